// Provisioning of the local language-model runtime: use a runtime that already answers, else start one installed on
// the PC, else download the release archive into the data folder, check it, unpack and start it; then pull the model
// when it is missing. Every outside operation comes in through the options, so the steps run against substitutes.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { isAllowedSource, publishedHash } from './archive.js';

export type State = 'checking' | 'preparing' | 'ready' | 'error';
export type Step = 'runtime' | 'unpack' | 'start' | 'model' | null;

export interface Status {
  state: State;
  step: Step;
  percent: number | null;
  message: string;
  /** Error only: false when pressing again cannot help (this PC has no runtime to prepare). */
  retry?: boolean;
}

export interface StatusView extends Status {
  text: string;
  model: string;
}

export const INITIAL_STATUS: Status = { state: 'checking', step: null, percent: null, message: '' };

/** The release archive of each platform and processor, and the runtime program inside it. */
export const RUNTIMES: Record<string, { archive: string; program: string }> = {
  'win32-x64': { archive: 'ollama-windows-amd64.zip', program: 'ollama.exe' },
  'win32-arm64': { archive: 'ollama-windows-arm64.zip', program: 'ollama.exe' },
  'darwin-arm64': { archive: 'ollama-darwin.tgz', program: 'ollama' },
  'darwin-x64': { archive: 'ollama-darwin.tgz', program: 'ollama' },
};

/** The checksum list that the release publishes beside its archives. */
export const CHECKSUM_FILE = 'sha256sum.txt';

const GiB = 1024 * 1024 * 1024;
const BIG_LAYER = 100 * 1024 * 1024;

/** Places of a runtime installed on the PC, in the order they are tried. */
export function systemCandidates(platform: string, env: Record<string, string | undefined>): string[] {
  if (platform === 'win32') {
    return env.LOCALAPPDATA ? [path.win32.join(env.LOCALAPPDATA, 'Programs', 'Ollama', 'ollama.exe')] : [];
  }
  if (platform === 'darwin') {
    return ['/Applications/Ollama.app/Contents/Resources/ollama', '/usr/local/bin/ollama', '/opt/homebrew/bin/ollama'];
  }
  return ['/usr/local/bin/ollama', '/usr/bin/ollama'];
}

/** The pill on a PC for which no runtime can be prepared: nothing to press again. */
export const NO_AUTO_SETUP = 'AI 자동 준비 미지원';

export function statusText(status: Status | null | undefined, model: string): string {
  if (!status) return 'AI 확인 중';
  const pct = status.percent == null ? '' : ` ${status.percent}%`;
  switch (status.state) {
    case 'ready':
      return `AI 준비됨 (${model})`;
    case 'error':
      return status.retry === false ? NO_AUTO_SETUP : 'AI 준비 실패 (눌러서 다시 시도)';
    case 'checking':
      return 'AI 확인 중';
    case 'preparing':
      switch (status.step) {
        case 'runtime':
          return `AI 준비 중 · 1/2 실행기 받는 중${pct}`;
        case 'unpack':
          return 'AI 준비 중 · 실행기 푸는 중';
        case 'start':
          return 'AI 준비 중 · 켜는 중';
        case 'model':
          return `AI 준비 중 · 2/2 모델 받는 중${pct}`;
        default:
          return 'AI 준비 중';
      }
    default:
      return 'AI 확인 중';
  }
}

export function statusView(status: Status, model: string): StatusView {
  return { ...status, text: statusText(status, model), model };
}

