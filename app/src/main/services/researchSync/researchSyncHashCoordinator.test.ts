// The hash coordinator against the real hashing worker on its own thread.
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestFolders } from '../../../../test/appHarness';
import { buildHashWorker, coordinatorFor } from '../../../../test/fixtures/researchSync/researchSyncFixtures';
import { HASH_WORKER_MARKER } from '../../workers/researchSyncHashWorker';
import { ResearchSyncHashCoordinator, type HashWorkerHandle } from './researchSyncHashCoordinator';

const folders = createTestFolders();
let workerPath = '';
/**
 * The mode goes on with chmod after the write, because the umask does not touch chmod; the copying
 * test makes its source under umask 0o077 and still counts on 0o644.
 */
const file = (name: string, content: string | Buffer = 'x', mode = 0o644) => {
  const path = join(folders.project, name);
  writeFileSync(path, content);
  chmodSync(path, mode);
  return path;
};
/** A sparse file: big enough to be read across many chunks and pauses. */
const sparse = (name: string, bytes: number) => {
  // Truncating an empty file upwards makes it read as zero bytes, so its digest equals that of a
  // zero-filled buffer of the same length.
  const path = file(name, '');
  truncateSync(path, bytes);
  return path;
};
const sha = (content: string | Buffer) => createHash('sha256').update(content).digest('hex');
/**
 * Yields null when the promise fulfils, so a matcher expecting a code fails if the job
 * unexpectedly succeeds. It also attaches the rejection handler at once, so a test may hold the
 * result and await it later.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (error) => error as { code: string; message: string });

/** A coordinator whose every hashing thread is kept for the test to see. */
const countingThreads = () => {
  // Stays empty until the first job is posted, as the coordinator makes its thread on demand; a
  // later entry means the earlier thread was dropped or died.
  const threads: Worker[] = [];
  const coordinator = new ResearchSyncHashCoordinator({
    workerFactory: () => {
      const thread = new Worker(workerPath, { workerData: { [HASH_WORKER_MARKER]: true } });
      threads.push(thread);
      return thread as unknown as HashWorkerHandle;
    },
  });
  return { coordinator, threads };
};

beforeAll(async () => {
  workerPath = await buildHashWorker(join(folders.root, 'worker'));
});
afterAll(() => folders.dispose());

