/*
 * Drives the installer release feature through HTTP: uploads go in with an admin cookie, and the
 * outcome is read back from the signed update information, the /download redirect, the updates
 * folder and the release rows. The server handle and the cookie are shared by the helpers and
 * replaced before each test, so a test starts with no releases and has to upload what it needs.
 * The order of uploads inside a test matters, because a higher version raises the stored latest
 * version. Refusal tests look at the folder and the rows as well as the status, since a refused
 * upload must leave nothing behind in either.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verify } from '../common/signed.js';
import { until } from '../core/testing.js';
import { INSTALLER_CACHE, RELEASE_MSG } from './releases.js';
import { STORAGE_MSG } from './files.js';
import { fillDatabase, startTestServer, TEST_ADMIN_PASSWORD, type TestServer } from './testing.js';

let t: TestServer;
let cookie = '';
// The login has to follow the start, because the session belongs to the server just started. A
// Cookie request header takes the bare name=value pair, so everything from the first semicolon on
// (path, lifetime and other attributes) is cut off.
beforeEach(async () => {
  t = await startTestServer();
  const r = await t.post('/admin/api/login', { password: TEST_ADMIN_PASSWORD });
  cookie = String(r.headers['set-cookie']?.[0] ?? '').split(';')[0];
});
afterEach(async () => {
  await t.stop();
});

/**
 * Repeatable filler: with seed 1 it runs 1, 32, 63 and so on modulo 256. Equal arguments give
 * equal bytes, which the retry test needs, and another seed gives other content. It begins with
 * neither '#!' nor 'MZ', so the check on the first two bytes accepts it for both platforms and the
 * size alone decides.
 */
const bytes = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));
/**
 * Names no platform, so the server files the upload as win-x64. Notes are percent-encoded because
 * a header cannot carry Korean text as it is; the server decodes them again. Without notes the
 * header is left out entirely.
 */
const upload = (version: string, body: Buffer, notes?: string) =>
  t.request('POST', '/admin/api/releases', {
    raw: body,
    headers: {
      Cookie: cookie,
      'X-Version': version,
      ...(notes !== undefined ? { 'X-Notes': encodeURIComponent(notes) } : {}),
    },
  });
/**
 * Asks without a platform, which means the Windows release. Tests that expect no release read
 * `body.update` directly instead, because there it is null and there is nothing to verify.
 */
const updateInfo = async () => verify<any>((await t.get('/api/update')).body.update, t.app.keys.publicKeyPem);
/**
 * A function rather than a constant, because the data folder changes with the server that is
 * started before each test.
 */
const updatesDir = () => path.join(t.dataDir, 'updates');

