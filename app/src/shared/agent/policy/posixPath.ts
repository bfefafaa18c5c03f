// Lexical POSIX path arithmetic for the policies, which run where no path module is at hand:
// dot segments resolved and separators joined without asking any file system.

export function isAbsolutePath(path: string): boolean {
  return path.startsWith('/');
}

/** "." and ".." resolved lexically, repeated and trailing separators dropped; "" becomes ".". */
export function normalizePath(path: string): string {
  const absolute = isAbsolutePath(path);
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
      else if (!absolute) parts.push('..');
      continue;
    }
    parts.push(part);
  }
  const joined = parts.join('/');
  if (absolute) return `/${joined}`;
  return joined === '' ? '.' : joined;
}

/** The path made absolute against `base` (itself absolute), then normalized. */
export function resolvePath(base: string, path: string): string {
  return normalizePath(isAbsolutePath(path) ? path : `${base}/${path}`);
}

/** True when the normalized candidate is the root or lies below it, component by component. */
export function isWithinPath(root: string, candidate: string): boolean {
  const base = normalizePath(root);
  const target = normalizePath(candidate);
  if (isAbsolutePath(base) !== isAbsolutePath(target)) return false;
  if (target === base) return true;
  if (base === '/') return true;
  if (base === '.') return target !== '..' && !target.startsWith('../');
  return target.startsWith(`${base}/`);
}

/** The path of `candidate` relative to `root`, both normalized and `candidate` within `root`. */
export function relativeWithin(root: string, candidate: string): string {
  const base = normalizePath(root);
  const target = normalizePath(candidate);
  if (target === base) return '';
  return base === '/' ? target.slice(1) : target.slice(base.length + 1);
}
