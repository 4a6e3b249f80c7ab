// The listings channels driven from the page over the real bridge socket: the program runs in this process, hidden,
// with the real listings module (its model answering fixed words), a customers double, and the fake public-data
// services behind a real test server for the address check.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModuleDescriptor } from '../../core/module.js';
import { tempDir } from '../../core/testing.js';
import { createListingsModule, type ListingsModule } from '../../modules/listings/main/index.js';
import { fixedModel } from '../../modules/listings/main/jobs.testing.js';
import { startPubRig, type PubRig } from '../fakes/publicdataRig.js';
import { startInProcess, type InProcess } from './helpers.js';

/**
 * The tests share one running program and one public-data rig, both started once. Calls go from
 * the page's `window.listings` over the bridge into the module, and its events come back to
 * listeners in the page. The env object, the matched list and the run handle live across tests, so
 * a test that changes env has to restore it. The PDF test swaps shell functions and leaves them
 * swapped, so a test placed after it would meet the replacements.
 */
const WORDS = {
  property_type: '아파트',
  deal_type: '전세',
  address: '율곡동 771',
  building: '율곡 푸른마을 101동 1101호',
};
const MEMO = '율곡동 771 율곡 푸른마을 101동 1101호 전세 3억 010-1234-5678';

let run: InProcess;
let rig: PubRig;
let listings: ListingsModule;
/**
 * The module gets this very object, which lets the print test set a switch on it after start-up.
 */
const env: Record<string, string | undefined> = {};
/**
 * Ids the customers double was told about, in order; a second call for one listing would show as a
 * duplicate.
 */
const matched: number[] = [];

beforeAll(async () => {
  rig = await startPubRig();
  listings = createListingsModule({ model: fixedModel(WORDS), env });
  const customers: ModuleDescriptor = {
    name: 'customers',
    title: '고객관리',
    init() {},
    api: {
      onNewListing: async (id: number) => {
        matched.push(id);
        return { sent: false, count: 0 };
      },
    },
  };
  run = await startInProcess({
    modules: [listings, customers],
    views: { listings: '<p>매물관리</p>' },
    env: { NRV_PLAIN_DATA: '1' },
  });
  // The session comes from the rig, so the rig has to be up before this line.
  listings._setServerSession(rig.keys.jusoKey!.server);
});

afterAll(async () => {
  // If start-up failed halfway, either handle may be unset. The program stops before the rig so
  // that it does not outlive the services it calls.
  await run?.stop();
  await rig?.stop();
});

describe('listings over the bridge', () => {
  it('the window object carries the 62 functions and six listeners', async () => {
    const keys = await run.page.evaluate(() => Object.keys((window as any).listings));
    // 62 functions plus 6 listeners make 68, so adding or dropping either kind changes this
    // number.
    expect(keys).toHaveLength(68);
    expect(keys.slice(0, 5)).toEqual(['listListings', 'getStatuses', 'getListing', 'getOptions', 'addListing']);
  });

  it('a memo answers the stored listing at once, is announced, and its checked address follows', async () => {
    const first = await run.page.evaluate(async (memo) => {
      const w = window as any;
      // The events are kept on the window because later evaluate calls read them. Both listeners
      // are registered before addListing, or the first announcement would be missed.
      w.__events = [];
      w.listings.onListingAdded((l: any) => w.__events.push(['added', l]));
      w.listings.onListingUpdated((l: any) => w.__events.push(['updated', l]));
      const listing = await w.listings.addListing(memo);
      return { listing, stored: await w.listings.getListing(listing.id) };
    }, MEMO);
    // The model's building words are split here: '율곡 푸른마을 101동 1101호' gives the name and '101동
    // 1101호'. 3억 is stored as 30000, in units of 10,000 won.
    expect(first.listing).toMatchObject({
      address: '율곡동 771',
      building: '율곡 푸른마을',
      detail_addr: '101동 1101호',
      price: 30000,
      source: 'manual',
    });
    expect(first.stored.id).toBe(first.listing.id);

    await run.page.waitForFunction(
      () => (window as any).__events.some((e: any) => e[0] === 'updated' && e[1].addr_verified === 1),
      undefined,
      { timeout: 20_000 },
    );
    const events = await run.page.evaluate(() => (window as any).__events as [string, any][]);
    // Announced as the rules read it at once, then with the model's words, then with the checked address.
    expect(events[0]).toEqual([
      'added',
      expect.objectContaining({ id: first.listing.id, raw_text: MEMO, price: 30000, address: '' }),
    ]);
    // The second event equals addListing's own answer, so the call resolves with the model's words
    // in place but before the address gains its province.
    expect(events[1]).toEqual(['updated', first.listing]);
    // Found by its flag and not by position, so further updates in between do no harm.
    const updated = events.find((e) => e[0] === 'updated' && e[1].addr_verified === 1)![1];
    expect(updated).toMatchObject({
      id: first.listing.id,
      addr_verified: 1,
      address: '경상북도 김천시 율곡동 771',
      addr_road: '경상북도 김천시 혁신8로 77',
      bld_dong: '101동',
      area_excl: expect.any(Number),
    });
    await expect.poll(() => matched).toEqual([first.listing.id]);
    expect(rig.fake.requests.length).toBeGreaterThan(0);
  });

  it('print-html in an automated run answers the page text', async () => {
    env.NRV_NO_EXTERNAL = '1';
    try {
      const answer = await run.page.evaluate(() =>
        (window as any).listings.printHtml('<h1>건축물대장</h1><p>연면적 1,200㎡</p>'),
      );
      expect(answer).toEqual({ ok: true, text: '건축물대장\n연면적 1,200㎡' });
    } finally {
      // Left set, the switch would still be on for the PDF test below.
      delete env.NRV_NO_EXTERNAL;
    }
  });

  it('without a printer the page is saved as an A4 PDF', async () => {
    const ctx = run.program.ctx!;
    const dir = tempDir('nrv-pdf-');
    const asked: string[] = [];
    const dialogs = ctx.shell.dialogs;
    ctx.shell.printHtml = async () => ({ ok: false, reason: 'No printers are installed' });
    ctx.shell.dialogs = {
      messageBox: (w, o) => dialogs.messageBox(w, o),
      openFiles: (w, o) => dialogs.openFiles(w, o),
      saveFile: async (_w, o, bytes) => {
        asked.push(o.defaultName);
        const file = path.join(dir, o.defaultName);
        fs.writeFileSync(file, bytes);
        return file;
      },
    };
    const answer = await run.page.evaluate(() =>
      (window as any).listings.printHtml('<h1>건축물대장</h1>', '대장/요약:1.pdf'),
    );
    // The slash and the colon each become an underscore. A slash left in would point the join
    // above at a subfolder that does not exist.
    expect(asked).toEqual(['대장_요약_1.pdf']);
    expect(answer).toEqual({ ok: true, pdf: path.join(dir, '대장_요약_1.pdf') });
    // latin1 maps each byte to one character, so the pattern can search binary content.
    const pdf = fs.readFileSync(answer.pdf).toString('latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);
    const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf);
    expect(box).not.toBeNull();
    // A4 is 210 x 297 mm: 595.3 x 841.9 points.
    expect(Math.abs(Number(box![1]) - 595.3)).toBeLessThan(1);
    expect(Math.abs(Number(box![2]) - 841.9)).toBeLessThan(1);
  });
});
