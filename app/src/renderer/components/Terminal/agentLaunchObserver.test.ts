/*
 * Feeds raw terminal input to the launch observer and checks which agents it reports. Each case is
 * a list of chunks, so state carried from one write to the next is covered too.
 */
import { describe, expect, it } from 'vitest';
import { AgentLaunchObserver } from './agentLaunchObserver';

describe('AgentLaunchObserver', () => {
  it.each<[string, string[], string[]]>([
    ['a bare launch', ['claude\r'], ['claude']],
    ['a launch typed key by key', ['c', 'l', 'a', 'u', 'd', 'e', '\r'], ['claude']],
    ['a launch with a first prompt', ['codex "fix the build"\r'], ['codex']],
    ['a launch in upper case', ['Claude\r'], ['claude']],
    ['a one-shot run', ['claude -p "hi"\r'], []],
    ['a shell command', ['ls -la\r'], []],
    ['a line edited into a launch', ['claudx\x7fe\r'], ['claude']],
    ['a line cleared with Ctrl-U', ['claude\x15ls\r'], []],
    ['a line dropped with Ctrl-C', ['claude\x03\r'], []],
    ['a launch pasted, then submitted', ['\x1b[200~claude\x1b[201~', '\r'], ['claude']],
    ['a launch in the chunk after a shell line', ['ls\rgrok\r'], ['grok']],
  ])('%s', (_label, chunks, expected) => {
    const observer = new AgentLaunchObserver();
    // One observer takes all chunks in turn; typed key by key, only the final carriage return
    // yields "claude".
    expect(chunks.flatMap((chunk) => observer.observe(chunk))).toEqual(expected);
  });

  it('forgets a half-typed line at reset', () => {
    const observer = new AgentLaunchObserver();
    observer.observe('clau');
    observer.reset();
    // Without the reset, "clau" and "de" would join into a reported launch.
    expect(observer.observe('de\r')).toEqual([]);
  });
});
