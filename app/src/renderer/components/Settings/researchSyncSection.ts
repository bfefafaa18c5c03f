// The Research Sync section of the Sync panel in Settings: the state of the first route as
// the view words it, reloaded on every opening of Settings and following every pushed state
// all the time, with a toast when a sync needs the owner. Every outside text goes in as text.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';
import {
  deriveResearchSyncView,
  idleResearchSyncState,
  researchSyncChangedPaths,
  researchSyncConflicts,
  researchSyncDetailRows,
  stateFromResearchSyncStatus,
  type ResearchSyncViewState,
} from '../Terminal/researchSyncView';
import { element } from './settingsSections';

export type ResearchSyncSectionApi = Partial<Pick<DesktopApi, 'getResearchSyncStatus' | 'onResearchSyncState'>>;

export interface ResearchSyncToast {
  id: string;
  title: string;
  body: string;
  tone: 'error';
  action: { label: string; onClick: () => unknown };
}

export interface ResearchSyncSectionOptions {
  doc: Document;
  api: ResearchSyncSectionApi | null;
  mount: (panelId: string, section: HTMLElement) => void;
  /** Registers the reload that runs on every opening of Settings. */
  onOpen: (refresh: () => unknown) => void;
  showToast?: (toast: ResearchSyncToast) => unknown;
  /** Opens Settings on the Sync panel: the toast's action. */
  openSyncPanel: () => unknown;
}

export interface ResearchSyncSection {
  render(state: unknown): void;
  load(): Promise<void>;
  dispose(): void;
}

const SECTION_ID = 'research-sync-section';

const isRecord = (value: unknown): value is ResearchSyncViewState => typeof value === 'object' && value !== null && !Array.isArray(value);

export function installResearchSyncSection(options: ResearchSyncSectionOptions): ResearchSyncSection | null {
  const { doc, api } = options;
  if (doc.getElementById(SECTION_ID)) return null;
  const section = element(doc, 'section', { id: SECTION_ID });
  const panel = element(doc, 'div', { id: 'research-sync-panel', className: 'research-sync-panel' });
  panel.dataset.status = 'idle';
  const chip = element(doc, 'span', { id: 'research-sync-state-chip', className: 'research-sync-chip', text: 'IDLE' });
  const route = element(doc, 'div', { id: 'research-sync-route', className: 'research-sync-route', text: 'No trusted route' });
  const progress = element(doc, 'div', { id: 'research-sync-progress', className: 'research-sync-progress', text: 'STANDBY' });
  const message = element(doc, 'div', { id: 'research-sync-message', className: 'research-sync-message' });
  const details = element(doc, 'dl', { id: 'research-sync-details', className: 'research-sync-details' });
  const lists = element(doc, 'div', { id: 'research-sync-lists', className: 'research-sync-lists' });
  panel.append(chip, route, progress, message, details, lists);
  const description = element(doc, 'p', { className: 'settings-description', text: 'One-way publication from a trusted source repository into this project. Routes live in ' });
  description.append(element(doc, 'code', { text: '.quibforge-sync/' }), doc.createTextNode('. Destination edits are conflicts, not a reverse sync.'));
  section.append(element(doc, 'div', { className: 'settings-section-label', text: 'Research Sync' }), panel, description);
  options.mount('sync', section);

  const list = (heading: string, items: string[]) => {
    const block = element(doc, 'div', { className: 'research-sync-list' });
    const entries = element(doc, 'ul');
    for (const item of items) entries.append(element(doc, 'li', { text: item }));
    block.append(element(doc, 'div', { className: 'research-sync-list-heading', text: `${heading} (${items.length})` }), entries);
    return block;
  };

  const render = (given: unknown) => {
    const state = isRecord(given) ? given : idleResearchSyncState();
    const view = deriveResearchSyncView(state);
    panel.dataset.status = view.status;
    chip.textContent = view.status.toUpperCase();
    route.textContent = view.route;
    progress.textContent = view.progress;
    message.textContent = view.message;
    details.replaceChildren(...researchSyncDetailRows(state).flatMap(([term, value]) => [element(doc, 'dt', { text: term }), element(doc, 'dd', { text: value })]));
    const blocks: HTMLElement[] = [];
    const changed = researchSyncChangedPaths(state);
    if (changed.length > 0) blocks.push(list('Changed paths', changed));
    const conflicts = researchSyncConflicts(state);
    if (conflicts.length > 0) {
      blocks.push(list('Conflicts', conflicts.map((conflict) => `${conflict.path} — ${typeof conflict.reason === 'string' && conflict.reason !== '' ? conflict.reason : 'destination-drift'}`)));
    }
    lists.replaceChildren(...blocks);
  };

  const alert = (state: ResearchSyncViewState) => {
    const view = deriveResearchSyncView(state);
    if (!view.alert) return;
    const transaction = typeof state.transactionId === 'string' && state.transactionId !== '' ? state.transactionId : view.routeId;
    options.showToast?.({
      // One card per failure: a repeated push replaces it.
      id: `research-sync-${view.status}-${transaction}`,
      title: view.status === 'conflict' ? 'Research sync conflict' : 'Research sync error',
      body: view.message,
      tone: 'error',
      action: { label: 'Open Settings', onClick: () => options.openSyncPanel() },
    });
  };

  const load = async () => {
    try {
      if (typeof api?.getResearchSyncStatus !== 'function') throw new Error('unavailable');
      render(stateFromResearchSyncStatus(await api.getResearchSyncStatus()) ?? idleResearchSyncState());
    } catch (error) {
      console.error('Failed to load research-sync status:', error);
      render(idleResearchSyncState());
    }
  };

  let unsubscribe: (() => void) | null = null;
  if (typeof api?.onResearchSyncState === 'function') {
    const off = api.onResearchSyncState((push) => {
      const state = isRecord(push) ? push.state : undefined;
      if (!isRecord(state)) return;
      render(state);
      alert(state);
    });
    unsubscribe = typeof off === 'function' ? off : null;
  }
  options.onOpen(load);

  return {
    render,
    load,
    dispose: () => {
      unsubscribe?.();
      unsubscribe = null;
    },
  };
}
