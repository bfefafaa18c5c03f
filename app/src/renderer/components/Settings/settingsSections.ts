// Sections of Settings built by code: the local title mode and this month's usage. Each is
// injected once and reloaded every time Settings opens; outside texts go in as plain text.
import type { DesktopApi } from '../../../shared/bridge/desktopApiCatalog';

export type SectionsApi = Partial<Pick<DesktopApi, 'getPreference' | 'savePreference' | 'getSession' | 'getUsageCurrentMonth' | 'getLocalTitleModelStatus'>>;

export const LOCAL_TITLE_MODES: ReadonlySet<string> = new Set(['off', 'shadow', 'on']);
export const LOCAL_TITLES_PREFERENCE = 'terminalLocalTitlesMode';
/** The status while no title model bundle is installed, and what the section says then. */
export const NO_TITLE_MODEL_TEXT = 'Not available: no model installed';
export const NO_TITLE_MODEL_DESCRIPTION = 'No Titlewick-75M model bundle is installed in this build, so tab titles, Living Card intents and conversation titles use the plain text they come from.';
const NOT_INSTALLED_VALUE = 'not-installed';

type Mount = (panelId: string, section: HTMLElement) => void;

export function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: { id?: string; className?: string; text?: string } = {}): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  if (props.id) made.id = props.id;
  if (props.className) made.className = props.className;
  if (props.text !== undefined) made.textContent = props.text;
  return made;
}

export function localTitleModeFromStored(value: unknown): string {
  if (value === null || value === undefined) return 'on';
  return typeof value === 'string' && LOCAL_TITLE_MODES.has(value) ? value : 'off';
}

export function injectLocalTitlesSection(doc: Document, api: SectionsApi | null, mount: Mount, mac: boolean): void {
  if (doc.getElementById('local-terminal-titles-section')) return;
  const section = element(doc, 'section', { id: 'local-terminal-titles-section' });
  const row = element(doc, 'label', { className: 'settings-row' });
  const select = element(doc, 'select', { id: 'local-terminal-titles-mode' });
  for (const [value, label] of [
    ['on', 'On (show titles & intents)'],
    ['off', 'Off'],
    ['shadow', 'Shadow (evaluate only)'],
  ]) {
    const option = element(doc, 'option', { text: label });
    option.value = value;
    select.append(option);
  }
  row.append(element(doc, 'span', { text: 'Status' }), select);
  const where = mac ? 'on Apple Silicon' : 'on this computer';
  const search = mac ? '⌘⇧K' : 'Ctrl+Shift+K';
  section.append(
    element(doc, 'div', { className: 'settings-section-label', text: 'Local Semantic Titles & Living Cards Brain' }),
    row,
    element(doc, 'p', {
      id: 'local-terminal-titles-description',
      className: 'settings-description',
      text: `Runs 100% locally ${where} with zero API calls. Titlewick-75M generates 2–3 word tab titles, one-sentence Living Card intent headlines, semantic story chapters, loop detection, and offline ${search} search embeddings.`,
    }),
  );
  select.addEventListener('change', () => {
    const mode = LOCAL_TITLE_MODES.has(select.value) ? select.value : 'off';
    api?.savePreference?.(LOCAL_TITLES_PREFERENCE, mode).catch((error: unknown) => console.error('Failed to save local terminal-title setting:', error));
  });
  mount('terminal', section);
}

export async function loadLocalTitlesMode(doc: Document, api: SectionsApi | null): Promise<void> {
  const select = doc.getElementById('local-terminal-titles-mode') as HTMLSelectElement | null;
  if (!select || typeof api?.getPreference !== 'function') return;
  // Without a model the modes mean nothing: the section says so instead of "On".
  const status = await Promise.resolve(api.getLocalTitleModelStatus?.()).catch(() => null);
  if (status?.installed === false) {
    showTitleModelMissing(doc, select);
    return;
  }
  try {
    select.value = localTitleModeFromStored(await api.getPreference(LOCAL_TITLES_PREFERENCE));
  } catch (error) {
    console.error('Failed to load local terminal-title setting:', error);
  }
}