describe('hashing a file', () => {
  it('gives the digest, size, two modes only, times and identity', async () => {
    const coordinator = coordinatorFor(workerPath);
    try {
      const executable = file('run.sh', '#!/bin/sh\n', 0o700);
      const secret = file('notes.txt', 'private', 0o600);
      const stats = statSync(secret);
      // The reported mode is one of two values, not the file's own bits: 0o700 comes back as 493
      // (0o755), and 0o600 below as 420 (0o644).
      expect(await coordinator.hash(executable, 100)).toMatchObject({ sha256: sha('#!/bin/sh\n'), size: 10, mode: 493 });
      expect(await coordinator.hash(secret, 100)).toEqual({ sha256: sha('private'), size: 7, mode: 420, mtimeMs: stats.mtimeMs, dev: stats.dev, ino: stats.ino });
    } finally {
      await coordinator.close();
    }
  });

  it('reports an empty file once, takes a file at its limit and refuses one byte more', async () => {
    const coordinator = coordinatorFor(workerPath);
    try {
      const progress: unknown[] = [];
      // The limit is 1 because the coordinator refuses any limit below 1, even for an empty file.
      expect(await coordinator.hash(file('empty', ''), 1, { onProgress: (p) => progress.push(p) })).toMatchObject({ sha256: sha(''), size: 0 });
      // The coordinator reports progress once more from the result's size, so even a file with no
      // bytes gives one report, here 0 of 0.
      expect(progress).toEqual([{ bytesHashed: 0, totalBytes: 0 }]);
      // The limit is inclusive: 10 bytes pass at a limit of 10, while 11 are refused.
      expect(await coordinator.hash(file('ten', '0123456789'), 10)).toMatchObject({ size: 10 });
      expect(await failureOf(coordinator.hash(file('eleven', '0123456789a'), 10))).toMatchObject({ code: 'route_too_large', message: 'Artifact exceeds the route byte limit' });
    } finally {
      await coordinator.close();
    }
  });

  it('fails a file appended to while it is hashed', async () => {
    const coordinator = coordinatorFor(workerPath);
    try {
      // 256 MiB keeps the thread reading long enough for a progress report to reach this thread
      // and the append to land before hashing ends.
      const path = sparse('growing', 256 * 1_048_576);
      let appended = false;
      const failure = await failureOf(
        coordinator.hash(path, 2 ** 40, {
          onProgress: () => {
            // The append runs inside the progress callback, so hashing has begun by then; the flag
            // holds it to one append however many reports follow.
            if (!appended) appendFileSync(path, 'more');
            appended = true;
          },
        }),
      );
      expect(failure).toMatchObject({ code: 'source_changed', message: 'Artifact changed during hashing' });
    } finally {
      await coordinator.close();
    }
  });

  it('opens no link and no other file than the one looked up', async () => {
    const coordinator = coordinatorFor(workerPath);
    try {
      const target = file('target', 'secret');
      const link = join(folders.project, 'link');
      symlinkSync(target, link);
      // The link leads to a regular file well under the limit, so the failure comes from the link
      // itself and not from what it points to.
      expect(await failureOf(coordinator.hash(link, 100))).toMatchObject({ code: 'ELOOP' });
      const other = file('other', 'other');
      const seen = statSync(other);
      expect(await failureOf(coordinator.hash(target, 100, { expected: { dev: seen.dev, ino: seen.ino } }))).toMatchObject({ code: 'source_changed' });
      const own = statSync(target);
      // Device and inode are right here and only the path differs, which shows that the path is
      // compared as well; the next call, with all three matching, succeeds.
      expect(await failureOf(coordinator.hash(target, 100, { expected: { dev: own.dev, ino: own.ino, path: other } }))).toMatchObject({ code: 'source_changed' });
      expect(await coordinator.hash(target, 100, { expected: { dev: own.dev, ino: own.ino, path: target } })).toMatchObject({ sha256: sha('secret') });
      expect(await failureOf(coordinator.hash(folders.project, 100))).toMatchObject({ code: 'unsafe_path', message: 'Artifact is not a regular file' });
    } finally {
      await coordinator.close();
    }
  });

  it('copies what it hashes into a new file of exactly the mode given, and only the file it was asked for', async () => {
    const coordinator = coordinatorFor(workerPath);
    // Under this umask a file created with 0o755 would end up 0o700, so finding 0o755 on the copy
    // proves the mode was set regardless. The umask belongs to the whole process, hence the old
    // value is put back in the finally block.
    const umask = process.umask(0o077);
    try {
      mkdirSync(join(folders.project, 'copies'));
      // Random bytes make a lost, repeated or misplaced piece show in the comparison, and the 17
      // extra bytes keep the length off a whole number of MiB.
      const bytes = randomBytes(3 * 1_048_576 + 17);
      const source = file('copied.bin', bytes);
      const seen = statSync(source);
      const to = (name: string, mode = 0o755) => ({ path: join(folders.project, 'copies', name), mode });
      const progress: unknown[] = [];
      const result = await coordinator.hashBeneath(folders.project, 'copied.bin', 2 ** 30, { sameAs: { dev: seen.dev, ino: seen.ino }, copyTo: to('one'), onProgress: (p) => progress.push(p) });
      // The result describes the source and not the copy: mode 420 comes from the source's 0o644,
      // though the copy was made with 0o755.
      expect(result).toEqual({ sha256: sha(bytes), size: bytes.length, mode: 420, mtimeMs: seen.mtimeMs, dev: seen.dev, ino: seen.ino });
      expect(readFileSync(to('one').path).equals(bytes)).toBe(true);
      expect(statSync(to('one').path).mode & 0o777).toBe(0o755);
      expect(progress.at(-1)).toEqual({ bytesHashed: bytes.length, totalBytes: bytes.length });
      // an existing target is never written through, nor is a link followed
      writeFileSync(to('taken').path, 'mine');
      // The link's target does not exist, so following it would create "elsewhere"; the directory
      // listing at the end shows that it was not.
      symlinkSync(join(folders.project, 'copies', 'elsewhere'), to('planted').path);
      for (const name of ['taken', 'planted']) expect(await failureOf(coordinator.hashBeneath(folders.project, 'copied.bin', 2 ** 30, { copyTo: to(name) }))).toMatchObject({ code: 'EEXIST' });
      expect(readFileSync(to('taken').path, 'utf8')).toBe('mine');
      // a file that is no longer the one asked for is refused before anything is written
      const other = statSync(file('other.bin', 'other'));
      expect(await failureOf(coordinator.hashBeneath(folders.project, 'copied.bin', 2 ** 30, { sameAs: { dev: other.dev, ino: other.ino }, copyTo: to('two') }))).toMatchObject({ code: 'source_changed' });
      // "two" is missing because the identity was refused before the copy was created, not created
      // and then removed.
      expect(readdirSync(join(folders.project, 'copies')).sort()).toEqual(['one', 'planted', 'taken']);
    } finally {
      process.umask(umask);
      await coordinator.close();
    }
  });
});

