/*
 * Drives the listings request channels through a started module and checks what each one answers,
 * opens, pushes or refuses. Each test starts its own module and database, replaces the parts that
 * would reach outside (fetch, dialogs, printing, register look-ups), then invokes a channel by
 * name as a window would. Results are read from the return value and from what the started module
 * recorded: opened addresses and paths, clipboard texts and pushed messages. The variable holding
 * the running module is shared, so the clean-up after each test reaches only the module started
 * last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { close } from '../../../core/db.js';
import type { ShellWindow } from '../../../core/shell/types.js';
import type { BuildingRecord } from '../../../common/records.js';
import * as store from './store.js';
import * as c from './contracts.js';
import { CHANNELS, REGISTRY_LOGIN, htmlText } from './channels.js';
import { startListings, type Started } from './jobs.testing.js';

/**
 * The land test expects this address at the front of the request URL, and the token and device id
 * inside the body.
 */
const SESSION = { url: 'http://127.0.0.1:9', token: 'tok', deviceId: 'device-1' };

let run: Started | null = null;
// The module is disposed of before the database it works with is closed. The report rule is set on
// the contracts module itself, not on the started one, so it is cleared here to keep it out of the
// next test.
afterEach(() => {
  run?.mod.dispose?.();
  run = null;
  close();
  c.setReportRule(null);
});
/**
 * Overwrites the remembered module, so a test that starts a second one must dispose of the first
 * and close the database itself.
 */
function start(env: Record<string, string> = {}, fetchImpl?: typeof fetch): Started {
  run = startListings({ options: { env, fetch: fetchImpl } });
  return run;
}
/**
 * A window reduced to what the channels touch here. The methods read the same object that is
 * returned, so setting gone to true in the middle of a test makes the window count as destroyed
 * from then on.
 */
function fakeWindow(): ShellWindow & { sent: [string, unknown][]; gone: boolean } {
  const w = {
    sent: [] as [string, unknown][],
    gone: false,
    id: 'w1',
    isDestroyed: () => w.gone,
    send: (ch: string, p: unknown) => {
      w.sent.push([ch, p]);
    },
  };
  return w as unknown as ShellWindow & { sent: [string, unknown][]; gone: boolean };
}

it('registers every channel once, in order', () => {
  const r = start();
  expect(CHANNELS).toHaveLength(62);
  // A Map keeps insertion order and holds a key once, so comparing its keys with the list catches
  // a missing handler, a wrong order and a name listed twice.
  expect([...(r.channels as unknown as { handlers: Map<string, unknown> }).handlers.keys()]).toEqual(CHANNELS);
});