function showTitleModelMissing(doc: Document, select: HTMLSelectElement): void {
  let option = [...select.options].find((candidate) => candidate.value === NOT_INSTALLED_VALUE);
  if (!option) {
    option = element(doc, 'option', { text: NO_TITLE_MODEL_TEXT });
    option.value = NOT_INSTALLED_VALUE;
    select.prepend(option);
  }
  select.value = NOT_INSTALLED_VALUE;
  select.disabled = true;
  const description = doc.getElementById('local-terminal-titles-description');
  if (description) description.textContent = NO_TITLE_MODEL_DESCRIPTION;
}

export function injectUsageSection(doc: Document, mount: Mount): void {
  if (doc.getElementById('usage-section')) return;
  const section = element(doc, 'section', { id: 'usage-section' });
  const description = element(doc, 'p', { className: 'settings-description', text: 'Resets the 1st of each month · Pricing updated ' });
  description.append(element(doc, 'span', { id: 'usage-pricing-date', text: '—' }));
  section.append(
    element(doc, 'div', { className: 'settings-section-label', text: 'Usage this month' }),
    element(doc, 'div', { id: 'usage-content', text: 'Loading...' }),
    description,
  );
  mount('account', section);
}

/** Month name and year of a date read in UTC; the empty text for a bad date. */
export function usageMonthLabel(value: unknown, locale?: string): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(date);
}

export function formatUsageTotal(value: unknown): string {
  const amount = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  if (amount === 0) return '$0.00';
  if (amount < 0.01) return '<$0.01';
  return `$${amount.toFixed(2)}`;
}

export const formatRowCost = (value: unknown): string => `$${(typeof value === 'number' && Number.isFinite(value) ? value : 0).toFixed(4)}`;
export const formatCount = (value: unknown, locale?: string): string =>
  Math.round(typeof value === 'number' && Number.isFinite(value) ? value : 0).toLocaleString(locale);

const THINKING_HINT = "Includes thinking / reasoning tokens — Claude, Gemini, and Codex bill thinking as output, so it's counted here, not hidden.";

export async function loadUsage(doc: Document, api: SectionsApi | null): Promise<void> {
  const content = doc.getElementById('usage-content');
  if (!content) return;
  content.textContent = 'Loading...';
  try {
    const session = (await api?.getSession?.()) as { user?: unknown } | null | undefined;
    if (!session || !session.user) {
      content.textContent = 'Sign in to see your usage.';
      return;
    }
    const usage = (await api?.getUsageCurrentMonth?.()) as Record<string, unknown> | null | undefined;
    if (!usage || typeof usage !== 'object') {
      content.textContent = 'Could not load usage.';
      return;
    }
    const dateHolder = doc.getElementById('usage-pricing-date');
    if (dateHolder && usage.pricingLastUpdated) dateHolder.textContent = String(usage.pricingLastUpdated);
    const total = element(doc, 'div', { className: 'usage-total' });
    total.append(element(doc, 'span', { className: 'usage-total-amount', text: formatUsageTotal(usage.totalUSD) }), element(doc, 'span', { className: 'usage-total-month', text: usageMonthLabel(usage.periodStart) }));
    const rows = Array.isArray(usage.byModel) ? (usage.byModel as Array<Record<string, unknown>>) : [];
    if (rows.length === 0) {
      content.replaceChildren(total, element(doc, 'p', { className: 'usage-empty', text: 'No usage yet this month.' }));
      return;
    }
    const table = element(doc, 'table', { className: 'usage-table' });
    const head = element(doc, 'tr');
    for (const name of ['Model', 'Requests', 'Input', 'Output', '$ spent']) {
      const cell = element(doc, 'th', { text: name });
      if (name === 'Output') cell.title = THINKING_HINT;
      head.append(cell);
    }
    table.append(head);
    for (const row of rows) {
      const line = element(doc, 'tr');
      const name = typeof row?.displayName === 'string' && row.displayName ? row.displayName : String(row?.modelKey ?? '');
      for (const cellText of [name, formatCount(row?.requestCount), formatCount(row?.inputTokens), formatCount(row?.outputTokens), formatRowCost(row?.costUSD)]) {
        line.append(element(doc, 'td', { text: cellText }));
      }
      table.append(line);
    }
    content.replaceChildren(total, table);
  } catch (error) {
    console.error('Failed to load usage:', error);
    content.textContent = 'Could not load usage.';
  }
}