describe('the queue', () => {
  it('holds 64 jobs with one running and refuses the 65th; refusals come in their order', async () => {
    const coordinator = coordinatorFor(workerPath);
    const path = file('small', 'abc');
    // Nothing is awaited while these are added, so no job can finish meanwhile: three are handed
    // to the thread, 61 stay queued, and the pending count takes in both.
    const accepted = Array.from({ length: 64 }, () => coordinator.hash(path, 10).catch((error) => error));
    expect(coordinator.pendingCount()).toBe(64);
    expect(await failureOf(coordinator.hash(path, 10))).toMatchObject({ code: 'hash_backpressure', message: 'Research Sync hash queue is full' });
    // Path and limit are checked before the room in the queue, so a bad argument gets its own code
    // even when the queue is full.
    expect(await failureOf(coordinator.hash('relative', 10))).toMatchObject({ code: 'unsafe_path', message: 'Research Sync requires an absolute hash path' });
    expect(await failureOf(coordinator.hash(path, 1.5))).toMatchObject({ code: 'route_too_large', message: 'Research Sync hash byte limit is invalid' });
    const results = await Promise.all(accepted);
    expect(results.every((result) => result.sha256 === sha('abc'))).toBe(true);
    await coordinator.close();
    // Being closed is checked before everything else, so even a valid job on an empty queue is
    // refused.
    expect(await failureOf(coordinator.hash(path, 10))).toMatchObject({ code: 'hash_stopped', message: 'Research Sync hashing is stopped' });
  });

  it('loses only the running job when its worker dies, and runs the next on a new worker', async () => {
    const { coordinator, threads } = countingThreads();
    try {
      const big = sparse('big', 512 * 1_048_576);
      // The thread is ended behind the coordinator's back, so its listeners are still attached and
      // the exit counts as unexpected. A terminated thread exits with code 1, which the message
      // carries.
      const killed = failureOf(coordinator.hash(big, 2 ** 40, { onProgress: () => void threads[0].terminate() }));
      // Handed over together with the big job, this one is lost with the thread too; the
      // coordinator puts it back at the front of the queue and posts it to the second thread.
      const next = coordinator.hash(file('after', 'next'), 100);
      expect(await killed).toMatchObject({ code: 'hash_worker_exit', message: 'Research Sync hash worker exited unexpectedly (1)' });
      expect(await next).toMatchObject({ sha256: sha('next') });
      expect(threads).toHaveLength(2);
    } finally {
      await coordinator.close();
    }
  });

  it('cancels one owner and keeps the order of the others', async () => {
    const coordinator = coordinatorFor(workerPath);
    try {
      const big = sparse('slow', 512 * 1_048_576);
      const done: string[] = [];
      // Handles both outcomes, so the tracked promise never rejects and the list shows the order
      // in which the jobs settled.
      const track = (name: string, promise: Promise<unknown>) =>
        promise.then(
          () => void done.push(name),
          (error) => void done.push(`${name}:${(error as { code: string }).code}`),
        );
      // With three jobs in flight, a1 runs, b1 and a2 wait at the thread and b2 is still queued,
      // so cancelling an owner has to reach both places.
      const jobs = [
        track('a1', coordinator.hash(big, 2 ** 40, { owner: 'a' })),
        track('b1', coordinator.hash(file('b1', '1'), 10, { owner: 'b' })),
        track('a2', coordinator.hash(file('a2', '2'), 10, { owner: 'a' })),
        track('b2', coordinator.hash(file('b2', '3'), 10, { owner: 'b' })),
      ];
      await coordinator.cancelOwner('b', 'gone');
      // Left are a1, still running, and a2; cancelling b did not end the thread.
      expect(coordinator.pendingCount()).toBe(2);
      await coordinator.cancelOwner('a');
      await Promise.all(jobs);
      // For owner a, the job not yet begun is rejected before the running one, so a2 comes ahead
      // of a1.
      expect(done).toEqual(['b1:hash_cancelled', 'b2:hash_cancelled', 'a2:hash_cancelled', 'a1:hash_cancelled']);
      const again = [track('c1', coordinator.hash(file('c1', '4'), 10, { owner: 'c' })), track('d1', coordinator.hash(file('d1', '5'), 10, { owner: 'd' })), track('c2', coordinator.hash(file('c2', '6'), 10, { owner: 'c' }))];
      // A null owner cancels nothing. Jobs given no owner are stored with null, so without that
      // early return this call would cancel all of those.
      await coordinator.cancelOwner(null);
      await Promise.all(again);
      expect(done.slice(4)).toEqual(['c1', 'd1', 'c2']);
    } finally {
      await coordinator.close();
    }
  });

  it('cancels a job handed over behind a running one without ending the running one', async () => {
    const { coordinator, threads } = countingThreads();
    try {
      const big = sparse('ahead', 256 * 1_048_576);
      const running = coordinator.hash(big, 2 ** 40, { owner: 'a' });
      const handed = failureOf(coordinator.hash(file('handed', 'h'), 10, { owner: 'b' }));
      const after = coordinator.hash(file('behind', 'b'), 10, { owner: 'a' });
      // The job is already at the thread, so it is told to pass this one over; ending the thread
      // would cost the running job its work.
      await coordinator.cancelOwner('b');
      expect(await handed).toMatchObject({ code: 'hash_cancelled' });
      expect(await running).toMatchObject({ sha256: sha(Buffer.alloc(256 * 1_048_576)) });
      expect(await after).toMatchObject({ sha256: sha('b') });
      // One thread for all three jobs proves that the big file was hashed straight through and not
      // started again on a new thread.
      expect(threads).toHaveLength(1);
    } finally {
      await coordinator.close();
    }
  });

  it('fails everything with the reason on cancelAll and works again afterwards', async () => {
    const coordinator = coordinatorFor(workerPath);
    try {
      const big = sparse('long', 512 * 1_048_576);
      const first = failureOf(coordinator.hash(big, 2 ** 40));
      const second = failureOf(coordinator.hash(file('queued', 'q'), 10));
      // Unlike close, this leaves the coordinator open: the thread is ended, and the next job
      // makes a new one.
      await coordinator.cancelAll('Research Sync routes changed');
      expect(await first).toMatchObject({ code: 'hash_cancelled', message: 'Research Sync routes changed' });
      expect(await second).toMatchObject({ code: 'hash_cancelled' });
      expect(await coordinator.hash(file('later', 'l'), 10)).toMatchObject({ sha256: sha('l') });
    } finally {
      await coordinator.close();
    }
  });
});
