// Installer releases: the streamed upload (written to disk and hashed chunk by chunk, never held in memory), the
// fixed download address /download and the versioned installer files under /updates/.
//
// A version's installer can be uploaded again only with the same bytes (a retry): a PC that installed a version
// must be running what that number names. Its address is still cached only briefly and carries a validator (the
// SHA-512), so that caches in front of the server never hand out bytes that disagree with the signed update
// information.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { cmpVersion } from '../common/version.js';
import type { Db, ReleasePlatform, ReleaseRow } from './db.js';
import type { Feature, FeatureDeps, Hit, Reply } from './feature.js';
import { MAX_UPLOAD, send } from './http.js';
import { shortReason } from './db.js';
import { isStorageError, STORAGE_MSG } from './files.js';

export const MIN_INSTALLER = 1024;
export const INSTALLER_CACHE = 'public, max-age=60, must-revalidate';

export const RELEASE_MSG = {
  version: '버전은 1.0.1 처럼 적어 주세요.',
  notInstaller: '설치파일이 아닌 것 같아요.',
  broken: '올리다가 끊겼어요.',
  tooBig: '파일이 너무 커요.',
  platform: '설치파일 종류(X-Platform)는 win-x64 또는 linux-x64로 적어 주세요.',
  busy: '같은 버전을 올리는 중이에요. 끝난 뒤에 다시 해 주세요.',
  failed: '서버 오류가 났어요.',
  noInstaller: '아직 내려받을 설치파일이 없어요.',
  noVersion: '없는 버전이에요.',
  inUse: '지금 최신 버전으로 쓰는 중이라 지울 수 없어요.',
  otherBytes:
    '이 버전은 이미 다른 설치파일로 올라가 있어요. 이미 설치한 PC가 있을 수 있으니 새 버전 번호로 다시 올려 주세요.',
} as const;

export const VERSION_RE = /^\d+\.\d+\.\d+$/;
export const installerName = (version: string) => `norvan-setup-${version}.exe`;
export const downloadName = (version: string) => `Norvan 설치 ${version}.exe`;
/** The Linux installer that installed Linux builds update themselves with, under a name of its own. */
export const linuxInstallerName = (version: string) => `norvan-setup-${version}-linux-x64.sh`;
export const linuxDownloadName = (version: string) => `Norvan 설치 ${version} linux-x64.sh`;
const PLATFORMS: readonly ReleasePlatform[] = ['win-x64', 'linux-x64'];

/** The installer a release row holds for a platform, or '' when it has none. */
export function installerOf(r: ReleaseRow, platform: ReleasePlatform): { file: string; size: number; sha512: string } {
  if (platform === 'linux-x64')
    return { file: r.linux_file ?? '', size: r.linux_size ?? 0, sha512: r.linux_sha512 ?? '' };
  return { file: r.file ?? '', size: r.size, sha512: r.sha512 ?? '' };
}

/**
 * A platform's latest release: its newest version that has that platform's installer, not above `latest_version`
 * (which an upload raises and the operator may set back). A version uploaded for one platform alone so never hides
 * the other platform's release.
 */
export function latestRelease(db: Db, platform: ReleasePlatform): ReleaseRow | undefined {
  const cap = db.setting('latest_version') ?? '';
  if (!cap || !db.release(cap)) return undefined;
  let best: ReleaseRow | undefined;
  for (const r of db.releases()) {
    if (!installerOf(r, platform).file || cmpVersion(r.version, cap) > 0) continue;
    if (!best || cmpVersion(r.version, best.version) > 0) best = r;
  }
  return best;
}

/** A plain file name: no folder part, no dot segment, nothing a path could climb out with. */
export function bareName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name) &&
    path.basename(name) === name
  );
}

/** Result of a release operation of the admin console: null on success, else the refusal. */
type Refusal = { status: number; message: string } | null;

export interface Releases extends Feature {
  dir: string;
  /** Streams the request body in as an installer and writes the reply itself. */
  upload(hit: Hit): Promise<void>;
  setLatest(version: string): Refusal;
  setMinimum(version: string): Refusal;
  remove(version: string): Refusal;
}

