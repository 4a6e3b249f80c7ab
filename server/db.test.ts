/*
 * Exercises the accessor object of db.ts against real SQLite databases. Cases about reopening,
 * upgrading or copying use a file in a temporary folder; the others use an in-memory database,
 * which starts out with just the tables and default settings. Where times or their order matter, a
 * hand-set clock is passed to open, so the stored times are exact. Some cases reach through raw to
 * set up or inspect what the accessors do not offer.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../core/testing.js';
import { open } from './db.js';

/**
 * A function that open can call as its time source, with a setter attached. Time stands still
 * between calls to set, so rows written in between carry the same time.
 */
const clock = () => {
  let t = 1_000_000;
  return Object.assign(() => t, {
    set: (v: number) => {
      t = v;
    },
  });
};
/**
 * The smallest valid office. Usernames must differ within a database, as the column is UNIQUE;
 * extra comes last and so can override any field.
 */
const office = (username: string, extra: object = {}) => ({
  name: '사무소 ' + username,
  username,
  pass_hash: 'x',
  ...extra,
});

describe('server database', () => {
  it('keeps rows and settings across openings and restores a deleted default', () => {
    const file = path.join(tempDir(), 'norvan-server.db');
    const a = open(file);
    expect(a.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(a.raw.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(a.settings()).toEqual({ latest_version: '', min_version: '', trial_auto: '0', contact: '' });
    a.setSetting('trial_auto', '1');
    // Each opening inserts the defaults with INSERT OR IGNORE: the missing contact comes back,
    // while trial_auto keeps its '1'.
    a.raw.prepare("DELETE FROM settings WHERE key = 'contact'").run();
    a.addOffice(office('kim'));
    a.close();
    const b = open(file);
    expect(b.setting('trial_auto')).toBe('1');
    expect(b.setting('contact')).toBe('');
    expect(b.officeByUsername('kim')?.status).toBe('active');
    b.close();
  });

  it('adds the later columns to an older file, leaving old rows NULL', () => {
    const file = path.join(tempDir(), 'old.db');
    const old = new Database(file);
    // Tables as they were before the later columns. CREATE TABLE IF NOT EXISTS passes over tables
    // that exist, so the new columns can only come from the separate step that adds missing ones.
    old.exec(`CREATE TABLE offices (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, owner TEXT, phone TEXT,
      username TEXT NOT NULL UNIQUE, pass_hash TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'active', memo TEXT,
      created_at INTEGER NOT NULL, updated_at INTEGER);
      INSERT INTO offices (name, username, pass_hash, created_at) VALUES ('옛 사무소', 'old', 'x', 1);
      CREATE TABLE releases (version TEXT PRIMARY KEY, file TEXT NOT NULL, size INTEGER NOT NULL, sha512 TEXT NOT NULL, notes TEXT, created_at INTEGER NOT NULL);`);
    old.close();
    const db = open(file);
    expect(db.officeByUsername('old')).toMatchObject({ address: null, reg_no: null, referrer: null });
    const cols = (t: string) =>
      (db.raw.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((c) => c.name);
    expect(cols('offices').slice(-3)).toEqual(['address', 'reg_no', 'referrer']);
    // Six columns are appended to releases, three for mac and then three for linux, so the mac
    // ones end three before the last.
    expect(cols('releases').slice(-6, -3)).toEqual(['mac_file', 'mac_size', 'mac_sha512']);
    db.close();
    const again = open(file);
    // Ten original columns and three added; a second opening must not add them again.
    expect((again.raw.prepare('PRAGMA table_info(offices)').all() as unknown[]).length).toBe(13);
    again.close();
  });

  it('stores settings as text', () => {
    const db = open(':memory:');
    db.setSetting('x', null);
    expect(db.setting('x')).toBe('');
    // Null tells a key that was never stored from one stored without a value.
    expect(db.setting('never')).toBeNull();
    db.setSetting('n', 42);
    expect(db.setting('n')).toBe('42');
  });

  it('updates offices only when asked, and lists pending first', () => {
    const now = clock();
    const db = open(':memory:', now);
    const a = db.addOffice(office('aaaa'));
    const b = db.addOffice(office('bbbb', { status: 'pending' }));
    const c = db.addOffice(office('cccc'));
    // With no fields the method returns before it writes, so updated_at stays NULL.
    db.updateOffice(a, {});
    expect(db.officeById(a)?.updated_at).toBeNull();
    now.set(2_000_000);
    db.updateOffice(a, { memo: '메모', status: 'rejected' });
    expect(db.officeById(a)).toMatchObject({ memo: '메모', status: 'rejected', updated_at: 2_000_000 });
    // Column names are spliced into the UPDATE text, so a name outside the fixed list has to throw
    // before any SQL is built.
    expect(() => db.updateOffice(a, { 'id = 0; --': 1 } as any)).toThrow();
    db.addDevice(c, 'device-c1', 'PC', '1.2.3.4', '1.0.0');
    const list = db.listOffices();
    // Pending offices come first, then the higher id: b (2) is pending, c (3) and a (1) are not.
    expect(list.map((o) => o.id)).toEqual([b, c, a]);
    expect(list[0]).toMatchObject({ device_count: 0, last_seen: null });
    expect(list[1]).toMatchObject({ device_count: 1, last_seen: 2_000_000 });
  });

  it('touches devices, removes one PC with its sessions only, and cascades office deletion', () => {
    const db = open(':memory:');
    const id = db.addOffice(office('kimm'));
    db.addDevice(id, 'device-01', 'PC1', '10.0.0.1', '1.0.0');
    db.addDevice(id, 'device-02', 'PC2', '10.0.0.2', '1.0.0');
    // An empty name keeps the stored one, but a missing version overwrites the old version with
    // NULL.
    db.touchDevice(id, 'device-01', '', '10.0.0.9', undefined);
    expect(db.device(id, 'device-01')).toMatchObject({ name: 'PC1', last_ip: '10.0.0.9', app_version: null });
    expect(() => db.addDevice(id, 'device-01')).toThrow();
    db.addSession('h1', id, 'device-01');
    db.addSession('h2', id, 'device-02');
    // An id without a row is passed over silently.
    db.removeDevice(999);
    db.removeDevice(db.device(id, 'device-01')!.id);
    expect(db.session('h1')).toBeUndefined();
    expect(db.session('h2')).toBeDefined();
    db.log({ office_id: id, action: 'login', result: 'ok' });
    // Devices and sessions go through ON DELETE CASCADE, which works only while foreign_keys is
    // on. The access log has no such reference, so its row outlives the office.
    db.deleteOffice(id);
    expect(db.devices(id)).toEqual([]);
    expect(db.session('h2')).toBeUndefined();
    expect(db.logsOf(id)).toHaveLength(1);
  });

  it('replaces a release of the same version and lists by upload time', () => {
    const now = clock();
    const db = open(':memory:', now);
    db.addRelease({ version: '1.0.2', file: 'a.exe', size: 1, sha512: 'x' });
    // Set through raw because addRelease takes no mac fields. The upload of the same version below
    // must clear it, or the entry would pair a new installer with an old one.
    db.raw.prepare("UPDATE releases SET mac_file = 'old.dmg'").run();
    now.set(2_000_000);
    db.addRelease({ version: '1.0.1', file: 'b.exe', size: 2, sha512: 'y', notes: '메모' });
    // Sorted by upload time, not by version number: 1.0.1 was added at 2,000,000 and 1.0.2 at
    // 1,000,000.
    expect(db.releases().map((r) => r.version)).toEqual(['1.0.1', '1.0.2']);
    now.set(3_000_000);
    db.addRelease({ version: '1.0.2', file: 'c.exe', size: 3, sha512: 'z' });
    expect(db.release('1.0.2')).toMatchObject({
      file: 'c.exe',
      size: 3,
      notes: null,
      created_at: 3_000_000,
      mac_file: null,
    });
  });

  it('copies the database into a path with a single quote', () => {
    const dir = tempDir();
    const db = open(path.join(dir, 'norvan-server.db'));
    db.addOffice(office('copy'));
    const target = path.join(dir, "it's a copy.db");
    db.backupTo(target);
    // The target is created with the 'wx' flag, which fails on an existing file, so an earlier
    // copy is never overwritten.
    expect(() => db.backupTo(target)).toThrow();
    db.close();
    const copy = new Database(target, { readonly: true });
    expect(copy.prepare('SELECT username FROM offices').pluck().get()).toBe('copy');
    copy.close();
    // The path is a bound parameter; doubling its quote, as SQL text needs, would have made a file
    // of this name.
    expect(fs.existsSync(path.join(dir, "it''s a copy.db"))).toBe(false);
  });

  it('commits queued writes at the end of the turn, ahead of any direct write, and keeps going past a failing one', async () => {
    const db = open(':memory:');
    const actions = () => db.recentLogs().map((r) => r.action);
    db.logSoon({ action: 'queued' });
    expect(actions()).toEqual([]);
    db.log({ action: 'direct' });
    // Newest first: the direct write flushed the queue before inserting its own row, so 'queued'
    // has the lower id.
    expect(actions()).toEqual(['direct', 'queued']);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // This error is caught and reported for its own job, so the transaction goes on and 'after' is
    // still committed. A storage error would drop the whole batch instead.
    db.soon(() => {
      throw new Error('broken');
    });
    db.logSoon({ action: 'after' });
    // Immediates run in the order they were set, so the flush scheduled by the queued writes comes
    // before this one.
    await new Promise((r) => setImmediate(r));
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
    expect(actions()[0]).toBe('after');
    db.logSoon({ action: 'at close' });
    // Closing flushes first. The immediate still pending from logSoon then finds the queue empty
    // and returns without touching the closed database.
    db.close();
    expect(db.raw.open).toBe(false);
  });
});
