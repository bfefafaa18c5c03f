// The shell clipboard: which backend a display and its tools pick, the exact argument
// lists and stdin the tools get, the in-process store, and a real X clipboard under a
// private Xvfb read back with xclip itself.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb, startXvfb, type PrivateDisplay } from '../../../test/xvfb';
import { createShellClipboard, type ClipboardRunOptions, type ClipboardRunResult } from './clipboard';

/**
 * One call to the runner, flattened so that toEqual can compare it as plain data. `input` is null
 * when the call passed no stdin bytes.
 */
interface RecordedRun {
  file: string;
  args: readonly string[];
  input: string | null;
  endAtExit: boolean;
}

/**
 * Stands in for the process runner, so no tool starts. The returned `runs` is the same array the
 * runner pushes to, so a test can take it before acting and read it afterwards. Without an
 * `answer`, each run exits 0 with empty output.
 */
function recordingRunner(answer: (file: string, args: readonly string[]) => ClipboardRunResult = () => ({ exitCode: 0, stdout: Buffer.alloc(0), stderr: '' })) {
  const runs: RecordedRun[] = [];
  const runProcess = async (file: string, args: readonly string[], options: ClipboardRunOptions) => {
    // latin1 turns each byte into exactly one character, so comparing strings compares bytes: the
    // "é" of "héllo" is recorded as its two UTF-8 bytes, which a conversion to another charset
    // would change.
    runs.push({ file, args, input: options.input ? Buffer.from(options.input).toString('latin1') : null, endAtExit: options.endAtExit });
    return answer(file, args);
  };
  return { runs, runProcess };
}

/**
 * Ignores the search path that chooseTools passes as second argument; a program counts as
 * installed only if it is named here.
 */
const installed = (...programs: string[]) => (program: string) => (programs.includes(program) ? `/usr/bin/${program}` : null);

describe('choice of backend', () => {
  // Wayland is tried first and needs both of its tools; otherwise the choice falls through to
  // DISPLAY with xclip, then to the in-process store. The fifth row walks that fall-through:
  // WAYLAND_DISPLAY is set, wl-copy is not found, xclip is, so the answer is x11.
  it.each<[string, NodeJS.ProcessEnv, string[], string]>([
    ['X11 with xclip', { DISPLAY: ':0' }, ['xclip'], 'x11'],
    ['X11 without xclip', { DISPLAY: ':0' }, [], 'memory'],
    ['no display, tools installed', {}, ['xclip', 'wl-copy', 'wl-paste'], 'memory'],
    ['Wayland with wl-copy and wl-paste', { WAYLAND_DISPLAY: 'wayland-0' }, ['wl-copy', 'wl-paste'], 'wayland'],
    ['Wayland without its tools but X11 with xclip', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['xclip'], 'x11'],
  ])('%s', (_name, env, programs, backend) => {
    expect(createShellClipboard({ env: { PATH: '/usr/bin', ...env }, findProgram: installed(...programs) }).backend).toBe(backend);
  });
});

