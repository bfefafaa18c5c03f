/*
 * Starts from a complete fake host, breaks one thing per case, and expects assertAgentHost to name
 * that fault while isAgentHost returns false for the same value. The accepting cases show what the
 * check tolerates, and generated values show that the boolean form survives arbitrary input. The
 * second group builds AgentHostError directly, covering which properties exist on it and which
 * constructor arguments are refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AGENT_HOST_ERROR_CODES, AgentHostError, assertAgentHost, isAgentHost, isAgentHostError } from './agentHost';
import { createFakeHost } from './fakeAgentHost.test-support';

/**
 * Built anew for each case, so a deletion or redefinition in one case cannot reach the next. The
 * loose type lets the cases break the contract.
 */
const validHost = (): Record<string, any> => createFakeHost().host as unknown as Record<string, any>;

/**
 * An instance carries publish on its prototype and not as its own property, so it can be called
 * like a capability and is still refused.
 */
class Capability {
  publish(): void {}
}

describe('assertAgentHost', () => {
  // The value a mutator returns is what gets tested, so a case may hand back something else
  // entirely, as the array case does. With both events and clock deleted, events is reported,
  // because it comes first in the table of required methods.
  const cases: [string, (host: Record<string, any>) => unknown, string][] = [
    ['not a record', () => [], 'AgentHost must be a plain object'],
    ['missing version', (h) => (delete h.contractVersion, h), 'AgentHost.contractVersion is required'],
    ['version "1"', (h) => ((h.contractVersion = '1'), h), 'AgentHost.contractVersion must be an own data property equal to 1'],
    ['version 2', (h) => ((h.contractVersion = 2), h), 'AgentHost.contractVersion must be an own data property equal to 1'],
    ['version getter', (h) => Object.defineProperty(h, 'contractVersion', { get: () => 1 }), 'AgentHost.contractVersion must be an own data property equal to 1'],
    ['events and clock missing', (h) => (delete h.events, delete h.clock, h), 'AgentHost.events is required'],
    ['capability array', (h) => ((h.events = [() => {}]), h), 'AgentHost.events must be a plain object'],
    ['capability class', (h) => ((h.events = new Capability()), h), 'AgentHost.events must be a plain object'],
    ['capability getter', (h) => Object.defineProperty(h, 'events', { get: () => ({ publish() {} }) }), 'AgentHost.events must be a plain object'],
    // A capability with a base of its own is refused as not plain before its methods are read.
    ['capability with its own base', (h) => ((h.clock = Object.assign(Object.create({ now: () => 0 }), { sleep: async () => {} })), h), 'AgentHost.clock must be a plain object'],
    ['method missing', (h) => (delete h.clock.now, h), 'AgentHost.clock.now is required'],
    ['method not a function', (h) => ((h.sessions.readEvents = 'x'), h), 'AgentHost.sessions.readEvents must be a function'],
    ['method getter', (h) => (Object.defineProperty(h.processes, 'run', { get: () => () => {} }), h), 'AgentHost.processes.run must be a function'],
  ];
  it.each(cases)('%s', (_name, mutate, message) => {
    const host = mutate(validHost());
    // Passing an error object compares the whole message, where a plain string would accept a
    // partial match.
    expect(() => assertAgentHost(host)).toThrow(new TypeError(message));
    expect(isAgentHost(host)).toBe(false);
  });

  it('accepts a base-less capability, extra members, and returns the host itself', () => {
    const host = validHost();
    host.events = Object.assign(Object.create(null), { publish: () => undefined });
    host.extra = { thing: () => 1 };
    host.clock.extra = () => 2;
    expect(assertAgentHost(host)).toBe(host);
  });

  // The property fails on a throw as well as on a non-boolean result.
  it('isAgentHost never throws on generated values', () => {
    fc.assert(fc.property(fc.anything(), (value) => typeof isAgentHost(value) === 'boolean'));
  });
});

describe('AgentHostError', () => {
  it('carries code, retryable, details and cause only when given', () => {
    const plain = new AgentHostError('timeout', 'slow');
    // The `in` checks tell an absent property from one that is present but undefined.
    expect([plain.name, plain.code, plain.retryable, 'details' in plain, 'cause' in plain]).toEqual(['AgentHostError', 'timeout', false, false, false]);
    const full = new AgentHostError('io', 'broke', { retryable: true, details: { a: 1 }, cause: 'x' });
    expect([full.retryable, full.details, full.cause]).toEqual([true, { a: 1 }, 'x']);
    expect(isAgentHostError(full)).toBe(true);
    // A matching code on an ordinary Error is not enough, since recognition goes by class.
    expect(isAgentHostError(Object.assign(new Error('x'), { code: 'io' }))).toBe(false);
    expect(AGENT_HOST_ERROR_CODES).toHaveLength(10);
  });

  it.each([
    [['Timeout', 'm'], 'Unknown AgentHostError code: Timeout'],
    [['io', '   '], 'AgentHostError message must be a non-empty string'],
    [['io', 'm', null], 'AgentHostError options must be an object'],
    [['io', 'm', []], 'AgentHostError options must be an object'],
    [['io', 'm', { retryable: 'yes' }], 'AgentHostError retryable must be a boolean'],
  ])('refuses %j', (args, message) => {
    expect(() => new (AgentHostError as any)(...args)).toThrow(new TypeError(message));
  });
});
