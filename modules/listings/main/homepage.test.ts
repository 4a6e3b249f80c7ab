/*
 * Drives the homepage uploader against a real local server, then against canned replies, and last
 * checks the profile picture cut. The first group shares one server and one office, so each test
 * overwrites the homepage row the one before left, while settings, listings and the memory of the
 * last upload are new per test. Uploader timers are manual, so a run starts only when a test calls
 * for it, moves the clock or signals a login change. Results are read from three sides: the
 * uploader's own status, the recorded requests, and the server's database row and photo folder.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, until } from '../../../core/testing.js';
import { newToken, sha256 } from '../../../server/crypto.js';
import { startTestServer, type TestServer } from '../../../server/testing.js';
import { createHomepageSync, cropBox, SITE_KEYS, SITE_MSG, type HomepageSync } from './homepage.js';
import { dataHash, jpeg, listingsCtx, recordingFetch, type ListingsCtx } from './homepage.testing.js';
import { ManualTimers, startListings } from './jobs.testing.js';
import * as store from './store.js';

const RED = { r: 220, g: 30, b: 30 };
const BLUE = { r: 30, g: 30, b: 220 };
const hex = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.stop();
});

/**
 * The defaults give the office's own PC; otherOffice passes its token and device id to act as a
 * different office on the same server.
 */
const sessionOf = (s: TestServer, token = s.pc.token, deviceId = s.pc.deviceId) => ({ url: s.url, token, deviceId });
/**
 * There is no onChange here, so the uploader does not follow logins in tests that use this, and no
 * run starts behind the test's back.
 */
const authOf = (session: unknown) => ({ auth: { session: () => session } });
/**
 * The default office id is read at each call, not at load, because srv is only set in beforeAll.
 */
const homeRow = (officeId = srv.office.id) =>
  srv.db.raw.prepare('SELECT * FROM homepages WHERE office_id = ?').get(officeId) as
    | { slug: string; phone: string | null; profile: string | null; listings: string }
    | undefined;
/**
 * Gives an empty list when the office has no homepage row yet, so it can be polled before the
 * first upload.
 */
const storedNos = () => (JSON.parse(homeRow()?.listings ?? '[]') as { no: number }[]).map((l) => l.no);

/** A second office with its own logged-in PC on the same server. */
function otherOffice(s: TestServer) {
  const id = s.db.addOffice({
    name: '다른사무소',
    owner: '이대표',
    phone: '02-999-0000',
    username: 'other' + Date.now(),
    pass_hash: 'x',
    status: 'active',
    address: '',
    reg_no: '',
  });
  // The session below names this same device id, and the client sends both its token and its
  // device id with each request.
  s.db.addDevice(id, 'other-device-01', 'OTHER', '127.0.0.1', '1.0.43');
  const token = newToken();
  // The database gets only the hash of the token; the plain token goes into the client's session.
  s.db.addSession(sha256(token), id, 'other-device-01');
  return { id, session: sessionOf(s, token, 'other-device-01') };
}

function started(c: ListingsCtx, fetchFn: typeof fetch = fetch): HomepageSync {
  // Nobody advances these timers, so neither the run 5 s after start nor the periodic one fires.
  // The request counts in the tests depend on that.
  const h = createHomepageSync({ fetch: fetchFn, timers: new ManualTimers() });
  h.init(c.ctx);
  return h;
}

