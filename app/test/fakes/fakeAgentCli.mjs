#!/usr/bin/env node
// A stand-in agent CLI for tests, run in a real pseudo-terminal: it paints a composer
// between box rules, turns on bracketed paste, reads its input raw and logs every chunk
// it reads, in order, as one JSON line each {at, data} (at: wall-clock ms with a
// fraction) to the file named by
// FAKE_AGENT_LOG. On a CR or ESC m (a submit) it answers with a line of output, unless
// FAKE_AGENT_SILENT is "1", which makes it read without ever answering (an agent that
// never starts). Ctrl+D, or Ctrl+C twice, ends it.
import { appendFileSync, writeFileSync } from 'node:fs';

const log = process.env.FAKE_AGENT_LOG ?? '';
const silent = process.env.FAKE_AGENT_SILENT === '1';
const name = process.env.FAKE_AGENT_NAME ?? 'fake agent';
const ESC = '\x1b';

if (log !== '') writeFileSync(log, '');
const out = (text) => process.stdout.write(text);
const paintComposer = () => out(`╭────────────────────────────╮\r\n│ > \r\n╰────────────────────────────╯\r\n`);

out(`${ESC}[?2004h`);
out(`${name} ready\r\n`);
paintComposer();

let interrupts = 0;
let submits = 0;
process.stdin.setRawMode?.(true);
process.stdin.setEncoding('utf8');
process.stdin.on('data', (data) => {
  if (log !== '') appendFileSync(log, `${JSON.stringify({ at: performance.timeOrigin + performance.now(), data })}\n`);
  if (data.includes('\x04')) finish();
  if (data.includes('\x03')) {
    interrupts += 1;
    out('^C\r\n');
    if (interrupts >= 2) finish();
    return;
  }
  if (silent) return;
  if (data.endsWith('\r') || data.endsWith(`${ESC}m`)) {
    submits += 1;
    out(`working on prompt ${submits}\r\n`);
    paintComposer();
  }
});

function finish() {
  out(`${ESC}[?2004l`);
  process.exit(0);
}
