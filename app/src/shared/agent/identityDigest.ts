// Digests shared by everything that binds an approval to exact content or to one
// filesystem identity: the mutation proposals, the shell approval binding and the process
// sandbox all compute identity digests here, under the one domain tag below.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Domain tag of identity digests; a new encoding gets a new version suffix. */
export const CANONICAL_IDENTITY_DOMAIN_TAG = 'quibforge-canonical-identity-v1';

/** Lowercase hex SHA-256 of the text's UTF-8. */
export function sha256Utf8(text: string): string {
  if (typeof text !== 'string') throw new TypeError('SHA-256 input must be a string');
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** UTF-8 byte count; a lone surrogate counts as the three bytes of its replacement character. */
export function utf8Bytes(text: string): number {
  if (typeof text !== 'string') throw new TypeError('Byte-count input must be a string');
  let bytes = text.length;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) continue;
    if (unit < 0x800) bytes += 1;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 2;
        index += 1;
      } else bytes += 2;
    } else bytes += 2;
  }
  return bytes;
}

/** Both at once, from one encoding of the text. */
export function utf8Digest(text: string): { bytes: number; sha256: string } {
  const encoded = utf8ToBytes(text);
  return { bytes: encoded.length, sha256: bytesToHex(sha256(encoded)) };
}

/** Null for an absent identity, else the domain-separated digest of its typed canonical text. */
export function canonicalIdentitySha256(identity: unknown): string | null {
  if (identity === undefined) return null;
  const parts: string[] = [CANONICAL_IDENTITY_DOMAIN_TAG, '\u0000'];
  writeTyped(identity, parts);
  return sha256Utf8(parts.join(''));
}

function writeTyped(value: unknown, parts: string[]): void {
  if (value === null) {
    parts.push('null');
    return;
  }
  switch (typeof value) {
    case 'boolean':
      parts.push(value ? 'bool:1' : 'bool:0');
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('canonical identity numbers must be finite');
      parts.push('number:', Object.is(value, -0) ? '-0' : String(value));
      return;
    case 'string':
      parts.push('string:', JSON.stringify(value));
      return;
    case 'object':
      break;
    default:
      throw new TypeError('canonical identity must contain only JSON values');
  }
  if (Array.isArray(value)) {
    parts.push('array:[');
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) parts.push(',');
      writeTyped(value[index], parts);
    }
    parts.push(']');
    return;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  parts.push('object:{');
  for (let index = 0; index < keys.length; index += 1) {
    if (index > 0) parts.push(',');
    parts.push(JSON.stringify(keys[index]), ':');
    writeTyped(record[keys[index]], parts);
  }
  parts.push('}');
}
