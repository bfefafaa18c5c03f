// The floor of a vendor client's stream reader: a bare fetch reader over the same fake and the
// same bytes that decodes the body, cuts it into lines and, as any client that returns the reply
// must, parses each event's JSON and keeps the reply text it carries. A client's figure is its
// throughput against that floor, timed in rounds whose order alternates; readers that only parse
// the events, and that only split lines, are timed beside them to show what each step costs.
import { alternatingRounds, formatSpread, spreadOf } from './measureOnce';

/** What the floor does with each line: only count it, parse the event it carries, or keep that event's reply text too. */
export type FloorDepth = 'lines' | 'events' | 'reply';

/** The reply text one parsed event carries, as the vendor's format places it. */
export type EventText = (event: any) => string;

/**
 * Reads `response`'s body to its end, cut into lines; from depth "events" on each event's JSON
 * is parsed, at "reply" the text `textOf` finds in it is kept, and the reply's length answered.
 */
export async function readEventStream(response: Response, depth: FloorDepth, textOf: EventText): Promise<number> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  let lines = 0;
  let reply = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pending += decoder.decode(value, { stream: true });
    const parts = pending.split('\n');
    pending = parts.pop()!;
    lines += parts.length;
    if (depth === 'events') for (const line of parts) if (line.startsWith('data: {')) JSON.parse(line.slice(6));
    if (depth === 'reply') for (const line of parts) if (line.startsWith('data: {')) reply += textOf(JSON.parse(line.slice(6)));
  }
  if (lines === 0) throw new Error('the bare reader read nothing');
  return reply.length;
}

const timed = (run: () => Promise<unknown>) => async () => {
  const began = performance.now();
  await run();
  return performance.now() - began;
};

export interface StreamFigures {
  /** Throughput of the client as a share of the floor's, median over rounds. */
  ratio: number;
  /** The figure's line, without its goal. */
  line: string;
}

/**
 * Times the client against the floor in alternating rounds, then the floor against the readers
 * that stop earlier, and words the figures: `bytes` of stream, min / median / max ms.
 */
export async function streamFigures(
  rounds: number,
  bytes: number,
  client: () => Promise<unknown>,
  floor: (depth: FloorDepth) => Promise<unknown>,
): Promise<StreamFigures> {
  const pair = await alternatingRounds(rounds, timed(client), timed(() => floor('reply')));
  const events = await alternatingRounds(rounds, timed(() => floor('events')), timed(() => floor('lines')));
  const clientMs = spreadOf(pair.ours);
  const floorMs = spreadOf(pair.floor);
  const ratios = spreadOf(pair.ours.map((ms, round) => pair.floor[round] / ms));
  const eventsMs = spreadOf(events.ours);
  const linesMs = spreadOf(events.floor);
  const mb = bytes / 1e6;
  return {
    ratio: ratios.median,
    line:
      `${mb.toFixed(1)} MB in ${formatSpread(clientMs)} ms (min / median / max; ${(mb / (clientMs.median / 1000)).toFixed(0)} MB/s) against ` +
      `${formatSpread(floorMs)} ms for a bare fetch reader splitting lines, parsing each event and keeping its text: ` +
      `${ratios.median.toFixed(2)}× its throughput (rounds ${formatSpread(ratios, 2)}); ` +
      `one that keeps no text takes ${formatSpread(eventsMs)} ms, one that only splits lines ${formatSpread(linesMs)} ms ` +
      `(the client has ${(linesMs.median / clientMs.median).toFixed(2)}× its throughput)`,
  };
}
