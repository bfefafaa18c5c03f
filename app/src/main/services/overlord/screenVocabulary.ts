// The fixed vocabulary of the approval rules: timings and bounds, identifiers, the named
// key bytes every automated writer sends, and the phrase patterns that recognise approval
// dialogs, composers, popup menus, surfaces that are never approvals, risky requests and
// secrets. Nothing here reads the clock, the screen or the network.
//
// Pattern habits: every pattern runs on code points with Unicode simple case folding (flags
// `u` and `iu`). A word character is an ASCII letter, digit or "_" only, so whole words use
// the lookarounds below: under `iu` JavaScript's \b and \w also count U+017F and U+212A as
// word characters. Every gap is bounded and stays on one line, so no pattern backtracks
// beyond a line of the snapshot.

// ---- timing (milliseconds of the main process's clock) ----

/** Delay before asking for a snapshot after output, an emulator reply, owner input or our own write: read the screen once it has settled. */
export const SNAPSHOT_AFTER_OUTPUT_MS = 650;
/** After a changed hash, the next snapshot comes this much later; two equal hashes in a row make a stable screen. */
export const SNAPSHOT_STABILITY_MS = 320;
/** Period of each session's heartbeat (the foreground-agent check). */
export const FOREGROUND_CHECK_MS = 2_000;
/** A foreground check authorises one write for the same request within this age (inclusive). */
export const FOREGROUND_LEASE_MS = 4_000;
/** A request just answered is not answered again within this time; also the retry delay after a failure. */
export const APPROVAL_RETRY_MS = 2_000;
/** An approval-shaped surface seen this long counts as stalled. */
export const APPROVAL_STALL_MS = 5_000;

// ---- bounds (counts; characters are code points) ----

/** Lines kept of a snapshot, and highlight rows kept of a centred frame. */
export const MAX_SNAPSHOT_LINES = 200;
/** Code points kept of each snapshot line and centred-frame line. */
export const MAX_LINE_CHARS = 1_000;
/** Highlights kept of a snapshot. */
export const MAX_SNAPSHOT_HIGHLIGHTS = 50;
/** Code points kept of one highlight's text. */
export const MAX_HIGHLIGHT_CHARS = 300;
/** Code points of one approval feedback text and one held-entry message. */
export const MAX_FEEDBACK_CHARS = 96;
/** Approvals kept per session. */
export const MAX_APPROVAL_HISTORY = 32;
/** Held entries kept per session. */
export const MAX_HELD_HISTORY = 16;
/** Approval-gap observations kept per session. */
export const MAX_APPROVAL_GAP_OBSERVATIONS = 64;
/** Logged (observation, stage) pairs remembered per session. */
export const MAX_APPROVAL_GAP_KEYS = 128;
/** Rows above and below the cursor row searched for choices. */
export const CHOICE_CURSOR_RADIUS = 12;
/** Last rows of the screen always searched for choices. */
export const CHOICE_TAIL_ROWS = 24;
/** Rows around each highlighted row searched for choices. */
export const CHOICE_HIGHLIGHT_RADIUS = 2;
/** Rows above the cursor row in the interactive context. */
export const INPUT_CONTEXT_BEFORE_CURSOR = 32;
/** Rows below the cursor row in the interactive context. */
export const INPUT_CONTEXT_AFTER_CURSOR = 8;
/** Header window above a menu; title search window; a Codex title further above its first option makes a tall dialog. */
export const LOCAL_MENU_HEADER_LINES = 32;
/** Header window above the cursor row without choices; generic authorization-header window above a menu. */
export const LOCAL_GENERIC_HEADER_LINES = 8;
/** Footer window below a menu (or the cursor row without choices). */
export const LOCAL_MENU_FOOTER_LINES = 8;
/** Longest command summary, in code points. */
export const SUMMARY_MAX_CHARS = 48;

// ---- identifiers and fixed texts ----

export const LOCAL_ENGINE_ID = 'local-rules-v1';
export const CODEX_TALL_DIALOG_FAMILY = 'codex-tall-approval';
/** The middle character is U+00B7 MIDDLE DOT. */
export const HELD_APPROVAL_MESSAGE = 'HELD \u00b7 YOUR TURN';
export { SUPPORTED_PROVIDERS as SUPPORTED_PROVIDER_HINTS } from '../terminalForegroundAgent';

