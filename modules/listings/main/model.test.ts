/*
 * Drives the model client and the memo-reading functions against a fake runtime that serves
 * scripted answers and records the requests it receives. Most cases call withFake, which starts a
 * runtime and builds a client on its host; cases that need other client options start the fake
 * themselves, and connection faults use a bare HTTP server. The suites climb from the raw request,
 * through memoWords, which mends the model's words against the memo, to extractWith, which joins
 * those words with the rule-read numbers and address. The started fake sits in one shared
 * variable, which the hook after each test stops.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeOllama } from '../../../test/fakes/ollama.js';
import type { FakeOllama, FakeOllamaOptions } from '../../../test/fakes/ollama.js';
import * as address from '../rules/address.js';
import { parseNumbers } from '../rules/memo.js';
import {
  AI_FAIL,
  aiHost,
  createModelClient,
  EXAMPLES,
  extractWith,
  MEMO_READ_MAX,
  memoWords,
  MODEL,
  SYSTEM_PROMPT,
  WARM_UP_MEMO,
} from './model.js';

/**
 * One slot, held outside the tests so that the hook can stop the runtime even when an assertion
 * throws. A test that starts a second fake must stop the first itself.
 */
let fake: FakeOllama | null = null;
afterEach(async () => {
  // Some tests have already stopped the fake to play a runtime that is off, so `stop` has to bear
  // a second call.
  await fake?.stop();
  fake = null;
});

async function withFake(o: FakeOllamaOptions = {}) {
  // The spread comes last, so a case that passes its own `models` replaces the default list; that
  // is how a missing model is staged.
  fake = await startFakeOllama({ models: [MODEL], ...o });
  return { fake, client: createModelClient({ host: fake.host }) };
}

describe('the chat request', () => {
  it('asks for plain JSON with the prompt, the two examples and the memo, in this order', async () => {
    const { fake, client } = await withFake({ answers: [{ property_type: '아파트' }] });
    await client.askAI('중앙동 한빛 32평');
    const body = fake.requests.find((r) => r.path === '/api/chat')!.body;
    // Key lists compare in order and in full, so an added or moved field fails here; the looser
    // match below would let an extra field through.
    expect(Object.keys(body)).toEqual(['model', 'stream', 'think', 'keep_alive', 'format', 'options', 'messages']);
    expect(body).toMatchObject({
      model: 'gemma3:4b',
      stream: false,
      think: false,
      keep_alive: -1,
      format: 'json',
      options: { temperature: 0, num_predict: 300 },
    });
    // One system message, two example pairs and the memo make 1 + 2 × 2 + 1 = 6, so index 2 is the
    // first example's answer and index 5 the memo.
    expect(body.messages.map((m: { role: string }) => m.role)).toEqual([
      'system',
      'user',
      'assistant',
      'user',
      'assistant',
      'user',
    ]);
    expect(body.messages[0].content).toBe(SYSTEM_PROMPT);
    expect(body.messages[2].content).toBe(JSON.stringify(EXAMPLES[0][1]));
    expect(body.messages[5].content).toBe('중앙동 한빛 32평');
  });

  it('keeps the prompt in its nine lines and the examples free of the numbers that the rules read', () => {
    const lines = SYSTEM_PROMPT.split('\n');
    expect(lines).toHaveLength(9);
    // Indexes 1 to 7 are the seven field lines, between an opening and a closing line; their order
    // is that of the example answers' keys checked below.
    expect(lines.slice(1, 8).map((l) => l.split(':')[0])).toEqual([
      '- property_type',
      '- deal_type',
      '- address',
      '- building',
      '- floor',
      '- owner',
      '- memo',
    ]);
    expect(lines[1]).toContain(
      '아파트/빌라/오피스텔/원룸/단독주택/상가/사무실/토지/기타 중 하나. 이름만 있는 아파트 단지(',
    );
    expect(lines[2]).toBe(
      '- deal_type: 매매/전세/월세 중 하나. 보증금과 월 금액이 같이 있거나 "500/35"처럼 쓰면 월세. 모르면 미상',
    );
    for (const [, answer] of EXAMPLES) {
      expect(Object.keys(answer)).toEqual([
        'property_type',
        'deal_type',
        'address',
        'building',
        'floor',
        'owner',
        'memo',
      ]);
      // Areas, phone numbers and prices come from the rules, so an example answer that held one
      // would teach the model to repeat them.
      expect(JSON.stringify(answer)).not.toMatch(/\d+평|010|6억/);
    }
    // A sum that is neither price nor deposit stays in the memo words: the pattern above bars
    // certain numbers, not every digit.
    expect(EXAMPLES[1][1].memo).toBe('권리금 5천, 세입자 있음');
  });

  it('gives chatJSON its own prompt, 200 tokens and the answer uncleaned', async () => {
    const { fake, client } = await withFake({
      answers: ['설명 {"budget": 30000, "areas": ["중앙동"], "x": "미상"} 끝'],
    });
    // The object is cut out of the text around it, and '미상' survives as it came; cleaning words is
    // left to the caller.
    expect(await client.chatJSON('고객 희망 조건', [['q', { a: 1 }]], '중앙동 3억 이하')).toEqual({
      budget: 30000,
      areas: ['중앙동'],
      x: '미상',
    });
    const body = fake.requests.at(-1)!.body;
    expect(body.options).toEqual({ temperature: 0, num_predict: 200 });
    expect(body.messages).toEqual([
      { role: 'system', content: '고객 희망 조건' },
      { role: 'user', content: 'q' },
      { role: 'assistant', content: '{"a":1}' },
      { role: 'user', content: '중앙동 3억 이하' },
    ]);
  });
});

