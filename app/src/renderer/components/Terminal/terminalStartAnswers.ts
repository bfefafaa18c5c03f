// The first requests of the terminal workspace's start (the stored tab names and colours,
// the local title mode, the previous run's terminals), asked by the main page's first module
// as soon as it loads the workspace's code: their answers come in while that code is fetched
// and run, where asked by the workspace they cost a round trip after it. Each answer is taken
// once; one that failed (asked while the main process was still restoring the session, say)
// is asked again when taken, and a start without them asks for itself.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { MODE_PREFERENCE_KEY } from '../../../shared/localTabTitleContract';

/** The preferences the workspace reads before its first tab opens. */
export const START_PREFERENCE_KEYS: readonly string[] = ['terminalTabNamesManual', 'terminalTabColors', MODE_PREFERENCE_KEY];

type StartBridge = Partial<Pick<DesktopApi, 'getPreference' | 'getTerminalRestoreSnapshot'>>;

export interface TerminalStartAnswers {
  /** The answer for a start preference, once; undefined when it was not asked or is taken. */
  takePreference(key: string): Promise<unknown> | undefined;
  /** The restore snapshot, once; undefined when it was not asked or is taken. */
  takeSnapshot(): Promise<unknown> | undefined;
}

export function askTerminalStartAnswers(api: StartBridge | null | undefined): TerminalStartAnswers {
  const asked = new Map<string, { answer: Promise<unknown>; ask: () => Promise<unknown> }>();
  const askFor = (name: string, call: () => unknown) => {
    const ask = async () => call();
    const answer = ask();
    answer.catch(() => undefined);
    asked.set(name, { answer, ask });
  };
  const getPreference = api?.getPreference;
  if (typeof getPreference === 'function') for (const key of START_PREFERENCE_KEYS) askFor(`preference:${key}`, () => getPreference.call(api, key));
  const getSnapshot = api?.getTerminalRestoreSnapshot;
  if (typeof getSnapshot === 'function') askFor('snapshot', () => getSnapshot.call(api));
  const take = (name: string) => {
    const entry = asked.get(name);
    if (!entry) return undefined;
    asked.delete(name);
    return entry.answer.catch(entry.ask);
  };
  return { takePreference: (key) => take(`preference:${key}`), takeSnapshot: () => take('snapshot') };
}
