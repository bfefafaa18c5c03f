// The living card's costs, each against its floor in the same run:
//   - pane output throughput in card view with the card active (screen scans, output
//     notes, the tick) as a ratio to the same pane in raw view, over real bash;
//   - output in 4 ms batches for 10 s: screen scans and chip rewrites the card makes;
//   - typewriter overflow probes (layouts) per 1,000 typed characters of prose, as a
//     ratio to one probe per character.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { DesktopApi } from '../app/src/shared/bridge/desktopApiCatalog';
import { GubTypewriter } from '../app/src/renderer/components/Terminal/gubTypewriter';
import { startTerminalPaneBed, type PaneBedWindow, type TerminalPaneBed } from '../app/test/terminalPaneBed';
import { goal } from './benchFigures';

const MiB = 1024 * 1024;
/**
 * Passed to the flood script as its byte target; the script rounds up to whole writes.
 */
const FLOOD_BYTES = 8 * MiB;
/**
 * Odd, so the median is a measured round: index 1 of 3.
 */
const ROUNDS = 3;
/** Output batch period of the main process, in ms, and how long the paced producer runs. */
const BATCH_MS = 4;
const PACED_MS = 10_000;

declare const desktopAPI: DesktopApi;

/**
 * Each write is a 65-character line repeated 64 times, 4,160 bytes, so 8 MiB becomes 2,017 writes.
 * When write returns false the loop waits for drain and resumes with the count already lowered, so
 * no block is lost or sent twice. Backslashes are doubled because this template literal consumes
 * one level before the script is saved.
 */
const FLOOD = `
const line = 'src/module.ts:12:3 error lorem ipsum dolor sit amet consectetur\\r\\n'.repeat(64);
let left = Math.ceil(Number(process.argv[2]) / line.length);
process.stdout.write('\\r\\nFLOOD:BEGIN\\r\\n');
setTimeout(function flood() {
  while (left-- > 0) if (!process.stdout.write(line)) return void process.stdout.once('drain', flood);
  process.stdout.write('\\r\\nFLOOD:END\\r\\n');
}, 100);
`;
/**
 * Takes the duration and the period as arguments. The end time is tested after each line is
 * written, so at least one line appears before the end marker. At 4 ms over 10 s that is at most
 * about 2,500 lines.
 */
const PACED = `
const end = Date.now() + Number(process.argv[2]);
let n = 0;
process.stdout.write('\\x1b[2J\\x1b[H');
const timer = setInterval(() => {
  process.stdout.write('\\u23fa Working on step ' + (n++) + ' of the migration, still going strong.\\r\\n');
  if (Date.now() > end) { clearInterval(timer); process.stdout.write('PACED:END\\r\\n'); }
}, Number(process.argv[3]));
`;

let bed: TerminalPaneBed;
let floodCommand: string;
let pacedCommand: string;

/**
 * Lives in the page and is called from the test process through evaluate, so arguments and results
 * must be plain serialisable data. Units are characters of decoded text as counted by string
 * length, not bytes.
 */
interface CardBench {
  flood(command: string, card: boolean): Promise<{ units: number; ms: number }>;
  paced(command: string): Promise<{ scans: number; chipWrites: number; ms: number }>;
}

/**
 * Builds one pane in the page, hooks its data stream and scan method, and leaves the runner on
 * window for later evaluate calls. The callback runs in the page, so it cannot use this module's
 * variables.
 */