export interface Writer {
  /** Resolves when the file can take more (waits while its buffer is full). */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FileOps {
  exists(p: string): Promise<boolean>;
  mkdir(p: string): Promise<void>;
  /** Removes a folder with everything in it (no failure when missing). */
  removeAll(p: string): Promise<void>;
  /** Removes one file (no failure when missing). */
  remove(p: string): Promise<void>;
  /** Bytes available to the user on the folder's file system, or null when that cannot be read. */
  freeBytes(dir: string): Promise<number | null>;
  openWrite(p: string): Promise<Writer>;
}

export interface Child {
  readonly pid: number | undefined;
  readonly exited: boolean;
  kill(signal?: NodeJS.Signals): void;
}

export interface SetupOptions {
  fetch: typeof fetch;
  files: FileOps;
  /** Unpacks an archive into a folder after checking its entries; nothing is unpacked when one is refused. */
  extract(archive: string, dir: string, platform: string): Promise<void>;
  /** Starts a program with an argument list (no shell), its output discarded, without a console window. */
  spawn(program: string, args: string[], env: Record<string, string | undefined>): Child;
  /** Runs a program to its end (used for ending a process tree on Windows). */
  runSync(program: string, args: string[]): void;
  sleep(ms: number): Promise<void>;
  platform: string;
  arch: string;
  env: Record<string, string | undefined>;
  aiDir: string;
  host: string;
  model: string;
  useSystem: boolean;
  /** The vendor's latest-release download endpoint; archive names are appended after a "/". */
  releaseUrl: string;
  /** Plain http to this machine for the release (tests and development runs only). */
  allowLoopbackHttp?: boolean;
  onStatus(status: Status): void;
}

export interface Setup {
  run(): Promise<boolean>;
  stop(): void;
  serverUp(): Promise<string[] | null>;
  readonly child: Child | null;
}

export const MESSAGES = {
  unsupported: (key: string) => `이 PC(${key})에서는 AI 자동 준비를 지원하지 않아요.`,
  diskRuntime: '저장 공간이 부족해요. AI 준비에 8GB 이상 필요해요.',
  diskModel: '저장 공간이 부족해요. AI 모델에 4GB 이상 필요해요.',
  download: (status: number) => `내려받기 실패 (${status})`,
  unpacked: 'AI 실행기 압축을 풀지 못했어요.',
  start: 'AI 실행기를 켜지 못했어요.',
  pull: (status: number) => `AI 모델 받기 실패 (${status})`,
  pullError: (e: string) => `AI 모델 받기 실패: ${e}`,
  missing: 'AI 모델을 받았는데 찾지 못했어요.',
  insecure: 'AI 실행기는 보안 연결(https)로만 받을 수 있어요.',
  noHash: 'AI 실행기의 확인값(SHA-256)을 받지 못해 설치하지 않았어요.',
  tampered: '내려받은 AI 실행기가 배포된 파일과 달라서 설치하지 않았어요.',
  redirects: '내려받기 실패 (넘겨주기가 너무 많아요)',
};

function fail(message: string): never {
  throw new Error(message);
}

/** A failure that another run on this PC would meet again. */
class Unsupported extends Error {}

/** Whole percent of a count, kept within 0 to 100 (a compressed body or a layer can report past its total). */
function percentOf(count: number, total: number): number {
  return Math.max(0, Math.min(100, Math.floor((count * 100) / total)));
}

export function createSetup(o: SetupOptions): Setup {
  const base = /^https?:\/\//i.test(o.host) ? o.host.replace(/\/+$/, '') : `http://${o.host}`;
  const releaseBase = o.releaseUrl.replace(/\/+$/, '');
  let last: Status | null = null;
  let child: Child | null = null;
  let running: Promise<boolean> | null = null;

  function report(state: State, step: Step = null, percent: number | null = null, message = '', retry?: boolean): void {
    const s: Status = { state, step, percent, message, ...(retry === undefined ? {} : { retry }) };
    if (
      last &&
      last.state === s.state &&
      last.step === s.step &&
      last.percent === s.percent &&
      last.message === s.message &&
      last.retry === s.retry
    )
      return;
    last = s;
    o.onStatus(s);
  }

  async function serverUp(): Promise<string[] | null> {
    try {
      const res = await o.fetch(`${base}/api/tags`, { signal: AbortSignal.timeout(3000) });
      if (!res.ok) return null;
      const data = (await res.json()) as { models?: { name?: unknown }[] };
      return Array.isArray(data?.models) ? data.models.map((m) => String(m?.name ?? '')) : [];
    } catch {
      return null;
    }
  }

  const hasModel = (names: string[]) => names.some((n) => n === o.model || n === `${o.model}:latest`);

  async function freeGiB(): Promise<number> {
    await o.files.mkdir(o.aiDir);
    let bytes: number | null = null;
    try {
      bytes = await o.files.freeBytes(o.aiDir);
    } catch {
      bytes = null;
    }
    return bytes == null || !Number.isFinite(bytes) ? Infinity : bytes / GiB;
  }

  /** GET with redirections followed by hand, so that every hop is held to the same source rule. */
  async function getChecked(url: string): Promise<Response> {
    let at = url;
    for (let hop = 0; hop <= 10; hop++) {
      if (!isAllowedSource(at, !!o.allowLoopbackHttp)) fail(MESSAGES.insecure);
      const res = await o.fetch(at, { redirect: 'manual' });
      const loc = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && loc) {
        await res.body?.cancel().catch(() => {});
        at = new URL(loc, at).href;
        continue;
      }
      return res;
    }
    fail(MESSAGES.redirects);
  }

  async function expectedHash(archive: string): Promise<string> {
    let list = '';
    try {
      const res = await getChecked(`${releaseBase}/${CHECKSUM_FILE}`);
      if (res.ok) list = (await res.text()).slice(0, 1 << 20);
    } catch (e) {
      if ((e as Error).message === MESSAGES.insecure) throw e;
      list = '';
    }
    return publishedHash(list, archive) ?? fail(MESSAGES.noHash);
  }

