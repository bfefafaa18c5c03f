// Which tabs other tabs' agents may reach with the supervisor tools, and what the agent in a
// tab may reach itself. Local collaboration is on unless the owner switched it off (stored);
// a tab made private is out both ways while it is open. A tab open to, or started from,
// another computer has no outgoing reach. Every fault closes rather than opens.

export const STORE_KEY = 'overlordLocalCollaboration';

export interface CallerVerdict {
  local: boolean;
  remote: boolean;
  code: 'caller-private' | 'caller-remote' | 'collaboration-off' | null;
  message: string;
}

const PRIVATE: CallerVerdict = Object.freeze({
  local: false,
  remote: false,
  code: 'caller-private',
  message: 'This tab is private, so its agent cannot use other tabs. The owner can undo it from the tab menu or with /overlord supervise on.',
});
const REMOTE: CallerVerdict = Object.freeze({
  local: false,
  remote: false,
  code: 'caller-remote',
  message: 'This tab is open to, or was started from, another computer, so its agent cannot act on other tabs or computers.',
});
const OFF: CallerVerdict = Object.freeze({
  local: false,
  remote: true,
  code: 'collaboration-off',
  message: 'Local agent collaboration is off in Settings, so agents cannot use other tabs on this computer.',
});
const ALLOWED: CallerVerdict = Object.freeze({ local: true, remote: true, code: null, message: '' });

export interface CollaborationPreferences {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface CollaborationPolicyOptions {
  /** The settings store; absent before start-up has made it. */
  preferences?: () => CollaborationPreferences | null | undefined;
  remoteOpen?: (terminalId: number) => unknown;
  remoteStarted?: (terminalId: number) => unknown;
  isLocal?: (terminalId: number) => unknown;
  now?: () => number;
}

const exactlyTrue = (read: ((terminalId: number) => unknown) | undefined, terminalId: number) => {
  try {
    return read?.(terminalId) === true;
  } catch {
    return false;
  }
};

export class CollaborationPolicy {
  private readonly privateTerminals = new Set<number>();

  constructor(private readonly options: CollaborationPolicyOptions = {}) {}

  localEnabled(): boolean {
    let stored: unknown;
    try {
      const store = this.options.preferences?.();
      if (!store) return true;
      stored = store.get(STORE_KEY);
    } catch {
      return false;
    }
    return !(stored && typeof stored === 'object' && (stored as { enabled?: unknown }).enabled === false);
  }

  setLocalEnabled(enabled: unknown): boolean {
    if (typeof enabled !== 'boolean') throw new TypeError('enabled must be a boolean');
    const store = this.options.preferences?.();
    if (!store) throw new Error('Settings are not ready yet');
    store.set(STORE_KEY, { version: 1, enabled, at: (this.options.now ?? Date.now)() });
    return this.localEnabled();
  }

  isPrivate(terminalId: number): boolean {
    return this.privateTerminals.has(terminalId);
  }

  setPrivate(terminalId: number, isPrivate: boolean): void {
    if (isPrivate) this.privateTerminals.add(terminalId);
    else this.privateTerminals.delete(terminalId);
  }

  forget(terminalId: number): void {
    this.privateTerminals.delete(terminalId);
  }

  isTargetable(terminalId: number): boolean {
    if (this.isPrivate(terminalId)) return false;
    if (!exactlyTrue(this.options.isLocal ?? (() => true), terminalId)) return false;
    return this.localEnabled() || exactlyTrue(this.options.remoteOpen, terminalId);
  }

  remoteExposed(terminalId: number): boolean {
    return exactlyTrue(this.options.remoteOpen, terminalId) || exactlyTrue(this.options.remoteStarted, terminalId);
  }

  callerAccess(terminalId: number): CallerVerdict {
    if (this.isPrivate(terminalId)) return { ...PRIVATE };
    if (this.remoteExposed(terminalId)) return { ...REMOTE };
    if (!this.localEnabled()) return { ...OFF };
    return { ...ALLOWED };
  }

  stateFor(terminalId: number): { local: boolean; private: boolean } {
    return { local: this.localEnabled(), private: this.isPrivate(terminalId) };
  }
}
