// A counted hold over one platform keep-awake assertion: held while at least one distinct
// key is acquired, released with the last key. Each user takes its own key ("goal:<id>",
// "supervisor:<agent>"), so holders never release each other.

export interface KeepAwakeBlocker {
  start(kind: string): unknown;
  stop(id: number): void;
  isStarted?(id: number): boolean;
}

export const PREVENT_APP_SUSPENSION = 'prevent-app-suspension';

export class PowerHold {
  private readonly keys = new Set<string>();
  private blockerId: number | null = null;
  private readonly blocker: KeepAwakeBlocker;
  private readonly type: string;
  private readonly logger: { warn(...args: unknown[]): void };

  constructor(options: { blocker: KeepAwakeBlocker; type?: string; logger?: { warn(...args: unknown[]): void } }) {
    this.blocker = options.blocker;
    this.type = options.type ?? PREVENT_APP_SUSPENSION;
    this.logger = options.logger ?? console;
  }

  acquire(key: string): boolean {
    checkKey(key);
    this.keys.add(key);
    this.sync();
    return this.active;
  }

  release(key: string): boolean {
    checkKey(key);
    this.keys.delete(key);
    this.sync();
    return this.active;
  }

  releaseAll(): void {
    this.keys.clear();
    this.sync();
  }

  get active(): boolean {
    if (this.blockerId === null) return false;
    if (typeof this.blocker.isStarted !== 'function') return true;
    try {
      return this.blocker.isStarted(this.blockerId) !== false;
    } catch {
      return false;
    }
  }

  get size(): number {
    return this.keys.size;
  }

  has(key: string): boolean {
    return this.keys.has(key);
  }

  private sync(): void {
    if (this.keys.size > 0 && this.blockerId === null) {
      try {
        const id = this.blocker.start(this.type);
        this.blockerId = Number.isInteger(id) ? (id as number) : null;
      } catch (error) {
        this.logger.warn('[PowerHold] keep-awake start failed:', error instanceof Error ? error.message : String(error));
        this.blockerId = null;
      }
    } else if (this.keys.size === 0 && this.blockerId !== null) {
      const id = this.blockerId;
      this.blockerId = null;
      try {
        this.blocker.stop(id);
      } catch (error) {
        this.logger.warn('[PowerHold] keep-awake stop failed:', error instanceof Error ? error.message : String(error));
      }
    }
  }
}

function checkKey(key: unknown): void {
  if (typeof key !== 'string' || key === '') throw new TypeError('PowerHold key must be a non-empty string');
}
