// The Zadizozo goal-mode hooks in Settings: which agent CLIs carry Quibforge's hooks and
// whether the owner consented, and the one button that removes them all. Loaded at every
// opening of Settings; the status comes from the main process and goes in as text.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import { element } from './settingsSections';

export type GoalHooksApi = Partial<Pick<DesktopApi, 'getOverlordClaudeHooksStatus' | 'removeOverlordClaudeHooks'>>;

/** The agent CLIs whose goal-mode hooks are shown, in this order, with their shown names. */
export const OVERLORD_HOOK_PROVIDER_NAMES: ReadonlyArray<readonly [string, string]> = [
  ['claude', 'Claude Code'],
  ['codex', 'Codex'],
];

const STATUS_ID = 'overlord-goal-hooks-status';
const REMOVE_ID = 'overlord-goal-hooks-remove';
const RESULT_ID = 'overlord-goal-hooks-result';

type Mount = (panelId: string, section: HTMLElement) => void;
type Status = Record<string, unknown>;

const isRecord = (value: unknown): value is Status => value !== null && typeof value === 'object' && !Array.isArray(value);

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return 'unknown error';
}

const hasError = (error: unknown) => error !== null && error !== undefined && error !== '';

/** The per-CLI entries: from `providers` when it is a record, else from the status itself. */
function providerEntries(status: Status): Status {
  return isRecord(status.providers) ? status.providers : status;
}

/** The status line's text and the remove button's label for one status answer. */
export function describeGoalHooks(status: unknown): { text: string; button: string; available: boolean } {
  if (!isRecord(status)) return { text: 'Unavailable in this build', button: 'Remove Claude hooks', available: false };
  const entries = providerEntries(status);
  const parts: string[] = [];
  for (const [key, name] of OVERLORD_HOOK_PROVIDER_NAMES) {
    const entry = entries[key];
    if (!isRecord(entry)) continue;
    parts.push(`${name}: ${hasError(entry.error) ? `error (${errorText(entry.error)})` : entry.installed === true ? 'installed' : 'not installed'}`);
  }
  if (parts.length === 0 && typeof status.installed === 'boolean') parts.push(`Claude Code: ${status.installed ? 'installed' : 'not installed'}`);
  const perCli = isRecord(status.providers) || 'claude' in status || 'codex' in status;
  if (!perCli && hasError(status.error)) parts.push(`error: ${errorText(status.error)}`);
  const consent = status.consent;
  if (typeof consent === 'boolean' || isRecord(consent)) parts.push(consent === true || (isRecord(consent) && consent.granted === true) ? 'consent given' : 'no consent yet');
  return {
    text: parts.length > 0 ? parts.join(' · ') : 'Not installed',
    button: isRecord(entries.codex) ? 'Remove Claude & Codex hooks' : 'Remove Claude hooks',
    available: true,
  };
}

export interface GoalHooksSection {
  /** The opening of Settings: clears the result line and reads the status again. */
  load(): Promise<void>;
}

export function injectGoalHooksSection(doc: Document, api: GoalHooksApi | null, mount: Mount): GoalHooksSection {
  let removing = false;
  const parts = () => ({
    status: doc.getElementById(STATUS_ID),
    button: doc.getElementById(REMOVE_ID) as HTMLButtonElement | null,
    result: doc.getElementById(RESULT_ID),
  });

  const render = (status: unknown) => {
    const { status: line, button } = parts();
    if (!line || !button) return;
    const view = describeGoalHooks(status);
    line.textContent = view.text;
    button.textContent = view.button;
    button.disabled = !view.available || removing;
  };

  const loadStatus = async () => {
    const { status: line } = parts();
    if (typeof api?.getOverlordClaudeHooksStatus !== 'function') return render(null);
    if (line) line.textContent = 'Checking…';
    try {
      render(await api.getOverlordClaudeHooksStatus());
    } catch (error) {
      console.error('Failed to read the goal-mode hook status:', error);
      if (line) line.textContent = 'Could not read the hook status';
    }
  };

  const remove = async () => {
    if (removing || typeof api?.removeOverlordClaudeHooks !== 'function') return;
    const { button, result } = parts();
    removing = true;
    if (button) button.disabled = true;
    if (result) result.textContent = 'Removing…';
    let text = 'Could not remove the hooks.';
    try {
      const answer = (await api.removeOverlordClaudeHooks()) as unknown;
      const message = isRecord(answer) && typeof answer.message === 'string' ? answer.message.trim() : '';
      text = message !== '' ? message : isRecord(answer) && answer.success === true ? 'Hooks removed. Goal mode will ask for consent again.' : 'Could not remove the hooks.';
    } catch (error) {
      console.error('Failed to remove the goal-mode hooks:', error);
    }
    if (result) result.textContent = text;
    removing = false;
    await loadStatus();
  };

  if (!doc.getElementById('overlord-goal-section')) {
    const section = element(doc, 'section', { id: 'overlord-goal-section' });
    const statusRow = element(doc, 'div', { className: 'settings-row' });
    statusRow.append(element(doc, 'span', { text: 'Agent hooks' }), element(doc, 'span', { id: STATUS_ID, text: 'Checking…' }));
    const buttonRow = element(doc, 'div', { className: 'settings-row' });
    const button = element(doc, 'button', { id: REMOVE_ID, className: 'settings-secondary-button', text: 'Remove Claude hooks' });
    button.type = 'button';
    button.addEventListener('click', () => void remove());
    buttonRow.append(button);
    const result = element(doc, 'p', { id: RESULT_ID });
    result.setAttribute('aria-live', 'polite');
    const description = element(doc, 'p', { className: 'settings-description' });
    description.append(
      'Goal mode (',
      element(doc, 'code', { text: '/overlord goal <condition>' }),
      ' in a Claude Code or Codex terminal) installs Quibforge hooks in ',
      element(doc, 'code', { text: '~/.claude/settings.json' }),
      ' and/or ',
      element(doc, 'code', { text: '~/.codex/hooks.json' }),
      ", and asks Claude, through your Claude Code login, to answer the agent's questions while you are away. Removing the hooks ends every active goal and withdraws your consent; the next goal asks again.",
    );
    section.append(element(doc, 'div', { className: 'settings-section-label', text: 'Zadizozo goal mode' }), statusRow, buttonRow, result, description);
    mount('terminal', section);
  }

  return {
    async load() {
      const { result } = parts();
      if (result) result.textContent = '';
      await loadStatus();
    },
  };
}
