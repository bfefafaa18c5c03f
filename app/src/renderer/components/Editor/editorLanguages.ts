// The editor's own language table, by file name: it serves a reload after an outside
// change and any open that names no language. The sidebar passes its own table's id
// when it opens a file, so a reloaded file can change its language.

const BY_EXTENSION: Record<string, string> = {
  js: 'javascript', mjs: 'javascript', cjs: 'javascript', jsx: 'javascript',
  ts: 'typescript', mts: 'typescript', cts: 'typescript', tsx: 'typescript',
  py: 'python',
  html: 'html', htm: 'html', vue: 'html', svelte: 'html',
  css: 'css', scss: 'scss', less: 'less',
  json: 'json', md: 'markdown', xml: 'xml', yaml: 'yaml', yml: 'yaml', sql: 'sql',
  rs: 'rust', go: 'go', c: 'c', h: 'c', cpp: 'cpp', hpp: 'cpp',
  java: 'java', kt: 'kotlin', cs: 'csharp', php: 'php',
  sh: 'shell', bat: 'bat', cmd: 'bat', ps1: 'powershell', dockerfile: 'dockerfile',
};

/** The language id of a path; "plaintext" for every other name and for no path. */
export function editorFileLanguage(filePath: string | null | undefined): string {
  if (!filePath) return 'plaintext';
  const name = (filePath.split(/[\\/]/).pop() ?? '').toLowerCase();
  if (name === 'dockerfile') return 'dockerfile';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'plaintext';
  const extension = name.slice(dot + 1);
  return Object.prototype.hasOwnProperty.call(BY_EXTENSION, extension) ? BY_EXTENSION[extension] : 'plaintext';
}