async function preparePage(): Promise<void> {
  await bed.page.evaluate(async () => {
    const bedWindow = window as unknown as PaneBedWindow;
    const dispatcher = bedWindow.createTerminalIpcDispatcher(desktopAPI);
    const pane = new bedWindow.TerminalController('terminal-container', { setupPanelControls: false });
    pane.onBackendTerminalChange = (oldId, newId) => dispatcher.update(pane, oldId, newId);
    await pane.initialize();
    const terminalId = pane.terminalId!;
    // A single slot shared by the runs: a second run started before the first ends would take over
    // its data, so runs must be awaited in turn.
    let listener: ((data: string) => void) | null = null;
    // One decoder lives across events, so a character split between two of them is still decoded
    // whole; the paced script's leading symbol takes three bytes in UTF-8.
    const decoder = new TextDecoder();
    desktopAPI.onTerminalData((event) => {
      // Terminal data arrives as UTF-8 bytes.
      if (event.terminalId === terminalId) listener?.(decoder.decode(event.data, { stream: true }));
    });
    // Counted for the benchmark only: each scan the card host runs.
    const host = (pane as unknown as { _cardHost: { _runEmissionScan(): void } })._cardHost;
    let scans = 0;
    // Bound to the host before the method is replaced, so the wrapper can still call the original
    // with the right this.
    const scan = host._runEmissionScan.bind(host);
    host._runEmissionScan = () => {
      scans += 1;
      scan();
    };
    // Resolves once the word has appeared in the output and the pane has flushed its writes. The
    // clock starts at the first chunk received, not when the command is sent.
    const until = (word: string, onStart?: () => void) =>
      new Promise<{ units: number; ms: number }>((resolve) => {
        let tail = '';
        let units = 0;
        let start = 0;
        listener = (data) => {
          const seen = tail + data;
          // Keeps the last 16 characters so that a marker cut between chunks is found, such as
          // FLOOD: followed by END. Both end markers are nine characters long.
          tail = seen.slice(-16);
          if (!start) {
            start = performance.now();
            onStart?.();
          }
          // Counts the new data, not seen; otherwise the carried tail would be added again with
          // each chunk.
          units += data.length;
          if (!seen.includes(word)) return;
          listener = null;
          // Output may have arrived without yet being processed by the pane. Waiting for the flush
          // puts that work inside the measured time.
          void pane.flushWrites().then(() => resolve({ units, ms: performance.now() - start }));
        };
      });
    const bench: CardBench = {
      async flood(command, card) {
        pane.setGubCardEnabled(card);
        // Listening starts before the command is sent, so the first chunk cannot slip past. The
        // end marker is in the script file and not in the command line, so the shell's echo cannot
        // end the run early.
        const done = until('FLOOD:END');
        await desktopAPI.writeToTerminal(terminalId, `${command}\r`, { prepareLocalTitleContext: false });
        return done;
      },
      async paced(command) {
        pane.setGubCardEnabled(true);
        let chipWrites = 0;
        const chip = document.querySelector('.gubcard-state')!;
        // Adds at most one per delivery of the observer: three childList records arriving together
        // count as one rewrite, not three.
        const observer = new MutationObserver((records) => (chipWrites += records.filter((record) => record.type === 'childList').length > 0 ? 1 : 0));
        observer.observe(chip, { childList: true });
        // The scan count restarts at the first output, which drops scans left from earlier floods
        // or from switching to card view.
        const done = until('PACED:END', () => (scans = 0));
        await desktopAPI.writeToTerminal(terminalId, `${command}\r`, { prepareLocalTitleContext: false });
        const figures = await done;
        observer.disconnect();
        return { scans, chipWrites, ms: figures.ms };
      },
    };
    (window as unknown as { cardBench: CardBench }).cardBench = bench;
  });
}

const flood = (card: boolean) => bed.page.evaluate(({ command, card }) => (window as unknown as { cardBench: CardBench }).cardBench.flood(command, card), { command: floodCommand, card });
/**
 * Mebi-units per second: 8,388,608 units in 400 ms give 8 / 0.4 = 20.
 */
