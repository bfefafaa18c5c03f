import { describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { encodeIdentityPayload, rawEd25519PublicKey, verifyIdentityPayload, x25519KeyPairFromSeed, XXHandshake } from './noiseHandshake';

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// The Noise_XX_25519_ChaChaPoly_SHA256 vector of the public cacophony test vectors.
const VECTOR = {
  prologue: '4a6f686e2047616c74',
  initStatic: 'e61ef9919cde45dd5f82166404bd08e38bceb5dfdfded0a34c8df7ed542214d1',
  initEphemeral: '893e28b9dc6ca8d611ab664754b8ceb7bac5117349a4439a6b0569da977c464a',
  respStatic: '4a3acbfdb163dec651dfa3194dece676d437029c62a408b4c5ea9114246e4893',
  respEphemeral: 'bbdb4cdbd309f1a1f2e1456967fe288cadd6f712d65dc7b7793d5e63da6b375b',
  handshakeHash: 'c8e5f64e846193be2a834104c2a009868d6c9f3bd3c186299888b488b2f1f58e',
  messages: [
    ['4c756477696720766f6e204d69736573', 'ca35def5ae56cec33dc2036731ab14896bc4c75dbb07a61f879f8e3afa4c79444c756477696720766f6e204d69736573'],
    [
      '4d757272617920526f746862617264',
      '95ebc60d2b1fa672c1f46a8aa265ef51bfe38e7ccb39ec5be34069f14480884381cbad1f276e038c48378ffce2b65285e08d6b68aaa3629a5a8639392490e5b9bd5269c2f1e4f488ed8831161f19b7815528f8982ffe09be9b5c412f8a0db50f8814c7194e83f23dbd8d162c9326ad',
    ],
    [
      '462e20412e20486179656b',
      'c7195ffacac1307ff99046f219750fc47693e23c3cb08b89c2af808b444850a80ae475b9df0f169ae80a89be0865b57f58c9fea0d4ec82a286427402f113e4b6ae769a1d95941d49b25030',
    ],
    ['4361726c204d656e676572', '96763ed773f8e47bb3712f0e29b3060ffc956ffc146cee53d5e1df'],
    ['4a65616e2d426170746973746520536179', '3e40f15f6f3a46ae446b253bf8b1d9ffb6ed9b174d272328ff91a7e2e5c79c07f5'],
    ['457567656e2042f6686d20766f6e2042617765726b', 'eb3f3515110702e047a6c9da4478b6ead94873c11c0f2d710ddb3f09fce024b3a58502ae3f'],
  ],
};

function vectorPair() {
  const prologue = hex(VECTOR.prologue);
  const initiator = new XXHandshake({ initiator: true, prologue, staticKey: x25519KeyPairFromSeed(hex(VECTOR.initStatic)), ephemeralSeed: hex(VECTOR.initEphemeral) });
  const responder = new XXHandshake({ initiator: false, prologue, staticKey: x25519KeyPairFromSeed(hex(VECTOR.respStatic)), ephemeralSeed: hex(VECTOR.respEphemeral) });
  return { initiator, responder };
}

describe('XXHandshake against the cacophony vector', () => {
  it('reproduces every handshake and transport message byte for byte', () => {
    const { initiator, responder } = vectorPair();
    VECTOR.messages.slice(0, 3).forEach(([payload, ciphertext], index) => {
      const [writer, reader] = index % 2 === 0 ? [initiator, responder] : [responder, initiator];
      const sent = writer.writeMessage(hex(payload));
      expect(toHex(sent)).toBe(ciphertext);
      expect(toHex(reader.readMessage(sent))).toBe(payload);
    });
    expect(toHex(initiator.handshakeHash)).toBe(VECTOR.handshakeHash);
    expect(toHex(responder.handshakeHash)).toBe(VECTOR.handshakeHash);

    const a = initiator.split();
    const b = responder.split();
    expect(toHex(a.remoteStaticKey)).toBe(toHex(x25519KeyPairFromSeed(hex(VECTOR.respStatic)).publicKey));
    VECTOR.messages.slice(3).forEach(([payload, ciphertext], index) => {
      const [send, receive] = index % 2 === 0 ? [b.send, a.receive] : [a.send, b.receive];
      const sealed = send.encryptWithAd(new Uint8Array(0), hex(payload));
      expect(toHex(sealed)).toBe(ciphertext);
      expect(toHex(receive.decryptWithAd(new Uint8Array(0), sealed))).toBe(payload);
    });
  });

  it('fails the responder when the prologues differ, at the initiator\'s second message', () => {
    const { initiator } = vectorPair();
    const responder = new XXHandshake({ initiator: false, prologue: hex('00'), staticKey: x25519KeyPairFromSeed(hex(VECTOR.respStatic)) });
    responder.readMessage(initiator.writeMessage(new Uint8Array(0)));
    expect(() => initiator.readMessage(responder.writeMessage(new Uint8Array(0)))).toThrow();
  });

  it('refuses a tampered transport message and keeps its nonce for the genuine one', () => {
    const { initiator, responder } = vectorPair();
    responder.readMessage(initiator.writeMessage(new Uint8Array(0)));
    initiator.readMessage(responder.writeMessage(new Uint8Array(0)));
    responder.readMessage(initiator.writeMessage(new Uint8Array(0)));
    const a = initiator.split();
    const b = responder.split();
    const sealed = a.send.encryptWithAd(new Uint8Array(0), Buffer.from('hello'));
    const tampered = Uint8Array.from(sealed);
    tampered[0] ^= 1;
    expect(() => b.receive.decryptWithAd(new Uint8Array(0), tampered)).toThrow();
    expect(Buffer.from(b.receive.decryptWithAd(new Uint8Array(0), sealed)).toString()).toBe('hello');
  });

  it('refuses a message read out of turn', () => {
    const { initiator } = vectorPair();
    expect(() => initiator.readMessage(new Uint8Array(32))).toThrow('Noise handshake is out of order');
  });
});

describe('identity payload', () => {
  const staticKey = x25519KeyPairFromSeed(hex(VECTOR.initStatic));
  const { privateKey } = generateKeyPairSync('ed25519');

  it('proves the identity key over the static key', () => {
    const payload = encodeIdentityPayload(privateKey, staticKey.publicKey);
    expect(toHex(verifyIdentityPayload(payload, staticKey.publicKey))).toBe(toHex(rawEd25519PublicKey(privateKey)));
  });

  it.each<[string, (payload: Uint8Array) => Uint8Array, Uint8Array]>([
    ['another static key', (payload) => payload, hex(VECTOR.respStatic)],
    ['a flipped signature bit', (payload) => Uint8Array.from(payload, (byte, index) => (index === payload.length - 1 ? byte ^ 1 : byte)), staticKey.publicKey],
    ['a cut payload', (payload) => payload.subarray(0, 50), staticKey.publicKey],
    ['an empty payload', () => new Uint8Array(0), staticKey.publicKey],
  ])('refuses %s', (_name, change, remoteStatic) => {
    const payload = change(encodeIdentityPayload(privateKey, staticKey.publicKey));
    expect(() => verifyIdentityPayload(payload, remoteStatic)).toThrow();
  });
});
