/*
 * Drives the listings module end to end over a real SQLite database: requests go in through invoke
 * or the module's api, and results are read back from the store and from the recorded pushes. The
 * customers module, the model and the building look-up are replaced by doubles, which go in before
 * the request that sets off the background work. The module's timers move only when a test
 * advances them, while settle and until let pending promises and turns of the event loop finish. A
 * run started by the helper is kept in one shared variable, so the cleanup can dispose it and
 * close the database before the next test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { close } from '../../../core/db.js';
import { until } from '../../../core/testing.js';
import type { AddressCandidate, BuildingRecord } from '../../../common/records.js';
import * as store from './store.js';
import { PLACE_WHERE } from '../rules/place.js';
import * as c from './contracts.js';
import { summary } from './intake.js';
import { fixedModel, ManualTimers, settle, startListings, type Started } from './jobs.testing.js';
import { startFakeOllama } from '../../../test/fakes/ollama.js';
import { AI_FAIL, createModelClient, MODEL } from './model.js';
import { PENDING_SETTING } from './intake.js';
import { QUICK_ADD_WAIT_MS } from './channels.js';
import { createListingsModule } from './index.js';
import { ChannelRegistry } from '../../../core/channels.js';

/**
 * The address check needs a session, and the look-up receives this same object under
 * jusoKey.server. Tests that set it also put in their own autoLookup, so nothing is requested from
 * this address.
 */
const SESSION = { url: 'http://127.0.0.1:9', token: 'tok', deviceId: 'device-1' };
/**
 * The look-up's one match. Its jibunAddr replaces the shorter address of the memo once the check
 * has succeeded.
 */
const CANDIDATE: AddressCandidate = {
  roadAddr: '경상북도 김천시 혁신8로 77',
  jibunAddr: '경상북도 김천시 율곡동 771',
  bdNm: '율곡 푸른마을',
  admCd: '4715012700',
  mtYn: '0',
  lnbrMnnm: '771',
  lnbrSlno: '0',
};
/**
 * Holds only some of a building record's fields, hence the cast. Its dong is the one in the memo's
 * unit and is expected in bld_dong after the check.
 */
const BUILDING = {
  name: '율곡 푸른마을',
  dong: '101동',
  main: true,
  use: '공동주택',
  etc_use: '아파트',
  floors_up: 20,
} as BuildingRecord;

/** The customers module's double: one customer per source reference, owners and match requests recorded. */
function customersDouble() {
  // Handed out beside the api so that a test can count and read the stored customers directly.
  const list: Record<string, any>[] = [];
  return {
    list,
    api: {
      getCustomer: (id: number) => list.find((x) => x.id === id),
      // Reversed on a copy, because reverse works in place and would otherwise turn the stored
      // order round at each call.
      listCustomers: () => [...list].reverse(),
      addCustomer: (fields: Record<string, unknown>, source = 'manual', ref: string | null = null) => {
        // A second add with the same reference returns the customer already held and stores
        // nothing. Without a reference no search is made, so such adds make a new customer each
        // time.
        const held = ref ? list.find((x) => x.ref === ref) : undefined;
        if (held) return held;
        // Ids run from 1 in order of adding. source and ref come after the spread, so fields of
        // those names in the input cannot override them.
        const made = { id: list.length + 1, ...fields, source, ref };
        list.push(made);
        return made;
      },
      markOwner: vi.fn(),
      onNewListing: vi.fn(async () => ({ sent: false, count: 0 })),
    },
  };
}

let run: Started | null = null;
// The module is disposed before the database closes, so its timers cannot reach a closed database.
// Tests that start nothing, such as those of summary, leave run null, hence the optional calls.
// The report rule is set on the contracts module and not on a run, so it would carry over into the
// next test if it were not cleared here.
afterEach(() => {
  run?.mod.dispose?.();
  run = null;
  close();
  c.setReportRule(null);
});

/**
 * Remembers the latest run only. A test that starts several has to dispose the earlier ones and
 * close their database itself.
 */
function start(o: Parameters<typeof startListings>[0] = {}): Started {
  run = startListings(o);
  return run;
}
/**
 * Keeps the order of pushes within one channel; the order between channels is lost.
 */
const pushed = (r: Started, channel: string) =>
  r.pushes.filter((p) => p.channel === channel).map((p) => p.payload as any);

