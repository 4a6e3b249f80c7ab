/*
 * Tests the provisioning run against a simulated outside: `world` builds a setup whose network,
 * processes, unpacking and free space are substitutes, while files are written for real in a
 * temporary folder. Its closures share one `up` flag and one model set, so spawning a runtime
 * makes its address answer, stopping it makes requests fail, and a pull adds the model. Each test
 * chooses options, awaits `run()`, and then compares the recorded statuses, requests, started
 * programs and files. Failures are expected as a false result plus a last status of 'error', not
 * as a rejected promise. The wording of each status is checked separately at the end.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../core/testing.js';
import { realFiles } from './platform.js';
import { createSetup, statusText } from './setup.js';
import type { Child, SetupOptions, Status } from './setup.js';

const GiB = 1024 ** 3;
const RELEASE = 'https://release.test/latest/download';
const HOST = '127.0.0.1:11434';

/**
 * Hands out one chunk per pull and closes when none are left, so the reader sees exactly the chunk
 * borders a test has chosen.
 */
function stream(chunks: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const enc = new TextEncoder();
  let i = 0;
  return new ReadableStream({
    pull(c) {
      if (i < chunks.length) {
        const x = chunks[i++];
        c.enqueue(typeof x === 'string' ? enc.encode(x) : x);
      } else c.close();
    },
  });
}

/**
 * One JSON object per line, each with a total of 3 GiB: 1 GiB completed reads as 33 percent, 3 GiB
 * as 100.
 */
const pullLines = (completed: number[]) =>
  completed.map((n) => JSON.stringify({ status: 'pulling x', total: 3 * GiB, completed: n }) + '\n');

