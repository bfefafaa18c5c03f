// How much of the repository metadata one approved git command may touch inside the sandbox,
// decided from its subcommand and every option it carries. Reading subcommands see `.git`
// read-only, whatever their options: a write they make through a link into `.git` then fails.
// Writing subcommands get the metadata writable only when each option is one known to write
// nothing at a path of the caller's choosing and to start no program (no --exec, editors,
// custom strategies, signing, patch modes); any other option, an abbreviation included, leaves
// the metadata read-only. Anything else keeps it closed.

export type GitMetadataAccess = 'closed' | 'read-only' | 'write';

/** The options a writing subcommand may carry and keep the metadata writable. */
interface OptionTable {
  /** Single-letter options without a value. */
  readonly flags: string;
  /** Single-letter options whose value follows, attached or as the next word. */
  readonly valued?: string;
  readonly long?: readonly string[];
  /** Long options whose value follows "=" or comes as the next word. */
  readonly longValued?: readonly string[];
  /** Options whose value must be one of these. */
  readonly values?: Readonly<Record<string, readonly string[]>>;
}

/** Subcommands that read the metadata and never need to write it. */
const READING_SUBCOMMANDS: ReadonlySet<string> = new Set(['diff', 'log', 'rev-parse', 'show', 'status']);

/** git's own merge strategies; any other name runs a program found on the PATH. */
const BUILTIN_STRATEGIES = ['ort', 'recursive', 'resolve', 'octopus', 'ours', 'subtree'];
const STRATEGY_VALUES = { '-s': BUILTIN_STRATEGIES, '--strategy': BUILTIN_STRATEGIES };

const WRITING_SUBCOMMANDS: Readonly<Record<string, OptionTable>> = {
  add: {
    flags: 'vnfuAN',
    long: ['--verbose', '--dry-run', '--force', '--update', '--all', '--no-all', '--ignore-removal', '--no-ignore-removal', '--intent-to-add', '--refresh', '--ignore-errors', '--ignore-missing', '--sparse', '--renormalize'],
    longValued: ['--chmod'],
  },
  branch: {
    flags: 'dDfmMcClarvqt',
    valued: 'u',
    long: ['--delete', '--force', '--move', '--copy', '--list', '--all', '--remotes', '--verbose', '--quiet', '--show-current', '--track', '--no-track', '--unset-upstream', '--ignore-case', '--color', '--no-color', '--no-column'],
    longValued: ['--contains', '--no-contains', '--merged', '--no-merged', '--points-at', '--sort', '--format', '--set-upstream-to'],
  },
  checkout: {
    flags: 'qfmlt',
    valued: 'bB',
    long: ['--quiet', '--force', '--detach', '--merge', '--ours', '--theirs', '--track', '--no-track', '--overlay', '--no-overlay', '--guess', '--no-guess', '--ignore-other-worktrees', '--progress', '--no-progress'],
    longValued: ['--orphan', '--conflict'],
  },
  commit: {
    flags: 'aqsnoiz',
    valued: 'mFC',
    long: [
      '--all', '--quiet', '--signoff', '--no-signoff', '--no-verify', '--amend', '--no-edit', '--allow-empty', '--allow-empty-message', '--only', '--include',
      '--dry-run', '--short', '--porcelain', '--long', '--branch', '--null', '--reset-author', '--no-gpg-sign', '--status', '--no-status', '--no-post-rewrite',
    ],
    longValued: ['--message', '--file', '--reuse-message', '--author', '--date', '--fixup', '--squash', '--cleanup', '--trailer'],
  },
  merge: {
    flags: 'qvn',
    valued: 'msXF',
    long: [
      '--commit', '--no-commit', '--ff', '--no-ff', '--ff-only', '--squash', '--no-squash', '--stat', '--no-stat', '--log', '--no-log', '--abort', '--continue', '--quit',
      '--quiet', '--verbose', '--no-edit', '--allow-unrelated-histories', '--no-verify', '--no-gpg-sign', '--autostash', '--no-autostash', '--signoff', '--no-signoff',
      '--rerere-autoupdate', '--no-rerere-autoupdate', '--progress', '--no-progress',
    ],
    longValued: ['--message', '--strategy', '--strategy-option', '--file', '--cleanup', '--into-name'],
    values: STRATEGY_VALUES,
  },
  mv: { flags: 'fknv', long: ['--force', '--dry-run', '--verbose', '--sparse'] },
  rebase: {
    flags: 'qvfnr',
    valued: 'sX',
    long: [
      '--continue', '--abort', '--skip', '--quit', '--root', '--quiet', '--verbose', '--no-verify', '--force-rebase', '--no-ff', '--autostash', '--no-autostash',
      '--keep-empty', '--no-keep-empty', '--keep-base', '--fork-point', '--no-fork-point', '--ignore-whitespace', '--ignore-date', '--committer-date-is-author-date',
      '--reset-author-date', '--apply', '--merge', '--no-gpg-sign', '--signoff', '--reapply-cherry-picks', '--no-reapply-cherry-picks', '--update-refs',
      '--no-update-refs', '--stat', '--no-stat', '--rebase-merges', '--no-rebase-merges', '--rerere-autoupdate', '--no-rerere-autoupdate',
    ],
    longValued: ['--onto', '--strategy', '--strategy-option', '--empty', '--whitespace'],
    values: STRATEGY_VALUES,
  },
  reset: { flags: 'qN', long: ['--soft', '--mixed', '--hard', '--merge', '--keep', '--quiet', '--refresh', '--no-refresh', '--intent-to-add'] },
  restore: {
    flags: 'SWqm',
    valued: 's',
    long: ['--staged', '--worktree', '--quiet', '--ours', '--theirs', '--merge', '--ignore-unmerged', '--overlay', '--no-overlay', '--progress', '--no-progress', '--ignore-skip-worktree-bits'],
    longValued: ['--source', '--conflict'],
  },
  rm: { flags: 'fnrq', long: ['--force', '--dry-run', '--cached', '--ignore-unmatch', '--quiet', '--sparse'] },
  switch: {
    flags: 'dfmqt',
    valued: 'cC',
    long: ['--detach', '--force', '--discard-changes', '--merge', '--quiet', '--track', '--no-track', '--guess', '--no-guess', '--ignore-other-worktrees', '--progress', '--no-progress'],
    longValued: ['--create', '--force-create', '--orphan', '--conflict'],
  },
  tag: {
    flags: 'adlfn0123456789',
    valued: 'mF',
    long: ['--annotate', '--delete', '--list', '--force', '--ignore-case', '--omit-empty', '--no-sign'],
    longValued: ['--message', '--file', '--contains', '--no-contains', '--merged', '--no-merged', '--points-at', '--sort', '--format', '--cleanup'],
  },
};

