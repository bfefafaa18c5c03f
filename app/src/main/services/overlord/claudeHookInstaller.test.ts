/*
 * Runs the hook installer against real files in a throwaway home folder, covering the merge into
 * and removal from the Claude Code and Codex hook files, and the writing of the hook script. Tests
 * seed a file with exact text, call the installer, then compare parsed JSON, raw bytes or mode
 * bits. The home folder and script path are module variables replaced before each test, so the
 * path helpers are functions and give a usable path only inside a test. Expected entries come from
 * one helper per provider, because Claude takes the script and its argument separately while Codex
 * takes a single shell command.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AgentSettingsError,
  BACKUP_SUFFIX,
  CODEX_HOOK_EVENTS,
  HOOK_EVENTS,
  agentHooksPath,
  agentHooksStatus,
  commandReferencesScript,
  installAgentHooks,
  installHookScript,
  uninstallAgentHooks,
} from './claudeHookInstaller';

/**
 * Used only in calls that are expected to throw; the successful script tests write their own small
 * template.
 */
const TEMPLATE = join(import.meta.dirname, 'claudeHook.sh');

let home: string;
let scriptPath: string;
const claudeFile = () => join(home, '.claude', 'settings.json');
const codexFile = () => join(home, '.codex', 'hooks.json');
/**
 * The byte comparisons after a removal rely on this matching the installer's own output: two-space
 * indent and one final newline.
 */
const pretty = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

function writeUserFile(path: string, content: string | Buffer, mode = 0o644): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content, { mode });
  // The mode given to writeFileSync is reduced by the umask and ignored when the file already
  // exists, so it is set again here to be exact.
  chmodSync(path, mode);
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'hook-installer-'));
  // The folder name contains a space, so a Codex command works only if the path is quoted. The
  // merge tests never create this file: merging has to succeed while the script is absent.
  scriptPath = join(home, 'Application Support', 'Quibforge', 'overlord', 'claude-hook.sh');
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const claudeEntry = (timeout: number) => ({ type: 'command', command: scriptPath, args: ['claude'], timeout });
const codexEntry = (timeout: number) => ({ type: 'command', command: `'${scriptPath}' codex`, timeout });

