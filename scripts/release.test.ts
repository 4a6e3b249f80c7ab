import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../core/testing.js';
import { startTestServer, TEST_ADMIN_PASSWORD, type TestServer } from '../server/testing.js';
import { DEFAULT_NOTE, release, RELEASE_MSG, withEntry, type ChangelogEntry } from './release.js';

const DAY = new Date(2027, 0, 5, 9, 30);
const OLD: ChangelogEntry[] = [{ version: '1.0.43', date: '2026-12-11', notes: ['예전 줄'] }];

describe('patch notes entry of a release', () => {
  it.each([
    ['1.0.44', '사진 등록 개선 /  검색 오류 수정 / ', ['사진 등록 개선', '검색 오류 수정']],
    ['1.0.44', 'a/b 그대로', ['a/b 그대로']],
    ['1.0.44', ' / ', [DEFAULT_NOTE]],
    ['1.0.44', '', [DEFAULT_NOTE]],
  ])('%s with the memo %j gets the notes %j, on top and dated the release day', (version, memo, notes) => {
    expect(withEntry(OLD, version, memo, DAY)).toEqual([{ version, date: '2027-01-05', notes }, ...OLD]);
  });

  it('adds nothing for a version that already has an entry', () => {
    expect(withEntry(OLD, '1.0.43', '다른 메모', DAY)).toBe(OLD);
  });
});

describe('release against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
  });
  afterAll(async () => {
    await server.stop();
  });

  /** A program tree with the files a release changes, bound to a server address. */
  function tree(url: string) {
    const root = tempDir('nrv-release-');
    fs.mkdirSync(path.join(root, 'modules/auth/main'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'package.json'),
      '{\n  "name": "norvan",\n  "version": "1.0.43",\n  "private": true\n}\n',
    );
    fs.writeFileSync(path.join(root, 'modules/auth/main/changelog.json'), JSON.stringify(OLD, null, 2) + '\n');
    fs.writeFileSync(
      path.join(root, 'modules/auth/main/server-config.json'),
      JSON.stringify({ url, publicKey: '', enforce: false }),
    );
    return root;
  }
  /** Stands in for the build: the Windows and Linux installers of the version now in package.json, bytes given. */
  const maker = (bytes: Buffer) => (root: string) => {
    const version = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
    return (['win-x64', 'linux-x64'] as const).map((target) => {
      const own = target === 'win-x64' ? bytes : Buffer.concat([Buffer.from('#!/bin/sh\n'), bytes]);
      const installer = path.join(root, `setup-${version}-${target}`);
      fs.writeFileSync(installer, own);
      return {
        version,
        target,
        archive: '',
        installer,
        sha512: crypto.createHash('sha512').update(own).digest('base64'),
      };
    });
  };
  const run = async (root: string, args: string[], o: { password?: string; bytes?: Buffer } = {}) => {
    const lines: string[] = [];
    let made = 0;
    const make = maker(o.bytes ?? crypto.randomBytes(4096));
    const code = await release({
      root,
      args,
      env: { ADMIN_PASSWORD: o.password ?? TEST_ADMIN_PASSWORD },
      today: DAY,
      make: (r) => {
        made++;
        return make(r);
      },
      log: () => {},
      fail: (l) => lines.push(l),
    });
    return { code, lines, made };
  };

  it('adds the entry, sets the version, builds and uploads with the memo; the server then offers it', async () => {
    const root = tree(server.url);
    const bytes = crypto.randomBytes(5000);
    const r = await run(root, ['1.0.44', '사진 등록 개선 / 검색 오류 수정'], { bytes });
    expect(r).toEqual({ code: 0, lines: [], made: 1 });
    expect(JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version).toBe('1.0.44');
    expect(JSON.parse(fs.readFileSync(path.join(root, 'modules/auth/main/changelog.json'), 'utf8'))[0]).toEqual({
      version: '1.0.44',
      date: '2027-01-05',
      notes: ['사진 등록 개선', '검색 오류 수정'],
    });
    const row = server.db.release('1.0.44');
    expect(row).toMatchObject({
      size: 5000,
      notes: '사진 등록 개선 / 검색 오류 수정',
      sha512: crypto.createHash('sha512').update(bytes).digest('base64'),
    });
    expect(row).toMatchObject({
      file: 'norvan-setup-1.0.44.exe',
      linux_file: 'norvan-setup-1.0.44-linux-x64.sh',
      linux_size: 5010,
    });
    expect(server.db.setting('latest_version')).toBe('1.0.44');
    // The same bytes again: nothing to do; other bytes for a published version: refused, the release kept.
    expect((await run(root, ['1.0.44', ''], { bytes })).code).toBe(0);
    const again = await run(root, ['1.0.44', ''], { bytes: crypto.randomBytes(5000) });
    expect(again).toMatchObject({ code: 1, lines: [RELEASE_MSG.otherBytes('1.0.44')] });
    expect(server.db.release('1.0.44')?.sha512).toBe(row?.sha512);
  });

  it('a connection cut during the upload is told as such, not as an unreachable server', async () => {
    // A front that passes everything to the server but drops the upload's connection after its first bytes.
    const http = await import('node:http');
    const target = new URL(server.url);
    const front = http.createServer((req, res) => {
      if (req.method === 'POST' && req.url === '/admin/api/releases') {
        req.once('data', () => req.socket.destroy());
        return;
      }
      const up = http.request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
        (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        },
      );
      req.pipe(up);
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    const root = tree(`http://127.0.0.1:${(front.address() as { port: number }).port}`);
    const r = await run(root, ['1.0.46', ''], { bytes: crypto.randomBytes(3 * 1024 * 1024) });
    front.close();
    expect(r.code).toBe(1);
    expect(r.lines[0]).toMatch(/^설치파일을 올리다가 연결이 끊겼어요 \(3\.0 MB 중 .* MB\)/);
  });

  it.each([
    ['server unreachable', 'http://127.0.0.1:9', {}, RELEASE_MSG.unreachable('http://127.0.0.1:9')],
    ['wrong admin password', '', { password: 'not-the-password' }, RELEASE_MSG.badPassword],
    ['no admin password', '', { password: '' }, RELEASE_MSG.password],
  ])('%s: one Korean line, exit code 1, no file changed and nothing built', async (_, url, o, line) => {
    const root = tree(url || server.url);
    const before = fs.readFileSync(path.join(root, 'modules/auth/main/changelog.json'), 'utf8');
    const r = await run(root, ['1.0.45', '메모'], o);
    expect(r).toEqual({ code: 1, lines: [line], made: 0 });
    expect(fs.readFileSync(path.join(root, 'modules/auth/main/changelog.json'), 'utf8')).toBe(before);
    expect(JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version).toBe('1.0.43');
  });
});
