// The two-pane organizer of the Settings modal: tabs on one side, one panel per tab on the
// other. Sections arrive from several places and at several times; a fixed table routes
// each known section into its panel whatever order it arrived in.

export type SettingsTabId = 'account' | 'ai' | 'terminal' | 'publishing' | 'sync';

/** Processed in this order; each section is found by its element id. */
export const SECTION_PANELS: ReadonlyArray<readonly [sectionId: string, panel: SettingsTabId]> = [
  ['usage-section', 'account'],
  ['app-update-section', 'account'],
  ['local-terminal-titles-section', 'terminal'],
  ['overlord-collaboration-settings-entry', 'terminal'],
  ['overlord-access-settings-entry', 'terminal'],
  ['overlord-goal-section', 'terminal'],
  ['published-sites-section', 'publishing'],
  ['custom-domains-section', 'publishing'],
  ['research-sync-section', 'sync'],
];

/** The marker of the API keys card, where late installers may append their entries. */
export const MODAL_BODY_CLASS = 'modal-body';
export const GROUP_CARD_CLASS = 'settings-group-card';
export const FOOTER_CLASS = 'settings-footer';

export interface SettingsLayout {
  activateTab(tabId: string): void;
  organize(): void;
}

export function initTwoPaneSettingsLayout(root: Element | null = document.getElementById('settings-modal')): SettingsLayout | null {
  if (!root) return null;
  const navButtons = [...root.querySelectorAll<HTMLElement>('[data-settings-tab]')];
  const panels = new Map<string, HTMLElement>();
  for (const panel of root.querySelectorAll<HTMLElement>('[data-settings-panel]')) panels.set(panel.dataset.settingsPanel ?? '', panel);
  const footer = root.querySelector<HTMLElement>(`.${FOOTER_CLASS}`);

  const organize = (): void => {
    for (const [sectionId, panelId] of SECTION_PANELS) {
      const panel = panels.get(panelId);
      const section = root.querySelector<HTMLElement>(`#${sectionId}`);
      if (!panel || !section) continue;
      section.classList.add(GROUP_CARD_CLASS);
      if (section.parentElement !== panel) panel.append(section);
    }
  };

  const activateTab = (tabId: string): void => {
    const target = panels.has(tabId) ? tabId : 'account';
    for (const button of navButtons) {
      const active = button.dataset.settingsTab === target;
      button.classList.toggle('active', active);
      button.setAttribute('aria-selected', active ? 'true' : 'false');
    }
    for (const [id, panel] of panels) {
      const active = id === target;
      panel.classList.toggle('active', active);
      panel.hidden = !active;
    }
    if (footer) footer.dataset.activeTab = target;
  };

  for (const button of navButtons) button.addEventListener('click', () => activateTab(button.dataset.settingsTab ?? 'account'));
  organize();
  activateTab('account');

  const body = root.querySelector(`.${MODAL_BODY_CLASS}`);
  const view = root.ownerDocument.defaultView;
  if (body && view && typeof view.MutationObserver === 'function') {
    // Lives as long as the page, like the layout itself.
    new view.MutationObserver(() => organize()).observe(body, { childList: true });
  }

  const layout: SettingsLayout = { activateTab, organize };
  if (view) (view as unknown as { settingsLayout?: SettingsLayout }).settingsLayout = layout;
  return layout;
}
