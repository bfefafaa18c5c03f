// The project explorer's fixed rules: which items the tree shows, which changes it
// ignores, which files are searched by content and which language a file opens with.
// Pure functions over names and paths ("/" separators). Path tests look only below the
// project root when one is given, so a project kept under, say, /home/u/lib/python-work
// or /srv/out/p is shown like any other.

export const ALWAYS_EXCLUDE: ReadonlySet<string> = new Set([
  'node_modules', '.git', '.DS_Store', '.venv', 'venv', 'env', 'virtualenv', 'site-packages', 'dist-packages', '__pycache__',
  '.pytest_cache', '.mypy_cache', '.ruff_cache', 'eggs', '.eggs', '.ipynb_checkpoints', '.jupyter', 'build', 'dist', 'out',
  'target', 'release', 'release-linux', 'releases',
]);
export const EXCLUDE_PATTERNS: ReadonlyArray<(name: string) => boolean> = [(name) => name.endsWith('.egg-info')];
export const VENV_INDICATORS = ['site-packages', 'lib/python', 'bin/activate', 'pyvenv.cfg'] as const;
export const IMPORTANT_DOTFILES: ReadonlySet<string> = new Set([
  '.gitignore', '.gitattributes', '.dockerignore', '.editorconfig', '.eslintrc', '.eslintignore', '.prettierrc', '.prettierignore',
  '.babelrc', '.browserslistrc', '.npmrc', '.npmignore', '.nvmrc', '.yarnrc', '.stylelintrc', '.huskyrc', '.lintstagedrc',
]);
export const SIDEBAR_EXCLUDE_EXTENSIONS: ReadonlySet<string> = new Set([
  'exe', 'dll', 'so', 'dylib', 'dmg', 'msi', 'deb', 'rpm', 'appimage', 'snap', 'flatpak', 'bin', 'dat', 'o', 'obj', 'a', 'lib',
  'class', 'pyc', 'pyd', 'pdb',
]);
export const IGNORED_CHANGE_PATHS = [
  'node_modules', '.git', '.DS_Store', '.vscode', '.idea', 'dist', 'build', 'out', 'target', 'release', 'release-linux', 'releases',
  '.next', '.nuxt', '.venv', 'venv', 'env', 'virtualenv', 'site-packages', 'dist-packages', '__pycache__', '.pytest_cache',
  '.mypy_cache', '.ruff_cache', '.ipynb_checkpoints', '.jupyter',
] as const;
export const VENV_PATH_PATTERNS = ['/site-packages/', '/lib/python', '/bin/activate', '/pyvenv.cfg', '/Scripts/activate'] as const;
export const NON_SEARCHABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  'exe', 'dll', 'so', 'dmg', 'app', 'msi', 'deb', 'rpm', 'zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'iso', 'jar', 'war', 'png', 'jpg',
  'jpeg', 'gif', 'bmp', 'tiff', 'webp', 'svg', 'ico', 'psd', 'ai', 'mp3', 'wav', 'flac', 'ogg', 'mp4', 'avi', 'mov', 'mkv', 'webm',
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'odt', 'ttf', 'otf', 'woff', 'woff2', 'eot', 'bin', 'dat', 'db', 'sqlite',
  'lock', 'class', 'pyc', 'pyd',
]);
export const SEARCHABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  'js', 'jsx', 'ts', 'tsx', 'json', 'html', 'htm', 'css', 'scss', 'sass', 'md', 'markdown', 'txt', 'xml', 'yaml', 'yml', 'py',
  'java', 'c', 'cpp', 'h', 'hpp', 'sh', 'bash', 'rb', 'go', 'php', 'sql', 'rs', 'swift', 'kt', 'vue', 'svelte', 'ejs', 'env',
  'gitignore', 'gitattributes', 'dockerignore', 'editorconfig', 'eslintrc', 'eslintignore', 'prettierrc', 'prettierignore',
  'babelrc', 'browserslistrc', 'npmrc', 'npmignore', 'nvmrc', 'yarnrc', 'stylelintrc', 'huskyrc', 'lintstagedrc',
]);
export const FILENAME_LANGUAGE_MAP: Readonly<Record<string, string>> = { dockerfile: 'dockerfile', makefile: 'makefile', gnumakefile: 'makefile' };

