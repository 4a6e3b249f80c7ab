// The installed program's whole update road, as an office and the operator meet it: the linux-x64 package of version
// A built from a copy of this tree and installed silently, started hidden against a throwaway server behind https,
// an office signed up, approved and logged in; version B published with `npm run release`; the running program
// finds B, checks it, installs it after its final save and starts again as B with A's data; a tampered upload is
// never run; an install that fails on a full disk leaves B running and saying so.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../core/shell/browser.js';
import { LOCK_FILE } from '../../core/shell/instance.js';
import { tempDir } from '../../core/testing.js';
import { debugPort, ensureBuilt, ROOT, SHELL_URL_PART, shellOpened } from './helpers.js';

const execFileAsync = promisify(execFile);
const ADMIN = 'package-admin-password';
const A = String(JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version);
const bump = (v: string, by: number) => v.replace(/\d+$/, (n) => String(Number(n) + by));
const B = bump(A, 1);
const C = bump(A, 2);
const D = bump(A, 3);
const OFFICE = { username: 'pkgoffice', password: 'secret12' };

const work = tempDir('nrv-package-');
const tree = path.join(work, 'tree');
const home = path.join(work, 'home');
const inst = path.join(work, 'program');
const data = path.join(work, 'data');
const serverData = path.join(work, 'server');
const marker = path.join(work, 'tampered-ran');
/** While this file exists, tar fails as it does on a full disk: the program's installers meet a full disk. */
const diskFull = path.join(work, 'disk-full');
let backend: ChildProcess | null = null;
let front: https.Server | null = null;
let backendUrl = '';
let url = '';
const env: NodeJS.ProcessEnv = {};

