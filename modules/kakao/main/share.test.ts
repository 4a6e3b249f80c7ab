/*
 * Checks the listing-sharing conversation: the text formats, the search for listings to send, the
 * choice of a customer, and the preview or send itself. Each conversation test builds a fake
 * `Talk` from partial listings and customers modules, calls one step with the raw argument text,
 * and compares the last message's text and screen data with what is expected. Arrays such as
 * `asked` and `reqs` record what reached the modules, so the tests also pin how arguments are
 * cleaned before use. State is made anew in each test; only the constant `DEFAULTS` is shared.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenData } from '../../../common/relay.js';
import type { CustomersApi, Listing, ListingsApi, Talk } from './deps.js';
import { fake, type Fake } from './deps.testing.js';
import { areaText, maskPhone, moneyText, priceText, shareFind, shareGo, shareWho, wantText } from './share.js';

/**
 * A minimal available listing whose `seq` equals its id. Fields left out, such as price or
 * address, stay undefined, which the placeholder cases rely on.
 */
const L = (id: number, extra: Partial<Listing> = {}): Listing => ({
  id,
  seq: id,
  status: '거래가능',
  urgent: 0,
  ...extra,
});

/**
 * Builds a `Talk` whose bot records the text and data of each send and drops the keyboard. Passing
 * no customers makes `customers()` give null, as when that module is absent.
 */
function talkWith(listings: Fake<ListingsApi>, customers: Fake<CustomersApi> | null = null) {
  const sent: { text: string; data?: ScreenData }[] = [];
  const t: Talk = {
    bot: {
      send: async (_c, text, _m, data) => {
        sent.push({ text, data });
        return { message_id: 1, chat: { id: 'k:a' }, date: 0, text };
      },
      edit: async () => null,
      remove: async () => {},
      answer: async () => {},
      typing: async () => {},
    },
    listings: () => fake(listings),
    customers: () => (customers ? fake(customers) : null),
    calendar: () => null,
    now: () => new Date(),
    sendWithMenu: async () => {},
  };
  // `last` looks at the array when called, so it can be used again after each step of a test.
  return { t, sent, last: () => sent.at(-1)! };
}

/**
 * The second customer has no name on purpose, to bring out the placeholder in the customer list.
 */
const DEFAULTS = {
  agent: '김대표',
  agentPhone: '010-1111-2222',
  loggedIn: true,
  max: 10,
  customers: [
    { id: 1, name: '이손님', phone: '010-3333-4444', kind: '매수' },
    { id: 2, name: '', phone: '010-5555-6789', kind: '임차' },
  ],
};

describe('formats', () => {
  // Amounts are in units of 10,000 won, and 10,000 of those make one 억: 23000 is 2 × 10000 + 3000,
  // hence 2억 3,000만. Zero is a real amount and prints as 0, while null prints nothing.
  it.each([
    [23000, '2억 3,000만'],
    [10000, '1억'],
    [5000, '5,000만'],
    [0, '0'],
    [null, ''],
  ])('money %s', (v, want) => {
    expect(moneyText(v)).toBe(want);
  });

  // Monthly rent shows deposit/rent, with a missing deposit as 0. Other deals show the single
  // price, or an invitation to ask when there is none.
  it.each([
    [L(1, { deal_type: '월세', deposit: 1000, monthly: 50 }), '1,000만/50만'],
    [L(1, { deal_type: '월세', deposit: null, monthly: 40 }), '0/40만'],
    [L(1, { deal_type: '매매', price: 60000 }), '6억'],
    [L(1, { deal_type: '전세' }), '가격 문의'],
  ])('price %#', (l, want) => {
    expect(priceText(l)).toBe(want);
  });

  // The exclusive area in square metres wins over `area_py`: 84.97 m² at about 3.3058 m² per 평
  // gives 25.7, not the 34 also given.
  it.each([
    [L(1, { area_excl: 84.97, area_py: 34 }), '전용 25.7평'],
    [L(1, { area_py: 12.5 }), '12.5평'],
    [L(1), ''],
  ])('area %#', (l, want) => {
    expect(areaText(l)).toBe(want);
  });

  // Keeps the first three and last four digits whatever the original grouping, so 0212345678
  // becomes 021-****-5678. Seven digits are too few to hide anything between them and give an
  // empty text.
  it.each([
    ['010-5555-6789', '010-****-6789'],
    ['0212345678', '021-****-5678'],
    ['1234-567', ''],
    [null, ''],
  ])('phone %s', (p, want) => {
    expect(maskPhone(p)).toBe(want);
  });

  it('wishes', () => {
    expect(wantText({ kind: '임차', region: '율곡동', deal_type: '전세', budget_max: 25000 })).toBe(
      '임차 · 율곡동 · 전세 · 2억 5,000만 이하',
    );
  });
});

