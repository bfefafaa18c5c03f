// Which project command the owner confirmed for the preview, per project folder: the exact
// text of the last command confirmed there. A project's own dev server runs on this computer
// outside every sandbox, so the preview runs none that was not confirmed as it reads now;
// another command text, in the same folder, asks again.
import { isAbsolute } from 'node:path';
import type { SettingsStore } from '../settingsStore';

/** The settings key: canonical project folder to the command text last confirmed there. */
export const PREVIEW_COMMAND_TRUST_KEY = 'previewConfirmedCommands';

export interface PreviewCommandTrust {
  isConfirmed(projectRoot: string, command: string): boolean;
  confirm(projectRoot: string, command: string): void;
}

type Store = Pick<SettingsStore, 'get' | 'set'>;

const isPlainMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored map, without entries whose folder is not absolute or whose command is not text. */
export function readConfirmedCommands(store: Pick<SettingsStore, 'get'> | null | undefined): Readonly<Record<string, string>> {
  const stored = store?.get(PREVIEW_COMMAND_TRUST_KEY);
  if (!isPlainMap(stored)) return {};
  const map: Record<string, string> = {};
  for (const [root, command] of Object.entries(stored)) if (isAbsolute(root) && typeof command === 'string' && command !== '') map[root] = command;
  return map;
}

/** Over the settings store; without one (before it is ready), nothing counts as confirmed and nothing is kept. */
export function createPreviewCommandTrust(store: () => Store | null | undefined): PreviewCommandTrust {
  return {
    isConfirmed(projectRoot, command) {
      const confirmed = readConfirmedCommands(store());
      return Object.hasOwn(confirmed, projectRoot) && confirmed[projectRoot] === command;
    },
    confirm(projectRoot, command) {
      const current = store();
      current?.set(PREVIEW_COMMAND_TRUST_KEY, { ...readConfirmedCommands(current), [projectRoot]: command });
    },
  };
}

/** A trust kept for the life of the object: what a server made without the settings store starts from. */
export function createMemoryCommandTrust(): PreviewCommandTrust {
  const values = new Map<string, unknown>();
  return createPreviewCommandTrust(() => ({ get: ((key: string) => values.get(key)) as Store['get'], set: (key, value) => void values.set(key, value) }));
}
