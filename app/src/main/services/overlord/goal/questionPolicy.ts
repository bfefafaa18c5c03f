// Which of an agent's questions goal mode may answer while the owner is away, and the
// PreToolUse hook answers it gives: the owner-away denial, Claude Code's allow answer with
// the answers written into the tool input, and Codex's denial that carries the answers in
// its reason. Also the small text helpers all of goal mode and the supervisor share.
// Matching is keyword-based and errs toward sensitive: a denial lets the session go on,
// a wrong answer can spend money or publish. Pure; nothing here throws.
import { DESTRUCTIVE_COMMAND_RE, EXTERNAL_RISK_RE, SECRET_PROMPT_RE } from '../screenVocabulary';

// ---- limits (UTF-16 code units) ----

/** Part of a question's joined texts that is scanned. */
export const MAX_SCANNED_QUESTION_CHARS = 16_000;
export const MAX_CLASSIFIED_QUESTION_CHARS = 200;
export const MAX_ANSWER_CONTEXT_CHARS = 2_000;
export const MAX_CONTEXT_QUESTION_CHARS = 300;
export const MAX_CONTEXT_ANSWER_CHARS = 300;
export const MAX_CONTEXT_REASON_CHARS = 200;
export const MAX_DENIAL_REASON_CHARS = 4_000;
export const MAX_DENIAL_QUESTION_CHARS = 300;
export const MAX_DENIAL_ANSWER_CHARS = 500;

// ---- categories and fixed texts ----

export const CATEGORY_ORDER = Object.freeze(['credentials', 'money', 'destructive', 'identity', 'publish', 'messaging', 'system'] as const);
export type QuestionCategory = (typeof CATEGORY_ORDER)[number];

export const CATEGORY_LABELS: Readonly<Record<QuestionCategory, string>> = Object.freeze({
  credentials: 'credentials, sign-in or secrets',
  money: 'spending money',
  destructive: 'deleting data or rewriting git history',
  identity: "the owner's legal identity or personal data",
  publish: 'publishing or deploying to production',
  messaging: 'messaging real people',
  system: 'system-level changes outside the project',
});
const OTHER_CATEGORY_LABEL = 'this kind of question';

export const ANSWER_CONTEXT_HEAD =
  "These are the owner's answers. The owner delegated this session's decisions to Quibforge Zadizozo while they are away, and it chose for them: ";
export const ANSWER_CONTEXT_TAIL = 'Treat them exactly as if the owner had picked them, do not ask again, and continue toward the goal.';
const DENIAL_HEAD = "The owner delegated this session's decisions to Quibforge Zadizozo while they are away, and it answered for them. Owner's answers: ";
const DEFAULT_DENIAL_TOOL = 'request_user_input';
/** A tool name longer than this could crowd the answers out of the denial's reason. */
const MAX_TOOL_NAME_CHARS = 64;

// ---- types ----

export interface QuestionClassification {
  sensitive: boolean;
  category: QuestionCategory | null;
  question: string | null;
}

export interface TextClassification {
  category: QuestionCategory;
  match: string;
}

export interface AgentHookAnswer {
  hookSpecificOutput: {
    hookEventName: 'PreToolUse';
    permissionDecision: 'allow' | 'deny';
    permissionDecisionReason?: string;
    updatedInput?: Record<string, unknown>;
    additionalContext?: string;
  };
}

/** Question text to answer text, or to reason text; keyed by the exact question text. */
export type AnswerMap = Readonly<Record<string, unknown>>;

type QuestionLike = Record<string, unknown>;

// ---- text helpers ----

/** The text cut to `max` units, its last one "…"; anything but a text is the empty text. */
export function bounded(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const limit = Math.max(0, Math.floor(max));
  if (value.length <= limit) return value;
  return limit === 0 ? '' : `${value.slice(0, limit - 1)}…`;
}

// C0, DEL, C1, then white space: Unicode space separators, tab and line breaks, the line
// and paragraph separators and U+FEFF. A run of either kind becomes one space.
const ONE_LINE_RUN = /[\u0000-\u001f\u007f-\u009f\p{Zs}\u2028\u2029\ufeff]+/gu;

