// The domain status watcher with a fake clock, storage, toasts and bridge: which transitions
// raise a toast, once, also across a restart, and when the shared timer runs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToastOptions } from '../components/Toast/Toast';
import { DomainStatusWatcher, getTldEtaText, POLL_INTERVAL_MS, STORAGE_PREFIX, STUCK_THRESHOLD_MS, type CustomDomainRow } from './domainStatusWatcher';

beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12) }));
afterEach(() => vi.useRealTimers());

function setup(stored: Record<string, string> = {}) {
  const storage = new Map(Object.entries(stored));
  let list: CustomDomainRow[] | Error = [];
  const toasts: ToastOptions[] = [];
  const opened: string[] = [];
  const listDomains = vi.fn(async () => {
    if (list instanceof Error) throw list;
    return structuredClone(list);
  });
  const settings = vi.fn();
  const watcher = new DomainStatusWatcher({
    listDomains,
    storage: () => ({ getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) }),
    showToast: (options) => toasts.push(options),
    openExternalLink: (url) => opened.push(url),
    openSettings: settings,
    logger: { warn: () => {}, error: () => {} },
  });
  return {
    watcher,
    toasts,
    opened,
    settings,
    listDomains,
    storage,
    setList: (next: CustomDomainRow[] | Error) => (list = next),
    texts: () => toasts.map((toast) => [toast.id, toast.body]),
  };
}

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

describe('toasts', () => {
  it('after a restart with `registering` stored, a live domain raises the away toast', async () => {
    const t = setup({ [`${STORAGE_PREFIX}shop.com`]: 'registering' });
    t.setList([{ domain: 'shop.com', status: 'active', updated_at: ago(1000) }]);
    await t.watcher.runBootCheck();
    expect(t.toasts).toEqual([
      expect.objectContaining({ id: 'domain-active:shop.com', tone: 'success', title: 'shop.com is live!', body: 'Your custom domain finished provisioning while you were away.', duration: 12_000 }),
    ]);
    t.toasts[0].action!.onClick!();
    expect(t.opened).toEqual(['https://shop.com']);
    expect(t.storage.get(`${STORAGE_PREFIX}shop.com`)).toBe('active');
    expect(t.watcher.polling).toBe(false);
  });

  it('is silent at first sight, whatever the state', async () => {
    const t = setup();
    t.setList([
      { domain: 'a.com', status: 'active' },
      { domain: 'b.com', status: 'failed' },
      { domain: 'c.com', status: 'import_failed' },
      { domain: 'd.com', status: 'registering', updated_at: ago(STUCK_THRESHOLD_MS + 1) },
    ]);
    await t.watcher.refreshNow();
    expect(t.toasts).toEqual([]);
    expect([...t.storage.values()]).toEqual(['active', 'failed', 'import_failed', 'registering']);
  });

  it('raises one stuck toast for a row unchanged over an hour, then none; live afterwards', async () => {
    const t = setup({ [`${STORAGE_PREFIX}slow.com`]: 'payment_pending' });
    t.setList([{ domain: 'slow.com', status: 'payment_pending', updated_at: ago(STUCK_THRESHOLD_MS + 1000) }]);
    await t.watcher.refreshNow();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(t.texts()).toEqual([['domain-failed:slow.com', 'Provisioning has been pending for over an hour. Open Settings to retry.']]);
    expect(t.toasts[0]).toMatchObject({ tone: 'error', title: 'slow.com is taking longer than expected', duration: 0 });
    t.toasts[0].action!.onClick!();
    expect(t.settings).toHaveBeenCalledTimes(1);
    t.setList([{ domain: 'slow.com', status: 'failed' }]);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.toasts).toHaveLength(1);
    t.setList([{ domain: 'slow.com', status: 'active' }]);
    await t.watcher.refreshNow();
    expect(t.texts().at(-1)).toEqual(['domain-active:slow.com', 'Your custom domain is now reachable.']);
  });

  it('tells a failure, an import time-out, and a new failure after a retry', async () => {
    const t = setup({ [`${STORAGE_PREFIX}a.com`]: 'issuing_cert', [`${STORAGE_PREFIX}b.com`]: 'import_pending_ownership' });
    t.setList([{ domain: 'a.com', status: 'failed' }, { domain: 'b.com', status: 'import_failed' }]);
    await t.watcher.refreshNow();
    t.setList([{ domain: 'a.com', status: 'registering', updated_at: ago(0) }, { domain: 'b.com', status: 'import_failed' }]);
    await t.watcher.refreshNow();
    t.setList([{ domain: 'a.com', status: 'failed' }, { domain: 'b.com', status: 'import_failed' }]);
    await t.watcher.refreshNow();
    expect(t.texts()).toEqual([
      ['domain-failed:a.com', 'Provisioning failed. Open Settings to retry.'],
      ['domain-failed:b.com', 'Domain import timed out. Open the import modal to restart.'],
      ['domain-failed:a.com', 'Provisioning failed. Open Settings to retry.'],
    ]);
  });

  it('a handed-over domain already live in the next poll raises the live toast; one not yet listed stays submitted', async () => {
    const t = setup({ [`${STORAGE_PREFIX}new.com`]: 'active' });
    t.setList([{ domain: 'new.com', status: 'active' }]);
    t.watcher.trackNewDomain('new.com');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.texts()).toEqual([['domain-active:new.com', 'Your custom domain is now reachable.']]);
    t.watcher.trackNewDomain('later.com');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.storage.get(`${STORAGE_PREFIX}later.com`)).toBe('submitted');
  });
});