describe('homepage upload against the server', () => {
  it('sends every public listing, uploads each missing photo once with the profile first, and skips an unchanged run', async () => {
    const rec = recordingFetch();
    const c = listingsCtx(authOf(sessionOf(srv)));
    const a = c.listing(
      {
        address: '경기도 수원시 영통구 매탄동 123-4',
        detail_addr: '101동 1203호',
        owner: '홍길동',
        phone: '010-1111-2222',
        memo: '비밀번호 1234',
      },
      true,
    );
    const b = c.listing({ property_type: '빌라', building: '행복빌라', detail_addr: '101동 302호' }, true);
    const d = c.listing({}, true);
    // Not ticked public, so it must be missing from both the count of 3 and the sent items.
    c.listing({}, false);
    await c.addPhoto(a, await jpeg(RED));
    await c.addPhoto(a, await jpeg(BLUE));
    // The same colour and size as the first photo of a, so the bytes and the hash are equal. This
    // sets up the photo that two listings share.
    await c.addPhoto(d, await jpeg(RED, 64, 48));
    const profile = await jpeg({ r: 0, g: 200, b: 0 }, 300, 300);
    // Written straight into the settings, because cropProfile would start an upload of its own and
    // add requests to the record.
    c.ctx.settings.setSetting(SITE_KEYS.profile, profile.toString('base64'));
    const h = started(c, rec.fetch);

    // saveConfig waits for a forced run, so the status and the recorded requests are final once it
    // returns. The inner space of the name and the outer spaces of the phone are dropped before
    // storing.
    await h.saveConfig({ slug: '행 복', phone: ' 02-555-1234 ', kakao: '' });
    expect(c.ctx.settings.getSetting(SITE_KEYS.slug)).toBe('행복');
    expect(h.info()).toMatchObject({
      state: 'ok',
      message: '',
      code: null,
      slug: '행복',
      phone: '02-555-1234',
      count: 3,
      loggedIn: true,
    });
    expect(h.info().url).toMatch(/\/행복$/);

    const [sent, ...uploads] = rec.calls;
    // The exact list makes the test fail when a new field starts leaving the PC, and keeps the
    // order fixed, which matters because the skip check hashes the serialized body.
    expect(Object.keys(sent.body)).toEqual([
      'token',
      'deviceId',
      'slug',
      'phone',
      'kakaoUrl',
      'instaUrl',
      'blogUrl',
      'youtubeUrl',
      'profile',
      'listings',
    ]);
    expect(sent.body.profile).toBe(hex(profile));
    const items = sent.body.listings as { no: number; photos: string[]; name: string | null; dong: string | null }[];
    // The newest listing comes first, and photos are uploaded in this same order.
    expect(items.map((l) => l.no)).toEqual([d, b, a]);
    const [itemD, itemB, itemA] = items;
    expect(itemA.photos).toHaveLength(2);
    expect(itemD.photos).toEqual([itemA.photos[0]]);
    expect([itemB.name, itemB.dong]).toEqual([null, null]);
    // The photo hashes are taken out before the search, since a long hex string could contain
    // digits such as 1203 by chance.
    const words = JSON.stringify(items.map(({ photos, ...rest }) => rest));
    for (const secret of ['홍길동', '010-1111-2222', '1203', '123-4', '비밀번호']) expect(words).not.toContain(secret);

    // The profile first, then each listing photo once, although two listings share one.
    expect(uploads.map((u) => u.path)).toEqual(['/api/home/photo', '/api/home/photo', '/api/home/photo']);
    // Listing d comes first and uploads the shared red photo, so only the blue one is left for a.
    // The uploader computes a hash and later makes the copy to send in separate steps, so equality
    // here also shows that resizing the same photo twice gives the same bytes.
    expect(uploads.map(dataHash)).toEqual([hex(profile), itemA.photos[0], itemA.photos[1]]);
    expect(uploads.every((u) => u.reply.ok)).toBe(true);
    const files = fs.readdirSync(path.join(srv.dataDir, 'homepage', String(srv.office.id))).sort();
    expect(files).toEqual([hex(profile), ...itemA.photos].map((x) => x + '.jpg').sort());

    // Nothing changed, so the body hash equals the last one and the count stays at one sync plus
    // three photos.
    await h.sync();
    expect(rec.calls).toHaveLength(4);

    // A changed phone alters the body hash and forces a new sync, but the server already holds the
    // photos and asks for none.
    c.ctx.settings.setSetting(SITE_KEYS.phone, '02-555-9999');
    await h.sync();
    expect(rec.paths().slice(4)).toEqual(['/api/home/sync']);
    expect(rec.calls[4].reply.missing).toEqual([]);
    expect(homeRow()?.phone).toBe('02-555-9999');
  });

  it('tells about a missing login or address name and sends nothing; a bad name is refused before anything is stored', async () => {
    const rec = recordingFetch();
    const noLogin = listingsCtx();
    const h1 = started(noLogin, rec.fetch);
    noLogin.ctx.settings.setSetting(SITE_KEYS.slug, 'happy');
    // Even a forced run stops here: force only skips the comparison with the last upload, not the
    // checks for a session and an address name.
    await h1.sync(true);
    expect(h1.info()).toMatchObject({ state: 'login', message: SITE_MSG.login, loggedIn: false });
    expect(noLogin.pushes.at(-1)).toMatchObject({ channel: 'listings:site', payload: { state: 'login' } });

    const c = listingsCtx(authOf(sessionOf(srv)));
    const h = started(c, rec.fetch);
    await h.sync();
    expect(h.info()).toMatchObject({ state: 'noslug', message: SITE_MSG.noslug });
    // The name is checked before the first setting is written, so the valid phone given along with
    // it is not stored either.
    await expect(h.saveConfig({ slug: 'a/b', phone: '1' })).rejects.toThrow(SITE_MSG.slugRule);
    expect([c.ctx.settings.getSetting(SITE_KEYS.slug), c.ctx.settings.getSetting(SITE_KEYS.phone)]).toEqual([
      null,
      null,
    ]);
    expect(rec.calls).toHaveLength(0);

    await h.saveConfig({ slug: 'emptytest' });
    expect(h.info()).toMatchObject({ state: 'ok' });
    const before = homeRow()?.slug;
    // A blank name is allowed and clears the setting, but returns without a run. The request count
    // stays at 1 and the server keeps the homepage it had.
    await h.saveConfig({ slug: ' ' });
    expect(h.info()).toMatchObject({ state: 'noslug', url: null, slug: '' });
    expect(rec.calls).toHaveLength(1);
    expect(homeRow()?.slug).toBe(before);
  });

  it('follows a login and a logout at once, also when nothing else changed since the last upload', async () => {
    // The program starts and runs first before the agent logs in; the gate tells of each change of its state.
    let current: unknown = null;
    const listeners: (() => void)[] = [];
    const tell = (session: unknown) => {
      current = session;
      for (const fn of listeners) fn();
    };
    const c = listingsCtx({
      auth: {
        session: () => current,
        onChange: (fn: () => void) => {
          listeners.push(fn);
          // Returns the unsubscribe function that stop() calls; the last assertion of this test
          // counts on it emptying the list.
          return () => listeners.splice(listeners.indexOf(fn), 1);
        },
      },
    });
    c.ctx.settings.setSetting(SITE_KEYS.slug, 'follow');
    const rec = recordingFetch();
    const h = started(c, rec.fetch);
    await h.sync();
    expect(h.info()).toMatchObject({ state: 'login', loggedIn: false });

    // The second round sends exactly the same body as the first. It is uploaded only because the
    // run without a session forgets the last hash; otherwise it would be skipped and the state
    // would stay at login.
    for (let round = 0; round < 2; round++) {
      tell(sessionOf(srv));
      // Polled because the listener starts the run without handing back a promise to wait for.
      await expect.poll(() => h.info().state).toBe('ok');
      expect(c.pushes.at(-1)).toMatchObject({ channel: 'listings:site', payload: { state: 'ok', loggedIn: true } });
      tell(null);
      await expect.poll(() => h.info().state).toBe('login');
      expect(c.pushes.at(-1)).toMatchObject({
        channel: 'listings:site',
        payload: { state: 'login', message: SITE_MSG.login },
      });
    }
    expect(rec.paths()).toEqual(['/api/home/sync', '/api/home/sync']);
    // A stopped uploader no longer follows the gate.
    h.stop();
    expect(listeners).toHaveLength(0);
  });

  it('shows a refusal with its code and sends again on the next run', async () => {
    const other = otherOffice(srv);
    const h2 = started(listingsCtx(authOf(other.session)));
    await h2.saveConfig({ slug: 'taken' });
    expect(h2.info().state).toBe('ok');

    const rec = recordingFetch();
    const c = listingsCtx(authOf(sessionOf(srv)));
    const h = started(c, rec.fetch);
    // Differs from the other office's name only in case, and the server still counts it as taken.
    await h.saveConfig({ slug: 'TAKEN' });
    expect(h.info()).toMatchObject({
      state: 'error',
      code: 'slug_taken',
      message: '이미 다른 사무소가 쓰는 주소 이름이에요. 다른 이름을 적어 주세요.',
    });
    // Unforced and unchanged, yet sent again, because a refusal clears the remembered hash.
    await h.sync();
    expect(rec.calls).toHaveLength(2);
    c.ctx.settings.setSetting(SITE_KEYS.slug, 'nottaken');
    await h.sync();
    expect(h.info()).toMatchObject({ state: 'ok', code: null });
  });

  it('the listings module uploads after a public tick, an untick and a status change', async () => {
    const r = startListings({ apis: authOf(sessionOf(srv)) });
    r.ctx.settings.setSetting(SITE_KEYS.slug, 'ticks');
    const site = r.mod._site as HomepageSync;
    const l = store.addListing(r.ctx.db, { raw_text: '', source: 'manual', property_type: '아파트' });

    expect(await r.invoke('listings:site:setPublic', l.id, true)).toMatchObject({
      listing: { site_public: 1 },
      info: { count: 1 },
    });
    // A tick waits 500 ms, shorter than the default delay of 2,000 ms, so nothing may have arrived
    // at 499. The clock moves 3,000 ms in the whole test, under the 5,000 ms of the first run, so
    // the start-up run cannot be what uploads.
    await r.timers.advance(499);
    expect(homeRow()?.slug).not.toBe('ticks');
    await r.timers.advance(1);
    // The timer only starts the run; the request is still under way when advance returns, hence
    // the wait on the server's row.
    await until(() => homeRow()?.slug === 'ticks' && storedNos().includes(l.id));

    await r.invoke('listings:site:setPublic', l.id, false);
    await r.timers.advance(500);
    await until(() => !storedNos().includes(l.id));

    // Goes past the module straight to the store, so nothing is scheduled and the run has to be
    // called by hand.
    store.setPublic(r.ctx.db, l.id, true);
    await site.sync();
    await until(() => storedNos().includes(l.id));
    r.mod.api.setStatus(l.id, '계약중');
    // A status change uses the default delay of 2,000 ms. The listing keeps its tick but no longer
    // counts as public in this status.
    await r.timers.advance(2000);
    await until(() => !storedNos().includes(l.id));
    expect(await r.invoke('listings:site:info')).toMatchObject({ state: 'ok', count: 0, slug: 'ticks' });
    r.mod.dispose!();
  });
});

