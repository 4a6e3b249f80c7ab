/*
 * Drives share links from creation to removal through HTTP, against a running test server and a
 * fake of the notification service. An office's PC makes links, uploads photos and sends
 * notifications, while plain GET requests play the customer who opens them. The tests share one
 * server, database and clock, so links made in one test still exist in the next, and a test that
 * moves the clock has to put it back. Settings are written again before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeSendon, type FakeSendon } from '../test/fakes/sendon.js';
import { item, jpeg, secondPc } from './homepageTesting.js';
import { sha256hex } from './homepage.js';
import { customerName } from './share.js';
import { startTestServer, type TestServer } from './testing.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Given both to the fake and to the server's settings, so that the two agree.
 */
const PROVIDER = { id: 'acct-share', key: 'sk-share-1', profile: 'KA01PF-share' };

describe('share links over HTTP', () => {
  let t: TestServer;
  let fake: FakeSendon;
  // 03:00 UTC on 5 January 2027. Thirty days later is 4 February, the expiry date the pages and
  // messages are checked for.
  let clock = Date.UTC(2027, 0, 5, 3);
  const p1 = jpeg(11);
  const h1 = sha256hex(p1);
  const origError = console.error;
  const create = (body: Record<string, unknown>) => t.postPc('/api/share/create', body);
  // Chosen so that no listing wins everything: 13 has the lowest price and fee, 18 the largest
  // area and the newest building. Price by area gives 23000/25 = 920, 18000/18 = 1000 and 21000/30
  // = 700, so 18 wins there without being the cheapest.
  const three = () => [
    item(12, { deal: '전세', price: 23000, areaPy: 25, areaExcl: null, mgmt: 12, built: 2015, photos: [h1] }),
    item(13, { deal: '전세', price: 18000, areaPy: 18, areaExcl: null, mgmt: 9, built: 2009 }),
    item(18, { deal: '전세', price: 21000, areaPy: 30, areaExcl: null, built: 2018 }),
  ];

  beforeAll(async () => {
    fake = await startFakeSendon({ id: PROVIDER.id, key: PROVIDER.key });
    // The function reads the variable on each call, so assigning `clock` moves the server's time.
    t = await startTestServer({ now: () => clock });
    // Keeps errors the server logs out of the test output; afterAll puts the original back.
    console.error = () => {};
  });
  afterAll(async () => {
    console.error = origError;
    await t.stop();
    await fake.stop();
  });
  // Undoes what a test changed, such as alimtalk_on or share_daily_max. The two addresses are
  // known only once beforeAll has started both servers.
  beforeEach(() => {
    const s = {
      alimtalk_on: '1',
      sendon_id: PROVIDER.id,
      sendon_key: PROVIDER.key,
      sendon_profile: PROVIDER.profile,
      sendon_base_url: fake.url,
      share_daily_max: '',
      home_base_url: t.url,
    };
    for (const [k, v] of Object.entries(s)) t.db.setSetting(k, v);
  });

  it('creates a link from cleaned items, shows the list to the customer and takes its photos', async () => {
    // Four entries go in and two come out: the second 12 repeats a number and 0 is not a listing
    // number.
    const listings = [
      item(12, { photos: [h1] }),
      item(12, { price: 1 }),
      item(13, { deal: '전세', price: 21000 }),
      { no: 0 },
    ];
    // The agent's name and phone in the body must have no effect; the page shows the office's own.
    const r = await create({ listings, customer: '김민수 고객님 ', agent: '가짜', agentPhone: '010-9999-9999' });
    expect(r.status).toBe(200);
    const { code, url, missing, expiresAt, expiresText } = r.body;
    expect(code).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(url).toBe(`${t.url}/s/${code}`);
    // The hash is reported because the server does not hold that photo yet. Until it is uploaded,
    // the page leaves the picture out.
    expect(missing).toEqual([h1]);
    expect(expiresAt).toBe(clock + 30 * DAY);
    expect(expiresText).toBe('2027년 2월 4일');

    let page = await t.get(`/s/${code}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('김민수님이 요청하신 매물 2건');
    expect(page.body).toContain('담당 김대표 · 02-123-4567');
    expect(page.body).toContain('2027년 2월 4일까지 볼 수 있어요');
    expect(page.body).toContain('href="tel:021234567"');
    expect(page.body).not.toContain('가짜');
    expect(page.body).toContain('비교하고 싶은 매물을 [비교]로 3개까지 골라 보세요.');
    expect(page.body).toContain('aria-label="매물번호 12 비교하기"');
    expect(page.body).not.toContain(`p/${h1}.jpg`);

    // A PC of another office gets 404 for a code that exists, so the link's photos and sending
    // stay with the office that made it.
    const other = secondPc(t, 'share-other');
    expect((await other.post('/api/share/photo', { code, data: p1.toString('base64') })).status).toBe(404);
    expect((await other.post('/api/share/send', { code, phone: '010-5555-6666' })).status).toBe(404);
    // A valid JPEG, but its hash is in none of the link's listings.
    expect((await t.postPc('/api/share/photo', { code, data: jpeg(12).toString('base64') })).body.message).toBe(
      '고른 매물의 사진이 아니에요.',
    );
    expect((await t.postPc('/api/share/photo', { code, data: p1.toString('base64') })).body).toEqual({
      ok: true,
      hash: h1,
    });
    page = await t.get(`/s/${code}`);
    expect(page.body).toContain(`src="/s/${code}/p/${h1}.jpg"`);
    const img = await t.get(`/s/${code}/p/${h1}.jpg`);
    expect([img.status, img.headers['content-type'], img.bytes.equals(p1)]).toEqual([200, 'image/jpeg', true]);

    // The price of 21000 is in units of 만원, and 10,000 of them make 1억, hence 2억 1,000.
    const detail = await t.get(`/s/${code}/13`);
    expect(detail.status).toBe(200);
    expect(detail.body).toContain('전세 2억 1,000 만원');
    expect((await t.get(`/s/${code}/99`)).status).toBe(404);
    expect((await t.get('/s/short')).body).toContain('없는 페이지예요.');
  });

  // The honorific is cut from the end, and a text with nothing else in it gives null. Angle
  // brackets, braces and # are dropped one by one while the letters between them stay.
  it.each([
    ['김민수 고객님 ', '김민수'],
    ['박지영님', '박지영'],
    ['고객님', null],
    ['  ', null],
    ['<이>{#}름', '이름'],
  ])('stores the customer name %j as %j', (input, want) => expect(customerName(input)).toBe(want));

  it('compares two or three listings with the best values marked, and refuses a comparison of fewer', async () => {
    const { code } = (await create({ listings: three(), customer: '' })).body;
    // 22 is not in the link and is left out, so the page compares the other three.
    const page = await t.get(`/s/${code}/c/12-13-18-22`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('매물 3개 비교');
    expect(page.body).not.toContain('22번');
    // Takes the value and its label from each marked cell, in page order, so a second mark in a
    // row or a missing one fails the comparison too.
    const bestCells = [...(page.body as string).matchAll(/class="cc best">(.*?)<small>(.*?)<\/small>/g)].map((m) => [
      m[1],
      m[2],
    ]);
    expect(bestCells).toEqual([
      ['전세<br>1억 8,000', '가장 저렴'],
      ['30평', '가장 넓음'],
      ['700만', '가장 저렴'],
      ['9만', '가장 적음'],
      ['2018년', '가장 최근'],
    ]);
    expect(page.body).toContain('data-text="매탄위브 101동 전세 2억 3,000"');
    expect((await t.get(`/s/${code}/c/13-12`)).status).toBe(200);
    // Each of these leaves fewer than two different listings: 99 is unknown, 12 twice counts once,
    // and a single number has no partner.
    for (const bad of ['12-99', '12-12', '12']) expect((await t.get(`/s/${code}/c/${bad}`)).status).toBe(404);
  });

  it('sends the notification, keeps only the last four digits, and counts sends per day', async () => {
    const { code } = (await create({ listings: three(), customer: '고객님' })).body;
    expect((await t.postPc('/api/share/send', { code, phone: '02-123-4567' })).body.code).toBe('phone');
    let r = await t.postPc('/api/share/send', { code, phone: '010-5555-6666' });
    expect(r.body).toEqual({ ok: true });
    // The last request the fake received, which is what the server really sent. The customer '고객님'
    // was cleaned to nothing, so the message falls back to '고객'.
    const vars = fake.requests.at(-1)!.body.to[0].variables;
    expect(vars).toMatchObject({
      '#{고객명}': '고객',
      '#{매물수}': '3',
      '#{담당자}': '김대표',
      '#{연락처}': '02-123-4567',
      '#{만료일}': '2027년 2월 4일',
      '#{열기코드}': code,
    });
    const row = t.db.raw.prepare('SELECT * FROM shares WHERE code = ?').get(code) as Record<string, unknown>;
    expect(row.to_tail).toBe('6666');
    expect(JSON.stringify(row)).not.toContain('5555');

    // The HTTP status is 200 and the refusal sits in the body, so the server has to read the body
    // to notice it. The stored digits must stay 6666 from the send that worked, not become 8888.
    fake.answerNext({ http: 200, body: { code: 401, message: '잔액 부족' } });
    r = await t.postPc('/api/share/send', { code, phone: '01077778888' });
    expect(r.status).toBe(200);
    expect(r.body.code).toBe('send');
    expect(r.body.message).toContain('잔액 부족');
    expect(
      (t.db.raw.prepare('SELECT to_tail FROM shares WHERE code = ?').get(code) as { to_tail: string }).to_tail,
    ).toBe('6666');

    t.db.setSetting('alimtalk_on', '0');
    expect((await t.postPc('/api/share/send', { code, phone: '01077778888' })).body.code).toBe('off');
    t.db.setSetting('alimtalk_on', '1');

    // The earlier test's link was never sent; this one was, so one send has been used today.
    t.db.setSetting('share_daily_max', '1');
    r = await t.postPc('/api/share/send', { code, phone: '01077778888' });
    expect(r.body).toEqual({ ok: false, code: 'limit', message: '매물 보내기 알림톡은 하루 1건까지예요.' });
  });

  it('shows the homepage profile and links on the share header once the homepage has them', async () => {
    const prof = jpeg(21, 300);
    const hp = sha256hex(prof);
    // Names the profile photo by hash before the photo itself is uploaded, so the header shows the
    // link but no picture yet.
    await t.postPc('/api/home/sync', { slug: 'share-home', listings: [], instaUrl: '@share.office', profile: hp });
    const { code } = (await create({ listings: three() })).body;
    let page = await t.get(`/s/${code}`);
    expect(page.body).toContain('aria-label="인스타그램 share.office"');
    expect(page.body).not.toContain('프로필 사진');
    await t.postPc('/api/home/photo', { data: prof.toString('base64') });
    // The same link shows the photo now, so the header is put together when the page is opened,
    // not when the link is made.
    page = await t.get(`/s/${code}`);
    expect(page.body).toContain(`src="/share-home/p/${hp}.jpg"`);
  });

  it('expires after 30 days, keeps the contact bar, then goes once another link is made 30 days later', async () => {
    const start = clock;
    const { code } = (await create({ listings: three() })).body;
    await t.postPc('/api/share/photo', { code, data: p1.toString('base64') });
    // One day past the 30-day expiry. Every page path under the code answers 410 with the office's
    // phone, even one that never existed, while the photo address gives a plain 404.
    clock = start + 31 * DAY;
    for (const p of ['', '/c/12-13', '/12', '/anything/else']) {
      const r = await t.get(`/s/${code}${p}`);
      expect([p, r.status]).toEqual([p, 410]);
      expect(r.body).toContain('확인 기간이 지났어요');
      expect(r.body).toContain('2027년 2월 4일까지 볼 수 있던 매물이에요.');
      expect(r.body).toContain('href="tel:021234567"');
    }
    expect((await t.get(`/s/${code}/p/${h1}.jpg`)).status).toBe(404);
    expect((await t.postPc('/api/share/send', { code, phone: '01055556666' })).status).toBe(410);
    // The next creation drops the photos of expired links.
    await create({ listings: [item(40)] });
    // Earlier links that name this photo were made at the same clock time and have expired too, so
    // none of them keeps the file. The link itself still answers 410.
    expect(fs.existsSync(path.join(t.dataDir, 'share', String(t.office.id), h1 + '.jpg'))).toBe(false);
    expect((await t.get(`/s/${code}`)).status).toBe(410);
    // Day 61 is 31 days after the expiry. A creation by a different office is enough to remove the
    // link, and its code then reads as unknown.
    clock = start + 61 * DAY;
    const other = secondPc(t, 'late-office');
    await other.post('/api/share/create', { listings: [item(1)] });
    const gone = await t.get(`/s/${code}`);
    expect([gone.status, gone.body.includes('없는 페이지예요.')]).toEqual([404, true]);
    // The next test counts a day's links from this clock.
    clock = start;
  });

  it('refuses an empty link and the 201st link of a day', async () => {
    expect((await create({ listings: [{ no: 0 }, 'x'] })).body).toMatchObject({ ok: false, code: 'empty' });
    // An office of its own, so links from the earlier tests do not add to its count.
    const b = secondPc(t, 'busy-office');
    // Rows are inserted directly to spare 200 requests. 'busy' and 12 digits make the usual
    // 16-character code, and a time one second ago falls on the same day, so the request below is
    // the 201st.
    const insert = t.db.raw.prepare(
      "INSERT INTO shares (code, office_id, listings, created_at, expires_at) VALUES (?, ?, '[]', ?, ?)",
    );
    for (let i = 0; i < 200; i++)
      insert.run(`busy${String(i).padStart(12, '0')}`, b.id, clock - 1000, clock + 30 * DAY);
    const r = await b.post('/api/share/create', { listings: [item(1)] });
    expect([r.status, r.body.code]).toEqual([429, 'limit']);
  });
});
