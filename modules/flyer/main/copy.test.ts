import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOllama, type FakeOllama } from '../../../test/fakes/ollama.js';
import {
  NO_RUNTIME,
  SYSTEM_PROMPT,
  TIMED_OUT,
  UNREADABLE,
  clip,
  createCopyWriter,
  facts,
  optionsFromEnv,
  sanitize,
  type CopyListing,
} from './copy.js';

const garam: CopyListing = {
  property_type: '아파트',
  deal_type: '매매',
  price: 50000,
  area_py: 30.2,
  facing: '남향',
  move_in: '2027-01-05~',
  urgent: 1,
  addr_jibun: '경상북도 안동시 옥동 1558',
  addr_bdnm: '가람타운아파트',
  owner: '김순자',
  memo: '101동 1203호 15층 올수리 김순자 사모님 010-1234-5678',
  raw_text: '가람타운 30평 5억 지하 2 창고 101-1203',
};

describe('the facts told to the model', () => {
  it('describe the listing without owner, phone or unit, keeping the other memo words', () => {
    const f = facts(garam);
    expect(f).toEqual({
      종류: '아파트',
      거래: '매매',
      동네: '옥동',
      지역: '안동시 옥동',
      단지명: '가람타운',
      평수: '30.2평',
      방향: '남향',
      입주: '2027년 1월 5일 이후',
      급매: '예',
      메모: expect.any(String),
    });
    expect(Object.keys(f)).toEqual(['종류', '거래', '동네', '지역', '단지명', '평수', '방향', '입주', '급매', '메모']);
    const text = JSON.stringify(f);
    for (const gone of ['101동', '1203', '15층', '김순자', '010', '5678', '지하', '1558'])
      expect(text).not.toContain(gone);
    expect(f.메모).toContain('올수리');
    expect(f.메모).toContain(' / 가람타운 30평 5억');
  });

  it.each([
    ['2027-03-09', '2027년 3월 9일'],
    ['즉시', '즉시'],
    ['협의', '협의'],
    [null, ''],
  ])('move-in %s reads %s', (v, out) => {
    expect(facts({ move_in: v }).입주).toBe(out);
  });

  it('cut the memo to 400 characters and say 아니오 when not urgent', () => {
    const f = facts({ memo: '가'.repeat(500) });
    expect(f.메모).toHaveLength(400);
    expect(f.급매).toBe('아니오');
  });
});

describe('filtering the answer', () => {
  it('drops unit numbers and the word for apartment', () => {
    const s = sanitize({ title: '가람타운 아파트', tag: '', points: ['1203호 남향', '101동 로얄층', '올수리'] }, garam);
    expect(s).toEqual({ title: '가람타운', tag: '', points: ['올수리'] });
  });

  it('drops exaggeration, made-up numbers, names and phones, and cuts long points', () => {
    const s = sanitize(
      {
        title: '옥동 최고층',
        tag: '최저가',
        points: [
          '올수리 완료',
          '30.2평 넓은 구조',
          '역에서 3분',
          '김순자 직접',
          '010 1234 5678',
          '수익 보장',
          '남향 채광 좋음 아주아주 정말로 좋아요',
          '5억대',
        ],
      },
      garam,
    );
    expect(s.title).toBe('');
    expect(s.tag).toBe('');
    expect(s.points).toEqual(['올수리 완료', '30.2평 넓은 구조', '남향 채광 좋음 아주아주 정말']);
  });

  it.each([
    ['최고층'],
    ['2호선 역세권'],
    ['100 % 만족'],
    ['투자 유망'],
    ['프리미엄보장'],
    ['대박'],
    ['지하1 주차'],
    ['12 층 전망'],
  ])('refuses the tag-like text %s', (t) => {
    expect(sanitize({ points: [t] }, {}).points).toEqual([]);
  });

  it('gives an empty suggestion for a missing or malformed answer', () => {
    for (const a of [undefined, null, 'x', { points: '남향' }])
      expect(sanitize(a, garam)).toEqual({ title: '', tag: '', points: [] });
  });

  it('clips after taking quotes out and mending 채권 after 향', () => {
    expect(clip('  “남향 채권”  ', 16)).toBe('남향 채광');
    expect(clip('"동향채권"', 16)).toBe('동향채광');
    expect(clip(undefined, 5)).toBe('');
    expect(sanitize({ points: ['남향 채권'] }, garam).points).toEqual(['남향 채광']);
  });
});

describe('asking the runtime', () => {
  let fake: FakeOllama;
  beforeAll(async () => {
    fake = await startFakeOllama({ models: ['gemma3:4b', 'small:1b'] });
  });
  afterAll(async () => {
    await fake.stop();
  });

  it('sends the fixed request and reads the object out of prose', async () => {
    fake.answers.push(
      '좋아요! {"title":"가람타운 아파트","tag":"급매","points":["올수리","101동 로얄층"]} 이상입니다.',
    );
    const s = await createCopyWriter({ host: fake.host }).recommend(garam);
    expect(s).toEqual({ title: '가람타운', tag: '급매', points: ['올수리'] });
    const req = fake.requests.at(-1)!;
    expect(req.path).toBe('/api/chat');
    expect(req.body).toMatchObject({
      model: 'gemma3:4b',
      stream: false,
      think: false,
      keep_alive: -1,
      format: 'json',
      options: { temperature: 0.6, num_predict: 200 },
    });
    expect(req.body.messages).toEqual([
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: JSON.stringify(facts(garam)) },
    ]);
  });

  it('uses the model named at start', async () => {
    const opts = optionsFromEnv({ NRV_AI_HOST: fake.host, NRV_AI_MODEL: 'small:1b' });
    fake.answers.push('{}');
    await createCopyWriter(opts).recommend(garam);
    expect(fake.requests.at(-1)!.body.model).toBe('small:1b');
    expect(optionsFromEnv({})).toEqual({ host: '127.0.0.1:11434', model: 'gemma3:4b' });
  });

  it.each([
    [{ status: 500, error: 'boom' }, 'AI 오류 500'],
    ['그냥 말로 답함', UNREADABLE],
    ['{"title": "가람', UNREADABLE],
  ])('fails on the answer %o with its message', async (answer, msg) => {
    fake.answers.push(answer);
    await expect(createCopyWriter({ host: fake.host }).recommend(garam)).rejects.toThrow(msg);
  });

  it('reads a reply body that is not JSON as an unreadable answer', async () => {
    const fetch = async () =>
      new Response('<html>busy</html>', { status: 200, headers: { 'Content-Type': 'text/html' } });
    await expect(createCopyWriter({ host: fake.host, fetch }).recommend(garam)).rejects.toThrow(UNREADABLE);
  });

  it('tells a runtime that is not there from one that is too slow', async () => {
    const gone = await startFakeOllama();
    const host = gone.host;
    await gone.stop();
    await expect(createCopyWriter({ host }).recommend(garam)).rejects.toThrow(NO_RUNTIME);
    const slow = await startFakeOllama({
      models: ['gemma3:4b'],
      chat: () => new Promise((r) => setTimeout(() => r('{}'), 500)),
    });
    try {
      await expect(createCopyWriter({ host: slow.host, timeoutMs: 50 }).recommend(garam)).rejects.toThrow(TIMED_OUT);
    } finally {
      await slow.stop();
    }
  });
});
