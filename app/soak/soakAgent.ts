// A stand-in Claude Code for the Zadizozo soak: `claude.js`, run as `node …/claude.js` in
// its own folder or through a `claude` on PATH (the restore types "claude --continue").
// It asks "Do you want to proceed?" in Claude Code's inline form again and again, each
// time after a burst of numbered lines written in a few separate writes, reads its answer in raw
// mode, and waits 0.3–1.5 s after every answer. Every event is one JSON line of
// `agent.log` in its folder, stamped with its pid and the wall clock.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CLAUDE_DIALOG_SOURCE } from '../test/fixtures/overlord/lookAlikeAgent';

export type SoakAgentEvent =
  | { e: 'ready'; pid: number; at: number; args: string[] }
  | { e: 'shown'; pid: number; i: number; at: number; command: string }
  | { e: 'answered'; pid: number; i: number; at: number; key: string }
  | { e: 'read'; pid: number; at: number; data: string; open: number }
  | { e: 'exit'; pid: number; at: number; signal: string };

const PROGRAM = String.raw`
import fs from 'node:fs';
import path from 'node:path';
const log = path.join(process.cwd(), 'agent.log');
const pid = process.pid;
const note = (event) => fs.appendFileSync(log, JSON.stringify({ ...event, pid, at: Date.now() }) + '\n');
let seed = (pid * 2654435761) >>> 0;
const random = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
const between = (a, b) => a + Math.floor(random() * (b - a + 1));
const COMMANDS = ['npm test', 'npm test', 'npm test', 'npm run build'];
let line = 0;
let current = -1;
let command = '';
let index = 0;
${CLAUDE_DIALOG_SOURCE}// Output in a few pieces a few milliseconds apart, as a working agent streams it.
const stream = (pieces, done) => {
  if (pieces.length === 0) return done?.();
  process.stdout.write(pieces[0]);
  setTimeout(() => stream(pieces.slice(1), done), between(0, 40));
};
const show = () => {
  command = COMMANDS[between(0, COMMANDS.length - 1)];
  const rows = dialog(command);
  const lines = between(8, 40);
  const pieces = [];
  for (let left = lines; left > 0; ) {
    const count = Math.min(left, between(3, 15));
    pieces.push(burst(count));
    left -= count;
  }
  stream(pieces, () => {
    const i = index++;
    current = i;
    process.stdout.write(rows.join('\r\n') + '\x1b[' + (rows.length - 1 - SELECTED_ROW) + 'A\r\x1b[1C');
    note({ e: 'shown', i, command });
  });
};
process.stdin.setRawMode(true);
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  if (current < 0 || !(chunk === '\r' || chunk === '1')) return note({ e: 'read', data: chunk, open: current });
  const answered = current;
  current = -1;
  note({ e: 'answered', i: answered, key: chunk });
  // Claude Code takes its dialog away, shows the call and the tool's output.
  process.stdout.write('\x1b[' + SELECTED_ROW + 'A\r\x1b[J\u25cf Bash(' + command + ')\r\n');
  stream([burst(between(2, 12)), burst(between(0, 12))], () => setTimeout(show, between(300, 1500)));
});
for (const signal of ['SIGHUP', 'SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    note({ e: 'exit', signal });
    process.exit(0);
  });
}
process.stdout.write('\u256d' + '\u2500'.repeat(30) + '\u256e\r\n\u2502 \u273b Welcome to the stand-in \u2502\r\n\u2570' + '\u2500'.repeat(30) + '\u256f\r\n');
process.stdout.write(burst(between(2, 10)));
note({ e: 'ready', args: process.argv.slice(2) });
setTimeout(show, between(200, 4000));
`;

/** Writes `claude.js` (and a `claude` that runs it) into `folder`; answers the program and the folder to put on PATH. */
export function writeSoakAgent(folder: string): { program: string; bin: string } {
  mkdirSync(join(folder, 'bin'), { recursive: true });
  const program = join(folder, 'claude.js');
  writeFileSync(program, PROGRAM);
  // The program is a module wherever it is written.
  writeFileSync(join(folder, 'package.json'), '{"type":"module"}\n');
  const launcher = join(folder, 'bin', 'claude');
  writeFileSync(launcher, `#!/bin/sh\nexec node '${program}' "$@"\n`);
  chmodSync(launcher, 0o755);
  return { program, bin: join(folder, 'bin') };
}

export function readSoakLog(log: string): SoakAgentEvent[] {
  let text = '';
  try {
    text = readFileSync(log, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .flatMap((line) => {
      try {
        return [JSON.parse(line) as SoakAgentEvent];
      } catch {
        return [];
      }
    });
}