describe('find', () => {
  it('lists sendable listings as screen entries', async () => {
    const asked: unknown[] = [];
    const { t, last } = talkWith({
      shareDefaults: () => DEFAULTS,
      // Records the query as it arrives, to show that the surrounding spaces were trimmed before
      // the search.
      shareCandidates: (q) => {
        asked.push(q);
        return {
          items: [
            L(7, {
              deal_type: '전세',
              price: 23000,
              display_address: '율곡동 771',
              property_type: '아파트',
              area_excl: 84.97,
              facing: '남향',
              photo_count: 2,
            }),
          ],
          total: 1,
        };
      },
    });
    await shareFind(t, 'k:a', '  율곡 전세 ');
    expect(asked).toEqual(['율곡 전세']);
    expect(last().text).toBe("📤 '율곡 전세' 보낼 수 있는 매물 1건");
    // `max` and `loggedIn` come from `shareDefaults`, the rest from the candidates. The price
    // 23000 and the area 84.97 arrive already formatted, so the screen gets finished texts.
    expect(last().data).toEqual({
      type: 'share-list',
      q: '율곡 전세',
      total: 1,
      max: 10,
      loggedIn: true,
      items: [
        {
          id: 7,
          seq: 7,
          deal: '전세',
          price: '2억 3,000만',
          title: '율곡동 771 · 아파트',
          meta: '전용 25.7평 · 남향 · 거래가능 · 사진 2',
        },
      ],
    });
  });

  it('keeps the first thirty and says so; none found says so too', async () => {
    // The listings answer their first thirty and the number of them all.
    const many = Array.from({ length: 30 }, (_, i) => L(i + 1));
    const { t, last } = talkWith({
      shareDefaults: () => DEFAULTS,
      // An empty query finds 31 listings but returns 30 of them, and any other query finds none,
      // so one fake serves both halves of the test.
      shareCandidates: (q) => (q ? { items: [], total: 0 } : { items: many, total: 31 }),
    });
    await shareFind(t, 'k:a', '');
    expect(last().text).toBe("📤 '전체' 보낼 수 있는 매물 31건 (앞의 30건)");
    expect((last().data!.items as unknown[]).length).toBe(30);
    // These listings have no address, so the title falls back to the placeholder.
    expect((last().data!.items as { title: string }[])[0].title).toBe('(주소 없음)');
    expect(last().data?.total).toBe(31);
    await shareFind(t, 'k:a', '부곡동');
    expect(last().text).toBe("📤 '부곡동'로 보낼 수 있는 매물이 없어요.");
  });

  it('an older listings module without the share function answers without data', async () => {
    // An empty listings fake has neither `shareDefaults` nor `shareCandidates`. Both steps must
    // then answer with a plain text instead of failing.
    const { t, last } = talkWith({});
    await shareFind(t, 'k:a', '');
    expect(last()).toEqual({
      text: '이 Norvan은 매물 보내기를 아직 쓸 수 없어요. PC Norvan을 업데이트해 주세요.',
      data: undefined,
    });
    await shareWho(t, 'k:a', '1');
    expect(last()).toEqual({ text: '이 Norvan은 매물 보내기를 아직 쓸 수 없어요.', data: undefined });
  });
});

