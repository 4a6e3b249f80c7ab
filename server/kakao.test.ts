/*
 * Exercises the KakaoTalk chatbot adapter at two depths. The first suite pairs a new adapter and
 * stub relay for each test with one database for the whole suite, and calls the skill directly or
 * posts through a small HTTP front. What the adapter routes lands in the stub, a handler set by
 * the test answers as the PC, and the test then checks the skill's answer, a later callback or the
 * replies held for the phone screen. The second suite runs the same traffic through a complete
 * test server and its PC endpoints. Its tests depend on their order, because the chat paired early
 * on is the linked chat of later ones.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RelayUpdate } from '../common/relay.js';
import { stretchTimers, tempDir } from '../core/testing.js';
import { startFakeChatbot, type FakeChatbot } from '../test/fakes/chatbot.js';
import { open, type Db } from './db.js';
import { chunks, createKakao, kakaoText, quickLabel, type Kakao } from './kakao.js';
import { ANSWER_MS } from './kakaoRules.js';
import { TEXTS, type KakaoPlug, type Relay } from './relay.js';
import { startTestServer, type TestServer } from './testing.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Gives an empty list for an answer without a template, such as the one that only announces a
 * callback.
 */
const texts = (answer: any): string[] =>
  (answer.template?.outputs ?? []).filter((o: any) => o.simpleText).map((o: any) => o.simpleText.text);
/**
 * Undefined when the answer has no card, which lets a test check for presence with a plain
 * boolean.
 */
const cardOf = (answer: any) => (answer.template?.outputs ?? []).find((o: any) => o.textCard)?.textCard;

/**
 * A stand-in relay: it records what is routed, keeps links in a set, and lets a test play the PC (or the relay's
 * own texts) by answering a routed update through the adapter's delivery.
 */
function stubRelay() {
  const links = new Set<string>();
  const routed: RelayUpdate[] = [];
  // Assigned only when the adapter registers itself through setKakao, so a reply before
  // createKakao has run would throw.
  let plug!: KakaoPlug;
  let onRoute: (u: RelayUpdate) => void | Promise<void> = () => {};
  const relay: Pick<Relay, 'route' | 'linked' | 'setKakao'> = {
    async route(u) {
      routed.push(u);
      // Awaited inside route, so whatever a handler replies synchronously has gone through the
      // adapter before route resolves.
      await onRoute(u);
    },
    // Ids are compared as strings, so tests add links in the prefixed form, for example 'k:l1'.
    linked: (id) => links.has(String(id)),
    setKakao: (p) => {
      plug = p;
    },
  };
  return {
    relay,
    links,
    routed,
    // A getter, because the plug is set after stubRelay has returned; a plain property would keep
    // the undefined value of that moment.
    get plug() {
      return plug;
    },
    // Goes through the plug's send and relies on it returning the message id synchronously. The
    // extra fields carry keyboards or screen data.
    reply: (chat: string, text: string, extra: Record<string, unknown> = {}) =>
      plug.send('sendMessage', { chat_id: chat, text, ...extra }) as { message_id: number },
    onRoute: (f: (u: RelayUpdate) => void | Promise<void>) => {
      onRoute = f;
    },
  };
}