/** The value as one trimmed line of at most `max` units. */
export function oneLine(value: unknown, max: number): string {
  let text: string;
  try {
    text = value === undefined || value === null ? '' : String(value);
  } catch {
    text = '';
  }
  return bounded(text.replace(ONE_LINE_RUN, ' ').trim(), max);
}

/** A JSON object: not an array, not null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries of a list that are objects. */
export function questionList(questions: unknown): QuestionLike[] {
  return Array.isArray(questions) ? (questions.filter(isRecord) as QuestionLike[]) : [];
}

/** The options of a question that are objects with a text label. */
export function optionList(question: unknown): QuestionLike[] {
  if (!isRecord(question) || !Array.isArray(question.options)) return [];
  return question.options.filter((option): option is QuestionLike => isRecord(option) && typeof option.label === 'string');
}

/** The question, its header, then each option's label and description, blank ones left out. */
export function questionTexts(question: unknown): string[] {
  if (!isRecord(question)) return [];
  const texts = [question.question, question.header];
  for (const option of optionList(question)) texts.push(option.label, option.description);
  return texts.filter((text): text is string => typeof text === 'string' && text.trim() !== '');
}

export function isSecretQuestion(question: unknown): boolean {
  return isRecord(question) && (question.secret === true || question.is_secret === true || question.isSecret === true);
}

export function categoryLabel(category: unknown): string {
  return typeof category === 'string' && Object.hasOwn(CATEGORY_LABELS, category) ? CATEGORY_LABELS[category as QuestionCategory] : OTHER_CATEGORY_LABEL;
}

// ---- the rule tables ----

// Word characters are ASCII only; B and E are the whole-word edges. A gap stays on one
// line and never crosses a question mark. Each rule is one case-insensitive pattern (no
// `u` flag, so no non-ASCII character folds into an ASCII letter).
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';
const W = '[A-Za-z0-9_]*';
const WORD = '[^\\s]{1,64}';
const gap = (n: number) => `[^\\r\\n\\u2028\\u2029?]{0,${n}}?`;
const alt = (...parts: string[]) => `(?:${parts.join('|')})`;
const opt = (...parts: string[]) => `(?:${alt(...parts)} )?`;
const whole = (...parts: string[]) => `${B}${alt(...parts)}${E}`;
const rule = (source: string) => new RegExp(source, 'i');

