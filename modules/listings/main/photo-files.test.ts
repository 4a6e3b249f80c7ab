// Photo and register files against their rows across a stop: a file goes only once the deletion of its row is
// saved, and a start clears what a stop left behind.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as db from '../../../core/db.js';
import * as store from '../../../core/store.js';
import { tempDir, TestSecretStore } from '../../../core/testing.js';
import { createPhotoStore, storeRows } from './photos.js';
import { createRegistryFiles } from './registryFiles.js';
import { migrate } from './schema.js';
import * as listings from './store.js';

/**
 * One secret store serves each open(), so a folder opened a second time is read with the same
 * secrets it was written with.
 */
const secrets = new TestSecretStore('me');

/**
 * Plays a program start on a data folder: secrets first, then the database, its schema and the
 * photo store. The third argument hands file removals to db.removeAfterSave, which is the
 * behaviour under test. Calling it again on the same folder after db.close() plays a restart.
 */
function open(dir: string) {
  store.init(dir, secrets);
  const conn = db.openData(dir);
  migrate(conn);
  const photos = createPhotoStore(dir, storeRows(conn), (p) => db.removeAfterSave(p));
  photos.init();
  return { conn, photos };
}

/** A listing with one photo row and its (encrypted) file, saved. */
function listingWithPhoto(dir: string) {
  // Row and file are made by hand instead of through addFromFiles, so the bytes need not be a real
  // image. store.writeFile is used so that photos.read can give them back.
  const { conn, photos } = open(dir);
  const id = listings.addListing(conn, { raw_text: '사진 매물', source: 'manual' }).id;
  fs.mkdirSync(path.join(photos.dir, String(id)), { recursive: true });
  store.writeFile(path.join(photos.dir, String(id), 'a.jpg'), Buffer.from('jpeg bytes'));
  listings.addPhoto(conn, id, 'a.jpg');
  // Without this save the row would be lost at the close as well, and a restart would have nothing
  // to bring back.
  db.save();
  return {
    conn,
    photos,
    id,
    photoId: listings.listPhotos(conn, id)[0].id,
    file: path.join(photos.dir, String(id), 'a.jpg'),
  };
}

afterEach(() => db.close());

describe('photo files and their rows', () => {
  it('a deleted photo keeps its file until the save without its row; a stop before that shows the photo still', async () => {
    const dir = tempDir();
    let s = listingWithPhoto(dir);
    // The row leaves the open database at once, while the file is just queued for the next save.
    s.photos.remove(s.photoId);
    expect(fs.existsSync(s.file)).toBe(true);
    // A stop before the save: the row comes back, and so must its file.
    db.close();
    // The reopened connection and store replace the closed ones; id, photoId and file still fit
    // because the folder is the same.
    s = { ...s, ...open(dir) };
    expect(s.photos.read(s.photoId)?.toString()).toBe('jpeg bytes');

    s.photos.remove(s.photoId);
    await db.saveInBackground();
    expect(fs.existsSync(s.file)).toBe(false);
    db.close();
    expect(listings.listPhotos(open(dir).conn, s.id)).toEqual([]);
  });

  it('a purged listing keeps its photo and register folders until the save without its row', async () => {
    const dir = tempDir();
    const s = listingWithPhoto(dir);
    const registry = createRegistryFiles({ removeFiles: (p) => db.removeAfterSave(p), tempDir: tempDir() });
    registry.init(dir);
    await registry.addBuffer(s.id, Buffer.from('%PDF-1.4'), '등기.pdf');
    // The listing goes to the trash before it is purged. The purge deals with the row; the two
    // removeAll calls below queue the folders.
    listings.trashListing(s.conn, s.id);
    expect(listings.purgeListing(s.conn, s.id)).toBe(true);
    s.photos.removeAll(s.id);
    registry.removeAll(s.id);
    expect(fs.existsSync(path.join(s.photos.dir, String(s.id)))).toBe(true);
    expect(fs.existsSync(registry._dirOf(s.id))).toBe(true);
    await db.saveInBackground();
    expect(fs.existsSync(path.join(s.photos.dir, String(s.id)))).toBe(false);
    expect(fs.existsSync(registry._dirOf(s.id))).toBe(false);
  });

  it('at start, rows whose file is gone and files or folders that nothing names are cleared', async () => {
    const dir = tempDir();
    const { conn, photos, id, photoId, file } = listingWithPhoto(dir);
    // A row whose file was never written: the one row that tidy() counts below.
    listings.addPhoto(conn, id, 'gone.jpg');
    const folder = path.dirname(file);
    fs.writeFileSync(path.join(folder, 'stray.jpg'), 'no row');
    fs.writeFileSync(path.join(folder, 'half.jpg.tmp'), 'cut short');
    fs.mkdirSync(path.join(photos.dir, '999'));
    fs.writeFileSync(path.join(photos.dir, '999', 'x.jpg'), 'listing gone');
    // The three are stray.jpg, half.jpg.tmp and what lies under 999, a listing that does not
    // exist; a.jpg has its row and stays.
    expect(photos.tidy()).toEqual({ rows: 1, files: 3 });
    expect(listings.listPhotos(conn, id).map((r) => r.id)).toEqual([photoId]);
    expect(fs.readdirSync(folder)).toEqual(['a.jpg']);
    expect(fs.existsSync(path.join(photos.dir, '999'))).toBe(false);

    // No removeFiles is passed here, and the folder of 999 is expected to be gone right after
    // tidy(), with no save in between.
    const registry = createRegistryFiles({ tempDir: tempDir() });
    registry.init(dir);
    await registry.addBuffer(id, Buffer.from('%PDF-1.4'), 'kept.pdf');
    await registry.addBuffer(999, Buffer.from('%PDF-1.4'), 'gone.pdf');
    expect(registry.tidy((n) => listings.listingExists(conn, n))).toBe(1);
    expect(registry.list(id)).toHaveLength(1);
    expect(fs.existsSync(registry._dirOf(999))).toBe(false);
  });
});
