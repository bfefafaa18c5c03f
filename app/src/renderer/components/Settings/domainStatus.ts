// Labels and health of a custom domain's status, for the publishing sections of Settings.
// The in-progress states and the stuck threshold are the status watcher's; Settings reads
// them from there, never the other way round.
import { IN_PROGRESS_STATUSES, isStuckRow } from '../../services/domainStatusWatcher';

export type DomainTone = 'active' | 'pending' | 'warning' | 'error';

export const STATUS_LABELS: Readonly<Record<string, { label: string; tone: DomainTone }>> = Object.freeze({
  active: { label: 'Active', tone: 'active' },
  payment_pending: { label: 'Payment Pending', tone: 'pending' },
  registering: { label: 'Registering', tone: 'pending' },
  configuring_dns: { label: 'Configuring DNS', tone: 'pending' },
  issuing_cert: { label: 'Issuing SSL', tone: 'pending' },
  deploying_cdn: { label: 'Deploying CDN', tone: 'pending' },
  renewal_due: { label: 'Renewal Due', tone: 'warning' },
  failed: { label: 'Failed', tone: 'error' },
  import_pending_ownership: { label: 'Awaiting TXT proof', tone: 'pending' },
  import_pending_dns: { label: 'Awaiting NS update', tone: 'pending' },
  import_failed: { label: 'Import Failed', tone: 'error' },
});

/** An in-progress row untouched this long may be retried by hand. */
export const RETRY_AFTER_MS = 180_000;

export interface DomainRowLike {
  status?: unknown;
  updated_at?: unknown;
}

function ageMs(row: DomainRowLike, now: number): number | null {
  if (typeof row.updated_at !== 'string' && typeof row.updated_at !== 'number') return null;
  const at = new Date(row.updated_at).getTime();
  return Number.isNaN(at) ? null : now - at;
}

export function isDomainStuck(row: DomainRowLike | null | undefined, now = Date.now()): boolean {
  return isStuckRow(row, now);
}

export function shouldShowRetry(row: DomainRowLike | null | undefined, now = Date.now()): boolean {
  if (!row || typeof row.status !== 'string') return false;
  if (row.status === 'failed') return true;
  if (!IN_PROGRESS_STATUSES.has(row.status)) return false;
  const age = ageMs(row, now);
  return age !== null && age > RETRY_AFTER_MS;
}

export function effectiveStatus(row: DomainRowLike | null | undefined, now = Date.now()): unknown {
  if (!row) return undefined;
  return row.status === 'failed' || isDomainStuck(row, now) ? 'failed' : row.status;
}

export function escapeAttr(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}