async function until<T>(
  what: string,
  fn: () => Promise<T | null | undefined | false> | T | null | undefined | false,
  ms = 60_000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`${what}: 시간 초과${last ? ` (${(last as Error).message})` : ''}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The tree as a fresh clone holds it (tracked and new files), sharing this checkout's modules and runtime cache. */
function copyTree(): void {
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT })
    .toString()
    .split('\0')
    .filter(Boolean);
  for (const f of files) {
    // Tracked files deleted in the working tree, and links such as a linked node_modules, are not sources.
    if (!fs.lstatSync(path.join(ROOT, f), { throwIfNoEntry: false })?.isFile()) continue;
    fs.mkdirSync(path.dirname(path.join(tree, f)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, f), path.join(tree, f));
  }
  fs.symlinkSync(fs.realpathSync(path.join(ROOT, 'node_modules')), path.join(tree, 'node_modules'));
  fs.mkdirSync(path.join(ROOT, 'release', '.cache'), { recursive: true });
  fs.mkdirSync(path.join(tree, 'release'), { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'release', '.cache'), path.join(tree, 'release', '.cache'));
}

/**
 * A port for the server, which takes its port from PORT only (where 0 means its default): one is found free here
 * and handed on, the one place where a port is chosen before it is used.
 */
function serverPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net
      .createServer()
      .once('error', reject)
      .listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(port));
      });
  });
}

/** An https front for the server with a certificate made here, which the program and the release tool are told to trust. */
async function httpsFront(target: number): Promise<number> {
  const key = path.join(work, 'tls-key.pem');
  const cert = path.join(work, 'tls-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  front = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    const up = http.request(
      { host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: req.headers },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    up.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(up);
  });
  await new Promise<void>((r) => front!.listen(0, '127.0.0.1', r));
  env.NODE_EXTRA_CA_CERTS = cert;
  return (front.address() as net.AddressInfo).port;
}

async function admin(method: string, p: string, body?: unknown, headers: Record<string, string> = {}): Promise<any> {
  const login = await fetch(backendUrl + '/admin/api/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ password: ADMIN }),
  });
  const cookie = login.headers.getSetCookie()[0].split(';')[0];
  const isBytes = Buffer.isBuffer(body);
  const res = await fetch(backendUrl + '/admin/api/' + p, {
    method,
    headers: { Cookie: cookie, ...(isBytes ? {} : { 'Content-Type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : isBytes ? new Uint8Array(body as Buffer) : JSON.stringify(body),
  });
  return res.json();
}

/** Runs a command in the tree without holding this process, whose https front must keep answering meanwhile. */
async function run(cmd: string, args: string[], extra: NodeJS.ProcessEnv = {}): Promise<string> {
  const { stdout } = await execFileAsync(cmd, args, {
    cwd: tree,
    env: { ...env, ...extra },
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout;
}

/** The program that holds the data folder now: its process id and the runtime it runs on. */
function holder(): { pid: number; exe: string } | null {
  try {
    const pid = Number(JSON.parse(fs.readFileSync(path.join(data, LOCK_FILE), 'utf8')).pid);
    return { pid, exe: fs.readlinkSync(`/proc/${pid}/exe`) };
  } catch {
    return null;
  }
}

async function attach(): Promise<{ browser: Browser; page: Page }> {
  // The browser names the port it took; a restart writes the new one over the old.
  const browser = await until('브라우저 연결', () => {
    const port = debugPort(data);
    return port ? chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 }) : null;
  });
  const page = await until('셸 페이지', () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().includes(SHELL_URL_PART)),
  );
  await shellOpened(page, true);
  // Every state the gate pushes, for the checks that have no badge of their own.
  await page.evaluate(() => {
    const w = window as any;
    w.__states = [];
    w.auth.onState((s: unknown) => w.__states.push(s));
  });
  return { browser, page };
}

async function logIn(page: Page): Promise<void> {
  await page.locator('#auth-login').waitFor({ state: 'visible' });
  await page.fill('#auth-username', OFFICE.username);
  await page.fill('#auth-password', OFFICE.password);
  await page.click('#auth-login-btn');
  await page.locator('#view-auth').waitFor({ state: 'hidden' });
}

async function logOut(page: Page): Promise<void> {
  await page.click('#auth-badge-office');
  await page.locator('.core-menu button', { hasText: '로그아웃' }).click();
  await page.locator('#auth-ask .auth-yes').click();
  await page.locator('#auth-login').waitFor({ state: 'visible' });
}

beforeAll(async () => {
  ensureBuilt();
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('NRV_')) env[k] = v;
  fs.mkdirSync(home, { recursive: true });
  const bin = path.join(work, 'bin');
  fs.mkdirSync(bin);
  const tar = execFileSync('sh', ['-c', 'command -v tar']).toString().trim();
  fs.writeFileSync(
    path.join(bin, 'tar'),
    `#!/bin/sh\nif [ -e '${diskFull}' ]; then echo "tar: ./app/dist/main.js: Cannot write: No space left on device" >&2; exit 2; fi\nexec '${tar}' "$@"\n`,
    { mode: 0o755 },
  );
  env.PATH = `${bin}:${env.PATH}`;
  // The release builds the Windows installer too; its strongest compression only costs time here.
  env.NRV_FAST_INSTALLER = '1';
  copyTree();

  const port = await serverPort();
  backendUrl = `http://127.0.0.1:${port}`;
  backend = spawn(process.execPath, [path.join(ROOT, 'dist/server/server.js')], {
    env: { ...env, DATA_DIR: serverData, PORT: String(port), HOST: '127.0.0.1', ADMIN_PASSWORD: ADMIN },
    stdio: 'ignore',
  });
  await until('서버', async () => (await fetch(backendUrl + '/health')).ok);
  url = `https://localhost:${await httpsFront(port)}`;

  // The operator's steps: bind the tree to the server, build the package of A.
  await run(process.execPath, ['scripts/build.mjs']);
  await run(process.execPath, ['dist/server/tools/client-config.js', url, '--enforce'], { DATA_DIR: serverData });
  await run('npm', ['run', 'package', '--', 'linux-x64']);

  // The office's: install silently into a throwaway folder. The browser of the program gets a debugging port.
  await run('sh', [path.join(tree, 'release', `norvan-setup-${A}-linux-x64.sh`), '/S', `/D=${inst}`], { HOME: home });
  const wrapper = path.join(work, 'browser.sh');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${findBrowser()}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  // A development switch in the environment changes nothing in an installed build.
  Object.assign(env, { HOME: home, NRV_HIDDEN: '1', NRV_DATA_DIR: data, NRV_BROWSER: wrapper, NRV_PLAIN_DATA: '1' });
}, 240_000);

