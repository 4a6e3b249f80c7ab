import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sign } from '../../../common/signed.js';
import { tempDir } from '../../../core/testing.js';
import {
  createUpdater,
  FREE_MARGIN,
  MSG_CORRUPT,
  MSG_CUT,
  msgNoSpace,
  updatePlan,
  verifySigned,
  type UpdatePlan,
} from './update.js';

const pair = crypto.generateKeyPairSync('ed25519');
const PUB = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * A second, equally well-formed key: a text signed with it fails only because the signer is wrong,
 * not because of its form.
 */
const other = crypto.generateKeyPairSync('ed25519');
const info = (o: Record<string, unknown> = {}) => ({
  version: '1.0.1',
  minimum: null,
  file: 'norvan-setup-1.0.1.exe',
  size: 10,
  sha512: 'x',
  notes: '',
  ...o,
});

describe('signed update information', () => {
  it('has a public key of the shape the configuration carries', () => {
    // An Ed25519 public key is 44 bytes in SPKI form, so 60 characters of base64. With its line
    // break that makes 61, plus 27 for the BEGIN line and 25 for the END line: 113.
    expect(PUB.length).toBe(113);
  });

  it('refuses every text that is not signed by the key', () => {
    const good = sign(info(), pair.privateKey);
    const [head, sig] = good.split('.');
    // Exactly one character changes, and the A/B choice ensures that it really differs. It sits
    // well inside the signature, since the last base64url character of 64 bytes has spare bits
    // that a decoder may ignore.
    const flipped = head + '.' + sig.slice(0, 10) + (sig[10] === 'A' ? 'B' : 'A') + sig.slice(11);
    // A new payload under the old signature: the signature itself is intact but belongs to other
    // content.
    const changedPayload = Buffer.from(JSON.stringify(info({ version: '9.9.9' }))).toString('base64url') + '.' + sig;
    expect(verifySigned(good, PUB)).toMatchObject({ version: '1.0.1' });
    for (const bad of [
      flipped,
      changedPayload,
      sign(info(), other.privateKey),
      '',
      null,
      undefined,
      'abc',
      head + '.',
    ]) {
      expect(verifySigned(bad, PUB)).toBeNull();
    }
    expect(verifySigned(good, '')).toBeNull();
    expect(verifySigned(good, 'not a key')).toBeNull();
  });

  // The edges of both comparisons: an equal version gives no plan, and a running version equal to
  // the minimum is still allowed. With minimum 1.0.1, running 1.0.0 makes the update required and
  // running 1.0.1 does not.
  it.each([
    { offered: info({ version: '1.0.0' }), running: '1.0.0', plan: null },
    { offered: info({ version: '1.0.1' }), running: '1.0.0', plan: { required: false } },
    { offered: info({ version: '1.0.2', minimum: '1.0.1' }), running: '1.0.0', plan: { required: true } },
    { offered: info({ version: '1.0.2', minimum: '1.0.1' }), running: '1.0.1', plan: { required: false } },
    { offered: info({ version: '1.0.2', minimum: '' }), running: '1.0.0', plan: { required: false } },
  ])('plan of $offered.version (minimum $offered.minimum) for $running', ({ offered, running, plan }) => {
    // The extra `mac` entry is signed along with the rest, so the plan has to drop it after
    // verification.
    const p = updatePlan(sign({ ...offered, mac: { file: 'x.dmg' } }, pair.privateKey), PUB, running);
    if (plan === null) expect(p).toBeNull();
    else {
      expect(p).toMatchObject({ ...plan, version: offered.version, file: offered.file });
      expect(p).not.toHaveProperty('mac');
    }
  });
});

/** A transfer function that answers the installer in the given chunks and counts its requests. */
function fakeFetch(chunks: Buffer[], status = 200) {
  const calls: string[] = [];
  const f = (async (url: string) => {
    calls.push(String(url));
    // A stream can be read only once, so each call builds its own; the damaged-file test downloads
    // twice through one fake.
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        for (const ch of chunks) c.enqueue(new Uint8Array(ch));
        c.close();
      },
    });
    return new Response(status === 200 ? body : 'not found', { status });
  }) as unknown as typeof fetch;
  return { f, calls };
}

/**
 * Size and hash come from the given bytes, so the plan matches them unless an override breaks one
 * on purpose.
 */
const planFor = (bytes: Buffer, o: Partial<UpdatePlan> = {}): UpdatePlan => ({
  version: '1.0.44',
  minimum: null,
  file: 'norvan-setup-1.0.44.exe',
  size: bytes.length,
  sha512: crypto.createHash('sha512').update(bytes).digest('base64'),
  notes: '',
  required: false,
  ...o,
});

