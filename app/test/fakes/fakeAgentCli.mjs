#!/usr/bin/env node
// A stand-in agent CLI for tests, run in a real pseudo-terminal: it paints a composer
// between box rules, turns on bracketed paste, reads its input raw and logs every chunk
// it reads, in order, as one JSON line each {at, data} (at: wall-clock ms with a
// fraction) to the file named by
// FAKE_AGENT_LOG. On a CR or ESC m (a submit) it answers with a line of output, unless
// FAKE_AGENT_SILENT is "1", which makes it read without ever answering (an agent that
// never starts). Ctrl+D, or Ctrl+C twice, ends it.
//
// With FAKE_AGENT_HOLD "1" a submit starts a turn that lasts until SIGUSR1, which shows a
// "Do you want to proceed?" dialog in Claude Code's form: "1" or Enter picks "Yes", "2"
// picks "No", ESC cancels; the dialog is then erased and the turn ends
// FAKE_AGENT_AFTER_MS (default 1500) later with "done with prompt N" and the composer.
// Input read during a turn is dropped (the agent reads no prompt ahead), and a dialog
// takes only its own keys. FAKE_AGENT_STATE names a file that always holds
// {pid, state, prompts}: state "idle", "busy" or "dialog"; prompts the count taken.
//
// With FAKE_AGENT_GOAL "1" it behaves like Claude Code around its hooks: the cursor waits
// inside the composer, it keeps its session registry ~/.claude/sessions/<pid>.json and a
// transcript under ~/.claude/projects, and for every submitted prompt it runs the hook
// commands it finds in ~/.claude/settings.json for UserPromptSubmit and then Stop (and
// PreToolUse with AskUserQuestion for a prompt that starts with "ask", also after the
// "[Zadizozo] " of a supervisor's line), with Claude Code's hook JSON on standard input.
// FAKE_AGENT_QUESTIONS holds that tool call's questions as JSON (default none), each hook
// may run FAKE_AGENT_HOOK_TIMEOUT_MS (default 10000), and FAKE_AGENT_HOOK_ANSWERS names a
// file that gets one JSON line {event, answer} per hook that printed an answer.
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const log = process.env.FAKE_AGENT_LOG ?? '';
const silent = process.env.FAKE_AGENT_SILENT === '1';
const name = process.env.FAKE_AGENT_NAME ?? 'fake agent';
const hold = process.env.FAKE_AGENT_HOLD === '1';
const afterMs = Number(process.env.FAKE_AGENT_AFTER_MS ?? 1500);
const stateFile = process.env.FAKE_AGENT_STATE ?? '';
const ESC = '\x1b';
const DIALOG_ROWS = ['Do you want to proceed?', '❯ 1. Yes', '  2. No', 'Esc to cancel'];

const goal = process.env.FAKE_AGENT_GOAL === '1';
const askedQuestions = JSON.parse(process.env.FAKE_AGENT_QUESTIONS || '[]');
const hookTimeoutMs = Number(process.env.FAKE_AGENT_HOOK_TIMEOUT_MS ?? 10_000);
const hookAnswers = process.env.FAKE_AGENT_HOOK_ANSWERS ?? '';