/** Whether every option after the subcommand is in its table; words after "--" are paths. */
function optionsKeepMetadataWritable(table: OptionTable, words: readonly string[]): boolean {
  const valueAllowed = (option: string, value: string) => table.values?.[option]?.includes(value) ?? true;
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index];
    if (word === '--') return true;
    if (word.startsWith('--')) {
      const equals = word.indexOf('=');
      const name = equals === -1 ? word : word.slice(0, equals);
      if (equals === -1 && table.long?.includes(name)) continue;
      if (!table.longValued?.includes(name)) return false;
      const value = equals === -1 ? words[(index += 1)] : word.slice(equals + 1);
      if (value === undefined || !valueAllowed(name, value)) return false;
      continue;
    }
    if (!word.startsWith('-') || word === '-') continue;
    for (let letter = 1; letter < word.length; letter += 1) {
      const flag = word[letter];
      if (table.flags.includes(flag)) continue;
      if (!table.valued?.includes(flag)) return false;
      const value = letter + 1 < word.length ? word.slice(letter + 1) : words[(index += 1)];
      if (value === undefined || !valueAllowed(`-${flag}`, value)) return false;
      break;
    }
  }
  return true;
}

/**
 * The metadata access of one static git command. `subcommand` is the raw second word,
 * lowercased (a quoted one matches nothing); `words` are the decoded words of the command.
 */
export function gitMetadataAccessFor(subcommand: string, words: readonly string[]): GitMetadataAccess {
  if (READING_SUBCOMMANDS.has(subcommand)) return 'read-only';
  if (!Object.hasOwn(WRITING_SUBCOMMANDS, subcommand)) return 'closed';
  return optionsKeepMetadataWritable(WRITING_SUBCOMMANDS[subcommand], words.slice(2)) ? 'write' : 'read-only';
}

/**
 * Entries of a writable `.git` that stay read-only, because what they hold decides which
 * programs a later git on the host runs or where it takes its configuration from. Folders
 * among them that are missing are masked as empty folders; `commondir` cannot be masked
 * while missing (an empty one breaks git) and is taken back after the command instead.
 */
export const PROTECTED_GIT_FOLDERS = Object.freeze(['hooks', 'info', 'modules', 'worktrees', 'branches', 'remotes']);
export const PROTECTED_GIT_FILES = Object.freeze(['config', 'config.worktree', 'commondir']);