afterAll(async () => {
  const h = holder();
  if (h && h.exe.startsWith(fs.realpathSync(work))) {
    process.kill(h.pid, 'SIGTERM');
    await until('프로그램 종료', () => !fs.existsSync(`/proc/${h.pid}`), 20_000).catch(() => {});
  }
  backend?.kill('SIGTERM');
  front?.close();
  // Two packages, their installs and a browser profile: about 2 GB that each run would otherwise leave behind.
  try {
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  } catch (e) {
    console.log('임시 폴더를 다 지우지 못했어요', work, e);
  }
});

describe('installed build', () => {
  it('signs up and logs in as A, updates itself to B with its data, and never runs a tampered installer', async () => {
    expect(fs.readlinkSync(path.join(inst, 'current'))).toBe(`versions/${A}`);
    const log = fs.openSync(path.join(work, 'program.log'), 'a');
    const a = spawn(path.join(inst, 'norvan'), [], { env, stdio: ['ignore', log, log] });
    const aExit = new Promise<number | null>((r) => a.once('exit', (c) => r(c)));
    let { browser, page } = await attach();

    // A production build: the gate is on, and the sign-up waits for the operator.
    await page.locator('#auth-login').waitFor({ state: 'visible' });
    await page.click('#auth-to-trial');
    await page.fill('#auth-t-office', '패키지공인중개사사무소');
    await page.fill('#auth-t-owner', '김대표');
    await page.fill('#auth-t-phone', '01012345678');
    await page.fill('#auth-t-address', '서울특별시 중구 세종대로 110');
    await page.fill('#auth-t-username', OFFICE.username);
    await page.fill('#auth-t-password', OFFICE.password);
    await page.fill('#auth-t-password2', OFFICE.password);
    await page.click('#auth-trial-btn');
    await expect
      .poll(() => page.locator('#auth-login-msg').textContent())
      .toBe('가입 신청됐어요. 확인 후 승인되면 로그인할 수 있어요.');
    const office = (await admin('GET', 'offices')).offices.find(
      (o: { username: string }) => o.username === OFFICE.username,
    );
    expect((await admin('POST', `offices/${office.id}/approve`)).ok).toBe(true);
    await logIn(page);
    await page.evaluate(() =>
      (window as any).customers.add({ kind: '매수', name: '홍길동', phone: '010-9876-5432', region: '역삼동' }),
    );
    expect(holder()?.exe).toContain(`/versions/${A}/node/bin/node`);
    expect(fs.existsSync(path.join(data, 'norvan.key'))).toBe(true);

    // The operator publishes B.
    const out = await run('npm', ['run', 'release', '--', B, '패키지 시험 / 자동 업데이트'], { ADMIN_PASSWORD: ADMIN });
    expect(out).toContain(`버전 ${B}을(를) 올렸어요`);
    expect(JSON.parse(fs.readFileSync(path.join(tree, 'modules/auth/main/changelog.json'), 'utf8'))[0]).toMatchObject({
      version: B,
      notes: ['패키지 시험', '자동 업데이트'],
    });

    // The running A learns of B with its next login reply, downloads and verifies it, then installs on request.
    await logOut(page);
    await logIn(page);
    const badge = page.locator('#auth-badge-update');
    await expect.poll(() => badge.textContent(), { timeout: 60_000 }).toBe(`새 버전 ${B} · 끄면 설치돼요`);
    // Entered just before the install: only the final save at quit can carry it over.
    await page.evaluate(() => (window as any).customers.add({ kind: '임차', name: '이영희', phone: '010-1111-2222' }));
    await badge.click();
    await page.locator('#auth-ask .auth-yes').click();
    expect(await aExit).toBe(0);
    await browser.close().catch(() => {});

    // The installer waited for A's final save, replaced the program and started B on the same data.
    ({ browser, page } = await attach());
    await until('B 실행', () => holder()?.exe.includes(`/versions/${B}/node/bin/node`));
    expect(fs.readlinkSync(path.join(inst, 'current'))).toBe(`versions/${B}`);
    const first = await until('B의 첫 화면', async () =>
      (await page.locator('#auth-patch').isVisible())
        ? 'notes'
        : (await page.locator('#auth-login').isVisible())
          ? 'login'
          : null,
    );
    if (first === 'login') await logIn(page);
    await page.locator('#auth-patch').waitFor({ state: 'visible' });
    expect(await page.locator('#auth-patch').textContent()).toContain(`Norvan ${B}로 업데이트했어요`);
    expect(await page.locator('#auth-patch').textContent()).toContain('자동 업데이트');
    await page.locator('#auth-patch .auth-yes').click();
    const names = await page.evaluate(async () =>
      (await (window as any).customers.list('', {})).items.map((c: { name: string }) => c.name),
    );
    expect(names.sort()).toEqual(['이영희', '홍길동']);

    // C is uploaded, then its file on the server is swapped for other bytes: B refuses it and never starts it.
    const script = (what: string) => Buffer.from(`#!/bin/sh\n# ${what}\ntouch '${marker}'\n`.padEnd(4096, '#'));
    expect((await admin('POST', 'releases', script('real'), { 'X-Version': C, 'X-Platform': 'linux-x64' })).ok).toBe(
      true,
    );
    fs.writeFileSync(path.join(serverData, 'updates', `norvan-setup-${C}-linux-x64.sh`), script('tampered'));
    await logOut(page);
    await logIn(page);
    await until('C 거부', () =>
      page.evaluate(
        (c) => (window as any).__states.some((s: any) => s.update?.state === 'error' && s.update.version === c),
        C,
      ),
    );
    const last = await page.evaluate(() => (window as any).__states.at(-1).update);
    expect(last).toMatchObject({ state: 'error', message: expect.stringContaining('손상') });
    expect(fs.readdirSync(path.join(data, 'updates')).filter((f) => f.includes(C))).toEqual([]);
    await new Promise((r) => setTimeout(r, 1000));
    expect(fs.existsSync(marker)).toBe(false);
    expect(holder()?.exe).toContain(`/versions/${B}/`);

    // D is B's own installer numbered D; the disk is full when it runs: B starts again and says so.
    const bInstaller = fs.readFileSync(path.join(tree, 'release', `norvan-setup-${B}-linux-x64.sh`));
    const d = Buffer.from(bInstaller.toString('latin1').replace(`VERSION='${B}'`, `VERSION='${D}'`), 'latin1');
    expect((await admin('POST', 'releases', d, { 'X-Version': D, 'X-Platform': 'linux-x64' })).ok).toBe(true);
    await logOut(page);
    await logIn(page);
    const dBadge = page.locator('#auth-badge-update');
    await expect.poll(() => dBadge.textContent(), { timeout: 60_000 }).toBe(`새 버전 ${D} · 끄면 설치돼요`);
    fs.writeFileSync(diskFull, '');
    const bPid = holder()!.pid;
    await dBadge.click();
    await page.locator('#auth-ask .auth-yes').click();
    await until('B 종료', () => !fs.existsSync(`/proc/${bPid}`));
    await browser.close().catch(() => {});
    ({ browser, page } = await attach());
    await until('B 다시 실행', () => holder()?.exe.includes(`/versions/${B}/node/bin/node`) && holder()!.pid !== bPid);
    await page.locator('#auth-login').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.locator('#auth-login-msg').textContent())
      .toBe(
        `새 버전 ${D}을(를) 설치하지 못해서 지금 버전으로 켰어요. 디스크 공간이 모자라요. 공간을 비운 뒤 다시 켜면 다시 설치해요.`,
      );
    expect(fs.readlinkSync(path.join(inst, 'current'))).toBe(`versions/${B}`);
    expect(fs.readdirSync(path.join(inst, 'versions'))).toEqual([B]);
    fs.rmSync(diskFull);
    await browser.close().catch(() => {});
  }, 300_000);
});
