/*
 * Drives the contract module's channel handlers through a test context, with fake windows, a fake
 * save box and a small listing table in place of the real shell and listings api. Each test builds
 * its own context with `setup`, and `as(win)` then sends a request as if it came from that window.
 * The sender matters because load and save find their listing through the window id that
 * `contract:open` recorded, so opening has to come first. Fee, numerals, print and PDF need no
 * such record. The parcel number and PDF name helpers are called directly.
 */
import { describe, expect, it } from 'vitest';
import { makeTestCtx, until } from '../../../core/testing.js';
import type { ShellWindow, WindowOptions } from '../../../core/shell/types.js';
import { FORM_PAGE, NOT_CONTRACT_WINDOW, NOT_FOUND, PDF_CHOSEN, pdfName, registerChannels } from './channels.js';
import { pnuOf } from './land.js';
import { AGENCY_SETTING, migrate, readEdits } from './store.js';

/**
 * Listing money is in units of 10,000 won while the form holds won, so deposit 1000 loads as
 * '10000000' and monthly 50 as '500000'.
 */
const RENT = {
  id: 1,
  deal_type: '월세',
  deposit: 1000,
  monthly: 50,
  owner: '김임대',
  phone: '010-1111-2222',
  address: '서울 마포구 망원동 11-3',
  display_address: '서울 마포구 망원동 11-3 한강빌라',
  detail_addr: '201호',
  deleted_at: null,
  addr_verified: 1,
  addr_code: '1144012300',
  addr_mt: '0',
  addr_bun: '11',
  addr_ji: '3',
  contract: { tenant_name: '박임차', start_date: '2027-02-01' },
};
/**
 * Listing 2 carries a deletion time and is refused like a missing one. Listing 3 can be opened but
 * has no confirmed address, so it gives no parcel number.
 */
const LISTINGS: Record<number, Record<string, unknown>> = {
  1: RENT,
  2: { id: 2, deal_type: '전세', price: 20000, deleted_at: '2026-12-30 10:00:00' },
  3: { id: 3, deal_type: '전세', price: 20000, address: '안동시 옥동', deleted_at: null },
};