describe('tool runs', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  // The expected record leaves out `file`, which the test body derives from the backend and
  // `endAtExit`. Writes carry input and end at exit; reads carry none and wait for the output to
  // close.
  it.each<[string, string, (clipboard: ReturnType<typeof createShellClipboard>) => Promise<unknown>, Omit<RecordedRun, 'file'>]>([
    ['x11', 'image write', (c) => c.writeImagePng(png), { args: ['-selection', 'clipboard', '-t', 'image/png'], input: png.toString('latin1'), endAtExit: true }],
    ['x11', 'text write', (c) => c.writeText('héllo'), { args: ['-selection', 'clipboard'], input: Buffer.from('héllo').toString('latin1'), endAtExit: true }],
    ['x11', 'image read', (c) => c.readImagePng(), { args: ['-o', '-selection', 'clipboard', '-t', 'image/png'], input: null, endAtExit: false }],
    ['x11', 'text read', (c) => c.readText(), { args: ['-o', '-selection', 'clipboard', '-t', 'UTF8_STRING'], input: null, endAtExit: false }],
    ['x11', 'format read', (c) => c.readFormat('text/uri-list'), { args: ['-o', '-selection', 'clipboard', '-t', 'text/uri-list'], input: null, endAtExit: false }],
    ['x11', 'format list', (c) => c.availableFormats(), { args: ['-o', '-selection', 'clipboard', '-t', 'TARGETS'], input: null, endAtExit: false }],
    ['wayland', 'image write', (c) => c.writeImagePng(png), { args: ['--type', 'image/png'], input: png.toString('latin1'), endAtExit: true }],
    ['wayland', 'image read', (c) => c.readImagePng(), { args: ['--no-newline', '--type', 'image/png'], input: null, endAtExit: false }],
    ['wayland', 'format list', (c) => c.availableFormats(), { args: ['--list-types'], input: null, endAtExit: false }],
  ])('%s %s', async (backend, _name, act, expected) => {
    const { runs, runProcess } = recordingRunner();
    // All three tools are reported as installed below, so the one display variable set here
    // decides the backend.
    const env = backend === 'x11' ? { DISPLAY: ':0' } : { WAYLAND_DISPLAY: 'wayland-0' };
    const clipboard = createShellClipboard({ env: { PATH: '/usr/bin', ...env }, findProgram: installed('xclip', 'wl-copy', 'wl-paste'), runProcess });
    // The result is dropped on purpose: the default answer is an empty success, and only the
    // recorded run matters here.
    await act(clipboard);
    expect(runs).toHaveLength(1);
    const { file, ...rest } = runs[0];
    // xclip both copies and pastes, while Wayland has a program for each direction, so `endAtExit`
    // tells which one to expect: true for wl-copy, false for wl-paste.
    expect(file).toMatch(backend === 'x11' ? /\/xclip$/ : expected.endAtExit ? /\/wl-copy$/ : /\/wl-paste$/);
    expect(rest).toEqual(expected);
  });

  // The first two rows share exit code 1 and differ only in stderr: "not available" means nothing
  // is there, any other text is a failure. With a null exit code, `error` supplies the message
  // instead of stderr.
  it.each<[string, ClipboardRunResult, unknown]>([
    ['an empty clipboard is null', { exitCode: 1, stdout: Buffer.alloc(0), stderr: 'Error: target image/png not available\n' }, { ok: true, value: null }],
    ['a tool failure is a record', { exitCode: 1, stdout: Buffer.alloc(0), stderr: "Error: Can't open display: :0\n" }, { ok: false, code: 'tool-failed', message: "xclip: Error: Can't open display: :0" }],
    ['a time-out is a record', { exitCode: null, stdout: Buffer.alloc(0), stderr: '', error: 'timed out after 5000 ms' }, { ok: false, code: 'tool-failed', message: 'xclip: timed out after 5000 ms' }],
  ])('%s', async (_name, answer, expected) => {
    const { runProcess } = recordingRunner(() => answer);
    const clipboard = createShellClipboard({ env: { PATH: '/usr/bin', DISPLAY: ':0' }, findProgram: installed('xclip'), runProcess });
    expect(await clipboard.readImagePng()).toEqual(expected);
  });

  // The rejection is caught around the runner call and becomes a run with a null exit code, so it
  // takes the same failure path as a tool that could not start.
  it('a runner that throws gives a record', async () => {
    const clipboard = createShellClipboard({
      env: { PATH: '/usr/bin', DISPLAY: ':0' },
      findProgram: installed('xclip'),
      runProcess: async () => {
        throw new Error('spawn EAGAIN');
      },
    });
    expect(await clipboard.writeText('x')).toEqual({ ok: false, code: 'tool-failed', message: 'xclip: spawn EAGAIN' });
  });

  // The 256-character name is one over the limit of 255, although each of its characters is
  // allowed. The one with a newline would pass a check that looked at its first line only.
  it.each(['-o', '', 'a b', 'image/png\n-x', 'x'.repeat(256)])('refuses the format %j before running anything', async (format) => {
    const { runs, runProcess } = recordingRunner();
    const clipboard = createShellClipboard({ env: { PATH: '/usr/bin', DISPLAY: ':0' }, findProgram: installed('xclip'), runProcess });
    expect(await clipboard.readFormat(format)).toMatchObject({ ok: false, code: 'invalid-format' });
    expect(runs).toEqual([]);
  });
});