describe('memo registration', () => {
  // Prices are stored in units of 만: 3억 is 30,000만, so the rules read this memo's price as 30000.
  const memo = '율곡동 771 율곡 푸른마을 101동 1101호 전세 3억 010-1234-5678';
  // The model's answer. Its building text still carries the unit, which the module splits off: '율곡
  // 푸른마을 101동 1101호' is stored as building '율곡 푸른마을' and detail_addr '101동 1101호'.
  const words = {
    property_type: '아파트',
    deal_type: '전세',
    address: '율곡동 771',
    building: '율곡 푸른마을 101동 1101호',
  };

  it('answers and announces the listing before its address check ends; the check then updates it and matching follows', async () => {
    const cust = customersDouble();
    const r = start({ apis: { customers: cust.api }, words });
    r.mod._setServerSession(SESSION);
    // Holds the look-up open until the test lets it go. A promise's executor runs at once, so
    // release is set as soon as the look-up has been called; calling it earlier would fail.
    let release!: (v: unknown) => void;
    const lookup = vi.fn(
      () =>
        new Promise((res) => {
          release = res;
        }),
    );
    r.mod._building.autoLookup = lookup as never;
    r.mod._building.unitArea = vi.fn(async () => ({ excl: 74.87, supply: 100.2, contract: 100.38 }));

    // This await ends while the look-up is still pending, which shows that the answer does not
    // wait for the address check.
    const listing = await r.invoke('listings:add', memo);
    expect(listing).toMatchObject({
      address: '율곡동 771',
      building: '율곡 푸른마을',
      detail_addr: '101동 1101호',
      source: 'manual',
      addr_verified: null,
    });
    // Announced as the rules read it, then with the model's words.
    expect(pushed(r, 'listings:added')).toMatchObject([
      { id: listing.id, raw_text: memo, price: 30000, phone: '010-1234-5678', address: '' },
    ]);
    // Exactly one update so far, equal to the answer given to the caller: the row with the model's
    // words, still unchecked.
    expect(pushed(r, 'listings:updated')).toEqual([listing]);
    expect(lookup).toHaveBeenCalledWith(
      '율곡동 771',
      '율곡 푸른마을',
      expect.objectContaining({ jusoKey: { server: SESSION } }),
      '101동 1101호',
    );
    // Matching waits for the check, so it must not have run while the look-up is held open.
    expect(cust.api.onNewListing).not.toHaveBeenCalled();

    release({ count: 1, address: CANDIDATE, building: BUILDING });
    await settle();
    // The first update carried the model's words and is skipped; the second is the result of the
    // check.
    const [, updated] = pushed(r, 'listings:updated');
    expect(updated).toMatchObject({
      id: listing.id,
      addr_verified: 1,
      address: CANDIDATE.jibunAddr,
      bld_dong: '101동',
      area_excl: 74.87,
    });
    expect(cust.api.onNewListing).toHaveBeenCalledWith(listing.id);
  });

  it("stores the model's reading numbering the listing once, and matches it in a turn after that", async () => {
    const cust = customersDouble();
    const r = start({ apis: { customers: cust.api }, words });
    r.mod._building.autoLookup = vi.fn(async () => null) as never;
    const order: string[] = [];
    const { notify } = r.ctx;
    // Wrapped after the start, so the order of events is recorded from the module's own pushes.
    // The real notify is still called, which keeps the recorded pushes complete.
    r.ctx.notify = (channel, payload) => {
      if (channel === 'listings:added') {
        // From here on, every count of the live listings up to one is a listing's number read.
        const prepare = r.ctx.db.prepare.bind(r.ctx.db);
        // Notes the moment a numbering statement is prepared, not when it runs. The original
        // prepare is bound first because this replaces it on the same object and it needs its own
        // this.
        r.ctx.db.prepare = ((sql: string) => {
          if (/listings_live WHERE deleted_at IS NULL AND id <= \?/.test(sql)) order.push('numbered');
          return prepare(sql);
        }) as typeof r.ctx.db.prepare;
      }
      if (channel === 'listings:updated') {
        order.push('stored');
        // Queued at the moment of the update, this runs only in a later turn of the event loop. If
        // matching ran in the same turn as the store, 'matched' would come before 'turn'.
        setImmediate(() => order.push('turn'));
      }
      return notify(channel, payload);
    };
    cust.api.onNewListing.mockImplementation(async () => {
      order.push('matched');
      return { sent: false, count: 0 };
    });
    await r.invoke('listings:add', memo);
    await until(() => order.includes('matched'));
    // The exact list also catches repeats: a second numbering or a second store would add an
    // entry.
    expect(order).toEqual(['numbered', 'stored', 'turn', 'matched']);
  });

  // The first update of each is the model's words.
  it.each([
    ['no session', null, null, { addr_verified: null }, 1],
    [
      'candidates on different lots',
      SESSION,
      { count: 2, address: null, building: null },
      { addr_verified: 0, addr_code: null },
      2,
    ],
    [
      'a failed look-up',
      SESSION,
      new Error('도로명주소 검색: Norvan 서버에 연결하지 못했어요.'),
      { addr_verified: null },
      1,
    ],
  ])(
    'with %s the check stores what it knows, and matching still runs',
    async (_name, session, answer, want, updates) => {
      const cust = customersDouble();
      const r = start({ apis: { customers: cust.api }, words });
      r.mod._setServerSession(session);
      // The case without a session has no answer and keeps the module's own look-up, since no
      // check should get that far.
      if (answer)
        r.mod._building.autoLookup = (async () => {
          // Thrown inside an async function, the error reaches the module as a rejected look-up.
          if (answer instanceof Error) throw answer;
          return answer;
        }) as never;
      const listing = await r.invoke('listings:add', memo);
      await settle();
      // addr_verified has three states here: null when no check came to a result, 0 when the
      // look-up answered without one single address, 1 on a match. A failed look-up therefore
      // stays null and pushes no second update, while two candidates store 0 and do push one.
      expect(store.getListing(r.ctx.db, listing.id)).toMatchObject(want);
      expect(pushed(r, 'listings:updated')).toHaveLength(updates);
      expect(cust.api.onNewListing).toHaveBeenCalledWith(listing.id);
    },
  );

  it('stores a quick add at once with what the rules read while the model is silent, and the box is free after a short wait', async () => {
    // The chat promise never settles, so the request stays open until the client's own timeout of
    // one second ends it.
    const fake = await startFakeOllama({ models: [MODEL], chat: () => new Promise<never>(() => {}) });
    try {
      const r = start({ options: { model: createModelClient({ host: fake.host, requestTimeoutMs: 1_000 }) } });
      // Not awaited yet: the answer comes only after the quick-add wait, and that passes only when
      // the timers are advanced below.
      const answer = r.invoke('listings:add', memo);
      await until(() => fake.requests.some((q) => q.path === '/api/chat'));
      // Stored before the model has said a word: a quit now flushes it with the rest of the database.
      const stored = store.getListing(r.ctx.db, 1);
      expect(stored).toMatchObject({
        raw_text: memo,
        deal_type: '전세',
        price: 30000,
        phone: '010-1234-5678',
        source: 'manual',
      });
      expect(pushed(r, 'listings:added')).toEqual([stored]);
      // Readings still owed are kept in a setting as JSON keyed by listing id, so they outlast the
      // run.
      expect(JSON.parse(r.ctx.settings.getSetting(PENDING_SETTING)!)).toHaveProperty('1');
      // After this wait the caller gets the row as first stored, though the model's request is
      // still open.
      await r.timers.advance(QUICK_ADD_WAIT_MS);
      expect(await answer).toEqual(stored);
      // A model that never answers leaves the note of its kind in the memo, the rest as the rules read it.
      await until(() => r.ctx.settings.getSetting(PENDING_SETTING) === null);
      expect(store.getListing(r.ctx.db, 1)).toMatchObject({
        raw_text: memo,
        price: 30000,
        phone: '010-1234-5678',
        memo: `(AI 정리 실패: ${AI_FAIL.timeout})`,
      });
    } finally {
      await fake.stop();
    }
  });

  it('the next start reads a memo whose reading never came, and keeps what was edited meanwhile', async () => {
    // askAI never settles, so the reading is still owed when this run ends.
    const r = start({ options: { model: { ...fixedModel(), askAI: () => new Promise<never>(() => {}) } } });
    const answer = r.invoke('listings:add', memo);
    await settle();
    const { id } = store.getListing(r.ctx.db, 1)!;
    // An edit made while the reading is owed. The later reading must fill the other fields and
    // leave this one alone.
    await r.invoke('listings:update', id, { building: '푸른마을 (고침)' });
    await r.timers.advance(QUICK_ADD_WAIT_MS);
    await answer;
    // Only the module stops here; the database stays open with the owed reading in its settings,
    // as after a quit.
    r.mod.dispose?.();

    // The same database in a new run, whose model answers.
    const again = createListingsModule({ timers: new ManualTimers(), model: fixedModel(words), env: {} });
    // Shares the first run's database and settings but takes its own channel registry, so that the
    // two runs' channels are registered apart.
    again.init({ ...r.ctx, channels: new ChannelRegistry() });
    await until(() => r.ctx.settings.getSetting(PENDING_SETTING) === null);
    expect(store.getListing(r.ctx.db, id)).toMatchObject({
      address: '율곡동 771',
      building: '푸른마을 (고침)',
      property_type: '아파트',
      price: 30000,
    });
    // The shared cleanup knows only the first run, so the second module is disposed by hand.
    again.dispose?.();
  });

  it('the phone registers through the api as "mobile"; automated runs make no check', async () => {
    // A session is set as well, so the environment switch alone must hold the check back.
    const r = start({ words, options: { env: { NRV_NO_EXTERNAL: '1' } } });
    r.mod._setServerSession(SESSION);
    const lookup = vi.fn();
    r.mod._building.autoLookup = lookup as never;
    const l = await r.mod.api.addFromText(memo, 'mobile');
    await settle();
    expect(l).toMatchObject({ source: 'mobile', status: '임시등록' });
    expect(lookup).not.toHaveBeenCalled();
  });
});