/** A substitute world: the runtime's interface, the release host, processes and free space. */
function world(
  o: {
    up?: boolean;
    models?: string[];
    platform?: string;
    arch?: string;
    useSystem?: boolean;
    env?: Record<string, string>;
    /**
     * These paths are reported as existing without being created, so a test can pretend that a
     * Windows program is installed on any machine.
     */
    installed?: string[];
    freeGiB?: number;
    pull?: string[];
    archive?: Uint8Array;
    /**
     * Left out, a matching list is generated; a string is served as it stands; null makes the list
     * answer 404.
     */
    sums?: string | null;
    exitsAtOnce?: boolean;
    unpackMakes?: boolean;
    pullAdds?: boolean;
    releaseUrl?: string;
    redirectTo?: string;
    /** Content-Length sent with the archive (a compressed transfer declares fewer bytes than arrive). */
    declared?: number;
  } = {},
) {
  const dir = tempDir('nrv-ai-');
  const aiDir = path.join(dir, 'ai');
  // Whether the runtime answers. `spawn` sets it, `kill` and `runSync` clear it, and the
  // substitute `fetch` reads it.
  let up = o.up ?? false;
  // An object rather than an option, so that a test can change the behaviour between two runs of
  // the same world.
  const w = { unpackFails: false };
  const models = new Set(o.models ?? []);
  const statuses: Status[] = [];
  const fetched: string[] = [];
  const spawned: { program: string; args: string[]; env: Record<string, string | undefined> }[] = [];
  const extracted: string[] = [];
  const killed: string[] = [];
  const ran: { program: string; args: string[] }[] = [];
  const archive = o.archive ?? new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  const digest = createHash('sha256').update(archive).digest('hex');
  const setup = createSetup({
    fetch: (async (input: string | URL | Request, init?: RequestInit) => {
      const url = String(input);
      fetched.push(url);
      if (url.startsWith(`http://${HOST}/`)) {
        // The real `fetch` also rejects with a TypeError when nothing accepts the connection.
        if (!up) throw new TypeError('fetch failed');
        if (url.endsWith('/api/tags')) return Response.json({ models: [...models].map((name) => ({ name })) });
        if (url.endsWith('/api/pull')) {
          expect(JSON.parse(String(init?.body))).toEqual({ model: 'gemma3:4b', stream: true });
          const lines = o.pull ?? [...pullLines([1 * GiB, 3 * GiB]), '{"status":"success"}\n'];
          // The model appears as soon as the pull is requested, so the listing made afterwards
          // finds it. An error line, or `pullAdds: false`, leaves it missing.
          if (o.pullAdds !== false && !lines.some((l) => l.includes('"error"'))) models.add('gemma3:4b');
          return new Response(stream(lines));
        }
      }
      // Only the `.zip` request is redirected, so this option has an effect on the Windows archive
      // alone.
      if (o.redirectTo && url.endsWith('.zip'))
        return new Response(null, { status: 302, headers: { location: o.redirectTo } });
      if (url.endsWith('/sha256sum.txt')) {
        // The names carry a leading `./`, so the lookup in the list has to accept that form;
        // otherwise every successful download here would fail.
        return o.sums === null
          ? new Response('no', { status: 404 })
          : new Response(o.sums ?? `${digest}  ./ollama-windows-amd64.zip\n${digest}  ./ollama-darwin.tgz\n`);
      }
      if (url.endsWith('.zip') || url.endsWith('.tgz')) {
        // Two halves of the 10 default bytes give the progress steps 0, 50 and 100.
        return new Response(stream([archive.subarray(0, 5), archive.subarray(5)]), {
          headers: { 'content-length': String(o.declared ?? archive.length) },
        });
      }
      return new Response('not found', { status: 404 });
    }) as typeof fetch,
    files: {
      ...realFiles,
      // Real files still count, which lets a second run find the program that the substitute
      // unpacking wrote.
      exists: async (p) => (o.installed ?? []).includes(p) || realFiles.exists(p),
      freeBytes: async () => (o.freeGiB ?? 100) * GiB,
    },
    // The program file is written before the possible throw, which imitates an unpacking that
    // breaks off after part of its work.
    extract: async (archivePath, into) => {
      extracted.push(archivePath);
      expect(fs.existsSync(archivePath)).toBe(true);
      if (o.unpackMakes !== false)
        fs.writeFileSync(path.join(into, (o.platform ?? 'win32') === 'win32' ? 'ollama.exe' : 'ollama'), '');
      if (w.unpackFails) throw new Error('tar: Unexpected EOF in archive');
    },
    spawn: (program, args, env) => {
      spawned.push({ program, args, env });
      // With `exitsAtOnce` the child has ended before anyone looks at it and `up` stays false, so
      // waiting for an answer cannot succeed.
      let exited = !!o.exitsAtOnce;
      if (!exited) up = true;
      const child: Child = {
        pid: 4242,
        get exited() {
          return exited;
        },
        kill: (sig) => {
          killed.push(String(sig));
          exited = true;
          up = false;
        },
      };
      return child;
    },
    // Stands for `taskkill`: the runtime stops answering, and the call is recorded instead of run.
    runSync: (program, args) => {
      ran.push({ program, args });
      up = false;
    },
    // Waiting takes no real time, so a runtime that does not come up fails the test's run at once.
    sleep: async () => {},
    platform: o.platform ?? 'win32',
    arch: o.arch ?? 'x64',
    env: o.env ?? {},
    aiDir,
    host: HOST,
    model: 'gemma3:4b',
    useSystem: o.useSystem ?? true,
    releaseUrl: o.releaseUrl ?? RELEASE,
    onStatus: (s) => statuses.push(s),
  } satisfies SetupOptions);
  // Shortens each status to words such as 'preparing runtime 50'. The filter removes null alone,
  // so a percentage of 0 stays visible.
  const seq = () => statuses.map((s) => [s.state, s.step, s.percent].filter((x) => x !== null).join(' '));
  return { setup, aiDir, statuses, seq, fetched, spawned, extracted, killed, ran, w };
}

