/*
 * Checks the coded refusal error and the identity copier, which raises that error for input it
 * will not copy. The error tests build instances directly and look at listed fields, rejected
 * arguments and recognition by class. The copier tests take one copy that must be detached from
 * its source, then feed values that each break one limit or shape rule and compare both the code
 * and the exact text.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_POLICY_ERROR_CODES, AgentPolicyError, isAgentPolicyError } from './agentPolicyError';
import { snapshotCanonicalIdentity } from './canonicalIdentity';

describe('AgentPolicyError', () => {
  it('lists name, code and denied but not message or cause', () => {
    const error = new AgentPolicyError('host-contract', 'broke', { cause: new Error('under') });
    // Key order follows the order in which the constructor defines the fields, so a reordering
    // there fails here.
    expect(Object.keys(error)).toEqual(['name', 'code', 'denied']);
    expect(JSON.parse(JSON.stringify(error))).toEqual({ name: 'AgentPolicyError', code: 'host-contract', denied: true });
    expect((error.cause as Error).message).toBe('under');
    // Without options the constructor hands undefined to super, so no cause property exists at
    // all, not even one holding undefined.
    expect('cause' in new AgentPolicyError('cancelled', 'c')).toBe(false);
    expect(AGENT_POLICY_ERROR_CODES).toHaveLength(13);
  });
  // Codes match by exact case, and the three-space message fails because it is trimmed before the
  // emptiness test.
  it.each([
    ['Invalid-Input', 'm', 'Unknown AgentPolicyError code: Invalid-Input'],
    ['denied', 'm', 'Unknown AgentPolicyError code: denied'],
    ['invalid-input', '   ', 'AgentPolicyError message must be non-empty'],
  ])('refuses %s / %j', (code, message, text) => {
    expect(() => new AgentPolicyError(code as any, message)).toThrow(new TypeError(text));
  });
  it('is a type test, not a field test', () => {
    expect(isAgentPolicyError(Object.assign(new Error('x'), { code: 'host-contract', denied: true }))).toBe(false);
    expect(isAgentPolicyError(new AgentPolicyError('read-only', 'no'))).toBe(true);
  });
});

describe('snapshotCanonicalIdentity', () => {
  it('copies into frozen base-less records and keeps -0', () => {
    const source = { dev: 5, ino: -0, tags: ['a'] };
    const copy = snapshotCanonicalIdentity(source) as any;
    expect(Object.getPrototypeOf(copy)).toBe(null);
    expect(Object.isFrozen(copy) && Object.isFrozen(copy.tags)).toBe(true);
    expect(Object.is(copy.ino, -0)).toBe(true);
    source.dev = 6;
    expect(copy.dev).toBe(5);
    expect(snapshotCanonicalIdentity(undefined)).toBeUndefined();
  });
  // deep(2) gives { a: { a: 1 } }, so the number sits at depth 2.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });
  const cyclic: any = { a: 1 };
  cyclic.self = cyclic;
  // The array of 512 has 513 own keys, since length counts, and is refused before an element is
  // visited. The two 300-item arrays pass that key check but share one count of values, which
  // passes 512 inside b.
  it.each([
    ['too deep', deep(17), 'id exceeds canonical identity limits'],
    ['too many values', { a: Array.from({ length: 300 }, () => 1), b: Array.from({ length: 300 }, () => 1) }, 'id exceeds canonical identity limits'],
    ['too many keys', Array.from({ length: 512 }, () => 1), 'id has too many properties'],
    ['infinite', { a: Infinity }, 'id contains a non-finite number'],
    ['control character', { a: 'x\u0001' }, 'id contains an invalid or oversized string'],
    ['oversized', { a: 'x'.repeat(16 * 1024 + 1) }, 'id contains an invalid or oversized string'],
    ['function', { a: () => 1 }, 'id must contain only bounded JSON values'],
    ['cycle', cyclic, 'id must not contain cycles'],
    ['sparse', [1, , 2], 'id arrays must be dense'],
    ['class instance', new Date(0), 'id must use JSON-compatible object kinds'],
  ])('refuses %s with host-contract', (_name, value, message) => {
    // If nothing is thrown this stays undefined, and the code check below fails instead of passing
    // silently.
    let thrown: unknown;
    try {
      snapshotCanonicalIdentity(value, 'id');
    } catch (error) {
      thrown = error;
    }
    expect(isAgentPolicyError(thrown) && (thrown as AgentPolicyError).code).toBe('host-contract');
    expect((thrown as Error).message).toBe(message);
  });
  // deep(16) puts its number exactly at the depth limit. The shared record is no cycle, because it
  // is not its own ancestor.
  it('depth 16 passes and a shared sub-record is copied twice', () => {
    expect(() => snapshotCanonicalIdentity(deep(16))).not.toThrow();
    const shared = { x: 1 };
    const copy = snapshotCanonicalIdentity({ a: shared, b: shared }) as any;
    expect(copy.a).toEqual(copy.b);
  });
});
