/*
 * Checks password texts, tokens, secret comparison and the signing key pair, along with the
 * hashing queue that password checks go through. The hashing cases do real scrypt work and judge
 * it by order and outcome, not by duration. The workers and their queue are shared by the whole
 * process, so each case awaits every check it started; a leftover one would take a place that the
 * next case counts on. The key cases work on real files in a temporary folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../core/testing.js';
import { failWrites, noSpace } from './files.js';
import {
  checkPassword,
  hashPassword,
  hashPasswordAsync,
  loadKeys,
  newToken,
  PRIVATE_KEY_FILE,
  PUBLIC_KEY_FILE,
  sameSecret,
  sha256,
  sign,
  verify,
} from './crypto.js';
import {
  HASH_PER_NETWORK,
  HASH_WAITING,
  HASH_WORKERS,
  HashBusyError,
  hashesInFlight,
  type HashTurn,
  networkOf,
  RANK,
} from './hashing.js';

describe('password check texts', () => {
  it('salts each hash and verifies only the right password, made at once or in the thread pool alike', async () => {
    const a = hashPassword('비밀 pass 1');
    const b = await hashPasswordAsync('비밀 pass 1');
    expect(a).not.toBe(b);
    // The lengths follow from the sizes in crypto.ts: 16 salt bytes make 22 base64 characters and
    // two padding signs, 32 key bytes make 43 and one.
    for (const h of [a, b]) expect(h).toMatch(/^scrypt\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(await checkPassword('비밀 pass 1', a)).toBe(true);
    expect(await checkPassword('비밀 pass 1', b)).toBe(true);
    expect(await checkPassword('비밀 pass 2', a)).toBe(false);
  });

  it('leaves the event loop free while a password is checked', async () => {
    const stored = hashPassword('secret');
    let turns = 0;
    // The interval can only fire when the event loop gets a turn, so a check that hashed on the
    // main thread would leave the count at 0.
    const tick = setInterval(() => {
      turns++;
    }, 1);
    try {
      await Promise.all(Array.from({ length: 4 }, () => checkPassword('secret', stored)));
    } finally {
      clearInterval(tick);
    }
    expect(turns).toBeGreaterThan(0);
  });

  it('never matches a malformed stored text', async () => {
    const good = hashPassword('secret');
    const [, salt, key] = good.split('$');
    // Each text fails at a different step: a wrong kind, a missing salt or key, or, for the
    // percent signs, a key that decodes to zero bytes. The last matters because two zero-length
    // keys would compare as equal.
    for (const stored of [
      '',
      undefined,
      null,
      'secret',
      `bcrypt$${salt}$${key}`,
      `scrypt$$${key}`,
      `scrypt$${salt}$`,
      'scrypt$%%%$%%%',
    ]) {
      expect(await checkPassword('secret', stored)).toBe(false);
    }
    // Only the first three parts are read, so a fourth one does not change the result.
    expect(await checkPassword('secret', good + '$extra')).toBe(true);
  });
});

describe('tokens and secrets', () => {
  it('makes 43-character base64url tokens', () => {
    for (let i = 0; i < 50; i++) expect(newToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sha256('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  it('compares secrets of any length', () => {
    expect(sameSecret('admin-password', 'admin-password')).toBe(true);
    expect(sameSecret('admin-password', 'admin-passwore')).toBe(false);
    // timingSafeEqual throws on buffers of unequal length; the digests taken first are both 32
    // bytes, so this gives false instead.
    expect(sameSecret('short', 'a much longer secret text')).toBe(false);
    expect(sameSecret('', undefined)).toBe(true);
  });
});

describe('loadKeys', () => {
  it('makes the pair once, keeps it, and refuses a lone private key', () => {
    const dir = tempDir();
    const k1 = loadKeys(dir);
    const privPath = path.join(dir, 'keys', PRIVATE_KEY_FILE);
    // Windows does not keep Unix permission bits, so the mode is checked elsewhere only.
    if (process.platform !== 'win32') expect(fs.statSync(privPath).mode & 0o777).toBe(0o600);
    const k2 = loadKeys(dir);
    expect(k2.publicKeyPem).toBe(k1.publicKeyPem);
    expect(verify(sign({ a: 1 }, k2.privateKey), k1.publicKeyPem)).toEqual({ a: 1 });
    // With the private key still there, loadKeys skips making a pair and fails on reading the
    // public one. The private key must come through unchanged, since a new one would not fit
    // signatures made before.
    fs.unlinkSync(path.join(dir, 'keys', PUBLIC_KEY_FILE));
    expect(() => loadKeys(dir)).toThrow();
    expect(fs.readFileSync(privPath, 'utf8')).toBe(k1.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  });
});

describe('loadKeys on a full disk', () => {
  it('leaves no half key file, so the next start makes the pair', () => {
    const dir = tempDir();
    // The public key is written before the private one, so it is already on disk when this write
    // fails. The next loadKeys looks only for the private key, finds none and replaces both; the
    // final verify would fail if the old public key stayed.
    const undo = failWrites((op, f) => (op === 'write' && f.endsWith(PRIVATE_KEY_FILE) ? noSpace(f) : null));
    try {
      expect(() => loadKeys(dir)).toThrow(/ENOSPC/);
    } finally {
      undo();
    }
    expect(fs.existsSync(path.join(dir, 'keys', PRIVATE_KEY_FILE))).toBe(false);
    const k = loadKeys(dir);
    expect(verify(sign({ a: 1 }, k.privateKey), k.publicKeyPem)).toEqual({ a: 1 });
  });
});

describe('the hashing workers', () => {
  it('leave the thread pool to file reads: a read started behind 32 checks ends while most of them still run', async () => {
    const stored = hashPassword('secret');
    const file = path.join(tempDir(), 'site.css');
    fs.writeFileSync(file, 'body{}');
    let done = 0;
    // In the platform's own thread pool the read would queue behind these checks. None of the 32
    // may be refused as busy, because one rejection would fail the Promise.all below.
    const checks = Array.from({ length: 32 }, () =>
      checkPassword('wrong', stored).then(() => {
        done++;
      }),
    );
    await fs.promises.readFile(file);
    // Copied before the remaining checks are awaited, as the counter goes on rising to 32.
    const doneAtRead = done;
    await Promise.all(checks);
    expect(doneAtRead).toBeLessThan(16);
    expect(done).toBe(32);
  });

  it('refuse a check as busy once too many wait, and take checks again when they have run', async () => {
    const stored = hashPassword('secret');
    // Five more than the workers and the queue hold together. Rejections are turned into values,
    // so Promise.all waits for every check and the refusals can be counted.
    const over = Array.from({ length: HASH_WAITING + HASH_WORKERS + 5 }, () =>
      checkPassword('secret', stored).then(
        (v) => v,
        (e) => e,
      ),
    );
    const results = await Promise.all(over);
    expect(results.filter((r) => r === true).length).toBeGreaterThanOrEqual(HASH_WAITING);
    const refused = results.filter((r) => r instanceof HashBusyError);
    expect(refused.length).toBeGreaterThan(0);
    // Each result is either true or a busy refusal: a false or any other error would make the sum
    // fall short.
    expect(refused.length + results.filter((r) => r === true).length).toBe(over.length);
    expect(await checkPassword('secret', stored)).toBe(true);
    expect(hashesInFlight()).toBe(0);
  });

  it('serve a PC that logged in before first, then a quiet network, and refuse the crowd to make room for them', async () => {
    const stored = hashPassword('secret');
    const order: string[] = [];
    // Gives 'ok' or 'busy'; any other error comes back as itself and fails the comparisons below.
    // Only checks that ran enter the order list, at the moment they end.
    const ask = (name: string, turn: HashTurn) =>
      checkPassword('secret', stored, turn).then(
        () => {
          order.push(name);
          return 'ok';
        },
        (e) => (e instanceof HashBusyError ? 'busy' : e),
      );
    // A crowd over 16 networks, whose passwords failed lately, fills the queue.
    const crowd = Array.from({ length: HASH_WAITING + HASH_WORKERS }, (_, i) =>
      ask('crowd', { network: `crowd-${i % 16}`, rank: RANK.failedLately }),
    );
    const fresh = ask('fresh', { network: 'office', rank: RANK.ordinary });
    // Shares a network with part of the crowd on purpose: its rank has to count for more than the
    // failures of its neighbours.
    const known = ask('known', { network: 'crowd-0', rank: RANK.knownPc });
    expect([await fresh, await known]).toEqual(['ok', 'ok']);
    const results = await Promise.all(crowd);
    // The queue was full, so the two later checks each pushed out one of the crowd.
    expect(results.filter((r) => r === 'busy')).toHaveLength(2);
    // Only the hashes that were running already ended before theirs.
    expect(order.slice(0, 2 * HASH_WORKERS)).toEqual(expect.arrayContaining(['known', 'fresh']));
    // A network has only its share of the queue, however empty the rest is.
    const one = await Promise.all(
      Array.from({ length: HASH_PER_NETWORK + HASH_WORKERS + 3 }, () =>
        ask('one', { network: 'one', rank: RANK.ordinary }),
      ),
    );
    // The workers take HASH_WORKERS of them at once, HASH_PER_NETWORK may wait, and the 3 left
    // over are refused.
    expect(one.filter((r) => r === 'busy')).toHaveLength(3);
  });

  // IPv4 is grouped by its first three bytes, also when written as mapped IPv6. IPv6 is grouped by
  // its first three groups, in lower case, with "::" filled in as zeros and the zone after "%"
  // dropped. Text that is no address stands for itself.
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1:2::5', '2001:db8:1::/48'],
    ['2001:DB8::1', '2001:db8:0::/48'],
    ['fe80::1%eth0', 'fe80:0:0::/48'],
    ['::1', '0:0:0::/48'],
    ['not an address', 'not an address'],
  ])('put %s in the network %s', (ip, network) => {
    expect(networkOf(ip)).toBe(network);
  });
});