describe('installers per platform', () => {
  const uploadFor = (platform: string, version: string, body: Buffer) =>
    t.request('POST', '/admin/api/releases', {
      raw: body,
      headers: { Cookie: cookie, 'X-Version': version, 'X-Platform': platform },
    });
  // 10 bytes of '#!/bin/sh' line plus 5000 of filler make 5010, well over the 1024 minimum. Where
  // this body is refused, it is therefore for its first two bytes and not for its size.
  const script = Buffer.concat([Buffer.from('#!/bin/sh\n'), bytes(5000)]);

  it('keeps the Linux installer beside the Windows one; /download, the default update and the .exe name are Windows only', async () => {
    // This upload raises latest_version to 1.0.9 although no Windows installer exists. The Windows
    // lookup then skips the row because its `file` is empty, finds no other and yields nothing.
    expect((await uploadFor('linux-x64', '1.0.9', script)).status).toBe(200);
    // A Linux-only version offers Windows PCs nothing, and /download has no Windows installer to hand out.
    expect((await t.get('/api/update')).body.update).toBeNull();
    expect((await t.get('/download')).status).toBe(404);
    expect((await t.get('/updates/norvan-setup-1.0.9.exe')).status).toBe(404);
    const linux = verify<any>((await t.get('/api/update?platform=linux-x64')).body.update, t.app.keys.publicKeyPem);
    expect(linux).toMatchObject({
      version: '1.0.9',
      file: 'norvan-setup-1.0.9-linux-x64.sh',
      size: script.length,
      platform: 'linux-x64',
    });
    const got = await t.get('/updates/norvan-setup-1.0.9-linux-x64.sh');
    expect(got.status).toBe(200);
    expect(String(got.headers['content-disposition'])).toContain(encodeURIComponent('Norvan 설치 1.0.9 linux-x64.sh'));

    // The Windows installer of the same version joins it without replacing it.
    const exe = Buffer.concat([Buffer.from('MZ'), bytes(6000)]);
    // The check for other bytes compares with the hash stored for the same platform. The row has
    // none for Windows yet, so these different bytes are accepted under 1.0.9 instead of being
    // refused with 409.
    expect((await uploadFor('win-x64', '1.0.9', exe)).status).toBe(200);
    expect(await updateInfo()).toMatchObject({ version: '1.0.9', file: 'norvan-setup-1.0.9.exe', size: exe.length });
    // The signed information names the platform for Linux but leaves the field out for Windows.
    expect((await updateInfo()).platform).toBeUndefined();
    expect(t.db.release('1.0.9')).toMatchObject({
      file: 'norvan-setup-1.0.9.exe',
      linux_file: 'norvan-setup-1.0.9-linux-x64.sh',
      linux_size: script.length,
    });
    expect((await t.get('/download')).headers.location).toBe('/updates/norvan-setup-1.0.9.exe');
  });

  it('hands each platform its newest version that has its installer: a Linux-only release hides no Windows one', async () => {
    const exe = Buffer.concat([Buffer.from('MZ'), bytes(6000)]);
    expect((await uploadFor('win-x64', '1.0.44', exe)).status).toBe(200);
    expect((await uploadFor('linux-x64', '1.0.44', script)).status).toBe(200);
    expect((await uploadFor('linux-x64', '1.0.47', script)).status).toBe(200);
    // latest_version is now 1.0.47, but that row has no Windows installer. The lookup goes on to
    // the newest row at or below 1.0.47 that has one, which is 1.0.44.
    expect(await updateInfo()).toMatchObject({ version: '1.0.44', file: 'norvan-setup-1.0.44.exe' });
    expect((await t.get('/download')).headers.location).toBe('/updates/norvan-setup-1.0.44.exe');
    const linux = verify<any>((await t.get('/api/update?platform=linux-x64')).body.update, t.app.keys.publicKeyPem);
    expect(linux).toMatchObject({ version: '1.0.47', file: 'norvan-setup-1.0.47-linux-x64.sh' });
    // Windows' latest cannot be deleted while it is what Windows PCs are handed.
    const del = await t.request('DELETE', '/admin/api/releases/1.0.44', { headers: { Cookie: cookie, Origin: t.url } });
    // latest_version is 1.0.47 here, so comparing with that setting alone would allow the delete.
    // The refusal comes from the second check in `remove`, which asks for the latest release of
    // each platform.
    expect([del.status, del.body.message]).toEqual([400, RELEASE_MSG.inUse]);
    expect(t.db.release('1.0.44')).toBeTruthy();
    // The operator setting an older latest holds both platforms at or below it.
    expect((await uploadFor('win-x64', '1.0.48', exe)).status).toBe(200);
    expect((await updateInfo()).version).toBe('1.0.48');
    // Written straight to the setting, since an upload can raise it but not lower it. The Linux
    // rows are 1.0.44 and 1.0.47; with the cap at 1.0.44 the newer one is passed over, though it
    // stays stored.
    t.db.setSetting('latest_version', '1.0.44');
    expect((await updateInfo()).version).toBe('1.0.44');
    expect(
      verify<any>((await t.get('/api/update?platform=linux-x64')).body.update, t.app.keys.publicKeyPem).version,
    ).toBe('1.0.44');
  });

  // The bodies are all larger than 1024 bytes, so size plays no part. An unknown platform is
  // refused before a partial file is opened; the other three are received in full and refused at
  // the end by their first two bytes. An empty X-Platform counts as win-x64.
  it.each([
    ['a script as the Windows installer', 'win-x64', script, 400, '설치파일이 아닌 것 같아요.'],
    ['a script with no platform named', '', script, 400, '설치파일이 아닌 것 같아요.'],
    [
      'a Windows program as the Linux installer',
      'linux-x64',
      Buffer.concat([Buffer.from('MZ'), bytes(5000)]),
      400,
      '설치파일이 아닌 것 같아요.',
    ],
    [
      'an unknown platform',
      'mac-arm64',
      bytes(5000),
      400,
      '설치파일 종류(X-Platform)는 win-x64 또는 linux-x64로 적어 주세요.',
    ],
  ])('refuses %s', async (_, platform, body, status, message) => {
    const r = await uploadFor(platform, '1.0.9', body);
    expect([r.status, r.body.message]).toEqual([status, message]);
    expect(t.db.releases()).toEqual([]);
  });
});

