import { describe, expect, it } from 'vitest';
import {
  deriveResearchSyncView,
  displaySyncProject,
  formatSyncBytes,
  idleResearchSyncState,
  researchSyncChangedPaths,
  researchSyncConflicts,
  researchSyncDetailRows,
  stateFromResearchSyncStatus,
} from './researchSyncView';

const MIB = 1024 * 1024;

describe('research-sync wording', () => {
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [5 * MIB, '5.0 MB'],
    [3 * 1024 * MIB, '3.0 GB'],
    [9.96 * 1024, '10.0 KB'],
    [-5, '0 B'],
    ['x', '0 B'],
    [Number.NaN, '0 B'],
  ])('formats %s bytes as %s', (value, text) => {
    expect(formatSyncBytes(value)).toBe(text);
  });

  it.each([
    ['research lab', 'RESEARCH-LAB'],
    ['a__b \t c', 'A-B-C'],
    ['x'.repeat(40), 'X'.repeat(32)],
    ['', 'UNKNOWN'],
    [undefined, 'UNKNOWN'],
  ])('shows project %j as %s', (value, text) => {
    expect(displaySyncProject(value)).toBe(text);
  });

  it.each([
    [{ status: 'queued', automaticArmed: true }, 'queued', 'WAITING FOR IDLE', false],
    [{ status: 'queued' }, 'queued', 'QUEUED', false],
    [{ status: 'scanning', hashBytes: 1536, hashTotalBytes: 10240 }, 'scanning', 'HASH SCAN 1 + 2 // 1.5 KB / 10 KB', false],
    [{ status: 'scanning' }, 'scanning', 'HASH SCAN 1 + 2', false],
    [{ status: 'validating', totalFiles: 4 }, 'validating', '4 FILES // VALIDATORS', false],
    [{ status: 'staging', fileCount: 3.7, bytes: 2048 }, 'staging', '3 / 3 FILES  2.0 KB', false],
    [{ status: 'installing', fileCount: 2, totalFiles: 9, bytes: 10 }, 'installing', '2 / 9 FILES  10 B', false],
    [{ status: 'verifying', totalFiles: 2, totalBytes: 5 * MIB }, 'verifying', '2 FILES  5.0 MB // VERIFY', false],
    [{ status: 'complete', fileCount: 2, bytes: 1023 }, 'complete', '2 FILES  1023 B // VERIFIED', false],
    [{ status: 'conflict', conflicts: [{ path: 'a' }, { path: 'b' }, { path: 'c' }] }, 'conflict', '3 CONFLICTS // OPEN DETAILS', true],
    [{ status: 'conflict' }, 'conflict', '1 CONFLICT // OPEN DETAILS', true],
    [{ status: 'paused' }, 'error', 'RECOVERY ACTION REQUIRED', true],
    [{}, 'error', 'RECOVERY ACTION REQUIRED', true],
    [{ status: 'idle' }, 'idle', 'STANDBY', false],
  ])('derives %j', (state, status, progress, alert) => {
    expect(deriveResearchSyncView(state)).toMatchObject({ status, progress, alert });
  });

  it('fills the route line, route id and message, bounded', () => {
    const configuration = deriveResearchSyncView({ status: 'error', routeId: null, message: '' });
    expect(configuration).toMatchObject({ route: 'UNKNOWN  >  UNKNOWN', routeId: 'unknown-route', message: 'ERROR' });
    const long = deriveResearchSyncView({ status: 'complete', routeId: 'r'.repeat(100), message: 'm'.repeat(200), sourceProjectId: 'lab', destinationProjectId: 'paper' });
    expect([long.route, long.routeId.length, long.message.length]).toEqual(['LAB  >  PAPER', 80, 120]);
  });

  it('lists the detail rows in order, each only when it has something to say', () => {
    const digest = 'a'.repeat(64);
    const rows = researchSyncDetailRows({
      status: 'scanning',
      routeId: 'paper',
      sourceProjectId: 'lab',
      destinationProjectId: 'paper',
      transactionId: 't'.repeat(200),
      startedAt: 0,
      endedAt: 'later',
      hashPath: 'docs/a.md',
      receipt: { digest: 'A'.repeat(64) },
      snapshotDigest: digest,
    });
    expect(rows.map(([label]) => label)).toEqual(['ROUTE', 'DIRECTION', 'STATE', 'TRANSACTION', 'STARTED', 'PROGRESS', 'HASHING', 'GENERATION SHA']);
    expect(rows[3][1]).toHaveLength(160);
    expect(rows.at(-1)![1]).toBe(digest);
    expect(researchSyncDetailRows({ status: 'idle' }).map(([label]) => label)).toEqual(['ROUTE', 'DIRECTION', 'STATE', 'PROGRESS']);
  });

  it('bounds the lists and leaves out entries it cannot show', () => {
    const changedPaths = [...Array.from({ length: 600 }, (_, n) => `docs/${n}.md`), 7];
    expect(researchSyncChangedPaths({ changedPaths })).toHaveLength(128);
    expect(researchSyncChangedPaths({ changedPaths: [3, 'a'] })).toEqual(['a']);
    expect(researchSyncConflicts({ conflicts: [{ path: 'a', reason: 'unowned-destination' }, { path: 5 }, 'b', null, { path: 'c' }] })).toEqual([
      { path: 'a', reason: 'unowned-destination' },
      { path: 'c' },
    ]);
  });

  it('builds a state from a status answer, or none, and the idle state', () => {
    expect(stateFromResearchSyncStatus({ status: { ok: true, routes: [] }, lastState: null })).toBeNull();
    const idle = idleResearchSyncState(5);
    expect(idle).toEqual({ status: 'idle', routeId: 'no-trusted-route', sourceProjectId: 'source', destinationProjectId: 'destination', automaticArmed: false, message: 'OPEN + TRUST BOTH ROUTE REPOSITORIES', updatedAt: 5 });
    expect(deriveResearchSyncView(idle)).toMatchObject({ status: 'idle', route: 'SOURCE  >  DESTINATION', progress: 'STANDBY' });

    const last = { status: 'complete', routeId: 'paper' };
    expect(stateFromResearchSyncStatus({ status: { ok: true, routes: [{ routeId: 'other' }] }, lastState: last })).toBe(last);
    const route = { routeId: 'paper', sourceProjectId: 'lab', destinationProjectId: 'paper', direction: 'push', automaticArmed: true, pending: false, generation: 3, status: 'complete', activeTransactionId: null, conflicts: [] };
    const receipt = { transactionId: 'tx-1', fileCount: 4, bytes: 2048, committedAt: 77, digest: 'b'.repeat(64) };
    expect(stateFromResearchSyncStatus({ status: { ok: true, routes: [{ ...route, lastReceipt: receipt }] } }, 9)).toMatchObject({
      status: 'complete',
      transactionId: 'tx-1',
      message: 'LAST VERIFIED RECEIPT',
      fileCount: 4,
      totalBytes: 2048,
      receipt,
      updatedAt: 77,
    });
    expect(stateFromResearchSyncStatus({ status: { ok: true, routes: [{ ...route, status: undefined, lastReceipt: null, conflicts: undefined }] } }, 9)).toMatchObject({
      status: 'idle',
      transactionId: null,
      message: 'SYNC ROUTE ARMED',
      fileCount: 0,
      bytes: 0,
      receipt: null,
      conflicts: [],
      updatedAt: 9,
    });
  });
});
