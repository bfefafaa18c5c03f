// A terminal pane with its Zadizozo display in real Chromium over the fake bridge: the
// page script that builds panes, the members the pane calls with their default answers,
// and a reader of what the display shows, as the owner would see it.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { FakeReply } from './fakes/fakeBridgePage';

export const TERMINAL_DIR = join(import.meta.dirname, '..', 'src', 'renderer', 'components', 'Terminal');

/** Puts `overlordKit` on the page: `make` builds and starts a pane, `view` reads its display. */
export const OVERLORD_PANE_ENTRY = `
import { TerminalController } from './terminalController';
import { installTerminalLibraries } from './terminalLibraries';
import { ConfirmModal } from '../ConfirmModal/ConfirmModal';
import { OverlordHudCard } from './overlordHudCard';
import { PAGE_TIMERS } from './componentTimers';

installTerminalLibraries();
const kit = {
  panes: [],
  changes: [],
  ConfirmModal,
  installPageDialog() { window.confirmModal = new ConfirmModal(); },
  async make(options = {}) {
    const pane = new TerminalController(options.container ?? 'pane', { setupPanelControls: false, ...(options.pane ?? {}) });
    pane.onOverlordStateChange = (info) => kit.changes.push(info);
    kit.panes.push(pane);
    await pane.initialize();
    return kit.panes.length - 1;
  },
  pane(index = 0) { return kit.panes[index]; },
  /** A card alone in #pane, its host holding a living card that records what it is told (or none). */
  makeCard(withLivingCard) {
    const told = [];
    const livingCard = withLivingCard
      ? { setOverlordHeld: (held) => told.push(['held', held]), noteSupervisorActivity: (text, at) => told.push(['activity', text, at]) }
      : undefined;
    const card = new OverlordHudCard({
      host: { containerId: 'pane', _gubCard: livingCard, onOverlordStateChange: undefined, overlordProviderHint: () => null, toggleOverlord: () => {} },
      timers: PAGE_TIMERS,
    });
    card.setup(document.getElementById('pane'));
    return { card, told };
  },
  view(index = 0) {
    const root = document.getElementById(kit.panes[index].containerId);
    const q = (selector) => root.querySelector(selector);
    const card = q('.overlord-hud');
    if (!card) return null;
    const shown = (node) => !!node && !node.hidden;
    const log = card.querySelector('.overlord-hud-log');
    const logOpen = log.matches('[popover]') ? log.matches(':popover-open') : !log.hidden;
    return {
      shown: !card.hidden,
      status: card.dataset.status,
      held: card.dataset.held,
      compact: card.dataset.compact,
      statusText: q('.overlord-hud-status').textContent,
      statusTitle: q('.overlord-hud-status').title,
      agent: q('.overlord-hud-agent-name').textContent,
      agentTitle: q('.overlord-hud-agent-name').title,
      stop: shown(q('.overlord-hud-stop')),
      speech: shown(q('.overlord-hud-speech')) ? q('.overlord-hud-speech').textContent : null,
      remote: shown(q('.overlord-hud-remote')),
      private: shown(q('.overlord-hud-private')),
      accessRow: shown(q('.overlord-hud-access')),
      origin: shown(q('.overlord-hud-origin')) ? q('.overlord-hud-origin').textContent : null,
      goal: shown(q('.overlord-hud-goal')) ? q('.overlord-hud-goal-line').textContent : null,
      goalPhase: q('.overlord-hud-goal').dataset.phase ?? null,
      badges: shown(q('.overlord-hud-goal-badges')) ? [...root.querySelectorAll('.overlord-hud-goal-badge')].map((b) => [b.dataset.tone, b.textContent]) : [],
      logButton: q('.overlord-hud-log-button').textContent,
      logButtonTitle: q('.overlord-hud-log-button').title,
      logExpanded: q('.overlord-hud-log-button').getAttribute('aria-expanded'),
      logOpen,
      logTitle: log.querySelector('.overlord-hud-log-title').textContent,
      logEmpty: shown(log.querySelector('.overlord-hud-log-empty')),
      rows: [...log.querySelectorAll('.overlord-hud-log-row')].map((row) => [row.querySelector('.overlord-hud-log-marker').textContent, row.querySelector('.overlord-hud-log-message').textContent]),
      activity: shown(q('.overlord-hud-activity')) ? q('.overlord-hud-activity').textContent : null,
    };
  },
};
window.overlordKit = kit;
`;