/** The named key bytes: exactly these nine, in this order. */
export const KEY_BYTES: Readonly<{
  enter: string;
  escape: string;
  up: string;
  down: string;
  right: string;
  left: string;
  tab: string;
  space: string;
  backspace: string;
}> = Object.freeze({
  enter: '\r',
  escape: '\x1b',
  up: '\x1b[A',
  down: '\x1b[B',
  right: '\x1b[C',
  left: '\x1b[D',
  tab: '\t',
  space: ' ',
  backspace: '\x7f',
});

// ---- word boundaries and case folding ----

/** ASCII word characters; never case-folded, so U+017F and U+212A stay outside. */
const WORD_CLASS = '[A-Za-z0-9_]';
/** A whole word begins here: no ASCII word character before. */
const B = `(?<!${WORD_CLASS})`;
/** A whole word ends here: no ASCII word character after. */
const E = `(?!${WORD_CLASS})`;
/** Joins alternatives in order; each is tried in turn at the leftmost position. */
const any = (...parts: string[]): string => parts.map((part) => `(?:${part})`).join('|');

/**
 * Every code point whose simple case folding equals that of an ASCII letter: its two cases,
 * and U+017F LONG S beside s and U+212A KELVIN SIGN beside k.
 */
function letterFold(letter: string): string {
  const lower = letter.toLowerCase();
  const extra = lower === 's' ? '\\u017f' : lower === 'k' ? '\\u212a' : '';
  return `${lower}${lower.toUpperCase()}${extra}`;
}

/**
 * A case-insensitive pattern of ASCII letters written out as case-sensitive classes, so that
 * Unicode simple case folding holds for the phrases while the word class stays ASCII (the
 * `i` flag would fold U+017F and U+212A into it). Escapes are copied whole; a class gets
 * the folds of its letters; letter ranges are only allowed in the word class.
 */
function foldCase(source: string): string {
  let out = '';
  for (let at = 0; at < source.length; at += 1) {
    const char = source[at];
    if (char === '\\') {
      const width = source[at + 1] === 'u' ? 6 : source[at + 1] === 'x' ? 4 : 2;
      out += source.slice(at, at + width);
      at += width - 1;
    } else if (char === '[') {
      let end = at + 1;
      while (source[end] !== ']') end += source[end] === '\\' ? 2 : 1;
      const body = source.slice(at, end + 1);
      if (body === WORD_CLASS) out += body;
      else {
        if (/[A-Za-z]-[A-Za-z]/.test(body.replace(/\\./g, ''))) throw new Error(`letter range in ${body}`);
        let folded = '';
        for (let inner = 1; inner < body.length - 1; inner += 1) {
          if (body[inner] === '\\') {
            const width = body[inner + 1] === 'u' ? 6 : body[inner + 1] === 'x' ? 4 : 2;
            folded += body.slice(inner, inner + width);
            inner += width - 1;
          } else folded += /[A-Za-z]/.test(body[inner]) ? letterFold(body[inner]) : body[inner];
        }
        out += `[${folded}]`;
      }
      at = end;
    } else out += /[A-Za-z]/.test(char) ? `[${letterFold(char)}]` : char;
  }
  return out;
}

/** A case-insensitive pattern on code points, with ASCII word boundaries. */
const ci = (source: string, flags = ''): RegExp => new RegExp(foldCase(source), `u${flags}`);

// ---- safety patterns ----

export const SECRET_PROMPT_RE = ci(
  `${B}(?:password|passphrase|api[ _-]?key|access[ _-]?token|auth[ _-]?token|secret|otp|2fa|two[ -]?factor|verification code|one[ -]?time code|private key|seed phrase|recovery code)${E}`,
);

export const EXTERNAL_RISK_RE = ci(
  `${B}(?:` +
    any(
      'billing|payment|purchase|credit card|login',
      'sign[ -]?in',
      'authenticate',
      '(?:prod|production)[ -](?:deploy|deployment|release|publish)',
      // The gap is lazy and bounded to one line: at most 80 characters are ever tried.
      `(?:deploy|publish|release)(?:ing|ed)?${E}[^\\r\\n]{0,80}?${B}(?:to\\s+)?(?:prod|production)`,
      'force[ -]?push',
      'delete (?:the )?(?:account|repository|project|database)',
      'drop database',
      'outside (?:the )?(?:workspace|project)',
      'sudo|ssh host|host authenticity',
    ) +
    `)${E}`,
);

