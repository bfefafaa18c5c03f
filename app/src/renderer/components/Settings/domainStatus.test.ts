import { describe, expect, it } from 'vitest';
import { effectiveStatus, escapeAttr, isDomainStuck, shouldShowRetry, STATUS_LABELS } from './domainStatus';

const NOW = Date.UTC(2026, 11, 1, 12, 0, 0);
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

describe('domain status helpers', () => {
  it.each([
    { row: { status: 'registering', updated_at: ago(4) }, stuck: false, retry: true, effective: 'registering' },
    { row: { status: 'registering', updated_at: ago(2) }, stuck: false, retry: false, effective: 'registering' },
    { row: { status: 'registering', updated_at: ago(61) }, stuck: true, retry: true, effective: 'failed' },
    { row: { status: 'failed', updated_at: ago(1) }, stuck: false, retry: true, effective: 'failed' },
    { row: { status: 'active', updated_at: ago(600) }, stuck: false, retry: false, effective: 'active' },
    { row: { status: 'issuing_cert' }, stuck: false, retry: false, effective: 'issuing_cert' },
  ])('$row.status updated $row.updated_at', ({ row, stuck, retry, effective }) => {
    expect([isDomainStuck(row, NOW), shouldShowRetry(row, NOW), effectiveStatus(row, NOW)]).toEqual([stuck, retry, effective]);
  });

  it('keeps the label of a registering row that is not stuck', () => {
    expect(STATUS_LABELS.registering).toEqual({ label: 'Registering', tone: 'pending' });
    expect(isDomainStuck(null, NOW)).toBe(false);
  });

  it.each([
    [`a"b'c`, 'a&quot;b&#39;c'],
    [null, ''],
    [undefined, ''],
  ])('escapeAttr(%s)', (input, output) => expect(escapeAttr(input)).toBe(output));
});