const LANGUAGES: Record<string, string[]> = {
  javascript: ['js', 'jsx', 'mjs', 'cjs'], typescript: ['ts', 'tsx'], json: ['json'], jsonc: ['jsonc'], html: ['html', 'htm', 'ejs'],
  css: ['css'], scss: ['scss', 'sass'], less: ['less'], markdown: ['md', 'markdown'], python: ['py'], java: ['java'], c: ['c', 'h'],
  cpp: ['cpp', 'cxx', 'hpp'], xml: ['xml'], shell: ['sh', 'bash', 'zsh', 'env', 'gitignore', 'dockerignore', 'npmignore', 'gitattributes'],
  ruby: ['rb'], go: ['go'], rust: ['rs'], swift: ['swift'], kotlin: ['kt', 'kts'], php: ['php'], sql: ['sql'], yaml: ['yaml', 'yml'],
  dockerfile: ['dockerfile'], lua: ['lua'], r: ['r'], csharp: ['cs'], ini: ['editorconfig'],
};
export const LANGUAGE_MAP: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(LANGUAGES).flatMap(([language, extensions]) => extensions.map((extension) => [extension, language])),
);

/** The part of a path below the project root, with a leading "/"; the whole path outside it or without a root. */
function belowRoot(fullPath: string, projectRoot: string | undefined): string {
  if (!projectRoot) return fullPath;
  const root = projectRoot.replace(/\/+$/, '');
  if (fullPath === root) return '';
  return fullPath.startsWith(`${root}/`) ? fullPath.slice(root.length) : fullPath;
}

export function shouldIncludeItem(name: string, fullPath = '', projectRoot?: string): boolean {
  if (ALWAYS_EXCLUDE.has(name)) return false;
  if (EXCLUDE_PATTERNS.some((test) => test(name))) return false;
  const tested = belowRoot(fullPath, projectRoot);
  if (tested && VENV_INDICATORS.some((text) => tested.includes(text))) return false;
  if (name.startsWith('.env')) return true;
  if (IMPORTANT_DOTFILES.has(name)) return true;
  if (name.startsWith('.')) return false;
  const dot = name.lastIndexOf('.');
  if (dot > 0 && SIDEBAR_EXCLUDE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase())) return false;
  return true;
}

export function shouldIgnoreChange(filePath: string, projectRoot?: string): boolean {
  const tested = belowRoot(filePath, projectRoot);
  if (IGNORED_CHANGE_PATHS.some((name) => tested.includes(`/${name}/`) || tested.endsWith(`/${name}`))) return true;
  if (VENV_PATH_PATTERNS.some((text) => tested.includes(text))) return true;
  return tested.split('/').some((segment) => segment.endsWith('.egg-info'));
}

export function shouldSearchFileContent(filename: string): boolean {
  const lower = filename.toLowerCase();
  const dot = lower.lastIndexOf('.');
  const extension = dot >= 0 ? lower.slice(dot + 1) : lower;
  if (NON_SEARCHABLE_EXTENSIONS.has(extension)) return false;
  if (SEARCHABLE_EXTENSIONS.has(extension)) return true;
  return dot < 0;
}

export function getLanguageFor(filename: string, extension: string): string {
  const lower = filename.toLowerCase();
  const byName = FILENAME_LANGUAGE_MAP[lower];
  if (byName) return byName;
  if (lower === '.env' || lower.startsWith('.env.')) return 'shell';
  return LANGUAGE_MAP[extension] ?? 'plaintext';
}
