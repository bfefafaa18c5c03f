// What the hashing thread's callers see of it: a job's options and progress, its result,
// and the coordinator's face the file primitives and the service use.

export interface HashResult {
  sha256: string;
  size: number;
  mode: number;
  mtimeMs: number;
  dev: number;
  ino: number;
}

export interface HashProgress {
  bytesHashed: number;
  totalBytes: number;
}

export interface HashJobOptions {
  owner?: unknown;
  onProgress?: (progress: HashProgress) => void;
  /** The identity the caller's look-up saw; the worker refuses another file with `source_changed`. */
  expected?: { dev: number; ino: number; path?: string };
}

export interface LookupJobOptions {
  owner?: unknown;
  onProgress?: (progress: HashProgress) => void;
  /** Awaited on this thread once the file was looked up and before it is opened (a test seam). */
  beforeOpen?: (path: string) => unknown;
  /** The identity the file must have when looked up (a snapshot's); another fails with `source_changed`. */
  sameAs?: { dev: number; ino: number };
  /** Also copy the file's bytes, as they are hashed, into a new file made with exactly this mode (not flushed). */
  copyTo?: { path: string; mode: number };
}

/** The part of the coordinator the file primitives and the service use. */
export interface HashCoordinator {
  hash(filePath: string, maximumBytes: number, options?: HashJobOptions): Promise<HashResult>;
  /**
   * Looks up the regular file at a validated route-relative path beneath the root on the
   * hashing thread (folders real, no link; null when absent) and hashes the file it found.
   * A refusal of the look-up rejects with `lookup` set.
   */
  hashBeneath(root: string, relativePath: string, maximumBytes: number, options?: LookupJobOptions): Promise<HashResult | null>;
  pendingCount(): number;
  cancelAll(reason?: string): Promise<void>;
  cancelOwner(owner: unknown, reason?: string): Promise<void>;
  close(): Promise<void>;
}