describe('imports and the address-check queue', () => {
  const row = (n: number) => ({
    address: `율곡동 ${n}`,
    building: '한빛',
    detail_addr: '1층',
    deal_type: '월세',
    deposit: 500,
    monthly: 40,
  });

  it('keeps the row as given and checks imports one at a time, 20 s apart, each once', async () => {
    const r = start();
    r.mod._setServerSession(SESSION);
    const seen: string[] = [];
    r.mod._building.autoLookup = (async (a: string) => {
      seen.push(a);
      return { count: 0, address: null, building: null };
    }) as never;
    // The start's first check finds nothing to do; until it has run, an import arms no second timer.
    await r.timers.advance(60_000);
    const a = r.mod.api.importListing({
      ...row(1),
      status: '계약중',
      urgent: 'Y',
      facing: '남향',
      move_in: '즉시',
      phone: '01012345678',
    });
    // raw_text is put together from a fixed prefix, the address, the building and the unit. 'Y'
    // becomes 1 and the phone gets its hyphens, but '1층' in detail_addr is not read as a floor.
    expect(a).toMatchObject({
      raw_text: '엑셀 불러오기 율곡동 1 한빛 1층',
      source: 'import',
      status: '계약중',
      urgent: 1,
      facing: '남향',
      move_in: '즉시',
      phone: '010-1234-5678',
      floor: null,
    });
    // Empty parts drop out of raw_text, a missing status becomes '거래가능', and a facing that is not
    // recognised is stored as null.
    const b = r.mod.api.importListing({ address: '율곡동 2', facing: '앞쪽', urgent: 0 });
    expect(b).toMatchObject({ raw_text: '엑셀 불러오기 율곡동 2', status: '거래가능', urgent: 0, facing: null });
    expect(r.pushes.map((p) => p.channel)).not.toContain('listings:added');

    // Counted from the imports, the first check has run by 5 s. At 24 s there is still only one,
    // and at 25 s, 20 s after the first, the second follows. Five more minutes bring no repeat,
    // although both look-ups found nothing.
    await r.timers.advance(5_000);
    expect(seen).toEqual(['율곡동 1']);
    await r.timers.advance(19_000);
    expect(seen).toEqual(['율곡동 1']);
    await r.timers.advance(1_000);
    expect(seen).toEqual(['율곡동 1', '율곡동 2']);
    await r.timers.advance(5 * 60_000);
    expect(seen).toEqual(['율곡동 1', '율곡동 2']);
  });

  it('does nothing in automated runs or without a session', async () => {
    // Each pair takes away just one condition: the first has a session but an automated
    // environment, the second a normal environment without a session.
    for (const [env, session] of [
      [{ NRV_NO_EXTERNAL: '1' }, SESSION],
      [{}, null],
    ] as const) {
      const r = start({ options: { env } });
      r.mod._setServerSession(session);
      const lookup = vi.fn();
      r.mod._building.autoLookup = lookup as never;
      r.mod.api.importListing(row(1));
      await r.timers.advance(2 * 60_000);
      // A second import after the first wait covers a queue that is filled later, not only one
      // filled right after the start.
      r.mod.api.importListing(row(2));
      await r.timers.advance(2 * 60_000);
      expect(lookup).not.toHaveBeenCalled();
      // The next pass replaces the remembered run, so this one is disposed and its database closed
      // here.
      r.mod.dispose?.();
      close();
    }
  });

  it('stores many rows as one would be stored, reads none back, and answers a failed row without the others', () => {
    const r = start();
    const got = r.mod.api.importListings([
      { ...row(1), status: '계약중', urgent: 'Y', facing: '남향', move_in: '2027-03-01', phone: '01012345678' },
      { address: '율곡동 2', facing: '앞쪽', move_in: '3월', memo: { not: 'a text' } },
      { address: '율곡동 3' },
    ]);
    // Answers stand in the order of the rows. The middle row, whose memo is an object and not
    // text, gets an error in its place and uses up no id, so the third row becomes listing 2.
    expect(got).toEqual([{ id: 1 }, { error: expect.any(String) }, { id: 2 }]);
    expect(store.getListing(r.ctx.db, 1)).toMatchObject({
      raw_text: '엑셀 불러오기 율곡동 1 한빛 1층',
      source: 'import',
      status: '계약중',
      urgent: 1,
      facing: '남향',
      move_in: '2027-03-01',
      phone: '010-1234-5678',
    });
    expect(store.getListing(r.ctx.db, 2)).toMatchObject({
      address: '율곡동 3',
      status: '거래가능',
      urgent: 0,
      phone: null,
    });
    expect(r.pushes.map((p) => p.channel)).not.toContain('listings:added');
  });

  it('finds the live listings at a place by its index, whatever the blanks and Latin letter case', () => {
    const r = start();
    // The second row is skipped because it differs in deal type and must not be found. The third
    // is the same place as the first, written with an ideographic space, a tab, a trailing blank
    // and other letter case.
    const [a, , c] = r.mod.api.importListings([
      { address: '서울시  한빛동 12', building: 'Sky', detail_addr: '101동', deal_type: '매매' },
      { address: '서울시 한빛동 12', building: 'Sky', detail_addr: '101동', deal_type: '전세' },
      { address: '서울시\u3000한빛동\t12 ', building: 'SKY', detail_addr: '101 동', deal_type: '매매' },
    ]) as { id: number }[];
    // This row matches the place too, so only its being in the trash keeps it out of the result.
    r.ctx.db.prepare("UPDATE listings SET deleted_at = datetime('now') WHERE id = ?").run(c.id);
    const place = { address: '서울시 한빛동12', building: 'sky', detail_addr: '101동', deal_type: '매매' };
    // The first two places are the same once blanks and case are ignored, yet the listing comes
    // back once, in its stored spelling. The third has no unit and matches nothing.
    const found = r.mod.api.listingsAt([
      place,
      { ...place, address: '서울시한빛동12', building: 'sKy' },
      { ...place, detail_addr: null },
    ]);
    expect(found).toEqual([
      { id: a.id, address: '서울시  한빛동 12', building: 'Sky', detail_addr: '101동', deal_type: '매매' },
    ]);
    // Asks SQLite how it would run the lookup; the four values only fill the placeholders. If the
    // condition no longer fits the index, the plan stops naming it and the test fails.
    const plan = r.ctx.db
      .prepare(`EXPLAIN QUERY PLAN SELECT id FROM listings WHERE ${PLACE_WHERE}`)
      .all('a', 'b', 'c', 'd');
    expect(JSON.stringify(plan)).toContain('USING INDEX listings_dup_place');
  });

  it('arms the one-time re-check of failed imports once', () => {
    const r = start();
    expect(r.ctx.settings.getSetting('listings.addrRecheck.20261208')).toBe('1');
  });
});

