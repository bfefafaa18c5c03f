// The session readers the card telemetry keeps, shared by every terminal: Claude Code
// readers by session id, Codex and Antigravity readers by file path. Bounded, and the
// reader used least recently goes first, so the session on screen keeps its reader
// (and its counts) however many other sessions come and go.

/** Readers kept across all terminals. */
export const SESSION_READER_TABLE_MAX = 64;

export class SessionReaderTable {
  private readonly readers = new Map<string, unknown>();

  constructor(private readonly max: number = SESSION_READER_TABLE_MAX) {}

  get size(): number {
    return this.readers.size;
  }

  /** The reader under the key, renewing its place. */
  get(key: string): unknown {
    if (!this.readers.has(key)) return undefined;
    const reader = this.readers.get(key);
    this.readers.delete(key);
    this.readers.set(key, reader);
    return reader;
  }

  has(key: string): boolean {
    return this.readers.has(key);
  }

  /** Adds or replaces a reader as the most recently used; drops the least recently used beyond the bound. */
  set(key: string, reader: unknown): void {
    this.readers.delete(key);
    this.readers.set(key, reader);
    while (this.readers.size > this.max) {
      const oldest = this.readers.keys().next().value as string;
      this.readers.delete(oldest);
    }
  }
}
