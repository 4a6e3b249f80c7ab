// The whole provisioning road with the real operations: a release archive served on loopback, its checksum list,
// the system's tar, a real child process running the fake runtime, the model pull and the stop.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCtx, tempDir, until } from '../../../core/testing.js';
import { startFakeOllama } from '../../../test/fakes/ollama.js';
import type { FakeOllama } from '../../../test/fakes/ollama.js';
import {
  checksumList,
  listTree,
  runtimeEntries,
  startReleaseServer,
  tarGz,
} from '../../../test/fakes/ollama-release.js';
import type { ReleaseServer, TarEntry } from '../../../test/fakes/ollama-release.js';
import { createAiModule } from './index.js';
import { realOps } from './platform.js';
import { createSetup, statusText } from './setup.js';
import type { Setup, Status } from './setup.js';

/**
 * This has to equal the file name the setup requests for darwin. It is the key on the release
 * server and in the checksum list, and the stem of the `.part` file.
 */
const ARCHIVE = 'ollama-darwin.tgz';

/**
 * Port 0 lets the system choose an unused port. The number is read before closing, since a closed
 * server has no address, and the server is closed so that the runtime can bind that port itself.
 */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

let entries: TarEntry[];
// The entries are built once and shared by the tests, which spread them into new arrays instead of
// changing them.
beforeAll(async () => {
  entries = await runtimeEntries();
});

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs twice. Reversed order
  // stops the setup, registered last, before the release server it downloads from.
  for (const f of cleanups.splice(0).reverse()) await f();
});

/**
 * Builds one complete setup around a served archive. Without `sums` the checksum list is computed
 * from that same archive and matches; passing the list of another archive produces a mismatch.
 */
async function road(archive: Buffer, sums?: string) {
  const release: ReleaseServer = await startReleaseServer({
    [ARCHIVE]: archive,
    'sha256sum.txt': sums ?? checksumList({ [ARCHIVE]: archive }),
  });
  cleanups.push(() => release.stop());
  const aiDir = path.join(tempDir('nrv-ai-road-'), 'ai');
  // A fresh port keeps the run away from a runtime that may already be listening on the usual one.
  const host = `127.0.0.1:${await freePort()}`;
  const statuses: Status[] = [];
  const setup: Setup = createSetup({
    ...realOps(),
    // the archive of a platform whose runtime comes as tar.gz, unpacked by this machine's tar
    platform: 'darwin',
    arch: 'arm64',
    env: { PATH: process.env.PATH },
    aiDir,
    host,
    model: 'gemma3:4b',
    useSystem: false,
    releaseUrl: release.url,
    allowLoopbackHttp: true,
    onStatus: (s) => statuses.push(s),
  });
  // Registered before any run starts, so a child process is ended even when an expectation fails
  // midway.
  cleanups.push(() => setup.stop());
  return { setup, statuses, aiDir, host, release, texts: () => statuses.map((s) => statusText(s, 'gemma3:4b')) };
}

describe('provisioning against the fake release and runtime', () => {
  it('downloads, checks, unpacks, starts and pulls, then stops its runtime', async () => {
    const r = await road(tarGz(entries));
    expect(await r.setup.run()).toBe(true);
    // How many steps the download shows depends on how the bytes arrive; it always runs 0 % .. 100 % in order.
    const texts = r.texts();
    // Download steps are checked apart from the rest because their number varies. The first, the
    // last and the order are fixed.
    const download = texts.filter((t) => t.includes('실행기 받는 중'));
    expect(download[0]).toBe('AI 준비 중 · 1/2 실행기 받는 중 0%');
    expect(download.at(-1)).toBe('AI 준비 중 · 1/2 실행기 받는 중 100%');
    const percents = download.map((t) => Number(/(\d+)%$/.exec(t)![1]));
    // Comparing with a sorted copy proves that the percentage never falls, while repeated values
    // would still pass.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(texts.filter((t) => !t.includes('실행기 받는 중'))).toEqual([
      'AI 확인 중',
      'AI 준비 중 · 실행기 푸는 중',
      'AI 준비 중 · 켜는 중',
      'AI 준비 중 · 2/2 모델 받는 중 0%',
      'AI 준비 중 · 2/2 모델 받는 중 33%',
      'AI 준비 중 · 2/2 모델 받는 중 100%',
      'AI 준비됨 (gemma3:4b)',
    ]);
    expect(r.release.requests).toContain(`/assets/${ARCHIVE}`);
    expect(fs.existsSync(path.join(r.aiDir, `${ARCHIVE}.part`))).toBe(false);
    // The fake runtime keeps its model list in this file, so finding it under `aiDir` shows that
    // the child was given the setup's own model folder.
    expect(fs.existsSync(path.join(r.aiDir, 'models', 'fake-models.json'))).toBe(true);
    expect(await r.setup.serverUp()).toEqual(['gemma3:4b']);

    // The child is held in a variable because `setup.child` is null after `stop()`, and its exit
    // still has to be awaited.
    const child = r.setup.child!;
    r.setup.stop();
    // The signal is only sent by `stop()`; the process ends a little later. Asking the server
    // before that could still get an answer.
    await until(() => child.exited);
    expect(await r.setup.serverUp()).toBeNull();

    // the next run starts the unpacked runtime again; its model folder still holds the model
    r.statuses.length = 0;
    // Setting the length to 0 clears the array in place. The server keeps pushing to the same one,
    // so the empty list expected below proves that nothing was downloaded again.
    r.release.requests.length = 0;
    expect(await r.setup.run()).toBe(true);
    expect(r.texts()).toEqual(['AI 확인 중', 'AI 준비 중 · 켜는 중', 'AI 준비됨 (gemma3:4b)']);
    expect(r.release.requests).toEqual([]);
  });

  it.each([
    [
      'a tampered archive',
      () => {
        // The list holds the hash of the good archive while the served one has an extra entry, so
        // the checksum comparison must fail before tar is involved.
        const good = tarGz(entries);
        return {
          archive: tarGz([...entries, { name: './extra', body: 'x' }]),
          sums: checksumList({ [ARCHIVE]: good }),
        };
      },
      '내려받은 AI 실행기가 배포된 파일과 달라서 설치하지 않았어요.',
    ],
    [
      'an entry that climbs out of the runtime folder',
      () => ({
        archive: tarGz([...entries, { name: '../escaped.txt', body: 'x' }]),
      }),
      'AI 실행기 압축에 허용되지 않는 항목이 있어 풀지 않았어요 (../escaped.txt)',
    ],
    [
      'a link that points out of the runtime folder',
      () => ({
        archive: tarGz([{ name: 'lib', type: 'symlink', link: '/tmp' }, ...entries]),
      }),
      'AI 실행기 압축에 허용되지 않는 항목이 있어 풀지 않았어요 (lib)',
    ],
  ] as const)('refuses %s and unpacks nothing of it', async (_what, make, message) => {
    // The two entry cases give no `sums`, so their checksum matches and the refusal has to come
    // from the check of the listing.
    const { archive, sums } = make() as { archive: Buffer; sums?: string };
    const r = await road(archive, sums);
    expect(await r.setup.run()).toBe(false);
    expect(r.statuses.at(-1)).toMatchObject({ state: 'error', message });
    expect(r.texts().at(-1)).toBe('AI 준비 실패 (눌러서 다시 시도)');
    // The runtime folder may exist but must be empty, and the line below shows that the `.part`
    // file is gone too.
    expect(listTree(path.join(r.aiDir, 'runtime'))).toEqual([]);
    expect(listTree(r.aiDir)).toEqual(['runtime']);
    // From inside `runtime`, the entry `../escaped.txt` would land exactly here.
    expect(fs.existsSync(path.join(r.aiDir, 'escaped.txt'))).toBe(false);
    expect(r.setup.child).toBeNull();
  });
});