describe('merging into a hook file', () => {
  it('creates a missing Codex file with the five events, 0600 in a 0700 folder, without a backup', () => {
    const result = installAgentHooks({ provider: 'codex', home, scriptPath });
    expect(result).toEqual({ changed: true, backupPath: null, created: true });
    const written = JSON.parse(readFileSync(codexFile(), 'utf8'));
    expect(Object.keys(written)).toEqual(['hooks']);
    expect(written.hooks).toEqual(
      Object.fromEntries(
        CODEX_HOOK_EVENTS.map((spec) => [spec.event, [spec.matcher ? { matcher: spec.matcher, hooks: [codexEntry(spec.timeout)] } : { hooks: [codexEntry(spec.timeout)] }]]),
      ),
    );
    // toEqual ignores key order, so the order inside the serialized entry is pinned separately.
    for (const groups of Object.values(written.hooks) as Array<Array<{ hooks: object[] }>>) expect(Object.keys(groups[0].hooks[0])).toEqual(['type', 'command', 'timeout']);
    expect(statSync(codexFile()).mode & 0o777).toBe(0o600);
    expect(statSync(join(home, '.codex')).mode & 0o777).toBe(0o700);
    expect(existsSync(codexFile() + BACKUP_SUFFIX)).toBe(false);
  });

  it('keeps the user\'s group first and every other key; a second merge writes nothing; removal gives the file back', () => {
    const userGroup = { matcher: 'Bash', hooks: [{ type: 'command', command: '/home/me/bin/guard.sh' }] };
    const original = { model: 'opus', env: { FOO: 'bar' }, hooks: { PreToolUse: [userGroup] }, permissions: { allow: ['Read'] } };
    // 0640 differs from the 0600 given to new files, so the later mode check shows that the user's
    // mode is carried over, while the backup gets 0600 whatever the original had.
    writeUserFile(claudeFile(), pretty(original), 0o640);

    const first = installAgentHooks({ home, scriptPath });
    expect(first).toEqual({ changed: true, backupPath: claudeFile() + BACKUP_SUFFIX, created: false });
    expect(readFileSync(first.backupPath!, 'utf8')).toBe(pretty(original));
    expect(statSync(first.backupPath!).mode & 0o777).toBe(0o600);
    expect(statSync(claudeFile()).mode & 0o777).toBe(0o640);
    const merged = JSON.parse(readFileSync(claudeFile(), 'utf8'));
    // Compares order as well as presence: hooks has to stay third, between env and permissions,
    // not move to the end.
    expect(Object.keys(merged)).toEqual(['model', 'env', 'hooks', 'permissions']);
    expect(merged.hooks.PreToolUse).toEqual([userGroup, { matcher: 'AskUserQuestion', hooks: [claudeEntry(600)] }]);
    expect(Object.keys(merged.hooks)).toEqual(HOOK_EVENTS.map((spec) => spec.event));
    expect(agentHooksStatus({ home, scriptPath })).toEqual({ installed: true, missing: [], error: null });

    // A replacement by rename would change the inode and a write in place would change the
    // modification time, so equality of both shows that nothing was written. The bigint form gives
    // nanoseconds, which catches a rewrite within the same millisecond.
    const before = statSync(claudeFile(), { bigint: true });
    expect(installAgentHooks({ home, scriptPath })).toEqual({ changed: false, backupPath: null, created: false });
    const after = statSync(claudeFile(), { bigint: true });
    expect([after.ino, after.mtimeNs]).toEqual([before.ino, before.mtimeNs]);

    expect(uninstallAgentHooks({ home, scriptPath })).toEqual({ changed: true, backupPath: claudeFile() + BACKUP_SUFFIX });
    expect(readFileSync(claudeFile(), 'utf8')).toBe(pretty(original));
  });

  it('repairs stale, duplicated and grouped entries of ours and leaves installed events in place', () => {
    const user = { type: 'command', command: '/usr/local/bin/notify' };
    // Each event deviates in one way: a timeout of 300 where 600 is expected, an entry sharing the
    // user's group, the same entry twice, empty args, and a timeout stored as text. Events absent
    // here, such as SessionEnd, have to be added.
    const hooks = {
      PreToolUse: [{ matcher: 'AskUserQuestion', hooks: [claudeEntry(300)] }, { matcher: 'Bash', hooks: [user] }],
      Notification: [{ hooks: [user, claudeEntry(10)] }],
      Stop: [{ hooks: [claudeEntry(10)] }, { hooks: [claudeEntry(10)] }],
      StopFailure: [{ hooks: [{ ...claudeEntry(10), args: [] }] }, { hooks: [user] }],
      UserPromptSubmit: [{ hooks: [{ ...claudeEntry(10), timeout: '10' }] }],
    };
    writeUserFile(claudeFile(), pretty({ hooks }));
    installAgentHooks({ home, scriptPath });
    const merged = JSON.parse(readFileSync(claudeFile(), 'utf8')).hooks;
    // The stale entry was in the first group. It is removed along with its emptied group and a
    // fresh one goes at the end, so the user's Bash group moves up to first place.
    expect(merged.PreToolUse).toEqual([{ matcher: 'Bash', hooks: [user] }, { matcher: 'AskUserQuestion', hooks: [claudeEntry(600)] }]);
    // Our entry leaves the shared group and gets its own; the user's command keeps the original
    // group.
    expect(merged.Notification).toEqual([{ hooks: [user] }, { hooks: [claudeEntry(10)] }]);
    expect(merged.Stop).toEqual([{ hooks: [claudeEntry(10)] }]);
    // An entry of an earlier install with empty args is canonical: left where it was.
    expect(merged.StopFailure).toEqual(hooks.StopFailure);
    expect(merged.UserPromptSubmit).toEqual([{ hooks: [claudeEntry(10)] }]);
    expect(merged.SessionEnd).toEqual([{ hooks: [claudeEntry(2)] }]);
  });

  it('replaces a Codex entry with an added key and keeps commands that only look like ours', () => {
    // In the first the script path is only the beginning of a longer path, in the second only the
    // end of one. A plain substring test would claim both and delete the user's commands.
    const lookalikes = [
      { type: 'command', command: `'${scriptPath}.bak' codex`, timeout: 10 },
      { type: 'command', command: `/opt${scriptPath} codex`, timeout: 10 },
    ];
    // Both entries run our script, so they count as ours, but neither is exact: one has an extra
    // key, the other an extra argument. Each must be replaced, not kept beside a second copy.
    const hooks = {
      Stop: [{ hooks: [{ ...codexEntry(10), async: true }] }, { hooks: lookalikes }],
      SessionStart: [{ hooks: [{ type: 'command', command: `'${scriptPath}' codex --verbose`, timeout: 10 }] }],
    };
    writeUserFile(codexFile(), pretty({ hooks }));
    installAgentHooks({ provider: 'codex', home, scriptPath });
    const merged = JSON.parse(readFileSync(codexFile(), 'utf8')).hooks;
    // The fresh entry is appended after the lookalikes because the group it replaces was dropped
    // from the front.
    expect(merged.Stop).toEqual([{ hooks: lookalikes }, { hooks: [codexEntry(10)] }]);
    expect(merged.SessionStart).toEqual([{ hooks: [codexEntry(10)] }]);
    uninstallAgentHooks({ provider: 'codex', home, scriptPath });
    expect(JSON.parse(readFileSync(codexFile(), 'utf8'))).toEqual({ hooks: { Stop: [{ hooks: lookalikes }] } });
  });

  it('keeps user files without our entries byte for byte on removal', () => {
    // The compact and four-space texts would change if they were parsed and serialized again, so
    // equal bytes mean no write took place. Removal also tolerates shapes that a merge refuses,
    // such as an event holding a text: there is nothing of ours in it to remove.
    const files: Array<[string, string]> = [
      ['no hooks key', '{"model":"sonnet"}'],
      ['only user hooks, compact', '{"hooks":{"Stop":[{"hooks":[{"type":"command","command":"/bin/true"}]}]}}'],
      ['odd event shapes', '{\n    "hooks": {"Stop": "later", "Custom": [1, null, {"hooks": 3}]}\n}'],
      ['empty hooks', '{"hooks":{}}'],
    ];
    for (const [name, text] of files) {
      writeUserFile(claudeFile(), text);
      // The case name is part of both sides so that a failing comparison shows which input broke.
      expect([name, uninstallAgentHooks({ home, scriptPath })]).toEqual([name, { changed: false, backupPath: null }]);
      expect([name, readFileSync(claudeFile(), 'utf8')]).toEqual([name, text]);
    }
    rmSync(claudeFile());
    expect(uninstallAgentHooks({ home, scriptPath })).toEqual({ changed: false, backupPath: null });
    expect(existsSync(claudeFile())).toBe(false);
  });

  it('removes our entries from every event, deleting emptied events and an emptied hooks key', () => {
    // Custom and SessionEnd hold nothing but our entry and disappear. Empty was already an empty
    // list and stays, as does the text under Stop: only events emptied by this removal are
    // deleted.
    writeUserFile(
      claudeFile(),
      pretty({ a: 1, hooks: { Stop: 'text', Custom: [{ hooks: [claudeEntry(10)] }], SessionEnd: [{ hooks: [claudeEntry(2)] }], Empty: [] } }),
    );
    uninstallAgentHooks({ home, scriptPath });
    expect(JSON.parse(readFileSync(claudeFile(), 'utf8'))).toEqual({ a: 1, hooks: { Stop: 'text', Empty: [] } });
    // Here the last event goes, so the hooks key goes too, unlike a hooks object that was empty
    // from the start, which is kept.
    writeUserFile(claudeFile(), pretty({ a: 1, hooks: { Stop: [{ hooks: [claudeEntry(10)] }] } }));
    uninstallAgentHooks({ home, scriptPath });
    expect(readFileSync(claudeFile(), 'utf8')).toBe(pretty({ a: 1 }));
  });

  it('keeps a "__proto__" key of the user\'s file as a plain key through merge and removal', () => {
    // This has to be JSON text: in an object literal "__proto__" would set the prototype, whereas
    // JSON.parse makes it an ordinary own key. Code that copies keys by plain assignment onto {}
    // would lose it. The same key also serves as an event name, with our entry beside a user
    // command.
    const text = '{"__proto__":{"polluted":true},"hooks":{"__proto__":[{"hooks":[{"type":"command","command":"/bin/true"},' + JSON.stringify(claudeEntry(10)) + ']}]}}';
    writeUserFile(claudeFile(), text);
    installAgentHooks({ home, scriptPath });
    uninstallAgentHooks({ home, scriptPath });
    expect(readFileSync(claudeFile(), 'utf8')).toBe(
      '{\n  "__proto__": {\n    "polluted": true\n  },\n  "hooks": {\n    "__proto__": [\n      {\n        "hooks": [\n          {\n            "type": "command",\n            "command": "/bin/true"\n          }\n        ]\n      }\n    ]\n  }\n}\n',
    );
    // A fresh object would show the property if the merge had written to Object.prototype.
    expect(({} as { polluted?: boolean }).polluted).toBe(undefined);
  });

  it('refuses malformed files without writing anything', () => {
    // The first group fails to parse, the second parses but has the wrong shape. Bytes that are
    // not UTF-8 need a strict decoder: a lenient one swaps the bad byte for a replacement
    // character, the parse succeeds, and a rewrite would then lose the user's byte. A null hooks
    // value needs its own check because its typeof is "object".
    const cases: Array<[string, string | Buffer, string]> = [
      ['invalid JSON', '{"hooks": {', 'settings-invalid-json'],
      ['a byte-order mark', '\uFEFF{"hooks":{}}', 'settings-invalid-json'],
      ['a comment', '{\n  // mine\n  "model": "opus"\n}', 'settings-invalid-json'],
      ['a trailing comma', '{"model":"opus",}', 'settings-invalid-json'],
      ['an empty file', '', 'settings-invalid-json'],
      ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), 'settings-invalid-json'],
      ['a list at the top', '[]', 'settings-unexpected-shape'],
      ['hooks null', '{"hooks":null}', 'settings-unexpected-shape'],
      ['hooks a list', '{"hooks":[]}', 'settings-unexpected-shape'],
      ['an event that is a text', '{"hooks":{"Stop":"x"}}', 'settings-unexpected-shape'],
    ];
    for (const [name, content, code] of cases) {
      // Clears the whole folder, so a backup found below could only come from the current case.
      rmSync(join(home, '.claude'), { recursive: true, force: true });
      writeUserFile(claudeFile(), content);
      // Kept as a Buffer because decoding to text would hide differences in the case with invalid
      // UTF-8.
      const bytes = readFileSync(claudeFile());
      let error: unknown;
      try {
        installAgentHooks({ home, scriptPath });
      } catch (caught) {
        error = caught;
      }
      // Checked outside the try block: if nothing was thrown, error is still undefined and the
      // comparison fails for that case.
      expect([name, error instanceof AgentSettingsError, (error as { code?: string })?.code]).toEqual([name, true, code]);
      expect([name, readFileSync(claudeFile()).equals(bytes), existsSync(claudeFile() + BACKUP_SUFFIX)]).toEqual([name, true, false]);
      // Status returns the same code that the merge throws, so a caller can show the problem
      // without catching anything.
      expect([name, agentHooksStatus({ home, scriptPath }).error]).toEqual([name, code]);
    }
    writeUserFile(claudeFile(), '{"model":"opus",}');
    expect(() => installAgentHooks({ home, scriptPath })).toThrow(`${claudeFile()} is not valid JSON. Quibforge left it untouched; fix it, then try again.`);
  });

  it('rewrites the target of a symlinked file, keeps the link, and puts the backup beside it; a dangling link is refused', () => {
    const dotfiles = join(home, 'dotfiles', 'claude-settings.json');
    writeUserFile(dotfiles, pretty({ model: 'opus' }));
    // Only the folder is made here, since the settings path itself is about to become a link.
    mkdirSync(join(home, '.claude'));
    symlinkSync(dotfiles, claudeFile());
    const result = installAgentHooks({ home, scriptPath });
    // The backup sits beside the link in .claude, not beside the target in dotfiles.
    expect(result.backupPath).toBe(claudeFile() + BACKUP_SUFFIX);
    // Renaming a new file over the settings path would replace the link with a regular file, so
    // the write has to go to the resolved target.
    expect(lstatSync(claudeFile()).isSymbolicLink()).toBe(true);
    expect(readlinkSync(claudeFile())).toBe(dotfiles);
    expect(JSON.parse(readFileSync(dotfiles, 'utf8')).hooks.Stop).toEqual([{ hooks: [claudeEntry(10)] }]);
    expect(readFileSync(claudeFile() + BACKUP_SUFFIX, 'utf8')).toBe(pretty({ model: 'opus' }));

    rmSync(dotfiles);
    // existsSync follows links and reports a dangling one as missing, so this case must be told
    // apart from an absent file, which would simply be created.
    expect(() => installAgentHooks({ home, scriptPath })).toThrow(`${claudeFile()} is a broken link. Fix it, then try again.`);
    expect(lstatSync(claudeFile()).isSymbolicLink()).toBe(true);
  });

  it('reports status for missing, unreadable and refused cases', () => {
    expect(agentHooksStatus({ home, scriptPath })).toEqual({ installed: false, missing: HOOK_EVENTS.map((spec) => spec.event), error: null });
    writeFileSync(join(home, 'not-a-folder'), 'x');
    // The parent is a regular file, so the read fails for a reason other than absence and must not
    // be reported as a plain missing file. The missing list is left unchecked here.
    expect(agentHooksStatus({ settingsPath: join(home, 'not-a-folder', 'settings.json'), scriptPath })).toMatchObject({ installed: false, error: 'settings-unreadable' });
    // Makes a directory where the settings file belongs; that counts as a wrong shape, not as
    // unreadable.
    mkdirSync(claudeFile(), { recursive: true });
    expect(agentHooksStatus({ home, scriptPath }).error).toBe('settings-unexpected-shape');
    // For an unknown provider status returns a code and an empty missing list, whereas install and
    // uninstall below throw.
    expect(agentHooksStatus({ provider: 'grok', home, scriptPath })).toEqual({ installed: false, missing: [], error: 'unsupported-provider' });
    expect(agentHooksStatus({ home: 'relative', scriptPath }).error).toBe('unsafe-path');
    expect(() => installAgentHooks({ provider: 'grok', home, scriptPath })).toThrow('Goal mode hooks support Claude Code and Codex only.');
    expect(() => uninstallAgentHooks({ provider: 'grok', home, scriptPath })).toThrow('Goal mode hooks support Claude Code and Codex only.');
    expect(agentHooksPath({ provider: 'codex', home })).toBe(codexFile());
  });

  it('takes a script path with a single quote for Claude Code only, and still removes Codex entries naming it', () => {
    // A single-quoted shell string has no way to escape a single quote. The Claude entry stores
    // the bare path with separate args, so it needs no quoting and accepts this path.
    const quoted = join(home, "it's", 'claude-hook.sh');
    expect(installAgentHooks({ home, scriptPath: quoted }).changed).toBe(true);
    expect(() => installAgentHooks({ provider: 'codex', home, scriptPath: quoted })).toThrow(
      'The hook script path contains a single quote, which a Codex hook command cannot quote.',
    );
    // Double quotes are a form the installer does not write itself. Removal still finds the entry
    // because it looks for a reference to the script, not for the exact command text.
    writeUserFile(codexFile(), pretty({ hooks: { Stop: [{ hooks: [{ type: 'command', command: `"${quoted}" codex`, timeout: 10 }] }] } }));
    expect(uninstallAgentHooks({ provider: 'codex', home, scriptPath: quoted }).changed).toBe(true);
    // The group, the event and the hooks key empty one after another, which leaves an empty
    // object; the file itself is not deleted.
    expect(readFileSync(codexFile(), 'utf8')).toBe(pretty({}));
  });
});