describe('customers to send to', () => {
  it('shows the fitting customers first, then the newest, at most fifty, and says how many there are in all', async () => {
    // Ids run down from 1000 to 951, so 999 is in the list while 3 and 4 are older than all of it.
    const newest = Array.from({ length: 50 }, (_, i) => ({
      id: 1000 - i,
      name: `새${i}`,
      phone: '010-1234-0000',
      kind: '매수',
    }));
    const asked: unknown[] = [];
    const customers: Fake<CustomersApi> = {
      // A fitting customer older than the newest fifty, one without a mobile phone, and one of the newest.
      matchesForListing: () => [{ customer: { id: 3 } }, { customer: { id: 4 } }, { customer: { id: 999 } }],
      getCustomer: (id) =>
        id === 3
          ? { id: 3, name: '오래된', phone: '010-7777-6666', kind: '임차' }
          : id === 4
            ? { id: 4, name: '집전화', phone: '02-123-4567' }
            : { id },
    };
    const { t, last } = talkWith(
      {
        // Records the options, to show that the step asks for just fifty customers instead of
        // loading all 5,000.
        shareDefaults: (o) => {
          asked.push(o);
          return { ...DEFAULTS, customers: newest, customersTotal: 5_000 };
        },
      },
      customers,
    );
    await shareWho(t, 'k:a', '7');
    expect(asked).toEqual([{ customers: 50 }]);
    expect(last().text).toBe('👤 보낼 고객 5000명 중 50명 (맞는 고객 3명 먼저)');
    const items = last().data?.items as { id: number; match: boolean }[];
    expect(items).toHaveLength(50);
    // Customer 3 is fetched by id and 999 moves ahead of 1000, while 4 is left out for lack of a
    // mobile number. That makes 1 + 50 = 51 candidates, cut to the fifty checked above.
    expect(items.slice(0, 3).map((x) => [x.id, x.match])).toEqual([
      [3, true],
      [999, true],
      [1000, false],
    ]);
  });

  it('puts customers that fit a chosen listing first, masked, with their wishes', async () => {
    const asked: number[] = [];
    const customers: Fake<CustomersApi> = {
      matchesForListing: (id) => {
        asked.push(id);
        // Matching fails for listing 8, yet the list must still appear with the match found for
        // listing 7.
        if (id === 8) throw new Error('boom');
        return id === 7 ? [{ customer: { id: 2 } }] : [];
      },
      // The record for customer 2 holds only wishes, so the masked phone expected below has to
      // come from `DEFAULTS`. Customer 1 is not found here and shows just the kind from
      // `DEFAULTS`.
      getCustomer: (id) =>
        id === 2 ? { id: 2, kind: '임차', region: '율곡동', deal_type: '전세', budget_max: 25000 } : null,
    };
    const { t, last } = talkWith({ shareDefaults: () => DEFAULTS }, customers);
    // The ids are picked out of loose text: 7 and 8 remain, while "x" and 0 are dropped before any
    // matching is asked for.
    await shareWho(t, 'k:a', '7, 8 x 0');
    expect(asked).toEqual([7, 8]);
    expect(last().text).toBe('👤 보낼 고객 2명 (맞는 고객 1명 먼저)');
    expect(last().data).toEqual({
      type: 'share-who',
      ids: [7, 8],
      agent: '김대표',
      agentPhone: '010-1111-2222',
      items: [
        {
          id: 2,
          name: '(이름 없음)',
          phone: '010-****-6789',
          match: true,
          want: '임차 · 율곡동 · 전세 · 2억 5,000만 이하',
        },
        { id: 1, name: '이손님', phone: '010-****-4444', match: false, want: '매수' },
      ],
    });
  });
});