class FakeWindow {
  static n = 0;
  /**
   * The counter is static, so ids stay distinct across tests as well; the handlers key their
   * window map by this id.
   */
  readonly id = `w${++FakeWindow.n}`;
  destroyed = false;
  private closedFns: (() => void)[] = [];
  printed = 0;
  rendered = 0;
  sent: string[] = [];
  constructor(
    readonly opts: WindowOptions | null = null,
    readonly pdfFails = false,
  ) {}
  /**
   * Only 'closed' listeners are kept, the one event the open handler subscribes to.
   */
  on(ev: string, fn: () => void) {
    if (ev === 'closed') this.closedFns.push(fn);
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * The flag is set before the listeners run, so a listener already sees a destroyed window.
   */
  close() {
    this.destroyed = true;
    for (const f of this.closedFns) f();
  }
  async print() {
    this.printed++;
    return { ok: false, reason: 'cancelled' };
  }
  send(channel: string) {
    this.sent.push(channel);
  }
  /**
   * A failure thrown here passes through the save box's `make` call into the PDF handler, which
   * answers it as `{ error }`.
   */
  async printToPDF() {
    this.rendered++;
    if (this.pdfFails) throw new Error('렌더링 실패');
    return Buffer.from('%PDF-1.4');
  }
}

/**
 * The auth api exists only when `office` is given, even as null, or `session` is true; otherwise
 * the handlers find no login gate at all. For `saveTo`, undefined means a desktop path and null
 * means a cancelled box.
 */
function setup(
  o: { office?: Record<string, string> | null; session?: boolean; fetch?: typeof fetch; saveTo?: string | null } = {},
) {
  const apis: Record<string, any> = { listings: { getListing: async (id: number) => LISTINGS[id] } };
  if (o.office !== undefined || o.session) {
    apis.auth = {
      session: () => (o.session ? { url: 'http://127.0.0.1:9', token: 'tok', deviceId: 'dev-1' } : null),
      office: () => o.office ?? null,
    };
  }
  const t = makeTestCtx({ apis });
  // Drafts reference `listings(id)`, so the parent rows must exist before a draft can be written,
  // and deleting one must take its draft along.
  t.ctx.db.exec('CREATE TABLE listings (id INTEGER PRIMARY KEY)');
  t.ctx.db.exec('INSERT INTO listings (id) VALUES (1), (3)');
  migrate(t.ctx.db);
  const made: FakeWindow[] = [];
  let release: () => void = () => {};
  const gate = { hold: false };
  t.ctx.shell.openWindow = async (w) => {
    const win = new FakeWindow(w);
    // The window is listed before the hold below, so a test can send requests from it while
    // `contract:open` is still waiting.
    made.push(win);
    if (gate.hold)
      await new Promise<void>((r) => {
        release = r;
      });
    return win as unknown as ShellWindow;
  };
  const saved: { name: string; bytes: Buffer }[] = [];
  // Like the real save box: the bytes are made only once a path is chosen.
  t.ctx.shell.dialogs.saveFile = async (_w, opts, bytes) => {
    const to = o.saveTo === undefined ? `/home/me/Desktop/${opts.defaultName}` : o.saveTo;
    if (!to) return null;
    saved.push({ name: opts.defaultName, bytes: opts.make ? await opts.make() : bytes });
    return to;
  };
  // Months count from 0, so this clock reads 31 December 2026, which the form shows as sign date
  // '2026-12-31'.
  const { windows } = registerChannels(t.ctx, { now: () => new Date(2026, 11, 31, 9), fetch: o.fetch });
  const as =
    (win: FakeWindow | null) =>
    <T = any>(channel: string, ...args: unknown[]) =>
      t.channels.invoke(channel, win as unknown as ShellWindow, ...args) as Promise<T>;
  // `release` is reassigned when a held window opens; the wrapper reads it at call time, where
  // passing it directly would hand out the initial no-op.
  return { ...t, made, saved, windows, gate, release: () => release(), as };
}

describe('contract windows', () => {
  it('opens a 1000 x 1000 window per press, each mapped to its listing until it closes', async () => {
    const t = setup();
    expect(await t.invoke('contract:open', 1)).toBe(true);
    // A numeric string is accepted as an id, and a second press makes a second window for the same
    // listing rather than reusing the first.
    expect(await t.invoke('contract:open', '1')).toBe(true);
    expect(t.made).toHaveLength(2);
    expect(t.made[0].opts).toMatchObject({ page: FORM_PAGE, bridges: ['contract'], width: 1000, height: 1000 });
    expect([...t.windows.values()]).toEqual([1, 1]);
    for (const w of t.made) expect((await t.as(w)('contract:load')).values.deposit).toBe('10000000');
    t.made[0].close();
    expect(t.windows.has(t.made[0].id)).toBe(false);
    // With the id gone from the map and nothing opening, the late request is refused at once.
    await expect(t.as(t.made[0])('contract:load')).rejects.toThrow(NOT_CONTRACT_WINDOW);
  });

  // The rows are a deleted listing, an absent one, text that becomes NaN, and null, which becomes
  // 0 and fails the `id > 0` check.
  it.each([[2], [99], ['abc'], [null]])('refuses listing %s before any window is made', async (id) => {
    const t = setup();
    await expect(t.invoke('contract:open', id)).rejects.toThrow(NOT_FOUND);
    expect(t.made).toEqual([]);
  });

  it('answers a load that arrives while its window is still opening', async () => {
    const t = setup();
    t.gate.hold = true;
    const opened = t.invoke('contract:open', 3);
    await until(() => t.made.length > 0);
    // The window id is not in the map yet, so the load waits for the pending opening to settle.
    // Without that wait it would be refused as coming from no contract window.
    const load = t.as(t.made[0])('contract:load');
    t.release();
    await opened;
    expect((await load).values.kind).toBe('전세');
  });

  it('refuses load and save from a window that is no contract window', async () => {
    const t = setup();
    // One request has no sender, the other comes from a live window that `contract:open` did not
    // make; being a window is not enough.
    for (const from of [null, new FakeWindow()]) {
      await expect(t.as(from)('contract:load')).rejects.toThrow(NOT_CONTRACT_WINDOW);
      await expect(t.as(from)('contract:save', {})).rejects.toThrow(NOT_CONTRACT_WINDOW);
    }
  });
});

describe('load and save', () => {
  async function opened(o: Parameters<typeof setup>[0] = {}, id = 1) {
    const t = setup(o);
    await t.invoke('contract:open', id);
    return { ...t, win: t.as(t.made[0]) };
  }

  it('loads the prefill, its title and the stored edits; an unchanged save stores an empty edit object', async () => {
    const t = await opened({ office: { name: '한강공인중개사사무소', owner: '이대표', phone: '02-111-2222' } });
    const first = await t.win('contract:load');
    expect(first.title).toBe('서울 마포구 망원동 11-3 한강빌라 201호');
    expect(first.base).toMatchObject({
      deposit: '10000000',
      rent: '500000',
      lessee_name: '박임차',
      sign_date: '2026-12-31',
      ag1_name: '한강공인중개사사무소',
    });
    expect(first.values).toEqual(first.base);
    expect(await t.win('contract:save', first.values)).toBe(true);
    // The save compares against a fresh prefill, so a form sent back untouched leaves nothing to
    // store. The agent fields match the sign-up data and are dropped too.
    expect(readEdits(t.ctx.db, 1)).toEqual({});
    expect(t.ctx.settings.getSetting(AGENCY_SETTING)).toBe('{}');

    // Of the agent fields only `ag1_assoc` is stored, trimmed: `ag1_rep` equals the sign-up owner
    // and `ag2_name` is blank.
    await t.win('contract:save', {
      ...first.values,
      lessor_rrn: '700101-1******',
      deposit: '12000000',
      ag1_rep: '이대표',
      ag1_assoc: ' 최소속 ',
      ag2_name: '',
    });
    expect(readEdits(t.ctx.db, 1)).toEqual({ lessor_rrn: '700101-1******', deposit: '12000000' });
    expect(JSON.parse(t.ctx.settings.getSetting(AGENCY_SETTING)!)).toEqual({ ag1_assoc: '최소속' });
    const again = await t.win('contract:load');
    // `ag1_rep` was not stored, yet it comes back because the sign-up data is laid in on each
    // load.
    expect(again.values).toMatchObject({
      lessor_rrn: '700101-1******',
      deposit: '12000000',
      ag1_assoc: '최소속',
      ag1_rep: '이대표',
    });
    // Edits show up in `values` only. `base` keeps the listing's own figures, so the page can
    // still tell what was changed.
    expect(again.base.deposit).toBe('10000000');

    const row = () =>
      t.ctx.db.prepare('SELECT updated_at FROM contract_drafts WHERE listing_id = 1').get() as
        | { updated_at: string }
        | undefined;
    expect(row()?.updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Removing the listing drops its draft through the foreign key's cascade, without any call
    // into this module.
    t.ctx.db.prepare('DELETE FROM listings WHERE id = 1').run();
    expect(row()).toBeUndefined();
  });

  it('keeps every non-empty agent field without a login, and an unreadable draft counts as no edits', async () => {
    const t = await opened();
    const { values } = await t.win('contract:load');
    // Without a login there is no sign-up data to compare with, so a non-blank text is kept. The
    // number 42 is not text and is ignored.
    await t.win('contract:save', { ...values, ag1_name: '새중개', ag1_tel: 42 });
    expect(JSON.parse(t.ctx.settings.getSetting(AGENCY_SETTING)!)).toEqual({ ag1_name: '새중개' });
    // Agent fields live in the settings store, so a damaged draft row loses the listing's edits
    // but not the office name.
    t.ctx.db.prepare('UPDATE contract_drafts SET data = ? WHERE listing_id = 1').run('{broken');
    expect((await t.win('contract:load')).values.ag1_name).toBe('새중개');
    expect((await t.win('contract:load')).values.lessor_name).toBe('김임대');
  });

  it('refuses a value past what its blank takes, whole, and stores nothing of that save', async () => {
    const t = await opened();
    const { values } = await t.win('contract:load');
    await t.win('contract:save', { ...values, lessor_rrn: '700101-1******' });
    const huge = '가'.repeat(5_000_000);
    // This save also blanks the stored `lessor_rrn`. If any part of a refused save were written,
    // that earlier edit would be gone at the check below.
    await expect(t.win('contract:save', { ...values, lessor_addr: huge, lessor_rrn: '' })).rejects.toThrow(
      '임대인 주소 칸에는 500자까지 적을 수 있어요.',
    );
    // Agent fields go to the settings rather than the draft, so their limit must be checked before
    // either store is written.
    await expect(t.win('contract:save', { ...values, ag1_addr: huge })).rejects.toThrow(
      '첫째 중개사무소 사무소 소재지 칸에는 500자까지 적을 수 있어요.',
    );
    await expect(t.win('contract:save', { ...values, deposit: '1'.repeat(30) })).rejects.toThrow(
      '보증금 칸에는 9,999,999,999,999원까지 적을 수 있어요.',
    );
    expect(readEdits(t.ctx.db, 1)).toEqual({ lessor_rrn: '700101-1******' });
    // The '{}' comes from the first, accepted save, which had no agent field filled in.
    expect(t.ctx.settings.getSetting(AGENCY_SETTING)).toBe('{}');
    // An amount past the bound has no fee and no numerals rather than an exponent.
    expect(await t.win('contract:fee', '1'.repeat(30), '')).toBeNull();
    expect(await t.win('contract:koreanWon', '1'.repeat(30))).toBe('');
  });

  it('asks the server for the land data of a confirmed address, with the session and a time limit', async () => {
    const calls: { url: string; body: any; signal: unknown }[] = [];
    const fetchLand = (async (url: string, init: RequestInit) => {
      calls.push({ url, body: JSON.parse(String(init.body)), signal: init.signal });
      return new Response(JSON.stringify({ ok: true, character: { jimok: '대', area: 330.5, use: '주거' } }), {
        status: 200,
      });
    }) as unknown as typeof fetch;
    const t = await opened({ session: true, fetch: fetchLand });
    const { base } = await t.win('contract:load');
    // Exactly one request is expected: opening the window asks for nothing, and the load asks once
    // with the session's token and device id in the body.
    expect(calls).toEqual([
      {
        url: 'http://127.0.0.1:9/api/pub/land',
        body: { pnu: '1144012300100110003', token: 'tok', deviceId: 'dev-1' },
        signal: expect.any(AbortSignal),
      },
    ]);
    expect(base).toMatchObject({ land_jimok: '대', land_area: '330.5' });
  });

  it('leaves the land fields empty, silently, on a refusal, a failure, no session or no confirmed address', async () => {
    // The answers are a refusal with a message, a success status whose body is not JSON, and a
    // timeout thrown by the client. The load must succeed with blank land fields each time.
    const answers: (() => Promise<Response>)[] = [
      async () => new Response(JSON.stringify({ ok: false, code: 'limit', message: '잠시 뒤에' }), { status: 429 }),
      async () => new Response('<html>', { status: 200 }),
      async () => {
        throw new DOMException('timed out', 'TimeoutError');
      },
    ];
    for (const answer of answers) {
      const t = await opened({ session: true, fetch: answer as unknown as typeof fetch });
      expect((await t.win('contract:load')).base).toMatchObject({ land_jimok: '', land_area: '' });
    }
    let called = 0;
    const counting = (async () => {
      called++;
      return new Response('{}');
    }) as unknown as typeof fetch;
    // Passing `office: null` makes the login gate exist with no session, which is a different path
    // from having no gate.
    await (await opened({ session: false, office: null, fetch: counting })).win('contract:load');
    // Listing 3 has a session but no parcel number, so the lookup returns before any request is
    // made.
    await (await opened({ session: true, fetch: counting }, 3)).win('contract:load');
    expect(called).toBe(0);
  });
});

describe('helpers, print and PDF', () => {
  it('builds the parcel number only for a confirmed address with a 10-digit code and a main lot', () => {
    const ok = { addr_verified: 1, addr_code: '1144012300', addr_bun: '11', addr_ji: '3' };
    // The parts are the code 1144012300, then 1 because `addr_mt` is not '1', then 0011 and 0003
    // from the padded lot numbers: 19 digits in all.
    expect(pnuOf(ok)).toBe('1144012300100110003');
    // An `addr_mt` of '1' turns the eleventh digit into 2, and a blank sub-lot becomes 0000.
    expect(pnuOf({ ...ok, addr_mt: '1', addr_ji: '' })).toBe('1144012300200110000');
    expect(pnuOf({ ...ok, addr_ji: 'x' })).toBe('1144012300100110000');
    // An unreadable sub-lot falls back to zeros, but a missing main lot, a code of nine digits or
    // an unconfirmed address gives no number at all.
    for (const bad of [
      { ...ok, addr_verified: 0 },
      { ...ok, addr_verified: null },
      { ...ok, addr_code: '114401230' },
      { ...ok, addr_bun: '' },
      { ...ok, addr_bun: null },
    ]) {
      expect(pnuOf(bad)).toBeNull();
    }
  });

  it('answers the fee and the numerals to any caller', async () => {
    const t = setup();
    // The base is 10,000,000 + 500,000 x 100 = 60,000,000; 0.4% of it is 240,000, and 264,000 with
    // VAT. Text and number arguments are both accepted.
    expect(await t.invoke('contract:fee', '10000000', 500000)).toEqual({
      pct: '0.4',
      amount: '240000',
      amountVat: '264000',
      note: expect.not.stringContaining('부가세'),
      noteVat: expect.stringContaining('264,000원'),
    });
    expect(await t.invoke('contract:fee', '', '')).toBeNull();
    expect(await t.invoke('contract:koreanWon', '150000000')).toBe('일억오천만');
  });

  // Each refused character becomes one space and the ends are trimmed. A title with nothing left
  // after that takes the fixed name.
  it.each([
    [
      '주택임대차 표준계약서 - 서울 마포구 망원동 11-3 201호',
      '주택임대차 표준계약서 - 서울 마포구 망원동 11-3 201호.pdf',
    ],
    ['a:b/c\\d*e?f"g<h>i|j', 'a b c d e f g h i j.pdf'],
    [' \\/:*?"<>| ', '임대차계약서.pdf'],
    ['', '임대차계약서.pdf'],
  ])('names the PDF of the title %j', (title, name) => {
    expect(pdfName(title)).toBe(name);
  });

  it('prints the calling window and answers written, cancelled and failed PDFs without throwing', async () => {
    const t = setup();
    // This window was not opened through `contract:open`; print and PDF act on the sender itself
    // and do not consult the listing map.
    const win = new FakeWindow();
    expect(await t.as(win)('contract:print')).toEqual({ ok: false, reason: 'cancelled' });
    expect(win.printed).toBe(1);
    expect(await t.as(win)('contract:pdf', '주택임대차 표준계약서 - 망원동 11-3')).toEqual({
      file: '/home/me/Desktop/주택임대차 표준계약서 - 망원동 11-3.pdf',
    });
    // The handler passes an empty buffer to the save box, so these bytes prove that `make`
    // supplied the file's content.
    expect(t.saved[0].bytes.toString()).toBe('%PDF-1.4');
    expect([win.rendered, win.sent]).toEqual([1, [PDF_CHOSEN]]);
    // A cancelled save box makes no PDF and never tells the page that one is being made.
    const other = new FakeWindow();
    expect(await setup({ saveTo: null }).as(other)('contract:pdf', 'x')).toEqual({ canceled: true });
    expect([other.rendered, other.sent]).toEqual([0, []]);
    expect(await t.as(new FakeWindow(null, true))('contract:pdf', 'x')).toEqual({ error: '렌더링 실패' });
  });
});