describe('memo words read by the model', () => {
  // Each row holds the memo, the model's answer and the words expected. The memo corrects the
  // model: '중앙' grows to '중앙동', '한빛:마을' loses its colon and '올수릐' becomes '올수리'. A type outside
  // the list falls back to '기타', and the owner '없음' turns empty.
  it.each([
    [
      '중앙동 한빛 32평 매매 6억',
      { property_type: '아파트', deal_type: '매매', address: '중앙', building: '한빛' },
      { address: '중앙동', building: '한빛' },
    ],
    [
      '중앙동 한빛마을 32평 매매 6억',
      { address: '중앙동', building: '한빛:마을' },
      { address: '중앙동', building: '한빛마을' },
    ],
    [
      '중앙동 한빛 101동 1203호 매매 6억',
      { building: '한빛 101동 1203호', floor: '1203호' },
      { building: '한빛 101동 1203호', floor: '1203호' },
    ],
    [
      '새봄동 빌라 3층 세입자 있음 전세 2억',
      { owner: '세입자 있음', floor: '3 층' },
      { owner: '세입자 있음', floor: '3층' },
    ],
    [
      '중앙동 상가 권리금 5천 올수리',
      { property_type: '주상복합', owner: '없음', memo: '권리금 5천 ,올수릐' },
      { property_type: '기타', owner: '', memo: '권리금 5천, 올수리' },
    ],
  ])('%s', async (memo, answer, expected) => {
    // The thinking block in front of the JSON must be skipped, though the request asks for none.
    const { client } = await withFake({ answers: [`<think>생각</think>${JSON.stringify(answer)}`] });
    expect(await memoWords(client, memo)).toMatchObject(expected);
  });

  it('with the runtime off, gives the failure words with the connection message', async () => {
    const { fake, client } = await withFake();
    await fake.stop();
    const w = await memoWords(client, '아파트 32평 매매 6억2천 010-2222-3333');
    // The failure is returned as words, not thrown, so a caller still gets a full set of fields.
    // The deal type stays '미상' although the memo says 매매, because the rules have not run at this
    // level.
    expect(w).toEqual({
      property_type: '기타',
      deal_type: '미상',
      address: '',
      building: '',
      detail_addr: '',
      floor: '',
      owner: '',
      memo: `(AI 정리 실패: ${AI_FAIL.noRuntime})`,
    });
  });

  it.each([
    ['an answer of garbage with a NUL', { answers: ['<<<\u0000not json>>>'] }, AI_FAIL.unreadable],
    [
      'a 500 with a page of its own',
      { answers: [{ status: 500, error: '<html><body>Internal Server Error: UND_ERR</body></html>' }] },
      AI_FAIL.failed,
    ],
    [
      'a graphics failure',
      { answers: [{ status: 500, error: 'llama runner process has terminated: CUDA error' }] },
      AI_FAIL.gpu,
    ],
    ['an answer of no JSON object', { answers: ['잘 모르겠어요'] }, AI_FAIL.unreadable],
  ] as const)("notes %s in Korean words of its kind, never the runtime's text", async (_what, o, message) => {
    const { client } = await withFake(o as unknown as FakeOllamaOptions);
    const w = await memoWords(client, '중앙동 한빛 32평 매매 6억');
    expect(w.memo).toBe(`(AI 정리 실패: ${message})`);
    // 'AI' is the one Latin word the note may hold; once it is removed, any Latin letter or
    // control character must have leaked from the runtime's text.
    expect(w.memo.replaceAll('AI', '')).not.toMatch(/[A-Za-z\u0000-\u001f]/);
  });

  it.each([
    [
      'a runtime that drops the connection',
      (_q: http.IncomingMessage, r: http.ServerResponse) => {
        // The socket dies before any status is sent, so the client sees a broken connection and
        // gives the same message as for a stopped runtime.
        r.socket?.destroy();
      },
      AI_FAIL.noRuntime,
    ],
    [
      'a reply without end',
      (_q: http.IncomingMessage, r: http.ServerResponse) => {
        r.writeHead(200, { 'content-type': 'application/json' });
        // The body is nothing but spaces, which JSON allows before a value, so it never turns
        // malformed. The client has to give up by itself, and with the unreadable message, not the
        // timeout one.
        const chunk = Buffer.alloc(256 * 1024, 0x20);
        const more = () => {
          while (r.write(chunk)) {
            /* until the socket pushes back */
          }
        };
        // `write` returns false once the buffer is full, which ends the loop; the drain event
        // resumes it, so the reply goes on without piling up in memory.
        r.on('drain', more);
        more();
      },
      AI_FAIL.unreadable,
    ],
  ] as const)('notes %s in Korean words of its kind', async (_what, answer, message) => {
    const server = http.createServer(answer);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const client = createModelClient({ host: `127.0.0.1:${(server.address() as { port: number }).port}` });
      expect((await memoWords(client, '중앙동')).memo).toBe(`(AI 정리 실패: ${message})`);
    } finally {
      // `close` waits for open connections, and the endless reply would hold one, so they are cut
      // first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('sends the model and reads by rule only the head of a very long memo', async () => {
    const { fake, client } = await withFake({
      answers: [{ property_type: '아파트', address: '중앙동', memo: '남향' }],
    });
    // The tail adds 7 × 150,000 = 1,050,000 characters, while every fact checked below stands in
    // the first twenty.
    const memo = '중앙동 한빛 32평 매매 6억 남향 ' + '올수리 확장 '.repeat(150_000);
    // The lengths of the texts the rules are given.
    const read: number[] = [];
    const numbers = (text: string) => {
      read.push(text.length);
      return parseNumbers(text);
    };
    // A copy of the module's exports with one function wrapped, since the exports of an imported
    // module cannot be reassigned.
    const rules = {
      ...address,
      attachJibun: (a: string, text: string) => {
        read.push(text.length);
        return address.attachJibun(a, text);
      },
    };
    const fields = await extractWith(client, numbers, rules)(memo);
    expect(read.length).toBeGreaterThan(0);
    // Equality proves two things: no recorded rule got more than the limit, and at least one got
    // the whole permitted head.
    expect(Math.max(...read)).toBe(MEMO_READ_MAX);
    // Prices count in units of 만, so 6억 is 6 × 10,000 = 60000.
    expect(fields).toMatchObject({ address: '중앙동', area_py: 32, price: 60000 });
    expect(fake.requests.find((r) => r.path === '/api/chat')!.body.messages.at(-1).content).toHaveLength(MEMO_READ_MAX);
  });
});