describe('commandReferencesScript', () => {
  // The path counts only as a whole word, either bare between spaces or the ends of the text, or
  // wrapped in one matching pair of quotes. So "/y/x/hook.sh" fails on the character before it,
  // ".bak" on what follows, and an unclosed or mixed pair of quotes is no match.
  it.each([
    ["'/x/hook.sh' codex", true],
    ['/x/hook.sh codex', true],
    ['"/x/hook.sh"', true],
    ['sh -c /x/hook.sh', true],
    ["'/x/hook.sh.bak' codex", false],
    ['/y/x/hook.sh codex', false],
    ["'/x/hook.sh codex", false],
    ['/x/hook.sh\' codex', false],
    ["'/x/hook.sh\" codex", false],
    ['', false],
  ])('%s → %s', (command, expected) => {
    expect(commandReferencesScript(command, '/x/hook.sh')).toBe(expected);
  });
});

describe('installHookScript', () => {
  it('fills in the env path everywhere, writes 0700, and rewrites a wrong mode or a link', () => {
    const template = join(home, 'template.sh');
    // Two placeholders, because replacing only the first occurrence would leave b unfilled.
    writeFileSync(template, '#!/bin/sh\na="__BRIDGE_ENV__"\nb="__BRIDGE_ENV__"\n');
    const bridgeEnvPath = join(home, 'Application Support', 'bridge.env');
    expect(installHookScript({ templatePath: template, scriptPath, bridgeEnvPath })).toEqual({ changed: true });
    expect(readFileSync(scriptPath, 'utf8')).toBe(`#!/bin/sh\na="${bridgeEnvPath}"\nb="${bridgeEnvPath}"\n`);
    expect(statSync(scriptPath).mode & 0o777).toBe(0o700);
    expect(statSync(join(scriptPath, '..')).mode & 0o777).toBe(0o700);
    expect(installHookScript({ templatePath: template, scriptPath, bridgeEnvPath })).toEqual({ changed: false });
    // The content is still right and only the mode is off, so this shows that the mode alone is
    // enough to trigger a rewrite.
    chmodSync(scriptPath, 0o755);
    expect(installHookScript({ templatePath: template, scriptPath, bridgeEnvPath })).toEqual({ changed: true });
    expect(statSync(scriptPath).mode & 0o777).toBe(0o700);

    const elsewhere = join(home, 'elsewhere.sh');
    writeFileSync(elsewhere, 'echo other\n');
    rmSync(scriptPath);
    // A link at the script path must be replaced, not written through: afterwards lstat, which
    // does not follow links, sees a regular file, and the former target keeps its content.
    symlinkSync(elsewhere, scriptPath);
    expect(installHookScript({ templatePath: template, scriptPath, bridgeEnvPath })).toEqual({ changed: true });
    expect(lstatSync(scriptPath).isFile()).toBe(true);
    expect(readFileSync(elsewhere, 'utf8')).toBe('echo other\n');
  });

  it('refuses an env path it cannot quote and a template without the placeholder', () => {
    // Inside double quotes a shell still treats the double quote, dollar sign, backtick and
    // backslash as special, and the template puts the path between double quotes. The doubled
    // backslash in the last case is a single one in the actual path.
    for (const bad of ['/a/"b/bridge.env', '/a/$HOME/bridge.env', '/a/`x`/bridge.env', '/a/\\b/bridge.env']) {
      expect(() => installHookScript({ templatePath: TEMPLATE, scriptPath, bridgeEnvPath: bad })).toThrow(
        'The bridge.env path contains characters the hook script cannot quote.',
      );
    }
    const template = join(home, 'plain.sh');
    writeFileSync(template, '#!/bin/sh\n');
    expect(() => installHookScript({ templatePath: template, scriptPath, bridgeEnvPath: join(home, 'bridge.env') })).toThrow(
      expect.objectContaining({ code: 'template-invalid' }),
    );
    expect(() => installHookScript({ templatePath: TEMPLATE, scriptPath: 'relative.sh', bridgeEnvPath: join(home, 'bridge.env') })).toThrow(
      'scriptPath must be an absolute path.',
    );
    // The refused calls that were given this path must fail before anything is written there.
    expect(existsSync(scriptPath)).toBe(false);
  });
});