export const OVERLORD_PANE_BODY = `
<div id="terminal-panel">
  <div id="pane" class="terminal-instance" style="position: absolute; right: 0; top: 0; width: 900px; height: 500px"></div>
</div>`;

const require = createRequire(import.meta.url);
export const OVERLORD_PANE_STYLES = [
  require.resolve('@xterm/xterm/css/xterm.css'),
  join(TERMINAL_DIR, 'Terminal.css'),
  join(TERMINAL_DIR, 'OverlordHud.css'),
  join(TERMINAL_DIR, '..', 'ConfirmModal', 'ConfirmModal.css'),
];

export const OVERLORD_STATE_OFF = { active: false, status: 'off', provider: null, model: null, message: 'OVERLORD OFFLINE', sessionId: null, approvals: [] };

export const OVERLORD_PANE_MEMBERS = [
  'createTerminal',
  'closeTerminal',
  'resizeTerminal',
  'getActiveWorkspace',
  'getCurrentProjectPath',
  'writeToTerminal',
  'writeToTerminalFast',
  'notifyTerminalOverlordUserActivity',
  'getTerminalOverlordState',
  'toggleTerminalOverlord',
  'getOverlordGoalConsent',
  'grantOverlordGoalConsent',
  'setTerminalOverlordGoal',
  'clearTerminalOverlordGoal',
  'getTerminalOverlordGoalState',
  'setTerminalOverlordSupervisable',
  'setTerminalOverlordRemoteSupervisable',
  'getOverlordAccess',
  'setOverlordAccess',
  'setOverlordAccessBlocked',
];

/** The members a bare pane needs; every Zadizozo operation fails as one without a handler unless a test answers it. */
export const OVERLORD_PANE_DEFAULTS: Record<string, FakeReply> = {
  createTerminal: { value: { terminalId: 7, success: true, cwd: '/work/spawned' } },
  closeTerminal: { value: { success: true } },
  resizeTerminal: { value: { success: true, changed: true } },
  getActiveWorkspace: { value: { activePath: '/work/active' } },
  getCurrentProjectPath: { value: '/work/project' },
  writeToTerminal: { value: { success: true } },
  writeToTerminalFast: { value: undefined },
  notifyTerminalOverlordUserActivity: { value: undefined },
  getTerminalOverlordState: { value: OVERLORD_STATE_OFF },
};

export type HudView = {
  shown: boolean;
  status: string;
  held: string;
  compact: string;
  statusText: string;
  statusTitle: string;
  agent: string;
  agentTitle: string;
  stop: boolean;
  speech: string | null;
  remote: boolean;
  private: boolean;
  accessRow: boolean;
  origin: string | null;
  goal: string | null;
  goalPhase: string | null;
  badges: Array<[string, string]>;
  logButton: string;
  logButtonTitle: string;
  logExpanded: string;
  logOpen: boolean;
  logTitle: string;
  logEmpty: boolean;
  rows: Array<[string, string]>;
  activity: string | null;
};

/** What `overlordKit` offers a test inside `page.evaluate`. */
export interface OverlordKit {
  panes: import('../src/renderer/components/Terminal/terminalController').TerminalController[];
  changes: unknown[];
  ConfirmModal: typeof import('../src/renderer/components/ConfirmModal/ConfirmModal').ConfirmModal;
  installPageDialog(): void;
  make(options?: { container?: string; pane?: Record<string, unknown> }): Promise<number>;
  pane(index?: number): import('../src/renderer/components/Terminal/terminalController').TerminalController;
  makeCard(withLivingCard: boolean): { card: import('../src/renderer/components/Terminal/overlordHudCard').OverlordHudCard; told: unknown[][] };
  view(index?: number): HudView | null;
}

type KitWindow = { overlordKit: OverlordKit };

export const hudView = async (page: Page, index = 0): Promise<HudView> => {
  const view = await page.evaluate((i) => (window as unknown as KitWindow).overlordKit.view(i), index);
  if (!view) throw new Error('the pane has no Zadizozo card');
  return view;
};

/** Renders one state in pane `index` as a push of the main process would. */
export const pushState = (page: Page, state: unknown, index = 0) =>
  page.evaluate(
    ({ s, i }) => (window as unknown as KitWindow).overlordKit.pane(i)._updateOverlordState(s),
    { s: state, i: index },
  );
