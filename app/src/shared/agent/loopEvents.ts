// How the agent loop hands over its stage events: to a framed sink whole, each built with the
// run's frame, or to a stage-and-fields emitter as a stage and its fields. A sub-agent's loop
// hands over none of its stages.

/** One stage event with its frame; a stage's fields never replace the three frame fields. */
export interface LoopEvent {
  requestId: unknown;
  stage: string;
  timestamp: number;
  [field: string]: unknown;
}

export interface LoopEventSources {
  emit?: ((stage: string, payload: Record<string, unknown>) => unknown) | null;
  onProgress?: ((event: LoopEvent) => unknown) | null;
  requestId?: unknown;
  now?: (() => number) | null;
}

export interface LoopEvents {
  /** True when events go to the framed sink; the frequent stages then build theirs with the frame. */
  readonly framed: boolean;
  readonly requestId: unknown;
  now(): number;
  /** Hands over an event built with its frame (framed runs only). */
  send(event: LoopEvent): void;
  /** Hands over a stage and its fields, framing a copy for a framed sink. */
  emit(stage: string, fields: Record<string, unknown>): void;
}

const ignore = (): void => undefined;

export function loopEvents(sources: LoopEventSources, topLevel: boolean): LoopEvents {
  const requestId = sources.requestId === undefined ? null : sources.requestId;
  const now = typeof sources.now === 'function' ? sources.now : Date.now;
  const sink = topLevel && typeof sources.onProgress === 'function' ? sources.onProgress : null;
  if (sink !== null) {
    return {
      framed: true,
      requestId,
      now,
      send: (event) => void sink(event),
      emit: (stage, fields) => void sink({ ...fields, requestId, stage, timestamp: now() }),
    };
  }
  const emitter = topLevel && typeof sources.emit === 'function' ? sources.emit : null;
  return { framed: false, requestId, now, send: ignore, emit: emitter === null ? ignore : (stage, fields) => void emitter(stage, fields) };
}
