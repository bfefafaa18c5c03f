// Transactions against real files: commits, conflicts, rollbacks, recovery refusals and the
// mends that keep a destination whole.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestFolders } from '../../../../test/appHarness';
import { buildHashWorker, openBed, treeContents, writeFile, writeJsonFile, writeRoute, type SyncBed } from '../../../../test/fixtures/researchSync/researchSyncFixtures';
import { makeTransactionId, type SyncJournal } from './researchSyncLimits';

const folders = createTestFolders();
let workerPath = '';
let n = 0;
/**
 * The counter keeps folders apart even when a label repeats: the four refusal cases all ask for
 * 'refused', and each still starts from a folder of its own.
 */
const fresh = (name: string) => {
  const path = join(folders.project, `${name}-${(n += 1)}`);
  mkdirSync(path, { recursive: true });
  return path;
};
/**
 * Turns a rejection into a value and a success into null. A run that unexpectedly succeeds
 * therefore fails the later toMatchObject, which cannot match null, instead of slipping through.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (error) => error as { code: string; message: string; details?: unknown });
const sha = (content: string) => createHash('sha256').update(content).digest('hex');
/**
 * spawnSync returns only after the child has exited, so the pid it printed belongs to a process
 * that has already ended. A lock carrying it looks like one left by a crashed run.
 */
const deadPid = () => Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout);
/**
 * Collapses neighbouring repeats, since staging reports once per file and installing once per
 * operation: staging, staging, staging, installing, installing becomes staging, installing. A
 * status that comes back later is kept, so the order of the phases stays visible.
 */
const statuses = (bed: SyncBed, from = 0) => bed.states.slice(from).map((event) => event.state.status).filter((status, index, all) => status !== all[index - 1]);
/**
 * Leaves out the repository folder and the sync's own runtime data, so a comparison covers
 * published files alone. Each value joins mode and content, as in '644:a', which makes a lost
 * executable bit show up as well as changed bytes.
 */
const siteFiles = (bed: SyncBed) => treeContents(bed.site, (path) => path === '.git' || path.startsWith('.quibforge-sync'));
/**
 * The link is relative to the site root, where index.html and docs/out/a.txt lie once installed.
 * The text is plain ASCII, so its length can stand for its byte count in the receipt totals.
 */
const INDEX = '<a href="docs/out/a.txt">a</a>';

beforeAll(async () => {
  workerPath = await buildHashWorker(join(folders.root, 'worker'));
});
afterAll(() => folders.dispose());

describe('adopting an existing publication', () => {
  // Equal to what the bed's default source publishes, already mapped to destination paths
  // (out/a.txt becomes docs/out/a.txt). Changing one value here is enough to make the destination
  // differ.
  const published = { 'docs/out/a.txt': 'a', 'docs/out/sub/b.txt': 'b', 'index.html': INDEX };

  it('writes only the receipt when the destination equals the source', async () => {
    const bed = await openBed(fresh('bootstrap'), workerPath, { destination: published, service: { bootstrapExisting: true } });
    try {
      // No run is requested here: opening the bed with bootstrapExisting has already started the
      // check, and the promise resolves to whether the destination was adopted.
      expect(await bed.context().activePromise).toBe(true);
      expect(Object.keys(treeContents(bed.runtime))).toEqual(['receipts/paper.json']);
      // The whole event list is compared, not just its last entry, so an extra scanning or staging
      // state would fail the test. The made-up 'bootstrap-' id marks a receipt that no transaction
      // on disk stands behind.
      expect(bed.states.map((event) => event.state)).toEqual([
        expect.objectContaining({ status: 'complete', message: 'EXISTING PUBLICATION VERIFIED', transactionId: expect.stringMatching(/^bootstrap-/), fileCount: 3, changedPaths: [] }),
      ]);
      expect(bed.context().receipt?.files.map((file) => file.path)).toEqual(['docs/out/a.txt', 'docs/out/sub/b.txt', 'index.html']);
    } finally {
      await bed.dispose();
    }
  });

  it('writes and reports nothing when one file differs', async () => {
    const bed = await openBed(fresh('bootstrap-differs'), workerPath, { destination: { ...published, 'docs/out/a.txt': 'changed' }, service: { bootstrapExisting: true } });
    try {
      expect(await bed.context().activePromise).toBe(false);
      // The runtime folder itself must be absent: the comparison has to finish before anything is
      // created, or a destination that was merely looked at would be left with sync data in it.
      expect(existsSync(bed.runtime)).toBe(false);
      expect(bed.states).toEqual([]);
    } finally {
      await bed.dispose();
    }
  });

  it('without the check, the first run finds the route in sync and writes the receipt without journal or lock', async () => {
    const bed = await openBed(fresh('in-sync'), workerPath, { destination: published });
    try {
      await bed.run();
      expect(bed.states.at(-1)?.state).toMatchObject({ status: 'complete', message: 'ALREADY IN SYNC', changedPaths: [], receipt: { fileCount: 3 } });
      expect(Object.keys(treeContents(bed.runtime))).toEqual(['receipts/paper.json']);
      expect(bed.journalWrites).toEqual([]);
    } finally {
      await bed.dispose();
    }
  });
});