describe('listings:print-html', () => {
  // The title, style and script must leave no trace in the text, and the entities must come out as
  // characters, with the non-breaking space as an ordinary one.
  const page =
    '<html><head><title>제목</title><style>p{}</style></head><body><h1>건축물대장</h1><script>x()</script><p>연면적&nbsp;1,200&#13217; &amp; 4층</p></body></html>';

  it('answers the page text in automated runs and opens nothing', async () => {
    const r = start({ NRV_NO_EXTERNAL: '1' });
    const printHtml = vi.fn();
    r.ctx.shell.printHtml = printHtml;
    expect(await r.invoke('listings:print-html', page)).toEqual({ ok: true, text: '건축물대장\n연면적 1,200㎡ & 4층' });
    expect(await r.invoke('listings:print-html')).toEqual({ ok: true, text: '' });
    // An automated run has nobody to close a print dialog, so the text is the whole answer and the
    // printer is left alone.
    expect(printHtml).not.toHaveBeenCalled();
  });

  it('passes the print answer on, and without a printer saves an A4 PDF where the user says', async () => {
    const r = start();
    const win = fakeWindow();
    // Null is the dialog's answer when the user cancels. It stays the default, and one later call
    // is given a path instead.
    const saveFile = vi.fn(
      async (_w: unknown, _o: { defaultName: string }, _b: Buffer): Promise<string | null> => null,
    );
    r.ctx.shell.dialogs.saveFile = saveFile;
    r.ctx.shell.htmlToPDF = async () => Buffer.from('%PDF-1.4');
    // Each print call takes the next answer, so the order matters: a cancel, a success, then two
    // wordings of a missing printer that must both lead to the PDF.
    const answers: { ok: boolean; reason?: string }[] = [
      { ok: false, reason: 'cancelled by user' },
      { ok: true },
      { ok: false, reason: 'No Printers found' },
      { ok: false, reason: 'no printers' },
    ];
    r.ctx.shell.printHtml = async () => answers.shift()!;
    // Without a name the argument is left out altogether, which is how the default file name gets
    // tested.
    const print = (name?: string) => r.channels.invoke('listings:print-html', win, page, ...(name ? [name] : []));

    expect(await print()).toEqual({ ok: false, reason: 'cancelled by user' });
    expect(await print()).toEqual({ ok: true });
    // A cancelled print is the user's choice and must not turn into an offer to save a PDF.
    expect(saveFile).not.toHaveBeenCalled();
    expect(await print('대장/요약:1.pdf')).toEqual({ ok: false, reason: 'cancelled' });
    // The slash and the colon are replaced by underscores, since they cannot stand in file names
    // on every system.
    expect(saveFile.mock.calls[0][1]).toEqual({
      title: '프린터가 없어서 PDF로 저장해요',
      defaultName: '대장_요약_1.pdf',
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    saveFile.mockResolvedValueOnce('/docs/인쇄.pdf');
    expect(await print()).toEqual({ ok: true, pdf: '/docs/인쇄.pdf' });
    expect(saveFile.mock.calls[1][1].defaultName).toBe('인쇄.pdf');
    // Only the PDF that was really saved is opened; the cancelled save before it adds no path.
    expect(r.opened.paths).toEqual(['/docs/인쇄.pdf']);
  });

  it('reads table cells and entities as text', () => {
    // Cells of a row are joined by a space, and the comment disappears. The entity has to be
    // decoded after the tags are removed: decoded first, "< 2</td>" could be taken for a tag.
    expect(htmlText('<table><tr><th>층</th><td>1 &lt; 2</td></tr></table><!-- 숨김 --><br>끝')).toBe('층 1 < 2\n끝');
  });
});

describe('server-backed channels', () => {
  it('listings:land checks the login first, then the parcel number, before calling the server', async () => {
    const calls: { url: string; body: any }[] = [];
    // The call is recorded before the length is tested, so 1 means the first request. Later
    // requests get a 502 whose body is not JSON.
    const fetchImpl = (async (url: string, init: RequestInit) => {
      calls.push({ url, body: JSON.parse(String(init.body)) });
      return calls.length === 1
        ? new Response(JSON.stringify({ ok: true, pnu: 'p' }))
        : new Response('bad gateway', { status: 502 });
    }) as unknown as typeof fetch;
    const r = start({}, fetchImpl);
    // The parcel number is one digit short as well, so this answer shows that the login is checked
    // first.
    expect(await r.invoke('listings:land', '123456789012345678')).toEqual({
      message: '로그인하면 토지 정보가 보여요.',
    });
    r.mod._setServerSession(SESSION);
    expect(await r.invoke('listings:land', '123456789012345678')).toEqual({
      message: '주소를 확인하면 토지 정보가 보여요. [수정] → 🔍 주소 찾기',
    });
    expect(calls).toEqual([]);
    // Nineteen digits, the full length of a parcel number; the one used above has eighteen.
    const pnu = '4715012700107710000';
    expect(await r.invoke('listings:land', pnu, { kind: 'apt', dong: '101', ho: '1101' })).toEqual({
      ok: true,
      pnu: 'p',
    });
    expect(calls[0]).toEqual({
      url: 'http://127.0.0.1:9/api/pub/land',
      body: { token: 'tok', deviceId: 'device-1', pnu, house: { kind: 'apt', dong: '101', ho: '1101' } },
    });
    // A failed request becomes a message with the status in brackets, which the screen can show in
    // place of the land details.
    expect(await r.invoke('listings:land', pnu)).toEqual({ message: '토지 정보를 불러오지 못했어요. (502)' });
    expect(await r.invoke('listings:map:page', '율곡동 771')).toEqual({ message: '지도를 불러오지 못했어요. (502)' });
  });

  it('listings:apt and the register status answer messages, never refusals', async () => {
    const r = start();
    const l = store.addListing(r.ctx.db, { raw_text: '', source: 'manual', property_type: '아파트' });
    // Gives the listing a verified address, so that the missing login is what stops the first
    // request.
    store.applyAddress(r.ctx.db, l.id, {
      roadAddr: 'r',
      jibunAddr: 'j',
      bdNm: '',
      admCd: '4715012700',
      mtYn: '0',
      lnbrMnnm: '771',
      lnbrSlno: '0',
    });
    expect(await r.invoke('listings:apt', l.id)).toEqual({
      info: null,
      message: '로그인하면 단지 정보(난방·주차·승강기)가 보여요.',
    });
    r.mod._setServerSession(SESSION);
    r.mod._building.aptInfo = async () => {
      throw new Error('단지 목록: 조회를 너무 많이 했어요.');
    };
    expect(await r.invoke('listings:apt', l.id)).toEqual({
      info: null,
      message: '단지 정보를 불러오지 못했어요. (단지 목록: 조회를 너무 많이 했어요.)',
    });
    // The reason is English this time, so it is left out and only the general sentence remains.
    // The Korean reason above was quoted in brackets.
    r.mod._building.aptInfo = async () => {
      throw new TypeError('fetch failed');
    };
    expect(await r.invoke('listings:apt', l.id)).toEqual({ info: null, message: '단지 정보를 불러오지 못했어요.' });
    expect(await r.invoke('listings:apt', 9999)).toEqual({ info: null });
    r.mod._setServerSession(null);
    // Asking for the status without a login answers a message the screen can show, while starting
    // a search is refused with the same sentence.
    expect(await r.invoke('listings:registry:autoStatus')).toEqual({ ready: false, message: REGISTRY_LOGIN });
    await expect(r.invoke('listings:registry:autoSearch', '율곡동')).rejects.toThrow(REGISTRY_LOGIN);
  });

  it('listings:addr:auto fills the register of a verified listing from the dong of its detail address', async () => {
    const r = start();
    r.mod._setServerSession(SESSION);
    const l = store.addListing(r.ctx.db, {
      raw_text: '',
      source: 'import',
      property_type: '아파트',
      detail_addr: '102동 1502호',
    });
    store.applyAddress(r.ctx.db, l.id, {
      roadAddr: 'r',
      jibunAddr: '율곡동 771',
      bdNm: '',
      admCd: '4715012700',
      mtYn: '0',
      lnbrMnnm: '771',
      lnbrSlno: '0',
    });
    const b = (dong: string, main = true) =>
      ({ name: '율곡 푸른마을', dong, main, use: '공동주택', etc_use: '아파트' }) as BuildingRecord;
    r.mod._building.buildingsAt = async () => [b('101동'), b('102동'), b('경비실', false)];
    // Answers only when both the detail address and the dong chosen from the buildings are passed
    // on, so the 84.95 below shows that the building was picked before the unit was asked for.
    r.mod._building.unitArea = async (_a, detail, _k, dong) =>
      detail === '102동 1502호' && dong === '102동' ? { excl: 84.95, supply: 112.1, contract: 112.1 } : null;
    const out = await r.invoke('listings:addr:auto', l.id);
    expect(out).toMatchObject({ id: l.id, bld_dong: '102동', building: '율곡 푸른마을', area_excl: 84.95 });
    // The building and the unit area are both filled in, yet the windows are told once.
    expect(r.pushes.filter((p) => p.channel === 'listings:updated')).toHaveLength(1);
  });
});

describe('browser, clipboard and dialogs', () => {
  // Sixteen characters, including the underscore and the hyphen. Cutting off one makes the link
  // invalid.
  const code = 'Ab_-0123456789xy';
  it.each([
    [`https://home.example/s/${code}`, true],
    [`http://127.0.0.1:8787/s/${code}`, true],
    [`https://home.example/s/${code.slice(1)}`, false],
    [`https://home.example/s/${code}/x`, false],
    [`https://home.example/x/s/${code}`, false],
    [`file:///s/${code}`, false],
  ])('listings:share:open %s opens: %s', async (url, opens) => {
    const r = start();
    await r.invoke('listings:share:open', url);
    // A refused link is dropped quietly: the call still resolves and nothing is opened. Both http
    // and https pass, with or without a port, but the path must be exactly /s/ and the code.
    expect(r.opened.urls).toEqual(opens ? [url] : []);
  });

  it('automated runs leave the browser and clipboard alone, except for the map search', async () => {
    const auto = start({ NRV_NO_EXTERNAL: '1' });
    await auto.invoke('listings:share:open', `https://home.example/s/${code}`);
    await auto.invoke('listings:share:copy', 'x');
    await auto.invoke('listings:registry:goIros', '경북 김천시 율곡동 771');
    expect(auto.opened.clipboard).toEqual([]);
    // A blank search opens nothing, even for the map, which automated runs may open.
    expect(await auto.invoke('listings:map:open', 'kakao', '  ')).toBeNull();
    await auto.invoke('listings:map:open', 'kakao', ' 율곡동 771 ');
    await auto.invoke('listings:map:open', 'naver', '율곡동');
    // The list is complete, so it also shows that the share link and the register site were not
    // opened. The search words are trimmed and then encoded, with the inner space as %20.
    expect(auto.opened.urls).toEqual([
      'https://map.kakao.com/link/search/%EC%9C%A8%EA%B3%A1%EB%8F%99%20771',
      'https://map.naver.com/p/search/%EC%9C%A8%EA%B3%A1%EB%8F%99',
    ]);
    // Done by hand because the next start replaces the remembered module, which the clean-up could
    // then no longer reach.
    auto.mod.dispose?.();
    close();

    const r = start();
    await r.invoke('listings:share:copy');
    await r.invoke('listings:registry:goIros', '율곡동 771');
    expect(r.opened.clipboard).toEqual(['', '율곡동 771']);
    // The setting has no final slash; it appears when the address is parsed and written out as a
    // URL.
    expect(r.opened.urls).toEqual(['https://www.iros.go.kr/']);
  });

  it('a cancelled photo pick answers the photos and zero skips; deleting answers nothing; both schedule an upload', async () => {
    const r = start();
    const schedule = vi.fn();
    r.mod._site = { schedule };
    const l = store.addListing(r.ctx.db, { raw_text: '', source: 'manual' });
    expect(await r.invoke('listings:photos:pick', l.id)).toEqual({ photos: [], skipped: { over: 0, bad: 0 } });
    expect(await r.invoke('listings:delete', l.id)).toBeUndefined();
    // One upload comes from the photo pick, although it was cancelled, and one from the deletion.
    expect(schedule).toHaveBeenCalledTimes(2);
    expect(await r.invoke('listings:trash:list')).toMatchObject({ days: 30, items: [{ id: l.id }] });
    expect(await r.invoke('listings:add', '중앙동 3 월세 500/40')).toMatchObject({ deposit: 500, monthly: 40 });
    // Still two: neither listing the trash nor adding a listing schedules an upload.
    expect(schedule).toHaveBeenCalledTimes(2);
  });

  it('register retrieval steps go only to the window that asked, while it lives', async () => {
    const r = start();
    r.mod._setServerSession(SESSION);
    r.mod._registry = {
      list: () => ['f'],
      addFromFiles: () => ({}),
      addBuffer: () => 'n',
      open: () => '',
      remove: () => {},
      removeAll: () => {},
      _dirOf: (id) => `/reg/${id}`,
    };
    const asking = fakeWindow();
    r.mod._registryAuto = {
      status: () => ({ ready: true }),
      search: () => [],
      latest: () => null,
      // Reports one step while the window lives, then marks it destroyed and reports another,
      // which must be dropped without failing the retrieval.
      run: async (_s, o) => {
        o.onStep('신청');
        asking.gone = true;
        o.onStep('받는 중');
        return { dir: o.dir };
      },
    };
    // The latest entry is what run returned, not the null that the latest function gives. Its
    // folder comes from the listing id through _dirOf: 5 becomes /reg/5.
    expect(await r.channels.invoke('listings:registry:autoRun', asking, 5, '12345678901234', '율곡동')).toEqual({
      latest: { dir: '/reg/5' },
      files: ['f'],
    });
    expect(asking.sent).toEqual([['listings:registry:step', [5, '신청']]]);
    // Steps must not go out as a general push either, or other windows would show the progress of
    // a retrieval they did not start.
    expect(r.pushes.map((p) => p.channel)).not.toContain('listings:registry:step');
  });

  it('the settings answer whether the model is there', async () => {
    const r = start();
    expect(await r.invoke('listings:settings:get')).toEqual({ aiReady: false, aiModel: 'gemma3:4b' });
  });
});

describe('lists over the bridge', () => {
  it('listings:list answers the head of the list, sorted and numbered as in the whole list, never every row', async () => {
    const r = start();
    const add = r.ctx.db.prepare(`INSERT INTO listings (raw_text, status, price, memo) VALUES ('', '거래가능', ?, ?)`);
    // A single transaction keeps 1,200 inserts quick, as SQLite would otherwise commit each row
    // separately.
    r.ctx.db.transaction(() => {
      for (let i = 1; i <= 1_200; i++) add.run(i * 10, `메모 ${i}`);
    })();
    const head = await r.invoke('listings:list', '', null, {}, { key: 'price', dir: 'asc' });
    const whole = store.listListings(r.ctx.db, '', null, {}, { key: 'price', dir: 'asc' });
    expect(head).toHaveLength(500);
    // Comparing whole rows with the full list proves that sorting and numbering happen before the
    // cut to 500; the cheapest row, price 10, therefore has number 1.
    expect(head).toEqual(whole.slice(0, 500));
    expect(head[0]).toMatchObject({ price: 10, seq: 1, memo: '메모 1' });
  });
});

describe('listings:window', () => {
  it('answers a search read in parts, and a newer query from the same page stops the older ones still running', async () => {
    const r = start();
    const db = r.ctx.db;
    db.transaction(() => {
      // Every third row is 한빛마을, which makes 2,000 of them and 4,000 of 해바라기, enough rows for the
      // reads to overlap.
      for (let i = 1; i <= 6000; i++)
        store.insertListing(db, { raw_text: '', source: 'manual', building: i % 3 ? '해바라기' : '한빛마을' });
    })();
    const ask = { limit: 10, counts: true };
    const page = fakeWindow();
    const window = (from: ShellWindow, q: string) => r.channels.invoke('listings:window', from, q, '', {}, {}, ask);
    // Nothing is awaited until all four queries have been started. The first is overtaken by the
    // second, and the second by the newer one from the same page.
    const older = [window(page, '한빛'), window(page, '한빛')];
    // Both fake windows carry the same id, so this query survives only if pages are told apart by
    // the window object itself.
    const elsewhere = window(fakeWindow(), '한빛');
    const newer = window(page, '해바라기');
    for (const p of older) await expect(p).rejects.toBeInstanceOf(store.Superseded);
    expect(await elsewhere).toEqual(store.listWindow(db, '한빛', '', {}, {}, ask));
    expect(await newer).toEqual(store.listWindow(db, '해바라기', '', {}, {}, ask));
    // Once the earlier queries have settled, the same page can ask again and gets a full answer.
    expect(await window(page, '해바라기')).toMatchObject({ total: 4000, counts: { 거래가능: 4000 } });
  });
});