describe('installer download', () => {
  it('streams into the folder with its progress, reuses a verified file and removes older installers', async () => {
    const dir = tempDir('nrv-upd-');
    fs.writeFileSync(path.join(dir, 'norvan-setup-1.0.43.exe'), 'old');
    const bytes = crypto.randomBytes(30_000);
    const { f, calls } = fakeFetch([bytes.subarray(0, 10_000), bytes.subarray(10_000)]);
    const seen: number[] = [];
    const up = createUpdater({ dir, serverUrl: 'http://127.0.0.1:9', fetch: f, onProgress: (_p, n) => seen.push(n) });
    // The folders are cut from the name and the space is encoded for the address, while the file
    // on disk keeps the plain space.
    const plan = planFor(bytes, { file: 'sub/dir/norvan-setup 1.0.44.exe' });
    // The second call arrives while the first is running and gets the same promise, hence the
    // identical result object and the single request.
    const [a, b] = await Promise.all([up.download(plan), up.download(plan)]);
    expect(a).toBe(b);
    expect(calls).toEqual(['http://127.0.0.1:9/updates/norvan-setup%201.0.44.exe']);
    // 10,000 of 30,000 bytes is 33.3 percent, rounded down to 33; the second chunk completes it.
    expect(seen).toEqual([33, 100]);
    expect(fs.readdirSync(dir)).toEqual(['norvan-setup 1.0.44.exe']);
    expect(fs.statSync(a.file).size).toBe(30_000);
    expect(up.ready?.file).toBe(a.file);
    await up.download(plan);
    expect(calls).toHaveLength(1);
    // A new run finds the verified file on disk and fetches nothing.
    const again = createUpdater({ dir, serverUrl: 'http://127.0.0.1:9', fetch: f });
    expect((await again.download(plan)).file).toBe(a.file);
    expect(calls).toHaveLength(1);
  });

  it('fails on a damaged file, leaving the folder empty and nothing ready', async () => {
    const dir = tempDir('nrv-upd-');
    const bytes = crypto.randomBytes(5000);
    const { f } = fakeFetch([bytes]);
    const up = createUpdater({ dir, serverUrl: 'http://x', fetch: f });
    // The signed size agrees with the 5000 bytes sent, so the size limit is not reached and only
    // the hash comparison can fail. The repeat shows that a failed job is forgotten and the
    // transfer starts anew.
    await expect(up.download(planFor(Buffer.from('other bytes'), { size: 5000 }))).rejects.toThrow('손상');
    await expect(up.download(planFor(Buffer.from('other bytes'), { size: 5000 }))).rejects.toThrow(MSG_CORRUPT);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(up.ready).toBeNull();
  });

  it('stops a transfer as soon as it passes the signed size', async () => {
    const dir = tempDir('nrv-upd-');
    const chunk = new Uint8Array(64 * 1024);
    let sent = 0;
    let cancelled = false;
    const endless = (async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(c) {
            // An upper bound, so that a downloader that never cancels still ends and fails the
            // checks below.
            if (sent >= 300 * 1024 * 1024) c.close();
            else {
              sent += chunk.length;
              c.enqueue(chunk);
            }
          },
          cancel() {
            cancelled = true;
          },
        }),
      )) as unknown as typeof fetch;
    const up = createUpdater({ dir, serverUrl: 'http://x', fetch: endless });
    await expect(up.download(planFor(Buffer.alloc(1024)))).rejects.toThrow(MSG_CORRUPT);
    expect(cancelled).toBe(true);
    // The first 64 KiB chunk already exceeds the 1024 signed bytes. The limit is looser than one
    // chunk because a stream may pull ahead of its reader.
    expect(sent).toBeLessThan(1024 * 1024);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('names the status of a refused download', async () => {
    const { f } = fakeFetch([], 404);
    const up = createUpdater({ dir: tempDir('nrv-upd-'), serverUrl: 'http://x', fetch: f });
    await expect(up.download(planFor(Buffer.from('a')))).rejects.toThrow('새 버전 받기 실패 (404)');
  });

  it('a cut transfer leaves no partial file, and a nearly full disk is not filled by a download', async () => {
    const dir = tempDir('nrv-upd-');
    const bytes = crypto.randomBytes(40_000);
    fs.writeFileSync(path.join(dir, 'norvan-setup-1.0.44.exe.part'), crypto.randomBytes(10_000));
    const cut = (async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(c) {
            c.enqueue(new Uint8Array(bytes.subarray(0, 20_000)));
            // This error carries neither a code nor a syscall, so it counts as a cut transfer and
            // not as a failed write.
            c.error(new TypeError('terminated'));
          },
        }),
      )) as unknown as typeof fetch;
    await expect(createUpdater({ dir, serverUrl: 'http://x', fetch: cut }).download(planFor(bytes))).rejects.toThrow(
      MSG_CUT,
    );
    expect(fs.readdirSync(dir)).toEqual([]);

    // Less room than the signed size and a margin: nothing is asked of the server, and the partial file of an
    // earlier attempt is gone as well.
    fs.writeFileSync(path.join(dir, 'norvan-setup-1.0.44.exe.part'), crypto.randomBytes(10_000));
    const { f, calls } = fakeFetch([bytes]);
    const full = createUpdater({
      dir,
      serverUrl: 'http://x',
      fetch: f,
      // One byte short of the need: 40,000 + 268,435,456 = 268,475,456. The message rounds that up
      // to 257 MB.
      freeBytes: () => bytes.length + FREE_MARGIN - 1,
    });
    await expect(full.download(planFor(bytes))).rejects.toThrow(
      msgNoSpace(Math.ceil((bytes.length + FREE_MARGIN) / 1024 / 1024)),
    );
    expect(calls).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('an update plan belongs to one platform', () => {
  it.each([
    ['a Windows PC and the Windows payload', null, undefined, true],
    ['a Linux PC and the Linux payload', 'linux-x64', 'linux-x64', true],
    ['a Linux PC and the Windows payload', 'linux-x64', undefined, false],
    ['a Windows PC and the Linux payload', null, 'linux-x64', false],
  ])('%s: %s', (_, pc, payload, planned) => {
    // The platform key is left out entirely for the Windows payload; the plan reads a missing
    // platform as null, which equals the PC's null.
    const signed = sign(info({ version: '1.0.44', ...(payload ? { platform: payload } : {}) }), pair.privateKey);
    expect(updatePlan(signed, PUB, '1.0.43', pc) !== null).toBe(planned);
  });
});
