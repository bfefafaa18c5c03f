import { describe, expect, it } from 'vitest';
import { OVERLORD_ACCESS_CONSENT_MESSAGE, OVERLORD_REMOTE_CONSENT_MESSAGE, describeOverlordAccess, findAccessComputer, relativeLastUse } from './overlordAccessCopy';

const NOW = 1_800_000_000_000;
const computer = (name: string, extra: Record<string, unknown> = {}) => ({ deviceId: `id-${name}`, name, lastUsedAt: null, connected: false, blocked: false, ...extra });

describe('the consents', () => {
  it('are nine and five lines with their blank lines', () => {
    const access = OVERLORD_ACCESS_CONSENT_MESSAGE.split('\n');
    expect(access).toHaveLength(9);
    expect([access[1], access[5], access[7]]).toEqual(['', '', '']);
    expect(access[0]).toBe('Allow Zadizozo access on this computer?');
    expect(access[8]).toBe('Turn it off in Settings or with /overlord access off: every connection closes at once.');
    const remote = OVERLORD_REMOTE_CONSENT_MESSAGE.split('\n');
    expect(remote).toHaveLength(5);
    expect(remote[4]).toBe("What they read goes to their agent's provider (Anthropic or OpenAI). Turn it off here at any time.");
  });
});

describe('describeOverlordAccess', () => {
  it.each([
    [null, 'Zadizozo access is unavailable.'],
    [{ enabled: false }, 'Zadizozo access is off: no other computer can reach this one.'],
    [{ enabled: true, relay: 'ready' }, 'Zadizozo access is on: your other computers can reach this computer by that name.'],
    [{ enabled: true, computer: 'Studio', relay: 'offline' }, 'Zadizozo access is on: your other computers can reach Studio by that name. Connecting to the Quibforge relay\u2026'],
    [
      { enabled: true, computer: 'Studio', relay: 'offline', problem: "Quibforge's server is not configured (API_BASE_URL is not set)." },
      "Zadizozo access is on: your other computers can reach Studio by that name. Quibforge's server is not configured (API_BASE_URL is not set).",
    ],
    [
      { enabled: true, serverConfigured: false, computer: 'Studio', relay: 'stopped', problem: "Quibforge's server is not configured (API_BASE_URL is not set)." },
      "Zadizozo access is switched on, but no other computer can reach this one: it needs Quibforge's server. Quibforge's server is not configured (API_BASE_URL is not set).",
    ],
  ])('%j reads %j', (status, text) => {
    expect(describeOverlordAccess(status, NOW)).toBe(text);
  });

  it('lists the computers with their tags in order', () => {
    const status = {
      enabled: false,
      computers: [computer('Work laptop', { connected: true, blocked: true, lastUsedAt: NOW - 5 * 60_000 }), computer('Studio', { lastUsedAt: NOW - 3 * 60_000 }), computer('Old')],
    };
    expect(describeOverlordAccess(status, NOW)).toBe(
      'Zadizozo access is off: no other computer can reach this one. Computers that used it: Work laptop (connected, blocked); Studio (3 min ago); Old.',
    );
  });

  it.each([
    [29_000, 'just now'],
    [30_000, '1 min ago'],
    [59 * 60_000 + 30_000, '1 h ago'],
    [47 * 3_600_000 + 30 * 60_000, '2 days ago'],
    [-60_000, 'just now'],
  ])('%i ms ago reads %j', (ago, text) => {
    expect(relativeLastUse(NOW - ago, NOW)).toBe(text);
  });
});

describe('findAccessComputer', () => {
  const status = { computers: [computer('Work Mac'), computer('Work Mac Mini'), computer("Ana's MacBook-Pro"), computer('Studio'), computer('Studio')] };
  it.each([
    ['work mac', 'Work Mac'],
    ['WORK-MAC', 'Work Mac'],
    ['mini', 'Work Mac Mini'],
    ['ana s macbook pro', "Ana's MacBook-Pro"],
    ['studio', null],
    ['work', null],
    ['   ', null],
    ['id-Studio', null],
  ])('%j finds %j', (query, name) => {
    expect(findAccessComputer(status, query)?.name ?? null).toBe(name);
  });
});