describe('send', () => {
  // Sets up a send with one recorded customer, id 2, and a listings module that records each
  // request and gives the same `answer` every time.
  const rig = (answer = { ok: true, url: 'https://s/abc', sent: true, expiresText: '11월 3일' }) => {
    const reqs: unknown[] = [];
    const customers: Fake<CustomersApi> = {
      getCustomer: (id) => (id === 2 ? { id: 2, name: '박고객', phone: '010-5555-6789' } : null),
    };
    const r = talkWith(
      {
        shareSend: (req) => {
          reqs.push(req);
          return answer;
        },
      },
      customers,
    );
    return { ...r, reqs };
  };

  it("takes a recorded customer's name and number from the PC, for a preview and a send", async () => {
    const r = rig();
    // The ids reduce to a single 7: the text '7' repeats it, and 0 and 'x' are no valid ids. The
    // typed name and phone must lose to the recorded ones, because a `customerId` is given.
    await shareGo(
      r.t,
      'k:a',
      JSON.stringify({ ids: [7, '7', 0, 'x'], customerId: 2, name: '가짜', phone: '010-0000-0000', preview: true }),
    );
    // A preview goes through the same `shareSend` call with `send: false`; without the `preview`
    // flag, the second request below has `send: true`.
    expect(r.reqs.at(-1)).toEqual({ ids: [7], customer: '박고객', phone: '010-5555-6789', send: false });
    expect(r.last()).toEqual({
      text: '👀 고객이 볼 페이지를 열었어요.',
      data: { type: 'share-preview', ok: true, url: 'https://s/abc', message: '' },
    });
    await shareGo(r.t, 'k:a', JSON.stringify({ ids: [7], customerId: 2 }));
    expect(r.reqs.at(-1)).toEqual({ ids: [7], customer: '박고객', phone: '010-5555-6789', send: true });
    // The confirmation masks the phone even though the request carried it in full, counts the ids
    // sent, and takes the closing day from `expiresText`.
    expect(r.last()).toEqual({
      text: '✅ 박고객 님(010-****-6789)에게 알림톡으로 매물 1개를 보냈어요.\n고객 링크는 11월 3일까지 열려요.',
      data: { type: 'share-done', ok: true, message: '' },
    });
  });

  it('sends to a typed customer exactly as typed', async () => {
    const r = rig();
    // Without a `customerId` the typed name and phone are used. Only the surrounding spaces go;
    // the hyphens stay.
    await shareGo(r.t, 'k:a', JSON.stringify({ ids: [3, 4], name: ' 최손님 ', phone: ' 010-7777-8888 ' }));
    expect(r.reqs).toEqual([{ ids: [3, 4], customer: '최손님', phone: '010-7777-8888', send: true }]);
  });

  it.each([
    ['unreadable JSON', '{ids:', { text: '보낼 내용을 읽지 못했어요. 다시 해 주세요.', data: undefined }],
    [
      'an unknown customer',
      JSON.stringify({ ids: [1], customerId: 99 }),
      { text: '고객을 찾지 못했어요.', data: { type: 'share-done', ok: false, message: '고객을 찾지 못했어요.' } },
    ],
  ])('refuses %s', async (_name, arg, want) => {
    const r = rig();
    await shareGo(r.t, 'k:a', arg);
    expect(r.last()).toEqual(want);
    // Both refusals happen before `shareSend`, so nothing was requested.
    expect(r.reqs).toEqual([]);
  });

  it("passes on the listings module's refusal", async () => {
    // The cast gets a refusal past the parameter type, which is inferred from the successful
    // default and so requires `url`, `sent` and `expiresText`.
    const r = rig({ ok: false, message: 'Norvan에 로그인해야 매물을 보낼 수 있어요.' } as never);
    await shareGo(r.t, 'k:a', JSON.stringify({ ids: [1], name: 'a', phone: '010-1234-5678' }));
    expect(r.last()).toEqual({
      text: '❌ 보내지 못했어요: Norvan에 로그인해야 매물을 보낼 수 있어요.',
      data: { type: 'share-done', ok: false, message: 'Norvan에 로그인해야 매물을 보낼 수 있어요.' },
    });
  });
});
