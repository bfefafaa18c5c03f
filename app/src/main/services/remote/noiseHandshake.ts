// Noise_XX_25519_ChaChaPoly_SHA256 (Noise Protocol Framework, revision 34) with the
// handshake payload that binds each side's X25519 static key to its Ed25519 identity key:
// the identity key and its signature over "noise-libp2p-static-key:" and the static key,
// in libp2p's protobuf form, so the wire is the same as libp2p's Noise over this channel.
// No input or output: the crypto session carries the messages.
import { sign as ed25519Sign, verify as ed25519Verify, createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

export const NOISE_PROTOCOL_NAME = 'Noise_XX_25519_ChaChaPoly_SHA256';
/** Largest Noise message: a transport message carries at most this less the 16-byte tag. */
export const NOISE_MAX_MESSAGE_BYTES = 65_535;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HASH_BYTES = 32;
const SIGNATURE_BYTES = 64;
/** Noise reserves the last nonce value; a key is never used that far. */
const MAX_NONCE = Number.MAX_SAFE_INTEGER;
const STATIC_KEY_SIGNATURE_PREFIX = Buffer.from('noise-libp2p-static-key:', 'utf8');
/** RFC 8410's SubjectPublicKeyInfo header before a raw Ed25519 public key. */
export const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
// libp2p's PublicKey record: field 1 (key type) varint 1 = Ed25519, field 2 the 32 key bytes.
const IDENTITY_KEY_HEADER = Buffer.from([0x08, 0x01, 0x12, KEY_BYTES]);
const EMPTY = new Uint8Array(0);

export interface X25519KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

export function x25519KeyPairFromSeed(seed: Uint8Array): X25519KeyPair {
  return { privateKey: Uint8Array.from(seed), publicKey: x25519.getPublicKey(seed) };
}

/** One direction's cipher: ChaChaPoly with a 64-bit counter nonce. */
export class CipherState {
  private key: Uint8Array | null = null;
  private nonce = 0;

  initializeKey(key: Uint8Array | null): void {
    this.key = key;
    this.nonce = 0;
  }

  get hasKey(): boolean {
    return this.key !== null;
  }

  encryptWithAd(ad: Uint8Array, plaintext: Uint8Array): Uint8Array {
    if (this.key === null) return plaintext;
    const sealed = chacha20poly1305(this.key, this.nextNonce(), ad).encrypt(plaintext);
    return sealed;
  }

  decryptWithAd(ad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    if (this.key === null) return ciphertext;
    if (ciphertext.byteLength < TAG_BYTES) throw new Error('Noise message is too short');
    // the nonce moves on only when the message authenticates
    const opened = chacha20poly1305(this.key, nonceBytes(this.nonce), ad).decrypt(ciphertext);
    this.nextNonce();
    return opened;
  }

  private nextNonce(): Uint8Array {
    if (this.nonce >= MAX_NONCE) throw new Error('Noise nonce exhausted');
    return nonceBytes(this.nonce++);
  }
}

function nonceBytes(counter: number): Uint8Array {
  const nonce = new Uint8Array(12);
  new DataView(nonce.buffer).setBigUint64(4, BigInt(counter), true);
  return nonce;
}

class SymmetricState {
  readonly cipher = new CipherState();
  private chainingKey: Uint8Array;
  hash: Uint8Array;

  constructor(protocolName: string) {
    const name = Buffer.from(protocolName, 'utf8');
    if (name.length <= HASH_BYTES) {
      this.hash = new Uint8Array(HASH_BYTES);
      this.hash.set(name);
    } else {
      this.hash = sha256(name);
    }
    this.chainingKey = Uint8Array.from(this.hash);
  }

  mixKey(inputKeyMaterial: Uint8Array): void {
    const [chainingKey, key] = this.derive(inputKeyMaterial);
    this.chainingKey = chainingKey;
    this.cipher.initializeKey(key);
  }

  mixHash(data: Uint8Array): void {
    this.hash = sha256.create().update(this.hash).update(data).digest();
  }

  encryptAndHash(plaintext: Uint8Array): Uint8Array {
    const ciphertext = this.cipher.encryptWithAd(this.hash, plaintext);
    this.mixHash(ciphertext);
    return ciphertext;
  }

  decryptAndHash(ciphertext: Uint8Array): Uint8Array {
    const plaintext = this.cipher.decryptWithAd(this.hash, ciphertext);
    this.mixHash(ciphertext);
    return plaintext;
  }

  split(): [CipherState, CipherState] {
    const [first, second] = this.derive(EMPTY);
    const one = new CipherState();
    const two = new CipherState();
    one.initializeKey(first);
    two.initializeKey(second);
    return [one, two];
  }

  // Noise's HKDF with two outputs is RFC 5869 HKDF with the chaining key as salt and no info.
  private derive(inputKeyMaterial: Uint8Array): [Uint8Array, Uint8Array] {
    const output = hkdf(sha256, inputKeyMaterial, this.chainingKey, EMPTY, 2 * HASH_BYTES);
    return [output.slice(0, HASH_BYTES), output.slice(HASH_BYTES)];
  }
}

export interface HandshakeTransport {
  /** Encrypts what this side sends. */
  send: CipherState;
  /** Decrypts what the other side sends. */
  receive: CipherState;
  /** The remote static X25519 key. */
  remoteStaticKey: Uint8Array;
  handshakeHash: Uint8Array;
}

export interface XXHandshakeOptions {
  initiator: boolean;
  prologue: Uint8Array;
  staticKey: X25519KeyPair;
  /** Only for test vectors: the ephemeral key this side uses. */
  ephemeralSeed?: Uint8Array;
}

/**
 * The three XX messages in turn: -> e ; <- e, ee, s, es ; -> s, se. Each side calls
 * `writeMessage` and `readMessage` in its order; after the third message `split` gives the
 * transport ciphers.
 */
export class XXHandshake {
  readonly initiator: boolean;
  private readonly symmetric = new SymmetricState(NOISE_PROTOCOL_NAME);
  private readonly staticKey: X25519KeyPair;
  private readonly ephemeral: X25519KeyPair;
  private remoteEphemeral: Uint8Array | null = null;
  private remoteStatic: Uint8Array | null = null;
  private step = 0;

  constructor(options: XXHandshakeOptions) {
    this.initiator = options.initiator;
    this.staticKey = options.staticKey;
    this.ephemeral = x25519KeyPairFromSeed(options.ephemeralSeed ?? randomBytes(KEY_BYTES));
    this.symmetric.mixHash(options.prologue);
  }

  get complete(): boolean {
    return this.step === 3;
  }

  get handshakeHash(): Uint8Array {
    return this.symmetric.hash;
  }

  /** The remote static key, once its message has been read. */
  get remoteStaticKey(): Uint8Array | null {
    return this.remoteStatic;
  }

  writeMessage(payload: Uint8Array): Uint8Array {
    const mine = this.initiator ? this.step !== 1 : this.step === 1;
    if (!mine || this.step > 2) throw new Error('Noise handshake is out of order');
    const s = this.symmetric;
    const parts: Uint8Array[] = [];
    if (this.step === 0) {
      parts.push(this.ephemeral.publicKey);
      s.mixHash(this.ephemeral.publicKey);
    } else if (this.step === 1) {
      parts.push(this.ephemeral.publicKey);
      s.mixHash(this.ephemeral.publicKey);
      s.mixKey(dh(this.ephemeral.privateKey, this.requireRemote(this.remoteEphemeral)));
      parts.push(s.encryptAndHash(this.staticKey.publicKey));
      s.mixKey(dh(this.staticKey.privateKey, this.requireRemote(this.remoteEphemeral)));
    } else {
      parts.push(s.encryptAndHash(this.staticKey.publicKey));
      s.mixKey(dh(this.staticKey.privateKey, this.requireRemote(this.remoteEphemeral)));
    }
    parts.push(s.encryptAndHash(payload));
    this.step += 1;
    const message = Buffer.concat(parts);
    if (message.length > NOISE_MAX_MESSAGE_BYTES) throw new Error('Noise handshake message is too large');
    return message;
  }

  /** The payload of the other side's next message; fails on a message that does not authenticate. */
  readMessage(message: Uint8Array): Uint8Array {
    const mine = this.initiator ? this.step !== 1 : this.step === 1;
    if (mine || this.step > 2) throw new Error('Noise handshake is out of order');
    const s = this.symmetric;
    let offset = 0;
    const take = (length: number): Uint8Array => {
      if (message.byteLength - offset < length) throw new Error('Noise handshake message is too short');
      const part = message.subarray(offset, offset + length);
      offset += length;
      return part;
    };
    if (this.step === 0) {
      this.remoteEphemeral = Uint8Array.from(take(KEY_BYTES));
      s.mixHash(this.remoteEphemeral);
    } else if (this.step === 1) {
      this.remoteEphemeral = Uint8Array.from(take(KEY_BYTES));
      s.mixHash(this.remoteEphemeral);
      s.mixKey(dh(this.ephemeral.privateKey, this.remoteEphemeral));
      this.remoteStatic = Uint8Array.from(s.decryptAndHash(take(KEY_BYTES + TAG_BYTES)));
      s.mixKey(dh(this.ephemeral.privateKey, this.remoteStatic));
    } else {
      this.remoteStatic = Uint8Array.from(s.decryptAndHash(take(KEY_BYTES + TAG_BYTES)));
      s.mixKey(dh(this.ephemeral.privateKey, this.remoteStatic));
    }
    const payload = s.decryptAndHash(message.subarray(offset));
    this.step += 1;
    return payload;
  }

  split(): HandshakeTransport {
    if (!this.complete || this.remoteStatic === null) throw new Error('Noise handshake is not complete');
    const [first, second] = this.symmetric.split();
    return {
      send: this.initiator ? first : second,
      receive: this.initiator ? second : first,
      remoteStaticKey: this.remoteStatic,
      handshakeHash: Uint8Array.from(this.symmetric.hash),
    };
  }

  private requireRemote(key: Uint8Array | null): Uint8Array {
    if (key === null) throw new Error('Noise handshake is out of order');
    return key;
  }
}

function dh(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  // refuses low-order points, whose shared secret would be all zeros
  return x25519.getSharedSecret(privateKey, publicKey);
}

// ---- the identity payload ----

/** The handshake payload: this side's Ed25519 identity key and its signature over the static key. */
export function encodeIdentityPayload(identityKey: KeyObject, staticPublicKey: Uint8Array): Uint8Array {
  const rawPublicKey = rawEd25519PublicKey(identityKey);
  const signature = ed25519Sign(null, Buffer.concat([STATIC_KEY_SIGNATURE_PREFIX, staticPublicKey]), identityKey);
  const identity = Buffer.concat([IDENTITY_KEY_HEADER, rawPublicKey]);
  return Buffer.concat([Buffer.from([0x0a, identity.length]), identity, Buffer.from([0x12, signature.length]), signature]);
}

/**
 * The raw Ed25519 key the peer proved: its payload names the key, and the key's signature
 * over the peer's static key verifies. Fields other than the key and the signature are
 * skipped, as libp2p's extensions are.
 */
export function verifyIdentityPayload(payload: Uint8Array, remoteStaticKey: Uint8Array): Uint8Array {
  const fields = readLengthDelimitedFields(payload);
  const identity = fields.get(1);
  const signature = fields.get(2);
  if (identity === undefined || signature === undefined || signature.length !== SIGNATURE_BYTES) throw new Error('Invalid Noise identity payload');
  if (identity.length !== IDENTITY_KEY_HEADER.length + KEY_BYTES || !Buffer.from(identity.subarray(0, IDENTITY_KEY_HEADER.length)).equals(IDENTITY_KEY_HEADER)) {
    throw new Error('Invalid Noise identity key');
  }
  const rawPublicKey = Uint8Array.from(identity.subarray(IDENTITY_KEY_HEADER.length));
  if (!ed25519Verify(null, Buffer.concat([STATIC_KEY_SIGNATURE_PREFIX, remoteStaticKey]), ed25519PublicKeyFromRaw(rawPublicKey), signature)) {
    throw new Error('Invalid Noise identity signature');
  }
  return rawPublicKey;
}

/** An Ed25519 public key object from its raw 32 bytes. */
export function ed25519PublicKeyFromRaw(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

/** The raw 32 bytes of an Ed25519 key's public half, from its SubjectPublicKeyInfo form. */
export function rawEd25519PublicKey(key: KeyObject, failure = 'Invalid Noise identity key'): Buffer {
  const spki = createPublicKey(key).export({ format: 'der', type: 'spki' });
  if (spki.length !== ED25519_SPKI_PREFIX.length + KEY_BYTES || !spki.subarray(0, ED25519_SPKI_PREFIX.length).equals(ED25519_SPKI_PREFIX)) {
    throw new Error(failure);
  }
  return spki.subarray(ED25519_SPKI_PREFIX.length);
}

// Only what the payload uses: length-delimited fields with one-byte keys and lengths below 2^14.
function readLengthDelimitedFields(bytes: Uint8Array): Map<number, Uint8Array> {
  const fields = new Map<number, Uint8Array>();
  let offset = 0;
  while (offset < bytes.length) {
    const key = bytes[offset++];
    if ((key & 0x07) !== 2 || key > 0x7f) throw new Error('Invalid Noise identity payload');
    let length = 0;
    let shift = 0;
    for (;;) {
      if (offset >= bytes.length || shift > 7) throw new Error('Invalid Noise identity payload');
      const byte = bytes[offset++];
      length |= (byte & 0x7f) << shift;
      shift += 7;
      if ((byte & 0x80) === 0) break;
    }
    if (offset + length > bytes.length) throw new Error('Invalid Noise identity payload');
    const field = key >> 3;
    if (fields.has(field)) throw new Error('Invalid Noise identity payload');
    fields.set(field, bytes.subarray(offset, offset + length));
    offset += length;
  }
  return fields;
}

/** Bytes in a Noise transport message beyond its plaintext. */
export const NOISE_TAG_BYTES = TAG_BYTES;
