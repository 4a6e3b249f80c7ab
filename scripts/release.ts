// Publishes a version: the patch-notes entry, the version in package.json, the package and installer, and the
// upload of the installer with its version and memo to the server this build is bound to (server-config.json).
//
//   ADMIN_PASSWORD=... npm run release -- 1.0.44 "사진 등록 개선 / 검색 오류 수정"
//
// The admin password is read from the environment only, never from the command line or a file.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { installerFile, type Packaged } from './package.js';
import { localDay } from '../common/when.js';

const execFileAsync = promisify(execFile);

export const DEFAULT_NOTE = '기능 개선 및 오류 수정';
const CALL_TIMEOUT_MS = 15_000;

export const RELEASE_MSG = {
  usage: '사용법: ADMIN_PASSWORD=<관리자 비밀번호> npm run release -- <버전> "<바뀐 점 / 바뀐 점>"',
  version: '버전은 1.0.44 처럼 숫자 세 개로 적어 주세요.',
  lower: (now: string) => `지금 버전(${now})보다 낮은 버전은 낼 수 없어요.`,
  password: '관리자 비밀번호를 ADMIN_PASSWORD 환경 변수로 알려 주세요.',
  config: '이 빌드가 쓸 서버가 정해지지 않았어요. 먼저 client-config로 server-config.json을 만들어 주세요.',
  unreachable: (url: string) =>
    `서버(${url})에 연결하지 못했어요. 주소와 인터넷 연결, 서버가 켜져 있는지 확인해 주세요.`,
  badPassword: '관리자 비밀번호가 맞지 않아요. ADMIN_PASSWORD를 확인해 주세요.',
  otherBytes: (v: string) =>
    `버전 ${v}은(는) 이미 다른 설치파일로 올라가 있어요. 이미 설치한 PC가 있을 수 있으니 새 버전 번호로 다시 내 주세요.`,
  refused: (status: number, message: string) => `서버가 받지 않았어요 (${status}): ${message}`,
  cut: (sent: number, size: number) =>
    `설치파일을 올리다가 연결이 끊겼어요 (${(size / 1024 / 1024).toFixed(1)} MB 중 ${(sent / 1024 / 1024).toFixed(1)} MB). 다시 해 주세요.`,
};

/** The platforms a release carries: the Windows installer that offices install, and the Linux one. */
export const PLATFORMS = ['win-x64', 'linux-x64'] as const;

export interface ChangelogEntry {
  version: string;
  date: string;
  notes: string[];
}

/** The memo's notes: split at " / ", trimmed, empty parts dropped; the fixed line when nothing is left. */
export function notesOf(memo: string): string[] {
  const notes = memo
    .split(' / ')
    .map((n) => n.trim())
    .filter(Boolean);
  return notes.length ? notes : [DEFAULT_NOTE];
}

/** The file's entries with the version's entry on top, or the same list when that version already has one. */
export function withEntry(list: ChangelogEntry[], version: string, memo: string, today: Date): ChangelogEntry[] {
  if (list.some((e) => e && e.version === version)) return list;
  return [{ version, date: localDay(today), notes: notesOf(memo) }, ...list];
}

class ReleaseError extends Error {}

interface Admin {
  url: string;
  cookie: string;
  call(p: string, init?: RequestInit, broken?: () => string): Promise<{ status: number; body: Record<string, any> }>;
}