describe('a memo read into listing fields with the rules', () => {
  const extract = (client: ReturnType<typeof createModelClient>) => extractWith(client, parseNumbers, address);

  it('with the runtime off, still gives the rule-read fields and the failure note', async () => {
    const { fake, client } = await withFake();
    await fake.stop();
    // Type and deal now come from the rules, where memoWords alone gave '기타' and '미상'. The price
    // is 6 × 10,000 + 2 × 1,000 = 62000, and sums that the memo lacks are null, not 0.
    expect(await extract(client)('아파트 32평 매매 6억2천 010-2222-3333')).toEqual({
      property_type: '아파트',
      deal_type: '매매',
      address: '',
      building: '',
      detail_addr: '',
      floor: '',
      owner: '',
      memo: `(AI 정리 실패: ${AI_FAIL.noRuntime})`,
      area_py: 32,
      price: 62000,
      deposit: null,
      monthly: null,
      phone: '010-2222-3333',
    });
  });

  // The first row gains the lot number 456 from the memo and drops '23억 31평' from the memo words,
  // as both were read as numbers. In the second, '1000에 55' gives deposit 1000 and monthly 55 and
  // overrules the model's 전세; '세입자 있음' names no owner, so it moves to the memo words.
  it.each([
    [
      '중앙동 456 한빛 101동 1203호 매매 23억 31평 급매',
      {
        property_type: '아파트',
        deal_type: '매매',
        address: '중앙',
        building: '한빛 101동 1203호',
        memo: '23억 31평, 급매',
      },
      {
        address: '중앙동 456',
        building: '한빛',
        detail_addr: '101동 1203호',
        memo: '급매',
        price: 230000,
        area_py: 31,
      },
    ],
    [
      '새봄동 한빛 101동 3층 월세 1000에 55 관리비 7만',
      {
        property_type: '아파트',
        deal_type: '전세',
        building: '한빛 101동',
        floor: '3층',
        owner: '세입자 있음',
        memo: '관리비 7만',
      },
      {
        deal_type: '월세',
        building: '한빛',
        detail_addr: '101동 3층',
        owner: '',
        memo: '관리비 7만, 세입자 있음',
        deposit: 1000,
        monthly: 55,
      },
    ],
    [
      '중앙동 한빛 1203호 전세 3억',
      { building: '한빛', floor: '1203호' },
      { building: '한빛', detail_addr: '1203호', property_type: '기타' },
    ],
  ])('%s', async (memo, answer, expected) => {
    const { client } = await withFake({ answers: [answer] });
    // Floor is empty in every row: a unit or floor such as '1203호' or '3층' ends up in
    // `detail_addr`.
    expect(await extract(client)(memo)).toMatchObject({ floor: '', ...expected });
  });
});

