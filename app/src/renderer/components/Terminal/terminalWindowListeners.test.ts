/*
 * Checks how an untrusted launch request is turned into a launch, as plain function calls with no
 * page, bridge or tab. Most cases take one well-formed request from `launch`, override a single
 * field and look at the outcome. A value that is no plain record, a bad token or a bad folder
 * refuses the whole request with null, while a bad label, agent or origin falls back and leaves
 * the launch usable.
 */
import { describe, expect, it } from 'vitest';
import { parseRemoteLaunch } from './terminalWindowListeners';

const TOKEN = 'ab'.repeat(32);
/**
 * The spread comes last, so an override wins even when it is undefined: `{ cwd: undefined }` gives
 * a request without a usable folder.
 */
const launch = (fields: Record<string, unknown>) => ({ token: TOKEN, launchId: 'l1', cwd: '/Users/me/site', agent: 'claude', label: 'Studio · site', origin: { name: 'Studio' }, ...fields });

describe('remote launch requests', () => {
  it('takes the folder, token, agent, label and origin of a well-formed launch', () => {
    expect(parseRemoteLaunch(launch({}))).toEqual({ token: TOKEN, cwd: '/Users/me/site', agent: 'claude', label: 'Studio · site', originName: 'Studio' });
  });

  it.each<[string, Record<string, unknown>]>([
    ['an upper-case hex digit', { token: `${TOKEN.slice(0, 63)}A` }],
    ['63 digits', { token: TOKEN.slice(1) }],
    ['65 digits', { token: `${TOKEN}a` }],
    ['a token that is not text', { token: 42 }],
    ['a relative folder', { cwd: 'Users/me/site' }],
    ['no folder', { cwd: undefined }],
  ])('refuses a launch with %s', (_name, fields) => {
    expect(parseRemoteLaunch(launch(fields))).toBeNull();
  });

  it.each([null, 'launch', [launch({})]])('refuses %j', (value) => {
    expect(parseRemoteLaunch(value)).toBeNull();
  });

  it.each<[unknown, string]>([
    [undefined, 'Zadizozo session'],
    ['   ', 'Zadizozo session'],
    [7, 'Zadizozo session'],
    ['  Studio · site  ', 'Studio · site'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('label %j shows as %j', (label, shown) => {
    // Trimming comes before the cut and the default: three spaces trim to nothing and give the
    // default, 100 characters are cut to 80.
    expect(parseRemoteLaunch(launch({ label }))?.label).toBe(shown);
  });

  it.each<[unknown, string]>([
    ['codex', 'codex'],
    ['claude', 'claude'],
    ['grok', 'claude'],
    [undefined, 'claude'],
  ])('agent %j tells the pane to expect %s', (agent, expected) => {
    expect(parseRemoteLaunch(launch({ agent }))?.agent).toBe(expected);
  });

  it.each<[unknown, string | undefined]>([
    [{ name: 'y'.repeat(90) }, 'y'.repeat(80)],
    [{ name: '' }, undefined],
    [{}, undefined],
    ['Studio', undefined],
    [undefined, undefined],
  ])('origin %j is named %j', (origin, name) => {
    expect(parseRemoteLaunch(launch({ origin }))?.originName).toBe(name);
  });
});
