// Batches layout reads and writes into one animation frame: every queued read first,
// then every queued write, so no write forces a layout in the middle of reads.

export interface FrameClock {
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(id: number): void;
}

export class DOMUpdateScheduler {
  private reads: Array<() => void> = [];
  private writes: Array<() => void> = [];
  private frameId: number | null = null;

  constructor(private readonly clock: FrameClock = globalThis as unknown as FrameClock) {}

  scheduleRead(callback: () => void): void {
    this.reads.push(callback);
    this.request();
  }

  scheduleWrite(callback: () => void): void {
    this.writes.push(callback);
    this.request();
  }

  clear(): void {
    if (this.frameId !== null) this.clock.cancelAnimationFrame(this.frameId);
    this.frameId = null;
    this.reads = [];
    this.writes = [];
  }

  private request(): void {
    if (this.frameId !== null) return;
    this.frameId = this.clock.requestAnimationFrame(() => this.flush());
  }

  private flush(): void {
    // Work queued from inside this flush waits for the next frame.
    const reads = this.reads;
    const writes = this.writes;
    this.reads = [];
    this.writes = [];
    this.frameId = null;
    for (const read of reads) runLogged(read);
    for (const write of writes) runLogged(write);
  }
}

function runLogged(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error('DOMUpdateScheduler: a queued update failed:', error);
  }
}
