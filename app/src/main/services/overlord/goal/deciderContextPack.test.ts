/*
 * Checks how the context pack for a goal decision is put together from real files in a temporary
 * home. Each test writes instruction files, memory notes or JSONL transcripts, then calls either
 * buildContextPack or one of the readers and collectors beside it. The cases cover section order
 * and the size budget, which instruction and memory files may be read, and what is learned from a
 * transcript that is large, broken or gone. The folder variables are shared, but they are set anew
 * before each test and removed after it, so no test depends on another's files.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { transcriptPathFor } from '../claudeSessionBinding';
import {
  CUT_MARKER,
  assembleSections,
  buildContextPack,
  collectInstructions,
  collectMemory,
  instructionDirectories,
  memoryLinks,
  projectSlugForCwd,
  readTranscriptActivity,
  readTranscriptTail,
} from './deciderContextPack';

// The home lies in a folder of the test's own, so a file beside it is the test's too.
let base: string;
let home: string;
let project: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'context-pack-'));
  home = join(base, 'home');
  // Two levels below home, so a walk upwards passes a middle folder before it reaches home.
  project = join(home, 'work', 'app');
  mkdirSync(project, { recursive: true });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

function write(path: string, text: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}
const jsonl = (records: unknown[]) => records.map((record) => JSON.stringify(record)).join('\n') + '\n';
/**
 * Reads headings by line, so a body line of the same form would be counted as a section too.
 */
const titles = (pack: string) => [...pack.matchAll(/^=== (.*) ===$/gm)].map((match) => match[1]);
/**
 * Built with the slug function of the module under test; the accented-name test below compares
 * that slug with the transcript binder's own path.
 */
const memoryDir = (cwd: string) => join(home, '.claude', 'projects', projectSlugForCwd(cwd), 'memory');
/**
 * Fixed start plus an offset, so record order does not depend on the clock: at(3) is 10:00:03 UTC.
 */
const at = (seconds: number) => new Date(Date.parse('2026-03-01T10:00:00Z') + seconds * 1000).toISOString();

// A Claude Code session of the project: a turn that ended, then the owner's `/goal clear`,
// which Claude Code records but announces through no prompt hook.
function claudeTranscript(cwd = project): string {
  // The path comes from the session binder, so the transcript lands in the project folder where
  // the memory notes are also looked for.
  return write(
    transcriptPathFor({ home, cwd, sessionId: 'session-0001' })!,
    jsonl([
      { type: 'user', message: { content: 'make the parser strict' }, timestamp: at(0) },
      { type: 'assistant', message: { content: [{ type: 'tool_use', name: 'Edit', id: 'toolu_1' }, { type: 'text', text: 'Parser is strict now.' }] }, timestamp: at(1) },
      { type: 'system', subtype: 'turn_duration', timestamp: at(2) },
      { type: 'user', message: { content: '<command-name>/goal</command-name>\n<command-args>clear</command-args>' }, timestamp: at(3), uuid: 'cmd' },
      { type: 'user', message: { content: '<local-command-stdout>Goal cleared</local-command-stdout>' }, timestamp: at(3) },
    ]),
  );
}