export const UNSAFE_PERMISSION_RE = ci(
  `${B}(?:always (?:allow|approve|accept|trust)|allow all|bypass|disable (?:all )?(?:permissions|safety|sandbox)|skip permissions|unrestricted|full disk access|don'?t ask (?:me )?again|for the rest of session|for this session|auto[ -]?approve|(?:remember|this|my) (?:choice|decision))${E}`,
);

// The rm form takes the first "r" after the dash: any "f" ending a word after a later "r"
// also follows the first one, and the fixed first step keeps the scan linear. For the same
// reason a form's gap stops where a later start of the same form begins (an rm start only
// when no word-ending "f" lies before its "r"): what the gap would find past it, the later
// start finds, so a line of many starts that fail is scanned once, not once per start.
const RM_START_WITHOUT_F = `${B}rm\\s+-(?:[^rf\\r\\n]|f(?=${WORD_CLASS}))*r`;
const GIT_PUSH = `${B}git\\s+push${E}`;
export const DESTRUCTIVE_COMMAND_RE = ci(
  any(
    `${B}rm\\s+-[^r\\r\\n]*r(?:(?!${RM_START_WITHOUT_F})[^\\r\\n])*?f${E}`,
    `${GIT_PUSH}(?:(?!${GIT_PUSH})[^\\r\\n])*?--force`,
    `${B}git\\s+reset\\s+--hard${E}`,
    `${B}drop\\s+(?:database|table)${E}`,
  ),
);

export const SENSITIVE_EDIT_TARGET_RE = ci(
  '(?:^|\\/)(?:\\.ssh|\\.aws|\\.config\\/gcloud|\\.github\\/workflows)(?:\\/|$)|(?:^|\\/)(?:credentials|credentials\\.json|\\.npmrc|\\.pypirc|\\.netrc|id_rsa(?:\\.pub)?|id_dsa(?:\\.pub)?|\\.git\\/config)$|(?:^|\\/)[^/]*\\.(?:pem|key|p12|pfx)$',
);

// ---- redaction and cleaning (replace every match) ----

export const APPROVAL_GAP_SECRET_ASSIGNMENT_RE = ci(
  `${B}(?:api[ _-]?key|access[ _-]?token|auth[ _-]?token|private[ _-]?key|password|passphrase|secret|otp)\\s*[:=]\\s*(?:"[^"]*"|'[^']*'|\\S+)`,
  'g',
);
export const APPROVAL_GAP_KNOWN_TOKEN_RE = new RegExp(
  `${B}(?:sk-[A-Za-z0-9_-]{12,}|ghp_[A-Za-z0-9]{12,}|github_pat_[A-Za-z0-9_]{12,}|AIza[A-Za-z0-9_-]{16,})${E}`,
  'gu',
);
/** A whole word of 32 or more: it begins and ends with a word character, "-" may lie between. */
export const APPROVAL_GAP_OPAQUE_TOKEN_RE = new RegExp(`${B}[A-Za-z0-9_][A-Za-z0-9_-]{30,}[A-Za-z0-9_]${E}`, 'gu');
export const ANSI_ESCAPE_RE = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|\x1b\][^\x07]*(?:\x07|\x1b\\)/gu;
export const BIDI_CONTROL_RE = /[\u202a-\u202e\u2066-\u2069]/gu;

// ---- choice labels (anchored at the label's start) ----

export const POSITIVE_CHOICE_RE = ci(`^(?:yes|allow|approve|accept|continue|proceed|create|apply|run|grant|enable|ok|okay|retry)${E}`);
export const AFFIRMATIVE_AUTHORIZATION_LABEL_RE = ci(`^(?:yes|allow|approve|accept|continue|proceed|apply|run|execute|grant)${E}`);
export const NEGATIVE_CHOICE_RE = ci(`^(?:no|deny|decline|reject|cancel|stop)${E}`);
export const APPROVAL_CHOICE_LABEL_RE = ci(`^(?:always\\s+allow|allow|yes|no|approve|accept|continue|proceed|cancel|deny|decline|retry)${E}`);
export const BROAD_APPROVAL_CHOICE_RE = ci(
  `${B}(?:always\\s+(?:allow|approve)|allow all|don'?t ask(?:\\s+me)?\\s+again|(?:for|during) (?:the rest of|this) session|for this conversation|in the future|commands? that start with|for these files|persistent(?:ly)?)${E}`,
);

// ---- screen surfaces ----

