/*
 * Checks the encrypted store end to end on real temporary folders: how the key file is made and
 * refused, that each way of sealing and reading gives the same bytes back, how much memory is held
 * on the way, and how the background cipher thread lives and dies. The store keeps its key in
 * module state, so a test calls init on its own folder before it seals anything, and that init
 * replaces whatever key the test before left. The memory checks measure array buffer bytes before
 * and after a step and subtract the result that is meant to stay. The thread tests swap the
 * settings in store.sealing, which have to be put back afterwards.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import * as store from './store.js';
import { TestSecretStore, tempDir } from './testing.js';

// One test sets this switch, and init looks at it before the key file; left set, it could make
// later tests run without encryption.
afterEach(() => {
  delete process.env.NRV_PLAIN_DATA;
});

describe('encrypted file store', () => {
  it('makes a key once, encrypts with the magic and a fresh IV, and reopens with the same key', () => {
    const dir = tempDir();
    expect(store.init(dir, new TestSecretStore())).toBe(true);
    expect(fs.existsSync(path.join(dir, store.KEY_FILE))).toBe(true);
    const a = store.encrypt(Buffer.from('비밀 매물 메모'));
    const b = store.encrypt(Buffer.from('비밀 매물 메모'));
    expect(a.subarray(0, 8).toString('latin1')).toBe('NRVENC1\n');
    // Each encrypt draws its own random IV, so equal texts must not give equal bytes.
    expect(a.equals(b)).toBe(false);
    expect(a.includes(Buffer.from('매물'))).toBe(false);
    const keyBytes = fs.readFileSync(path.join(dir, store.KEY_FILE));
    // The key file exists now, so this init unseals it instead of making one. The unchanged file
    // and the two decrypts below show that the same key came back.
    expect(store.init(dir, new TestSecretStore())).toBe(true);
    expect(fs.readFileSync(path.join(dir, store.KEY_FILE)).equals(keyBytes)).toBe(true);
    expect(store.decrypt(a).toString()).toBe('비밀 매물 메모');
    expect(store.decrypt(b).toString()).toBe('비밀 매물 메모');
  });

  // Memory a buffer holds outside the engine's heap, a tick after the work: what was let go no longer counts, while
  // garbage left to the engine counts until its next full collection.
  const held = async () => {
    await new Promise((r) => setImmediate(r));
    return process.memoryUsage().arrayBuffers;
  };
  const MB = 1 << 20;

  // The sizes sit on the edges of the 64 KiB cipher piece and the 1 MiB slice: nothing at all, one
  // byte, exactly one piece, one piece and a byte, one slice and 7 bytes, and three full slices.
  // An empty image still makes a 36-byte file, which is the header alone (8 + 12 + 16).
  it.each([0, 1, 1 << 16, (1 << 16) + 1, MB + 7, 3 * MB])(
    'brings an image of %i bytes back whole through every way of sealing and reading it',
    async (size) => {
      const dir = tempDir();
      store.init(dir, new TestSecretStore());
      const image = crypto.randomBytes(size);
      const file = path.join(dir, 'a.edb');
      expect(store.decrypt(store.encrypt(image)).equals(image)).toBe(true);
      // sealInPlace overwrites what it is given, so it gets a copy and the image stays intact for
      // the comparisons.
      store.writeSynced(file, store.sealInPlace(Buffer.from(image)));
      expect(store.readFile(file).equals(image)).toBe(true);
      const inPlace = Buffer.from(image);
      await store.writeSealedInPlace(file, inPlace);
      // The buffer handed over must no longer hold the plain bytes. Size 0 is excepted because
      // there is nothing to overwrite.
      expect([store.readFile(file).equals(image), size === 0 || !inPlace.equals(image)]).toEqual([true, true]);
      expect((await store.readFileAsync(file)).equals(image)).toBe(true);
      expect(store.decrypt(fs.readFileSync(file)).equals(image)).toBe(true);
      // A plain file under a store's name reads as it is.
      fs.writeFileSync(file, image);
      expect(store.readFile(file).equals(image)).toBe(true);
      expect((await store.readFileAsync(file)).equals(image)).toBe(true);
    },
  );

  it('refuses a sealed file read in slices that was tampered with or cut short', async () => {
    const dir = tempDir();
    store.init(dir, new TestSecretStore());
    const file = path.join(dir, 'a.edb');
    const sealed = store.encrypt(crypto.randomBytes(MB + 5));
    // The sealed file is 1 MiB + 41 bytes long. The flipped last byte and the cut at 1 MiB both
    // leave the header whole, so they fail only when the tag is checked at the end; 20 bytes is
    // less than the 36-byte header and is refused before any decryption.
    for (const bad of [
      Buffer.concat([sealed.subarray(0, -1), Buffer.from([sealed[sealed.length - 1] ^ 1])]),
      sealed.subarray(0, MB),
      sealed.subarray(0, 20),
    ]) {
      fs.writeFileSync(file, bad);
      expect(() => store.readFile(file)).toThrow();
      await expect(store.readFileAsync(file)).rejects.toThrow();
    }
  });

  it("holds no copy beside an image while sealing or reading it: the file's bytes and the cipher's pieces go as they are used", async () => {
    // Left to the engine, the pieces of a big image and the whole file as read from the disk piled up beside it
    // until a full collection: two images more at a big office, in a heap the C library then keeps for good.
    const dir = tempDir();
    store.init(dir, new TestSecretStore());
    const image = crypto.randomBytes(24 * MB);
    const file = path.join(dir, 'a.edb');
    let before = await held();
    const sealed = store.encrypt(image);
    // The sealed result is meant to stay, so its length is subtracted; what remains is whatever
    // else the work left behind, against an image of 24 MiB.
    expect((await held()) - before - sealed.length).toBeLessThan(MB);
    fs.writeFileSync(file, sealed);
    for (const read of [() => store.readFile(file), () => store.readFileAsync(file), () => store.decrypt(sealed)]) {
      before = await held();
      const back = await read();
      expect((await held()) - before - back.length).toBeLessThan(2 * MB);
      expect(back.equals(image)).toBe(true);
      // Without this, the engine could collect the old result during the next read, and that drop
      // would hide memory the read itself left held.
      store.release(back);
    }
    // Sealed in place, the image itself becomes the ciphertext.
    const copy = Buffer.from(image);
    before = await held();
    const parts = store.sealInPlace(copy);
    expect((await held()) - before).toBeLessThan(MB);
    // The second part is the same buffer object, not an equal copy; the first part is only the
    // 36-byte header.
    expect(parts[1]).toBe(copy);
    expect(Buffer.concat(parts).equals(sealed)).toBe(false);
    expect(store.decrypt(Buffer.concat(parts)).equals(image)).toBe(true);
  });

  it('changes no engine flag while the program runs', () => {
    // The engine's documentation warns that flags changed after its start can crash it or lose data; what the
    // program needs from the engine is given on its command line.
    const root = path.resolve(import.meta.dirname, '..');
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) {
          if (!['node_modules', 'dist', '.git'].includes(e.name)) walk(p);
          continue;
        }
        // The searched name is put together from two halves because this test file lies in one of
        // the folders walked and would otherwise find itself.
        if (/\.(ts|js|mjs|cjs)$/.test(e.name) && fs.readFileSync(p, 'utf8').includes('setFlags' + 'FromString'))
          found.push(path.relative(root, p));
      }
    };
    for (const dir of ['core', 'common', 'modules', 'server', 'scripts', 'bench', 'test'])
      if (fs.existsSync(path.join(root, dir))) walk(path.join(root, dir));
    expect(found).toEqual([]);
  });

  it('lets go of a buffer that owns its memory, and leaves views into shared memory alone', () => {
    const own = Buffer.allocUnsafeSlow(1 << 16).fill(1);
    const whole = Buffer.alloc(1 << 16, 2);
    // Starting at offset 1, the view does not cover its whole memory, so release must skip it;
    // detaching it would empty the buffer it was cut from as well.
    const view = whole.subarray(1);
    // A small buffer made from a string normally shares a pool with others, so letting it go would
    // wipe unrelated values.
    const pooled = Buffer.from('작은 값');
    store.release(view);
    store.release(pooled);
    store.release(own);
    expect([own.length, whole.length, view.length, pooled.toString()]).toEqual([0, 1 << 16, (1 << 16) - 1, '작은 값']);
    store.release(null);
  });

  it('refuses a key sealed by another account and leaves the key file alone', () => {
    const dir = tempDir();
    store.init(dir, new TestSecretStore('me'));
    const before = fs.readFileSync(path.join(dir, store.KEY_FILE));
    expect(() => store.init(dir, new TestSecretStore('someone-else'))).toThrow();
    // init clears the key before it does anything else, so the key from the first, successful init
    // does not survive the failed one.
    expect(store.enabled()).toBe(false);
    expect(fs.readFileSync(path.join(dir, store.KEY_FILE)).equals(before)).toBe(true);
  });

  it('rejects a key that does not decode to 32 bytes', () => {
    const dir = tempDir();
    const s = new TestSecretStore();
    // The seal itself is valid, so unsealing succeeds and it is the length check that refuses the
    // key: 16 bytes where 32 are required.
    fs.writeFileSync(path.join(dir, store.KEY_FILE), s.seal(Buffer.alloc(16).toString('base64')));
    expect(() => store.init(dir, s)).toThrow('데이터 열쇠 파일이 손상됐어요.');
  });

  it('detects tampering, passes plain bytes through, and needs a key for encrypted bytes', () => {
    const dir = tempDir();
    store.init(dir, new TestSecretStore());
    const enc = store.encrypt(Buffer.from('hello'));
    // The tag sits in the header, so the last byte belongs to the ciphertext; flipping one bit of
    // it makes the authentication fail.
    enc[enc.length - 1] ^= 1;
    expect(() => store.decrypt(enc)).toThrow();
    expect(store.decrypt(Buffer.from('%PDF-1.4 plain')).toString()).toBe('%PDF-1.4 plain');
    const good = store.encrypt(Buffer.from('x'));
    // This init finds no sealing and an empty folder, so it answers false and drops the key. From
    // here encrypt hands bytes through, and the value sealed just before can no longer be opened.
    expect(store.init(tempDir(), new TestSecretStore('me', false))).toBe(false);
    expect(store.encrypt(Buffer.from('x')).toString()).toBe('x');
    expect(() => store.decrypt(good)).toThrow('암호화된 데이터인데 열쇠가 없어요.');
  });

  it('stops instead of going plain when sealing is gone but sealed data is there', () => {
    const dir = tempDir();
    store.init(dir, new TestSecretStore());
    // A secret store that throws when asked counts as unavailable, the same as one that answers
    // false. The key file left by the first init is enough to make init stop.
    const broken = {
      available: () => {
        throw new Error('no service');
      },
      seal: () => Buffer.alloc(0),
      unseal: () => '',
    };
    expect(() => store.init(dir, broken)).toThrow();
    expect(() => store.init(dir, new TestSecretStore('me', false))).toThrow();
    process.env.NRV_PLAIN_DATA = '1';
    expect(store.init(dir, new TestSecretStore())).toBe(false);
  });

  it('converts a folder of plain files once, and writes files whole through a temporary file', () => {
    const dir = tempDir();
    store.init(dir, new TestSecretStore());
    const photos = path.join(dir, 'photos', '12');
    fs.mkdirSync(photos, { recursive: true });
    fs.writeFileSync(path.join(photos, 'a.jpg'), 'plain-bytes');
    fs.writeFileSync(path.join(photos, 'b.jpg.tmp'), 'half');
    // Only a.jpg counts: the walk goes down into the subfolder and skips names ending in .tmp. The
    // second run gives 0 because the file now starts with the magic.
    expect(store.encryptFolder(path.join(dir, 'photos'))).toBe(1);
    expect(store.encryptFolder(path.join(dir, 'photos'))).toBe(0);
    expect(store.readFile(path.join(photos, 'a.jpg')).toString()).toBe('plain-bytes');
    store.writeFile(path.join(photos, 'c.jpg'), Buffer.from('new'));
    expect(fs.existsSync(path.join(photos, 'c.jpg.tmp'))).toBe(false);
    expect(store.isEncrypted(fs.readFileSync(path.join(photos, 'c.jpg')))).toBe(true);
  });

  it.each(['norvan.edb', 'norvan.edb.bak', 'norvan.edb.tmp', 'norvan.edb.2026-12-30'])(
    'makes no key beside %s when the key file is missing, and says so',
    (file) => {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, file), 'sealed data');
      let err: unknown = null;
      try {
        store.init(dir, new TestSecretStore());
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(store.DataStop);
      expect((err as Error).message).toContain('데이터 열쇠 파일(norvan.key)이 없어요.');
      expect((err as Error).message).toContain(`폴더: ${dir}`);
      // The folder must hold just the file put there, with neither a key nor its temporary file
      // beside it.
      expect(fs.readdirSync(dir)).toEqual([file]);
      expect(fs.readFileSync(path.join(dir, file), 'utf8')).toBe('sealed data');
      expect(store.enabled()).toBe(false);
    },
  );

  describe("the background save's cipher thread", () => {
    const { start, idleMs } = store.sealing;
    let started: Worker[] = [];
    // Ending the threads also makes the store forget its current one, so the next test starts its
    // own through the start function it set.
    afterEach(async () => {
      Object.assign(store.sealing, { start, idleMs });
      await Promise.all(started.map((w) => w.terminate()));
      started = [];
    });
    // Wraps the start function so that each thread the store starts is recorded; the array
    // returned keeps filling as later saves start more.
    const watch = (make = start) => {
      store.sealing.start = () => {
        const w = make();
        started.push(w);
        return w;
      };
      return started;
    };
    // Despite the name, this answers the plain bytes: it reads the file from the disk and decrypts
    // it.
    const sealed = (file: string) => store.decrypt(fs.readFileSync(file));

    it('serves the saves made while it is busy, ends once idle, and a new one takes the next save', async () => {
      const dir = tempDir();
      store.init(dir, new TestSecretStore());
      store.sealing.idleMs = 50;
      const started = watch();
      // This makes four slices, three of 1 MiB and one of 5 bytes. They fill the four places in
      // flight, so the end message has to wait for the first answer.
      const image = crypto.randomBytes((3 << 20) + 5);
      const file = path.join(dir, 'a.edb');
      await store.writeSealed(file, image);
      await store.writeSealed(file, image);
      expect(started).toHaveLength(1);
      await new Promise((r) => started[0].once('exit', r));
      // Different content from the earlier saves, so the comparison below cannot pass on the old
      // file.
      await store.writeSealed(file, image.subarray(1));
      expect(started).toHaveLength(2);
      expect(sealed(file).equals(image.subarray(1))).toBe(true);
    });

    it("lets go of the image's slices once a save is written, while the thread stays for the next save", async () => {
      // The thread collected its garbage only when its own heap asked for it, so the slices of a save stayed until
      // it ended: a whole second image held for seconds after every save of a big office.
      const dir = tempDir();
      store.init(dir, new TestSecretStore());
      // Long enough that the thread cannot end during the measurement, which would free its memory
      // and hide slices still held.
      store.sealing.idleMs = 60_000;
      const started = watch();
      const image = crypto.randomBytes(24 << 20);
      const file = path.join(dir, 'a.edb');
      // A small first save starts the thread, so its own start-up memory is already in the
      // baseline.
      await store.writeSealed(file, Buffer.from('warm'));
      // Memory outside the engine's heap, in the thread and here: the slices handed over and the encrypted ones back.
      const outside = async () => (await held()) + (await started[0].getHeapStatistics()).external_memory;
      const before = await outside();
      await store.writeSealed(file, image);
      expect(((await outside()) - before) / (1 << 20)).toBeLessThan(2);
      expect(sealed(file).equals(image)).toBe(true);
      expect(started).toHaveLength(1);
    });

    it('fails the save in Korean when the thread stops, and the next save gets a working one', async () => {
      const dir = tempDir();
      store.init(dir, new TestSecretStore());
      const file = path.join(dir, 'a.edb');
      // A thread that exits at once: the save waiting on it must be rejected by the exit event,
      // since no answer will ever come.
      watch(() => new Worker('process.exit(1)', { eval: true }));
      await expect(store.writeSealed(file, Buffer.from('매물'))).rejects.toThrow('암호화 작업 스레드가 멈췄어요.');
      watch();
      // The failed save must neither block the queue of seals nor leave its dead thread in use.
      await store.writeSealed(file, Buffer.from('매물'));
      expect(sealed(file).toString()).toBe('매물');
    });
  });
});