describe('the ai module', () => {
  let fake: FakeOllama | null = null;
  afterEach(async () => {
    await fake?.stop();
    fake = null;
  });

  // `init` starts the run itself and `prepare()` joins it, which is why the expected pushes hold a
  // single 'AI 확인 중'.
  it('pushes its statuses, answers the channels and tells other modules when it is ready', async () => {
    fake = await startFakeOllama({ models: [] });
    const mod = createAiModule({ env: { NRV_AI_HOST: fake.host, NRV_AI_NO_SYSTEM: '1' } });
    const t = makeTestCtx({ modules: [mod] });
    mod.init(t.ctx);
    // Asked straight after `init`, while the run is still waiting for its first answer, so the
    // state is still checking.
    expect(await t.invoke('ai:status')).toMatchObject({ state: 'checking', text: 'AI 확인 중', model: 'gemma3:4b' });
    expect(mod.api.isReady()).toBe(false);
    expect(await mod.api.prepare()).toBe(true);
    expect(mod.api.isReady()).toBe(true);
    const texts = t.pushes.filter((p) => p.channel === 'ai:status').map((p) => (p.payload as { text: string }).text);
    expect(texts).toEqual([
      'AI 확인 중',
      'AI 준비 중 · 2/2 모델 받는 중 0%',
      'AI 준비 중 · 2/2 모델 받는 중 33%',
      'AI 준비 중 · 2/2 모델 받는 중 100%',
      'AI 준비됨 (gemma3:4b)',
    ]);
    expect(fake.requests.find((r) => r.path === '/api/pull')?.body).toEqual({ model: 'gemma3:4b', stream: true });
    expect(mod.api.status()).toMatchObject({ state: 'ready', message: 'gemma3:4b', text: 'AI 준비됨 (gemma3:4b)' });
    await mod.dispose?.();
  });

  // Platform linux-x64 has no automatic download, so the run fails without touching the network
  // beyond the local host. `ops` is spread over the real platform values, which makes the result
  // the same on every machine.
  it('with the runtime stopped, ends in the failure text; a retry starts one new run and answers at once', async () => {
    fake = await startFakeOllama({ models: ['gemma3:4b'] });
    const host = fake.host;
    // The fake is started just to obtain an address and then stopped, so connections to it fail.
    // Further down another fake takes the same address.
    await fake.stop();
    fake = null;
    const mod = createAiModule({
      env: { NRV_AI_HOST: host, NRV_AI_NO_SYSTEM: '1' },
      ops: { platform: 'linux', arch: 'x64' },
    });
    const t = makeTestCtx({ modules: [mod] });
    mod.init(t.ctx);
    expect(await mod.api.prepare()).toBe(false);
    expect(await t.invoke('ai:status')).toMatchObject({
      state: 'error',
      text: 'AI 자동 준비 미지원',
      retry: false,
      message: '이 PC(linux-x64)에서는 AI 자동 준비를 지원하지 않아요.',
    });

    fake = await startFakeOllama({ host, models: ['gemma3:4b'] });
    // Remembering the count lets the final check look at the pushes of the retry alone.
    const pushed = t.pushes.length;
    const answer = await t.invoke('ai:retry');
    expect(answer).toMatchObject({ state: 'checking', text: 'AI 확인 중' });
    // The second retry arrives while the first is under way and joins it. Two runs would push
    // 'checking' twice, which the last expectation excludes.
    expect(await t.invoke('ai:retry')).toMatchObject({ state: 'checking' });
    expect(await mod.api.prepare()).toBe(true);
    const after = t.pushes.slice(pushed).map((p) => (p.payload as { state: string }).state);
    expect(after).toEqual(['checking', 'ready']);
  });
});
