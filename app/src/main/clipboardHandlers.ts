// The page's clipboard reads before a paste: copied files win over an image (an image
// read from a file-manager copy is the file's icon), and a clipboard image becomes a
// temporary PNG for agents that take a path. Neither request ever fails: a failure
// answers the empty record.
import type { Disposable } from '../shared/events';
import type { ShellClipboard } from '../shell/main/clipboard';
import type { BridgeRegistry } from './ipc/bridgeRegistry';
import type { AuthMiddleware } from './middleware/authMiddleware';
import { existingClipboardFilePaths, readClipboardFileRefs, type PasteClipboard, type StatFs } from './services/clipboardFilePaths';
import type { ClipboardImagePaste } from './services/clipboardImagePaste';

/** The shell layer's clipboard as the paste reads it: a failed or empty read is the empty value. */
export function pasteClipboardFromShell(clipboard: ShellClipboard): PasteClipboard {
  return {
    async readFormatText(format) {
      const result = await clipboard.readFormat(format);
      return result.ok && result.value ? Buffer.from(result.value).toString('utf8') : '';
    },
    async readImagePng() {
      const result = await clipboard.readImagePng();
      return result.ok && result.value && result.value.length > 0 ? result.value : null;
    },
    async readText() {
      const result = await clipboard.readText();
      return result.ok && result.value ? result.value : '';
    },
  };
}

export interface ClipboardHandlersOptions {
  registry: BridgeRegistry;
  gate: Pick<AuthMiddleware, 'registerSecureHandler'>;
  clipboard: PasteClipboard;
  paste: ClipboardImagePaste;
  fs: StatFs;
  platform?: string;
}

export interface ClipboardImageAnswer {
  hasImage: boolean;
  text: string;
  files: string[];
  fileRefs?: true;
  skipped?: number;
  missing?: number;
}

export async function readClipboardImage(options: Pick<ClipboardHandlersOptions, 'clipboard' | 'fs' | 'platform'>): Promise<ClipboardImageAnswer> {
  const { clipboard, fs, platform } = options;
  try {
    const refs = await readClipboardFileRefs(clipboard, { platform });
    if (refs.total > 0) {
      const files = await existingClipboardFilePaths(clipboard, { fs, platform });
      return {
        hasImage: false,
        text: '',
        files,
        fileRefs: true,
        skipped: Math.max(0, refs.total - files.length),
        missing: Math.max(0, refs.paths.length - files.length),
      };
    }
    const image = await clipboard.readImagePng();
    return { hasImage: !!image && image.length > 0, text: (await clipboard.readText()) || '', files: [] };
  } catch {
    return { hasImage: false, text: '', files: [] };
  }
}

export async function writeClipboardImageToTemp(options: Pick<ClipboardHandlersOptions, 'clipboard' | 'paste' | 'platform'>): Promise<{ path: string | null }> {
  try {
    // A copied file is attached by its path, never rasterised, even when the file is gone.
    if ((await readClipboardFileRefs(options.clipboard, { platform: options.platform })).total > 0) return { path: null };
    return { path: (await options.paste.writeTemp()).path ?? null };
  } catch {
    return { path: null };
  }
}

export function registerClipboardHandlers(options: ClipboardHandlersOptions): Disposable {
  const registrations = [
    options.gate.registerSecureHandler(options.registry, 'readClipboardImage', async () => ({ ...(await readClipboardImage(options)) })),
    options.gate.registerSecureHandler(options.registry, 'writeClipboardImageToTemp', () => writeClipboardImageToTemp(options)),
  ];
  return { dispose: () => registrations.forEach((registration) => registration.dispose()) };
}