describe('the shared timer', () => {
  it('runs while anything is in progress and stops when nothing is; refreshNow still polls once', async () => {
    const t = setup();
    t.setList([{ domain: 'a.com', status: 'registering', updated_at: ago(0) }]);
    const seen: number[] = [];
    const unsubscribe = t.watcher.subscribe((rows) => seen.push(rows.length));
    await t.watcher.runBootCheck();
    expect(seen).toEqual([]);
    expect(t.watcher.polling).toBe(true);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.listDomains).toHaveBeenCalledTimes(2);
    t.setList([{ domain: 'a.com', status: 'active' }, { domain: 'b.com', status: 'renewal_due' }, { domain: 'c.com', status: 'failed' }]);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(t.watcher.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 4);
    expect(t.listDomains).toHaveBeenCalledTimes(3);
    await t.watcher.refreshNow();
    expect(t.listDomains).toHaveBeenCalledTimes(4);
    expect(t.watcher.polling).toBe(false);
    expect(seen).toEqual([1, 3, 3]);
    unsubscribe();
  });

  it('drops a poll asked for while one is in flight, and survives a failed listing and a failing subscriber', async () => {
    const t = setup();
    let release!: () => void;
    t.listDomains.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve([]))));
    const first = t.watcher.refreshNow();
    await t.watcher.refreshNow();
    release();
    await first;
    expect(t.listDomains).toHaveBeenCalledTimes(1);
    t.setList(new Error('offline'));
    await t.watcher.refreshNow();
    t.setList([{ domain: 'a.com', status: 'active' }]);
    const later: number[] = [];
    t.watcher.subscribe(() => {
      throw new Error('broken subscriber');
    });
    t.watcher.subscribe((rows) => later.push(rows.length));
    await t.watcher.refreshNow();
    expect(later).toEqual([1]);
  });
});

describe('getTldEtaText', () => {
  it.each([
    ['example.com', 'usually ready in under 10 minutes'],
    ['example.co.uk', 'usually ready in 10–30 minutes'],
    ['EXAMPLE.XYZ', 'usually ready in 15 minutes – 2 hours'],
    ['shop.dev', 'usually ready in 10–30 minutes'],
    ['', 'usually ready in 10–30 minutes'],
    [null, 'usually ready in 10–30 minutes'],
  ])('%s', (domain, text) => expect(getTldEtaText(domain)).toBe(text));
});
