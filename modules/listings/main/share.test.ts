/*
 * Runs the share sender against a started test server, which stores the links in its own database,
 * and a fake Sendon that records the notification requests reaching it. Both are started once and
 * shared by the tests, while the server's message settings are written again before each test. A
 * test makes its own listings context, builds a sender over the homepage helpers with plain,
 * recording or scripted fetch, and has it bound to the context before use. Results are checked
 * from three sides: what send answers, what the server's shares row holds and which requests went
 * out. The last tests go through the listings module instead of the sender itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.js';
import { startFakeSendon, type FakeSendon } from '../../../test/fakes/sendon.js';
import { createHomepageSync } from './homepage.js';
import { dataHash, jpeg, listingsCtx, recordingFetch, type ListingsCtx } from './homepage.testing.js';
import { startListings } from './jobs.testing.js';
import { createShareSender, pickIds, SHARE_MSG } from './share.js';
import * as store from './store.js';

/**
 * One account for both sides: the fake is started with this id and key, and the server's settings
 * name the same ones.
 */
const PROVIDER = { id: 'share-acct', key: 'sk-share-1', profile: 'KA01PF-share' };

let srv: TestServer;
let sendon: FakeSendon;
beforeAll(async () => {
  sendon = await startFakeSendon({ id: PROVIDER.id, key: PROVIDER.key });
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.stop();
  await sendon.stop();
});
// Written before each test because one of them sets alimtalk_on to '0'. The fake's URL exists by
// now, since beforeAll has run.
beforeEach(() => {
  const s = {
    alimtalk_on: '1',
    sendon_id: PROVIDER.id,
    sendon_key: PROVIDER.key,
    sendon_profile: PROVIDER.profile,
    sendon_base_url: sendon.url,
  };
  for (const [k, v] of Object.entries(s)) srv.db.setSetting(k, v);
});

/**
 * A function rather than a value: srv is still unset while the file loads and is read when the
 * sender asks for the session.
 */
const session = () => ({ url: srv.url, token: srv.pc.token, deviceId: srv.pc.deviceId });
/**
 * Finds the stored row by the code after /s/ in the link, so a test sees what the server kept and
 * not just what it answered.
 */
const shareRow = (url: string) =>
  srv.db.raw.prepare('SELECT * FROM shares WHERE code = ?').get(url.split('/s/')[1]) as {
    listings: string;
    customer: string | null;
    to_tail: string | null;
    sent_at: number | null;
  };
/**
 * The listings column is JSON text whose entries stand in the order they were sent, so this checks
 * order as well as choice.
 */
const rowNos = (url: string) => (JSON.parse(shareRow(url).listings) as { no: number }[]).map((l) => l.no);

/**
 * init must come before the first send or candidates call, which throw without a context; it also
 * binds the homepage helpers to the same context.
 */
function sender(c: ListingsCtx, fetchFn: typeof fetch = fetch) {
  const s = createShareSender(createHomepageSync({ fetch: fetchFn }));
  s.init(c.ctx);
  return s;
}

