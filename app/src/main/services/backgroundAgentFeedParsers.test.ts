/*
 * Feeds hand-built records to the text helpers and the three transcript parsers and compares the
 * complete returned entries, so an extra or lost entry fails a case as surely as a wrong one. The
 * parsers keep state between calls: whether the agent's turn is open and, for Codex, whether the
 * records have begun to belong to the child. Each case therefore builds its own parser, and the
 * order of the parse calls inside a case is part of what is checked. Codex cases call noteMeta
 * before the first parse, since it decides which records are dropped.
 */
import { describe, expect, it } from 'vitest';
import { AntigravityFeedParser, base, clean, ClaudeFeedParser, CodexFeedParser, firstLine, lastLines, unquoteArg } from './backgroundAgentFeedParsers';

const T = '2025-01-01T00:00:00.000Z';
/**
 * The parsers turn a record's ISO text into epoch milliseconds, so expected entries carry this
 * number; records built without a time are expected to give null.
 */
const at = Date.parse(T);

describe('feed text functions', () => {
  // Order matters inside clean: in the second row the two control characters go first, then the
  // space and tab before the line break, then the outer blanks. The escape character is removed
  // but the printable "[31m" after it stays. With a limit of 4, three letters plus the ellipsis
  // fill it exactly, and a number gives an empty text instead of being converted.
  it.each([
    ['a\r\nb\rc', 1200, 'a\nb\nc'],
    ['  x\u0000\u0007y \t\nz  ', 1200, 'xy\nz'],
    ['a\r', 1200, 'a'],
    ['a\t\nb \nc', 1200, 'a\nb\nc'],
    ['\u001b[31mred\u007f\u000b', 1200, '[31mred'],
    ['  tab\tinside\nkept  ', 1200, 'tab\tinside\nkept'],
    ['abcdef', 4, 'abc\u2026'],
    [42, 10, ''],
  ])('clean(%j, %i) is %j', (value, max, expected) => expect(clean(value, max)).toBe(expected));

  // In the lastLines case the empty line and the final line feed do not count towards the three,
  // so b, c and d remain. An argument with only an opening quote is returned as it is.
  it('firstLine, lastLines, base and unquoteArg', () => {
    expect(firstLine('\n  \n  hello \nnext')).toBe('hello');
    expect(firstLine(undefined)).toBe('');
    expect(lastLines('a\n\nb  \nc\nd\n', 3)).toBe('b\nc\nd');
    expect(base('/x/y/report.md')).toBe('report.md');
    expect(base('')).toBe('');
    expect(unquoteArg(' "say \\"hi\\"" ')).toBe('say "hi"');
    expect(unquoteArg('"only begins')).toBe('"only begins');
  });
});

describe('Claude Code agent records', () => {
  const p = () => new ClaudeFeedParser();
  // Text blocks that begin with "<" are dropped, while a plain string content becomes a task
  // entry. A failed result is reduced to its first non-blank line, so the leading line feed before
  // "boom" does no harm.
  it.each([
    ['blank text block', { type: 'user', timestamp: T, message: { content: [{ type: 'text', text: '   ' }] } }, []],
    ['tag-first text', { type: 'user', timestamp: T, message: { content: [{ type: 'text', text: '<notice>x' }] } }, []],
    ['task text', { type: 'user', timestamp: T, message: { content: 'Fix the build' } }, [{ at, kind: 'task', text: 'Fix the build' }]],
    [
      'failed tool result',
      { type: 'user', timestamp: T, message: { content: [{ type: 'tool_result', is_error: true, content: [{ type: 'text', text: '\nboom\nmore' }] }] } },
      [{ at, kind: 'error', text: 'boom' }],
    ],
  ])('%s', (_name, record, expected) => expect(p().parse(record)).toEqual(expected));

  // Expected entries leave out the time, which the test body adds. The two Bash rows show that the
  // command moves to the detail once a description supplies the text. The mcp name is split at the
  // first double underscore after its prefix, so "do__it" stays whole while the server's single
  // underscore becomes a hyphen.
  it.each([
    ['Bash', { description: 'Run tests', command: 'npm test\nmore' }, { kind: 'run', text: 'Run tests', detail: '$ npm test' }],
    ['Bash', { command: 'ls' }, { kind: 'run', text: '$ ls' }],
    ['Read', { file_path: '/a/b.ts' }, { kind: 'read', text: 'Read b.ts' }],
    ['NotebookEdit', { notebook_path: '/n.ipynb' }, { kind: 'edit', text: 'Edited n.ipynb' }],
    ['Write', {}, { kind: 'edit', text: 'Wrote a file' }],
    ['Grep', { pattern: 'foo', path: '/src' }, { kind: 'search', text: 'Searched \u201cfoo\u201d in src' }],
    ['Glob', {}, { kind: 'search', text: 'Listed files' }],
    ['WebFetch', { url: 'https://example.com:8080/x' }, { kind: 'read', text: 'Fetched example.com:8080' }],
    ['WebFetch', { url: 'nope' }, { kind: 'read', text: 'Fetched a page' }],
    ['Task', { subagent_type: 'reviewer' }, { kind: 'tool', text: 'Started an agent: reviewer' }],
    ['mcp__my_server__do__it', {}, { kind: 'tool', text: 'Called my-server.do__it' }],
    ['Zap', {}, { kind: 'tool', text: 'Used Zap' }],
  ])('tool %s', (name, input, expected) => {
    const parser = p();
    const out = parser.parse({ type: 'assistant', timestamp: T, message: { content: [{ type: 'tool_use', name, input }], stop_reason: 'end_turn' } });
    expect(out).toEqual([{ at, ...expected }]);
    // The record carries the end_turn stop reason, which closes the turn even though a tool was
    // called.
    expect(parser.turnOpen).toBe(false);
  });

  // A hidden tool gives no entry, and a record without entries may not decide the turn, so the
  // state stays null and does not become true.
  it('TodoWrite gives nothing and leaves the turn unknown', () => {
    const parser = p();
    expect(parser.parse({ type: 'assistant', message: { content: [{ type: 'tool_use', name: 'TodoWrite' }] } })).toEqual([]);
    expect(parser.turnOpen).toBeNull();
  });
});

