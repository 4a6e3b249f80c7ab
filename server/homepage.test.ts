/*
 * Runs the homepage endpoints and pages against one real test server over HTTP, and looks into the
 * database and photo folder where a reply alone would not prove the result. The server, its
 * database and its data folder are started once and shared, so the tests depend on the order they
 * are written in. The first test stores the two listings that the detail and filter tests read.
 * The profile test renames the address to "happy2", and the escaping test carries on under that
 * name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256hex } from './homepage.js';
import { item, jpeg, secondPc } from './homepageTesting.js';
import { JS_PATH } from './pages/kit.js';
import { startTestServer, type TestServer } from './testing.js';

describe('office homepage over HTTP', () => {
  let t: TestServer;
  const p1 = jpeg(1);
  // A photo is known by the SHA-256 of its decoded bytes, so the test can work out the name the
  // server will store it under.
  const h1 = sha256hex(p1);
  const prof = jpeg(9, 300);
  const hp = sha256hex(prof);
  // The body is spread last so a test can override the slug or listings. A sync replaces the whole
  // row, so a field left out here is cleared, not kept.
  const sync = (body: Record<string, unknown>) => t.postPc('/api/home/sync', { slug: 'happy', listings: [], ...body });
  const photo = (b: Buffer, prefix = '') => t.postPc('/api/home/photo', { data: prefix + b.toString('base64') });

  beforeAll(async () => {
    // The clock stands still at 5 January 2027 (month 0 is January), so nothing drawn from the
    // time depends on the day of the run.
    t = await startTestServer({ now: () => Date.UTC(2027, 0, 5) });
  });
  afterAll(() => t.stop());

  it('syncs, asks for the missing photo, and lists the items once it is uploaded', async () => {
    const listings = [
      item(12, { photos: [h1] }),
      item(13, { deal: '월세', price: null, deposit: 500, monthly: 40, name: null, dong: null, type: '원룸' }),
    ];
    let r = await sync({ listings, phone: '054) 111-2222 (대표)', kakaoUrl: 'http://pf.kakao.com/_abc12/chat' });
    expect(r.status).toBe(200);
    // The hash counts as missing because item 12 names it while no file of that name is in the
    // office's folder yet.
    expect(r.body).toMatchObject({ ok: true, slug: 'happy', count: 2, missing: [h1] });
    expect(r.body.url).toMatch(/\/happy$/);
    const row = t.db.raw.prepare('SELECT phone, kakao_url FROM homepages WHERE office_id = ?').get(t.office.id);
    // The phone keeps digits and hyphens only, so "054) 111-2222 (대표)" becomes "054111-2222"; the
    // chat link is stored as https.
    expect(row).toEqual({ phone: '054111-2222', kakao_url: 'https://pf.kakao.com/_abc12/chat' });

    // Before the upload the page leaves the photo out rather than showing a broken picture.
    let page = await t.get('/happy');
    expect(page.status).toBe(200);
    expect(page.body).not.toContain(`/happy/p/${h1}.jpg`);
    expect((await t.get(`/happy/p/${h1}.jpg`)).status).toBe(404);

    // Everything up to the comma of a data URL is cut off before decoding, so the hash equals that
    // of the bare bytes.
    r = await photo(p1, 'data:image/jpeg;base64,');
    expect(r.body).toEqual({ ok: true, hash: h1 });
    // Repeating the same sync must not prune the photo just uploaded: its hash is still wanted, so
    // the file stays and nothing is missing.
    expect(
      (await sync({ listings, phone: '054) 111-2222 (대표)', kakaoUrl: 'http://pf.kakao.com/_abc12/chat' })).body
        .missing,
    ).toEqual([]);

    page = await t.get('/happy');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).not.toContain('unsafe-inline');
    expect(page.body).toContain(`/happy/p/${h1}.jpg`);
    expect(page.body).toContain('매매 3억 2,000');
    expect(page.body).toContain('월세 500 / 40');
    expect(page.body).toContain('href="tel:0541112222"');
    expect(page.body).toContain('카톡');
    // With no 'unsafe-inline' in the policy a browser would ignore inline scripts, styles and
    // handlers, so the markup must contain none.
    expect(page.body).not.toMatch(/<script>|<style>| style="| on[a-z]+="/);

    const img = await t.get(`/happy/p/${h1}.jpg`);
    expect(img.status).toBe(200);
    expect(img.headers['content-type']).toBe('image/jpeg');
    // Caching as immutable works because the file name is the hash of the content: a changed photo
    // gets a new address.
    expect(img.headers['cache-control']).toBe('public, max-age=86400, immutable');
    expect(img.bytes.equals(p1)).toBe(true);

    const js = await t.get(JS_PATH);
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toMatch(/^text\/javascript/);
    expect(js.body).toContain('cmp-box');
  });

  it('draws the detail page with the shared link on the ASCII origin and the prefilled text message', async () => {
    // Latin letters in the name are matched without regard to case, so "HAPPY" finds the row
    // stored as "happy".
    const r = await t.get('/HAPPY/12');
    expect(r.status).toBe(200);
    expect(r.body).toContain('매물번호 12');
    expect(r.body).toContain('고층 (15층 건물)');
    expect(r.body).toContain('수원시 영통구 매탄동 일대');
    expect(r.body).toContain(encodeURIComponent('매물번호 12 문의드립니다.'));
    expect(r.body).toContain('href="/happy"'); // the stored form of the name, not the requested one
    expect(r.body).toMatch(/<meta property="og:url" content="http:\/\/[^"]+\/happy\/12">/);
    // A number that no stored item has still gets the office's own page with a way back, but with
    // status 404.
    const gone = await t.get('/happy/99');
    expect(gone.status).toBe(404);
    expect(gone.body).toContain('거래가 끝났거나 내려간 매물이에요.');
    expect(gone.body).toContain('다른 매물 보기');
    expect((await t.get('/happy/x/y')).body).toContain('없는 페이지예요.');
  });

  it('filters by deal with chips only when there are several deal types', async () => {
    const monthly = await t.get('/happy?d=' + encodeURIComponent('월세'));
    expect(monthly.body).toContain('월세 500 / 40');
    expect(monthly.body).not.toContain('매매 3억 2,000');
    expect(monthly.body).toMatch(/class="chip on"[^>]*>월세 1</);
    // An unknown deal value falls back to the full list, so the "전체" chip is lit with both items
    // counted.
    const other = await t.get('/happy?d=xx');
    expect(other.body).toMatch(/class="chip on"[^>]*>전체 2</);
  });

  it('refuses bad names, taken names and foreign links before changing anything', async () => {
    const b = secondPc(t);
    // The name is checked before the links, and each refusal returns its own code. "HAPPY" clashes
    // with the first office's "happy", "Norvan" is reserved whatever its case, and "x" is below
    // the two-character minimum.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ slug: 'HAPPY' }, 409, 'slug_taken'],
      [{ slug: 'admin' }, 400, 'slug'],
      [{ slug: 'Norvan' }, 400, 'slug'],
      [{ slug: 'a/b' }, 400, 'slug'],
      [{ slug: 'x' }, 400, 'slug'],
      [{ slug: 'bslug', instaUrl: 'https://evil.example/abc' }, 400, 'insta'],
      [{ slug: 'bslug', blogUrl: 'https://evil.example/abc' }, 400, 'blog'],
      [{ slug: 'bslug', youtubeUrl: 'https://youtu.be/abcdef' }, 400, 'youtube'],
      [{ slug: 'bslug', kakaoUrl: 'javascript:alert(1)' }, 400, 'kakao'],
    ];
    for (const [body, status, code] of cases) {
      const r = await b.post('/api/home/sync', { listings: [], ...body });
      // The request body is compared along with the reply so that a failure shows which case
      // broke.
      expect([body, r.status, r.body.code]).toEqual([body, status, code]);
    }
    expect(t.db.raw.prepare('SELECT COUNT(*) AS n FROM homepages WHERE office_id = ?').get(b.id)).toEqual({ n: 0 });
    expect((await t.post('/api/home/sync', { token: 'nope', deviceId: 'x', slug: 'zz' })).status).toBe(401);
    const spaced = await b.post('/api/home/sync', { slug: ' 행 복 ', listings: [] });
    expect(spaced.body.slug).toBe('행복');
    // An office that is not active shows only the preparing page.
    t.db.raw.prepare("UPDATE offices SET status = 'pending' WHERE id = ?").run(b.id);
    const prep = await t.get('/' + encodeURIComponent('행복'));
    expect(prep.status).toBe(200);
    expect(prep.body).toContain('홈페이지를 준비하고 있어요.');
  });

  it('keeps the first 300 items and the first of each number, and refuses photos no item names', async () => {
    const many = Array.from({ length: 301 }, (_, i) => item(i + 1));
    // The repeat goes in at index 1, so the first 300 entries carry the numbers 1, 1, 2 to 299,
    // and entries past that are cut before repeats are dropped.
    many.splice(1, 0, item(1, { price: 1 }));
    const r = await sync({ listings: many });
    expect(r.body.count).toBe(299); // 300 entries taken, one of them a repeat
    const stored = JSON.parse(
      (t.db.raw.prepare('SELECT listings FROM homepages WHERE office_id = ?').get(t.office.id) as { listings: string })
        .listings,
    );
    // The first entry of number 1 wins, so the price is 32000 and not the repeat's 1.
    expect(stored[0].price).toBe(32000);
    // The earlier sync's photo is no longer wanted: its file goes and its upload is refused.
    expect(fs.existsSync(path.join(t.dataDir, 'homepage', String(t.office.id), h1 + '.jpg'))).toBe(false);
    expect((await photo(p1)).body).toMatchObject({ ok: false, code: 'photo', message: '공개 매물의 사진이 아니에요.' });
    // Size is checked first, then the leading bytes, and only then whether an item names the
    // photo. So 99 bytes fails just under the minimum of 100, while the 204-byte PNG header passes
    // on size and fails as not JPEG.
    const sizes: [Buffer, string][] = [
      [jpeg(2, 99), '사진 크기가 맞지 않아요.'],
      [jpeg(2, 1.6 * 1024 * 1024), '사진 크기가 맞지 않아요.'],
      [Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(200)]), 'JPEG 사진만 올릴 수 있어요.'],
    ];
    for (const [b, m] of sizes) expect((await photo(b)).body.message).toBe(m);
  });

  it('shows the profile photo only once uploaded, drops it with a later sync, and frees a renamed address', async () => {
    let r = await sync({ profile: hp, listings: [] });
    expect(r.body.missing).toEqual([hp]);
    expect((await t.get('/happy')).body).not.toContain('프로필 사진');
    await photo(prof);
    expect((await t.get('/happy')).body).toContain(`src="/happy/p/${hp}.jpg" alt="${t.office.name} 프로필 사진"`);
    // This sync names no profile, which stores null and lets the prune delete the file.
    r = await sync({ listings: [] });
    expect(fs.existsSync(path.join(t.dataDir, 'homepage', String(t.office.id), hp + '.jpg'))).toBe(false);
    // The row is keyed by office, so a new name overwrites the old one and "/happy" stops matching
    // any row.
    r = await sync({ slug: 'happy2', listings: [] });
    expect(r.body.slug).toBe('happy2');
    expect((await t.get('/happy')).body).toBe('not found');
    expect((await t.get('/happy2')).body).toContain('지금 공개된 매물이 없어요.');
  });

  it('escapes hostile listing and office text everywhere', async () => {
    // The text closes both kinds of quote and a tag, so it would break out of an attribute as well
    // as out of plain text.
    const evil = '<b>x</b>"\'><img src=x onerror=alert(1)>';
    // Pages read the office name from the offices table, not from the sync, so it has to be set
    // there.
    t.db.raw.prepare('UPDATE offices SET name = ? WHERE id = ?').run('사무소' + evil, t.office.id);
    await sync({ slug: 'happy2', listings: [item(5, { name: evil, desc: evil, place: evil, deal: '매매' })] });
    for (const p of ['/happy2', '/happy2/5']) {
      const body = (await t.get(p)).body as string;
      expect(body).not.toContain('<b>x</b>');
      expect(body).not.toContain('<img src=x');
      expect(body).toContain('&lt;b&gt;x&lt;/b&gt;');
    }
    // The database is shared, so the name is put back for whatever runs next.
    t.db.raw.prepare('UPDATE offices SET name = ? WHERE id = ?').run(t.office.name, t.office.id);
  });

  it('removes the row and the photo folder with the office', async () => {
    const b = secondPc(t, 'third');
    const p = jpeg(7);
    await b.post('/api/home/sync', { slug: 'gone-soon', listings: [item(1, { photos: [sha256hex(p)] })] });
    await b.post('/api/home/photo', { data: p.toString('base64') });
    const dir = path.join(t.dataDir, 'homepage', String(b.id));
    // One file must exist first, or the later check that the folder is gone would prove nothing.
    expect(fs.readdirSync(dir)).toHaveLength(1);
    (t.app.modules.homepage as { removeOffice(id: number): void }).removeOffice(b.id);
    expect(fs.existsSync(dir)).toBe(false);
    expect((await t.get('/gone-soon')).status).toBe(404);
  });
});