describe('a committed transaction', () => {
  // Each operation is journalled three times (backing-up, installing, installed). The other seven
  // writes are staging, prepared, the first installing, three of verifying and committed. With k =
  // 2 items that gives 3 × 2 + 7 = 13 rows.
  it('installs the publish-last item last in 3k + 7 journal writes and moves a dropped managed file to the trash', async () => {
    const bed = await openBed(fresh('commit'), workerPath);
    try {
      const status = await bed.run();
      expect(bed.installs.map((event) => [event.destination, event.publishLast])).toEqual([
        ['docs/out', false],
        ['index.html', true],
      ]);
      // The order matters more than the count. A phase is on disk before the rename it announces,
      // so a crash between the two leaves a journal naming the item that may have moved. The
      // receipt is bracketed the same way by 'writing' and 'written', and 'committed' comes only
      // after both.
      expect(bed.journalWrites.map((journal) => [journal.state, journal.receiptPhase, journal.operations.map((operation) => operation.phase).join(',')])).toEqual([
        ['staging', 'pending', ''],
        ['prepared', 'pending', 'pending,pending'],
        ['installing', 'pending', 'pending,pending'],
        ['installing', 'pending', 'backing-up,pending'],
        ['installing', 'pending', 'installing,pending'],
        ['installing', 'pending', 'installed,pending'],
        ['installing', 'pending', 'installed,backing-up'],
        ['installing', 'pending', 'installed,installing'],
        ['installing', 'pending', 'installed,installed'],
        ['verifying', 'pending', 'installed,installed'],
        ['verifying', 'writing', 'installed,installed'],
        ['verifying', 'written', 'installed,installed'],
        ['committed', 'written', 'installed,installed'],
      ]);
      expect(statuses(bed)).toEqual(['scanning', 'validating', 'staging', 'installing', 'verifying', 'complete']);
      // All three paths count as changed because no earlier receipt exists. The byte total is one
      // for 'a', one for 'b' and the length of INDEX.
      expect(bed.states.at(-1)?.state).toMatchObject({ message: 'VERIFIED // 3 FILES', changedPaths: ['docs/out/a.txt', 'docs/out/sub/b.txt', 'index.html'], receipt: { fileCount: 3, bytes: 2 + INDEX.length } });
      expect(status).toMatchObject({ ok: true, routes: [{ routeId: 'paper', status: 'complete', activeTransactionId: null, lastReceipt: { fileCount: 3 } }] });
      expect(siteFiles(bed)).toEqual({ 'docs/out/a.txt': '644:a', 'docs/out/sub/b.txt': '644:b', 'index.html': `644:${INDEX}` });
      // The folder remains and only the lock file is gone; readdirSync would throw if the folder
      // were missing.
      expect(readdirSync(join(bed.runtime, 'locks'))).toEqual([]);

      rmSync(join(bed.lab, 'out', 'sub'), { recursive: true });
      // Empties the recorder's array in place, so that entry 0 is the second run's first write and
      // gives that run's transaction id.
      bed.journalWrites.length = 0;
      await bed.run();
      const tid = bed.journalWrites[0].transactionId;
      expect(siteFiles(bed)).toEqual({ 'docs/out/a.txt': '644:a', 'index.html': `644:${INDEX}` });
      // docs/out is swapped as a whole, so the old a.txt and sub/b.txt both go to the backup.
      // moveManagedRemovalsToTrash then takes out only the paths listed as managed removals, which
      // is why b.txt is here and the old a.txt is not.
      expect(treeContents(join(bed.runtime, 'trash', tid))).toEqual({ 'docs/out/sub/b.txt': '644:b' });
      expect(JSON.parse(readFileSync(join(bed.runtime, 'journals', 'paper', `${tid}.json`), 'utf8'))).toMatchObject({ state: 'committed', committedAt: expect.any(Number) });
    } finally {
      await bed.dispose();
    }
  });

  it('flushes the staged copies one by one where the whole file system cannot be flushed, and commits', async () => {
    const bed = await openBed(fresh('file-by-file'), workerPath, { source: { 'out/a.txt': 'a', 'out/run.sh': '#!/bin/sh\n', 'index.html': INDEX } });
    // PATH belongs to the whole test process. It is kept here and put back in the finally block,
    // so a failed expectation cannot leave later tests without their programs.
    const path = process.env.PATH;
    try {
      // Staging has to carry the mode as well as the bytes: verifyStaging compares it with the
      // snapshot, and the installed file is expected at 755 beside its 644 neighbours.
      chmodSync(join(bed.lab, 'out', 'run.sh'), 0o755);
      // no program to flush the file system with
      process.env.PATH = join(bed.base, 'no-programs');
      await bed.run();
      expect(siteFiles(bed)).toEqual({ 'docs/out/a.txt': '644:a', 'docs/out/run.sh': '755:#!/bin/sh\n', 'index.html': `644:${INDEX}` });
      expect(bed.journalWrites.at(-1)).toMatchObject({ state: 'committed' });
    } finally {
      process.env.PATH = path;
      await bed.dispose();
    }
  });

  it('removes the oldest backups folder with the sixth commit in seven days', async () => {
    // The service reads this clock, but folder modification times come from the real file system.
    // By the sixth run the clock is five days ahead, so every folder is still within seven days
    // and only the limit of five can remove one.
    let clock = Date.now();
    const bed = await openBed(fresh('retention'), workerPath, { service: { now: () => clock } });
    try {
      const ids: string[] = [];
      for (let round = 0; round < 6; round += 1) {
        // New content each round makes every run a real commit; an unchanged source would end as
        // already in sync and leave no backups folder.
        writeFileSync(join(bed.lab, 'out', 'a.txt'), `round ${round}`);
        bed.journalWrites.length = 0;
        await bed.run();
        ids.push(bed.journalWrites[0].transactionId);
        clock += 24 * 60 * 60 * 1_000;
      }
      // The first commit counts too, though it moved nothing aside: installOperations makes the
      // backup folder before it looks at hadDestination. Sorted newest first, the six folders have
      // indexes 0 to 5, and index 5, the first commit, is over the limit.
      expect(bed.states.at(-1)?.state.cleanup).toEqual({ permanentlyRemoved: [`backups/${ids[0]}`] });
      expect(readdirSync(join(bed.runtime, 'backups')).sort()).toEqual(ids.slice(1).sort());
    } finally {
      await bed.dispose();
    }
  });
});