describe('the pack', () => {
  it('writes its sections in priority order with their exact titles', async () => {
    const transcript = claudeTranscript();
    write(join(project, 'CLAUDE.md'), 'project rules');
    write(join(project, 'AGENTS.md'), 'agent rules');
    write(join(home, 'work', 'CLAUDE.md'), 'workspace rules');
    write(join(home, '.claude', 'CLAUDE.md'), 'global rules');
    write(join(memoryDir(project), 'MEMORY.md'), '- [Parser notes](parser.md) strictness\n');
    write(join(memoryDir(project), 'parser.md'), 'prefer strict parsing');
    const questions = [{ id: 'q1', question: 'Strict parser?', header: 'Parser', options: [{ label: 'Yes', description: '' }], multiSelect: false, secret: false, freeTextOnly: false }];

    const answer = await buildContextPack({ goal: 'ship the parser', questions, transcriptPath: transcript, cwd: project, home });
    // Instruction files run from the working folder up to home, with the global file last. Within
    // a folder CLAUDE.md precedes AGENTS.md, and MEMORY.md precedes the note it links to.
    expect(titles(answer)).toEqual([
      'GOAL CONDITION (set by the owner)',
      'QUESTIONS (AskUserQuestion input, JSON)',
      "AGENT'S RECENT TEXT (oldest first)",
      "OWNER'S RECENT MESSAGES (oldest first)",
      `INSTRUCTIONS FILE ${join(project, 'CLAUDE.md')}`,
      `INSTRUCTIONS FILE ${join(project, 'AGENTS.md')}`,
      `INSTRUCTIONS FILE ${join(home, 'work', 'CLAUDE.md')}`,
      `INSTRUCTIONS FILE ${join(home, '.claude', 'CLAUDE.md')}`,
      `OWNER MEMORY ${join(memoryDir(project), 'MEMORY.md')}`,
      `OWNER MEMORY ${join(memoryDir(project), 'parser.md')}`,
    ]);
    // Pins the layout byte for byte: heading, body, one blank line, next heading, and JSON
    // indented by two.
    expect(answer.startsWith('=== GOAL CONDITION (set by the owner) ===\nship the parser\n\n=== QUESTIONS (AskUserQuestion input, JSON) ===\n[\n  {\n    "id": "q1",\n    "question": "Strict parser?",')).toBe(true);
    // The next heading's blank line follows the single bullet directly, which shows that the
    // `/goal clear` command and its output are not listed as owner messages.
    expect(answer).toContain("=== AGENT'S RECENT TEXT (oldest first) ===\nParser is strict now.\n\n=== OWNER'S RECENT MESSAGES (oldest first) ===\n- make the parser strict\n\n");

    // An empty goal and an empty record list test the fallbacks: the goal reads "(none)", and the
    // tool count reads "unknown" rather than 0, since nothing was there to count.
    const nudge = await buildContextPack({ mode: 'nudge', provider: 'codex', goal: '', lastAssistantMessage: 'done?', cwd: project, home, records: [] });
    expect(titles(nudge).slice(0, 5)).toEqual([
      'GOAL CONDITION (set by the owner)',
      "AGENT'S LAST MESSAGE (the turn that just ended)",
      'SESSION STATE',
      "AGENT'S RECENT TEXT (oldest first)",
      "OWNER'S RECENT MESSAGES (oldest first)",
    ]);
    expect(nudge).toContain('=== GOAL CONDITION (set by the owner) ===\n(none)\n\n');
    expect(nudge).toContain('=== SESSION STATE ===\nAgent: Codex\nTool calls in the recent transcript: unknown\nLast tool used: unknown\n\n');
    // With neither mode nor questions given, the pack still carries the questions section, holding
    // an empty array.
    expect(await buildContextPack({ cwd: project, home, records: [] })).toContain('=== QUESTIONS (AskUserQuestion input, JSON) ===\n[]\n\n');
  });

  it('cuts the section that overflows with the marker and adds nothing after it', async () => {
    let folder = project;
    // Twelve files of 9,000 characters make 108,000, well over the budget. They lie in the project
    // and in level0 to level4; the final working folder, level5, holds none itself.
    for (let level = 0; level < 6; level++) {
      write(join(folder, 'CLAUDE.md'), 'c'.repeat(9_000));
      write(join(folder, 'AGENTS.md'), 'a'.repeat(9_000));
      folder = join(folder, `level${level}`);
    }
    // A small note that would be found for this folder, so its absence below comes from the budget
    // being spent and not from a missing file.
    write(join(memoryDir(folder), 'MEMORY.md'), 'remember this');
    const pack = await buildContextPack({ goal: 'g', cwd: folder, home, records: [] });
    // No maxChars is passed, so this is the default budget, and it is filled to the last
    // character.
    expect(pack).toHaveLength(80_000);
    expect(pack.endsWith(CUT_MARKER)).toBe(true);
    expect(titles(pack).at(-1)).toMatch(/^INSTRUCTIONS FILE /);
    expect(pack).not.toContain('OWNER MEMORY');
    expect(pack).toContain('\n…[truncated]\n');

    expect(await buildContextPack({ goal: 'g', maxChars: 0, records: [], home })).toBe('');
    const title = 'GOAL CONDITION (set by the owner)';
    // The smallest budget that yields a section. The title has 33 characters, so 99 gives an empty
    // string instead of a heading with hardly any body, while 100 gives a cut section of exactly
    // 100.
    expect(assembleSections([{ title, body: 'x'.repeat(500) }], title.length + 66)).toBe('');
    expect(assembleSections([{ title, body: 'x'.repeat(500) }], title.length + 67)).toHaveLength(title.length + 67);
  });
});