export function createReleases(deps: FeatureDeps): Releases {
  const { db } = deps;
  const dir = path.join(deps.dataDir, 'updates');
  fs.mkdirSync(dir, { recursive: true });
  /** Versions whose upload runs now: a second upload of one of them would share its partial file. */
  const running = new Set<string>();

  const fileOf = (name: string) => path.join(dir, name);
  const removeFile = (name: string | null | undefined) => {
    // Only a bare name inside the updates folder is ever removed, whatever a row holds.
    if (!bareName(name)) return;
    fs.rmSync(fileOf(name), { force: true });
  };

  const upload = (hit: Hit): Promise<void> => {
    const { req, res } = hit;
    const version = String(req.headers['x-version'] ?? '').trim();
    if (!VERSION_RE.test(version)) {
      // The body is not read: close the connection instead of draining up to a gigabyte.
      send(res, 400, { ok: false, message: RELEASE_MSG.version }, { Connection: 'close' });
      return Promise.resolve();
    }
    const rawNotes = req.headers['x-notes'];
    let notes: string;
    try {
      notes = decodeURIComponent(Array.isArray(rawNotes) ? rawNotes.join(',') : (rawNotes ?? ''));
    } catch (e) {
      // The general failure answers; the unread installer is not drained but the connection closed after it.
      res.shouldKeepAlive = false;
      throw e;
    }
    const platform = (String(req.headers['x-platform'] ?? '').trim() || 'win-x64') as ReleasePlatform;
    if (!PLATFORMS.includes(platform)) {
      send(res, 400, { ok: false, message: RELEASE_MSG.platform }, { Connection: 'close' });
      return Promise.resolve();
    }
    const busyKey = `${version}|${platform}`;
    if (running.has(busyKey)) {
      send(res, 409, { ok: false, message: RELEASE_MSG.busy }, { Connection: 'close' });
      return Promise.resolve();
    }
    running.add(busyKey);
    const file = platform === 'linux-x64' ? linuxInstallerName(version) : installerName(version);
    let head = Buffer.alloc(0);
    const part = fileOf(file + '.part');
    const hash = crypto.createHash('sha512');
    let size = 0;
    let done = false;
    const out = fs.createWriteStream(part, { flags: 'w' });

    return new Promise<void>((resolve) => {
      const finish = (busy = false) => {
        if (!busy) running.delete(busyKey);
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('error', onBroken);
        req.off('close', onClose);
        resolve();
      };
      /** The first failure answers (when the client can still hear it); later ones change nothing. */
      const refuse = (status: number, message: string, closeConnection: boolean) => {
        if (done) return;
        done = true;
        const answer = () => {
          if (res.headersSent || res.writableEnded || res.destroyed) return;
          if (closeConnection) res.shouldKeepAlive = false;
          send(res, status, { ok: false, message }, closeConnection ? { Connection: 'close' } : undefined);
          if (closeConnection) {
            res.once('finish', () => {
              req.socket.end();
              setTimeout(() => req.socket.destroy(), 2000).unref();
            });
          }
        };
        // The version stays busy until the partial file is closed and gone: a retry that started sooner would
        // write into a file that this cleanup then removes. The refusal goes out only then, so that a client
        // retrying at its answer never finds the version still busy.
        const cleanUp = () => {
          fs.rmSync(part, { force: true });
          running.delete(busyKey);
          answer();
        };
        fs.rmSync(part, { force: true });
        if (out.closed) cleanUp();
        else {
          out.once('close', cleanUp);
          out.destroy();
        }
        if (closeConnection) req.pause();
        finish(true);
      };
      /** A failed write or store: a full or read-only disk is said as such, anything else is the general failure. */
      const failed = (step: string, e: unknown, closeConnection: boolean) => {
        const storage = isStorageError(e);
        console.error(`[releases] ${step}:`, storage ? shortReason(e) : e);
        refuse(storage ? 503 : 500, storage ? STORAGE_MSG : RELEASE_MSG.failed, closeConnection);
      };
      const onData = (chunk: Buffer) => {
        if (done) return;
        size += chunk.length;
        if (size > MAX_UPLOAD) {
          refuse(413, RELEASE_MSG.tooBig, true);
          return;
        }
        if (head.length < 2) head = Buffer.concat([head, chunk.subarray(0, 2 - head.length)]);
        hash.update(chunk);
        if (!out.write(chunk)) {
          req.pause();
          out.once('drain', () => {
            if (!done) req.resume();
          });
        }
      };
      const onEnd = () => {
        if (done) return;
        out.end();
        out.once('finish', () => {
          if (done) return;
          // A script is never the Windows installer, nor a Windows program the Linux one: a PC would be handed a
          // file it cannot run.
          const magic = head.toString('latin1');
          if (size < MIN_INSTALLER || magic === (platform === 'win-x64' ? '#!' : 'MZ')) {
            refuse(400, RELEASE_MSG.notInstaller, false);
            return;
          }
          const sha512 = hash.digest('base64');
          const stored = db.release(version);
          const storedSha = stored ? installerOf(stored, platform).sha512 : '';
          if (storedSha && storedSha !== sha512) {
            refuse(409, RELEASE_MSG.otherBytes, false);
            return;
          }
          try {
            // The row first, the file moved in last, in one transaction: a row that cannot be stored (a full
            // disk) leaves no installer without its row, and a move that fails leaves no row without its file.
            db.transaction(() => {
              db.addRelease({ version, file, size, sha512, notes, platform });
              if (cmpVersion(version, db.setting('latest_version') ?? '') > 0) db.setSetting('latest_version', version);
              fs.renameSync(part, fileOf(file));
            });
          } catch (e) {
            failed('store', e, false);
            return;
          }
          done = true;
          send(res, 200, { ok: true, version, size });
          finish();
        });
      };
      const onBroken = () => refuse(400, RELEASE_MSG.broken, false);
      const onClose = () => {
        if (!req.complete) onBroken();
      };
      out.on('error', (e) => failed('write', e, true));
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('error', onBroken);
      req.on('close', onClose);
    });
  };

  const download = (): Reply => {
    const row = latestRelease(db, 'win-x64');
    if (!row || !bareName(row.file) || !fs.existsSync(fileOf(row.file)))
      return { status: 404, body: RELEASE_MSG.noInstaller };
    return { status: 302, redirect: '/updates/' + encodeURIComponent(row.file) };
  };

  const updates = (hit: Hit): Reply | null => {
    const name = hit.path.split('/').pop() ?? '';
    const found = bareName(name) ? db.releases().find((r) => r.file === name || r.linux_file === name) : undefined;
    if (!found) return { status: 404, body: 'not found' };
    const linux = found.linux_file === name;
    const row = {
      version: found.version,
      file: name,
      sha512: String((linux ? found.linux_sha512 : found.sha512) ?? ''),
    };
    const shownName = linux ? linuxDownloadName(row.version) : downloadName(row.version);
    const full = fileOf(name);
    let mtime: Date;
    try {
      const st = fs.statSync(full);
      if (!st.isFile()) return { status: 404, body: 'not found' };
      mtime = st.mtime;
    } catch {
      return { status: 404, body: 'not found' };
    }
    const etag = `"${Buffer.from(row.sha512, 'base64').toString('base64url').slice(0, 43)}"`;
    const headers: Record<string, string> = {
      'Cache-Control': INSTALLER_CACHE,
      ETag: etag,
      'Last-Modified': mtime.toUTCString(),
      'Content-Disposition': `attachment; filename="${row.file}"; filename*=UTF-8''${encodeURIComponent(shownName)}`,
    };
    const asked = String(hit.req.headers['if-none-match'] ?? '');
    if (asked && asked.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
      // A 304 has no body and no Content-Length of its own; the route table's writers always set one.
      hit.res.writeHead(304, {
        'Cache-Control': INSTALLER_CACHE,
        ETag: etag,
        'Last-Modified': headers['Last-Modified'],
      });
      hit.res.end();
      return null;
    }
    return { status: 200, file: full, type: 'application/octet-stream', headers };
  };

  const setLatest = (version: string): Refusal => {
    if (!db.release(version)) return { status: 404, message: RELEASE_MSG.noVersion };
    db.setSetting('latest_version', version);
    return null;
  };
  const setMinimum = (version: string): Refusal => {
    if (version === '-') {
      db.setSetting('min_version', '');
      return null;
    }
    if (!db.release(version)) return { status: 404, message: RELEASE_MSG.noVersion };
    db.setSetting('min_version', version);
    return null;
  };
  const remove = (version: string): Refusal => {
    const row = db.release(version);
    if (!row) return { status: 404, message: RELEASE_MSG.noVersion };
    // The latest of either platform is what its PCs are handed now.
    const inUse =
      (db.setting('latest_version') ?? '') === version ||
      PLATFORMS.some((p) => latestRelease(db, p)?.version === version);
    if (inUse) return { status: 400, message: RELEASE_MSG.inUse };
    db.deleteRelease(version);
    removeFile(row.file);
    removeFile(row.mac_file);
    removeFile(row.linux_file);
    return null;
  };

  return { dir, upload, setLatest, setMinimum, remove, routes: { download, updates } };
}
