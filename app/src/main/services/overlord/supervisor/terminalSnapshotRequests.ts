// Fresh screens of a terminal the approval automaton is not watching, for the supervisor
// tools and the composer typer. One request per terminal serves every waiter; an answer
// counts only for the request out, from the page it went to, before it expires, and when no
// output arrived after it went out (else a new request goes out).
import { randomBytes } from 'node:crypto';
import type { ScreenSnapshot } from '../screenTypes';

export const DEFAULT_TTL_MS = 5_000;
export const DEFAULT_CAPTURE_TIMEOUT_MS = 3_000;

export interface TerminalSnapshotRequestsOptions {
  /** Sends the request to the page owning the terminal; that page's id, or null without one. */
  request?: (terminalId: number, request: { requestId: string; centeredFrame: boolean }) => unknown;
  prepare?: (raw: unknown, provider: string | null) => ScreenSnapshot | null | undefined;
  centeredFrameFor?: (provider: string | null) => boolean;
  ttlMs?: number;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  newRequestId?: () => string;
}

interface Waiter {
  provider: string | null;
  timer: unknown;
  done: (snapshot: ScreenSnapshot | null) => void;
}

interface Entry {
  requestId: string | null;
  senderId: unknown;
  expiresAt: number;
  centered: boolean;
  dirty: boolean;
  waiters: Set<Waiter>;
}

export type SnapshotSubmitAnswer = { accepted: true } | { accepted: false; reason: 'stale-request' | 'output-changed' };

const unrefTimer = (fn: () => void, ms: number) => {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return timer;
};

export class TerminalSnapshotRequests {
  private readonly pending = new Map<number, Entry>();
  private readonly ttlMs: number;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly options: TerminalSnapshotRequestsOptions = {}) {
    this.ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? unrefTimer;
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  capture(terminalId: unknown, options: { provider?: unknown; timeoutMs?: unknown } = {}): Promise<ScreenSnapshot | null> {
    const id = typeof terminalId === 'string' && /^[1-9][0-9]*$/.test(terminalId) ? Number(terminalId) : terminalId;
    if (!Number.isSafeInteger(id) || (id as number) < 1 || typeof this.options.request !== 'function') return Promise.resolve(null);
    const handle = id as number;
    let entry = this.pending.get(handle);
    if (!entry) {
      entry = { requestId: null, senderId: null, expiresAt: 0, centered: false, dirty: false, waiters: new Set() };
      this.pending.set(handle, entry);
    }
    const provider = typeof options.provider === 'string' ? options.provider : null;
    const rawTimeout = options.timeoutMs;
    const timeoutMs = typeof rawTimeout !== 'number' || !Number.isFinite(rawTimeout) ? DEFAULT_CAPTURE_TIMEOUT_MS : Math.max(0, rawTimeout);
    const owner = entry;
    return new Promise<ScreenSnapshot | null>((resolve) => {
      const waiter: Waiter = {
        provider,
        timer: null,
        done: (snapshot) => {
          if (!owner.waiters.delete(waiter)) return;
          this.clearTimer(waiter.timer);
          if (owner.waiters.size === 0 && this.pending.get(handle) === owner) this.pending.delete(handle);
          resolve(snapshot);
        },
      };
      owner.waiters.add(waiter);
      waiter.timer = this.setTimer(() => waiter.done(null), timeoutMs);
      const needsCentered = this.centeredFor(provider) && !owner.centered;
      if (owner.requestId === null || owner.expiresAt < this.now() || needsCentered) this.send(handle, owner);
    });
  }

  submit(terminalId: number, requestId: unknown, senderId: unknown, raw: unknown): SnapshotSubmitAnswer | null {
    const entry = this.pending.get(terminalId);
    if (!entry || typeof requestId !== 'string' || entry.requestId !== requestId) return null;
    if (senderId !== entry.senderId || entry.expiresAt < this.now()) return { accepted: false, reason: 'stale-request' };
    entry.requestId = null;
    if (entry.dirty) {
      this.send(terminalId, entry);
      return { accepted: false, reason: 'output-changed' };
    }
    for (const waiter of [...entry.waiters]) {
      let prepared: ScreenSnapshot | null | undefined = null;
      try {
        prepared = this.options.prepare ? this.options.prepare(raw, waiter.provider) : (raw as ScreenSnapshot);
      } catch {
        prepared = null;
      }
      const usable = prepared && prepared.atLiveViewport !== false && Array.isArray(prepared.lines) && prepared.lines.length > 0;
      waiter.done(usable ? prepared! : null);
    }
    return { accepted: true };
  }

  noteOutput(terminalId: number): void {
    const entry = this.pending.get(terminalId);
    if (entry && entry.requestId !== null) entry.dirty = true;
  }

  forget(terminalId: number): void {
    const entry = this.pending.get(terminalId);
    if (!entry) return;
    this.pending.delete(terminalId);
    for (const waiter of [...entry.waiters]) waiter.done(null);
  }

  clear(): void {
    for (const terminalId of [...this.pending.keys()]) this.forget(terminalId);
  }

  private centeredFor(provider: string | null): boolean {
    try {
      return this.options.centeredFrameFor?.(provider) === true;
    } catch {
      return false;
    }
  }

  private send(terminalId: number, entry: Entry): void {
    const requestId = this.options.newRequestId?.() ?? randomBytes(16).toString('hex');
    const centeredFrame = [...entry.waiters].some((waiter) => this.centeredFor(waiter.provider));
    let senderId: unknown = null;
    try {
      senderId = this.options.request?.(terminalId, { requestId, centeredFrame });
    } catch {
      senderId = null;
    }
    if (senderId === null || senderId === undefined) {
      entry.requestId = null;
      for (const waiter of [...entry.waiters]) waiter.done(null);
      return;
    }
    entry.requestId = requestId;
    entry.senderId = senderId;
    entry.expiresAt = this.now() + this.ttlMs;
    entry.centered = centeredFrame;
    entry.dirty = false;
  }
}