describe('homepage upload with a stand-in server', () => {
  /** A web client that answers each path from a table (a function of the request body, or a fixed reply). */
  function stand(routes: Record<string, (body: any) => Response | Promise<Response>>) {
    const calls: string[] = [];
    const f: typeof fetch = async (input, init) => {
      const p = new URL(String(input)).pathname;
      calls.push(p);
      const route = routes[p];
      // A path without a route acts like a server that is down, which is how the empty table
      // produces the no-connection case.
      if (!route) throw new Error('connect ECONNREFUSED');
      return route(JSON.parse(String(init?.body)));
    };
    return { fetch: f, calls };
  }
  const json = (v: unknown, status = 200) =>
    new Response(JSON.stringify(v), { status, headers: { 'Content-Type': 'application/json' } });
  const session = { url: 'http://127.0.0.1:9', token: 't', deviceId: 'd' };

  async function withPhoto() {
    const c = listingsCtx(authOf(session));
    c.ctx.settings.setSetting(SITE_KEYS.slug, 'stand');
    const id = c.listing({}, true);
    await c.addPhoto(id, await jpeg(RED));
    return c;
  }

  // Each row gives the routes, the message and the code. Only a reply to the sync itself that
  // refuses without a text shows the bare failure line; the other failures add their reason in
  // brackets. The code stays null unless the server sent one.
  it.each([
    [
      'an unreadable reply',
      { '/api/home/sync': () => new Response('<html>', { status: 502 }) },
      `${SITE_MSG.failed} (Norvan 서버 응답을 읽지 못했어요. (502))`,
      null,
    ],
    [
      'a refusal without a message',
      { '/api/home/sync': () => json({ ok: false, code: 'x' }, 400) },
      SITE_MSG.failed,
      'x',
    ],
    ['no connection', {}, `${SITE_MSG.failed} (서버에 닿지 않음)`, null],
    [
      'a refused photo',
      {
        '/api/home/sync': (b: any) => json({ ok: true, url: 'http://h/stand', missing: b.listings[0].photos }),
        '/api/home/photo': () => json({ ok: false, code: 'photo', message: '사진 크기가 맞지 않아요.' }, 400),
      },
      `${SITE_MSG.failed} (사진 크기가 맞지 않아요.)`,
      'photo',
    ],
    [
      'a refused photo without a message',
      {
        '/api/home/sync': (b: any) => json({ ok: true, url: 'http://h/stand', missing: b.listings[0].photos }),
        '/api/home/photo': () => json({ ok: false }, 400),
      },
      `${SITE_MSG.failed} (${SITE_MSG.photoFailed})`,
      null,
    ],
  ] as const)('%s ends the run as an error and the next run sends again', async (_name, routes, message, code) => {
    const c = await withPhoto();
    const s = stand(routes as never);
    const h = started(c, s.fetch);
    await h.sync();
    expect(h.info()).toMatchObject({ state: 'error', message, code });
    // Compared with "greater than" because the number of requests per run differs: one when the
    // sync fails, two when the photo is refused.
    const n = s.calls.length;
    await h.sync();
    expect(s.calls.length).toBeGreaterThan(n);
  });

  it('runs one at a time: calls during a run end with it and lead to one more run', async () => {
    const c = await withPhoto();
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const bodies: any[] = [];
    const s = stand({
      '/api/home/sync': async (b) => {
        bodies.push(b);
        // Holds only the first request open, so the calls below are certain to arrive during a
        // run.
        if (bodies.length === 1) await gate;
        return json({ ok: true, url: 'http://h/stand', missing: [] });
      },
    });
    const h = started(c, s.fetch);
    const order: string[] = [];
    const first = h.sync().then(() => order.push('first'));
    await until(() => bodies.length > 0);
    expect(h.info().state).toBe('sending');
    // These three wait for the run already going, not for the extra one, and together ask for just
    // one more. That one is unforced even though the first of them passed true.
    const during = [h.sync(true), h.sync(), h.sync()].map((p) => p.then(() => order.push('during')));
    // The first body was already built with an empty phone. Without this change the extra run
    // would find an equal hash and send nothing, and only one body would be recorded.
    c.ctx.settings.setSetting(SITE_KEYS.phone, '02-1');
    release();
    await Promise.all([first, ...during]);
    // The first caller comes last because it also waits for the extra run.
    expect(order).toEqual(['during', 'during', 'during', 'first']);
    expect(bodies.map((b) => b.phone)).toEqual(['', '02-1']);
  });

  it('starts 5 s after start, runs every 3 minutes, gathers a burst of changes, and stops', async () => {
    // Without a session each run ends at once with one login push and no request, so counting
    // pushes counts runs.
    const c = listingsCtx();
    const timers = new ManualTimers();
    const h = createHomepageSync({ timers });
    h.init(c.ctx);
    const runs = () => c.pushes.filter((p) => p.channel === 'listings:site').length;
    await timers.advance(4_999);
    expect(runs()).toBe(0);
    await timers.advance(1);
    expect(runs()).toBe(1);
    // Each call restarts the 2 s delay. Calls at 5, 6 and 7 s leave a single run due at 9 s, so
    // there is still one run at 8 s and a second at 9 s.
    for (let i = 0; i < 3; i++) {
      h.schedule();
      await timers.advance(1_000);
    }
    expect(runs()).toBe(1);
    await timers.advance(1_000);
    expect(runs()).toBe(2);
    h.schedule(500);
    await timers.advance(500);
    expect(runs()).toBe(3);
    // The clock stands at 9.5 s and moves 171.5 s to 181 s, just past the periodic run at 180 s.
    await timers.advance(3 * 60_000 - 5_000 - 3_500);
    expect(runs()).toBe(4);
    // Leaves a delayed run pending, so that stop() has both this and the periodic timer to clear.
    h.schedule();
    h.stop();
    await timers.advance(10 * 60_000);
    expect(runs()).toBe(4);
    expect(timers.pending()).toEqual([]);
  });
});

