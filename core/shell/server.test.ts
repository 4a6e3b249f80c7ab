/*
 * Runs a real LoopbackServer on a loopback port and checks what a page receives when an answer is
 * too large or a handler fails. Each socket test starts the server, adds a peer under the key 'w',
 * then opens a client socket with that key and asks over channels. The peer's stub handler picks
 * its result by channel name. One test calls answerText directly and needs no server.
 */
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ANSWER_TOO_BIG, CHANNEL_FAILED, COOKIE, LoopbackServer, SOCKET_PATH, answerText } from './server.js';
import { bridgeErrorPrefix } from '../channels.js';

let server: LoopbackServer | null = null;
afterEach(async () => {
  // Runs after a failed test too, so no port or socket stays open; the test without a server
  // leaves null here and the call is skipped.
  await server?.close();
  server = null;
});

/** A page's socket to the server, as the page opens it: its cookie, its origin, then hello. */
async function pageSocket(
  s: LoopbackServer,
  key: string,
): Promise<{ ask: (ch: string) => Promise<any>; ws: WebSocket }> {
  // The server must have started already, since host and origin carry its port, and the upgrade is
  // refused unless Host, cookie and Origin all match.
  const ws = new WebSocket(`ws://${s.host}${SOCKET_PATH}`, {
    headers: { Cookie: `${COOKIE}=${s.token}`, Origin: s.origin },
  });
  const answers = new Map<number, (m: any) => void>();
  // Waits for 'ready', which comes only if the peer was added first: an unknown key gets the
  // socket closed instead. The same listener later hands each answer to its asker by id.
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      if (m.t === 'ready') resolve();
      if (m.t === 'res') answers.get(m.id)?.(m);
    });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', key })));
    ws.on('error', reject);
  });
  let n = 0;
  const ask = (ch: string) =>
    new Promise<any>((resolve) => {
      const id = ++n;
      answers.set(id, resolve);
      ws.send(JSON.stringify({ t: 'req', id, ch, args: [] }));
    });
  return { ask, ws };
}

describe('answers too large for a page', () => {
  it('are refused with a message in their place, and the socket goes on answering', async () => {
    // The limit counts characters of JSON: 3 rows take 103, while 1000 rows take 35,891 and are
    // refused.
    server = new LoopbackServer({ roots: [], stagingDir: () => os.tmpdir(), answerMax: 10_000 });
    await server.start();
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, memo: '남향 올수리 역세권 주차가능' }));
    server.addPeer('w', { request: async (ch) => (ch === 'big' ? rows(1000) : rows(3)), oneWay: () => {} });
    const page = await pageSocket(server, 'w');
    const big = await page.ask('big');
    expect(big).toMatchObject({ ok: false, message: bridgeErrorPrefix('big') + ANSWER_TOO_BIG });
    expect(await page.ask('small')).toMatchObject({ ok: true, value: rows(3) });
    expect(page.ws.readyState).toBe(WebSocket.OPEN);
    page.ws.close();
  });

  it('a value that cannot be written out at all is refused the same way', () => {
    const endless: Record<string, unknown> = {};
    // A cycle makes JSON.stringify throw, which reaches the same branch as a text past the
    // engine's longest string without building one.
    endless.self = endless;
    expect(JSON.parse(answerText(4, 'x', endless))).toEqual({
      t: 'res',
      id: 4,
      ok: false,
      message: bridgeErrorPrefix('x') + ANSWER_TOO_BIG,
    });
    expect(JSON.parse(answerText(5, 'x', { a: 1 }))).toEqual({ t: 'res', id: 5, ok: true, value: { a: 1 } });
  });
});

describe('failures of a handler', () => {
  it('reach the page as the back end said them in Korean, and a library\u2019s own words as a Korean sentence', async () => {
    server = new LoopbackServer({ roots: [], stagingDir: () => os.tmpdir() });
    await server.start();
    // Keys double as channel names. Only the first message has Hangul, so only it passes
    // unchanged; the last is a bare string, not an Error.
    const thrown: Record<string, unknown> = {
      korean: new Error('매물을 찾지 못했어요.'),
      engine: new TypeError("Cannot read properties of undefined (reading 'includes')"),
      disk: Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      text: 'fetch failed',
    };
    server.addPeer('w', {
      request: async (ch) => {
        throw thrown[ch];
      },
      oneWay: () => {},
    });
    const page = await pageSocket(server, 'w');
    expect((await page.ask('korean')).message).toBe(bridgeErrorPrefix('korean') + '매물을 찾지 못했어요.');
    for (const ch of ['engine', 'disk', 'text'])
      expect((await page.ask(ch)).message).toBe(bridgeErrorPrefix(ch) + CHANNEL_FAILED);
    page.ws.close();
  });
});
