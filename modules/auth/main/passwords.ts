// The offline check of the last user's password: a salted scrypt value kept in the settings, never the password.
import crypto from 'node:crypto';

/** The password check value: 32 hex characters of salt, ":", 64 hex characters of scrypt hash. */
export function pwCheckValue(user: string, password: string, salt = crypto.randomBytes(16).toString('hex')): string {
  const hash = crypto.scryptSync(Buffer.from(user + '\n' + password, 'utf8'), Buffer.from(salt, 'ascii'), 32, {
    N: 16384,
    r: 8,
    p: 1,
  });
  return salt + ':' + hash.toString('hex');
}

export function pwMatchesValue(stored: unknown, user: string, password: string): boolean {
  try {
    const [salt, hash] = (stored == null ? '' : String(stored)).split(':');
    if (!salt || !/^[0-9a-fA-F]{64}$/.test(hash)) return false;
    const want = Buffer.from(hash, 'hex');
    if (want.length !== 32) return false;
    const got = crypto.scryptSync(Buffer.from(user + '\n' + password, 'utf8'), Buffer.from(salt, 'ascii'), 32, {
      N: 16384,
      r: 8,
      p: 1,
    });
    return crypto.timingSafeEqual(got, want);
  } catch {
    return false;
  }
}