describe('trash purge and showings', () => {
  it('purges only trashed listings whose stay is over, with their photo folders, and says so', async () => {
    const r = start();
    const old = store.addListing(r.ctx.db, { raw_text: '', source: 'manual' });
    const live = store.addListing(r.ctx.db, { raw_text: '', source: 'manual' });
    // The folder is named after the listing's id, and is made by hand because no photo is added
    // here.
    const folder = path.join(r.userData, 'photos', String(old.id));
    fs.mkdirSync(folder, { recursive: true });
    store.trashListing(r.ctx.db, old.id);
    // Moves the trashing 31 days back, past the allowed stay, in local time.
    r.ctx.db
      .prepare(`UPDATE listings SET deleted_at = datetime('now','localtime','-31 days') WHERE id = ?`)
      .run(old.id);
    // Asking to purge a listing that is not in the trash must leave it in place.
    expect(await r.invoke('listings:trash:purge', live.id)).toBe(1);
    expect(store.getListing(r.ctx.db, live.id)).not.toBeNull();

    await r.timers.advance(60 * 60_000);
    expect(store.getListing(r.ctx.db, old.id)).toBeNull();
    expect(fs.existsSync(folder)).toBe(false);
    // The trashing above went straight to the store, which pushes nothing, so the single event
    // comes from the timed purge.
    expect(pushed(r, 'listings:trashChanged')).toEqual([null]);
  });

  it('ends past showings at once and tells the window of their listings one a turn', async () => {
    const r = start();
    const ids = [1, 2, 3, 4].map(() => {
      const l = store.addListing(r.ctx.db, { raw_text: '', source: 'manual' });
      c.saveShowing(r.ctx.db, l.id, { name: '김손님', date: '2026-01-05' });
      store.updateListing(r.ctx.db, l.id, { status: '안내예정' });
      return l.id;
    });
    r.mod.purgeExpired();
    // All four rows are already changed when purgeExpired returns; only the pushes are spread out,
    // the first at once and the others one in each later turn.
    expect(ids.map((id) => store.getListing(r.ctx.db, id)!.status)).toEqual(ids.map(() => '거래가능'));
    expect(pushed(r, 'listings:updated')).toHaveLength(1);
    await settle(ids.length + 1);
    expect(pushed(r, 'listings:updated').map((l) => [l.id, l.status, l.seq])).toEqual(
      ids.map((id, i) => [id, '거래가능', i + 1]),
    );
  });

  it('keeps listings trashed under a clock set back to an old year when the clock is put right', async () => {
    // The module reads the clock through a closure over this variable, so assigning it anew
    // changes the time for the running module.
    let now = new Date();
    const r = start({ options: { now: () => now } });
    const l = store.addListing(r.ctx.db, { raw_text: '', source: 'manual' });
    now = new Date(2020, 2, 1, 10, 0);
    r.mod.api.trashListing(l.id);
    // Writes a stamp that agrees with the changed clock; months count from 0 in Date, so 2 is
    // March. Judged by this stamp alone, the stay would be years over once the clock is right, and
    // the next purge would delete the listing.
    r.ctx.db.prepare(`UPDATE listings SET deleted_at = '2020-03-01 10:00:00' WHERE id = ?`).run(l.id);
    now = new Date();
    await r.timers.advance(60 * 60_000);
    expect(store.getListing(r.ctx.db, l.id)).not.toBeNull();
  });

  it('a showing becomes one customer however often it is asked; a sold listing marks its buyer', async () => {
    const cust = customersDouble();
    const r = start({ apis: { customers: cust.api } });
    const l = store.addListing(r.ctx.db, {
      raw_text: '',
      source: 'manual',
      deal_type: '매매',
      property_type: '아파트',
      address: '율곡동 771',
      detail_addr: '101동',
    });
    const s = c.saveShowing(r.ctx.db, l.id, {
      name: '김손님',
      phone: '010-5555-6666',
      date: '2026-01-05',
      memo: '주차 문의',
    })!;
    await r.invoke('listings:showings:toCustomer', s.id);
    // The second request finds the customer by its 'showing:<id>' reference, so none is added, but
    // the change of showings is pushed again.
    const list = await r.invoke('listings:showings:toCustomer', s.id);
    expect(cust.list).toHaveLength(1);
    expect(cust.list[0]).toMatchObject({
      kind: '매수',
      name: '김손님',
      source: 'showing',
      ref: `showing:${s.id}`,
      memo: '2026-01-05 안내 · 율곡동 771 101동\n주차 문의',
    });
    expect(list[0]).toMatchObject({ customer_id: 1, customer: true, name: '김손님' });
    expect(pushed(r, 'listings:showingsChanged')).toEqual([l.id, l.id]);

    store.updateListing(r.ctx.db, l.id, { status: '거래완료' });
    // The contract's name differs from the showing's and its phone lacks hyphens, so the buyer can
    // only have been found by comparing the phone's digits.
    await r.invoke('listings:contract:save', l.id, { tenant_name: '다른이름', tenant_phone: '01055556666' });
    expect(cust.api.markOwner).toHaveBeenCalledWith(1);
  });

  it('the start marks the buyers of sold listings without holding the event loop through the whole pass', async () => {
    const cust = customersDouble();
    const r = start({ apis: { customers: cust.api } });
    const sold = (phone: string) => {
      const l = store.addListing(r.ctx.db, {
        raw_text: '',
        source: 'manual',
        deal_type: '매매',
        property_type: '아파트',
        address: '율곡동 771',
      });
      store.updateListing(r.ctx.db, l.id, { status: '거래완료' });
      c.saveContract(r.ctx.db, l.id, { tenant_name: '김손님', tenant_phone: phone });
      return l;
    };
    // Forty sold listings without a showing come first, so the pass has much to go through before
    // it reaches the one with a linked customer.
    for (let i = 0; i < 40; i++) sold('010-1111-2222');
    const last = sold('010-5555-6666');
    const s = c.saveShowing(r.ctx.db, last.id, { name: '김손님', phone: '010-5555-6666', date: '2026-01-05' })!;
    c.linkShowingCustomer(r.ctx.db, s.id, 7);
    let turns = 0;
    // Starts at -1, so a pass that never marks anybody also fails the check at the end.
    let turnsAtMark = -1;
    cust.api.markOwner.mockImplementation(() => {
      turnsAtMark = turns;
    });
    // A real interval, not one of the manual timers: it ticks only when the event loop is free. A
    // count above 0 at the mark proves that the pass gave way before its end.
    const ticking = setInterval(() => {
      turns++;
    }, 0);
    try {
      // The listings were made after the start, so the pass must not run before this point;
      // advancing by 0 releases the work that is already due.
      await r.timers.advance(0);
      await vi.waitFor(() => expect(cust.api.markOwner).toHaveBeenCalledWith(7));
    } finally {
      clearInterval(ticking);
    }
    expect(cust.api.markOwner).toHaveBeenCalledTimes(1);
    expect(turnsAtMark).toBeGreaterThan(0);
  });

  it('the guest picker gets the fields it looks in, not whole customer rows', async () => {
    const cust = customersDouble();
    cust.api.addCustomer({
      name: '김손님',
      phone: '010-1234-5678',
      region: '율곡동',
      memo: '저녁',
      kind: '매수',
      budget: 5,
      notes: '긴 메모',
    });
    const r = start({ apis: { customers: cust.api } });
    // budget, notes, source and ref are held by the double but must not reach the window.
    expect(await r.invoke('listings:showings:customers')).toEqual([
      { id: 1, name: '김손님', phone: '010-1234-5678', region: '율곡동', memo: '저녁', kind: '매수' },
    ]);
  });

  it('without the customers module showings keep their names and cannot become customers', async () => {
    const r = start();
    const l = store.addListing(r.ctx.db, { raw_text: '', source: 'manual' });
    const s = c.saveShowing(r.ctx.db, l.id, { name: '손님', customer_id: 7, date: '2026-01-05' })!;
    // The showing names customer 7, but with no customers module to ask, customer is false and the
    // typed name is kept.
    expect(await r.invoke('listings:showings:list', l.id)).toEqual([
      expect.objectContaining({ name: '손님', customer: false }),
    ]);
    await expect(r.invoke('listings:showings:toCustomer', s.id)).rejects.toThrow('고객관리를 쓸 수 없어요.');
    expect(await r.invoke('listings:showings:customers')).toEqual([]);
  });
});

