import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { b64url, sign, verify } from './signed.js';

const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();

describe('signed text', () => {
  const payload = { version: '1.0.1', minimum: null, notes: '한글 메모' };

  it('round-trips and is signed over the payload part, verifiable with plain node:crypto', () => {
    const text = sign(payload, privateKey);
    expect(verify(text, pem)).toEqual(payload);
    const [head, sig] = text.split('.');
    expect(head).toBe(b64url(JSON.stringify(payload)));
    expect(text).not.toMatch(/[=+/]/);
    expect(crypto.verify(null, Buffer.from(head, 'ascii'), publicKey, Buffer.from(sig, 'base64url'))).toBe(true);
  });

  it('ignores anything after a second full stop', () => {
    expect(verify(sign(payload, privateKey) + '.extra', pem)).toEqual(payload);
  });

  it('answers null for every tampered or malformed input', () => {
    const text = sign(payload, privateKey);
    const [head, sig] = text.split('.');
    const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === 'A' ? 'B' : 'A') + s.slice(i + 1);
    const other = crypto.generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const cases: [unknown, unknown][] = [
      [head + '.' + flip(sig, sig.length >> 1), pem],
      [flip(head, head.length >> 1) + '.' + sig, pem],
      [text, other],
      [text, ''],
      [text, 'not a key'],
      ['nodot', pem],
      ['.' + sig, pem],
      [head + '.', pem],
      ['', pem],
      [undefined, pem],
    ];
    for (const [t, k] of cases) expect(verify(t, k)).toBeNull();
  });

  it('answers null when a correctly signed payload is not JSON', () => {
    const head = b64url('not json');
    const sig = b64url(crypto.sign(null, Buffer.from(head, 'ascii'), privateKey));
    expect(verify(head + '.' + sig, pem)).toBeNull();
  });
});
