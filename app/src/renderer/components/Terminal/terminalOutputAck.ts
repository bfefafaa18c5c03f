// Tells the main process how much of a terminal's pushed output the page has parsed,
// so its flow control holds further output at the pseudo-terminal instead of letting
// the emulator's own write queue grow. Counted in UTF-16 units of the pushed text.
// Output that no pane takes is acknowledged at once, or the terminal would stall.

type OutputParsed = (terminalId: number, units: number) => void;

export function acknowledgeTerminalOutput(terminalId: number, units: number): void {
  if (!Number.isSafeInteger(terminalId) || !(units > 0)) return;
  const parsed = (globalThis as { terminalOutputParsed?: OutputParsed }).terminalOutputParsed;
  if (typeof parsed === 'function') parsed(terminalId, units);
}