describe('provisioning run', () => {
  it('takes a runtime that already runs with the model as it is', async () => {
    const w = world({ up: true, models: ['gemma3:4b'] });
    expect(await w.setup.run()).toBe(true);
    expect(w.seq()).toEqual(['checking', 'ready']);
    expect(w.statuses[1].message).toBe('gemma3:4b');
    expect(w.spawned).toEqual([]);
    // Only the model listing was requested, so there was neither a download nor a pull.
    expect(w.fetched.filter((u) => !u.endsWith('/api/tags'))).toEqual([]);
    // `stop()` must leave a runtime alone that this setup did not start: no signal and no
    // `taskkill`.
    w.setup.stop();
    expect(w.killed).toEqual([]);
    expect(w.ran).toEqual([]);
  });

  // The first line is cut after 20 characters, so neither half is valid JSON until they are
  // joined. The last line has no newline and must still be read. The small finished layer in
  // between must not disturb the sequence 0, 33, 100.
  it('pulls a missing model with its progress, reading lines split across chunks', async () => {
    const line = pullLines([1 * GiB])[0];
    const w = world({
      up: true,
      models: ['llama3:latest'],
      pull: [
        line.slice(0, 20),
        line.slice(20),
        '{"status":"pulling config","total":500,"completed":500}\n',
        ...pullLines([3 * GiB]),
        '{"status":"success"}',
      ],
    });
    expect(await w.setup.run()).toBe(true);
    expect(w.seq()).toEqual(['checking', 'preparing model 0', 'preparing model 33', 'preparing model 100', 'ready']);
  });

  it('counts a model listed with ":latest" as present', async () => {
    // The wanted name is `gemma3:4b`; the listed one has the suffix added, and no pull may follow.
    const w = world({ up: true, models: ['gemma3:4b:latest'] });
    expect(await w.setup.run()).toBe(true);
    expect(w.seq()).toEqual(['checking', 'ready']);
  });

  it('downloads, checks, unpacks and starts its own runtime on a Windows PC with nothing', async () => {
    const w = world({ platform: 'win32', arch: 'x64', env: { PATH: 'x' } });
    expect(await w.setup.run()).toBe(true);
    expect(w.seq()).toEqual([
      'checking',
      'preparing runtime 0',
      'preparing runtime 50',
      'preparing runtime 100',
      'preparing unpack',
      'preparing start',
      'preparing model 0',
      'preparing model 33',
      'preparing model 100',
      'ready',
    ]);
    expect(w.fetched).toContain(`${RELEASE}/ollama-windows-amd64.zip`);
    expect(w.spawned).toHaveLength(1);
    expect(w.spawned[0].program).toBe(path.join(w.aiDir, 'runtime', 'ollama.exe'));
    expect(w.spawned[0].args).toEqual(['serve']);
    expect(w.spawned[0].env).toMatchObject({
      PATH: 'x',
      OLLAMA_HOST: HOST,
      OLLAMA_MODELS: path.join(w.aiDir, 'models'),
    });
    // The archive is unpacked under its `.part` name and deleted afterwards, so no complete
    // download remains beside the runtime.
    expect(w.extracted).toEqual([path.join(w.aiDir, 'ollama-windows-amd64.zip.part')]);
    expect(fs.existsSync(w.extracted[0])).toBe(false);

    // a second run after the runtime was stopped finds the unpacked program and downloads nothing
    w.setup.stop();
    // On Windows the runtime is ended by process id together with its children (`/T`) and by force
    // (`/F`), not through the child's `kill`.
    expect(w.ran).toEqual([{ program: 'taskkill', args: ['/pid', '4242', '/T', '/F'] }]);
    // Emptied in place, because the substitute `fetch` goes on pushing to this same array.
    w.fetched.length = 0;
    expect(await w.setup.run()).toBe(true);
    expect(w.fetched.some((u) => u.startsWith(RELEASE))).toBe(false);
  });

  it('starts an installed runtime with its own model folder and downloads nothing', async () => {
    const exe = path.win32.join('C:\\Users\\me\\AppData\\Local', 'Programs', 'Ollama', 'ollama.exe');
    const w = world({
      platform: 'win32',
      env: { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' },
      installed: [exe],
      models: ['gemma3:4b'],
    });
    expect(await w.setup.run()).toBe(true);
    expect(w.spawned.map((s) => [s.program, s.args])).toEqual([[exe, ['serve']]]);
    // The variable is left unset for an installed runtime, so that it uses the models it already
    // has. The setup's own runtime gets a folder under `aiDir`.
    expect(w.spawned[0].env.OLLAMA_MODELS).toBeUndefined();
    expect(w.fetched.some((u) => u.startsWith(RELEASE))).toBe(false);
  });

  it('downloads the macOS archive with the installed-runtime search off, and ends the process with a signal', async () => {
    // A runtime is reported at a usual place on purpose: with `useSystem` false it must be ignored
    // in favour of the download.
    const w = world({ platform: 'darwin', arch: 'arm64', useSystem: false, installed: ['/usr/local/bin/ollama'] });
    expect(await w.setup.run()).toBe(true);
    expect(w.fetched).toContain(`${RELEASE}/ollama-darwin.tgz`);
    expect(w.spawned[0].program).toBe(path.join(w.aiDir, 'runtime', 'ollama'));
    w.setup.stop();
    expect(w.killed).toEqual(['SIGTERM']);
    expect(w.setup.child).toBeNull();
  });

  it.each([
    ['too little space for the runtime', { freeGiB: 3 }, '저장 공간이 부족해요. AI 준비에 8GB 이상 필요해요.'],
    ['too little space for the model', { up: true, freeGiB: 3 }, '저장 공간이 부족해요. AI 모델에 4GB 이상 필요해요.'],
    [
      'an error line in the pull',
      { up: true, pull: ['{"status":"pulling manifest"}\n', '{"error":"network down"}\n'] },
      'AI 모델 받기 실패: network down',
    ],
    ['a pull that ends without the model', { up: true, pullAdds: false }, 'AI 모델을 받았는데 찾지 못했어요.'],
    ['a broken progress line', { up: true, pull: ['{"status":\n'] }, /JSON/],
    ['a runtime that ends at once', { exitsAtOnce: true }, 'AI 실행기를 켜지 못했어요.'],
    ['an archive without the program', { unpackMakes: false }, 'AI 실행기 압축을 풀지 못했어요.'],
    ['Linux', { platform: 'linux', useSystem: false }, '이 PC(linux-x64)에서는 AI 자동 준비를 지원하지 않아요.'],
  ] as const)('fails on %s', async (_what, opts, message) => {
    // The cast is needed because `as const` makes the option objects readonly, with a different
    // shape in each row.
    const w = world(opts as Parameters<typeof world>[0]);
    expect(await w.setup.run()).toBe(false);
    const last = w.statuses.at(-1)!;
    expect(last.state).toBe('error');
    // The text of a JSON parse error depends on the engine, so that row gives a pattern rather
    // than a full sentence.
    if (typeof message === 'string') expect(last.message).toBe(message);
    else expect(last.message).toMatch(message);
    // The space check has to come before any transfer. With 3 GiB free, neither the 8GB needed for
    // everything nor the 4GB for the model alone is there, so no request for either may appear.
    if ((opts as { freeGiB?: number }).freeGiB)
      expect(w.fetched.some((u) => u.startsWith(RELEASE) || u.endsWith('/api/pull'))).toBe(false);
  });

  // Five bytes are declared and ten arrive. The first half already makes 100 percent; the second
  // would make 200, is capped at 100, and adds no new status because the value has not changed.
  it('never reports more than 100 percent when more bytes arrive than were declared', async () => {
    const w = world({ declared: 5 });
    expect(await w.setup.run()).toBe(true);
    expect(w.seq().filter((x) => x.startsWith('preparing runtime'))).toEqual([
      'preparing runtime 0',
      'preparing runtime 100',
    ]);
  });

  it('after an unpacking that stopped half-way, the next run downloads the archive again', async () => {
    const w = world();
    w.w.unpackFails = true;
    expect(await w.setup.run()).toBe(false);
    expect(w.statuses.at(-1)).toMatchObject({ state: 'error', message: 'tar: Unexpected EOF in archive' });
    // The folder must be emptied after the failure. The half-finished unpacking left an
    // `ollama.exe` there, and the next run would take it for a complete runtime and skip the
    // download.
    expect(fs.readdirSync(path.join(w.aiDir, 'runtime'))).toEqual([]);

    w.w.unpackFails = false;
    w.fetched.length = 0;
    expect(await w.setup.run()).toBe(true);
    expect(w.fetched).toContain(`${RELEASE}/ollama-windows-amd64.zip`);
    // One unpacking per run: the failed one and the repeated one.
    expect(w.extracted).toHaveLength(2);
  });

  it('shares one run between callers', async () => {
    const w = world({ up: true, models: ['gemma3:4b'] });
    const a = w.setup.run();
    const b = w.setup.run();
    // Identity, not equality: the second caller must receive the very promise of the run in
    // progress, and the statuses below show that the work was done once.
    expect(a).toBe(b);
    await a;
    expect(w.seq()).toEqual(['checking', 'ready']);
  });
});

describe('release archive checks', () => {
  it.each([
    [
      'a tampered archive',
      { sums: `${'0'.repeat(64)}  ollama-windows-amd64.zip\n` },
      '내려받은 AI 실행기가 배포된 파일과 달라서 설치하지 않았어요.',
    ],
    [
      'a release without its checksum list',
      { sums: null },
      'AI 실행기의 확인값(SHA-256)을 받지 못해 설치하지 않았어요.',
    ],
    [
      'a checksum list without the archive',
      { sums: `${'a'.repeat(64)}  other.zip\n` },
      'AI 실행기의 확인값(SHA-256)을 받지 못해 설치하지 않았어요.',
    ],
    [
      'plain http',
      { releaseUrl: 'http://release.test/latest/download' },
      'AI 실행기는 보안 연결(https)로만 받을 수 있어요.',
    ],
    [
      'loopback http outside development',
      { releaseUrl: 'http://127.0.0.1:9/latest/download' },
      'AI 실행기는 보안 연결(https)로만 받을 수 있어요.',
    ],
    [
      'a redirection to plain http',
      { redirectTo: 'http://cdn.test/ollama.zip' },
      'AI 실행기는 보안 연결(https)로만 받을 수 있어요.',
    ],
  ] as const)('refuses %s and unpacks nothing', async (_what, opts, message) => {
    // This world leaves `allowLoopbackHttp` out, so even a loopback address is refused over plain
    // http. In the redirection row the first address is https, so the target has to be checked as
    // well.
    const w = world(opts as Parameters<typeof world>[0]);
    expect(await w.setup.run()).toBe(false);
    expect(w.statuses.at(-1)).toMatchObject({ state: 'error', message });
    expect(w.extracted).toEqual([]);
    expect(w.spawned).toEqual([]);
    // A refused download must not leave its partial file behind, whether it was rejected before
    // the transfer or after it.
    expect(fs.existsSync(path.join(w.aiDir, 'ollama-windows-amd64.zip.part'))).toBe(false);
  });
});

describe('statusText', () => {
  it.each([
    [null, 'AI 확인 중'],
    [{ state: 'checking', step: null, percent: null }, 'AI 확인 중'],
    [{ state: 'preparing', step: 'runtime', percent: 37 }, 'AI 준비 중 · 1/2 실행기 받는 중 37%'],
    [{ state: 'preparing', step: 'runtime', percent: null }, 'AI 준비 중 · 1/2 실행기 받는 중'],
    [{ state: 'preparing', step: 'unpack', percent: null }, 'AI 준비 중 · 실행기 푸는 중'],
    [{ state: 'preparing', step: 'start', percent: null }, 'AI 준비 중 · 켜는 중'],
    [{ state: 'preparing', step: 'model', percent: 45 }, 'AI 준비 중 · 2/2 모델 받는 중 45%'],
    [{ state: 'preparing', step: null, percent: null }, 'AI 준비 중'],
    [{ state: 'ready', step: null, percent: null }, 'AI 준비됨 (gemma3:4b)'],
    [{ state: 'error', step: null, percent: null }, 'AI 준비 실패 (눌러서 다시 시도)'],
    [{ state: 'error', step: null, percent: null, retry: true }, 'AI 준비 실패 (눌러서 다시 시도)'],
    [{ state: 'error', step: null, percent: null, retry: false }, 'AI 자동 준비 미지원'],
  ] as const)('%j', (s, text) => {
    // `message` is filled in because the rows leave it out. A null status reads like checking, and
    // a missing `retry` like true: only an explicit false gives the text without the offer to try
    // again.
    expect(statusText(s ? ({ message: '', ...s } as Status) : null, 'gemma3:4b')).toBe(text);
  });
});
