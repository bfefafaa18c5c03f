// The fixed vocabulary of the approval rules: timings and bounds, identifiers, the named
// key bytes every automated writer sends, and the phrase patterns that recognise approval
// dialogs, composers, popup menus, surfaces that are never approvals, risky requests and
// secrets. Nothing here reads the clock, the screen or the network.
//
// Pattern habits: whole words use \b (ASCII word characters); every gap is bounded and
// stays on one line, so no pattern backtracks beyond a line of the snapshot.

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

// ---- safety patterns ----

export const SECRET_PROMPT_RE =
  /\b(?:password|passphrase|api[ _-]?key|access[ _-]?token|auth[ _-]?token|secret|otp|2fa|two[ -]?factor|verification code|one[ -]?time code|private key|seed phrase|recovery code)\b/i;

export const EXTERNAL_RISK_RE = new RegExp(
  '\\b(?:' +
  [
    'billing|payment|purchase|credit card|login',
    'sign[ -]?in',
    'authenticate',
    '(?:prod|production)[ -](?:deploy|deployment|release|publish)',
    // The gap is lazy and bounded to one line: at most 80 characters are ever tried.
    '(?:deploy|publish|release)(?:ing|ed)?\\b[^\\r\\n]{0,80}?\\b(?:to\\s+)?(?:prod|production)',
    'force[ -]?push',
    'delete (?:the )?(?:account|repository|project|database)',
    'drop database',
    'outside (?:the )?(?:workspace|project)',
    'sudo|ssh host|host authenticity',
  ]
    .map((part) => `(?:${part})`)
    .join('|') +
    ')\\b',
  'i',
);

export const UNSAFE_PERMISSION_RE =
  /\b(?:always (?:allow|approve|accept|trust)|allow all|bypass|disable (?:all )?(?:permissions|safety|sandbox)|skip permissions|unrestricted|full disk access|don'?t ask (?:me )?again|for the rest of session|for this session|auto[ -]?approve|(?:remember|this|my) (?:choice|decision))\b/i;

// The rm form takes the first "r" after the dash: any "f" ending a word after a later "r"
// also follows the first one, and the fixed first step keeps the scan linear.
export const DESTRUCTIVE_COMMAND_RE =
  /\brm\s+-[^r\r\n]*r[^\r\n]*?f\b|\bgit\s+push\b[^\r\n]*?--force|\bgit\s+reset\s+--hard\b|\bdrop\s+(?:database|table)\b/i;

export const SENSITIVE_EDIT_TARGET_RE =
  /(?:^|\/)(?:\.ssh|\.aws|\.config\/gcloud|\.github\/workflows)(?:\/|$)|(?:^|\/)(?:credentials|credentials\.json|\.npmrc|\.pypirc|\.netrc|id_rsa(?:\.pub)?|id_dsa(?:\.pub)?|\.git\/config)$|(?:^|\/)[^/]*\.(?:pem|key|p12|pfx)$/i;

// ---- redaction and cleaning (replace every match) ----

export const APPROVAL_GAP_SECRET_ASSIGNMENT_RE =
  /\b(?:api[ _-]?key|access[ _-]?token|auth[ _-]?token|private[ _-]?key|password|passphrase|secret|otp)\s*[:=]\s*(?:"[^"]*"|'[^']*'|\S+)/gi;
export const APPROVAL_GAP_KNOWN_TOKEN_RE =
  /\b(?:sk-[A-Za-z0-9_-]{12,}|ghp_[A-Za-z0-9]{12,}|github_pat_[A-Za-z0-9_]{12,}|AIza[A-Za-z0-9_-]{16,})(?![A-Za-z0-9_-])/g;
export const APPROVAL_GAP_OPAQUE_TOKEN_RE = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{32,}(?![A-Za-z0-9_-])/g;
export const ANSI_ESCAPE_RE = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|\x1b\][^\x07]*(?:\x07|\x1b\\)/g;
export const BIDI_CONTROL_RE = /[\u202a-\u202e\u2066-\u2069]/g;

// ---- choice labels (anchored at the label's start) ----

