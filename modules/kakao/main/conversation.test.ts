/*
 * Drives the chat handler with made-up relay updates and checks what it sends back and what ends
 * up in the listings. Each rig joins a real listings module to doubles for the bot, the linked
 * chats and the photo download, and the bot double logs its calls in order. Session limits follow
 * a clock that the tests move by hand, while the delayed status line runs on a real, very short
 * timer that they wait out. Teardown closes the handler before the listings module and the
 * database it works on.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { close } from '../../../core/db.js';
import { tempDir } from '../../../core/testing.js';
import { buttonsOf, type RelayUpdate, type ReplyMarkup, type ScreenData } from '../../../common/relay.js';
import { startListings, type Started } from '../../listings/main/jobs.testing.js';
import { createHandler, SESSION_MS, WAIT_MS, type Handler, type HandlerInputs } from './conversation.js';
import type { CalendarApi, ChatBot, CustomersApi, LinkedChats, ListingsApi } from './deps.js';
import { fake } from './deps.testing.js';
import { MENU_VERSION } from './menus.js';

const CHAT = 'k:agent';
const CODE = '482913';

interface Sent {
  method: string;
  chatId?: unknown;
  id?: number;
  text?: string;
  markup?: ReplyMarkup;
  data?: ScreenData;
}

/** The relay client's double: records every call; sent messages get rising ids. */
function botDouble() {
  const calls: Sent[] = [];
  // The first sent message gets id 101, well apart from the default 55 that press uses, so an edit
  // or removal can be traced to the message it concerns.
  let next = 100;
  const bot: ChatBot = {
    send: async (chatId, text, markup, data) => {
      const id = ++next;
      calls.push({ method: 'send', chatId, id, text, markup, data });
      return { message_id: id, chat: { id: chatId }, date: 0, text };
    },
    edit: async (chatId, id, text, markup) => {
      calls.push({ method: 'edit', chatId, id, text, markup });
      return null;
    },
    remove: async (chatId, id) => {
      calls.push({ method: 'remove', chatId, id });
    },
    answer: async (id, text) => {
      // For an answer, chatId holds the id of the button press, not of a chat.
      calls.push({ method: 'answer', text, chatId: id });
    },
    typing: async () => {
      calls.push({ method: 'typing' });
    },
  };
  return { bot, calls, sends: () => calls.filter((c) => c.method === 'send') };
}

/**
 * By default the chat is linked and has the current menu, so no link or menu message gets in among
 * the replies under test. Default values are built afresh on each call, so tests do not share
 * these mutable objects.
 */
function chatsDouble(
  linked: string[] = [CHAT],
  menus: Record<string, number> = { [CHAT]: MENU_VERSION },
): LinkedChats & { linked: string[]; menus: Record<string, number> } {
  return {
    linked,
    menus,
    isAllowed: (id) => linked.includes(String(id)),
    allow: (id, code) => {
      if (code !== CODE) return false;
      if (!linked.includes(String(id))) linked.push(String(id));
      return true;
    },
    // A chat with no entry counts as version 0 and therefore needs the menu.
    needsMenu: (id) => (menus[String(id)] ?? 0) < MENU_VERSION,
    menuSent: (id) => {
      menus[String(id)] = MENU_VERSION;
    },
  };
}

/**
 * One counter serves update ids, message ids, press ids and temp file names, so none of them
 * repeats within a kind during the run.
 */
let seq = 0;
const say = (text: string, chat = CHAT): RelayUpdate => ({
  update_id: ++seq,
  message: { message_id: ++seq, date: 0, chat: { id: chat, type: 'private' }, text },
});
/**
 * Lists a small variant first and the full one last, as messenger photo messages do. The fetched
 * lists expect only the id without the suffix, so picking the wrong variant fails the tests.
 * Passing extra can add a caption.
 */