const rate = (figures: { units: number; ms: number }) => figures.units / MiB / (figures.ms / 1000);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Types prose through the typewriter into a box of 6 lines of 60 characters, counting overflow probes. */
function typewriterProbes(): { typed: number; probes: number } {
  // Reading scrollHeight is the probe, so the getter counts it. Each line is 20 high: 360
  // characters fill 6 lines and fit the 120 exactly, while 361 need a seventh and report 140. An
  // empty box still reports one line.
  const box = { textContent: '' as string | null, probes: 0, clientHeight: 6 * 20, get scrollHeight() {
    box.probes += 1;
    return Math.max(1, Math.ceil((box.textContent ?? '').length / 60)) * 20;
  } };
  // A queue and a virtual clock replace real timers, so the typing delays cost no waiting time.
  const timers: Array<{ at: number; run: () => void }> = [];
  let now = 0;
  const typewriter = new GubTypewriter(box, {
    setTimeout: (run, ms) => {
      const entry = { at: now + ms, run };
      timers.push(entry);
      return entry as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (handle) => {
      const index = timers.indexOf(handle as unknown as (typeof timers)[number]);
      // A handle whose timer has already fired is no longer in the list. Without the guard,
      // splice(-1, 1) would drop the last pending timer instead.
      if (index >= 0) timers.splice(index, 1);
    },
  });
  const sentence = 'The build finished and every package passed its tests, so the release notes are next on the list. ';
  const prose = sentence.repeat(40);
  let typed = 0;
  let last = '';
  // Handed over as it grows, as a streaming agent does.
  for (let end = 200; end <= prose.length; end += 200) {
    typewriter.setText(prose.slice(0, end), { streaming: end < prose.length });
    // The cap stops a callback that keeps rescheduling itself from looping forever. Timers still
    // pending carry over to the next slice.
    for (let i = 0; i < 2_000 && timers.length > 0; i++) {
      // The sort is stable, so timers due at the same moment run in the order they were set.
      timers.sort((a, b) => a.at - b.at);
      const next = timers.shift()!;
      now = next.at;
      const before = box.textContent ?? '';
      next.run();
      const after = box.textContent ?? '';
      // Counts growth only when the step extends the text already shown and nothing changed the
      // box between steps. Going from "The b" to "The bu" adds 1; a step that replaces or clears
      // the text adds nothing.
      if (after.length > before.length && after.startsWith(before) && before === last) typed += after.length - before.length;
      last = after;
    }
  }
  return { typed, probes: box.probes };
}

beforeAll(async () => {
  // The agent's telemetry, as the main process would answer for a busy Claude Code session.
  const since = Date.now();
  bed = await startTerminalPaneBed({
    cardTelemetry: () => ({
      ok: true,
      agent: 'claude',
      pid: 1,
      session: { sessionId: 's', cwd: null, status: 'busy', name: null, version: null, startedAt: since, statusUpdatedAt: since },
      stats: null,
      at: Date.now(),
    }),
  });
  const floodFile = join(bed.folders.project, 'flood.cjs');
  const pacedFile = join(bed.folders.project, 'paced.cjs');
  writeFileSync(floodFile, FLOOD);
  writeFileSync(pacedFile, PACED);
  // Single quotes keep paths with spaces as one shell word each.
  floodCommand = `'${process.execPath}' '${floodFile}' ${FLOOD_BYTES}`;
  pacedCommand = `'${process.execPath}' '${pacedFile}' ${PACED_MS} ${BATCH_MS}`;
  await preparePage();
  // A discarded raw run, so first-use costs do not fall on round one. It needs the runner that
  // preparePage has just installed.
  await flood(false);
}, 60_000);

afterAll(async () => {
  const raw: number[] = [];
  const card: number[] = [];
  // Raw and card runs alternate, and equal indexes belong to the same round; the per-round ratios
  // printed below rely on that pairing.
  for (let round = 0; round < ROUNDS; round++) {
    raw.push(rate(await flood(false)));
    card.push(rate(await flood(true)));
  }
  const paced = await bed.page.evaluate((command) => (window as unknown as { cardBench: CardBench }).cardBench.paced(command), pacedCommand);
  const probes = typewriterProbes();
  // The limits are printed beside the counts, not enforced. A run of 10,050 ms allows 67 scans and
  // 11 chip rewrites. For the typewriter, 400 probes over 2,000 characters would read as 200 per
  // 1,000 and 0.20×.
  const lines = [
    `pane output in card view (card active) ${median(card).toFixed(1)} MiB/s against raw view ${median(raw).toFixed(1)} MiB/s: ` +
      `${(median(card) / median(raw)).toFixed(2)}× (${goal('pane output in card view', (median(card) / median(raw)), '≥ 0.9')}; rounds ${card.map((value, i) => (value / raw[i]).toFixed(2)).join(', ')})`,
    `output every ${BATCH_MS} ms for ${(paced.ms / 1000).toFixed(1)} s: ${paced.scans} screen scans (at most one per 150 ms: ${Math.ceil(paced.ms / 150)}), ` +
      `${paced.chipWrites} chip rewrites (at most one a second: ${Math.ceil(paced.ms / 1000)})`,
    `typewriter: ${probes.probes} overflow probes for ${probes.typed} typed characters of prose: ` +
      `${((probes.probes / probes.typed) * 1000).toFixed(0)} per 1,000, ${(probes.probes / probes.typed).toFixed(2)}× of one per character (${goal('typewriter probes / one per character', (probes.probes / probes.typed), '≤ 0.25')})`,
  ];
  for (const line of lines) console.log(`[bench] ${line}`);
  await bed.close();
}, 300_000);

describe('living card', () => {
  // Times just the computation, as the clock is virtual, and drops the returned counts; the
  // printed probe figures come from the separate call in afterAll.
  bench('typewriter: 4,000 characters of streamed prose typed into a fake box', () => {
    typewriterProbes();
  }, { iterations: 5 });
});
