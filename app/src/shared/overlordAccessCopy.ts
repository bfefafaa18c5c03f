// The owner-facing texts of Zadizozo access and local agent collaboration: the two consents
// asked before this computer or one of its terminals is opened to the owner's other
// computers, the Settings descriptions, the paragraph that describes an access status, and
// the lookup of a computer by the name the owner typed. Pure; shared by the pages (loaded on
// first use) and the access service.

export const OVERLORD_ACCESS_CONSENT_MESSAGE = [
  'Allow Zadizozo access on this computer?',
  '',
  'When on, Claude Code or Codex in a Quibforge tab on your other computers (signed in to this same Quibforge account) can:',
  '\u2022 supervise the terminals here that you open to them (type /overlord supervise remote on in a terminal; its Zadizozo then shows REMOTE): read the screen, type at the prompt and answer questions, within the same guards as tabs on this computer (never while you are typing here);',
  '\u2022 start new Claude Code or Codex sessions here, in your project folders. Each opens as a new tab marked with the computer that started it, which can then supervise it.',
  '',
  'Your other computers get no shell here and cannot open other terminals or files directly. But a Claude Code or Codex session they start or supervise works here with its normal permissions, like a session you start yourself: it can read and change files and run commands when asked to. Connections are end-to-end encrypted through Quibforge\'s relay and only come from computers signed in to this account. A computer that reads a screen sends it to its agent\'s provider (Anthropic or OpenAI). Quibforge must stay running and signed in here.',
  '',
  'Turn it off in Settings or with /overlord access off: every connection closes at once.',
].join('\n');

export const OVERLORD_REMOTE_CONSENT_MESSAGE = [
  'Open this terminal to your other computers?',
  '',
  'When on, Claude Code or Codex in a Quibforge tab on your other computers can read this terminal\'s screen, type into it (so whatever runs here acts on what they type, with its own permissions), answer its goal-mode questions and turn Zadizozo or goal mode on or off, within the guards: never while you are typing, at most 6 sends a minute, named keys only in dialogs, and every action is written to this LOG. While it is open, the agent in this tab cannot act on your other tabs or computers.',
  '',
  'What they read goes to their agent\'s provider (Anthropic or OpenAI). Turn it off here at any time.',
].join('\n');

/** Said first, before any consent, where this build has no address of Quibforge's server. */
export const OVERLORD_REMOTE_NEEDS_SERVER_MESSAGE =
  "Opening this terminal to your other computers needs Quibforge's server, and this copy of Quibforge has none configured (API_BASE_URL is not set).";

export const COLLABORATION_DESCRIPTION =
  'Lets Claude Code or Codex in one Quibforge tab read your other tabs on this computer, send them prompts and answer their dialogs. What an agent reads goes to its AI provider. Your typing pauses agents in that tab for 30 seconds, and every action is in that tab\'s Zadizozo LOG. Make one tab private from its tab menu (right-click) or with /overlord supervise off. Your other computers stay off unless you allow them below.';

export const ACCESS_DESCRIPTION =
  'Lets Claude Code or Codex in Quibforge on your other computers (signed in to this account) start sessions here and supervise the terminals you open to them (/overlord supervise remote on in a terminal; its Zadizozo shows REMOTE).';

export interface OverlordAccessComputer {
  deviceId: string;
  name: string;
  lastUsedAt: number | null;
  connected: boolean;
  blocked: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The status's computers that carry a device id and a name, in stored order. */
function computersOf(status: unknown): OverlordAccessComputer[] {
  const list = isObject(status) && Array.isArray(status.computers) ? status.computers : [];
  const computers: OverlordAccessComputer[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const deviceId = typeof entry.deviceId === 'string' ? entry.deviceId : '';
    const name = typeof entry.name === 'string' ? entry.name : '';
    if (deviceId === '' || name === '') continue;
    const lastUsedAt = typeof entry.lastUsedAt === 'number' && Number.isFinite(entry.lastUsedAt) ? entry.lastUsedAt : null;
    computers.push({ deviceId, name, lastUsedAt, connected: entry.connected === true, blocked: entry.blocked === true });
  }
  return computers;
}

/** "just now", "<n> min ago", "<n> h ago" or "<n> days ago"; none without a time. */
export function relativeLastUse(lastUsedAt: unknown, now: number): string | null {
  if (typeof lastUsedAt !== 'number' || Number.isNaN(lastUsedAt)) return null;
  const minutes = Math.round((now - lastUsedAt) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.round(hours / 24)} days ago`;
}

/** One paragraph on an access status: on or off, its problem, and the computers that used it. */
export function describeOverlordAccess(status: unknown, now: number = Date.now()): string {
  if (!isObject(status)) return 'Zadizozo access is unavailable.';
  const name = typeof status.computer === 'string' && status.computer !== '' ? status.computer : 'this computer';
  const problem = typeof status.problem === 'string' && status.problem !== '' ? status.problem : null;
  const parts: string[] = [];
  if (status.enabled === true && status.serverConfigured === false) {
    // Switched on, but nothing can reach this computer: the setting is not a working access.
    parts.push("Zadizozo access is switched on, but no other computer can reach this one: it needs Quibforge's server.");
  } else if (status.enabled === true) {
    parts.push(`Zadizozo access is on: your other computers can reach ${name} by that name.`);
    if (status.relay !== 'ready' && problem === null) parts.push('Connecting to the Quibforge relay\u2026');
  } else {
    parts.push('Zadizozo access is off: no other computer can reach this one.');
  }
  if (problem !== null) parts.push(problem);
  const computers = computersOf(status);
  if (computers.length > 0) {
    const rows = computers.map((computer) => {
      const tags: string[] = [];
      const used = computer.connected ? 'connected' : relativeLastUse(computer.lastUsedAt, now);
      if (used !== null) tags.push(used);
      if (computer.blocked) tags.push('blocked');
      return tags.length > 0 ? `${computer.name} (${tags.join(', ')})` : computer.name;
    });
    parts.push(`Computers that used it: ${rows.join('; ')}.`);
  }
  return parts.join(' ');
}

/** Lower case, every run of characters other than a to z and 0 to 9 one space, trimmed. */
function comparable(value: string): string {
  return value
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** The only computer named exactly as asked, else the only one whose name contains it, else none. */
export function findAccessComputer(status: unknown, query: unknown): OverlordAccessComputer | null {
  const wanted = typeof query === 'string' ? comparable(query) : '';
  if (wanted === '') return null;
  const computers = computersOf(status);
  const exact = computers.filter((computer) => comparable(computer.name) === wanted);
  if (exact.length === 1) return exact[0];
  const partial = computers.filter((computer) => comparable(computer.name).includes(wanted));
  return partial.length === 1 ? partial[0] : null;
}