const photo = (id: string, extra: Record<string, unknown> = {}, chat = CHAT): RelayUpdate => ({
  update_id: ++seq,
  message: {
    message_id: ++seq,
    date: 0,
    chat: { id: chat, type: 'private' },
    photo: [
      { file_id: `${id}-small`, file_unique_id: 'x', width: 0, height: 0 },
      { file_id: id, file_unique_id: id, width: 0, height: 0 },
    ],
    ...extra,
  },
});
const doc = (id: string, mime: string): RelayUpdate => ({
  update_id: ++seq,
  message: {
    message_id: ++seq,
    date: 0,
    chat: { id: CHAT, type: 'private' },
    document: { file_id: id, mime_type: mime },
  },
});
/**
 * The messageId is that of the message holding the button, which is the one a card action is
 * expected to edit.
 */
const press = (data: string, messageId = 55, chat = CHAT): RelayUpdate => ({
  update_id: ++seq,
  callback_query: {
    id: `kcb:${++seq}`,
    data,
    message: { message_id: messageId, date: 0, chat: { id: chat, type: 'private' } },
  },
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Short enough to keep the suite quick. Tests wait three or four times as long, so the timer has
 * surely had its chance before they check for a line or for its absence.
 */
const STATUS_DELAY = 15;

let jpeg: Buffer;
let dir: string;
beforeAll(async () => {
  // A real JPEG, made once and copied into a new file on each fetch, because the photos go through
  // the real listings module.
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg()
    .toBuffer();
  dir = tempDir('nrv-kakao-conv-');
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Rig {
  h: Handler;
  run: Started;
  calls: Sent[];
  sends: () => Sent[];
  chats: ReturnType<typeof chatsDouble>;
  fetched: string[];
  files: string[];
  clock: { t: number };
  feed: (...u: RelayUpdate[]) => Promise<void>;
}

let rig: Rig | null = null;
// The order matters: the handler may still hold a status timer, so it is closed first, then the
// listings module, and the database last. Only the rig created last is reached from here.
afterEach(() => {
  rig?.h.close();
  rig?.run.mod.dispose?.();
  rig = null;
  close();
});

function setup(
  o: Partial<HandlerInputs> & { chats?: ReturnType<typeof chatsDouble>; unreadable?: string[] } = {},
): Rig {
  const run = startListings();
  const { bot, calls, sends } = botDouble();
  const chats = o.chats ?? chatsDouble();
  const fetched: string[] = [];
  const files: string[] = [];
  // Local time, 4 October 2026 at 9:00; the expected schedule texts depend on this day.
  const clock = { t: new Date(2026, 9, 4, 9, 0).getTime() };
  const h = createHandler({
    bot,
    // Passed as a function, so the API is looked up when the handler asks for it.
    listings: () => run.mod.api as ListingsApi,
    chats,
    photoFiles: {
      fetch: async (id) => {
        // Recorded before the failure check, so fetched also holds ids whose download failed.
        fetched.push(id);
        if (o.unreadable?.includes(id)) throw new Error('사진 받기 실패 (502)');
        const f = path.join(dir, `p-${seq++}-${id.replace(/\W/g, '')}.jpg`);
        fs.writeFileSync(f, jpeg);
        files.push(f);
        return f;
      },
      remove: (f) => {
        fs.rmSync(f, { force: true });
      },
    },
    statusDelayMs: STATUS_DELAY,
    // Reads the clock on each call, which lets a test jump ahead by changing clock.t. The timer
    // behind the status line is not affected.
    now: () => new Date(clock.t),
    ...o,
  });
  const feed = async (...us: RelayUpdate[]) => {
    // Waits for each update before the next, so order is certain. The burst test calls the handler
    // directly instead, to have updates overlap.
    for (const u of us) await h(u);
  };
  rig = { h, run, calls, sends, chats, fetched, files, clock, feed };
  return rig;
}

/**
 * The empty query is used to get the whole list, so a length of 1 here means that one listing was
 * registered.
 */
const listings = (r: Rig) =>
  r.run.mod.api.searchListings('') as { id: number; raw_text: string; photo_count: number; source: string }[];

describe('register session', () => {
  it('gathers memos and photos and registers one listing with all photos on the finish', async () => {
    const r = setup();
    await r.feed(say('📝 매물 등록'));
    expect(r.sends().at(-1)?.markup).toMatchObject({ keyboard: [['✅ 등록 완료', '❌ 취소']] });
    // Memos and photos are mixed on purpose: the memos must be joined in order of arrival and the
    // photos kept in theirs.
    await r.feed(photo('kimg:a'), say('역삼동 한빛마을'), photo('kimg:b'), photo('kimg:c'), say('매매 6억'));
    await wait(STATUS_DELAY * 4);
    const lines = r.sends().filter((s) => s.text?.startsWith('받은 것'));
    // Five inputs in quick succession yield a single line with the final counts, because the line
    // is held back until the burst ends.
    expect(lines.map((s) => s.text?.split('\n')[0])).toEqual(['받은 것: 📝 메모 2개 · 📷 사진 3장']);
    expect(buttonsOf(lines[0].markup).inline.map((b) => b.callback_data)).toEqual(['S:done', 'S:cancel']);
    // Until the finish nothing is stored or downloaded; the session holds only texts and file ids,
    // so a cancel has nothing to undo.
    expect(listings(r)).toEqual([]);
    expect(r.fetched).toEqual([]);

    // Marks the log so that the slice below contains just what the finish caused.
    const before = r.calls.length;
    await r.feed(say('✅ 등록 완료'));
    const after = r.calls.slice(before);
    const [made] = listings(r);
    expect(listings(r)).toHaveLength(1);
    expect(made).toMatchObject({ raw_text: '역삼동 한빛마을\n매매 6억', source: 'mobile', photo_count: 3 });
    expect(r.fetched).toEqual(['kimg:a', 'kimg:b', 'kimg:c']);
    // Downloaded temp files must be gone once the listing has its photos.
    expect(r.files.every((f) => !fs.existsSync(f))).toBe(true);

    const sent = after.filter((c) => c.method === 'send');
    // Two messages are sent: the wait text, which also brings back the main menu, and the result
    // card. The old status line is removed first, then the wait message, leaving the card as the
    // last word.
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({ text: '⏳ 등록하고 있어요… (AI 정리 + 사진 3장)' });
    expect(buttonsOf(sent[0].markup).menu).toContain('📝 매물 등록');
    expect(after.filter((c) => c.method === 'remove').map((c) => c.id)).toEqual([lines[0].id, sent[0].id]);
    expect(sent[1].text?.split('\n')[0]).toBe('📝 등록됨 #1 임시등록');
    expect(sent[1].text?.split('\n').at(-1)).toBe('📷 사진 3장 등록 (모두 3장)');
    expect(buttonsOf(sent[1].markup).inline.map((b) => b.callback_data)).toContain(`L:s:${made.id}:거래가능`);
    // No status line follows the card.
    await wait(STATUS_DELAY * 3);
    // Compared by identity: a status timer still pending at the finish would add a later message
    // and fail here.
    expect(r.sends().at(-1)).toBe(sent[1]);
  });

  it('waits for a memo, takes a caption as memo, a picture sent as a file as photo, and refuses other files', async () => {
    const r = setup();
    // A finish without a memo is refused but the session stays open, so kimg:a still counts
    // towards the three photos at the end.
    await r.feed(say('📝 매물 등록'), photo('kimg:a'), say('/완료'));
    expect(r.sends().at(-1)?.text).toBe('매물 메모가 아직 없어요. 메모를 글로 보내고 [✅ 등록 완료]를 눌러 주세요.');
    expect(listings(r)).toEqual([]);
    await r.feed(doc('kimg:d', 'application/pdf'));
    expect(r.sends().at(-1)?.text).toBe('사진과 글자만 받을 수 있어요.');
    // The caption serves as the memo, trimmed of its outer spaces, and a document with an image
    // type counts as a photo.
    await r.feed(
      photo('kimg:b', { caption: ' 율곡동 푸른마을 전세 3억 ' }),
      doc('kimg:c', 'image/jpeg'),
      press('S:done'),
    );
    expect(listings(r)).toHaveLength(1);
    expect(listings(r)[0]).toMatchObject({ raw_text: '율곡동 푸른마을 전세 3억', photo_count: 3 });
    expect(r.fetched).toEqual(['kimg:a', 'kimg:b', 'kimg:c']);
  });

  it('counts photos it cannot read and those beyond the limit', async () => {
    // Ten photos arrive and kimg:9 cannot be read. Nine are left for 8 places, so 8 are added, 1
    // is over the limit and 1 is bad. The unreadable photo must not be counted as over the limit
    // as well.
    const r = setup({ unreadable: ['kimg:9'] });
    await r.feed(say('📝 매물 등록'), say('역삼동 매매'));
    for (let i = 0; i < 10; i++) await r.feed(photo(`kimg:${i}`));
    await wait(STATUS_DELAY * 4);
    const line = r
      .sends()
      .filter((s) => s.text?.startsWith('받은 것'))
      .at(-1);
    // This line goes out before any download, so it can judge only by the number received.
    expect(line?.text).toContain('⚠️ 사진은 매물당 8장까지라 앞의 8장만 들어가요.');
    await r.feed(say('✅ 등록 완료'));
    expect(r.sends().at(-1)?.text?.split('\n').slice(-3)).toEqual([
      '📷 사진 8장 등록 (모두 8장)',
      '⚠️ 사진은 매물당 8장까지라 1장은 빠졌어요.',
      '⚠️ 1장은 사진을 읽지 못했어요.',
    ]);
    expect(r.files.every((f) => !fs.existsSync(f))).toBe(true);
  });

  it('cancels without registering, and a later finish finds nothing', async () => {
    const r = setup();
    await r.feed(say('📝 매물 등록'), say('역삼동 매매'), photo('kimg:a'), say('❌ 취소'));
    expect(r.sends().at(-1)?.text).toBe('취소했어요. 받은 메모·사진은 등록하지 않았어요.');
    await r.feed(say('✅ 등록 완료'));
    expect(r.sends().at(-1)?.text).toBe('진행 중인 등록이 없어요. (30분이 지나면 모으던 내용은 사라져요)');
    // The photo just before the cancel had scheduled a status line; waiting past the delay shows
    // that cancelling dropped it.
    await wait(STATUS_DELAY * 3);
    expect(r.sends().some((s) => s.text?.startsWith('받은 것'))).toBe(false);
    expect(listings(r)).toEqual([]);
  });

  // The pairs are minutes before the memo and before the finish. 29 and 29 add up to 58, yet
  // neither gap reaches 30, so the listing is made. 30.02 is 1.2 seconds over the limit and the
  // session is gone.
  it.each([
    ['each input extends the idle limit', [29, 29], 1],
    ['a silence past the limit drops the session', [0, 30.02], 0],
  ])('%s', async (_name, [first, second], want) => {
    const r = setup();
    await r.feed(say('📝 매물 등록'));
    r.clock.t += first * 60_000;
    await r.feed(say('역삼동 매매'));
    r.clock.t += second * 60_000;
    await r.feed(say('✅ 등록 완료'));
    expect(listings(r)).toHaveLength(want);
    if (!want) expect(r.sends().at(-1)?.text).toMatch(/^진행 중인 등록이 없어요/);
    // Pins the limit itself, since the minutes in the table make sense only for 30.
    expect(SESSION_MS).toBe(30 * 60_000);
  });

  it('answers a command in the middle of a session and keeps what was collected', async () => {
    const r = setup({ calendar: () => ({ eventsBetween: async () => [] }) });
    // The command is answered as a command and must not slip into the memo; the stored text below
    // holds the first memo alone.
    await r.feed(say('📝 매물 등록'), say('역삼동 매매'), say('/일정'));
    expect(r.sends().at(-1)?.text).toMatch(/^📅 오늘 10\/4 \(일\)/);
    await r.feed(say('✅ 등록 완료'));
    expect(listings(r).map((l) => l.raw_text)).toEqual(['역삼동 매매']);
  });

  it('registers "/등록" with words at once, and refuses a photo outside a session', async () => {
    const r = setup();
    await r.feed(say('/등록 역삼동 한빛마을 매매'));
    expect(listings(r).map((l) => l.raw_text)).toEqual(['역삼동 한빛마을 매매']);
    expect(r.sends().at(-1)?.text?.split('\n')[0]).toBe('📝 등록됨 #1 임시등록');
    // The one-line registration opens no session, so a photo sent right after it has no listing to
    // go to. It is refused without being downloaded.
    await r.feed(photo('kimg:z'));
    expect(r.sends().at(-1)?.text).toMatch(/^사진을 넣을 매물을 모르겠어요\./);
    expect(r.fetched).toEqual([]);
  });

  it.each([
    [new Error('저장하지 못했어요.'), '저장하지 못했어요.'],
    // A library's English never reaches the chat.
    [new TypeError("Cannot read properties of undefined (reading 'id')"), '원인을 알 수 없어요'],
  ])('turns a failed registration into the failure text on the wait message (%s)', async (failure, said) => {
    const r = setup();
    const api = r.run.mod.api;
    const b = botDouble();
    // A second handler with its own bot double, whose listings API is the real one except that
    // addFromText throws the case's error.
    const h = createHandler({
      bot: b.bot,
      chats: chatsDouble(),
      photoFiles: { fetch: async () => '', remove: () => {} },
      listings: () => ({
        ...(api as ListingsApi),
        addFromText: async () => {
          throw failure;
        },
      }),
    });
    await h(say('/등록 역삼동'));
    // The failure replaces the wait message by editing it, hence the id of the first send, so no
    // wait text is left standing in the chat.
    expect(b.calls.find((c) => c.method === 'edit')).toMatchObject({
      id: b.sends()[0].id,
      text: `⚠️ 등록하지 못했어요: ${said}\n[📝 매물 등록]를 눌러 다시 보내 주세요.`,
    });
    expect(listings(r)).toEqual([]);
  });
});

describe('status line', () => {
  it('sends one line per burst and deletes the one before', async () => {
    const r = setup();
    await r.feed(say('📝 매물 등록'));
    // Started together without waiting in between, like an album whose pictures arrive at once.
    await Promise.all([r.h(photo('kimg:a')), r.h(photo('kimg:b')), r.h(photo('kimg:c'))]);
    await wait(STATUS_DELAY * 4);
    const first = r.sends().filter((s) => s.text?.startsWith('받은 것'));
    expect(first.map((s) => s.text?.split('\n')[0])).toEqual(['받은 것: 📝 메모 아직 없음 · 📷 사진 3장']);
    await r.feed(say('역삼동'));
    await wait(STATUS_DELAY * 4);
    const lines = r.sends().filter((s) => s.text?.startsWith('받은 것'));
    expect(lines).toHaveLength(2);
    // Just one line stands at a time: the second burst removes the first line, and the new one is
    // still there.
    expect(r.calls.filter((c) => c.method === 'remove').map((c) => c.id)).toEqual([lines[0].id]);
  });
});

describe('photo session', () => {
  it("adds photos to the card's listing and refuses text meanwhile", async () => {
    const r = setup();
    await r.feed(say('/등록 역삼동 한빛마을 매매'));
    const id = listings(r)[0].id;
    // The card button opens a session tied to that listing. The text in the middle is refused but
    // does not end the session, as both photos are still added below.
    await r.feed(press(`L:p:${id}`), photo('kimg:a'), photo('kimg:b'), say('이건 메모'));
    expect(r.sends().at(-1)?.text).toMatch(/^지금은 사진을 받고 있어요\./);
    await wait(STATUS_DELAY * 4);
    const line = r
      .sends()
      .filter((s) => s.text?.startsWith('받은 것'))
      .at(-1);
    expect(line?.text?.split('\n')[0]).toBe('받은 것: 📷 사진 2장');
    expect(buttonsOf(line?.markup).inline[0].text).toBe('✅ 사진 추가 완료');
    await r.feed(say('✅ 사진 추가 완료'));
    expect(listings(r)).toHaveLength(1);
    expect(listings(r)[0].photo_count).toBe(2);
    // The card summary sits between the heading and the photo result, and the pattern lets it span
    // lines without fixing its wording.
    expect(r.sends().at(-1)?.text).toMatch(/^📷 #1 임시등록\n[\s\S]*📷 사진 2장 등록 \(모두 2장\)$/);
  });
  it.each([
    ['the cancel button', 'S:cancel', '취소했어요. 받은 메모·사진은 등록하지 않았어요.'],
    ['the done button with no photos', 'S:done', '받은 사진이 없어서 그대로 뒀어요.'],
  ])('ends a photo session by %s', async (_name, data, want) => {
    const r = setup();
    await r.feed(say('/등록 역삼동 매매'));
    const id = listings(r)[0].id;
    await r.feed(press(`L:p:${id}`));
    expect(r.sends().at(-1)?.text).toBe(
      '📷 #1에 넣을 사진을 보내 주세요. (최대 8장)\n다 보냈으면 아래 [✅ 사진 추가 완료]를 눌러 주세요.',
    );
    await r.feed(press(data));
    expect(r.sends().at(-1)?.text).toBe(want);
    // A repeated finish proves that the session is really closed, not just answered.
    await r.feed(say('✅ 사진 추가 완료'));
    expect(r.sends().at(-1)?.text).toMatch(/^진행 중인 등록이 없어요/);
    expect(listings(r)).toHaveLength(1);
  });
});

describe('search and cards', () => {
  it('searches after the prompt and without it, and registers nothing', async () => {
    const r = setup();
    await r.feed(say('/등록 역삼동 매매'), say('/등록 부곡동 매매'));
    // Picked by its text, so the test does not depend on the order in which listings come back.
    const [yeoksam] = listings(r).filter((l) => l.raw_text.startsWith('역삼동'));
    await r.feed(say('🔎 매물 찾기'));
    expect(r.sends().at(-1)?.text).toMatch(/^찾을 말을 보내 주세요\./);
    await r.feed(say('역삼동'));
    const reply = r.sends().at(-1)!;
    expect(reply.text?.split('\n')[0]).toBe('🔎 "역삼동" 1건');
    expect(buttonsOf(reply.markup).inline).toEqual([{ text: '#1', callback_data: `L:v:${yeoksam.id}` }]);
    await r.feed(press(`L:v:${yeoksam.id}`));
    expect(r.sends().at(-1)?.text?.split('\n')[0]).toBe('🏠 #1 임시등록');

    // Plain words outside a session count as a search. When nothing is found, the reply adds how
    // to register and shows the menu, as the sender may have meant a new listing.
    await r.feed(say('율곡동 전세'));
    expect(r.sends().at(-1)?.text?.split('\n')).toEqual([
      '"율곡동 전세"(으)로 찾은 매물이 없어요.',
      '(찾은 조건: 율곡동 · 전세)',
      '',
      '매물을 등록하려던 거면 아래 [📝 매물 등록] 버튼을 먼저 누르고 메모를 보내 주세요.',
    ]);
    expect(buttonsOf(r.sends().at(-1)?.markup).menu).toContain('📝 매물 등록');
    await r.feed(say('/찾기 없는동네'));
    // An explicit search command makes the intent clear, so the same empty result comes without
    // the hint or the menu.
    expect(r.sends().at(-1)).toMatchObject({ text: '"없는동네"(으)로 찾은 매물이 없어요.', markup: undefined });
    await r.feed(say('🔎 매물 찾기'));
    // One second past the prompt's limit the words are still searched, through the route for plain
    // text.
    r.clock.t += WAIT_MS + 1000;
    await r.feed(say('역삼동'));
    expect(r.sends().at(-1)?.text?.split('\n')[0]).toBe('🔎 "역삼동" 1건');
    expect(listings(r)).toHaveLength(2);
  });

  it('leaves finished listings out unless the words name a status', async () => {
    const r = setup();
    await r.feed(say('/등록 역삼동 매매'), say('/등록 역삼동 전세'));
    const [a] = listings(r);
    // Set straight through the API, as if changed on the PC. Whichever of the two listings comes
    // first, one is hidden and one found.
    r.run.mod.api.setStatus(a.id, '거래완료');
    await r.feed(say('/찾기 역삼동'));
    expect(r.sends().at(-1)?.text).toContain('거래완료·보류 1건은 뺐어요.');
    expect(r.sends().at(-1)?.text?.split('\n')[0]).toBe('🔎 "역삼동" 1건');
    await r.feed(say('/찾기 역삼동 거래완료'));
    expect(r.sends().at(-1)?.text).not.toContain('뺐어요');
    expect(r.sends().at(-1)?.text).toContain('[거래완료]');
  });

  it('changes status, urgent mark, trash and restore from the card buttons', async () => {
    const r = setup();
    await r.feed(say('/등록 역삼동 매매'));
    const id = listings(r)[0].id;
    // Cuts the log at the press, so the answer and edit returned belong to this button alone. The
    // press comes from message 77, and the card must be edited there.
    const step = async (data: string) => {
      const n = r.calls.length;
      await r.feed(press(data, 77));
      const got = r.calls.slice(n);
      return { answer: got.find((c) => c.method === 'answer')?.text, edit: got.find((c) => c.method === 'edit') };
    };
    const listing = () => r.run.mod.api.getListing(id)!;

    let s = await step(`L:s:${id}:거래가능`);
    expect(s.answer).toBe("'거래가능'(으)로 바꿨어요.");
    expect(s.edit).toMatchObject({ id: 77 });
    expect(s.edit?.text?.split('\n')[0]).toBe('✏️ 바뀜 #1 거래가능');
    expect(buttonsOf(s.edit?.markup).inline.map((b) => b.text)).not.toContain('→ 거래가능');

    s = await step(`L:u:${id}:1`);
    expect(s.answer).toBe('🔥 급매로 표시했어요.');
    expect(s.edit?.text?.split('\n')[0]).toBe('✏️ 바뀜 #1 거래가능 · 🔥급매');
    expect(buttonsOf(s.edit?.markup).inline.map((b) => b.text)).toContain('급매 해제');

    s = await step(`L:s:${id}:엉뚱한상태`);
    // A status outside the known list gets an answer but no edit, and the stored status stays as
    // it was.
    expect(s).toEqual({ answer: '없는 상태예요. 다시 찾아 주세요.', edit: undefined });
    expect(listing().status).toBe('거래가능');

    s = await step(`L:d:${id}`);
    expect(s.answer).toBe('휴지통으로 옮겼어요.');
    expect(s.edit?.text).toMatch(/^🗑 #1 휴지통으로 옮겼어요\./);
    expect(listing().deleted_at).toBeTruthy();

    // Simulates an outdated card whose listing is already in the trash: the status must not
    // change, and the card turns into the trash text with its restore button.
    s = await step(`L:s:${id}:보류`);
    expect(s.answer).toBe('휴지통에 있는 매물이에요.');
    expect(buttonsOf(s.edit?.markup).inline).toEqual([{ text: '↩ 되돌리기', callback_data: `L:r:${id}` }]);
    expect(listing().status).toBe('거래가능');

    s = await step(`L:r:${id}`);
    expect(s.answer).toBe('되살렸어요.');
    // Restoring brings back the status and urgent mark the listing had before it was trashed.
    expect(s.edit?.text?.split('\n')[0]).toBe('✏️ 바뀜 #1 거래가능 · 🔥급매');
    expect(listing().deleted_at).toBeNull();

    s = await step('L:v:99999');
    expect(s.answer).toBe('없는 매물이에요. PC에서 완전히 지워졌을 수 있어요.');
  });
});

describe('linking and menus', () => {
  it('links a chat by the right code only; an unlinked chat registers nothing', async () => {
    const chats = chatsDouble([], {});
    const r = setup({ chats });
    const other = 'k:other';
    await r.feed(say('/start 000000', other));
    expect(r.sends().at(-1)?.text).toBe('Norvan PC 화면에 나온 연결 코드 6자리를 보내 주세요.\n예) 123456');
    // A whole registration from an unlinked chat, finish included, must come to nothing; the
    // listings are checked at the end of this part.
    await r.feed(say('📝 매물 등록', other), say('역삼동 매매', other), say('✅ 등록 완료', other));
    expect(r.sends().at(-1)?.text).toBe(
      '연결되지 않은 채팅방이에요. Norvan PC 화면의 연결 코드 6자리를 그대로 보내 주세요.',
    );
    const n = r.calls.length;
    // A photo from an unlinked chat gets no reply at all, while a button press is answered.
    await r.feed(photo('kimg:a', {}, other));
    expect(r.calls.length).toBe(n);
    await r.feed(press('L:v:1', 5, other));
    expect(r.calls.at(-1)).toMatchObject({ method: 'answer', text: '연결되지 않은 채팅방이에요.' });
    expect(listings(r)).toEqual([]);

    await r.feed(say(`/start ${CODE}`, other));
    expect(r.sends().at(-1)?.text?.split('\n')[0]).toBe('✅ Norvan과 연결됐어요!');
    expect(chats.linked).toEqual([other]);
    // Linking also records the menu as delivered, so the next message does not bring it again.
    expect(chats.menus[other]).toBe(MENU_VERSION);
    await r.feed(say(`/start ${CODE}`, other));
    expect(r.sends().at(-1)?.text).toBe('이미 Norvan과 연결되어 있어요. 아래 메뉴 버튼을 눌러 주세요.');
  });

  it('sends the new menu once, before the first message of a chat that lacks it', async () => {
    // The first chat has an older menu version and the second the current one. The first gets one
    // push although two are asked for, because sending records the version; the chat that is not
    // linked gets none.
    const chats = chatsDouble(['k:a', 'k:b'], { 'k:a': 1, 'k:b': MENU_VERSION });
    const r = setup({ chats });
    await r.h.pushMenu('k:a');
    await r.h.pushMenu('k:a');
    await r.h.pushMenu('k:b');
    await r.h.pushMenu('k:nobody');
    expect(r.sends().map((s) => [s.chatId, s.text])).toEqual([
      ['k:a', '📱 Norvan 메뉴예요. 아래 버튼을 눌러 써 주세요.'],
    ]);

    // Back to version 0, the chat gets the menu ahead of its first answer and not again before the
    // second. The slice skips the push from above.
    chats.menus['k:a'] = 0;
    await r.feed(say('/만기', 'k:a'), say('/만기', 'k:a'));
    const texts = r
      .sends()
      .slice(1)
      .map((s) => s.text);
    expect(texts[0]).toMatch(/^📱 아래에 메뉴 버튼이 생겼어요\./);
    expect(texts.slice(1)).toEqual(['만기 90일 이내인 임차인이 없어요.', '만기 90일 이내인 임차인이 없어요.']);
  });
});

describe('schedule and matches', () => {
  it('answers the two-day schedule, and without a calendar says so', async () => {
    const asked: string[][] = [];
    const r = setup({
      calendar: () =>
        fake<CalendarApi>({
          eventsBetween: async (a, b) => {
            asked.push([a, b]);
            return [{ date: '2026-10-04', start_time: '14:00', title: '집 보기', place: '한빛마을 앞' }];
          },
        }),
    });
    await r.feed(say('📅 오늘 일정'));
    // Both dates come from the handler's clock and cover today and tomorrow.
    expect(asked).toEqual([['2026-10-04', '2026-10-05']]);
    expect(r.sends().at(-1)?.text).toBe(
      '📅 오늘 10/4 (일)\n  • 14:00 집 보기 (한빛마을 앞)\n\n📅 내일 10/5 (월)\n  일정 없음',
    );
    // Closed by hand because the next setup takes over the shared rig variable, and teardown would
    // no longer reach this handler.
    rig?.h.close();
    const plain = setup();
    await plain.feed(say('/today'));
    expect(plain.sends().at(-1)?.text).toBe('일정관리 기능이 아직 없어요.');
  });

  // The echoed 42 shows that the number was read from the text. Words in place of a number, and 0,
  // are no valid id and lead to the pointer to the PC instead.
  it.each([
    ['🔔 추천 고객 42', '맞는 고객 목록 42'],
    ['/추천 마흔둘', '추천 고객은 Norvan PC의 고객관리에서 볼 수 있어요.'],
    ['/matches 0', '추천 고객은 Norvan PC의 고객관리에서 볼 수 있어요.'],
  ])('%s', async (text, want) => {
    const r = setup({ customers: () => fake<CustomersApi>({ matchesMessage: (id) => `맞는 고객 목록 ${id}` }) });
    await r.feed(say(text));
    expect(r.sends().at(-1)?.text).toBe(want);
  });
});
