// The owner-facing texts of Zadizozo access: the two consents asked before this computer or
// one of its terminals is opened to the owner's other computers, the paragraph that
// describes an access status, and the lookup of a computer by the name the owner typed.
// Pure; shared by the pages (loaded on first use) and the access service.

export const OVERLORD_ACCESS_CONSENT_MESSAGE = [
  'Allow Zadizozo access on this computer?',
  '',
  'Agents in Quibforge on your other computers, signed in to the same account, can then:',
  '• list the terminals you open to your other computers here, read their screens and type into them, within the same guards as agents in your other tabs;',
  '• start Claude Code or Codex sessions here when you ask them to.',
  '',
  'They cannot reach private tabs or terminals you did not open to them, and cannot run anything outside a terminal. Screens they read travel end-to-end encrypted through the Quibforge relay to the asking computer and its agent.',
  '',
  'Turn it off any time in Settings or with /overlord access off: every connection closes at once.',
].join('\n');

export const OVERLORD_REMOTE_CONSENT_MESSAGE = [
  'Open this terminal to your other computers?',
  '',
  'Agents in Quibforge on your other computers can then read this terminal’s screen, type into it and answer its dialogs, within the guards (never while you type, never a private tab).',
  'What they read travels end-to-end encrypted through the Quibforge relay to the asking computer and its agent.',
  '',
  'Close it any time with the remote button or /overlord supervise remote off.',
].join('\n');

/** Minutes below one hour, hours below one day, then days, for "used … ago". */
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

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

function text(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/gu, ' ').trim() : '';
}

/** The status's computers that carry a device id and a name, in stored order. */
function computersOf(status: unknown): OverlordAccessComputer[] {
  const list = isObject(status) && Array.isArray(status.computers) ? status.computers : [];
  const computers: OverlordAccessComputer[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const deviceId = typeof entry.deviceId === 'string' ? entry.deviceId : '';
    const name = text(entry.name);
    if (deviceId === '' || name === '') continue;
    const lastUsedAt = typeof entry.lastUsedAt === 'number' && Number.isFinite(entry.lastUsedAt) ? entry.lastUsedAt : null;
    computers.push({ deviceId, name, lastUsedAt, connected: entry.connected === true, blocked: entry.blocked === true });
  }
  return computers;
}

function agoText(lastUsedAt: number | null, now: number): string {
  if (lastUsedAt === null) return 'not used yet';
  const elapsed = Math.max(0, now - lastUsedAt);
  if (elapsed < MINUTE_MS) return 'used just now';
  if (elapsed < HOUR_MS) return `used ${Math.floor(elapsed / MINUTE_MS)}m ago`;
  if (elapsed < DAY_MS) return `used ${Math.floor(elapsed / HOUR_MS)}h ago`;
  return `used ${Math.floor(elapsed / DAY_MS)}d ago`;
}

/** One paragraph on an access status: on or off, its problem, and the computers that used it. */
export function describeOverlordAccess(status: unknown, now: number = Date.now()): string {
  if (!isObject(status)) return 'Zadizozo access is unavailable.';
  const parts: string[] = [];
  if (status.enabled === true) {
    const name = text(status.computer);
    parts.push(name === '' ? 'Zadizozo access is on for this computer.' : `Zadizozo access is on for this computer (${name}).`);
    if (status.relay !== 'ready') parts.push('The relay is not connected yet, so other computers cannot reach it right now.');
  } else {
    parts.push('Zadizozo access is off: no other computer can reach this one.');
  }
  const problem = text(status.problem);
  if (problem !== '') parts.push(problem.endsWith('.') ? problem : `${problem}.`);
  const computers = computersOf(status);
  if (computers.length > 0) {
    const rows = computers.map((computer) => {
      const facts = [computer.connected ? 'connected' : agoText(computer.lastUsedAt, now)];
      if (computer.blocked) facts.push('blocked');
      return `${computer.name} (${facts.join(', ')})`;
    });
    parts.push(`Computers that used it: ${rows.join('; ')}.`);
  }
  return parts.join(' ');
}

/** Lowercase letters and digits only: "Ana's MacBook-Pro" and "anas macbook pro" compare equal. */
function comparable(value: string): string {
  return value.normalize('NFKD').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

/** The only computer named exactly as asked, else the only one whose name contains it, else none. */
export function findAccessComputer(status: unknown, query: unknown): OverlordAccessComputer | null {
  const wanted = typeof query === 'string' ? comparable(query) : '';
  if (wanted === '') return null;
  const computers = computersOf(status);
  const exact = computers.filter((computer) => comparable(computer.name) === wanted);
  if (exact.length === 1) return exact[0];
  if (exact.length > 1) return null;
  const partial = computers.filter((computer) => comparable(computer.name).includes(wanted));
  return partial.length === 1 ? partial[0] : null;
}