describe('instruction files', () => {
  it('walks up to home, at most 32 folders, and only the first folder outside home', async () => {
    write(join(home, 'CLAUDE.md'), 'home rules');
    write(join(dirname(home), 'CLAUDE.md.not-read'), '');
    expect(instructionDirectories(project, home)).toEqual([project, join(home, 'work'), home]);
    // These 40 folders are never created, so the walk works on the path alone. It keeps the
    // nearest 32, d39 up to d8, and therefore does not get as far as home.
    const deep = join(home, ...Array.from({ length: 40 }, (_, index) => `d${index}`));
    const folders = instructionDirectories(deep, home);
    expect([folders.length, folders[0], folders.includes(home)]).toEqual([32, deep, false]);
    // Made beside the test's base folder and not inside it, so afterEach does not remove it; the
    // finally block does.
    const outside = mkdtempSync(join(tmpdir(), 'context-pack-outside-'));
    try {
      write(join(outside, 'CLAUDE.md'), 'outside rules');
      write(join(home, '.claude', 'CLAUDE.md'), 'global');
      expect(instructionDirectories(outside, home)).toEqual([outside]);
      // Outside home the walk stops at the working folder, yet the global file under home is still
      // added.
      expect((await collectInstructions(outside, home, 'claude')).map((file) => file.path)).toEqual([join(outside, 'CLAUDE.md'), join(home, '.claude', 'CLAUDE.md')]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
    // A relative path has no fixed place to walk up from, so it yields no folders.
    expect(instructionDirectories('relative/path', home)).toEqual([]);
  });

  it('reads only the first Codex file with text per folder', async () => {
    write(join(project, 'AGENTS.override.md'), 'override');
    write(join(project, 'AGENTS.md'), 'plain');
    // Holds only blanks, so it must not count as the folder's file; the plain AGENTS.md beside it
    // is taken instead.
    write(join(home, 'work', 'AGENTS.override.md'), '  \n');
    write(join(home, 'work', 'AGENTS.md'), 'work plain');
    write(join(home, '.codex', 'AGENTS.md'), 'global plain');
    const files = await collectInstructions(project, home, 'codex');
    // Full equality also shows that the project's AGENTS.md is dropped once the override has text.
    expect(files).toEqual([
      { path: join(project, 'AGENTS.override.md'), text: 'override' },
      { path: join(home, 'work', 'AGENTS.md'), text: 'work plain' },
      { path: join(home, '.codex', 'AGENTS.md'), text: 'global plain' },
    ]);
  });

  it('leaves out a file linked from outside its folder, and takes a file linked twice once', async () => {
    write(join(home, '.aws', 'credentials'), '[default]\naws_secret_access_key = abc\n');
    // The name is an ordinary instructions file in the project, but it resolves to a file in
    // another folder, so its content must not be read.
    symlinkSync(join(home, '.aws', 'credentials'), join(project, 'CLAUDE.md'));
    write(join(home, 'work', 'AGENTS.md'), 'work rules');
    // This link stays within its own folder and is allowed. Both names lead to one file, which is
    // reported once, under CLAUDE.md.
    symlinkSync(join(home, 'work', 'AGENTS.md'), join(home, 'work', 'CLAUDE.md'));
    const files = await collectInstructions(project, home, 'claude');
    expect(files).toEqual([{ path: join(home, 'work', 'CLAUDE.md'), text: 'work rules' }]);
    // Repeats the check on the finished pack, where the linked content would show up if some other
    // section picked it up.
    const pack = await buildContextPack({ cwd: project, home, records: [] });
    expect(pack).not.toContain('aws_secret_access_key');
  });
});

describe('memory', () => {
  it('scores links against the query and ignores links that leave the folder', async () => {
    const folder = memoryDir(project);
    // The links that must be refused carry both query words, so a low score cannot be what keeps
    // them out. They try a parent folder, a subfolder, a hidden name, the index itself, a web
    // address and a symlink.
    write(
      join(folder, 'MEMORY.md'),
      [
        '- [Parser style](parser.md) strict parser rules',
        '- [Release](release.md) how parser ships',
        '- [Parser tests](tests.md) strict checks',
        '- [Secrets](../secrets.md) parser strict',
        '- [Plan](notes/plan.md) parser strict',
        '- [Hidden](.hidden.md) parser strict',
        '- [Self](MEMORY.md) parser strict',
        '- [Web](https://example.com/a.md) parser strict',
        '- [Again](parser.md) duplicate',
        '- [Outside](outside.md) parser strict strict',
      ].join('\n'),
    );
    for (const name of ['parser.md', 'release.md', 'tests.md']) write(join(folder, name), `${name} body`);
    // This file really exists one level up, so the refusal cannot be put down to a missing file.
    write(join(folder, '..', 'secrets.md'), 'secret');
    write(join(home, 'elsewhere.md'), 'outside body');
    // The target looks like a plain name in the folder; only resolving the symlink shows that it
    // leads out.
    symlinkSync(join(home, 'elsewhere.md'), join(folder, 'outside.md'));
    // Only the first link counts: the second leaves the folder and the third has no closing
    // parenthesis.
    expect(memoryLinks('[a](b.md) c\n[d](../e.md)\n[f](g.md').map((link) => link.target)).toEqual(['b.md']);

    const files = await collectMemory(project, home, { query: 'make the parser strict', maxLinked: 4 });
    // tests.md matches "parser" and "strict" and so passes release.md, which is listed earlier but
    // matches only "parser". Three links fill three of the four places, so the limit is not what
    // drops the others.
    expect(files.map((file) => file.path)).toEqual([join(folder, 'MEMORY.md'), join(folder, 'parser.md'), join(folder, 'tests.md'), join(folder, 'release.md')]);
    expect(files.map((file) => file.text).join()).not.toContain('outside body');
    // A query of nothing but common words selects no link, which leaves MEMORY.md alone.
    expect(await collectMemory(project, home, { query: 'the and with' })).toHaveLength(1);
  });

  it('finds one project folder for a name with "é" and an emoji, from the binder and from the pack', async () => {
    // The emoji takes two UTF-16 units, so two slug functions that count characters differently
    // would name different folders here.
    const cwd = join(home, 'work', 'café 😀 app');
    mkdirSync(cwd, { recursive: true });
    const transcript = claudeTranscript(cwd);
    write(join(dirname(transcript), 'memory', 'MEMORY.md'), 'accented project memory');
    expect(dirname(transcript)).toBe(join(home, '.claude', 'projects', projectSlugForCwd(cwd)));
    // The memory folder must be found both from the transcript's path and, without one, from the
    // working folder's slug.
    for (const transcriptPath of [transcript, undefined]) {
      expect((await collectMemory(cwd, home, { transcriptPath })).map((file) => file.text)).toEqual(['accented project memory']);
    }
    // Codex goals use the working folder's slug, whatever the rollout's place.
    const pack = await buildContextPack({ provider: 'codex', cwd, home, transcriptPath: '/nowhere/rollout.jsonl', records: [] });
    expect(pack).toContain('accented project memory');
  });
});

describe('the tail and the activity look', () => {
  // The extra index field lets the tests tell which records survived the read.
  const line = (index: number) => JSON.stringify({ type: 'assistant', index, message: { content: [{ type: 'tool_use', name: 'Read', id: `t${index}` }] } });

  it('reads a small file whole, drops the partial first line of a window, and skips a half-written last line', async () => {
    // The 2 MiB filler line is not JSON and is skipped without ending the read, as is the
    // unfinished last record.
    const small = write(join(home, 'small.jsonl'), `${line(0)}\n${'x'.repeat(2 * 1024 * 1024)}\n${line(1)}\n{"type":"assis`);
    expect((await readTranscriptTail(small)).map((record) => record.index)).toEqual([0, 1]);
    // With 5 MiB of filler the default window no longer reaches record 0. It opens inside the
    // filler, whose remainder is dropped as a partial line.
    const big = write(join(home, 'big.jsonl'), `${line(0)}\n${'y'.repeat(5 * 1024 * 1024)}\n${line(1)}\n${line(2)}\n`);
    expect((await readTranscriptTail(big)).map((record) => record.index)).toEqual([1, 2]);
    // A window larger than the file brings record 0 back, so the window and not the filler was
    // what hid it.
    expect((await readTranscriptTail(big, { maxBytes: 10 * 1024 * 1024 })).map((record) => record.index)).toEqual([0, 1, 2]);
    // The window lies wholly inside one line, so no complete record is left in it.
    const noBreak = write(join(home, 'nobreak.jsonl'), `${line(0)}\n${'z'.repeat(5 * 1024 * 1024)}`);
    expect(await readTranscriptTail(noBreak)).toEqual([]);
    const activity = await readTranscriptActivity(noBreak);
    // No readable record means an unknown count, null and not 0, while the write time is still
    // known from the file itself.
    expect([activity.toolUseCount, activity.lastWriteAt !== null]).toEqual([null, true]);
    expect(await buildContextPack({ mode: 'nudge', transcriptPath: noBreak, home })).toContain('Tool calls in the recent transcript: unknown');
    // A relative path, a path with a line break, a non-string, a missing file and a folder each
    // give an empty list and do not throw.
    for (const bad of ['relative.jsonl', '/a\nb', 42, join(home, 'missing.jsonl'), home]) expect(await readTranscriptTail(bad)).toEqual([]);
  });

  it('reads a transcript fixture: the owner\'s /goal clear after a turn end', async () => {
    const activity = await readTranscriptActivity(claudeTranscript());
    // The session counts as idle although lastTurnEndAt is null, so a caller cannot derive one
    // from the other.
    expect(activity).toMatchObject({ toolUseCount: 1, lastToolName: 'Edit', idle: true, lastTurnEndAt: null, lastTurnError: null });
    expect(activity.goalEvents.map((event) => [event.kind, event.text])).toEqual([['owner-cleared', 'Owner ran /goal clear']]);
  });

  it('counts writes two levels under the subagents folder, not three', async () => {
    const old = new Date('2026-01-01T00:00:00Z');
    const transcript = write(join(home, 'p', 'session.jsonl'), `${line(0)}\n`);
    // The folder lies beside the transcript and bears its name without the extension.
    const subagents = join(home, 'p', 'session', 'subagents');
    const twoDown = write(join(subagents, 'a', 'agent.jsonl'), '{}\n');
    const threeDown = write(join(subagents, 'a', 'b', 'deep.jsonl'), '{}\n');
    // Creating the entries gave them present times. All of them, folders included, are set back so
    // that a later time can only come from the changes below.
    for (const path of [transcript, twoDown, threeDown, join(subagents, 'a', 'b'), join(subagents, 'a'), subagents]) utimesSync(path, old, old);
    // Hides the outer `base` within this test: here it is a time in milliseconds, while afterEach
    // still removes the folder.
    const base = old.getTime();
    expect((await readTranscriptActivity(transcript)).lastWriteAt).toBe(base);
    // The file three levels down gets the newest time of all, 60 s ahead, and must still be
    // ignored.
    utimesSync(threeDown, new Date(base + 60_000), new Date(base + 60_000));
    expect((await readTranscriptActivity(transcript)).lastWriteAt).toBe(base);
    // Only 30 s ahead, so the result tells the two files apart: 60 s would mean the deeper one had
    // been counted.
    utimesSync(twoDown, new Date(base + 30_000), new Date(base + 30_000));
    expect((await readTranscriptActivity(transcript)).lastWriteAt).toBe(base + 30_000);
    // A limit of one entry is used up before agent.jsonl is reached, so its newer time goes
    // unseen.
    expect((await readTranscriptActivity(transcript, { maxSubagentEntries: 1 })).lastWriteAt).toBe(base);
    rmSync(transcript);
    // Without the transcript, the subagents' files still supply a write time; what only records
    // can tell is null, and the event list is empty.
    expect(await readTranscriptActivity(transcript)).toEqual({
      lastWriteAt: base + 30_000,
      toolUseCount: null,
      lastToolName: null,
      lastToolUseId: null,
      lastToolUseAt: null,
      lastTurnEndAt: null,
      lastTurnError: null,
      idle: null,
      goalEvents: [],
    });
    // For Codex the subagents folder is not consulted, so with the transcript gone no write time
    // remains.
    expect((await readTranscriptActivity(transcript, { provider: 'codex' })).lastWriteAt).toBe(null);
  });
});