  /** Downloads to a file with progress under the given step; answers the SHA-256 of what was written. */
  async function download(url: string, file: string, step: Step): Promise<string> {
    const res = await getChecked(url);
    if (!res.ok || !res.body) fail(MESSAGES.download(res.status));
    const total = Number(res.headers.get('content-length')) || 0;
    const hash = createHash('sha256');
    const out = await o.files.openWrite(file);
    let count = 0;
    try {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        count += value.byteLength;
        hash.update(value);
        await out.write(value);
        if (total > 0) report('preparing', step, percentOf(count, total));
      }
    } finally {
      await out.close();
    }
    return hash.digest('hex');
  }

  async function ownRuntime(): Promise<string> {
    const key = `${o.platform}-${o.arch}`;
    const rt = RUNTIMES[key];
    if (!rt) throw new Unsupported(MESSAGES.unsupported(key));
    const dir = path.join(o.aiDir, 'runtime');
    const program = path.join(dir, rt.program);
    if (await o.files.exists(program)) return program;
    if ((await freeGiB()) < 8) fail(MESSAGES.diskRuntime);
    await o.files.removeAll(dir);
    await o.files.mkdir(dir);
    report('preparing', 'runtime', 0);
    const part = path.join(o.aiDir, `${rt.archive}.part`);
    try {
      const expected = await expectedHash(rt.archive);
      const got = await download(`${releaseBase}/${rt.archive}`, part, 'runtime');
      if (got !== expected) fail(MESSAGES.tampered);
      report('preparing', 'unpack');
      await o.extract(part, dir, o.platform);
    } catch (e) {
      // An unpacking that stopped half-way may have left the program without its libraries; a later run would
      // take that program as ready and fail to start it forever. Leave the folder empty so the next run fetches again.
      await o.files.removeAll(dir).catch(() => {});
      await o.files.mkdir(dir).catch(() => {});
      throw e;
    } finally {
      await o.files.remove(part).catch(() => {});
    }
    if (!(await o.files.exists(program))) fail(MESSAGES.unpacked);
    return program;
  }

  async function start(program: string, models: string | null): Promise<string[]> {
    report('preparing', 'start');
    // A process of an earlier run that never answered is ended first, so two runtimes never race for the port.
    stop();
    const env: Record<string, string | undefined> = { ...o.env, OLLAMA_HOST: o.host };
    if (models) env.OLLAMA_MODELS = models;
    try {
      child = o.spawn(program, ['serve'], env);
    } catch {
      child = null; // the waiting below decides
    }
    for (let round = 0; round < 60; round++) {
      const list = await serverUp();
      if (list) return list;
      if (!child || child.exited) break;
      await o.sleep(500);
    }
    fail(MESSAGES.start);
  }

  async function pull(): Promise<void> {
    if ((await freeGiB()) < 4) fail(MESSAGES.diskModel);
    report('preparing', 'model', 0);
    const res = await o.fetch(`${base}/api/pull`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: o.model, stream: true }),
    });
    if (!res.ok || !res.body) fail(MESSAGES.pull(res.status));
    const decoder = new TextDecoder('utf-8');
    const line = (text: string) => {
      const t = text.trim();
      if (!t) return;
      const msg = JSON.parse(t) as { error?: unknown; total?: unknown; completed?: unknown };
      if (msg.error) fail(MESSAGES.pullError(String(msg.error)));
      if (typeof msg.total === 'number' && msg.total > BIG_LAYER) {
        const done = typeof msg.completed === 'number' ? msg.completed : 0;
        report('preparing', 'model', percentOf(done, msg.total));
      }
    };
    let rest = '';
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest += decoder.decode(value, { stream: true });
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) line(l);
    }
    line(rest + decoder.decode());
  }

  async function firstInstalled(): Promise<string | null> {
    for (const p of systemCandidates(o.platform, o.env)) if (await o.files.exists(p)) return p;
    return null;
  }

  async function once(): Promise<boolean> {
    report('checking');
    try {
      let models = await serverUp();
      if (!models) {
        const installed = o.useSystem ? await firstInstalled() : null;
        models = installed
          ? await start(installed, null)
          : await start(await ownRuntime(), path.join(o.aiDir, 'models'));
      }
      if (!hasModel(models)) {
        await pull();
        const again = await serverUp();
        if (!again || !hasModel(again)) fail(MESSAGES.missing);
      }
      report('ready', null, null, o.model);
      return true;
    } catch (e) {
      report('error', null, null, (e as Error)?.message ?? String(e), !(e instanceof Unsupported));
      return false;
    }
  }

  function run(): Promise<boolean> {
    if (!running)
      running = once().finally(() => {
        running = null;
      });
    return running;
  }

  function stop(): void {
    const c = child;
    child = null;
    if (!c || c.exited) return;
    if (o.platform === 'win32') {
      // The runtime runs the model in child processes, and the program exits right after: end the whole tree now.
      try {
        o.runSync('taskkill', ['/pid', String(c.pid), '/T', '/F']);
      } catch {
        /* already gone */
      }
    } else {
      try {
        c.kill('SIGTERM');
      } catch {
        /* already gone */
      }
    }
  }

  return {
    run,
    stop,
    serverUp,
    get child() {
      return child;
    },
  };
}