describe('refusals and rollbacks', () => {
  it('refuses a foreign file in a destination tree as one unowned conflict and writes nothing', async () => {
    const bed = await openBed(fresh('foreign'), workerPath, { destination: { 'docs/out/mine.txt': 'mine' } });
    try {
      const failure = await failureOf(bed.run());
      expect(failure).toMatchObject({ code: 'destination_conflict', message: '1 destination conflict' });
      // Two hashes are null because neither a receipt nor the source knows this path. Only the
      // destination has a file there, which is what makes it unowned and not an edited copy.
      expect(failure?.details).toEqual([{ path: 'docs/out/mine.txt', reason: 'unowned-destination', receiptSha256: null, sourceSha256: null, destinationSha256: sha('mine') }]);
      expect(bed.states.at(-1)?.state).toMatchObject({ status: 'conflict', message: '1 DESTINATION CONFLICT', error: null });
      // The conflict is found by scanning alone, before a lock, journal or staging folder is made,
      // so there is nothing to roll back.
      expect(existsSync(bed.runtime)).toBe(false);
      expect(siteFiles(bed)).toEqual({ 'docs/out/mine.txt': '644:mine' });
    } finally {
      await bed.dispose();
    }
  });

  it('rolls back and queues a rescan when a source file is edited during staging', async () => {
    let staging = false;
    const bed = await openBed(fresh('edited'), workerPath, {
      service: {
        faults: {
          beforeSourceOpen: (path: string) => {
            // Holding the edit back until the state says staging lets the snapshot record the
            // original 'b'. The copy then meets 'b more', six bytes instead of one, and stageFile
            // refuses it.
            if (staging && path.endsWith('/out/sub/b.txt')) return () => appendFileSync(path, ' more');
            return undefined;
          },
        },
      },
    });
    try {
      bed.service.on('state', ({ state }) => {
        if (state.status === 'staging') staging = true;
      });
      expect(await failureOf(bed.run())).toMatchObject({ code: 'source_changed', message: 'Source changed while staging: out/sub/b.txt' });
      const tid = bed.journalWrites[0].transactionId;
      // A moving source is not reported as an error: the route goes back to queued with pending
      // set, so a later run can start from a fresh snapshot.
      expect(bed.states.at(-1)?.state).toMatchObject({ status: 'queued', message: 'SOURCE MOVED // RESCAN QUEUED', transactionId: tid, pending: true });
      expect(bed.context()).toMatchObject({ pending: true, pendingReason: 'source-change', activeTransactionId: null });
      // The journal is kept and closed as 'recovered'. Retention treats that state, like
      // 'committed', as finished; with any other state the transaction's folders would be held
      // whatever their age.
      expect(bed.journalWrites.at(-1)).toMatchObject({ state: 'recovered', recoveredAt: expect.any(Number) });
      expect(existsSync(join(bed.runtime, 'staging', tid))).toBe(false);
      expect(readdirSync(join(bed.runtime, 'locks'))).toEqual([]);
      expect(siteFiles(bed)).toEqual({});
    } finally {
      await bed.dispose();
    }
  });

  it('queues a rescan when a source file is rewritten in place to other bytes of the same size before its copy', async () => {
    let staging = false;
    const bed = await openBed(fresh('rewritten'), workerPath, {
      service: {
        faults: {
          beforeSourceOpen: (path: string) => {
            // the same file, size and name: only its bytes tell it from the one the snapshot hashed
            if (staging && path.endsWith('/out/a.txt')) writeFileSync(path, 'z');
            return undefined;
          },
        },
      },
    });
    try {
      bed.service.on('state', ({ state }) => {
        if (state.status === 'staging') staging = true;
      });
      // The modification time does not give the rewrite away either: stageFile compares it with
      // that of the file just copied, not with the snapshot's record. The refusal comes from the
      // sha256 of 'z' differing from that of 'a'.
      expect(await failureOf(bed.run())).toMatchObject({ code: 'source_changed', message: 'Source changed while staging: out/a.txt' });
      expect(bed.context()).toMatchObject({ pending: true, pendingReason: 'source-change' });
      expect(bed.journalWrites.at(-1)).toMatchObject({ state: 'recovered' });
      expect(siteFiles(bed)).toEqual({});
    } finally {
      await bed.dispose();
    }
  });

  it('keeps a file the user adds inside a destination tree during staging, and ends in a conflict', async () => {
    const bed = await openBed(fresh('user-file'), workerPath);
    try {
      await bed.run();
      writeFileSync(join(bed.lab, 'out', 'a.txt'), 'new a');
      bed.service.on('state', ({ state }) => {
        // The listener is added after the first commit, so it fires once, in the second run, when
        // one of three copies is done. The whole snapshot is staged again although only a.txt
        // changed, hence the 3.
        if (state.message === 'STAGING // 1 / 3 FILES') writeFile(join(bed.site, 'docs', 'out', 'notes.txt'), 'my notes');
      });
      const failure = await failureOf(bed.run());
      expect(failure).toMatchObject({ code: 'destination_conflict' });
      expect(failure?.details).toEqual([{ path: 'docs/out/notes.txt', reason: 'unowned-destination', receiptSha256: null, sourceSha256: null, destinationSha256: sha('my notes') }]);
      // The tree has gone back as it was: a.txt holds its old content, not 'new a', and notes.txt
      // is in place. assertMovedAsideUnchanged looks for such a file in the backup before the new
      // tree is installed, while the moved folder can still be returned whole.
      expect(siteFiles(bed)).toEqual({ 'docs/out/a.txt': '644:a', 'docs/out/notes.txt': '644:my notes', 'docs/out/sub/b.txt': '644:b', 'index.html': `644:${INDEX}` });
    } finally {
      await bed.dispose();
    }
  });

  it('publishes nothing from outside the source when a folder is swapped for a link between the check and the open', async () => {
    const ssh = join(homedir(), '.ssh');
    mkdirSync(ssh, { recursive: true });
    writeFileSync(join(ssh, 'id_rsa'), 'PRIVATE KEY');
    let swaps = 0;
    const bed = await openBed(fresh('swap'), workerPath, {
      source: { 'out/id_rsa': 'public notes', 'index.html': 'index' },
      service: {
        faults: {
          beforeSourceOpen: (path: string) => {
            if (!path.endsWith('/out/id_rsa')) return undefined;
            const out = join(bed.lab, 'out');
            renameSync(out, `${out}.real`);
            symlinkSync(ssh, out);
            swaps += 1;
            // The returned function puts the real folder back, so a look at the path afterwards
            // finds nothing unusual. The link has to be noticed around the read itself.
            return () => {
              unlinkSync(out);
              renameSync(`${out}.real`, out);
            };
          },
        },
      },
    });
    try {
      expect(await failureOf(bed.run())).toMatchObject({ code: 'source_changed' });
      // Shows that the hook matched and the link really was in place, so the refusal is not owed
      // to some unrelated change.
      expect(swaps).toBeGreaterThan(0);
      expect(JSON.stringify(siteFiles(bed))).not.toContain('PRIVATE KEY');
      // The runtime data is searched as well, because a staged copy could hold the foreign bytes
      // even when nothing reached the site.
      expect(JSON.stringify(treeContents(bed.runtime))).not.toContain('PRIVATE KEY');
    } finally {
      await bed.dispose();
    }
  });

  it('refuses a file reached through a folder swapped for a link, even a link back to the same file', async () => {
    // The same file by identity, so only the descriptor's own path shows the link in the way.
    let swaps = 0;
    let staging = false;
    const bed = await openBed(fresh('self-swap'), workerPath, {
      service: {
        faults: {
          beforeSourceOpen: (path: string) => {
            if (!staging || !path.endsWith('/out/sub/b.txt')) return undefined;
            const sub = join(bed.lab, 'out', 'sub');
            // The link stays: the file is looked at while it is in the way.
            renameSync(sub, `${sub}.real`);
            symlinkSync(`${sub}.real`, sub);
            swaps += 1;
            return undefined;
          },
        },
      },
    });
    try {
      bed.service.on('state', ({ state }) => {
        if (state.status === 'staging') staging = true;
      });
      expect(await failureOf(bed.run())).toMatchObject({ code: 'source_changed', message: 'Source changed while staging: out/sub/b.txt' });
      // One swap means one attempt: a refused copy ends the run and is not tried again within it.
      expect(swaps).toBe(1);
      expect(siteFiles(bed)).toEqual({});
    } finally {
      await bed.dispose();
    }
  });

  it('fails a file name that is not UTF-8 once, without queueing a rescan', async () => {
    const bed = await openBed(fresh('latin1'), workerPath);
    try {
      // The path is built from bytes because a JavaScript string cannot carry this name to the
      // file system. 0xe9 followed by 0x73 is not valid UTF-8, and each such byte appears as
      // U+FFFD in the message.
      writeFileSync(Buffer.concat([Buffer.from(join(bed.lab, 'out') + '/'), Buffer.from([0x72, 0xe9, 0x73, 0x75, 0x6d, 0xe9])]), 'x');
      expect(await failureOf(bed.run())).toMatchObject({ code: 'path_collision', message: 'Non-UTF-8 path rejected: out/r\ufffdsum\ufffd' });
      // Unlike a changed source, this name would still be there at the next scan, so a queued
      // rescan would only fail again in the same way.
      expect(bed.context().pending).toBe(false);
      expect(bed.states.at(-1)?.state).toMatchObject({ status: 'error', error: { code: 'path_collision' } });
    } finally {
      await bed.dispose();
    }
  });

  it('keeps the lock of a rollback that failed, and a later recovery of this instance finishes it', async () => {
    let plant = false;
    const bed = await openBed(fresh('failed-rollback'), workerPath, {
      service: {
        onInstallOperation: () => {
          // The first run has to commit undisturbed, so the hook stays idle until the flag is set.
          // Clearing the flag before throwing keeps it to a single failure.
          if (!plant) return;
          plant = false;
          // Rollback needs this folder and refuses a link in its place, so the one hook call
          // breaks both the installation and its undoing.
          symlinkSync('/tmp', join(bed.runtime, 'recovery-discard'));
          throw new Error('observer failed');
        },
      },
    });
    try {
      await bed.run();
      const published = siteFiles(bed);
      writeFileSync(join(bed.lab, 'out', 'a.txt'), 'v2');
      plant = true;
      const failure = await failureOf(bed.run());
      // The caller still gets the error that stopped the installation; the rollback's own failure
      // is attached to it and does not replace it.
      expect(failure).toMatchObject({ message: 'observer failed', rollbackError: expect.objectContaining({ code: 'unsafe_runtime' }) });
      expect(bed.states.at(-1)?.state.error?.recovery).toMatch(/^Automatic rollback also failed: /);
      // The destination is still half swapped at this point. The lock has to stay, as it names the
      // transaction whose backup holds the previous tree, and retention spares folders named by a
      // lock.
      expect(readdirSync(join(bed.runtime, 'locks'))).toEqual(['paper.json']);
      unlinkSync(join(bed.runtime, 'recovery-discard'));
      expect(await bed.service._recoverRoute(bed.context())).toBe(true);
      expect(readdirSync(join(bed.runtime, 'locks'))).toEqual([]);
      expect(siteFiles(bed)).toEqual(published);
    } finally {
      await bed.dispose();
    }
  });
});