export const POSITIVE_CHOICE_RE = /^(?:yes|allow|approve|accept|continue|proceed|create|apply|run|grant|enable|ok|okay|retry)\b/i;
export const AFFIRMATIVE_AUTHORIZATION_LABEL_RE = /^(?:yes|allow|approve|accept|continue|proceed|apply|run|execute|grant)\b/i;
export const NEGATIVE_CHOICE_RE = /^(?:no|deny|decline|reject|cancel|stop)\b/i;
export const APPROVAL_CHOICE_LABEL_RE = /^(?:always\s+allow|allow|yes|no|approve|accept|continue|proceed|cancel|deny|decline|retry)\b/i;
export const BROAD_APPROVAL_CHOICE_RE =
  /\b(?:always\s+(?:allow|approve)|allow all|don'?t ask(?:\s+me)?\s+again|(?:for|during) (?:the rest of|this) session|for this conversation|in the future|commands? that start with|for these files|persistent(?:ly)?)\b/i;

// ---- screen surfaces ----

export const PRIMARY_COMPOSER_FOOTER_RE =
  /\b(?:(?:bypass permissions|accept edits|plan mode)\s+on|shift\+tab to cycle|esc to interrupt|for agents)\b/i;
export const POPUP_MENU_FOOTER_RE =
  /\b(?:esc|escape) to cancel\b|\btab to amend\b|\benter to (?:select|confirm|continue|submit)\b|(?:\b(?:arrow keys?|up\/down)|\u2191\/\u2193)\s+to navigate\b|\bspace to (?:select|toggle|confirm)\b/i;
export const EXPLICIT_ENTER_PROMPT_RE =
  /(?:press|hit)(?:\s+the)?\s+enter(?:\s+to\s+(?:continue|confirm))?(?:\s+or\s+(?:esc|escape)\s+to\s+cancel)?[.!:]?\s*$/i;
export const EXPLICIT_CHOICE_PROMPT_RE = /^\s*(?:please\s+)?(?:select|choose)\s+(?:(?:a|an|one|the)\s+)?option\b/i;
export const LEGACY_MCP_APPROVAL_TITLE_RE = /^\S(?:[^\r\n]*\S)? needs your approval\.$/i;

const AUTH_OBJECT = '\\b(?:command|edit|change|network(?: access)?|permission|permissions|request|tool)\\b';
/** Up to 120 characters of one line without a question mark, then the named word. */
const within120 = (word: string): string => `(?=[^?\\r\\n]{0,120}?${word})`;
export const AUTHORIZATION_HEADER_RE = new RegExp(
  '^(?:' +
    '(?:would you like|do you want|are you sure|are you sure you want)\\s+to\\s+(?:' +
    `(?:run|execute)\\b${within120('\\bcommand\\b')}` +
    `|(?:make|apply|approve)\\b${within120('\\b(?:edit|change)\\b')}` +
    `|(?:approve|allow|authorize|grant)\\b${within120(AUTH_OBJECT)}` +
    ')' +
    `|(?:approve|allow|authorize|grant|confirm)\\b${within120(AUTH_OBJECT)}` +
    ')[^?\\r\\n]{0,220}\\?(?:\\s*(?:\\[[yn]+\\/[yn]+\\]|\\([yn]+\\/[yn]+\\)))?\\s*$',
  'i',
);

// ---- summaries ----

export const COMMAND_APPROVAL_RE = /\b(?:run|execute)\s+(?:the\s+)?(?:following\s+)?command\b/i;
export const EDITS_APPROVAL_RE = /\bmake\s+the\s+following\s+edits\b/i;
export const SUMMARY_ASSIGNMENT_RE = /^[A-Za-z_][A-Za-z0-9_]*=/;
export const SUMMARY_PROGRAM_RE = /^[A-Za-z0-9._+-]{1,32}$/;
export const SUMMARY_WORD_RE = /^[a-z][a-z0-9._:-]{0,31}$/;

// ---- surfaces that are never approvals ----

export const QUESTION_PROGRESS_RE = /^\s*Question\s+\d+\/\d+\b/i;
export const FIELD_PROGRESS_RE = /^\s*Field\s+\d+\/\d+\b/i;
export const REQUIRED_UNANSWERED_RE = /\brequired unanswered\b/i;
export const REQUEST_ANSWER_FOOTER_RE = /\b(?:enter to submit answer|navigate questions|add notes)\b/i;
export const FREEFORM_INPUT_RE = /\bType your answer\b(?:\s*\(optional\))?/i;
export const UNANSWERED_CONFIRMATION_RE = /^\s*Submit with unanswered questions\?\s*$/i;
export const PERMISSION_SETTINGS_RE = /^\s*Update Model Permissions\s*$/i;
export const APP_LINK_ACTION_RE =
  /^(?:Open sign-in URL|Manage on ChatGPT|Enable app|Disable app|Install on ChatGPT|Open link|I finished|I already signed in|I already Installed it)(?:\s{2,}[\s\S]*)?$/i;
export const APP_LINK_FOOTER_RE = /\besc to close\b/i;