describe('sending listings to a customer', () => {
  it('drops repeats, keeps the first ten, and makes a preview link without a message', async () => {
    const c = listingsCtx({ auth: { session } });
    // Twelve listings are two more than MAX, so the second send below has something to cut.
    const ids = Array.from({ length: 12 }, () => c.listing());
    const s = sender(c);
    // The number and the text of one id become the same number and count once. 99999 passes
    // pickIds but has no listing, so two listings remain.
    const r = await s.send({ ids: [ids[4], String(ids[4]), ids[6], 99999], customer: '홍길동 고객님', send: false });
    expect(r).toMatchObject({
      ok: true,
      sent: false,
      url: expect.stringMatching(/\/s\/[A-Za-z0-9_-]{16}$/),
      expiresText: expect.stringMatching(/^\d{4}년 \d{1,2}월 \d{1,2}일$/),
    });
    // Narrows the type for the lines below; a refused send has already failed the expectation
    // above.
    if (!r.ok) return;
    expect(rowNos(r.url)).toEqual([ids[4], ids[6]]);
    // The request carries the name as typed, and the stored row has it without 고객님. sent_at stays
    // null because a preview returns before the send request.
    expect(shareRow(r.url)).toMatchObject({ customer: '홍길동', sent_at: null });

    // No phone is given: a preview skips that check. The reversed order shows that the cut keeps
    // the first ten asked for, not the ten lowest ids.
    const ten = await s.send({ ids: [...ids].reverse(), send: false });
    expect(ten.ok && rowNos(ten.url)).toEqual([...ids].reverse().slice(0, 10));
    // The fake is shared by the whole file, so the count of zero also relies on no earlier test
    // having sent a message.
    expect(sendon.requests).toHaveLength(0);
  });

  it('uploads the missing photos once, and not again for a later link that holds them', async () => {
    const rec = recordingFetch();
    const c = listingsCtx({ auth: { session } });
    const a = c.listing();
    const b = c.listing();
    await c.addPhoto(a, await jpeg({ r: 200, g: 10, b: 10 }));
    // The same colour and size as the first listing's photo, so both listings name one hash.
    await c.addPhoto(b, await jpeg({ r: 200, g: 10, b: 10 }));
    await c.addPhoto(b, await jpeg({ r: 10, g: 10, b: 200 }, 40, 60));
    const s = sender(c, rec.fetch);

    const first = await s.send({ ids: [a, b], send: false });
    expect(first.ok).toBe(true);
    // The first call is the create request; its listings name the photo hashes that the uploads
    // are compared with below.
    const created = rec.calls[0];
    const [itemA, itemB] = created.body.listings as { photos: string[] }[];
    expect(itemB.photos[0]).toBe(itemA.photos[0]);
    // Three photo rows but two uploads: a hash leaves the wanted set when its copy is sent, so the
    // second listing's equal photo is passed over.
    expect(rec.paths()).toEqual(['/api/share/create', '/api/share/photo', '/api/share/photo']);
    // Uploads follow the order of the listings and then of their photos, and the bytes sent hash
    // to what the create request announced.
    expect(rec.calls.slice(1).map(dataHash)).toEqual([itemA.photos[0], itemB.photos[1]]);
    // The uploads carry the code that the create reply gave, which ties them to this link.
    expect(rec.calls.slice(1).every((x) => x.reply.ok && x.body.code === created.reply.code)).toBe(true);

    const again = await s.send({ ids: [b], send: false });
    expect(again.ok).toBe(true);
    // The first three calls belong to the first send, so the slice leaves what the second one
    // asked.
    expect(rec.paths().slice(3)).toEqual(['/api/share/create']);
    // With nothing missing the wanted set is empty, and the photo loop ends before hashing or
    // resizing.
    expect(rec.calls[3].reply.missing).toEqual([]);
  });

  it('sends the message to the mobile number; the server keeps only its last four digits', async () => {
    const c = listingsCtx({ auth: { session } });
    const s = sender(c);
    const r = await s.send({ ids: [c.listing()], customer: '김철수', phone: '010-5555-6666' });
    expect(r).toMatchObject({ ok: true, sent: true });
    if (!r.ok) return;
    expect(shareRow(r.url)).toMatchObject({ to_tail: '6666', sent_at: expect.any(Number) });
    // The hyphens are gone: send reduces the phone to its digits before checking and posting it.
    expect(sendon.requests.at(-1)!.body.to[0]).toMatchObject({ phone: '01055556666' });

    // The setting is read on the server, so the link is made before the refusal comes, and the
    // answer carries the link with the server's own message.
    srv.db.setSetting('alimtalk_on', '0');
    const off = await s.send({ ids: [c.listing()], phone: '01055556666' });
    expect(off).toEqual({
      ok: false,
      message: '알림톡이 꺼져 있어요. (관리자 설정)',
      url: expect.stringContaining('/s/'),
      expiresText: expect.any(String),
    });
  });

  // The checks run in the order login, listings, phone, and each row passes those before the one
  // it fails.
  it.each([
    ['no session', false, { phone: '01012345678' }, SHARE_MSG.login],
    ['no listing chosen', true, { ids: [], phone: '01012345678' }, SHARE_MSG.none],
    ['only unknown ids', true, { ids: [424242, 'x'], phone: '01012345678' }, SHARE_MSG.none],
    ['a landline', true, { phone: '02-123-4567' }, SHARE_MSG.phone],
    ['no phone for a real send', true, {}, SHARE_MSG.phone],
  ])('%s is refused before any request', async (_n, loggedIn, req, message) => {
    const rec = recordingFetch();
    const c = listingsCtx(loggedIn ? { auth: { session } } : {});
    const id = c.listing();
    // req is spread after the valid id, so a row with its own ids replaces it and the others keep
    // it. The exact match also shows that no url is answered.
    expect(await sender(c, rec.fetch).send({ ids: [id], ...req })).toEqual({ ok: false, message });
    expect(rec.calls).toHaveLength(0);
  });

  // Each row replaces the reply of one path. The expected fields show how far send had come: no
  // link after a refused create, the url after a refused photo, and the expiry text as well after
  // a refused message.
  it.each([
    [
      'a refused link without a message',
      { '/api/share/create': { ok: false } },
      { ok: false, message: SHARE_MSG.create },
    ],
    [
      'a refused photo',
      { '/api/share/photo': { ok: false, message: '사진 크기가 맞지 않아요.' } },
      { ok: false, message: '사진 크기가 맞지 않아요.', url: 'http://h/s/c' },
    ],
    [
      'a refused photo without a message',
      { '/api/share/photo': { ok: false } },
      { ok: false, message: SHARE_MSG.photo, url: 'http://h/s/c' },
    ],
    [
      'a refused send without a message',
      { '/api/share/send': { ok: false, code: 'limit' } },
      { ok: false, message: SHARE_MSG.send, url: 'http://h/s/c', expiresText: '2027년 1월 5일' },
    ],
  ])('%s answers its message with the link once it exists', async (_n, over, result) => {
    const c = listingsCtx({ auth: { session: () => ({ url: 'http://stand.in', token: 't', deviceId: 'd' }) } });
    const id = c.listing();
    await c.addPhoto(id, await jpeg({ r: 0, g: 120, b: 0 }));
    // The create reply calls all photos of the first listing missing, which makes the upload step
    // run.
    const replies: Record<string, (b: any) => unknown> = {
      '/api/share/create': (b) => ({
        ok: true,
        code: 'c',
        url: 'http://h/s/c',
        expiresText: '2027년 1월 5일',
        missing: b.listings[0].photos,
      }),
      '/api/share/photo': () => ({ ok: true }),
      '/api/share/send': () => ({ ok: true }),
    };
    for (const [p, v] of Object.entries(over)) replies[p] = () => v;
    // The reply is chosen by path and has status 200 even for a refusal, so the ok field of the
    // body decides.
    const f: typeof fetch = async (u, init) =>
      new Response(JSON.stringify(replies[new URL(String(u)).pathname](JSON.parse(String(init?.body)))), {
        status: 200,
      });
    expect(await sender(c, f).send({ ids: [id], phone: '01012345678' })).toEqual(result);
  });

  it('a failure of the request itself reaches the caller', async () => {
    const c = listingsCtx({ auth: { session: () => ({ url: 'http://stand.in', token: 't', deviceId: 'd' }) } });
    // The body is not JSON, so the helper throws instead of answering ok: false, and send has no
    // catch around its requests.
    const f: typeof fetch = async () => new Response('<html>', { status: 500 });
    await expect(sender(c, f).send({ ids: [c.listing()], send: false })).rejects.toThrow(
      'Norvan 서버 응답을 읽지 못했어요. (500)',
    );
  });
});