describe('failures of a model request', () => {
  // The kind is told from the error's text, not the status alone: four rows share status 500 or
  // differ only in wording, and 'Not Found' matches whatever its case.
  it.each([
    ['a missing model', { models: ['llama3:8b'] }, AI_FAIL.notReady],
    ['"not found" in another error', { answers: [{ status: 500, error: 'model blob Not Found' }] }, AI_FAIL.notReady],
    [
      'a graphics failure',
      { answers: [{ status: 500, error: 'llama runner process has terminated: CUDA error' }] },
      AI_FAIL.gpu,
    ],
    [
      'too little memory',
      { answers: [{ status: 500, error: 'model requires more system memory (5.2 GiB) than is available' }] },
      AI_FAIL.memory,
    ],
    ['another error', { answers: [{ status: 400, error: 'x'.repeat(300) }] }, AI_FAIL.failed],
    ['an answer without JSON', { answers: ['잘 모르겠어요'] }, AI_FAIL.unreadable],
  ] as const)('%s', async (_what, o, message) => {
    const { client } = await withFake(o as unknown as FakeOllamaOptions);
    // Catching the error as a value allows an exact comparison, where `toThrow` with a string
    // accepts a mere part. Should the call succeed, `message` is undefined and the test still
    // fails.
    const e = await client.askAI('중앙동').catch((x) => x);
    expect(e.message).toBe(message);
  });

  it('names a request that takes too long', async () => {
    // The answer takes 500 ms against a limit of 50 ms, so the limit strikes first by a wide
    // margin.
    fake = await startFakeOllama({ models: [MODEL], chat: () => new Promise((r) => setTimeout(() => r('{}'), 500)) });
    const client = createModelClient({ host: fake.host, requestTimeoutMs: 50 });
    await expect(client.askAI('중앙동')).rejects.toThrow(AI_FAIL.timeout);
  });

  it('fails chatJSON the same way on an answer that cannot be read', async () => {
    const { client } = await withFake({ answers: ['\u0000'] });
    await expect(client.chatJSON('고객 희망 조건', [], '중앙동')).rejects.toThrow(AI_FAIL.unreadable);
  });
});