describe('installer upload and downloads', () => {
  it('on a full disk answers 503 in Korean and keeps neither the installer nor a row, then works once there is room', async () => {
    // Returns the function that makes room again. The row is stored before the partial file is
    // renamed, so when the row does not fit, the installer never gets its final name.
    const room = fillDatabase(t.db);
    // The failed store is logged through console.error, which is muted for this one upload. The
    // `finally` puts it back even when an expectation fails, or later tests would run without
    // their error output.
    const errors = console.error;
    console.error = () => {};
    try {
      // Notes long enough that the row needs pages of its own.
      const r = await upload('1.0.8', bytes(4096), 'notes-'.repeat(1000));
      expect([r.status, r.body.message]).toEqual([503, STORAGE_MSG]);
    } finally {
      console.error = errors;
    }
    // The folder can be read right after the answer, because a refusal is sent only once the
    // partial file is closed and removed. The version is released before the answer too, so the
    // retry below does not meet a 409 for a running upload.
    expect(fs.readdirSync(updatesDir())).toEqual([]);
    expect(t.db.releases()).toEqual([]);
    room();
    expect((await upload('1.0.8', bytes(4096))).status).toBe(200);
    expect(fs.readdirSync(updatesDir())).toEqual(['norvan-setup-1.0.8.exe']);
  });

  it('serves an uploaded 1.0.7 through /download under its download name, cached briefly with a validator', async () => {
    const none = await t.get('/download');
    expect([none.status, none.body]).toEqual([404, '아직 내려받을 설치파일이 없어요.']);
    expect((await t.get('/api/update')).body.update).toBeNull();

    const data = bytes(4096);
    expect((await upload('1.0.7', data)).body).toEqual({ ok: true, version: '1.0.7', size: 4096 });
    const redirect = await t.get('/download/');
    expect(redirect.status).toBe(302);
    expect(redirect.headers.location).toBe('/updates/norvan-setup-1.0.7.exe');
    // The redirect target changes with each new latest version, so a stored copy would keep
    // sending people to an older installer.
    expect(redirect.headers['cache-control']).toBe('no-store');

    const got = await t.get(redirect.headers.location!);
    expect(got.status).toBe(200);
    expect(got.bytes.equals(data)).toBe(true);
    expect(got.headers['content-type']).toBe('application/octet-stream');
    expect(got.headers['cache-control']).toBe(INSTALLER_CACHE);
    // The expectation above follows the constant wherever it goes; this one fails if the constant
    // itself ever gains `immutable`, which would stop caches from asking again.
    expect(got.headers['cache-control']).not.toContain('immutable');
    expect(got.headers['content-disposition']).toBe(
      `attachment; filename="norvan-setup-1.0.7.exe"; filename*=UTF-8''${encodeURIComponent('Norvan 설치 1.0.7.exe')}`,
    );
    // The ETag is built from the stored SHA-512, so it stays the same for as long as the bytes do.
    // Sending it back must give a 304 without a body.
    const etag = String(got.headers.etag);
    expect(etag).toMatch(/^".+"$/);

    const again = await t.get('/updates/norvan-setup-1.0.7.exe', { 'If-None-Match': etag });
    expect([again.status, again.bytes.length]).toEqual([304, 0]);
    // HEAD has to announce the full 4096 bytes while sending none of them.
    const head = await t.request('HEAD', '/updates/norvan-setup-1.0.7.exe');
    expect([head.status, head.headers['content-length'], head.bytes.length]).toEqual([200, '4096', 0]);
  });

  it('takes a version again only with the same bytes: other bytes under a stored number are refused', async () => {
    await upload('1.0.1', bytes(50_000), '사진 등록 개선');
    const first = await updateInfo();
    expect(first).toMatchObject({ version: '1.0.1', notes: '사진 등록 개선', minimum: null, size: 50_000 });
    expect(first.sha512).toBe(crypto.createHash('sha512').update(bytes(50_000)).digest('base64'));
    const served1 = await t.get('/updates/' + first.file);
    expect(served1.bytes.equals(bytes(50_000))).toBe(true);

    // The whole body is received before this refusal, because the hash is complete only at its
    // end. Neither the new bytes nor the new notes may reach the row: the signed information has
    // to equal the first one in every field.
    const other = await upload('1.0.1', bytes(60_000, 7), '고친 판');
    expect([other.status, other.body.message]).toEqual([409, RELEASE_MSG.otherBytes]);
    expect(await updateInfo()).toEqual(first);
    expect(fs.readdirSync(updatesDir())).toEqual(['norvan-setup-1.0.1.exe']);
    expect((await t.get('/updates/' + first.file)).bytes.equals(bytes(50_000))).toBe(true);
    // A retry of the same installer is taken.
    expect((await upload('1.0.1', bytes(50_000), '사진 등록 개선')).status).toBe(200);
  });

  it('refuses bad versions without reading, trims blanks, and bounds the size at 1024 bytes', async () => {
    for (const v of ['1.0', 'v1.0.2', 'word', '', '1.0.2.3']) {
      const r = await upload(v, bytes(2048));
      expect([v, r.status, r.body.message]).toEqual([v, 400, '버전은 1.0.1 처럼 적어 주세요.']);
    }
    // The size check is `size < 1024`: 1023 bytes are refused and 1024, used below, are the
    // smallest size accepted.
    const small = await upload('1.0.3', bytes(1023));
    expect([small.status, small.body.message]).toEqual([400, '설치파일이 아닌 것 같아요.']);
    expect(fs.readdirSync(updatesDir())).toEqual([]);
    expect((await upload(' 1.0.2 ', bytes(1024))).body).toEqual({ ok: true, version: '1.0.2', size: 1024 });
    expect(fs.readdirSync(updatesDir())).toEqual(['norvan-setup-1.0.2.exe']);
    // A refused version is free again for the next try.
    expect((await upload('1.0.3', bytes(1024))).body).toEqual({ ok: true, version: '1.0.3', size: 1024 });
  });

  it('makes only a higher version the latest, comparing numbers', async () => {
    // The versions go up in this order on one server, so each expected latest depends on the steps
    // before it. 0.0.0 does not count as higher than an unset latest, 1.0.0 does not pull it back
    // from 1.0.2, and 1.0.10 beats 1.0.9, which a comparison as text would get wrong.
    const steps: [string, string][] = [
      ['0.0.0', ''],
      ['1.0.1', '1.0.1'],
      ['1.0.2', '1.0.2'],
      ['1.0.0', '1.0.2'],
      ['1.0.9', '1.0.9'],
      ['1.0.10', '1.0.10'],
    ];
    for (const [v, latest] of steps) {
      await upload(v, bytes(1024));
      expect([v, t.db.setting('latest_version')]).toEqual([v, latest]);
    }
    expect((await t.get('/updates/norvan-setup-1.0.0.exe')).status).toBe(200);
  });

  it('never serves a file that no release names, nor names that climb out', async () => {
    // Written to the folder without a release row. Downloads are looked up by the file names in
    // the rows, so a file merely lying there is not served.
    fs.writeFileSync(path.join(updatesDir(), 'stray.exe'), bytes(2000));
    for (const p of ['/updates/stray.exe', '/updates/..%2Fkeys%2Fupdate-signing.key', '/updates/']) {
      const r = await t.get(p);
      expect([p, r.status, r.body]).toEqual([p, 404, 'not found']);
    }
    await upload('1.0.4', bytes(1024));
    // Now the reverse case: the row stays while its file is gone. Both /updates/ and /download
    // look at the disk before answering, so the result is a 404 and not a redirect to nothing.
    fs.rmSync(path.join(updatesDir(), 'norvan-setup-1.0.4.exe'));
    expect((await t.get('/updates/norvan-setup-1.0.4.exe')).status).toBe(404);
    expect((await t.get('/download')).status).toBe(404);
  });

  it('leaves neither a partial file nor a row when the connection breaks mid-upload', async () => {
    // Uses http.request directly because the body must stay unfinished: 100,000 bytes are
    // announced and 20,000 sent. The pause before `destroy` lets the upload get under way, so the
    // cut falls in the middle of the body.
    await new Promise<void>((resolve) => {
      const req = http.request({
        host: '127.0.0.1',
        port: t.port,
        method: 'POST',
        path: '/admin/api/releases',
        headers: { Cookie: cookie, 'X-Version': '1.0.5', 'Content-Length': 100_000 },
      });
      req.on('error', () => resolve());
      req.write(bytes(20_000));
      setTimeout(() => {
        req.destroy();
        setTimeout(resolve, 200);
      }, 100);
    });
    expect(fs.readdirSync(updatesDir())).toEqual([]);
    expect(t.db.release('1.0.5')).toBeUndefined();
  });

  it('refuses a second upload of a version while the first still runs, and keeps the first', async () => {
    // Announces 4096 bytes and sends half, which keeps the upload open while the second one is
    // tried. The reply listener is attached before the first write, so the answer cannot be
    // missed.
    const first = http.request({
      host: '127.0.0.1',
      port: t.port,
      method: 'POST',
      path: '/admin/api/releases',
      headers: { Cookie: cookie, 'X-Version': '1.0.5', 'Content-Length': 4096 },
    });
    const firstReply = new Promise<any>((resolve) =>
      first.on('response', (res) => {
        let text = '';
        res
          .on('data', (d) => {
            text += d;
          })
          .on('end', () => resolve(JSON.parse(text)));
      }),
    );
    first.write(bytes(2048));
    // The first is under way once its partial file is there.
    await until(() => fs.existsSync(updatesDir()) && fs.readdirSync(updatesDir()).some((f) => f.endsWith('.part')));
    // Refused because the version and platform are marked as running, before its partial file
    // would be opened. Both uploads would use the same partial file name, so a second writer would
    // spoil the first.
    const second = await upload('1.0.5', bytes(2048, 9));
    expect([second.status, second.body.message]).toEqual([
      409,
      '같은 버전을 올리는 중이에요. 끝난 뒤에 다시 해 주세요.',
    ]);
    first.end(bytes(2048));
    expect(await firstReply).toEqual({ ok: true, version: '1.0.5', size: 4096 });
    // The stored file must be the first upload's two halves and nothing of the second body, which
    // was made with seed 9.
    expect(
      (await t.get('/updates/norvan-setup-1.0.5.exe')).bytes.equals(Buffer.concat([bytes(2048), bytes(2048)])),
    ).toBe(true);
  });

  it('answers malformed percent-encoded notes with the general failure and stores nothing', async () => {
    // Sent without the `upload` helper, which would encode the percent signs and make the notes
    // valid. The last escape, %A, lacks its second digit, so decoding throws before a partial file
    // is opened or the version is marked as running.
    const r = await t.request('POST', '/admin/api/releases', {
      raw: bytes(2048),
      headers: { Cookie: cookie, 'X-Version': '1.0.6', 'X-Notes': '%E0%A4%A' },
    });
    expect(r.status).toBe(500);
    expect(r.headers.connection).toBe('close');
    expect(t.db.release('1.0.6')).toBeUndefined();
  });

  it('needs the admin session for the upload', async () => {
    const r = await t.request('POST', '/admin/api/releases', { raw: bytes(2048), headers: { 'X-Version': '1.0.8' } });
    expect(r.status).toBe(401);
    expect(t.db.release('1.0.8')).toBeUndefined();
  });
});