describe('the api', () => {
  it('offers its members in order', () => {
    const r = start();
    // Object.keys follows the order in which members are added, so moving a member fails this test
    // just as adding or removing one does.
    expect(Object.keys(r.mod.api)).toEqual([
      'shareDefaults',
      'shareCandidates',
      'shareSend',
      'shareMax',
      'expiringContracts',
      'expiringLeaseCount',
      'recentBuyerCount',
      'contractById',
      'recentBuyers',
      'EXPIRING_DAYS',
      'PROPERTY_TYPES',
      'alertStatus',
      'sendAlertsNow',
      'ALERT_STAGES',
      'ALERT_HOUR',
      'reportDeadlines',
      'addFromText',
      'summary',
      'getListing',
      'complexListings',
      'complexCounts',
      'photoIds',
      'readPhoto',
      'openListings',
      'aiJSON',
      'searchListings',
      'describeSearch',
      'searchForChat',
      'STATUSES',
      'setStatus',
      'setUrgent',
      'trashListing',
      'restoreListing',
      'expiringMessage',
      'addPhotos',
      'MAX_PHOTOS',
      'importListing',
      'importListings',
      'listingsAt',
      'showingsBetween',
      'liveFields',
      'liveTally',
      'busiestDistrict',
    ]);
    expect([
      r.mod.api.shareMax,
      r.mod.api.EXPIRING_DAYS,
      r.mod.api.ALERT_STAGES,
      r.mod.api.ALERT_HOUR,
      r.mod.api.MAX_PHOTOS,
    ]).toEqual([10, 90, [90, 60, 30, 7, 0], 9, 8]);
  });

  it('phone changes push the listing and schedule an upload; trash moves push the trash event only', async () => {
    const r = start();
    const schedule = vi.fn();
    r.mod._site = { schedule };
    const l = store.addListing(r.ctx.db, { raw_text: '', source: 'manual' });
    expect(r.mod.api.setStatus(l.id, '아무말')).toMatchObject({ status: '아무말' });
    expect(r.mod.api.setUrgent(l.id, 'yes')).toMatchObject({ urgent: 1 });
    expect(pushed(r, 'listings:updated').map((x) => x.id)).toEqual([l.id, l.id]);
    // One upload for each of the two changes. The same count is checked after the trash moves to
    // show that they schedule none.
    expect(schedule).toHaveBeenCalledTimes(2);
    r.mod.api.trashListing(l.id);
    expect(r.mod.api.getListing(l.id)!.deleted_at).toBeTruthy();
    expect(r.mod.api.restoreListing(l.id)).toMatchObject({ deleted_at: null });
    expect(pushed(r, 'listings:trashChanged')).toEqual([null, null]);
    expect(schedule).toHaveBeenCalledTimes(2);
    r.mod._share = null;
    // The async wrapper turns an error thrown at the call itself into a rejection, which is what
    // rejects can test.
    await expect(async () => r.mod.api.shareDefaults()).rejects.toThrow('매물 보내기 기능을 쓸 수 없어요.');
  });

  it('phone photos on a full listing add nothing and tell nobody', async () => {
    const r = start();
    const l = store.addListing(r.ctx.db, { raw_text: '', source: 'manual' });
    // Fills the listing to MAX_PHOTOS straight through the store, so no push comes from the
    // preparation.
    for (let i = 0; i < 8; i++) store.addPhoto(r.ctx.db, l.id, `p${i}.jpg`);
    // All three files count as over and none as bad, since there is no room left for any of them.
    expect(await r.mod.api.addPhotos(l.id, ['/a.jpg', '/b.jpg', '/c.jpg'])).toEqual({
      added: 0,
      total: 8,
      over: 3,
      bad: 0,
    });
    expect(pushed(r, 'listings:updated')).toEqual([]);
  });

  it('the chat search hides finished and held listings unless a status is asked for', async () => {
    const r = start();
    for (const status of ['거래가능', '거래완료', '보류', '안내예정']) {
      const l = store.addListing(r.ctx.db, { raw_text: '', source: 'manual', address: '율곡동' });
      store.updateListing(r.ctx.db, l.id, { status });
    }
    expect(r.mod.api.searchForChat('율곡동')).toMatchObject({ hidden: 2 });
    expect(r.mod.api.searchForChat('율곡동').items.map((l: any) => l.status)).toEqual(['안내예정', '거래가능']);
    // Naming a status in the search lifts the hiding, so nothing is reported as hidden.
    expect(r.mod.api.searchForChat('보류').hidden).toBe(0);
    expect((await r.mod.api.openListings()).map((l: any) => l.status)).toEqual(['안내예정', '거래가능']);
  });

  it('the chat search answers its first ten whole rows, numbered as in the list, with the number of them all', () => {
    const r = start();
    const ids: number[] = [];
    for (let i = 0; i < 30; i++) {
      const l = store.addListing(r.ctx.db, {
        raw_text: '',
        source: 'manual',
        address: i % 2 ? '율곡동' : '부곡동',
        memo: `메모 ${i}`,
      });
      // Of the 30 listings, 10 are sold. The 15 at '율곡동' have odd numbers, and 5 of them (3, 9,
      // 15, 21 and 27) are sold, which leaves a total of 10 with 5 hidden.
      if (i % 3 === 0) store.updateListing(r.ctx.db, l.id, { status: '거래완료' });
      ids.push(l.id);
    }
    const all = store.listListings(r.ctx.db, '율곡동');
    const open = all.filter((l) => l.status !== '거래완료');
    const found = r.mod.api.searchForChat('율곡동');
    expect([found.total, found.hidden, found.items.length]).toEqual([open.length, all.length - open.length, 10]);
    expect(found.items).toEqual(open.slice(0, 10));
    const everything = r.mod.api.searchForChat('');
    // The empty search covers both districts: 20 are open, 10 are returned, and the newest, number
    // 29, comes first because it is not sold.
    expect([everything.total, everything.items.length, everything.items[0].memo]).toEqual([20, 10, '메모 29']);
  });
});