describe('profile photo', () => {
  // In the third row a size of 3 is raised to 16, and x 790 is pulled back to 800 - 16 = 784 so
  // the square stays inside. In the last row the raised 16 is cut again to the picture's shorter
  // side of 10. Unreadable numbers count as 0 and '200.6' rounds to 201.
  it.each([
    [{ x: 400, y: 0, size: 400 }, 800, 400, { left: 400, top: 0, size: 400 }],
    [{ x: 0, y: 0, size: 5000 }, 800, 400, { left: 0, top: 0, size: 400 }],
    [{ x: 790, y: 390, size: 3 }, 800, 400, { left: 784, top: 384, size: 16 }],
    [{ x: -5, y: 'a', size: '200.6' }, 800, 400, { left: 0, top: 0, size: 201 }],
    [{}, 800, 400, { left: 0, top: 0, size: 16 }],
    [{ size: 50 }, 10, 12, { left: 0, top: 0, size: 10 }],
  ])('crop %o of %i x %i is %o', (arg, w, h, box) => {
    expect(cropBox(arg, w, h)).toEqual(box);
  });

  it('loads a picture, crops the right half to 300 x 300 and stores it; clearing empties it', async () => {
    const c = listingsCtx();
    // This context has no login, so the runs that cropping and clearing start in the background
    // end without a request.
    const h = started(c);
    await expect(h.cropProfile({ x: 0, y: 0, size: 100 })).rejects.toThrow(SITE_MSG.pickFirst);
    const half = { width: 400, height: 400, channels: 3 as const };
    // Black on the left and white on the right, so the brightness of the result tells which half
    // was cut.
    const pic = await sharp({ create: { ...half, width: 800, background: { r: 0, g: 0, b: 0 } } })
      .composite([{ input: { create: { ...half, background: { r: 255, g: 255, b: 255 } } }, left: 400, top: 0 }])
      .png()
      .toBuffer();
    const file = path.join(tempDir(), 'me.png');
    fs.writeFileSync(file, pic);
    // The size is unchanged because 800 x 400 fits the 1600 box, so the crop below uses the
    // picture's own pixels.
    const loaded = await h.loadProfile(file);
    expect([loaded.w, loaded.h, loaded.src.startsWith('data:image/jpeg;base64,')]).toEqual([800, 400, true]);

    const preview = await h.cropProfile({ x: 400, y: 0, size: 400 });
    const stored = Buffer.from(c.ctx.settings.getSetting(SITE_KEYS.profile)!, 'base64');
    expect(preview).toBe('data:image/jpeg;base64,' + stored.toString('base64'));
    const meta = await sharp(stored).stats();
    const info = await sharp(stored).metadata();
    expect([info.width, info.height, info.format]).toEqual([300, 300, 'jpeg']);
    // Not exactly 255, to leave room for JPEG loss; any sizeable black part would pull the mean
    // well below this.
    expect(meta.channels[0].mean).toBeGreaterThan(245);
    expect(h.profilePreview()).toBe(preview);
    // A successful crop drops the loaded picture, so a second cut needs a new load.
    await expect(h.cropProfile({ x: 0, y: 0, size: 100 })).rejects.toThrow(SITE_MSG.pickFirst);

    expect(h.clearProfile()).toBeNull();
    expect(h.profilePreview()).toBeNull();
    await expect(h.loadProfile(path.join(tempDir(), 'none.jpg'))).rejects.toThrow();
  });
});