describe('what the send dialog is offered', () => {
  it('offers the office from sign-up and only customers with a mobile number', () => {
    // The landline and the missing number are to be dropped. The 011 number written with spaces
    // counts as mobile, and its null name and kind become empty texts.
    const customers = [
      { id: 1, name: '김철수', phone: '010-1111-2222', kind: '매수' },
      { id: 2, name: '이영희', phone: '02-333-4444', kind: '임차' },
      { id: 3, name: null, phone: '011 234 5678', kind: null },
      { id: 4, name: '박민수', phone: null, kind: '매도' },
    ];
    const c = listingsCtx({
      auth: {
        session,
        office: () => ({ name: '사무소', owner: '김대표', phone: '02-123-4567', address: '', regNo: '' }),
      },
      customers: { listCustomers: () => customers },
    });
    expect(sender(c).defaults()).toEqual({
      agent: '김대표',
      agentPhone: '02-123-4567',
      loggedIn: true,
      max: 10,
      customers: [
        { id: 1, name: '김철수', phone: '010-1111-2222', kind: '매수' },
        { id: 3, name: '', phone: '011 234 5678', kind: '' },
      ],
    });
    // Both modules throw and there is no session. defaults catches each failure by itself, so the
    // dialog still gets its full shape with empty values.
    const alone = listingsCtx({
      auth: {
        office: () => {
          throw new Error('x');
        },
      },
      customers: {
        listCustomers: () => {
          throw new Error('db');
        },
      },
    });
    expect(sender(alone).defaults()).toEqual({ agent: '', agentPhone: '', customers: [], loggedIn: false, max: 10 });
  });

  it('never offers listings under contract, done or on hold, nor those in the trash', () => {
    const c = listingsCtx();
    const ids = Object.fromEntries(
      ['거래가능', '안내예정', '계약중', '거래완료', '보류'].map((st) => {
        const id = c.listing();
        // The status is set by an update after the listing exists, since the helper takes none
        // here.
        store.updateListing(c.ctx.db, id, { status: st });
        return [st, id];
      }),
    );
    const trashed = c.listing();
    store.trashListing(c.ctx.db, trashed);
    // Two of the six listings qualify, and the newer one comes first.
    expect(sender(c).candidates()).toMatchObject({
      total: 2,
      items: [{ id: ids['안내예정'] }, { id: ids['거래가능'] }],
    });
    // Only the first ones cross over, with the number of them all.
    expect(sender(c).candidates('', 1)).toMatchObject({ total: 2, items: [{ id: ids['안내예정'] }] });
  });

  // pickIds keeps whole numbers from 1 up: '3' becomes 3, while 3.5, -1 and 0 go, as do null,
  // which converts to 0, and 'x', which is not a number. Eleven ids are cut to ten, and a value
  // that is not an array gives none.
  it.each([
    [
      [5, 5, 7],
      [5, 7],
    ],
    [
      ['3', 3.5, -1, 0, null, 'x', 4],
      [3, 4],
    ],
    [Array.from({ length: 11 }, (_, i) => i + 1), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['5', []],
  ])('ids %j become %j', (ids, out) => expect(pickIds(ids)).toEqual(out));

  it('reaches the screens and other modules through the listings module', async () => {
    const asked: unknown[] = [];
    // There is no listCustomers here; shareDefaults takes its absence as an empty list.
    const customers = {
      phoneLookup: (q: string, limit: number) => {
        asked.push([q, limit]);
        return { rows: [{ id: 3, name: '김', phone: '010-1111-2222', kind: null }], total: 20 };
      },
    };
    const r = startListings({ apis: { auth: { session }, customers } });
    const id = store.addListing(r.ctx.db, { raw_text: '', source: 'manual' }).id;
    expect(r.mod.api.shareMax).toBe(10);
    expect(r.mod.api.shareDefaults()).toMatchObject({ loggedIn: true, max: 10 });
    expect(r.mod.api.shareCandidates()!.items.map((l: { id: number }) => l.id)).toEqual([id]);
    // The form's lookup asks the customers module and answers only its first rows with the number of all.
    expect(await r.invoke('listings:share:customers', '김')).toEqual({
      rows: [{ id: 3, name: '김', phone: '010-1111-2222', kind: '' }],
      total: 20,
    });
    // The limit the customers module receives is LOOKUP_MAX, with the typed text passed on as it
    // is.
    expect(asked).toEqual([['김', 8]]);
    expect(await r.invoke('listings:share:defaults')).toMatchObject({ loggedIn: true });
    expect(await r.invoke('listings:share:send', { ids: [id], send: false })).toMatchObject({ ok: true, sent: false });
    r.mod.dispose!();
  });

  it("never sends the office's every customer to a page; other modules ask for the newest few and the number of all", async () => {
    const asked: unknown[] = [];
    // Records its calls so that the list below can show that no path through the module asked for
    // all customers.
    const listCustomers = (q: unknown) => {
      asked.push(['list', q]);
      return [{ id: 1, name: '김고객', phone: '010-1234-5678', kind: '매수' }];
    };
    const phoneLookup = (q: unknown, limit: number, newest: boolean) => {
      asked.push(['lookup', q, limit, newest]);
      // The slice makes a limit of 0 give no rows while the total stays 40, which is what a page
      // is answered below.
      return { rows: [{ id: 9, name: '새고객', phone: '010-9999-8888', kind: null }].slice(0, limit), total: 40 };
    };
    const r = startListings({ apis: { auth: { session }, customers: { listCustomers, phoneLookup } } });
    expect(await r.invoke('listings:share:defaults', { customers: false })).toMatchObject({
      loggedIn: true,
      max: 10,
      customers: [],
    });
    // With customers: false the customers module is asked nothing, not even for a count.
    expect(asked).toEqual([]);
    expect(await r.invoke('listings:share:defaults')).toMatchObject({ customers: [], customersTotal: 40 });
    expect(r.mod.api.shareDefaults({ customers: 5 })).toMatchObject({
      customers: [{ id: 9, name: '새고객', phone: '010-9999-8888', kind: '' }],
      customersTotal: 40,
    });
    // A page's call without options turned into a lookup of 0 rows, and the other module's 5 was
    // passed on. The last argument asks for the newest.
    expect(asked).toEqual([
      ['lookup', '', 0, true],
      ['lookup', '', 5, true],
    ]);
    r.mod.dispose!();
  });
});
