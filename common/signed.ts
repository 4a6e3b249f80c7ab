// Signed texts: "<payload>.<signature>", both parts base64url without padding. The signature is Ed25519 over the
// ASCII bytes of the payload part itself (not over the JSON), so a verifier never has to re-serialise anything.
// The server signs its update information with this; the desktop program checks it with the public key it carries.
import crypto from 'node:crypto';

/** Base64url text of the bytes, without trailing "=". */
export function b64url(bytes: Uint8Array | string): string {
  return Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes).toString('base64url');
}

/** Bytes of a base64url text (padding, if any, is accepted). */
export function fromB64url(text: string): Buffer {
  return Buffer.from(text, 'base64url');
}

/** Signs a JSON-able payload with an Ed25519 private key (a KeyObject or PEM text). */
export function sign(payload: unknown, privateKey: crypto.KeyObject | string): string {
  const head = b64url(JSON.stringify(payload));
  const sig = crypto.sign(null, Buffer.from(head, 'ascii'), privateKey);
  return head + '.' + b64url(sig);
}

/**
 * The payload of a signed text, or null when the text is malformed, the signature does not match the public key
 * (SPKI PEM text), or anything else fails. Fields after a second full stop are ignored.
 */
export function verify<T = unknown>(text: unknown, publicKeyPem: unknown): T | null {
  try {
    const parts = (text == null ? '' : String(text)).split('.');
    const head = parts[0] ?? '';
    const sigPart = parts[1] ?? '';
    if (!head || !sigPart) return null;
    const key = crypto.createPublicKey(String(publicKeyPem ?? ''));
    const ok = crypto.verify(null, Buffer.from(head, 'ascii'), key, fromB64url(sigPart));
    if (!ok) return null;
    return JSON.parse(fromB64url(head).toString('utf8')) as T;
  } catch {
    return null;
  }
}