describe('release management', () => {
  it('deletes only bare file names inside the updates folder', async () => {
    // The second upload makes 1.0.2 the latest. With 1.0.1 alone the delete below would be refused
    // as in use.
    await upload('1.0.1', bytes(1024));
    await upload('1.0.2', bytes(1024));
    const outside = path.join(t.dataDir, 'keep-me.txt');
    fs.writeFileSync(outside, 'x');
    // A row whose file names lie outside the folder (an old or tampered row) must never reach them.
    t.db.raw.prepare("UPDATE releases SET file = '../keep-me.txt', mac_file = ? WHERE version = '1.0.1'").run(outside);
    // Both stored names contain a path separator, one as a relative and one as an absolute path,
    // so the file removal skips them while the row itself is still deleted.
    const del = await t.request('DELETE', '/admin/api/releases/1.0.1', { headers: { Cookie: cookie } });
    expect(del.body).toEqual({ ok: true });
    expect(fs.existsSync(outside)).toBe(true);
    expect(t.db.release('1.0.1')).toBeUndefined();

    const latest = await t.request('DELETE', '/admin/api/releases/1.0.2', { headers: { Cookie: cookie } });
    expect([latest.status, latest.body.message]).toEqual([400, '지금 최신 버전으로 쓰는 중이라 지울 수 없어요.']);
    const none = await t.request('DELETE', '/admin/api/releases/9.9.9', { headers: { Cookie: cookie } });
    expect([none.status, none.body.message]).toEqual([404, '없는 버전이에요.']);

    // Raising the latest to 1.0.3 is what frees 1.0.2: the same delete was refused a few lines up
    // and now takes the row and the file.
    await upload('1.0.3', bytes(1024));
    const older = await t.request('DELETE', '/admin/api/releases/1.0.2', { headers: { Cookie: cookie } });
    expect(older.body).toEqual({ ok: true });
    expect(fs.existsSync(path.join(updatesDir(), 'norvan-setup-1.0.2.exe'))).toBe(false);
  });

  it('sets the latest and the minimum, which the signed update information carries', async () => {
    await upload('1.0.1', bytes(1024));
    await upload('1.0.2', bytes(1024));
    const post = (p: string) => t.request('POST', '/admin/api/' + p, { headers: { Cookie: cookie } });
    expect((await post('releases/1.0.1/minimum')).body).toEqual({ ok: true });
    expect((await updateInfo()).minimum).toBe('1.0.1');
    // Sets the latest back below the newest upload. 1.0.2 stays stored, as the list at the end
    // shows, but is no longer offered.
    expect((await post('releases/1.0.1/latest')).body).toEqual({ ok: true });
    expect((await updateInfo()).version).toBe('1.0.1');
    // A dash in place of a version clears the minimum. It is stored as an empty string, which the
    // list returns as it is and the signed information turns into null.
    expect((await post('releases/-/minimum')).body).toEqual({ ok: true });
    expect((await updateInfo()).minimum).toBeNull();
    expect((await post('releases/2.0.0/latest')).status).toBe(404);
    const list = await t.request('GET', '/admin/api/releases', { headers: { Cookie: cookie } });
    expect(list.body).toMatchObject({ ok: true, latest: '1.0.1', minimum: '' });
    expect(list.body.releases.map((r: any) => r.version)).toEqual(['1.0.2', '1.0.1']);
  });
});
