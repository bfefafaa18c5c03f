// Terminal output travels from the main process to a page as binary WebSocket frames, not
// JSON: no escaping (which inflated colour-heavy output by a fifth) and no stringify on the
// main process's thread. A frame is a fixed header and the output's UTF-8 bytes, which
// the page hands to its emulator as they are. Every other message stays a JSON text frame.
//
//   byte 0      frame kind (TERMINAL_DATA_FRAME_KIND)
//   bytes 1-4   terminal handle, unsigned 32-bit little-endian
//   bytes 5-8   sequence of the frame within its terminal, unsigned 32-bit little-endian
//   bytes 9-    the output as the program wrote it, UTF-8, never a split sequence (frames
//               are cut only between sequences; bytes that are not UTF-8 pass as they are)

/** The first byte of a terminal output frame; other values are refused. */
export const TERMINAL_DATA_FRAME_KIND = 1;
/** Kind, handle and sequence. */
export const TERMINAL_DATA_HEADER_BYTES = 9;
/** Sequences count frames of one terminal from 1 and wrap after 2^32 - 1. */
export const TERMINAL_DATA_SEQUENCE_LIMIT = 2 ** 32;

export interface TerminalDataFrame {
  terminalId: number;
  sequence: number;
  /** The output bytes, a view into the received frame. */
  data: Uint8Array;
}

/** Writes the header into the first bytes of `frame`; the caller has put the output after it. */
export function writeTerminalDataHeader(frame: Uint8Array, terminalId: number, sequence: number): void {
  const view = new DataView(frame.buffer, frame.byteOffset, TERMINAL_DATA_HEADER_BYTES);
  view.setUint8(0, TERMINAL_DATA_FRAME_KIND);
  view.setUint32(1, terminalId, true);
  view.setUint32(5, sequence, true);
}

/** The frame's parts; null for a frame of another kind or one too short for its header. */
export function decodeTerminalDataFrame(frame: Uint8Array): TerminalDataFrame | null {
  if (frame.byteLength < TERMINAL_DATA_HEADER_BYTES) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, TERMINAL_DATA_HEADER_BYTES);
  if (view.getUint8(0) !== TERMINAL_DATA_FRAME_KIND) return null;
  const terminalId = view.getUint32(1, true);
  if (terminalId === 0) return null;
  return { terminalId, sequence: view.getUint32(5, true), data: frame.subarray(TERMINAL_DATA_HEADER_BYTES) };
}

/** Whether `sequence` comes after `last` (both below the limit), allowing for the wrap. */
export function isNewerSequence(sequence: number, last: number): boolean {
  const ahead = (sequence - last + TERMINAL_DATA_SEQUENCE_LIMIT) % TERMINAL_DATA_SEQUENCE_LIMIT;
  return ahead > 0 && ahead < TERMINAL_DATA_SEQUENCE_LIMIT / 2;
}