describe('isAvailable and warmUp', () => {
  it('is available only when the runtime lists exactly this model', async () => {
    expect(await (await withFake({ models: ['gemma3:4b', 'llama3:8b'] })).client.isAvailable()).toBe(true);
    // The next withFake overwrites the shared variable, and the hook would then stop only the
    // newer runtime.
    await fake!.stop();
    expect(await (await withFake({ models: ['gemma3:latest', 'llama3:8b'] })).client.isAvailable()).toBe(false);
    await fake!.stop();
    // The stopped fake still knows its host, so this asks a dead port: the answer is false, not an
    // error.
    expect(await createModelClient({ host: fake!.host }).isAvailable()).toBe(false);
  });

  it('waits between tries until the model answers once, then answers at once', async () => {
    fake = await startFakeOllama({ models: [] });
    const waits: number[] = [];
    const client = createModelClient({
      host: fake.host,
      sleep: async (ms) => {
        waits.push(ms);
        // The model appears during the second wait, so only the try after it can succeed; no real
        // time passes.
        if (waits.length === 2) fake!.models.add(MODEL);
      },
    });
    expect(await client.warmUp()).toBe(true);
    expect(waits).toEqual([15_000, 15_000]);
    const chats = fake.requests.filter((r) => r.path === '/api/chat');
    // Tries made while the model was not listed sent no chat request.
    expect(chats).toHaveLength(1);
    expect(chats[0].body.messages.at(-1).content).toBe(WARM_UP_MEMO);
    // The first success is remembered, so this call sends no further chat.
    expect(await client.warmUp()).toBe(true);
    expect(fake.requests.filter((r) => r.path === '/api/chat')).toHaveLength(1);
  });

  it('gives up after its tries, swallowing failed answers', async () => {
    fake = await startFakeOllama({ models: [MODEL], chat: () => ({ status: 500, error: 'busy' }) });
    const waits: number[] = [];
    const client = createModelClient({
      host: fake.host,
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    expect(await client.warmUp(3, 10)).toBe(false);
    // There are as many waits as tries, not one fewer.
    expect(waits).toEqual([10, 10, 10]);
  });
});

describe('aiHost', () => {
  // Spaces around the value are trimmed, and an empty value counts as unset.
  it.each([
    [{}, '127.0.0.1:11434'],
    [{ NRV_AI_HOST: ' 127.0.0.1:5000 ' }, '127.0.0.1:5000'],
    [{ NRV_AI_HOST: '' }, '127.0.0.1:11434'],
  ])('%j', (env, host) => {
    expect(aiHost(env)).toBe(host);
  });
});
