// The local service's stand-in for e-mail: each one-time code is appended as one line to
// `outbox.log` in its data folder (owner-only) and printed to the console.
import { closeSync, constants, existsSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export type CodeKind = 'signup' | 'recovery';

export const OUTBOX_FILE_NAME = 'outbox.log';

const OUTBOX_LINE = /^\[local-account\] code for (\S+) \((signup|recovery)\): (\d{6})$/;

export function outboxLine(email: string, kind: CodeKind, code: string): string {
  return `[local-account] code for ${email} (${kind}): ${code}`;
}

/** Appends the line; throws when the file cannot be written, so the caller can report the failed send. */
export function appendToOutbox(dataDir: string, line: string): void {
  // No following links: the file is created owner-only and written only where it stands.
  const fd = openSync(
    join(dataDir, OUTBOX_FILE_NAME),
    // O_NONBLOCK: a FIFO without a reader fails at once instead of hanging the request.
    constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    0o600,
  );
  try {
    writeSync(fd, `${line}\n`);
  } finally {
    closeSync(fd);
  }
}

/** The newest code "e-mailed" to `email` for `kind`, or null. Tests read codes this way. */
export function readLatestOutboxCode(dataDir: string, email: string, kind: CodeKind): string | null {
  const file = join(dataDir, OUTBOX_FILE_NAME);
  if (!existsSync(file)) return null;
  const wanted = email.trim().toLowerCase();
  const lines = readFileSync(file, 'utf8').split('\n');
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const match = OUTBOX_LINE.exec(lines[index] ?? '');
    if (match && match[1] === wanted && match[2] === kind) return match[3] ?? null;
  }
  return null;
}