if (log !== '') writeFileSync(log, '');
const out = (text) => process.stdout.write(text);
// In goal mode the cursor goes back up into the composer, after its prompt glyph.
const paintComposer = () =>
  out(`╭────────────────────────────╮\r\n│ > \r\n╰────────────────────────────╯\r\n${goal ? `${ESC}[2A${ESC}[5G` : ''}`);

const sessionId = `fake-${process.pid}-session`;
const cwd = process.cwd();
const transcript = join(homedir(), '.claude', 'projects', cwd.replace(/[^A-Za-z0-9]/g, '-'), `${sessionId}.jsonl`);
const writeRegistry = (status) => {
  mkdirSync(join(homedir(), '.claude', 'sessions'), { recursive: true });
  writeFileSync(join(homedir(), '.claude', 'sessions', `${process.pid}.json`), JSON.stringify({ pid: process.pid, sessionId, cwd, status }));
};
const appendTranscript = (record) => {
  mkdirSync(join(transcript, '..'), { recursive: true });
  appendFileSync(transcript, `${JSON.stringify({ sessionId, cwd, timestamp: new Date().toISOString(), ...record })}\n`);
};
function runHooks(event, extra) {
  let settings;
  try {
    settings = JSON.parse(readFileSync(join(homedir(), '.claude', 'settings.json'), 'utf8'));
  } catch {
    return;
  }
  const input = JSON.stringify({ session_id: sessionId, transcript_path: transcript, cwd, hook_event_name: event, ...extra });
  for (const group of settings?.hooks?.[event] ?? []) {
    if (group.matcher && extra.tool_name && !new RegExp(group.matcher).test(extra.tool_name)) continue;
    for (const hook of group.hooks ?? []) {
      if (hook.type !== 'command') continue;
      try {
        // With `args` Claude Code runs the command itself (exec form), else through a shell.
        const [file, words] = Array.isArray(hook.args) ? [hook.command, hook.args] : ['/bin/sh', ['-c', hook.command]];
        const answer = execFileSync(file, words, { input, timeout: hookTimeoutMs, encoding: 'utf8', stdio: ['pipe', 'pipe', 'ignore'] });
        if (hookAnswers !== '' && answer.trim() !== '') appendFileSync(hookAnswers, `${JSON.stringify({ event, answer: JSON.parse(answer) })}\n`);
      } catch {
        // A failing hook does not stop the agent.
      }
    }
  }
}
function goalTurn(data) {
  const prompt = data.replace(/\x1b\[20[01]~/g, '').replace(/\r$/, '');
  writeRegistry('busy');
  runHooks('UserPromptSubmit', { prompt });
  appendTranscript({ type: 'user', message: { role: 'user', content: prompt } });
  if (/^(?:\[Zadizozo\] )?ask/.test(prompt)) {
    runHooks('PreToolUse', { tool_name: 'AskUserQuestion', tool_use_id: `toolu_${process.pid}_${submits}`, tool_input: { questions: askedQuestions } });
  }
  appendTranscript({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: `did ${prompt}` }], stop_reason: 'end_turn' } });
  writeRegistry('idle');
  runHooks('Stop', { stop_hook_active: false });
}
if (goal) {
  writeRegistry('idle');
  appendTranscript({ type: 'system', subtype: 'init' });
}

let state = 'idle';
let submits = 0;
const setState = (next) => {
  state = next;
  if (stateFile !== '') writeFileSync(stateFile, JSON.stringify({ pid: process.pid, state, prompts: submits }));
};
setState('idle');

out(`${ESC}[?2004h`);
out(`${name} ready\r\n`);
paintComposer();

process.on('SIGUSR1', () => {
  if (state !== 'busy') return;
  setState('dialog');
  out(DIALOG_ROWS.map((row) => `${row}\r\n`).join(''));
});

let interrupts = 0;
let pendingInput = '';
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
  if (state === 'dialog') {
    answerDialog(data);
    return;
  }
  if (state === 'busy') return;
  if (!data.endsWith('\r') && !data.endsWith(`${ESC}m`)) pendingInput += data;
  if (data.endsWith('\r') || data.endsWith(`${ESC}m`)) {
    submits += 1;
    if (goal) out(`${ESC}[3B\r`);
    out(`working on prompt ${submits}\r\n`);
    if (goal) goalTurn(pendingInput + data);
    pendingInput = '';
    if (hold) setState('busy');
    else {
      setState('idle');
      paintComposer();
    }
  }
});

function answerDialog(data) {
  const answer = data === '1' || data === '\r' ? 'Yes' : data === '2' ? 'No' : data === ESC ? 'cancelled' : '';
  if (answer === '') return;
  // Erase the dialog, as the agent redraws its screen.
  out(`${ESC}[${DIALOG_ROWS.length}A\r${ESC}[J`);
  out(`answered ${answer}\r\n`);
  setState('busy');
  setTimeout(() => {
    out(`done with prompt ${submits}\r\n`);
    paintComposer();
    setState('idle');
  }, afterMs);
}

function finish() {
  out(`${ESC}[?2004l`);
  process.exit(0);
}