describe('recovery', () => {
  /** A lock (and journal) of a crashed run of another instance, as it would lie on disk. */
  function plant(bed: SyncBed, lock: Record<string, unknown>, journal?: Partial<SyncJournal>) {
    // The given fields are spread last, so a case can override any default, including the ended
    // pid. Without overrides the lock is well formed and stale, and each test spoils just the part
    // it is about.
    writeFile(join(bed.runtime, 'locks', 'paper.json'), `${JSON.stringify({ schemaVersion: 1, routeId: 'paper', appInstanceId: 'earlier', pid: deadPid(), createdAt: Date.now(), ...lock })}\n`);
    if (journal) {
      writeJsonFile(join(bed.runtime, 'journals', 'paper', `${journal.transactionId}.json`), {
        schemaVersion: 1,
        routeId: 'paper',
        appInstanceId: 'earlier',
        pid: 1,
        state: 'installing',
        createdAt: 0,
        updatedAt: 0,
        snapshotDigest: '0'.repeat(64),
        generation: 0,
        operations: [],
        receiptHadPrior: false,
        receiptBackupReady: true,
        receiptPhase: 'pending',
        ...journal,
      });
    }
  }

  // Each case leaves a single ground for refusal. The live pid comes with a matching journal, and
  // the malformed locks carry an ended pid, so they are refused for their content and not because
  // their owner is running.
  it.each<[string, (bed: SyncBed, tid: string) => void, string, string]>([
    ['a live pid', (bed, tid) => plant(bed, { transactionId: tid, pid: process.pid }, { transactionId: tid }), 'route_locked', 'Route lock belongs to a live Quibforge process'],
    ['a lock of another route', (bed, tid) => plant(bed, { transactionId: tid, routeId: 'other' }), 'route_locked', 'Route lock is malformed; refusing blind deletion'],
    ['a lock without a text transaction id', (bed) => plant(bed, { transactionId: 7 }), 'route_locked', 'Route lock is malformed; refusing blind deletion'],
    ['a stale lock without its journal', (bed, tid) => plant(bed, { transactionId: tid }), 'recovery_journal_missing', 'Stale lock has no matching recovery journal; refusing blind deletion'],
  ])('refuses %s and keeps the lock', async (_, arrange, code, message) => {
    const bed = await openBed(fresh('refused'), workerPath);
    try {
      arrange(bed, makeTransactionId(Date.now()));
      expect(await failureOf(bed.service._recoverRoute(bed.context()))).toMatchObject({ code, message });
      expect(existsSync(join(bed.runtime, 'locks', 'paper.json'))).toBe(true);
    } finally {
      await bed.dispose();
    }
  });

  it('refuses the lock of a transaction running in this instance', async () => {
    let seen: unknown = null;
    const bed = await openBed(fresh('own-lock'), workerPath, {
      service: {
        onInstallOperation: async () => {
          // The hook is awaited during the installation, so recovery is attempted while the lock
          // is held. It runs once per operation; ??= keeps the first failure, and failureOf stops
          // the rejection from aborting the transaction.
          seen ??= await failureOf(bed.service._recoverRoute(bed.context()));
        },
      },
    });
    try {
      await bed.run();
      expect(seen).toMatchObject({ code: 'route_locked', message: 'Route is already locked by this app instance' });
    } finally {
      await bed.dispose();
    }
  });

  it('names no path from a transaction id it never made', async () => {
    const bed = await openBed(fresh('planted'), workerPath);
    try {
      const sibling = join(bed.base, 'sib');
      writeFile(join(sibling, 'keep.txt'), 'keep');
      const mode = statSync(sibling).mode;
      // Joined as a plain path, this id climbs four folders. From journals/paper that reaches
      // sib.json in the site; from staging, one level shallower, it reaches the sib folder beside
      // the site. Both are planted, so following the id would find something to act on.
      plant(bed, { transactionId: '../../../../sib' });
      writeJsonFile(join(bed.site, 'sib.json'), { schemaVersion: 1, routeId: 'paper', transactionId: '../../../../sib', state: 'staging', operations: [], receiptPhase: 'pending' });
      expect(await failureOf(bed.service._recoverRoute(bed.context()))).toMatchObject({ code: 'invalid_state' });
      // The mode is compared along with the content, since a folder's permissions can change while
      // its files stay the same.
      expect([readFileSync(join(sibling, 'keep.txt'), 'utf8'), statSync(sibling).mode]).toEqual(['keep', mode]);
      expect(existsSync(join(bed.runtime, 'locks', 'paper.json'))).toBe(true);
      const tid = makeTransactionId(Date.now());
      // Here the id is valid and the path inside the operation climbs instead, so checking the
      // transaction id alone would not be enough.
      plant(bed, { transactionId: tid }, { transactionId: tid, operations: [{ itemIndex: 0, destination: 'docs/out', stageRelative: '../../../../sib', backupRelative: 'docs/out', hadDestination: true, hasNew: true, backupMoved: false, installed: false, phase: 'installing' }] });
      expect(await failureOf(bed.service._recoverRoute(bed.context()))).toMatchObject({ code: 'invalid_state' });
      expect(readFileSync(join(sibling, 'keep.txt'), 'utf8')).toBe('keep');
    } finally {
      await bed.dispose();
    }
  });

  it('leaves a path the transaction never moved anything into', async () => {
    const bed = await openBed(fresh('never-moved'), workerPath);
    try {
      const tid = makeTransactionId(Date.now());
      // The phase says installed, yet all four flags say nothing was there, nothing was new and
      // nothing moved. installOperations passes through its phases this way when both the source
      // item and the destination are missing, so recovery must go by the flags and leave the
      // folder alone.
      plant(bed, { transactionId: tid }, { transactionId: tid, operations: [{ itemIndex: 0, destination: 'docs/out', stageRelative: 'docs/out', backupRelative: 'docs/out', hadDestination: false, hasNew: false, backupMoved: false, installed: false, phase: 'installed' }] });
      mkdirSync(join(bed.site, 'docs', 'out'), { recursive: true });
      await bed.service.refreshRoutes();
      expect(existsSync(join(bed.site, 'docs', 'out'))).toBe(true);
      expect(existsSync(join(bed.runtime, 'locks', 'paper.json'))).toBe(false);
      expect(JSON.parse(readFileSync(join(bed.runtime, 'journals', 'paper', `${tid}.json`), 'utf8'))).toMatchObject({ state: 'recovered' });
    } finally {
      await bed.dispose();
    }
  });

  it("keeps another route's folders while its lock cannot be recovered, through commits eight days on", async () => {
    let clock = Date.now();
    const bed = await openBed(fresh('retained'), workerPath, { service: { now: () => clock } });
    try {
      // The second route publishes into the same destination, and retention there is shared by its
      // routes, so commits of 'notes' also consider the folders of 'paper'.
      writeRoute({ ...bed.route, routeId: 'notes', items: [{ kind: 'file', source: 'notes.md', destination: 'notes.md' }] });
      // Each folder is kept by one guard alone: the lock names the first transaction, which has
      // no journal; the second has an unfinished journal, which no lock names.
      const lockedTid = makeTransactionId(clock - 2_000);
      const journaledTid = makeTransactionId(clock - 1_000);
      plant(bed, { transactionId: lockedTid, pid: process.pid, createdAt: clock }, { transactionId: journaledTid });
      const old = new Date(clock - 8 * 24 * 60 * 60 * 1_000);
      for (const tid of [lockedTid, journaledTid]) {
        writeFile(join(bed.runtime, 'backups', tid, 'docs', 'out', 'a.txt'), `the only copy of ${tid}`);
        // Set after the file is written, because creating entries in a folder renews its
        // modification time. At eight days old the folder is past the seven-day limit, and only
        // protectedTransactions can keep it.
        utimesSync(join(bed.runtime, 'backups', tid), old, old);
      }
      await bed.service.refreshRoutes();
      expect(bed.context().lastState).toMatchObject({ status: 'error', message: 'RECOVERY ERROR // Route lock belongs to a live Quibforge process' });
      const notes = bed.service._requireContext('notes');
      clock += 8 * 24 * 60 * 60 * 1_000;
      // The text differs each time so that both runs commit and clean up, giving two chances to
      // delete the folders.
      for (const text of ['one', 'two']) {
        writeFileSync(join(bed.lab, 'notes.md'), text);
        await bed.service._runTransaction(notes, { terminalId: null, reason: 'manual', generation: notes.generation });
      }
      for (const tid of [lockedTid, journaledTid]) expect(readFileSync(join(bed.runtime, 'backups', tid, 'docs', 'out', 'a.txt'), 'utf8')).toBe(`the only copy of ${tid}`);
    } finally {
      await bed.dispose();
    }
  });
});

describe('a route of 10,000 files', () => {
  it('commits, and its receipt reloads', async () => {
    const source: Record<string, string> = { 'index.html': 'index' };
    // 9,999 files and index.html make 10,000, spread over 50 chapter folders. The long names
    // matter: a receipt entry holds both the source and the destination path, which swells the
    // file.
    for (let i = 0; i < 9_999; i += 1) source[`out/chapter-${i % 50}/section-with-a-long-name-${i}.md`] = `${i}`;
    const bed = await openBed(fresh('large'), workerPath, { source });
    try {
      await bed.run();
      // Checks the premise of the test: the receipt must exceed 2 MiB, about 210 bytes per file,
      // or the reload below would not try a large one.
      expect(statSync(join(bed.runtime, 'receipts', 'paper.json')).size).toBeGreaterThan(2 * 1_048_576);
      await bed.service.refreshRoutes();
      const status = bed.service.status({ routeId: 'paper' });
      // If the status call is not ok, the expression is false and the match fails, so the reload
      // cannot go wrong unnoticed.
      expect(status.ok && status.routes[0]).toMatchObject({ status: 'complete', lastReceipt: { fileCount: 10_000 } });
    } finally {
      await bed.dispose();
    }
  }, 180_000);
});