export const PRIMARY_COMPOSER_FOOTER_RE = ci(
  `${B}(?:(?:bypass permissions|accept edits|plan mode)\\s+on|shift\\+tab to cycle|esc to interrupt|for agents)${E}`,
);
export const POPUP_MENU_FOOTER_RE = ci(
  any(
    `${B}(?:esc|escape) to cancel${E}`,
    `${B}tab to amend${E}`,
    `${B}enter to (?:select|confirm|continue|submit)${E}`,
    // The arrow glyphs are no word characters: no boundary is asked before them.
    `(?:${B}(?:arrow keys?|up\\/down)|\\u2191\\/\\u2193)\\s+to navigate${E}`,
    `${B}space to (?:select|toggle|confirm)${E}`,
  ),
);
export const EXPLICIT_ENTER_PROMPT_RE = ci(
  '(?:press|hit)(?:\\s+the)?\\s+enter(?:\\s+to\\s+(?:continue|confirm))?(?:\\s+or\\s+(?:esc|escape)\\s+to\\s+cancel)?[.!:]?\\s*$',
);
export const EXPLICIT_CHOICE_PROMPT_RE = ci(`^\\s*(?:please\\s+)?(?:select|choose)\\s+(?:(?:a|an|one|the)\\s+)?option${E}`);
export const LEGACY_MCP_APPROVAL_TITLE_RE = ci('^\\S(?:[^\\r\\n]*\\S)? needs your approval\\.$');

const AUTH_OBJECT = `${B}(?:command|edit|change|network(?: access)?|permission|permissions|request|tool)${E}`;
/** Up to 120 characters of one line without a question mark, then the named word. */
const within120 = (word: string): string => `(?=[^?\\r\\n]{0,120}?${word})`;
export const AUTHORIZATION_HEADER_RE = ci(
  '^(?:' +
    '(?:would you like|do you want|are you sure|are you sure you want)\\s+to\\s+(?:' +
    `(?:run|execute)${E}${within120(`${B}command${E}`)}` +
    `|(?:make|apply|approve)${E}${within120(`${B}(?:edit|change)${E}`)}` +
    `|(?:approve|allow|authorize|grant)${E}${within120(AUTH_OBJECT)}` +
    ')' +
    `|(?:approve|allow|authorize|grant|confirm)${E}${within120(AUTH_OBJECT)}` +
    ')[^?\\r\\n]{0,220}\\?(?:\\s*(?:\\[[yn]+\\/[yn]+\\]|\\([yn]+\\/[yn]+\\)))?\\s*$',
);

// ---- summaries ----

export const COMMAND_APPROVAL_RE = ci(`${B}(?:run|execute)\\s+(?:the\\s+)?(?:following\\s+)?command${E}`);
export const EDITS_APPROVAL_RE = ci(`${B}make\\s+the\\s+following\\s+edits${E}`);
export const SUMMARY_ASSIGNMENT_RE = /^[A-Za-z_][A-Za-z0-9_]*=/u;
export const SUMMARY_PROGRAM_RE = /^[A-Za-z0-9._+-]{1,32}$/u;
export const SUMMARY_WORD_RE = /^[a-z][a-z0-9._:-]{0,31}$/u;

// ---- surfaces that are never approvals ----

export const QUESTION_PROGRESS_RE = ci(`^\\s*Question\\s+\\d+\\/\\d+${E}`);
export const FIELD_PROGRESS_RE = ci(`^\\s*Field\\s+\\d+\\/\\d+${E}`);
export const REQUIRED_UNANSWERED_RE = ci(`${B}required unanswered${E}`);
export const REQUEST_ANSWER_FOOTER_RE = ci(`${B}(?:enter to submit answer|navigate questions|add notes)${E}`);
export const FREEFORM_INPUT_RE = ci(`${B}Type your answer${E}(?:\\s*\\(optional\\))?`);
export const UNANSWERED_CONFIRMATION_RE = ci('^\\s*Submit with unanswered questions\\?\\s*$');
export const PERMISSION_SETTINGS_RE = ci('^\\s*Update Model Permissions\\s*$');
export const APP_LINK_ACTION_RE = ci(
  '^(?:Open sign-in URL|Manage on ChatGPT|Enable app|Disable app|Install on ChatGPT|Open link|I finished|I already signed in|I already Installed it)(?:\\s{2,}[\\s\\S]*)?$',
);
export const APP_LINK_FOOTER_RE = ci(`${B}esc to close${E}`);