async function adminLogin(url: string, password: string, doFetch: typeof fetch): Promise<Admin> {
  /** `broken` words a failure once the server has answered before (a cut upload is no unreachable server). */
  const call = async (p: string, init: RequestInit = {}, cookie = '', broken?: () => string) => {
    let res: Response;
    try {
      res = await doFetch(url + p, {
        ...init,
        redirect: 'error',
        headers: { ...((init.headers as Record<string, string>) ?? {}), ...(cookie ? { Cookie: cookie } : {}) },
        signal: init.body instanceof ReadableStream ? undefined : AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
    } catch {
      throw new ReleaseError(broken ? broken() : RELEASE_MSG.unreachable(url));
    }
    const text = await res.text().catch(() => '');
    let body: Record<string, any> = {};
    try {
      body = JSON.parse(text);
    } catch {
      /* not JSON: the status speaks */
    }
    return { status: res.status, body, res };
  };
  const r = await call('/admin/api/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ password }),
  });
  if (r.status === 401) throw new ReleaseError(RELEASE_MSG.badPassword);
  if (r.status !== 200 || r.body.ok !== true)
    throw new ReleaseError(RELEASE_MSG.refused(r.status, String(r.body.message ?? '')));
  const cookie =
    (r.res.headers.getSetCookie?.() ?? []).map((c) => c.split(';')[0]).find((c) => c.startsWith('nrv_admin=')) ?? '';
  if (!cookie) throw new ReleaseError(RELEASE_MSG.refused(r.status, '관리자 로그인 쿠키가 없어요.'));
  return {
    url,
    cookie,
    call: async (p, init = {}, broken) => {
      const x = await call(p, init, cookie, broken);
      return { status: x.status, body: x.body };
    },
  };
}

export interface ReleaseOptions {
  root: string;
  args: string[];
  env: Record<string, string | undefined>;
  today?: Date;
  fetch?: typeof fetch;
  /** Builds dist/ and the packages; by default the build script and the package of every platform. */
  make?: (root: string) => Packaged | Packaged[] | Promise<Packaged | Packaged[]>;
  log?: (line: string) => void;
  /** Where the one line of a failure goes. */
  fail?: (line: string) => void;
}

/**
 * The build and the package run as child processes: this process keeps its event loop free meanwhile, so the
 * server's closing of the idle admin connection is noticed instead of surfacing as a broken upload afterwards.
 */
async function defaultMake(root: string): Promise<Packaged[]> {
  const node = (args: string[]) =>
    execFileAsync(process.execPath, args, {
      cwd: root,
      env: { ...process.env, VITEST: '1' },
      maxBuffer: 16 * 1024 * 1024,
    }).catch((e: { stderr?: string }) => {
      throw new ReleaseError(
        String(e.stderr ?? e)
          .trim()
          .split('\n')
          .at(-1) ?? '패키지를 만들지 못했어요.',
      );
    });
  await node([path.join(root, 'scripts', 'build.mjs')]);
  const version = String(JSON.parse(fs.readFileSync(path.join(root, 'dist', 'package.json'), 'utf8')).version);
  const made: Packaged[] = [];
  for (const target of PLATFORMS) {
    await node([path.join(root, 'dist', 'scripts', 'package.js'), target]);
    const installer = path.join(root, 'release', installerFile(version, target));
    made.push({ version, target, archive: '', installer, sha512: await hashFile(installer) });
  }
  return made;
}

function hashFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash('sha512');
    fs.createReadStream(file)
      .on('data', (c) => h.update(c))
      .on('error', reject)
      .on('end', () => resolve(h.digest('base64')));
  });
}

function cmp(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return 0;
}