describe('Codex child records', () => {
  const message = (recipient: string, text: string) => ({ type: 'response_item', timestamp: T, payload: { type: 'agent_message', recipient, content: [{ type: 'input_text', text }] } });
  // The ordinal key is left out altogether when none is given, which is the shape the parser lets
  // through whatever the start ordinal is.
  const event = (payload: Record<string, unknown>, ordinal?: number) => ({ type: 'event_msg', timestamp: T, payload, ...(ordinal === undefined ? {} : { ordinal }) });

  // With only an agent path known, the first task_started is dropped and a message to another
  // recipient does not open the gate. The message to /root/worker opens it and is itself reported,
  // after which the same task_started event counts and sets the turn.
  it('counts nothing before the message addressed to the child, then parses it and what follows', () => {
    const parser = new CodexFeedParser();
    parser.noteMeta({ source: { subagent: { thread_spawn: { agent_path: '/root/worker' } } } });
    expect(parser.tailSafe).toBe(false);
    expect(parser.parse(event({ type: 'task_started' }))).toEqual([]);
    expect(parser.parse(message('/root/other', 'x'))).toEqual([]);
    const task = 'Message Type: NEW_TASK\nTask name: t\nSender: /root\nPayload:\nCount the files';
    expect(parser.parse(message('/root/worker', task))).toEqual([{ at, kind: 'task', text: 'New task: Count the files' }]);
    expect(parser.parse(event({ type: 'task_started' }))).toEqual([{ at, kind: 'status', text: 'Started working' }]);
    expect(parser.turnOpen).toBe(true);
    expect(parser.parse(event({ type: 'turn_aborted', reason: 'user_interrupt' }))).toEqual([{ at, kind: 'status', text: 'Stopped (user interrupt)' }]);
    expect(parser.turnOpen).toBe(false);
  });

  // The start ordinal is inclusive: 4 is dropped and 5 is kept. An error that is not a string is
  // shown as JSON.
  it('with a start ordinal is tail-safe and drops records below it', () => {
    const parser = new CodexFeedParser();
    parser.noteMeta({ subagent_history_start_ordinal: 5 });
    expect(parser.tailSafe).toBe(true);
    expect(parser.parse(event({ type: 'task_complete' }, 4))).toEqual([]);
    expect(parser.parse(event({ type: 'task_complete', error: { code: 1 } }, 5))).toEqual([{ at, kind: 'error', text: 'Failed: {"code":1}' }]);
  });

  // Seven changed files show six names and "+1". The two read parts both come down to "a", once by
  // name and once by path, and are named once. Exit code 2 turns a run into an error and keeps the
  // last three output lines.
  it.each([
    [{ type: 'AgentMessage', phase: 'final_answer', content: [{ text: 'All done' }] }, { kind: 'done', text: 'All done' }],
    [{ type: 'Reasoning', summary_text: ['**Plan** it'] }, { kind: 'think', text: 'Plan it' }],
    [{ type: 'FileChange', changes: { '/a/1': {}, '/a/2': {}, '/a/3': {}, '/a/4': {}, '/a/5': {}, '/a/6': {}, '/a/7': {} } }, { kind: 'edit', text: 'Edited 1, 2, 3, 4, 5, 6 +1' }],
    [{ type: 'CommandExecution', command: ['bash', '-lc', 'cat a b'], parsed_cmd: [{ type: 'read', name: 'a' }, { type: 'read', path: '/x/a' }] }, { kind: 'read', text: 'Read a' }],
    [{ type: 'CommandExecution', command: 'rg foo', parsed_cmd: [{ type: 'search', query: 'foo', path: '/src/lib' }] }, { kind: 'search', text: 'Searched \u201cfoo\u201d in lib' }],
    [{ type: 'CommandExecution', command: 'make', exit_code: 2, aggregated_output: 'a\nb\nc\nd\n' }, { kind: 'error', text: '$ make \u2192 exit 2', detail: 'b\nc\nd' }],
    [{ type: 'CommandExecution', command: 'make', exit_code: 0, aggregated_output: 'ok\n' }, { kind: 'run', text: '$ make', detail: 'ok' }],
    [{ type: 'McpToolCall', server: 'docs', tool: 'find' }, { kind: 'tool', text: 'Called docs.find' }],
    [{ type: 'Extension', kind: 'web_search', action: { queries: ['vite'] } }, { kind: 'search', text: 'Searched the web for \u201cvite\u201d' }],
  ])('item %j', (item, expected) => {
    const parser = new CodexFeedParser();
    // A start ordinal of 0 lets the item through without an addressed message before it. The
    // completion time 7 is then expected in place of the record's own timestamp.
    parser.noteMeta({ subagent_history_start_ordinal: 0 });
    expect(parser.parse(event({ type: 'item_completed', item, completed_at_ms: 7 }))).toEqual([{ at: 7, ...expected }]);
  });
});