describe('in-process store', () => {
  it('keeps the last write only, in its format', async () => {
    const clipboard = createShellClipboard({ backend: 'memory' });
    expect(await clipboard.availableFormats()).toEqual({ ok: true, value: [] });
    expect(await clipboard.readText()).toEqual({ ok: true, value: null });
    await clipboard.writeImagePng(new Uint8Array([1, 2, 3]));
    expect(await clipboard.readImagePng()).toEqual({ ok: true, value: new Uint8Array([1, 2, 3]) });
    await clipboard.writeText('copied ✓');
    expect(await clipboard.readText()).toEqual({ ok: true, value: 'copied ✓' });
    // The text write replaced the whole map, so the image stored before it is gone.
    expect(await clipboard.readImagePng()).toEqual({ ok: true, value: null });
    await clipboard.writeFormat('text/uri-list', Buffer.from('file:///home/a.png\r\n'));
    expect(await clipboard.availableFormats()).toEqual({ ok: true, value: ['text/uri-list'] });
    expect(await clipboard.readFormat('text/uri-list')).toEqual({ ok: true, value: new Uint8Array(Buffer.from('file:///home/a.png\r\n')) });
  });
});

describe.skipIf(!hasXvfb)('a real X clipboard under Xvfb', () => {
  let display: PrivateDisplay;
  beforeAll(async () => {
    display = await startXvfb();
  });
  afterAll(async () => {
    // afterAll also runs when beforeAll failed, and `display` is then still undefined.
    await display?.stop();
  });

  it('writes a PNG that xclip reads back whole, and lists and reads what is there', async () => {
    // Both display variables are overridden after the spread, so the test cannot reach the desktop
    // of whoever runs it.
    const env = { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '' };
    const clipboard = createShellClipboard({ env });
    expect(clipboard.backend).toBe('x11');
    // A PNG's signature and header fields are all the tools look at; every byte must survive.
    const bytes = Buffer.alloc(70_000);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(bytes);
    // Width at offset 16 and height at offset 20, both big-endian, directly after the 16 bytes
    // copied above.
    bytes.writeUInt32BE(37, 16);
    bytes.writeUInt32BE(11, 20);
    // Since 7 is odd, the pattern passes through all 256 byte values every 256 bytes, line breaks
    // and zeros included; at i = 37 it gives 259 & 255 = 3.
    for (let i = 24; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff;

    expect(await clipboard.writeImagePng(bytes)).toEqual({ ok: true });
    // Reads with a separate xclip process, so a fault shared by the module's own write and read
    // cannot hide.
    const readBack = execFileSync('xclip', ['-o', '-selection', 'clipboard', '-t', 'image/png'], { env });
    expect(Buffer.compare(readBack, bytes)).toBe(0);
    expect([readBack.readUInt32BE(16), readBack.readUInt32BE(20)]).toEqual([37, 11]);
    const formats = await clipboard.availableFormats();
    // The selection's owner may list further targets, so only the presence of the PNG type is
    // required.
    expect(formats).toMatchObject({ ok: true, value: expect.arrayContaining(['image/png']) });

    expect(await clipboard.writeText('hello from the shell')).toEqual({ ok: true });
    expect(await clipboard.readText()).toEqual({ ok: true, value: 'hello from the shell' });

    expect(await clipboard.writeFormat('text/uri-list', Buffer.from('file:///srv/a.png\r\n'))).toEqual({ ok: true });
    const uris = await clipboard.readFormat('text/uri-list');
    // A failed read makes the expression false and a null value gives an empty string, so either
    // one fails the comparison.
    expect(uris.ok && Buffer.from(uris.value ?? []).toString()).toBe('file:///srv/a.png\r\n');
  });
});
