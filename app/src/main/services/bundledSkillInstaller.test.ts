// The skills installer over real folders in a temporary home, with two fixture skills.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, expect, it } from 'vitest';
import { MANAGED_MARKER_FILENAME, MANAGED_MARKER_TEXT, installBundledSkillsForTerminals, setSkillFrontMatterFields } from './bundledSkillInstaller';

/**
 * Both are set anew before each test, so anything derived from them has to be computed inside a
 * test.
 */
let home: string;
let appPath: string;
const logger = { log: () => undefined, error: () => undefined };
/**
 * This fixture uses CRLF and is on the manual-only list, while the other uses LF and is not.
 * Together they cover both line endings and both the rendered and the untouched copy.
 */
const FEAT_GUB = '---\r\nname: feat-gub\r\ndescription: Build features\r\n---\r\nBody\r\n';
const HELPER = '---\nname: helper\n---\nHelp.\n';

/**
 * The nested notes file is there to show that subfolders are copied too.
 */
function writeSkill(root: string, name: string, text: string) {
  mkdirSync(join(root, name, 'refs'), { recursive: true });
  writeFileSync(join(root, name, 'SKILL.md'), text);
  writeFileSync(join(root, name, 'refs', 'notes.md'), `${name} notes\n`);
}

beforeEach(() => {
  home = mkdtempSync(join(homedir(), 'skills-'));
  appPath = join(home, 'app');
  const root = join(appPath, 'quibforge-skills');
  writeSkill(root, 'feat-gub', FEAT_GUB);
  writeSkill(root, 'helper', HELPER);
  // A folder without a SKILL.md must be ignored; if it were counted, the list of skills in the
  // first test would have three names.
  mkdirSync(join(root, 'not-a-skill'));
});

/**
 * A function and not a constant, because home changes per test. The order follows
 * TARGET_SKILL_ROOTS, so the first entry is the Claude folder.
 */
const targets = () => ['.claude', '.codex', '.agents'].map((agent) => join(home, agent, 'skills'));

it('installs two skills into three targets with the marker; only the Claude copy of feat-gub is rendered', async () => {
  const run = await installBundledSkillsForTerminals({ appPath, home, logger });
  // Two skills times three targets give six installs, and the names come back sorted.
  expect([run.installed, run.skipped, run.errors, run.skills]).toEqual([6, 0, 0, ['feat-gub', 'helper']]);
  for (const target of targets()) {
    for (const name of ['feat-gub', 'helper']) {
      expect(readFileSync(join(target, name, MANAGED_MARKER_FILENAME), 'utf8')).toBe(MANAGED_MARKER_TEXT);
      expect(readFileSync(join(target, name, 'refs', 'notes.md'), 'utf8')).toBe(`${name} notes\n`);
    }
  }
  const [claude, codex, shared] = targets();
  // The two new fields stand just before the closing delimiter, with CRLF kept and the hint in
  // double quotes.
  expect(readFileSync(join(claude, 'feat-gub', 'SKILL.md'), 'utf8')).toBe(
    '---\r\nname: feat-gub\r\ndescription: Build features\r\nargument-hint: "@feature-list.md"\r\ndisable-model-invocation: true\r\n---\r\nBody\r\n',
  );
  expect(readFileSync(join(codex, 'feat-gub', 'SKILL.md'), 'utf8')).toBe(FEAT_GUB);
  expect(readFileSync(join(shared, 'feat-gub', 'SKILL.md'), 'utf8')).toBe(FEAT_GUB);
  expect(readFileSync(join(claude, 'helper', 'SKILL.md'), 'utf8')).toBe(HELPER);
  // A second run refreshes every managed copy.
  expect((await installBundledSkillsForTerminals({ appPath, home, logger })).installed).toBe(6);
});

it("skips a user's folder without the marker and a link, and touches neither", async () => {
  const [claude, codex] = targets();
  mkdirSync(join(claude, 'helper'), { recursive: true });
  writeFileSync(join(claude, 'helper', 'SKILL.md'), 'mine');
  const elsewhere = join(home, 'elsewhere');
  mkdirSync(elsewhere);
  // The marker is put in the folder behind the link on purpose. A check that followed the link
  // would take it for a managed copy, so the skip proves that the link itself is examined.
  writeFileSync(join(elsewhere, MANAGED_MARKER_FILENAME), MANAGED_MARKER_TEXT);
  mkdirSync(codex, { recursive: true });
  symlinkSync(elsewhere, join(codex, 'helper'));
  const run = await installBundledSkillsForTerminals({ appPath, home, logger });
  // Six pairs less the Claude and Codex copies of helper leave four installs.
  expect([run.installed, run.skipped]).toEqual([4, 2]);
  expect(readFileSync(join(claude, 'helper', 'SKILL.md'), 'utf8')).toBe('mine');
  expect(lstatSync(join(codex, 'helper')).isSymbolicLink()).toBe(true);
  expect(existsSync(join(elsewhere, 'SKILL.md'))).toBe(false);
});

it('fails only the Claude target of a manual-only skill without front matter', async () => {
  // Overwrites the fixture's SKILL.md. The name matters, as only a skill on the manual-only list
  // has its front matter parsed.
  writeSkill(join(appPath, 'quibforge-skills'), 'feat-gub', 'No front matter\n');
  const run = await installBundledSkillsForTerminals({ appPath, home, logger });
  expect(run.results!.filter((result) => result.status === 'error')).toEqual([
    { name: 'feat-gub', targetRoot: targets()[0], status: 'error', error: 'SKILL.md is missing YAML frontmatter' },
  ]);
  // One failed pair does not stop the others: six less one.
  expect(run.installed).toBe(5);
});

it('ends at once with no skill root', async () => {
  // The early return carries neither an error count nor a result list.
  expect(await installBundledSkillsForTerminals({ appPath: join(home, 'nowhere'), home, logger })).toEqual({ installed: 0, skipped: 0, skills: [] });
});

// In the first case the old hint is replaced on its own line and the absent second field is added
// before the closing delimiter.
it.each([
  ['replaces an existing field', '---\nargument-hint: old\n---\n', '---\nargument-hint: "x"\ndisable-model-invocation: true\n---\n'],
  ['refuses unterminated front matter', '---\nname: a\n', 'SKILL.md has unterminated YAML frontmatter'],
])('front matter: %s', (_name, text, expected) => {
  const fields = [
    ['argument-hint', '"x"'],
    ['disable-model-invocation', 'true'],
  ] as const;
  // The expected value doubles as the error message: one that begins with "SKILL.md" means the
  // call must throw.
  if (expected.startsWith('SKILL.md')) expect(() => setSkillFrontMatterFields(text, fields)).toThrow(expected);
  else expect(setSkillFrontMatterFields(text, fields)).toBe(expected);
});