describe('summary', () => {
  // Areas in ㎡ are shown in 평 of about 3.3058 ㎡, so 84 gives 25.4, while area_py is printed as it
  // stands. A price of 45000만 becomes '4억 5,000만'. The management fee appears beside a monthly
  // rent but not on a sale, and a rent with neither deposit nor monthly amount shows only its deal
  // type.
  it.each([
    [
      {
        display_address: '율곡동 771',
        detail_addr: '101동',
        property_type: '아파트',
        area_excl: 84,
        area_supply: 110,
        deal_type: '전세',
        price: 30000,
        owner: '김',
        phone: '010-1',
      },
      '율곡동 771 · 101동 · 아파트 · 전용 25.4평·공급 33.3평 · 전세 · 3억 · 김 · 010-1',
    ],
    [
      { address: '중앙동 3', deal_type: '월세', deposit: 500, monthly: 40, mgmt_fee: 7, area_py: 32 },
      '중앙동 3 · 32평 · 월세 · 500만/40만(관리비 7만)',
    ],
    [
      {
        address: '중앙동 3',
        property_type: '단독주택',
        bld_plat_area: 210.3,
        bld_total_area: 132.5,
        deal_type: '매매',
        price: 45000,
        mgmt_fee: 5,
      },
      '중앙동 3 · 단독주택 · 대지 63.6평·건물 40.1평 · 매매 · 4억 5,000만',
    ],
    [{ address: '중앙동 3', area_excl: 59.9 }, '중앙동 3 · 전용 18.1평·공급 0평'],
    [{ address: '중앙동 3', deal_type: '월세', deposit: null, monthly: null }, '중앙동 3 · 월세'],
  ])('%o', (l, want) => expect(summary(l as never)).toBe(want));
});
