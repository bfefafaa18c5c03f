/*
 * Checks how task briefs and activity snippets are shortened, then drives the feed service from a
 * terminal's request to the page it answers. Agents become known through session readers that are
 * refreshed from transcripts in a temporary home and put into the shared table, so a test must do
 * that before it asks for a feed. Time, the analysis mode and the analyzer's answers are all
 * controlled by the test: a read may start a request, whose result shows up in a later read. Feed
 * ids tell whether two pages came from the same feed instance.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendJsonl,
  claudeAgentLogPath,
  claudeAgentSays,
  claudeBackgroundAgent,
  claudeTranscriptPath,
  makeTempHome,
  writeJsonl,
} from '../../../test/fixtures/agentSessionFiles';
import type { TempHome } from '../../../test/fixtures/agentSessionFiles';
import type { AgentFeedEntry } from '../../shared/cardTelemetryTypes';
import { createBackgroundAgentFeedService } from './backgroundAgentFeedService';
import { buildFeedActivitySnippet, cleanAgentPromptBrief } from './backgroundAgentFeedSummaries';
import { TranscriptStats } from './claudeTranscriptStats';
import { SessionReaderTable } from './sessionReaderTable';

describe('briefs and snippets', () => {
  // A brief loses its "You are" or "you own" opening, wrapping quotes and backticks, and stops
  // after the first sentence or semicolon. Absolute paths shrink to their file name while the
  // relative `src/app.ts` stays whole, and the result is cut at 110 characters. A task that is not
  // a string gives an empty brief.
  it.each([
    [42, ''],
    ['   ', ''],
    ['You are a code reviewer. Check every file.', 'a code reviewer.'],
    ['you own  `src/app.ts`; nothing else', 'src/app.ts;'],
    ['"Read /Users/a/b/report.md then stop"', 'Read report.md then stop'],
    ['Read /home/dev/work/notes.txt, please', 'Read notes.txt, please'],
    ['Summarise (/Users/x/y/z.md) now', 'Summarise (z.md) now'],
    ['x'.repeat(200), 'x'.repeat(110)],
  ])('brief of %j is %j', (task, brief) => expect(cleanAgentPromptBrief(task, { home: '/home/dev' })).toBe(brief));

  // `seq` and `at` are the same for each entry, so the order of the array is what decides the
  // order in a snippet.
  const e = (kind: AgentFeedEntry['kind'], text: string): AgentFeedEntry => ({ seq: 1, at: null, kind, text });
  // Status entries and the `echo` part of a command are left out, and of six entries the last five
  // are used. Each piece is cut to 110 characters before joining: the four long ones make 4 × 110
  // + 3 × 2 = 446, and the final cut at 380 leaves 44 of the last letter. The title uses the case
  // index, which keeps the long inputs out of the test names.
  it.each([
    [[], ''],
    [[e('status', 'Started working'), e('run', '$ echo "hi" && npm test')], 'npm test'],
    [[e('read', 'Read /home/dev/app/src/main.ts'), e('say', 'line\n  two')], 'Read main.ts. line two'],
    [[1, 2, 3, 4, 5, 6].map((n) => e('say', `s${n}`)), 's2. s3. s4. s5. s6'],
    [[e('say', 'y'.repeat(300)), e('say', 'z'.repeat(300)), e('say', 'w'.repeat(300)), e('say', 'v'.repeat(300))], ['y', 'z', 'w', 'v'].map((c) => c.repeat(110)).join('. ').slice(0, 380)],
  ])('snippet %#', (entries, snippet) => expect(buildFeedActivitySnippet(entries, { home: '/home/dev' })).toBe(snippet));
});

describe('background-agent feeds', () => {
  let home: TempHome;
  let clock: number;
  let calls: Array<Record<string, unknown>>;
  // Holds the resolver of each pending analysis in the order of `calls`, so `settle[0]` answers
  // `calls[0]` at the moment the test picks.
  let settle: Array<(answer: unknown) => void>;
  // Read through a closure on each preference lookup, so a test can switch it after the service is
  // built.
  let mode: unknown;
  let readers: SessionReaderTable;
  const SESSION = 'a1b2c3d4-0000-4000-8000-000000000001';
  // Ownership is compared by identity, so a different object is refused even if its fields look
  // alike.
  const owner = { window: 1 };

  beforeEach(() => {
    home = makeTempHome();
    clock = 10_000;
    calls = [];
    settle = [];
    mode = 'on';
    readers = new SessionReaderTable();
  });
  afterEach(() => home.cleanup());

  // Builds a service that knows one terminal, number 7, belonging to `owner`. By default an
  // analysis stays pending until the test settles it; with `analyze: false` there is no analyzer,
  // so paging can be tested without summaries changing.
  function service(options: { analyze?: boolean } = {}) {
    return createBackgroundAgentFeedService({
      ownedRecord: (context, terminalId) => (context === owner && terminalId === 7 ? { kind: 'local' } : undefined),
      readers,
      claudeSessionOf: (terminalId) => (terminalId === 7 ? SESSION : undefined),
      codexBindingFile: () => undefined,
      antigravityBindingFile: () => undefined,
      codexBindingShared: () => false,
      now: () => clock,
      titlewick75MService:
        options.analyze === false
          ? null
          : {
              analyze: (request) => {
                calls.push(request);
                return new Promise((resolve) => settle.push(resolve));
              },
            },
      getPreference: (key) => (key === 'terminalLocalTitlesMode' ? mode : undefined),
      home: '/home/dev',
    });
  }

  /** A Claude session with `count` confirmed background agents, each with its own transcript. */
  async function sessionWithAgents(count: number): Promise<string[]> {
    const transcript = claudeTranscriptPath(home.home, SESSION);
    const ids = Array.from({ length: count }, (_, i) => `toolu_agent${String(i).padStart(4, '0')}`);
    writeJsonl(transcript, ids.flatMap((id, i) => claudeBackgroundAgent(id, `agentid${i}x`, `Agent ${i}`)));
    ids.forEach((_, i) => writeJsonl(claudeAgentLogPath(transcript, `agentid${i}x`), [claudeAgentSays(`Working on part ${i} of the job`)]));
    // The refresh has to come after the transcript is written and before the reader is used, since
    // it is what makes the agents known to the table's reader.
    const reader = new TranscriptStats(transcript);
    await reader.refresh();
    readers.set(SESSION, reader);
    return ids;
  }

  // A malformed key and a well-formed key that leads nowhere get different reasons. The third key
  // has 7 + 114 = 121 characters and is refused as malformed, whereas `claude:abc` gets as far as
  // the lookup and finds no agent.
  it.each([
    ['', 'invalid-request'],
    ['no-colon', 'invalid-request'],
    [`claude:${'x'.repeat(114)}`, 'invalid-request'],
    ['grok:x', 'unknown-agent'],
    ['claude:abc', 'unknown-agent'],
    ['codex:00000000-0000-4000-8000-000000000000', 'unknown-agent'],
  ])('key %j answers %s', async (key, reason) => {
    expect(await service().agentFeed(owner, 7, { key })).toEqual({ ok: false, reason });
  });

  it('refuses another window’s terminal as unavailable, and its close changes nothing', async () => {
    const [id] = await sessionWithAgents(1);
    const feeds = service();
    expect(await feeds.agentFeed({ window: 2 }, 7, { key: `claude:${id}` })).toEqual({ ok: false, reason: 'terminal-unavailable' });
    // A fractional terminal id gets the same answer as a foreign window, so the caller cannot tell
    // the two cases apart.
    expect(await feeds.agentFeed(owner, 1.5, { key: `claude:${id}` })).toEqual({ ok: false, reason: 'terminal-unavailable' });
    const page = await feeds.agentFeed(owner, 7, { key: `claude:${id}` });
    feeds.closeAgentFeed({ window: 2 }, 7, `claude:${id}`);
    const again = await feeds.agentFeed(owner, 7, { key: `claude:${id}`, cursor: 0 });
    // Feed ids are random per instance, so an equal id shows that the other window's close left
    // this feed open.
    expect(again.ok && page.ok && again.feedId === page.feedId).toBe(true);
  });

  it('pages a Claude background agent’s feed and reopens a closed one as a new instance', async () => {
    const [id] = await sessionWithAgents(1);
    const feeds = service({ analyze: false });
    const page = await feeds.agentFeed(owner, 7, { key: `claude:${id}` });
    expect(page).toMatchObject({
      ok: true,
      key: `claude:${id}`,
      title: { name: 'Agent 0', provider: 'claude', workflow: false, summaryTask: '' },
      summary: { taskLabel: '', taskIntent: '', headline: '', intent: '', updatedSeq: 0 },
      reset: false,
      cursor: 1,
      more: false,
      finished: false,
    });
    expect(page.ok && page.entries.map((e) => e.text)).toEqual(['Working on part 0 of the job']);
    feeds.closeAgentFeed(owner, 7, `claude:${id}`);
    // The old cursor and id are sent to a feed created after the close. Its new id does not match,
    // so the answer carries `reset` and the page must be taken as a fresh start.
    const reopened = await feeds.agentFeed(owner, 7, { key: `claude:${id}`, cursor: 1, feedId: page.ok ? page.feedId : '' });
    expect(reopened.ok && reopened.reset).toBe(true);
    expect(reopened.ok && reopened.feedId !== (page.ok && page.feedId)).toBe(true);
  });

  it('the ninth open feed evicts the least recently read, never itself', async () => {
    const ids = await sessionWithAgents(9);
    const feeds = service({ analyze: false });
    const pages = new Map<string, string>();
    for (const id of ids.slice(0, 8)) {
      // Moving the clock before each read gives the feeds distinct times of use, from 10,010 for
      // the first to 10,080 for the eighth; equal times would leave the eviction order unclear.
      clock += 10;
      const page = await feeds.agentFeed(owner, 7, { key: `claude:${id}` });
      if (page.ok) pages.set(id, page.feedId);
    }
    clock += 10;
    await feeds.agentFeed(owner, 7, { key: `claude:${ids[0]}` }); // ids[1] is now the least recently read
    clock += 10;
    // Opens the ninth feed at 10,100. `ids[0]` was read again at 10,090, which leaves `ids[1]`,
    // last read at 10,020, as the one to go.
    await feeds.agentFeed(owner, 7, { key: `claude:${ids[8]}` });
    const kept = await feeds.agentFeed(owner, 7, { key: `claude:${ids[0]}` });
    expect(kept.ok && kept.feedId).toBe(pages.get(ids[0]));
    // The agent can still be read after eviction, but through a new instance with another id.
    const evicted = await feeds.agentFeed(owner, 7, { key: `claude:${ids[1]}` });
    expect(evicted.ok && evicted.feedId).not.toBe(pages.get(ids[1]));
  });

  it('asks for activity headlines at least 750 ms apart, one in flight, only for new entries', async () => {
    const [id] = await sessionWithAgents(1);
    const key = `claude:${id}`;
    const feeds = service();
    const log = claudeAgentLogPath(claudeTranscriptPath(home.home, SESSION), 'agentid0x');
    await feeds.agentFeed(owner, 7, { key });
    // The request carries the agent's name as `prior` and the newest entry as `task`. Its
    // `terminalId` is 0, not the real terminal 7.
    expect(calls).toEqual([{ terminalId: 0, observationSequence: 1, tasks: 'dual', role: 'assistant_emission', prior: 'Agent 0', task: 'Working on part 0 of the job' }]);
    appendJsonl(log, [claudeAgentSays('Then the tests ran green')]);
    // The interval has passed and a second entry exists, so the pending first request is the one
    // thing holding the next back.
    clock += 1_000;
    await feeds.agentFeed(owner, 7, { key });
    expect(calls).toHaveLength(1); // one in flight
    settle[0]({ success: true, label: 'Part zero', intent: 'Works on part zero' });
    await Promise.resolve();
    // `setImmediate` fires after the queued promise callbacks have run, so the service has stored
    // the answer before the next read.
    await new Promise((r) => setImmediate(r));
    clock += 500;
    const early = await feeds.agentFeed(owner, 7, { key });
    // The page already includes entry 2, but the headline was made from entry 1, and `updatedSeq`
    // says so.
    expect(early.ok && early.summary).toMatchObject({ headline: 'Part zero', intent: 'Works on part zero', updatedSeq: 1 });
    expect(calls).toHaveLength(2); // 1.5 s after the first request, and entry 2 is new
    settle[1]({ success: false, reason: 'queue-full' });
    await new Promise((r) => setImmediate(r));
    clock += 500;
    await feeds.agentFeed(owner, 7, { key });
    expect(calls).toHaveLength(2); // 500 ms after the last request
    // Now 800 ms have passed since the request at 11,500. No entry was added in between: the
    // failed request did not count entry 2 as covered, so it is asked about again.
    clock += 300;
    await feeds.agentFeed(owner, 7, { key });
    expect(calls).toHaveLength(3); // the failed one is asked again
  });

  it('a long task earns one task label; a short one none; mode "off" asks nothing and keeps the brief', async () => {
    // This service accepts any context and terminal and finds its reader under the fixed name
    // `rollout`. Its analyzer records the request and answers at once, so there is nothing to
    // settle.
    const codexLike = createBackgroundAgentFeedService({
      ownedRecord: () => ({}),
      readers,
      claudeSessionOf: () => undefined,
      codexBindingFile: () => 'rollout',
      antigravityBindingFile: () => undefined,
      codexBindingShared: () => false,
      now: () => clock,
      titlewick75MService: { analyze: async (request) => (calls.push(request), { success: true, label: 'Count', intent: 'Counts files' }) },
      getPreference: () => mode,
      home: '/home/dev',
    });
    const { CodexSessionStats } = await import('./codexRolloutStats');
    const thread = '11111111-2222-4333-8444-555555555555';
    const { codexRolloutPath, codexSpawnCall, codexSubAgentActivity, codexSessionMeta } = await import('../../../test/fixtures/agentSessionFiles');
    const parent = codexRolloutPath(home.home, '99999999-2222-4333-8444-555555555555');
    const child = codexRolloutPath(home.home, thread);
    // The child holds just its meta record, so it supplies no activity text of its own.
    writeJsonl(child, [codexSessionMeta({ subagent_history_start_ordinal: 0 })]);
    // Rewrites the parent with a new task message and replaces the reader, because the message
    // reaches the service through a refreshed reader. The thread id stays the same, and with it
    // the feed's key.
    const setUp = async (message: string) => {
      writeJsonl(parent, [
        codexSessionMeta({ cwd: '/a', thread_source: 'user' }),
        codexSpawnCall('call_1', { task_name: 'counter', message }),
        codexSubAgentActivity({ kind: 'started', threadId: thread, path: '/root/counter', id: 'call_1', startedAtMs: Date.now() }),
      ]);
      const reader = new CodexSessionStats(parent);
      await reader.refresh();
      await reader.refreshAgents(() => child);
      readers.set('rollout', reader);
    };
    await setUp('You are a counter. Count every file under /home/dev/app now.');
    let page = await codexLike.agentFeed({}, 3, { key: `codex:${thread}` });
    // The brief is there from the first read, before any answer has come back.
    expect(page.ok && page.summary.taskIntent).toBe('a counter.');
    await new Promise((r) => setImmediate(r));
    // The analyzer is given the cleaned brief, not the full message with its path.
    expect(calls.filter((c) => c.role === 'user_request')).toEqual([
      { terminalId: 0, observationSequence: 1, tasks: 'dual', role: 'user_request', task: 'a counter.' },
    ]);
    page = await codexLike.agentFeed({}, 3, { key: `codex:${thread}` });
    expect(page.ok && page.title.summaryTask).toBe('Count');
    // The label already earned is kept, so a second read does not ask for it again.
    expect(calls.filter((c) => c.role === 'user_request')).toHaveLength(1);

    // Terminal and key are the same in the next step, so the label stored for the earlier task has
    // to be dropped first.
    codexLike.forgetTerminal(3);
    // The analyzer pushes to whatever array `calls` names at that moment, so assigning a new one
    // starts the count afresh.
    calls = [];
    await setUp('Count the files');
    page = await codexLike.agentFeed({}, 3, { key: `codex:${thread}` });
    expect(calls.filter((c) => c.role === 'user_request')).toEqual([]);

    codexLike.forgetTerminal(3);
    mode = 'off';
    await setUp('You are a counter. Count every file.');
    page = await codexLike.agentFeed({}, 3, { key: `codex:${thread}` });
    expect(calls).toEqual([]);
    // With analysis off, the model's fields stay empty while the locally made brief still fills
    // the intent, and it also stands in as the title's summary task.
    expect(page.ok && page.summary).toEqual({ taskLabel: '', taskIntent: 'a counter.', headline: '', intent: '', updatedSeq: 0 });
    expect(page.ok && page.title.summaryTask).toBe('a counter.');
  });
});
