// The approval-gap log on real files in a temporary user-data folder.
import { existsSync, linkSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestFolders, type TestFolders } from '../../../../test/appHarness';
import { createApprovalGapRecorder, OVERLORD_APPROVAL_GAP_FOLDER } from '../../overlordGlue';
import { normalizeEntry, OverlordApprovalGapLog } from './overlordApprovalGapLog';

/**
 * Holds the folders of the running test. They are made at the first `userData()` call and cleared
 * after the test, so a test that asks twice gets the same folder and the next test starts with a
 * new one.
 */
let folders: TestFolders | null = null;
afterEach(() => {
  folders?.dispose();
  folders = null;
});
const userData = () => (folders ??= createTestFolders()).userData;
/**
 * `st_mode` also carries the file type, so the mask leaves just the permission bits for comparison
 * with values like 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * An entry with deliberate faults: a control character in `reason`, an empty choice, a signal of
 * the wrong type, a negative choice row, and a `reframed` field that has no written form.
 * `elapsedMs` agrees with the two times: 03:04:05.006 less 03:04:00.000 is 5,006 ms.
 */
const entry = {
  at: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
  terminalId: 3,
  sessionId: 'a1b2c3d4e5f60718',
  provider: 'claude',
  stage: 'policy-hold',
  reason: 'Safety hold:\u0007 destructive-command',
  signature: 'f'.repeat(64),
  snapshotHash: 'e'.repeat(64),
  firstSeenAt: Date.UTC(2026, 0, 2, 3, 4, 0, 0),
  elapsedMs: 5_006,
  observations: 2,
  intent: { kind: 'approval', family: '' },
  title: 'Do you want to proceed?',
  choices: ['Yes', '', 'No'],
  signals: { awaitingInput: true, centeredApprovalVisible: true, approvalIntent: 'yes' },
  screen: { rows: 40, cols: 100, reframed: { start: 1 }, choiceRows: [6, -1, 8], bufferType: 'normal', atLiveViewport: true },
  foreground: {},
  state: { status: 'watching', message: 'WATCHING', outputRevision: 4, humanRevision: 0, snapshotRevision: -1 },
};

describe('normalizeEntry', () => {
  it('writes the builder time as `at`, in fixed key order, dropping wrong types, empties and the unwritten fields', () => {
    const written = normalizeEntry(entry);
    // `Object.keys` gives string keys in insertion order, so this comparison pins the order of the
    // written JSON as well as the set of keys.
    expect(Object.keys(written)).toEqual([
      'schemaVersion', 'at', 'terminalId', 'sessionId', 'provider', 'stage', 'reason', 'signature', 'snapshotHash',
      'firstSeenAt', 'elapsedMs', 'observations', 'intent', 'title', 'choices', 'signals', 'screen', 'foreground', 'state',
    ]);
    // The control character in `reason` becomes a blank, which then merges with the blank after
    // it. In `choiceRows` the -1 lies below the lower bound 0 and goes, while `snapshotRevision`
    // may be -1 and stays.
    expect(written).toMatchObject({
      schemaVersion: 1,
      at: '2026-01-02T03:04:05.006Z',
      firstSeenAt: '2026-01-02T03:04:00.000Z',
      reason: 'Safety hold: destructive-command',
      intent: { kind: 'approval' },
      choices: ['Yes', 'No'],
      signals: { awaitingInput: true },
      screen: { rows: 40, cols: 100, choiceRows: [6, 8], bufferType: 'normal', atLiveViewport: true },
      foreground: {},
      state: { snapshotRevision: -1 },
    });
    expect('atMs' in written).toBe(false);
    expect((written.screen as object)).not.toHaveProperty('reframed');
  });
});

describe('OverlordApprovalGapLog', () => {
  it('makes a private folder and file through the composition root recorder', () => {
    const record = createApprovalGapRecorder(userData());
    // The cast is needed because the entry's deliberately wrong shape does not fit the recorder's
    // parameter type.
    const path = record(entry as never);
    const folder = join(userData(), OVERLORD_APPROVAL_GAP_FOLDER);
    expect(path).toBe(join(folder, 'events.jsonl'));
    expect(mode(folder)).toBe(0o700);
    expect(mode(path)).toBe(0o600);
    // One line ending in a newline splits into two parts, the JSON text and an empty string, so a
    // length of 2 means exactly one line was written.
    const lines = readFileSync(path, 'utf8').split('\n');
    expect(lines).toHaveLength(2);
    expect(JSON.parse(lines[0]).stage).toBe('policy-hold');
  });

  it('rotates before a line that would pass the limit, keeping one previous generation', () => {
    const directory = join(userData(), 'gaps');
    const log = new OverlordApprovalGapLog({ directory });
    // The constructor creates nothing on disk, so the folder has to be made here before the two
    // files can be put into it.
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    writeFileSync(log.previous, 'older\n', { mode: 0o600 });
    writeFileSync(log.file, 'x'.repeat(1_048_000), { mode: 0o600 });
    // The seeded file leaves 1,048,576 - 1,048,000 = 576 bytes. The twelve choices alone bring 12
    // × 50 = 600 characters, and none of these texts reaches its length limit, so the line cannot
    // fit and the file must rotate.
    log.append({ ...entry, title: 'y'.repeat(200), reason: 'z'.repeat(200), choices: Array(12).fill('w'.repeat(50)) });
    // The size shows that the full file took the place of the six-byte `older` generation.
    expect(statSync(log.previous).size).toBe(1_048_000);
    expect(mode(log.previous)).toBe(0o600);
    expect(readFileSync(log.file, 'utf8')).toMatch(/^\{"schemaVersion":1/);
    expect(log.maxBytes).toBe(1_048_576);
  });

  it.each([
    ['a symlinked folder', (dir: string) => {
      const real = `${dir}-real`;
      mkdirSync(real, { mode: 0o700 });
      symlinkSync(real, dir);
      return join(real, 'events.jsonl');
    }, 'Zadizozo approval-gap log path is not a private directory.'],
    ['a log file with a second hard link', (dir: string) => {
      mkdirSync(dir, { mode: 0o700 });
      writeFileSync(join(dir, 'events.jsonl'), '', { mode: 0o600 });
      linkSync(join(dir, 'events.jsonl'), join(dir, 'other'));
      return join(dir, 'events.jsonl');
    }, 'Refusing unsafe Zadizozo log file: events.jsonl'],
    ['a symlinked log file', (dir: string) => {
      mkdirSync(dir, { mode: 0o700 });
      writeFileSync(join(dir, 'target'), '', { mode: 0o600 });
      symlinkSync(join(dir, 'target'), join(dir, 'events.jsonl'));
      return join(dir, 'target');
    }, 'Refusing unsafe Zadizozo log file: events.jsonl'],
  ])('refuses %s and writes nothing', (_name, prepare, message) => {
    const directory = join(userData(), 'gaps');
    // Each preparation returns the path where a wrongly accepted write would show up: behind the
    // folder link, under the first of two hard-linked names, or in the link's target.
    const watched = prepare(directory);
    const log = new OverlordApprovalGapLog({ directory });
    expect(() => log.append(entry)).toThrow(message);
    // In the folder case the watched file was not created beforehand, so its absence counts as
    // nothing written.
    expect(existsSync(watched) ? readFileSync(watched, 'utf8') : '').toBe('');
  });

  it('requires a directory', () => {
    expect(() => new OverlordApprovalGapLog({ directory: '  ' })).toThrow('Zadizozo approval-gap log directory is required.');
  });
});