/** Runs the release; the exit code. Every failure is one Korean line on the log. */
export async function release(o: ReleaseOptions): Promise<number> {
  const log = o.log ?? ((l: string) => console.log(l));
  const fail = o.fail ?? ((l: string) => console.error(l));
  const doFetch = o.fetch ?? fetch;
  try {
    const [version, memo = ''] = o.args;
    if (!version) throw new ReleaseError(RELEASE_MSG.usage);
    if (!/^\d+\.\d+\.\d+$/.test(version)) throw new ReleaseError(RELEASE_MSG.version);
    const password = o.env.ADMIN_PASSWORD ?? '';
    if (!password) throw new ReleaseError(RELEASE_MSG.password);
    const configFile = path.join(o.root, 'modules', 'auth', 'main', 'server-config.json');
    let url = '';
    try {
      url = String(JSON.parse(fs.readFileSync(configFile, 'utf8')).url ?? '');
    } catch {
      /* no file */
    }
    if (!/^https?:\/\//.test(url)) throw new ReleaseError(RELEASE_MSG.config);
    const pkgFile = path.join(o.root, 'package.json');
    const pkgText = fs.readFileSync(pkgFile, 'utf8');
    const current = String(JSON.parse(pkgText).version);
    if (cmp(version, current) < 0) throw new ReleaseError(RELEASE_MSG.lower(current));

    // The server first: an unreachable server or a wrong password stops the release before anything changes.
    const admin = await adminLogin(url, password, doFetch);
    const listed = await admin.call('/admin/api/releases');
    if (listed.status !== 200)
      throw new ReleaseError(RELEASE_MSG.refused(listed.status, String(listed.body.message ?? '')));
    const published = (
      (listed.body.releases as { version: string; sha512: string; linux_sha512?: string | null }[] | undefined) ?? []
    ).find((r) => r.version === version);

    // The patch notes and the version the build carries.
    const logFile = path.join(o.root, 'modules', 'auth', 'main', 'changelog.json');
    const entries = JSON.parse(fs.readFileSync(logFile, 'utf8')) as ChangelogEntry[];
    const next = withEntry(entries, version, memo, o.today ?? new Date());
    if (next !== entries) {
      fs.writeFileSync(logFile, JSON.stringify(next, null, 2) + '\n');
      log(`변경 기록에 ${version}을(를) 넣었어요: ${next[0].notes.join(' / ')}`);
    }
    if (current !== version) {
      fs.writeFileSync(pkgFile, pkgText.replace(/("version"\s*:\s*")[^"]*(")/, `$1${version}$2`));
      const lockFile = path.join(o.root, 'package-lock.json');
      if (fs.existsSync(lockFile)) {
        const lock = JSON.parse(fs.readFileSync(lockFile, 'utf8'));
        lock.version = version;
        if (lock.packages?.['']) lock.packages[''].version = version;
        fs.writeFileSync(lockFile, JSON.stringify(lock, null, 2) + '\n');
      }
    }

    log(`${version} 패키지를 만들어요 (${PLATFORMS.join(', ')})…`);
    const made = [await (o.make ?? defaultMake)(o.root)].flat();
    for (const m of made)
      if (m.version !== version) throw new ReleaseError(`만든 패키지의 버전(${m.version})이 ${version}이 아니에요.`);
    // Each platform's installer is checked against what the server holds before anything is uploaded.
    const toUpload = made.filter((m) => {
      const onServer = published
        ? String((m.target === 'linux-x64' ? published.linux_sha512 : published.sha512) ?? '')
        : '';
      if (onServer && onServer !== m.sha512) throw new ReleaseError(RELEASE_MSG.otherBytes(version));
      if (onServer) log(`버전 ${version}(${m.target})은(는) 이미 같은 설치파일로 올라가 있어요.`);
      return !onServer;
    });

    for (const m of toUpload) {
      const size = fs.statSync(m.installer).size;
      log(`설치파일을 올려요 (${m.target}, ${(size / 1024 / 1024).toFixed(1)} MB)…`);
      let sent = 0;
      const file = fs.createReadStream(m.installer).on('data', (c) => {
        sent += c.length;
      });
      const up = await admin.call(
        '/admin/api/releases',
        {
          method: 'POST',
          headers: {
            'X-Version': version,
            'X-Notes': encodeURIComponent(memo),
            'X-Platform': m.target,
            'Content-Type': 'application/octet-stream',
          },
          body: Readable.toWeb(file) as ReadableStream,
          duplex: 'half',
        } as RequestInit,
        () => RELEASE_MSG.cut(sent, size),
      );
      if (up.status !== 200 || up.body.ok !== true)
        throw new ReleaseError(RELEASE_MSG.refused(up.status, String(up.body.message ?? '')));
    }
    log(`버전 ${version}을(를) 올렸어요. 프로그램들이 다음 확인 때 받아 설치해요.`);
    return 0;
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
    return 1;
  }
}

const self = fileURLToPath(import.meta.url);
if (process.argv[1] && pathToFileURL(fs.realpathSync(process.argv[1])).href === pathToFileURL(self).href) {
  const root = path.resolve(path.dirname(self), '..', '..');
  process.exitCode = await release({ root, args: process.argv.slice(2), env: process.env });
}