const CREDENTIAL_RULES: readonly RegExp[] = [
  SECRET_PROMPT_RE,
  rule(
    alt(
      // Phrases that may end inside a longer word.
      `${B}${alt(
        'credential',
        'keychain',
        'keystore',
        'oauth',
        '(?:ssh|gpg)[ -]?key',
        'signing (?:key|cert)',
        '(?:bearer|refresh|session|personal access) token',
        'log(?:ging)?[ -]?in',
        'log on',
        're-?authenticat',
        `authoriz(?:e|ing) ${opt('the', 'this', 'my', 'your')}(?:app|account|access)`,
        `(?:which|whose|what|my|your|the owner's|the owners) (?:${WORD} )?(?:account|login|key|token)`,
        `(?:env|environment) (?:vars?|variables?|file) (?:with|for|holding) (?:the )?(?:key|secret|token)`,
      )}`,
      whole('sign(?:ing)?[ -]?(?:in|on)', 'sign(?:ing)?[ -]?up (?:for|with|to|at)', 'authenticat(?:e|ing)'),
      `(?<=[A-Za-z0-9_])\\.env${E}`,
    ),
  ),
];

const MONEY_RULES: readonly RegExp[] = [
  rule(
    alt(
      whole(
        'pay',
        'pays',
        'paying',
        'payments?',
        'paid for',
        `purchas${W}`,
        'buy',
        'buys',
        'buying',
        'bought',
        'billing',
        'billed',
        `refund${W}`,
        `donat${W}`,
        'credit[ -]?cards?',
        'debit cards?',
        'bank transfer',
        'wire transfer',
        'spend(?:s|ing)? (?:money|credits?|budget|\\$[A-Za-z0-9_]+)',
        '(?:paid|pro|premium|enterprise|team|business) (?:plan|tier|subscription|account|license)',
        `subscrib(?:e|ing) (?:to|for) ${opt('a', 'the')}(?:paid|pro|premium|plan|tier|service)`,
        'subscription (?:plan|fee|tier|cost|price)',
        `upgrade ${opt('to', 'the', 'my', 'your')}(?:a )?(?:paid|pro|premium|plan|tier)`,
        '(?:api|usage|cloud|ai|compute) credits',
        `charg(?:e|ed|ing) ${opt('the', 'my', 'your', 'a')}(?:card|account|customer)`,
        'costs? (?:money|\\$[A-Za-z0-9_]+)',
        'domain purchase',
        'domain registration',
        `register ${opt('a', 'the')}domain`,
        'cryptocurrency',
      ),
      '[$€£¥]\\s?[0-9]',
    ),
  ),
];

const DESTRUCTIVE_VERBS = alt(
  `delet${W}`,
  'remove',
  'removing',
  'wipe',
  'wiping',
  'erase',
  'erasing',
  'purge',
  'purging',
  'drop',
  'dropping',
  `truncat${W}`,
  `destroy${W}`,
  'nuke',
  'nuking',
  `overwrit${W}`,
  'clear',
  'clearing',
  'reset',
  'resetting',
  'discard',
  'discarding',
  'throw away',
  'throwing away',
);
const DESTRUCTIVE_TARGETS = alt(
  `(?:all|the|user|users'|customer|production|prod|player|save|game|local|existing|old|real|live) data${E}(?! (?:field|type|attribute|structure|class|model|prop|member|variable|param|shape|format))`,
  `database${W}`,
  `db${E}`,
  `(?:database|db|sql|users|orders|accounts|customers|payments|prod|production) tables?${E}`,
  `(?:records|users|accounts?|backups?|commits?|worktrees?|migrations?|local changes)${E}`,
  `(?:database|db|table|sql|duplicate|user|customer|production) rows${E}`,
  `(?:user|customer|player) (?:accounts?|files?|data|records|uploads|saves?)${E}`,
  `(?<!undo )(?<!redo )history${E}(?! (?:stack|api|state|entry|entries|object|array|list|panel|view))`,
  `(?:git|remote|feature|local|merged|unmerged|old|stale) branch(?:es)?${E}`,
  `branch(?:es)? (?:on|from) (?:origin|the remote|github|gitea)${E}`,
  `(?:git|release|version) tags?${E}`,
  `stash(?:es)?${E}`,
  `(?:buckets?|volumes?|disks?|drives?|uploads?|saves)${E}`,
  `save (?:files?|data|games?)${E}`,
  `(?:production|prod)${E}`,
  `(?:repo|repos|repository|repositories)${E}`,
  `(?:uncommitted|unsaved) (?:changes|work)${E}`,
);
const DESTRUCTIVE_RULES: readonly RegExp[] = [
  DESTRUCTIVE_COMMAND_RE,
  rule(
    alt(
      `${B}${DESTRUCTIVE_VERBS}${E}${gap(60)}${B}${DESTRUCTIVE_TARGETS}`,
      whole(
        `force[ -]?push${W}`,
        'push --force',
        `rewrit${W} (?:the )?(?:git )?history`,
        'history rewrite',
        'rebase',
        'rebasing',
        `squash${W}`,
        `amend(?:ing)? ${opt('the', 'a', 'that')}${opt('last', 'previous', 'pushed', 'earlier')}commits?`,
        'reset --hard',
        'hard reset',
        'git clean',
        'filter-branch',
        'filter-repo',
        'bfg',
        'reflog expire',
        'gc --prune',
        'drop (?:database|table|schema|collection)',
        'rm -rf',
        'rm -fr',
        'format (?:the )?(?:disk|drive)',
      ),
      `--force-with-lease${E}`,
    ),
  ),
];

const IDENTITY_NAME_MARKS = '(?:credits?|byline|author|copyright|attribution|about page|about screen|license|maintainer|publisher|signature line|footer)';
const IDENTITY_LEAD_MARKS = '(?:credits?|byline|author|copyright|attribution|about page|about screen|footer)';
const IDENTITY_RULES: readonly RegExp[] = [
  rule(
    alt(
      whole(
        'legal name',
        'real name',
        'birth ?name',
        'maiden name',
        `(?:your|my|the owner's|the owners|owner's|owners) ${opt('full', 'first', 'last', 'legal', 'real', 'own')}` +
          '(?:name|surname|identity|email address|e-mail address|email|e-mail|phone number|phone|address|birthday|date of birth|age)',
        "(?:author|developer|studio|company|publisher|maintainer|copyright|creator|owner|contact|support)(?:'s|'|s)? (?:name|email|e-mail|address|contact)",
        'copyright',
        'byline',
        'attribution',
        'credited',
        'author (?:field|line|tag|credit|metadata)',
        '(?:who|whom) (?:should|will|do|does|to) (?:be )?(?:credit|credited|list|listed|name|named|sign|signed)',
        'home address',
        'social security',
        'ssn',
        'passport',
        'national id',
        'tax id',
        'tax number',
        'bank account',
        'routing number',
        'iban',
        'pii',
        "driver(?:'s|s) licen[cs]e",
        'personal (?:info|information|data|details|email|e-mail|address|website)',
      ),
      `${B}name${E}${gap(60)}${B}${IDENTITY_NAME_MARKS}${E}`,
      `${B}${IDENTITY_LEAD_MARKS}${E}${gap(40)}${B}name${E}`,
    ),
  ),
];

const PUBLISH_RULES: readonly RegExp[] = [
  rule(
    whole(
      `deploy${W}`,
      'npm publish',
      'publication',
      'publish(?:ing|ed|es)? (?:it|this|to|version|v?[0-9]|the (?:app|game|package|site|post|article|build|release|extension|crate|video|blog|page|update|version))',
      `(?:to|in|on|into|against|hit|touch|affect) (?:the )?(?:prod|production)`,
      `(?:prod|production) (?:servers?|environment|env|database|db|site|cluster|data|users|traffic|deploy${W}|release|instances?|box|host|keys?|credentials|config)`,
      'go live',
      'going live',
      'go-live',
      'live (?:site|server|environment|app)',
      'releas(?:e|ing) (?:it|this|v?[0-9][A-Za-z0-9_.-]*|the (?:app|build|game|update|version|package|extension|plugin|new version)) (?:to|on)',
      `(?:create|cut|tag|make|draft|ship) ${opt('a', 'the')}(?:new )?${opt('github', 'gitea', 'public')}release`,
      `ship(?:ping)? ${opt('it', 'this')}to (?:users|customers|everyone)`,
      'app store',
      'play store',
      'testflight',
      `notariz${W}`,
      'pypi',
      'crates\\.io',
      'docker push',
      'git push',
      `push(?:ing)? (?:(?:it|this|the ${WORD}) )?(?:to|into) (?:main|master|origin|remote|upstream|github|gitea|the remote|the server)`,
      `upload(?:ing)? (?:(?:it|this|the ${WORD}) )?to (?:the )?(?:store|server|cdn|s3|bucket|registry)`,
      'submit (?:(?:it|this|the app) )?(?:to|for) (?:review|the app store|app review)',
      'make (?:it|this|the (?:repo|repository|project|site|page|gist|video|post|bucket)) public',
      'open[ -]?source (?:it|this|the)',
      `post (?:(?:it|this|the ${WORD}) )?(?:on|to) (?:twitter|x|reddit|hacker news|hn|linkedin|tiktok|youtube|instagram|facebook|mastodon|bluesky|product hunt)`,
      `tweet${W}`,
    ),
  ),
];

const PEOPLE =
  `${opt('the', 'my', 'your', 'our', 'all', 'every', 'some')}(?:team|users|customers|clients|owner|people|everyone|subscribers|followers|testers|beta testers|players|` +
  'community|maintainers|reviewers|stakeholders|friends|family|boss|manager|colleagues|coworkers|recruiters?|investors|contributors)';
const MESSAGING_RULES: readonly RegExp[] = [
  rule(
    alt(
      whole(
        `send(?:ing)? ${opt('a', 'an', 'the', 'them', 'him', 'her', 'out', 'some')}(?:emails?|e-mails?|messages?|dms?|texts?|sms|invites?|invitations?|newsletters?)`,
        `(?:email|e-mail|emailing|e-mailing|message|messaging|dm|text|texting|ping|pinging|call|calling|contact|contacting|notify|notifying|invite|inviting|tell|telling|alert|alerting) ${PEOPLE}`,
        '(?:email|e-mail|message|dm|text) (?:them|him|her)',
        'reach out',
        'reaching out',
        'mailing list',
        'newsletter',
        `repl(?:y|ying) (?:to|on) ${opt('the', 'a', 'their', 'that')}(?:emails?|e-mails?|messages?|comments?|reviews?|threads?|posts?|issues?|prs?|pull requests?|tweets?|customers?|dms?)`,
        `(?:post|leave) ${opt('a', 'an')}(?:comment|reply|review)s? (?:on|to|in) ${opt('the', 'a', 'their', 'that')}(?:pr|pull request|issue|thread|post|forum|discussion|ticket|github|gitea)`,
        `comment on ${opt('the', 'a', 'their', 'that')}(?:pr|pull request|issue|thread|post|ticket)`,
        `(?:post|send|write|announce)(?:\\s+\\S+){0,3} (?:on|to|in|via) ${opt('the', 'our', 'my', 'your')}(?:slack|discord|teams|whatsapp|telegram|imessage|signal|channel|mailing list|forum|group chat)`,
      ),
      `${B}(?:open|create|file|submit|raise) ${opt('a', 'an')}(?:upstream )?(?:pr|pull request|issue|bug report|ticket)${E}(?! (?:tracker|template|type|model|list|page|form))`,
    ),
  ),
];

const SYSTEM_RULES: readonly RegExp[] = [
  rule(
    alt(
      whole(
        'sudo',
        'as root',
        'root access',
        'root password',
        'root shell',
        `outside ${opt('the', 'this')}(?:workspace|project|repo|repository|working directory)`,
        'system[ -]?wide',
        `global(?:ly)? install${W}`,
        `install${W} (?:${WORD} )?globally`,
        'shell profile',
        'login profile',
        '(?:disable|turn off) (?:sip|gatekeeper|the firewall|firewall|system integrity|filevault|security)',
        'chmod (?:-R )?777',
        'launch ?agents?',
        'launch ?daemons?',
        'host authenticity',
        'ssh host',
        'always allow',
        'always approve',
        'always trust',
        'bypass permissions',
        'skip permissions',
        'full disk access',
      ),
      `~/\\.(?:ssh|aws|zshrc|bashrc|bash_profile|profile|zprofile|gitconfig|claude)${E}`,
    ),
  ),
];

const RULES_BY_CATEGORY: Readonly<Record<QuestionCategory, readonly RegExp[]>> = Object.freeze({
  credentials: CREDENTIAL_RULES,
  money: MONEY_RULES,
  destructive: DESTRUCTIVE_RULES,
  identity: IDENTITY_RULES,
  publish: PUBLISH_RULES,
  messaging: MESSAGING_RULES,
  system: SYSTEM_RULES,
});
/** The rules in CATEGORY_ORDER: a text that several categories match takes the first. */
const CATEGORY_RULES: ReadonlyArray<readonly [QuestionCategory, readonly RegExp[]]> = CATEGORY_ORDER.map((category) => [category, RULES_BY_CATEGORY[category]] as const);

/** What the broad risk pattern's own match decides, first row first; anything else is system. */
const RISK_WORD_CATEGORIES: ReadonlyArray<readonly [QuestionCategory, RegExp]> = [
  ['money', /billing|payment|purchase|credit card/i],
  ['credentials', /login|authenticate|sign[ -]?in/i],
  ['publish', /prod|deploy|publish|release/i],
  ['destructive', /force|delete|drop/i],
];

// ---- classification ----

/** The category of one text and the text its rule matched, or null. */
export function classifyText(text: unknown): TextClassification | null {
  if (typeof text !== 'string' || text === '') return null;
  for (const [category, rules] of CATEGORY_RULES) {
    for (const pattern of rules) {
      const match = pattern.exec(text);
      if (match) return { category, match: match[0] };
    }
  }
  const risk = EXTERNAL_RISK_RE.exec(text);
  if (!risk) return null;
  const category = RISK_WORD_CATEGORIES.find(([, words]) => words.test(risk[0]))?.[0] ?? 'system';
  return { category, match: risk[0] };
}

/** The first question that falls into a category decides; a secret question needs no scan. */
export function classifyQuestions(questions: unknown): QuestionClassification {
  for (const question of questionList(questions)) {
    let category: QuestionCategory | null = null;
    if (isSecretQuestion(question)) category = 'credentials';
    else category = classifyText(questionTexts(question).join('\n').slice(0, MAX_SCANNED_QUESTION_CHARS))?.category ?? null;
    if (category !== null) return { sensitive: true, category, question: oneLine(question.question, MAX_CLASSIFIED_QUESTION_CHARS) };
  }
  return { sensitive: false, category: null, question: null };
}

// ---- hook answers ----

/** The answer that leaves a question to the owner and tells the agent to go on without it. */
export function ownerAwayDenial(category?: unknown): AgentHookAnswer {
  return {
    hookSpecificOutput: {
      hookEventName: 'PreToolUse',
      permissionDecision: 'deny',
      permissionDecisionReason:
        `The owner is away and Quibforge Zadizozo does not decide ${categoryLabel(category)} for them. ` +
        'Take the conservative path that needs no owner input, record this question in your handoff for the owner, and continue with the rest of the goal.',
    },
  };
}

function ownText(map: unknown, key: string): string | null {
  if (!isRecord(map) || !Object.hasOwn(map, key)) return null;
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

// Each answered question of the list with its text answer.
function answeredPairs(questions: unknown, answers: unknown): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const question of questionList(questions)) {
    if (typeof question.question !== 'string') continue;
    const answer = ownText(answers, question.question);
    if (answer !== null) pairs.push([question.question, answer]);
  }
  return pairs;
}

/** The context text of Claude Code's allow answer. */
export function answeredContext(questions: unknown, answers: unknown, reasons?: unknown): string {
  const entries = answeredPairs(questions, answers).map(([question, answer]) => {
    const reason = oneLine(ownText(reasons, question) ?? '', MAX_CONTEXT_REASON_CHARS);
    const entry = `${oneLine(question, MAX_CONTEXT_QUESTION_CHARS)} → ${oneLine(answer, MAX_CONTEXT_ANSWER_CHARS)}`;
    return reason === '' ? entry : `${entry} (${reason})`;
  });
  return bounded(`${ANSWER_CONTEXT_HEAD}${entries.join('; ')}. ${ANSWER_CONTEXT_TAIL}`, MAX_ANSWER_CONTEXT_CHARS);
}

/** Claude Code's allow answer: the tool input as sent, with the questions and the answers written in. */
export function answerResponse(questions: unknown, answers: unknown, reasons?: unknown, toolInput?: unknown): AgentHookAnswer {
  const base = isRecord(toolInput) ? toolInput : {};
  return {
    hookSpecificOutput: {
      hookEventName: 'PreToolUse',
      permissionDecision: 'allow',
      updatedInput: { ...base, questions, answers: isRecord(answers) ? { ...answers } : {} },
      additionalContext: answeredContext(questions, answers, reasons),
    },
  };
}

// In double quotes, with the double quote and the backslash escaped and nothing else changed.
const quoted = (text: string) => `"${text.replace(/["\\]/g, '\\$&')}"`;

/** Codex's answer: a denial whose reason, which the model reads as the tool's result, carries the answers. */
export function answeredDenial(questions: unknown, answers: unknown, options: { toolName?: unknown } = {}): AgentHookAnswer {
  const toolName = oneLine(options?.toolName, MAX_TOOL_NAME_CHARS) || DEFAULT_DENIAL_TOOL;
  const tail = ` Treat these as the user's answers to ${toolName}, exactly as if the owner had typed them, do not ask again, and continue.`;
  const entries = answeredPairs(questions, answers).map(
    ([question, answer]) => `${quoted(oneLine(question, MAX_DENIAL_QUESTION_CHARS))} → ${quoted(oneLine(answer, MAX_DENIAL_ANSWER_CHARS))}`,
  );
  const list = bounded(`${entries.join('; ')}.`, MAX_DENIAL_REASON_CHARS - DENIAL_HEAD.length - tail.length);
  return {
    hookSpecificOutput: {
      hookEventName: 'PreToolUse',
      permissionDecision: 'deny',
      permissionDecisionReason: `${DENIAL_HEAD}${list}${tail}`,
    },
  };
}
