// The server on a full or failing disk: it keeps answering, refuses writes in one Korean sentence, leaves no
// half-written file and works again once there is room, without a restart.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../core/testing.js';
import { open } from './db.js';
import { failWrites, noSpace, STORAGE_MSG } from './files.js';
import { createServer, sweepParts } from './server.js';
import { fillDatabase, startTestServer, TEST_ADMIN_PASSWORD } from './testing.js';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2000, 7)]);
const mode = (f: string) => fs.statSync(f).mode & 0o777;

afterEach(() => vi.restoreAllMocks());

describe('a full database', () => {
  it('drops a failed batch of deferred writes with one log line and goes on answering', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await startTestServer();
    try {
      const room = fillDatabase(t.db);
      // A write of many pages makes SQLite roll the whole batch back, so that its commit fails as well.
      t.db.soon(() => t.db.raw.prepare('INSERT INTO test_fill (x) VALUES (zeroblob(100000))').run());
      for (let i = 0; i < 3; i++) {
        // Each check is answered; its touches and log row trail it in a batch that cannot commit.
        expect((await t.postPc('/api/check')).status).toBe(200);
        await new Promise((r) => setImmediate(r));
      }
      expect((await t.get('/health')).status).toBe(200);
      expect(errors.mock.calls.filter((c) => String(c[0]).startsWith('[db]'))).toHaveLength(1);
      room();
      const before = t.db.recentLogs(500).filter((r) => r.action === 'check').length;
      expect((await t.postPc('/api/check')).status).toBe(200);
      await new Promise((r) => setImmediate(r));
      expect(t.db.recentLogs(500).filter((r) => r.action === 'check').length).toBe(before + 1);
    } finally {
      await t.stop();
    }
  });

  it('answers writes with 503 and the Korean sentence, in the console too, and works again once there is room', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await startTestServer();
    try {
      const login = () =>
        t.post('/api/login', {
          username: t.office.username,
          password: t.office.password,
          deviceId: 'another-device-01',
        });
      const cookie = String(
        (await t.post('/admin/api/login', { password: TEST_ADMIN_PASSWORD })).headers['set-cookie'],
      ).split(';')[0];
      const room = fillDatabase(t.db);
      const refused = [
        await login(),
        await t.post('/api/trial', {
          officeName: '새 사무소',
          owner: '김대표',
          phone: '0212345678',
          username: 'newone',
          password: 'pw123456',
          deviceId: 'trial-device-01',
        }),
        await t.request('POST', '/admin/api/offices', {
          body: { name: '관리자 사무소', username: 'admins1', password: 'pw123456', memo: '메모'.repeat(2000) },
          headers: { Cookie: cookie },
        }),
      ];
      for (const r of refused) {
        expect(r.status).toBe(503);
        expect(r.body.message).toBe(STORAGE_MSG);
      }
      room();
      expect((await login()).status).toBe(200);
    } finally {
      await t.stop();
    }
  });
});

describe('files', () => {
  it('keeps the database, its log and its copies readable by the owner alone', async () => {
    const t = await startTestServer();
    try {
      const file = path.join(t.dataDir, 'norvan-server.db');
      expect(mode(file)).toBe(0o600);
      expect(mode(file + '-wal')).toBe(0o600);
      expect(mode(t.app.backup())).toBe(0o600);
    } finally {
      await t.stop();
    }
    const old = path.join(tempDir(), 'old.db');
    fs.writeFileSync(old, '');
    fs.chmodSync(old, 0o644);
    open(old).close();
    expect(mode(old)).toBe(0o600);
  });

  it('removes a screenshot whose write failed and stores no post', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await startTestServer();
    const undo = failWrites((op, f) => (op === 'write' && f.endsWith('-1.png') ? noSpace(f) : null));
    try {
      const image = PNG.toString('base64');
      const r = await t.postPc('/api/support/send', { kind: 'bug', text: '화면이 멈춰요', images: [image, image] });
      expect(r.status).toBe(503);
      expect(r.body.message).toBe(STORAGE_MSG);
      expect(fs.readdirSync(path.join(t.dataDir, 'support'))).toEqual([]);
      expect((await t.postPc('/api/support/list')).body.posts).toEqual([]);
    } finally {
      undo();
      await t.stop();
    }
  });

  it('a homepage sync whose folder cannot be made changes nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await startTestServer();
    const undo = failWrites((op, f) =>
      op === 'mkdir' && f.includes(`${path.sep}homepage${path.sep}`) ? noSpace(f) : null,
    );
    try {
      const r = await t.postPc('/api/home/sync', { slug: 'standard', listings: [] });
      expect(r.status).toBe(503);
      expect((t.app.homepage as { rowOf(id: number): unknown }).rowOf(t.office.id)).toBeUndefined();
      undo();
      expect((await t.postPc('/api/home/sync', { slug: 'standard', listings: [] })).status).toBe(200);
    } finally {
      undo();
      await t.stop();
    }
  });

  it('sweeps partial files left by a stopped process at start', () => {
    const dataDir = tempDir();
    for (const d of ['updates', 'backups']) fs.mkdirSync(path.join(dataDir, d), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'updates', 'Norvan-Setup-1.0.9.exe.part'), 'half');
    fs.writeFileSync(path.join(dataDir, 'updates', 'Norvan-Setup-1.0.8.exe'), 'whole');
    fs.writeFileSync(path.join(dataDir, 'backups', 'norvan-server-20260101.db.part'), 'half');
    sweepParts(dataDir);
    expect(fs.readdirSync(path.join(dataDir, 'updates'))).toEqual(['Norvan-Setup-1.0.8.exe']);
    expect(fs.readdirSync(path.join(dataDir, 'backups'))).toEqual([]);
    fs.writeFileSync(path.join(dataDir, 'updates', 'x.exe.part'), 'half');
    return createServer({ dataDir, adminPassword: TEST_ADMIN_PASSWORD })
      .close()
      .then(() => {
        expect(fs.readdirSync(path.join(dataDir, 'updates'))).toEqual(['Norvan-Setup-1.0.8.exe']);
      });
  });
});
