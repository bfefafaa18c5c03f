// A private X display for tests that need a real clipboard: Xvfb picks a free display
// number itself (-displayfd) and the test gets DISPLAY for it. Without the binary, tests
// skip with `describe.skipIf(!hasXvfb)`.
import { spawn, type ChildProcess } from 'node:child_process';
import { findExecutable } from '../src/shell/main/executables';

export const xvfbPath = findExecutable('Xvfb', process.env.PATH ?? '');
export const xclipPath = findExecutable('xclip', process.env.PATH ?? '');
export const hasXvfb = xvfbPath !== null && xclipPath !== null;

if (!hasXvfb) console.warn('[tests] no Xvfb or xclip on PATH: real X clipboard tests are skipped');

/** Longest wait for Xvfb to announce its display, in ms; it is ready well within it. */
const XVFB_START_TIMEOUT_MS = 10_000;

export interface PrivateDisplay {
  /** The DISPLAY value, e.g. ":42". */
  display: string;
  stop(): Promise<void>;
}

export function startXvfb(): Promise<PrivateDisplay> {
  if (!xvfbPath) throw new Error('no Xvfb on PATH');
  const child: ChildProcess = spawn(xvfbPath, ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '640x480x24'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let announced = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`Xvfb did not start: ${stderr}`));
    }, XVFB_START_TIMEOUT_MS);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      announced += chunk.toString();
      if (announced.includes('\n')) {
        clearTimeout(timer);
        resolve({ display: `:${announced.trim()}`, stop });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with code ${code}: ${stderr}`));
    });
  });
}
