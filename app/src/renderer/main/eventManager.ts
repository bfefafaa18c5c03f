// The main page's register of lasting listeners, so that teardown is one pass.

interface ListenerRecord {
  element: EventTarget;
  eventName: string;
  handler: EventListenerOrEventListenerObject;
  options: boolean | AddEventListenerOptions | undefined;
}

export class EventManager {
  private readonly listeners = new Map<string, ListenerRecord>();
  private counter = 0;

  add(element: EventTarget, eventName: string, handler: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions): string {
    element.addEventListener(eventName, handler, options);
    const key = `listener_${this.counter++}`;
    this.listeners.set(key, { element, eventName, handler, options });
    return key;
  }

  remove(key: string): void {
    const record = this.listeners.get(key);
    if (!record) return;
    record.element.removeEventListener(record.eventName, record.handler, record.options);
    this.listeners.delete(key);
  }

  cleanup(): void {
    for (const record of this.listeners.values()) record.element.removeEventListener(record.eventName, record.handler, record.options);
    this.listeners.clear();
    console.log('EventManager: All listeners cleaned up');
  }

  getActiveListenerCount(): number {
    return this.listeners.size;
  }
}