describe('chatbot adapter', () => {
  let db: Db;
  let bot: FakeChatbot;
  let stub: ReturnType<typeof stubRelay>;
  let kakao: Kakao;
  const logs: string[] = [];
  let path_: string;

  beforeAll(async () => {
    // Shared by the tests of this suite, so a setting changed in one test stays for the next
    // unless that test puts it back.
    db = open(path.join(tempDir('nrv-kakao-'), 'k.db'));
    // Written before the first adapter exists: createKakao runs in beforeEach, so the first test
    // can already see that these settings are gone.
    for (const k of ['kakao_event_on', 'kakao_rest_key', 'kakao_bot_id', 'kakao_event_name']) db.setSetting(k, 'old');
    // The cards of linked chats are expected to carry this value as the block id of their second
    // button.
    db.setSetting('kakao_operator_block', 'a'.repeat(24));
    // The address is only a placeholder; http() points the fake at the real front before a test
    // posts through it.
    bot = await startFakeChatbot({ skillUrl: 'http://127.0.0.1:1/' });
  });
  afterAll(async () => {
    await bot.stop();
    db.close();
  });

  /** A fresh adapter on a local HTTP front, so that the fake posts to it as the platform does. */
  beforeEach(async () => {
    stub = stubRelay();
    logs.length = 0;
    // The waits are cut far down so that timeouts can be tested quickly: a reply that misses the
    // 400 answer wait counts as late, and the callback gives up after 1500.
    kakao = createKakao({
      db,
      relay: stub.relay,
      publicUrl: 'https://m.example/',
      timing: { answer: 400, quiet: 60, callback: 1500, photo: 150 },
      log: (...p) => logs.push(p.join(' ')),
    });
    path_ = '/kakao/' + kakao.secret();
  });

  // Starts the front and hands back its close function, which tests call in a finally block. The
  // handler reads the current adapter, so a front must not outlive its test.
  const http = async () => {
    const { createServer } = await import('node:http');
    const s = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      // The part of the path after the prefix is the secret, decoded before it is compared, and an
      // empty request body is read as an empty object.
      const r = await kakao.skill(
        decodeURIComponent((req.url ?? '').slice('/kakao/'.length)),
        JSON.parse(Buffer.concat(chunks).toString() || '{}'),
      );
      res.writeHead(r.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(r.body));
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun;
    // hence the wait before the address is read.
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    bot.setSkillUrl(`http://127.0.0.1:${(s.address() as { port: number }).port}${path_}`);
    return {
      close: () =>
        new Promise<void>((r) => {
          // Kept-alive connections would otherwise hold back the close callback and stall the end
          // of the test.
          s.closeAllConnections();
          s.close(() => r());
        }),
    };
  };

  it('deletes the old event settings and answers a wrong secret 404 before anything is routed', async () => {
    expect(['kakao_event_on', 'kakao_rest_key', 'kakao_bot_id', 'kakao_event_name'].map((k) => db.setting(k))).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // These characters need no escaping in a URL, so the secret can stand in the skill path as it
    // is.
    expect(kakao.secret()).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const body = { userRequest: { user: { id: 'u1' }, utterance: '안녕' } };
    // Covers an empty secret, a short one, one of the right length and one that is too long. The
    // '!' is outside the secret's alphabet, so the third is certain to differ.
    for (const s of ['', 'x', kakao.secret().slice(0, -1) + '!', kakao.secret() + 'x'])
      expect(await kakao.skill(s, body)).toEqual({ status: 404, body: { ok: false } });
    // With the right secret but no user id there is no chat to answer, so the status is 400 rather
    // than 404.
    expect(await kakao.skill(kakao.secret(), { userRequest: { utterance: '안녕' } })).toEqual({
      status: 400,
      body: { ok: false },
    });
    expect(stub.routed).toEqual([]);
  });

  it('rewrites pairing codes and aliases before routing, and logs only the shape', async () => {
    // Pairs of what the user types and what the relay gets. Only a run of exactly six digits
    // becomes a code: 654321 turns into a start command, while the seven digits of 1234567 pass
    // unchanged. Other text is merely trimmed.
    const cases: [string, string][] = [
      ['654321', '/start 654321'],
      ['/start 654321', '/start 654321'],
      ['연결 654321', '/start 654321'],
      ['연결654321', '/start 654321'],
      ['메뉴', '/menu'],
      ['홈', '/menu'],
      ['도움', '/help'],
      ['  급매 있나요  ', '급매 있나요'],
      ['1234567', '1234567'],
    ];
    for (const [said, routed] of cases) {
      stub.routed.length = 0;
      await kakao.skill(kakao.secret(), { userRequest: { user: { id: 'user-abcdefgh' }, utterance: said } });
      // The typed text is part of the compared value only so that a failure names its case.
      expect([said, stub.routed.map((u) => u.message?.text)]).toEqual([said, [routed]]);
    }
    expect(logs.every((l) => !l.includes('급매') && !l.includes('654321'))).toBe(true);
    // The last case was 1234567, so the line gives a length of 7 in place of the text, and the
    // user id is cut to its first six characters.
    expect(logs.at(-1)).toBe('[kakao] 받음 user-a… 글 글자7 주소X 콜백X params[]');
  });

  it('turns photo addresses into photo updates without text and answers the count at once, without the callback', async () => {
    const front = await http();
    try {
      // Makes pictures served by the fake on this machine count as messenger pictures. The finally
      // block clears it because the database is shared.
      db.setSetting('kakao_image_domain', '127.0.0.1');
      const r = await bot.photos('p1', ['a.jpg', 'b.jpg'], { callback: true });
      // A callback was offered, yet the body is a finished answer without useCallback.
      expect(r.body).toEqual({
        version: '2.0',
        template: { outputs: [{ simpleText: { text: '📷 사진 2장 받았어요.' } }] },
      });
      // Two pictures give two separate updates, each with its own file id and no text.
      expect(stub.routed.map((u) => [u.message?.text, u.message?.photo?.[0].file_id])).toEqual([
        [undefined, expect.stringMatching(/^kimg:\d+$/)],
        [undefined, expect.stringMatching(/^kimg:\d+$/)],
      ]);
      // An address on the image host typed as the utterance is one photo as well.
      stub.routed.length = 0;
      await bot.say('p1', 'https://talk.kakaocdn.net/dn/abc/img');
      db.setSetting('kakao_image_domain', '');
      await bot.say('p1', 'https://talk.kakaocdn.net/dn/abc/img');
      expect(stub.routed.map((u) => !!u.message?.photo && !u.message.text)).toEqual([false, true]);
      // Longer than the 150 photo wait, so a callback sent after that wait would have shown up by
      // now.
      await sleep(200);
      expect(bot.callbacks).toEqual([]);
    } finally {
      db.setSetting('kakao_image_domain', '');
      await front.close();
    }
  });

  it('serves photos: messenger pictures are fetched from the image host only, uploads come back byte for byte', async () => {
    db.setSetting('kakao_image_domain', '127.0.0.1');
    try {
      const bytes = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]);
      const url = bot.picture('c.jpg', bytes);
      const [u] = kakao.screen.updatesOf('k:p2', 'p2', url);
      expect(Buffer.from(await kakao.file(u.message!.photo![0].file_id))).toEqual(bytes);
      // The host is allowed but has no such picture, so the fetch itself fails and the error
      // carries the status.
      const [missing] = kakao.screen.updatesOf('k:p2', 'p2', bot.url + '/img/none.jpg');
      await expect(kakao.file(missing.message!.photo![0].file_id)).rejects.toThrow('카카오 사진 404');
      // A foreign address still becomes a photo update with a file id; the refusal comes when the
      // file is asked for.
      const [elsewhere] = kakao.screen.updatesOf('k:p2', 'p2', 'http://169.254.169.254/latest/x.jpg');
      await expect(kakao.file(elsewhere.message!.photo![0].file_id)).rejects.toThrow('받을 수 없는 사진 주소예요.');
      await expect(kakao.file('kimg:999999')).rejects.toThrow('사진을 찾을 수 없어요.');
      const up = kakao.screen.photoUpdate('k:p2', 'p2', bytes);
      // Compared by identity: the uploaded buffer itself comes back, not a copy.
      expect(await kakao.file(up.message!.photo![0].file_id)).toBe(bytes);
    } finally {
      db.setSetting('kakao_image_domain', '');
    }
  });

  it('shows inline buttons as quick replies and turns a tapped label into a press of that button', async () => {
    let mid = 0;
    stub.onRoute((u) => {
      // Answers this one word only, so the press sent later gets no second keyboard that could
      // change the remembered buttons.
      if (u.message?.text === '목록') {
        mid = stub.reply('k:b1', '상태를 고르세요', {
          reply_markup: {
            inline_keyboard: [
              [{ text: '거래가능', callback_data: 'st:1' }],
              [
                { text: '🔥 급매', callback_data: 'hot:1' },
                { text: '아주아주아주긴버튼이름입니다요', callback_data: 'x' },
              ],
            ],
          },
        }).message_id;
      }
    });
    const r = await kakao.skill(kakao.secret(), { userRequest: { user: { id: 'b1' }, utterance: '목록' } });
    // The third label has 15 characters and is shown as 13 plus an ellipsis, while messageText
    // keeps the full name. Tapping sends messageText, so the press can still be matched to its
    // button.
    expect(r.body).toMatchObject({
      template: {
        quickReplies: [
          { label: '거래가능', action: 'message', messageText: '거래가능' },
          { label: '🔥 급매', action: 'message', messageText: '🔥 급매' },
          { label: '아주아주아주긴버튼이름입니…', action: 'message', messageText: '아주아주아주긴버튼이름입니다요' },
        ],
      },
    });
    stub.routed.length = 0;
    await kakao.skill(kakao.secret(), { userRequest: { user: { id: 'b1' }, utterance: '🔥 급매' } });
    // The press carries the button's callback data and the id of the message that showed the
    // keyboard, which the PC needs to tell which message was acted on.
    expect(stub.routed).toEqual([
      {
        update_id: expect.any(Number),
        callback_query: expect.objectContaining({
          id: expect.stringMatching(/^kcb:/),
          data: 'hot:1',
          message: expect.objectContaining({ message_id: mid }),
        }),
      },
    ]);
    expect(stub.routed[0].message).toBeUndefined();
  });

  it('merges the earliest texts into at most three bubbles of at most 1000 characters', async () => {
    const long = 'ㄱ'.repeat(1500);
    stub.onRoute(() => {
      for (const t of ['하나', '둘', '셋', '넷', '다섯']) stub.reply('k:m1', t);
      stub.reply('k:m1', long);
    });
    const out = texts(
      (await kakao.skill(kakao.secret(), { userRequest: { user: { id: 'm1' }, utterance: '보여 줘' } })).body,
    );
    // Six replies have to fit three bubbles, so the first four are joined by blank lines and the
    // fifth stands alone. The 1500-character text is cut to its first 1000 in this answer.
    expect(out).toEqual(['하나\n\n둘\n\n셋\n\n넷', '다섯', 'ㄱ'.repeat(1000)]);
  });

  it('answers a slow PC through the callback about a second after its reply, or later with the pending replies', async () => {
    const front = await http();
    try {
      // The PC replies once the test says so, after the answer has gone.
      let late = () => {};
      // Routing only stores the reply; each new message replaces it, so late() answers the chat
      // that wrote last.
      stub.onRoute((u) => {
        late = () => {
          stub.reply(String(u.message!.chat.id), '늦은 답');
        };
      });
      const r = await bot.say('s1', '찾아 줘', { callback: true });
      expect(r.body).toEqual({ version: '2.0', useCallback: true, data: { text: '⏳ 정리하고 있어요. 잠시만요…' } });
      late();
      expect(texts(await bot.nextCallback())).toEqual(['늦은 답']);

      // Without a callback address: the holding text now, the late and an unasked reply with the next answer.
      const held = await bot.say('s2', '찾아 줘');
      // Stops new messages from replacing the stored reply; late still belongs to the second chat.
      stub.onRoute(() => {});
      expect(texts(held.body)).toEqual(['⏳ 처리하고 있어요. 잠시 뒤에 아무 말이나 보내 주시면 결과를 보여 드릴게요.']);
      // No request is open at this point, so both this reply and the next must be kept for the
      // following answer.
      late();
      stub.reply('k:s2', '혼자 온 알림');
      stub.onRoute((u) => {
        stub.reply('k:s2', '이번 답 ' + u.message?.text);
      });
      // Kept replies come first, in order of arrival, followed by the reply to the current
      // message.
      expect(texts((await bot.say('s2', '다음')).body)).toEqual(['늦은 답', '혼자 온 알림', '이번 답 다음']);

      // Nothing within the callback deadline: the late text.
      stub.onRoute(() => {});
      await bot.say('s3', '아무도 답 안 함', { callback: true });
      // The callback deadline here is 1500, so waiting up to 3000 leaves room for the late text to
      // arrive.
      expect(texts(await bot.nextCallback(3000))).toEqual([
        '⏳ 처리가 늦어지고 있어요. 사무실 PC의 Norvan이 켜져 있는지 확인해 주세요.',
      ]);
    } finally {
      await front.close();
    }
  });

  it('answers pairing codes with the connected answer only when the chat got linked', async () => {
    // A callback address is offered, but the cases below expect the result in the skill's direct
    // answer.
    const pair = (user: string, code: string) =>
      kakao.skill(kakao.secret(), {
        userRequest: { user: { id: user }, utterance: code, callbackUrl: 'http://127.0.0.1:1/never' },
      });
    // Linked by the relay, the PC welcomes (not shown) and is on.
    stub.onRoute((u) => {
      stub.links.add(String(u.message!.chat.id));
      stub.reply(String(u.message!.chat.id), 'PC 환영 인사');
    });
    const ok = (await pair('c1', '654321')).body;
    expect(ok).toEqual({
      version: '2.0',
      template: {
        outputs: [{ simpleText: { text: '✅ Norvan과 연결됐어요.' } }],
        quickReplies: [
          { label: '📝 매물 등록', action: 'message', messageText: '📝 매물 등록' },
          { label: '🔎 매물 찾기', action: 'message', messageText: '🔎 매물 찾기' },
          { label: '📅 오늘 일정', action: 'message', messageText: '📅 오늘 일정' },
          { label: '⏰ 만기 임박', action: 'message', messageText: '⏰ 만기 임박' },
        ],
      },
    });
    // Linked, but the PC is off.
    stub.onRoute((u) => {
      stub.links.add(String(u.message!.chat.id));
      stub.reply(String(u.message!.chat.id), TEXTS.pcOff);
    });
    expect(texts((await pair('c2', '654321')).body)).toEqual([
      '✅ Norvan과 연결됐어요.\n(지금은 사무실 PC의 Norvan이 꺼져 있어요. 켠 뒤에 메뉴를 눌러 주세요.)',
    ]);
    // Refusals: a wrong code, and the refusals of too many wrong codes in a chat that stays linked to its PC.
    for (const refusal of [TEXTS.badCode, TEXTS.pairLimitChat, TEXTS.pairLimitChatLong, TEXTS.pairLimitAll]) {
      stub.onRoute((u) => {
        stub.reply(String(u.message!.chat.id), refusal);
      });
      // The length of the refusal serves as a suffix, which keeps the chats apart as long as the
      // lengths differ.
      const user = 'c3' + refusal.length;
      // These chats are linked before the code is sent, so being linked afterwards does not prove
      // success; the refusal text has to decide.
      if (refusal !== TEXTS.badCode) stub.links.add('k:' + user);
      const body = (await pair(user, '111111')).body as any;
      expect(texts(body)).toEqual([refusal]);
      expect(body.template.quickReplies).toBeUndefined();
    }
  });

  it('answers a linked chat with the link card only and routes nothing but pairing codes', async () => {
    stub.links.add('k:l1');
    // Sends one message, insists that the card is the only output and returns it. The optional
    // block name imitates a message that came through a named block.
    const card = async (utterance: string, block?: string) => {
      const r = (
        await kakao.skill(kakao.secret(), {
          userRequest: { user: { id: 'l1' }, utterance, block: block ? { name: block } : undefined },
        })
      ).body as any;
      expect(r.template.outputs).toHaveLength(1);
      return cardOf(r);
    };
    const add = await card('📝 매물 등록');
    expect(add).toMatchObject({
      title: '📝 매물 등록',
      description: '아래 [매물 등록 열기]를 누르면 Norvan 화면이 열려요.\n카톡 대화에는 매물 내용이 남지 않아요.',
    });
    // The token has two parts joined by a dot, and the trailing parameter tells the screen what to
    // open.
    expect(add.buttons[0]).toMatchObject({
      action: 'webLink',
      label: '매물 등록 열기',
      webLinkUrl: expect.stringMatching(/^https:\/\/m\.example\/m\/\?t=[\w-]+\.[\w-]+&a=add$/),
    });
    expect(add.buttons[1]).toEqual({ action: 'block', label: '💬 상담원 연결', blockId: 'a'.repeat(24) });
    // The words match no menu entry, so the search target can come only from the block name.
    expect((await card('아무 말', '매물 찾기')).buttons[0].webLinkUrl).toMatch(/&a=search$/);
    // Ordinary text still gets the card, but with the general title and a link that names no
    // action.
    const plain = await card('관악구 전세 3억 010-1234-5678');
    expect([plain.title, plain.buttons[0].label, plain.buttons[0].webLinkUrl.includes('&a=')]).toEqual([
      'Norvan',
      'Norvan 열기',
      false,
    ]);
    // Without an operator block the card keeps only the button that opens the screen.
    db.setSetting('kakao_operator_block', '');
    expect((await card('아무 말')).buttons.map((b: any) => b.action)).toEqual(['webLink']);
    // Put back because later code shares this database.
    db.setSetting('kakao_operator_block', 'a'.repeat(24));
    expect(stub.routed).toEqual([]);

    // PC replies wait for the phone screen, counted in the note; a wrong code shows its text and the card.
    stub.reply('k:l1', '알림 하나');
    stub.reply('k:l1', '알림 둘');
    expect((await card('뭐 왔어?')).description).toMatch(
      /^📬 새 알림 2개가 있어요\. Norvan 화면에서 확인해 주세요\.\n\n아래 \[Norvan 열기\]/,
    );
    stub.onRoute(() => {
      stub.reply('k:l1', TEXTS.badCode);
    });
    // Six digits are routed even from a linked chat, which is how the relay gets to refuse them.
    const wrong = (await kakao.skill(kakao.secret(), { userRequest: { user: { id: 'l1' }, utterance: '999999' } }))
      .body as any;
    // The description begins with the usual hint, without a count of notices, although two replies
    // are still waiting.
    expect([texts(wrong), !!cardOf(wrong), cardOf(wrong).description.startsWith('아래')]).toEqual([
      [TEXTS.badCode],
      true,
      true,
    ]);
    // Being counted on a card does not use up a reply. The refusal is absent because the messenger
    // already showed it.
    expect(kakao.screen.peek('k:l1')!.pending.map((r) => r.text)).toEqual(['알림 하나', '알림 둘']);
  });

  it('signs phone-screen links with the skill secret and reads back only untouched ones', () => {
    const url = kakao.webLink('k:z', { a: 'match', r: 42 });
    expect(url).toMatch(/&a=match&r=42$/);
    const token = new URL(url).searchParams.get('t')!;
    expect(kakao.readLink(token)).toMatchObject({ chat: 'k:z', expires: expect.any(Number) });
    // The payload and its signature are split so that each can be tampered with separately.
    const [payload, sig] = token.split('.');
    // An empty token, a payload without a signature, a signature whose last character is changed,
    // and another chat's payload under the old signature. Choosing between 'E' and 'A' ensures
    // that the character really changes.
    for (const bad of [
      '',
      payload,
      `${payload}.${sig.slice(0, -1)}${sig.endsWith('A') ? 'E' : 'A'}`,
      `${Buffer.from('{"c":"k:other","e":1}').toString('base64url')}.${sig}`,
    ])
      expect(kakao.readLink(bad)).toBeNull();
  });

  it('sends screen data and edits only to an active phone screen, never into a messenger answer', async () => {
    const c = kakao.screen.chat('k:w1');
    // A recent time here is what makes the phone screen count as active, so the replies below go
    // to it.
    c.web.at = Date.now();
    const sent = stub.reply('k:w1', '고를 매물', {
      nrv: { type: 'share-list', items: [{ id: 41 }] },
      reply_markup: { inline_keyboard: [[{ text: '✅ 등록 완료', callback_data: 'done' }]] },
    });
    stub.plug.send('editMessageText', { chat_id: 'k:w1', message_id: sent.message_id, text: '고친 글' });
    stub.plug.send('deleteMessage', { chat_id: 'k:w1', message_id: sent.message_id });
    // Data of this size is dropped while the text is still delivered, which is why the last entry
    // below ends in null.
    stub.reply('k:w1', '큰 데이터', { nrv: { blob: 'x'.repeat(200_001) } });
    // The screen's list is a log: an edit or deletion is appended under the same message id and
    // leaves the earlier entry as it was. An edit without a keyboard has no buttons.
    expect(c.web.msgs.map((m) => (m.deleted ? ['del', m.mid] : [m.text, m.mid, m.buttons, m.data ?? null]))).toEqual([
      ['고를 매물', sent.message_id, ['✅ 등록 완료'], { type: 'share-list', items: [{ id: 41 }] }],
      ['고친 글', sent.message_id, [], null],
      ['del', sent.message_id],
      ['큰 데이터', expect.any(Number), [], null],
    ]);
    // The label still leads to its callback data after the message has been edited and deleted.
    expect(c.buttons.get('✅ 등록 완료')).toEqual({ cb: 'done', mid: sent.message_id });

    // The same reply answered in the messenger carries only its text.
    stub.onRoute(() => {
      stub.reply('k:w2', '고를 매물', { nrv: { type: 'share-list', items: [{ id: 41 }] } });
    });
    const answer = JSON.stringify(
      (await kakao.skill(kakao.secret(), { userRequest: { user: { id: 'w2' }, utterance: '보내기' } })).body,
    );
    // Searching the whole serialized answer would find the data in whatever field it had slipped
    // into.
    expect([answer.includes('고를 매물'), answer.includes('share-list'), answer.includes('nrv')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('rewords PC texts for the messenger', () => {
    // Pairs of PC text and messenger text. Hints about a missing menu are dropped, including
    // across a Windows line break; the start command becomes plain digits, and trailing blanks go.
    const cases: [string, string][] = [
      [
        '📱 Norvan 카카오톡 쓰는 방법\n아래 메뉴 버튼이 안 보이면 /menu 를 보내 주세요.',
        '📱 Norvan 카카오톡 쓰는 방법',
      ],
      ['안내\r\n\n메뉴가 안 보이면 "메뉴"라고 보내 주세요. 끝', '안내 끝'],
      [
        '연결 코드를 "/start 코드" 형식으로 보내 주세요. 예) /start 123456',
        '연결 코드를 숫자 6자리 그대로 보내 주세요. 예) 123456',
      ],
      ['입력창 아래 버튼 · 아래에 메뉴 버튼이 생겼어요 \n\n', '아래 버튼 · 아래에 메뉴 버튼이 있어요'],
    ];
    for (const [pc, shown] of cases) expect(kakaoText(pc)).toBe(shown);
  });

  it('never cuts an emoji in two, in bubbles or quick-reply labels', () => {
    // The emoji takes two UTF-16 units, here the 1000th and 1001st. A cut at 1000 would split it,
    // so the first piece ends at 999 and the emoji opens the second.
    const long = 'a'.repeat(999) + '🏠' + 'b'.repeat(5);
    expect(chunks(long, 1000)).toEqual(['a'.repeat(999), '🏠' + 'b'.repeat(5)]);
    expect(chunks('x'.repeat(2500), 1000).map((c) => c.length)).toEqual([1000, 1000, 500]);
    // Twelve letters leave room for one unit before the ellipsis, but the emoji needs two, so it
    // is left out whole and the label ends up 13 long instead of 14.
    expect(quickLabel('가'.repeat(12) + '🔥급매 표시')).toBe('가'.repeat(12) + '…');
    expect(quickLabel('→ 거래가능')).toBe('→ 거래가능');
  });
});

describe('chatbot adapter in the server', () => {
  let t: TestServer;
  let bot: FakeChatbot;
  // Read once, so the server's time stands still until a test moves it.
  let clock = Date.now();

  beforeAll(async () => {
    t = await startTestServer({ now: () => clock });
    const secret = (t.app.modules.kakao as Kakao).secret();
    bot = await startFakeChatbot({ skillUrl: `${t.url}/kakao/${encodeURIComponent(secret)}` });
  });
  afterAll(async () => {
    await bot.stop();
    await t.stop();
  });

  it('keeps the skill secret a hidden setting and refuses other skill paths', async () => {
    const secret = (t.app.modules.kakao as Kakao).secret();
    expect(t.db.setting('kakao_skill_secret')).toBe(secret);
    expect((await t.post('/kakao/not-the-secret', { userRequest: { user: { id: 'x' } } })).status).toBe(404);
    // Even the right secret gives 404 when the request is a GET.
    expect((await t.get(`/kakao/${secret}`)).status).toBe(404);
  });

  it('links a chat by the PC pairing code sent in the channel, and the PC reply ends the wait early', async () => {
    const { code } = (await t.postPc('/api/relay/pair')).body;
    await t.postPc('/api/relay/updates', { wait: 0 });
    // Left unawaited, so that the PC's long poll is already open when the chat message comes in.
    const poll = t.postPc('/api/relay/updates', { wait: 5 });
    // Gives the poll time to reach the server.
    await sleep(100);
    // The answer's own wait is stretched past this test's time, so that only the PC's reply can end it.
    const stretched = stretchTimers(ANSWER_MS);
    let r;
    try {
      // Must not be awaited yet: it settles after the PC's reply, which is sent further down.
      const answer = bot.say('alice', `연결 ${code}`);
      const got = (await poll).body.result;
      expect(got.map((u: RelayUpdate) => [u.message?.chat.id, u.message?.text])).toEqual([
        ['k:alice', `/start ${code}`],
      ]);
      const sent = await t.postPc('/api/relay/call', {
        method: 'sendMessage',
        params: {
          chat_id: 'k:alice',
          text: '연결됐어요! 아래에 메뉴 버튼이 생겼어요',
          reply_markup: { keyboard: [['📝 매물 등록']] },
        },
      });
      expect(sent.body).toMatchObject({
        ok: true,
        result: { message_id: expect.any(Number), chat: { id: 'k:alice' } },
      });
      r = await answer;
    } finally {
      // Restored even on failure, since stretched timers would also slow down later tests.
      stretched.restore();
    }
    // The PC's own welcome and its keyboard are replaced by the fixed connected answer and its
    // four quick replies.
    expect(texts(r.body)).toEqual(['✅ Norvan과 연결됐어요.']);
    expect(r.body.template.quickReplies).toHaveLength(4);
    // The chat stays linked from here on, and the next test builds on that.
    expect((await t.postPc('/api/relay/pair')).body.chats).toEqual(['k:alice']);
  });

  it('keeps a linked chat\u2019s memo away from the PC and holds the PC\u2019s replies for the phone screen', async () => {
    const r = await bot.say('alice', '관악구 봉천동 전세 3억 010-9876-5432');
    expect(r.body.template.outputs).toHaveLength(1);
    expect(cardOf(r.body).buttons[0].webLinkUrl).toMatch(/\/m\/\?t=/);
    // With wait 0 the poll returns at once, and the empty list shows that the memo was not queued
    // for the PC.
    expect((await t.postPc('/api/relay/updates', { wait: 0 })).body.result).toEqual([]);
    expect(
      (await t.postPc('/api/relay/call', { method: 'sendMessage', params: { chat_id: 'k:alice', text: '만기 알림' } }))
        .body.ok,
    ).toBe(true);
    expect(cardOf((await bot.say('alice', '뭐 있어?')).body).description).toMatch(/^📬 새 알림 1개가 있어요/);
  });

  it('answers an unlinked chat with the relay texts and a wrong code without quick replies', async () => {
    // This chat is not paired in this suite, so its answers come from the relay itself and not
    // from a PC.
    const hello = (await bot.say('bob', '안녕하세요')).body;
    expect([texts(hello), hello.template.quickReplies]).toEqual([[TEXTS.notLinked], undefined]);
    const wrong = (await bot.say('bob', '000000')).body;
    expect([texts(wrong), wrong.template.quickReplies]).toEqual([[TEXTS.badCode], undefined]);
    expect((await bot.photos('bob', ['x.jpg'])).body).toEqual({
      version: '2.0',
      template: { outputs: [{ simpleText: { text: '📷 사진 1장 받았어요.' } }] },
    });
  });

  it('tells a chat that pairs while its PC is off that the PC is off', async () => {
    const { code } = (await t.postPc('/api/relay/pair')).body;
    // A minute without a poll is enough for the server to regard the PC as off, while the code
    // just issued still works.
    clock += 60_000;
    try {
      expect(texts((await bot.say('carol', code)).body)).toEqual([
        '✅ Norvan과 연결됐어요.\n(지금은 사무실 PC의 Norvan이 꺼져 있어요. 켠 뒤에 메뉴를 눌러 주세요.)',
      ]);
      // The new chat is linked although its PC is off. Sorting keeps the check independent of the
      // order in which the relay lists chats.
      expect((await t.postPc('/api/relay/pair')).body.chats.sort()).toEqual(['k:alice', 'k:carol']);
    } finally {
      clock -= 60_000;
    }
  });
});