describe('Antigravity subagent records', () => {
  it('reads the task, the planner response and its tools, and the turn', () => {
    const parser = new AntigravityFeedParser();
    expect(parser.parse({ type: 'USER_INPUT', created_at: T, content: 'x<USER_REQUEST> Do it </USER_REQUEST>' })).toEqual([{ at, kind: 'task', text: 'Do it' }]);
    expect(parser.parse({ type: 'GENERIC', created_at: T, content: 'Command exited with code 3' })).toEqual([{ at, kind: 'error', text: 'Command exited with code 3' }]);
    expect(parser.parse({ type: 'GENERIC', content: 'Command exited with code 0' })).toEqual([]);
    // The thinking text is cut to its first line, the quoted summary is unwrapped, and a search
    // without a query shows an ellipsis. The update_steps call gives no entry, so four entries
    // come from five sources.
    const planner = {
      type: 'PLANNER_RESPONSE',
      created_at: T,
      thinking: 'Look first\nthen act',
      content: 'On it',
      tool_calls: [
        { name: 'run_command', args: { toolSummary: '"List files"', CommandLine: 'ls -la' } },
        { name: 'grep_search', args: {} },
        { name: 'update_steps', args: {} },
      ],
    };
    expect(parser.parse(planner)).toEqual([
      { at, kind: 'think', text: 'Look first' },
      { at, kind: 'say', text: 'On it' },
      { at, kind: 'run', text: 'List files', detail: '$ ls -la' },
      { at, kind: 'search', text: 'Searched \u201c\u2026\u201d' },
    ]);
    expect(parser.turnOpen).toBe(true);
    // An empty report still gives a status entry, and send_message closes the turn that the
    // previous planner record left open.
    expect(parser.parse({ type: 'PLANNER_RESPONSE', tool_calls: [{ name: 'send_message', args: { Message: '' } }] })).toEqual([{ at: null, kind: 'status', text: 'Reported back' }]);
    expect(parser.turnOpen).toBe(false);
  });

  // The text may run over several lines; only a line feed followed by the closing tag ends it.
  it('a system message gives the text after content= up to its closing tag', () => {
    const parser = new AntigravityFeedParser();
    const content = '<SYSTEM_MESSAGE>\n[Message] from x content=Check the logs\nplease\n</SYSTEM_MESSAGE>';
    expect(parser.parse({ type: 'SYSTEM_MESSAGE', content })).toEqual([{ at: null, kind: 'task', text: 'Check the logs\nplease' }]);
  });
});
