// Tells the main process how much of a terminal's pushed output the page has parsed,
// so its flow control holds further output back instead of letting the emulator's own
// write queue grow. Counted in UTF-8 bytes, as the main process counts what it sent.
// Output that no pane takes is acknowledged at once, or the terminal would stall.

type OutputParsed = (terminalId: number, units: number) => void;

/** Reports not sent yet, per terminal: one task's parsing goes out as one report each. */
const pending = new Map<number, number>();

function sendPending(): void {
  const parsed = (globalThis as { terminalOutputParsed?: OutputParsed }).terminalOutputParsed;
  for (const [terminalId, units] of pending) {
    pending.delete(terminalId);
    if (typeof parsed === 'function') parsed(terminalId, units);
  }
}

/**
 * The emulator calls back once per parsed write, many times in one of its parse slices;
 * the reports of a slice are summed and sent when it ends (a message each took some
 * 80 µs of the page's thread under a flood), still before the page does anything else.
 */
export function acknowledgeTerminalOutput(terminalId: number, units: number): void {
  if (!Number.isSafeInteger(terminalId) || !(units > 0)) return;
  if (pending.size === 0) queueMicrotask(sendPending);
  pending.set(terminalId, (pending.get(terminalId) ?? 0) + units);
}

/** Live output arrives as UTF-8 bytes (binary frames); text comes from older pushes and tests. */
export type TerminalOutputData = string | Uint8Array;

export function isTerminalOutputData(value: unknown): value is TerminalOutputData {
  return typeof value === 'string' || value instanceof Uint8Array;
}

/** The output's size in UTF-8 bytes, the unit of the reports. */
export function terminalOutputBytes(data: TerminalOutputData): number {
  if (typeof data !== 'string') return data.byteLength;
  let bytes = data.length;
  for (let i = 0; i < data.length; i++) {
    const unit = data.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) bytes += 1;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < data.length && (data.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: two units, four bytes.
      bytes += 2;
      i++;
    } else bytes += 2;
  }
  return bytes;
}
