import { describe, expect, it } from 'vitest';
import { redactDeep, redactSecrets, redactText } from './redaction';

describe('redactSecrets', () => {
  it.each<[string, string, string]>([
    ['keeps tabs and line feeds, a carriage return becomes a blank', 'a\tb\r\nc\u0007d\u0085e', 'a\tb \nc d e'],
    ['drops bidirectional controls', 'x\u202ey\u2066z', 'xyz'],
    ['a secret assignment', 'password: hunter2 next', '[secret redacted] next'],
    ['a known token', 'key sk-abcdefghijklmnop1234 in use', 'key [token redacted] in use'],
    ['an opaque value', `id ${'a1'.repeat(20)} end`, 'id [opaque value redacted] end'],
    ['an AWS access key id', 'aws_access_key_id = AKIAIOSFODNN7EXAMPLE', 'aws_access_key_id = [token redacted]'],
    ['an AWS secret in a credentials file', 'aws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', '[secret redacted]'],
    ['an env line with a compound name', 'export GITHUB_TOKEN="abc def" && run', 'export [secret redacted] && run'],
    ['ordinary text stays', 'tokens: 1.2k, 3 tool uses', 'tokens: 1.2k, 3 tool uses'],
  ])('%s', (_name, input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });

  it('gives the empty text for anything but a text', () => {
    expect([redactSecrets(undefined), redactSecrets(42), redactSecrets({})]).toEqual(['', '', '']);
  });

  it('redactText is the one-line redacted form, bounded', () => {
    expect(redactText('  secret=abc\n\nnext line  ', 240)).toBe('[secret redacted] next line');
    expect(redactText('x'.repeat(10), 5)).toBe('xxxx…');
    expect(redactText(null, 10)).toBe('');
  });

  it('redactDeep reaches every text of a JSON value and keeps its keys', () => {
    expect(redactDeep({ 'password: x': ['sk-abcdefghijklmnop1234', 3, { q: 'otp=1234' }] })).toEqual({ 'password: x': ['[token redacted]', 3, { q: '[secret redacted]' }] });
  });
});
