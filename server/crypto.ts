// The server's cryptography: password check texts (scrypt), session tokens and their hashes, the Ed25519 signing
// key pair kept in the data folder and signed texts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sign, verify } from '../common/signed.js';
import { makeDir, writeWhole } from './files.js';
import { HashBusyError, type HashTurn, scryptInPool } from './hashing.js';
import { asText } from '../common/text.js';

export { sign, verify };

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LEN = 32;
const SALT_LEN = 16;

// On the hashing workers: a check takes tens of milliseconds, which the event loop spends on other requests, and
// the platform's thread pool on file reads.
const scrypt = (password: unknown, salt: Buffer, length: number, turn?: HashTurn) =>
  scryptInPool(asText(password), salt, length, SCRYPT, turn);

/** A new check text "scrypt$<salt>$<key>" (standard base64) for the password, made on the hashing workers. */
export async function hashPasswordAsync(password: unknown, turn?: HashTurn): Promise<string> {
  const salt = crypto.randomBytes(SALT_LEN);
  const key = await scrypt(password, salt, KEY_LEN, turn);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** The same check text, made at once: for the operator's own actions, fixtures and tools. */
export function hashPassword(password: unknown): string {
  const salt = crypto.randomBytes(SALT_LEN);
  const key = crypto.scryptSync(asText(password), salt, KEY_LEN, SCRYPT);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * Whether the password matches the stored check text; false for anything malformed. Fails only with
 * HashBusyError, when the hashing workers refuse to queue it (`turn`: its place in their queue).
 */
export async function checkPassword(password: unknown, stored: unknown, turn?: HashTurn): Promise<boolean> {
  try {
    const [kind, salt, key] = asText(stored).split('$');
    if (kind !== 'scrypt' || !salt || !key) return false;
    const want = Buffer.from(key, 'base64');
    if (want.length === 0) return false;
    const got = await scrypt(password, Buffer.from(salt, 'base64'), want.length, turn);
    return crypto.timingSafeEqual(got, want);
  } catch (e) {
    if (e instanceof HashBusyError) throw e;
    return false;
  }
}

let dummy: Promise<string> | null = null;
/** A check text that no password is expected to match; checked against an unknown user name to take the same time. */
export function dummyHash(): Promise<string> {
  // Made at once: on the workers it could be refused as busy, and a refused promise would stay cached.
  return (dummy ??= Promise.resolve(hashPassword(crypto.randomBytes(16).toString('hex'))));
}

/** A new session token: 32 random bytes in base64url, 43 characters. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Lower-case hexadecimal SHA-256 of the text's UTF-8 bytes. */
export function sha256(text: unknown): string {
  return crypto.createHash('sha256').update(asText(text), 'utf8').digest('hex');
}

/**
 * Constant-time equality of two secrets of any length: both sides are reduced to fixed-length SHA-256 digests
 * first, so neither the position of the first difference nor the lengths show in the time taken.
 */
export function sameSecret(a: unknown, b: unknown): boolean {
  const da = crypto.createHash('sha256').update(asText(a), 'utf8').digest();
  const db = crypto.createHash('sha256').update(asText(b), 'utf8').digest();
  return crypto.timingSafeEqual(da, db);
}

export interface Keys {
  privateKey: crypto.KeyObject;
  publicKeyPem: string;
}

export const PRIVATE_KEY_FILE = 'update-signing.key';
export const PUBLIC_KEY_FILE = 'update-signing.pub';

/**
 * The signing key pair from `<dataDir>/keys`, made on the first start. An existing private key is never replaced;
 * a private key without its public key file fails instead of making a new pair.
 */
export function loadKeys(dataDir: string): Keys {
  const dir = path.join(dataDir, 'keys');
  const privPath = path.join(dir, PRIVATE_KEY_FILE);
  const pubPath = path.join(dir, PUBLIC_KEY_FILE);
  if (!fs.existsSync(privPath)) {
    makeDir(dir);
    const pair = crypto.generateKeyPairSync('ed25519');
    // The public key goes first: a crash between the two writes then leaves no lone private key behind.
    // A write cut short by a full disk leaves nothing: a half key file would stop every later start.
    writeWhole(pubPath, Buffer.from(pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()));
    writeWhole(privPath, Buffer.from(pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()));
  }
  const privateKey = crypto.createPrivateKey(fs.readFileSync(privPath, 'utf8'));
  const publicKeyPem = fs.readFileSync(pubPath, 'utf8');
  crypto.createPublicKey(publicKeyPem);
  return { privateKey, publicKeyPem };
}
