// The lease contract window over the real listings and contract modules: the detail's button, the prefilled
// pages, fee recalculation, the signature rule, save and reopen, the geometry of every input over its drawn blank,
// and the PDF of four A4 pages.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as db from '../../core/db.js';
import { tempDir } from '../../core/testing.js';
import contract from '../../modules/contract/main/index.js';
import {
  CONTRACT_BASE,
  CONTRACT_BLANKS,
  CONTRACT_FIELDS,
  CONTRACT_SIZE,
  PAGE_W,
} from '../../modules/contract/rules/layout.js';
import { createListingsModule } from '../../modules/listings/main/index.js';
import { fixedModel } from '../../modules/listings/main/jobs.testing.js';
import { ensureBuilt, startInProcess, type InProcess } from './helpers.js';

const RENT = '망원동 한강빌라 월세 보증금 1000 월세 50 이영희 010-3333-4444';
const SALE = '역삼동 한빛마을 32평 매매 6억2천 김민수 010-2345-6789';
const WORDS: Record<string, Record<string, string>> = {
  [RENT]: {
    property_type: '빌라',
    deal_type: '월세',
    address: '서울 마포구 망원동 11-3',
    building: '한강빌라',
    owner: '이영희',
  },
  [SALE]: { property_type: '아파트', deal_type: '매매', address: '역삼동', building: '한빛마을', owner: '김민수' },
};

let run: InProcess;
let rentId = 0;
let saleId = 0;

beforeAll(async () => {
  // Built once by the test command, or here when stale: test files side by side never build at once.
  ensureBuilt();
  const model = {
    ...fixedModel(),
    askAI: async (text: string) => ({ floor: '', memo: '', ...(WORDS[text] ?? {}) }) as never,
  };
  const listings = createListingsModule({ model, env: { NRV_NO_EXTERNAL: '1' } });
  run = await startInProcess({
    dataDir: tempDir('nrv-contract-'),
    modules: [listings, contract],
    env: { NRV_PLAIN_DATA: '1', NRV_NO_EXTERNAL: '1' },
  });
  run.page.setDefaultTimeout(10_000);
  await run.page.locator('#core-tabs button[data-name="listings"]').click();
  await run.page.waitForFunction(() => !!(window as any).listingsView);
  [rentId, saleId] = await run.page.evaluate(
    async ([a, b]) => {
      const w = window as any;
      const rent = await w.listings.addListing(a);
      const sale = await w.listings.addListing(b);
      await w.listings.updateListing(rent.id, { status: '계약중', detail_addr: '201호', mgmt_fee: 7 });
      await w.listings.saveContract(rent.id, {
        kind: 'lease',
        tenant_name: '박임차',
        tenant_phone: '010-5555-6666',
        start_date: '2027-02-01',
        end_date: '2029-01-31',
        down_amount: 100,
        balance_amount: 900,
        balance_date: '2027-02-01',
      });
      return [rent.id as number, sale.id as number];
    },
    [RENT, SALE],
  );
});
afterAll(async () => {
  await run?.stop();
});

/** Opens the contract window by the detail's button and waits until the page has filled. */
async function openFromDetail(id: number): Promise<Page> {
  const { page } = run;
  await page.evaluate((i) => (window as any).listingsView.openDetail(i), id);
  await page.locator('#detail-view').waitFor();
  const next = page.context().waitForEvent('page');
  await page.click('#contract-btn');
  const win = await next;
  await win.waitForSelector('body[data-ready="1"]');
  win.setDefaultTimeout(10_000);
  return win;
}

const ctl = (key: string, part = 'text') => `.ctl[data-key="${key}"][data-part="${part}"]`;
const opt = (key: string, label: string) => `.opt[data-key="${key}"][data-part="${label}"]`;
const valueOf = (p: Page, key: string, part = 'text') => p.inputValue(ctl(key, part));
const dateOf = (p: Page, key: string) => Promise.all(['y', 'm', 'd'].map((x) => valueOf(p, key, x)));
const draft = (id: number) => {
  const row = db.get().prepare('SELECT data FROM contract_drafts WHERE listing_id = ?').get(id) as
    | { data: string }
    | undefined;
  return row ? JSON.parse(row.data) : undefined;
};

async function typeInto(p: Page, selector: string, text: string): Promise<void> {
  await p.fill(selector, '');
  await p.locator(selector).pressSequentially(text);
}

/** Saves the window's PDF through the save box and checks its four A4 pages, drawings and filled values. */
async function savePdf(win: Page, file: string, typed = '서울특별시 마포구 월드컵로 1'): Promise<void> {
  await win.click('#pdf-btn');
  // The save box starts with the window title as the file name.
  expect(await win.locator('input[aria-label="저장할 파일"]').inputValue()).toMatch(
    /[\\/]주택임대차 표준계약서 - 서울 마포구 망원동 11-3 .*201호\.pdf$/,
  );
  await win.locator('input[aria-label="저장할 파일"]').fill(file);
  await win.click('[data-nrv-dialog] button:has-text("저장")');
  // The PDF is made only now that its path is chosen, through a page of its own where the window cannot print.
  await expect.poll(() => win.textContent('#hint'), { timeout: 20_000 }).toBe(`저장했어요: ${file}`);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  expect(info).toMatch(/^Pages:\s+4$/m);
  const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info)!;
  expect(Math.abs(Number(size[1]) - 595.28)).toBeLessThan(1.5);
  expect(Math.abs(Number(size[2]) - 841.89)).toBeLessThan(1.5);
  const pages = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).split('\f');
  expect(pages[0]).toContain('주택임대차표준계약서');
  expect(pages[0]).toContain('10,000,000');
  expect(pages[0]).toContain('일천만');
  expect(pages[1]).toContain('제12조');
  expect(pages[2]).toContain(typed);
  expect(pages[3]).toContain('계약 당사자가 꼭 알아 둘 것');
}

/** Fills the form with the listing's values again, dropping what earlier tests typed. */
async function startOver(win: Page): Promise<void> {
  await win.click('#reset-btn');
  await win.click('.core-box button.main');
  await expect.poll(() => win.$$eval('.ctl.over', (els) => els.length)).toBe(0);
}

/** Asks for the PDF, answers the question of the blanks that did not fit, and saves; answers the question's text. */
async function pdfPastQuestion(win: Page, file: string): Promise<string> {
  await win.click('#pdf-btn');
  const asked = ((await win.textContent('.core-box-msg')) ?? '').replace(/\u00a0/g, ' ');
  await win.click('.core-box button.main');
  await win.locator('input[aria-label="저장할 파일"]').fill(file);
  await win.click('[data-nrv-dialog] button:has-text("저장")');
  await expect.poll(() => win.textContent('#hint'), { timeout: 20_000 }).toBe(`저장했어요: ${file}`);
  return asked;
}

interface Word {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  text: string;
}

/** The words of one page of a PDF with their boxes, in points from the top left. */
function wordsOf(file: string, page: number): Word[] {
  return [
    ...execFileSync('pdftotext', ['-bbox', '-f', String(page), '-l', String(page), file, '-'], {
      encoding: 'utf8',
    }).matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g),
  ].map((m) => ({ x0: +m[1], y0: +m[2], x1: +m[3], y1: +m[4], text: m[5].replace(/&amp;/g, '&') }));
}

/**
 * How many separate pieces of ink stand side by side in a box of a PDF page (points), read from a rendering at
 * 600 dpi: a column holds ink where a pixel is darker than the form's grey dotted lines. Letters that touch or
 * overlap make one piece, so a word whose letters stand apart shows at least one piece per letter.
 */
function inkPieces(file: string, page: number, b: { x0: number; y0: number; x1: number; y1: number }): number {
  const k = 600 / 72;
  const out = path.join(tempDir('nrv-contract-ink-'), 'word');
  execFileSync('pdftoppm', [
    '-f',
    String(page),
    '-l',
    String(page),
    '-r',
    '600',
    '-gray',
    '-singlefile',
    '-x',
    String(Math.floor(b.x0 * k)),
    '-y',
    String(Math.floor(b.y0 * k)),
    '-W',
    String(Math.ceil((b.x1 - b.x0) * k)),
    '-H',
    String(Math.ceil((b.y1 - b.y0) * k)),
    file,
    out,
  ]);
  const pgm = fs.readFileSync(`${out}.pgm`);
  fs.rmSync(path.dirname(out), { recursive: true, force: true });
  const head = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.toString('latin1', 0, 40))!;
  const [w, h] = [Number(head[1]), Number(head[2])];
  const px = pgm.subarray(head[0].length);
  let pieces = 0;
  let inked = false;
  for (let x = 0; x < w; x++) {
    let ink = false;
    for (let y = 0; y < h && !ink; y++) ink = px[y * w + x] < 100;
    if (ink && !inked) pieces++;
    inked = ink;
  }
  return pieces;
}

const spaced = (s: string) => s.replace(/\s+/g, ' ');

describe('the lease contract window', () => {
  it('shows the button only for a lease under contract and opens the prefilled form', async () => {
    const { page } = run;
    await page.evaluate((i) => (window as any).listingsView.openDetail(i), saleId);
    await page.locator('#detail-view').waitFor();
    expect(await page.isHidden('#contract-btn')).toBe(true);

    const win = await openFromDetail(rentId);
    expect(await run.page.textContent('#contract-btn')).toBe('📝 계약서 작성하기');
    expect(win.viewportSize()).toEqual({ width: 1000, height: 1000 });
    const listing = await run.page.evaluate((i) => (window as any).listings.getListing(i), rentId);
    expect(await win.title()).toBe(`주택임대차 표준계약서 - ${listing.display_address} 201호`);
    expect(
      await win.$$eval('.page > img', (imgs) =>
        imgs.map((i) => [(i as HTMLImageElement).alt, (i as HTMLImageElement).naturalWidth > 0]),
      ),
    ).toEqual([
      ['1쪽', true],
      ['2쪽', true],
      ['3쪽', true],
      ['4쪽', true],
    ]);

    expect(await valueOf(win, 'addr')).toBe(listing.address);
    expect(await valueOf(win, 'deposit', 'dig')).toBe('10,000,000');
    expect(await valueOf(win, 'deposit', 'num')).toBe('일천만');
    expect(await valueOf(win, 'down', 'num')).toBe('일백만');
    expect(await valueOf(win, 'rent', 'dig')).toBe('500,000');
    expect(await valueOf(win, 'mgmt_total', 'dig')).toBe('70,000');
    expect(await valueOf(win, 'lessee_name')).toBe('박임차');
    expect(await dateOf(win, 'handover_date')).toEqual(['2027', '2', '1']);
    const d = new Date();
    expect(await dateOf(win, 'sign_date')).toEqual([
      String(d.getFullYear()),
      String(d.getMonth() + 1),
      String(d.getDate()),
    ]);
    expect(await win.getAttribute(opt('kind', '보증금 있는 월세'), 'aria-pressed')).toBe('true');
    expect(await win.textContent('#hint')).toBe(
      '매물·계약 정보로 알 수 있는 칸은 미리 채웠어요. 나머지 칸을 눌러 적은 뒤 인쇄하세요.',
    );
    await win.close();
  });

  it('recalculates the fee cap from deposit and rent, with and without VAT, until the fee is typed by hand', async () => {
    const win = await openFromDetail(rentId);
    await typeInto(win, ctl('deposit', 'dig'), '5000000');
    await expect.poll(() => valueOf(win, 'fee_amount')).toBe('242,000');
    await typeInto(win, ctl('deposit', 'dig'), '10000000');
    expect(await valueOf(win, 'deposit', 'dig')).toBe('10,000,000');
    await expect.poll(() => valueOf(win, 'deposit', 'num')).toBe('일천만');
    await expect.poll(() => valueOf(win, 'fee_amount')).toBe('264,000');
    expect(await valueOf(win, 'fee_pct')).toBe('0.4');
    expect(await win.textContent('#fee-note')).toMatch(
      /^중개보수: 거래금액 60,000,000원 × 상한요율 0\.4% \(한도 300,000원\) = 240,000원 \+ 부가세 10% = 264,000원/,
    );

    await win.click(opt('fee_vat', '포함'));
    await expect.poll(() => valueOf(win, 'fee_amount')).toBe('240,000');
    expect(await win.textContent('#fee-note')).not.toContain('부가세');
    await win.click(opt('fee_vat', '포함'));
    await expect.poll(() => valueOf(win, 'fee_amount')).toBe('264,000');

    await typeInto(win, ctl('fee_amount'), '200000');
    expect(await valueOf(win, 'fee_amount')).toBe('200,000');
    expect(await win.isHidden('#fee-note')).toBe(true);
    await typeInto(win, ctl('rent', 'dig'), '900000');
    await win.waitForTimeout(200);
    expect(await valueOf(win, 'fee_amount')).toBe('200,000');
    await win.close();
  });

  it('fills the signature blank from the lessor for "없음" and clears only that name again', async () => {
    const win = await openFromDetail(rentId);
    await win.click(opt('unpaid_tax', '없음'));
    expect(await valueOf(win, 'unpaid_tax_sign')).toBe('이영희');
    await win.click(opt('unpaid_tax', '있음'));
    expect(await valueOf(win, 'unpaid_tax_sign')).toBe('');
    expect(await win.getAttribute(opt('unpaid_tax', '없음'), 'aria-pressed')).toBe('false');
    await win.click(opt('senior_date', '해당 없음'));
    await typeInto(win, ctl('senior_sign'), '이영희 (대리)');
    await win.click(opt('senior_date', '해당 없음'));
    expect(await valueOf(win, 'senior_sign')).toBe('이영희 (대리)');
    await win.close();
  });

  it('keeps the edits over closing and reopening; an unchanged form stores an empty edit object', async () => {
    const fresh = await openFromDetail(rentId);
    await fresh.click('#save-btn');
    await expect
      .poll(() => fresh.textContent('#hint'))
      .toBe('저장했어요. 다음에 이 매물의 계약서를 열면 그대로 나와요.');
    expect(draft(rentId)).toEqual({});
    await fresh.close();

    const win = await openFromDetail(rentId);
    await win.fill(ctl('lessor_rrn'), '700101-2******');
    await win.click(opt('unpaid_tax', '없음'));
    await typeInto(win, ctl('mid_date', 'y'), '2027');
    expect(await win.evaluate(() => document.activeElement?.getAttribute('data-part'))).toBe('m');
    await win.click('#save-btn');
    await expect
      .poll(() => draft(rentId))
      .toEqual({ lessor_rrn: '700101-2******', unpaid_tax: '없음', unpaid_tax_sign: '이영희', mid_date: '2027--' });
    await win.close();

    const again = await openFromDetail(rentId);
    expect(await valueOf(again, 'lessor_rrn')).toBe('700101-2******');
    expect(await valueOf(again, 'unpaid_tax_sign')).toBe('이영희');
    expect(await dateOf(again, 'mid_date')).toEqual(['2027', '', '']);
    await again.click('#reset-btn');
    await again.click('.core-box button.main');
    await expect.poll(() => valueOf(again, 'lessor_rrn')).toBe('');
    expect(draft(rentId)).toMatchObject({ lessor_rrn: '700101-2******' });
    await again.close();
  });

  it('lays every input inside its page and on its drawn blank, none over another, and fits long text by spacing only', async () => {
    const win = await openFromDetail(rentId);
    // Every text box gets a value a little wider than its box, which spacing still fits with its letters apart.
    await win.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('.ctl')) {
        const size = parseFloat(getComputedStyle(el).fontSize);
        const n = Math.max(2, Math.floor((el.clientWidth / size) * 1.1));
        // Amounts as large as the form meets: the numeral box then holds the longest spelling it must show.
        const key = el.dataset.key!;
        if (el.dataset.part === 'dig')
          el.value = key.startsWith('mgmt_') && key !== 'mgmt_total' ? '987654' : '987654321';
        else
          el.value = (el.inputMode === 'numeric' ? '9' : '가').repeat(el.maxLength > 0 ? Math.min(n, el.maxLength) : n);
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    await win.waitForTimeout(300);
    const boxes = await win.evaluate(
      (pageW) =>
        [...document.querySelectorAll<HTMLElement>('.ctl, .opt')].map((el) => {
          const page = el.closest('.page') as HTMLElement;
          const pr = page.getBoundingClientRect();
          const r = el.getBoundingClientRect();
          const k = pageW / pr.width;
          const cs = getComputedStyle(el);
          return {
            key: el.dataset.key!,
            part: el.dataset.part!,
            page: Number(page.dataset.page),
            x: (r.left - pr.left) * k,
            y: (r.top - pr.top) * k,
            w: r.width * k,
            h: r.height * k,
            inside: r.left >= pr.left && r.right <= pr.right && r.top >= pr.top && r.bottom <= pr.bottom,
            clipped: el.matches('input')
              ? (el as HTMLInputElement).scrollWidth > (el as HTMLInputElement).clientWidth + 1
              : false,
            over: el.classList.contains('over'),
            spacing: parseFloat(cs.letterSpacing) || 0,
            font: parseFloat(cs.fontSize),
          };
        }),
      PAGE_W,
    );
    expect(boxes).toHaveLength(
      CONTRACT_FIELDS.reduce((n, r) => n + (r.kind === 'money' ? (r.dig ? 2 : 1) : r.kind === 'ymd' ? 3 : 1), 0),
    );
    const problems: string[] = [];
    for (const b of boxes) {
      const blank = CONTRACT_BLANKS.find((x) => x.key === b.key && x.part === b.part);
      if (!b.inside) problems.push(`${b.key}:${b.part} 쪽 밖`);
      if (!blank || blank.page !== b.page) {
        problems.push(`${b.key}:${b.part} 빈칸 없음`);
        continue;
      }
      const t = 0.6;
      if (
        b.x < blank.x - t ||
        b.y < blank.y - t ||
        b.x + b.w > blank.x + blank.w + t ||
        b.y + b.h > blank.y + blank.h + t
      ) {
        problems.push(
          `${b.key}:${b.part} 빈칸 밖 ${JSON.stringify([b.x, b.y, b.w, b.h].map((v) => Math.round(v * 10) / 10))}`,
        );
      }
      // The spelling of the largest amounts needs more than the narrowest numeral boxes hold legibly: those go on to
      // the sheet. Every other box fits what it was given.
      if (b.over ? b.part !== 'num' : b.clipped) problems.push(`${b.key}:${b.part} 잘림`);
      if (b.spacing < -0.3 * b.font - 0.01) problems.push(`${b.key}:${b.part} 자간 ${b.spacing}`);
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const c = boxes[j];
        if (a.page !== c.page) continue;
        const ow = Math.min(a.x + a.w, c.x + c.w) - Math.max(a.x, c.x);
        const oh = Math.min(a.y + a.h, c.y + c.h) - Math.max(a.y, c.y);
        if (ow > 0.1 && oh > 0.1) problems.push(`${a.key}:${a.part} ↔ ${c.key}:${c.part}`);
      }
    }
    expect(problems).toEqual([]);
    // The sizes stay the form's own: a squeezed box keeps its font size.
    expect(new Set(boxes.filter((b) => b.key.startsWith('lessor_')).map((b) => b.font.toFixed(2))).size).toBe(1);
    await win.close();
  });

  it('writes a PDF of four A4 pages with the drawn pages and the filled values', async () => {
    const win = await openFromDetail(rentId);
    await win.fill(ctl('lessor_addr'), '서울특별시 마포구 월드컵로 1');
    await win.locator(ctl('lessor_addr')).dispatchEvent('input');
    if (process.env.NRV_KEEP_SHOT) {
      // A picture of page 1 as filled, for a look at the text on the printed baselines. At the top of the page the
      // bar stands above page 1 and covers none of it.
      await win.evaluate(() => window.scrollTo(0, 0));
      const box = (await win.locator('.page[data-page="1"]').boundingBox())!;
      await win.screenshot({ path: process.env.NRV_KEEP_SHOT, fullPage: true, clip: box });
    }

    await savePdf(win, path.join(tempDir('nrv-contract-pdf-'), '계약서.pdf'));

    // A headed browser cannot print its own page to PDF; the copy printed elsewhere keeps what was typed.
    const shellWin = run.program.shell.windows().find((w) => w.page === win)!;
    shellWin.page.pdf = async () => {
      throw new Error('PDF는 보이지 않는 브라우저에서만 만들 수 있어요');
    };
    await win.fill(ctl('lessee_addr'), '서울특별시 은평구 통일로 9');
    await savePdf(win, path.join(tempDir('nrv-contract-pdf-'), '다른 창.pdf'), '서울특별시 은평구 통일로 9');
    await win.close();
  });

  it('cuts no text that does not fit: names the blanks first, keeps their start in the blank and the rest on a continuation sheet', async () => {
    const win = await openFromDetail(rentId);
    const terms = [
      '1. 반려동물(소형견 한 마리)을 기를 수 있고, 퇴거할 때 바닥 긁힘은 임차인이 원래대로 해 놓는다.',
      '2. 벽걸이 에어컨 두 대는 임대인이 잔금일 전까지 새로 달아 준다.',
      '3. 입주 전 도배와 장판을 임대인의 비용으로 새로 한다.',
      '4. 주차는 한 대까지 관리비에 포함하고 두 번째 차는 따로 낸다.',
      '5. 계약 기간 중 집을 팔면 새 소유자에게 이 특약을 넘겨 지키게 한다.',
    ];
    // One-line blanks of the first three pages, each given more than the squeeze can fit.
    const long: [string, string][] = [
      [
        'repair_what',
        '욕실 천장 누수 자국 보수, 주방 싱크대 상판과 수전 교체, 현관 도어락 교체, 베란다 창틀 실리콘 재시공, 작은방 붙박이장 문짝 수리와 거실 조명 두 개 교체',
      ],
      ['sp_rebuild_when', '2029년 상반기 관리처분인가 뒤 이주 시작 예정 (조합 공지에 따름)'],
      [
        'lessor_addr',
        '서울특별시 마포구 월드컵북로 400 상암한강리버뷰아파트 제102동 제1502호 (상암동, 서울월드컵경기장 북쪽 입구 맞은편, 우편물은 관리사무소 앞 무인택배함으로 받음)',
      ],
    ];
    await typeInto(win, ctl('sp_extra', 'area'), terms.join('\n'));
    for (const [key, text] of long) await typeInto(win, ctl(key), text);
    await win.locator('#save-btn').focus();
    // On screen: the blanks are marked and the continuation sheet stands after page 3.
    await expect
      .poll(() => win.$$eval('.ctl.over', (els) => els.map((e) => (e as HTMLElement).dataset.key)))
      .toEqual(['repair_what', 'sp_rebuild_when', 'sp_extra', 'lessor_addr']);
    expect(
      await win.$$eval('.page', (ps) =>
        ps.map((p) => (p as HTMLElement).dataset.page ?? `별지${(p as HTMLElement).dataset.sheet}`),
      ),
    ).toEqual(['1', '2', '3', '별지1', '4']);

    // Print and PDF both say first which blanks did not fit; 취소 goes back to the form.
    await win.click('#print-btn');
    expect((await win.textContent('.core-box-msg'))?.replace(/\u00a0/g, ' ')).toBe(
      '칸에 다 들어가지 않은 내용이 있어요:\n1쪽 수리할 내용, 2쪽 정비사업 공사 시기, 3쪽 기타 특약, 3쪽 임대인 주소',
    );
    await win.click('.core-box button:has-text("취소")');
    await win.evaluate(() => {
      const seen: string[] = [];
      (window as any).__hints = seen;
      new MutationObserver(() => seen.push(document.getElementById('hint')!.textContent ?? '')).observe(
        document.getElementById('hint')!,
        { childList: true, characterData: true, subtree: true },
      );
    });
    await win.click('#pdf-btn');
    expect(await win.textContent('.core-box-msg')).toContain('3쪽\u00a0기타 특약');
    await win.click('.core-box button.main');
    const pathBox = win.locator('input[aria-label="저장할 파일"]');
    await pathBox.waitFor();
    // Nothing is being made while the user still picks the path.
    expect(await win.evaluate(() => (window as any).__hints)).not.toContain('PDF 만드는 중…');
    expect(await win.textContent('#hint')).not.toBe('PDF 만드는 중…');
    const file = path.join(tempDir('nrv-contract-pdf-'), '넘친 계약서.pdf');
    await pathBox.fill(file);
    await win.click('[data-nrv-dialog] button:has-text("저장")');
    await expect.poll(() => win.textContent('#hint'), { timeout: 20_000 }).toBe(`저장했어요: ${file}`);
    expect(await win.evaluate(() => (window as any).__hints)).toContain('PDF 만드는 중…');

    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/^Pages:\s+5$/m);
    const pages = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).split('\f');
    const flat = (s: string) => s.replace(/\s+/g, '');
    const all = flat(pages.join(''));
    // Every word typed reaches the paper, the first of the special terms too.
    for (const [, v] of long) expect(all).toContain(flat(v));
    for (const t of terms) for (const w of t.split(' ')) expect(all).toContain(flat(w));
    expect(flat(pages[2])).toContain(flat(terms[0]).slice(0, 20));
    expect(pages[3]).toContain('별지');
    expect(flat(pages[3])).toContain(flat(long[2][1]));
    expect(pages[4]).toContain('계약 당사자가 꼭 알아 둘 것');

    // On page 3 nothing written runs into the printed label of the special terms, and the address stays in its blank.
    const words = [
      ...execFileSync('pdftotext', ['-bbox', '-f', '3', '-l', '3', file, '-'], { encoding: 'utf8' }).matchAll(
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
      ),
    ].map((m) => ({ x0: +m[1], y0: +m[2], x1: +m[3], y1: +m[4], text: m[5] }));
    const label = words.filter((w) => w.y0 < 50 && (w.text === '기타' || w.text === '특약'));
    expect(label).toHaveLength(2);
    // Word boxes are tall and those of the next line reach the label's; a word run into the label stands with its
    // middle on the label's line (the lines are 12.6 pt apart).
    const mid = (w: { y0: number; y1: number }) => (w.y0 + w.y1) / 2;
    const hits = words.filter(
      (w) => !label.includes(w) && label.some((l) => w.x0 < l.x1 && w.x1 > l.x0 && Math.abs(mid(w) - mid(l)) < 5),
    );
    expect(hits.map((w) => w.text)).toEqual([]);
    const addr = CONTRACT_FIELDS.find((r) => r.key === 'lessor_addr') as { x: number; w: number };
    const inRow = words.filter((w) => Math.abs(mid(w) - (CONTRACT_BASE.lessor_addr - 7)) < 5 && w.x0 >= addr.x - 1);
    expect(inRow.length).toBeGreaterThan(2);
    expect(Math.max(...inRow.map((w) => w.x1))).toBeLessThanOrEqual(addr.x + addr.w + 1);
    await win.close();
  });

  it('squeezes a one-line blank only while its letters stay apart, then continues it on the sheet; the PDF reads every word', async () => {
    const win = await openFromDetail(rentId);
    await startOver(win);
    const long: [string, string][] = [
      [
        'lessor_addr',
        '서울특별시 서초구 서초대로77길 55 서초에이아이프라자 제1동 제1502호 (서초동, 강남역 1번 출구 앞 건물 3층, 우편물은 1층 관리실 무인택배함에 꼭 맡겨 주세요)',
      ],
      ['ag1_addr', '서울특별시 서초구 서초대로77길 55, 에이아이빌딩 2층 201호'],
    ];
    for (const [key, text] of long) await typeInto(win, ctl(key), text);
    await win.locator('#save-btn').focus();
    await expect
      .poll(() => win.$$eval('.ctl.over', (els) => els.map((e) => (e as HTMLElement).dataset.key)))
      .toEqual(['lessor_addr', 'ag1_addr']);

    const file = path.join(tempDir('nrv-contract-pdf-'), '긴 주소.pdf');
    expect(await pdfPastQuestion(win, file)).toBe(
      '칸에 다 들어가지 않은 내용이 있어요:\n3쪽 임대인 주소, 3쪽 첫째 중개사무소 사무소 소재지',
    );
    const pages = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).split('\f');
    // The sheet after page 3 holds each text whole, every word with its spaces.
    expect(pages[3]).toContain('별지');
    for (const [, text] of long) expect(spaced(pages[3])).toContain(text);

    // In its blank each keeps the start that fits, word by word, ended by its number on the sheet; no two letters
    // of a word touch.
    const words = wordsOf(file, 3);
    long.forEach(([key, text], i) => {
      const rec = CONTRACT_FIELDS.find((r) => r.key === key) as { x: number; w: number };
      const base = CONTRACT_BASE[key];
      const row = words
        .filter((w) => w.x0 >= rec.x - 1 && w.x1 <= rec.x + rec.w + 1 && w.y0 < base && w.y1 > base - 2)
        .sort((a, b) => a.x0 - b.x0);
      const read = row.map((w) => w.text).join(' ');
      const tail = `…(별지 ${i + 1}번)`;
      expect(read.endsWith(tail), read).toBe(true);
      expect(text.startsWith(read.slice(0, -tail.length)), read).toBe(true);
      expect(row.length).toBeGreaterThan(2);
      expect(spaced(pages[2])).toContain(read);
      for (const w of row) {
        expect(
          inkPieces(file, 3, { x0: w.x0, y0: base - CONTRACT_SIZE(key), x1: w.x1, y1: base - 0.3 }),
          w.text,
        ).toBeGreaterThanOrEqual([...w.text].length);
      }
    });
    // The office's address is kept for every contract: the next tests start without it.
    await win.fill(ctl('ag1_addr'), '');
    await win.click('#save-btn');
    await expect.poll(() => win.textContent('#hint')).toBe('저장했어요. 다음에 이 매물의 계약서를 열면 그대로 나와요.');
    await win.close();
  });

  it('keeps the special terms to their three lines while more are typed, and heads each further sheet once as continued', async () => {
    const win = await openFromDetail(rentId);
    await startOver(win);
    const area = ctl('sp_extra', 'area');
    await typeInto(win, area, Array.from({ length: 7 }, (_, i) => `${i + 1}. 특약 ${i + 1}번째 줄`).join('\n'));
    // While it has the focus the box scrolls to the line being typed and stays off the paragraph and date below.
    const blank = CONTRACT_BLANKS.find((b) => b.key === 'sp_extra')!;
    const shown = await win.$eval(
      area,
      (el, pageW) => {
        const pr = el.closest('.page')!.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        return {
          bottom: (r.bottom - pr.top) * (pageW / pr.width),
          focused: document.activeElement === el,
          scrolled: el.scrollTop > 0,
        };
      },
      PAGE_W,
    );
    expect(shown).toEqual({ bottom: expect.any(Number), focused: true, scrolled: true });
    expect(shown.bottom).toBeLessThanOrEqual(blank.y + blank.h + 0.6);
    await win.locator('#save-btn').focus();
    expect(await win.$eval(area, (el) => el.scrollTop)).toBe(0);

    // Terms that run over several sheets: the first part is headed as continued from the blank, every further part
    // once as continued.
    const terms = Array.from(
      { length: 90 },
      (_, i) =>
        `${i + 1}. 임차인은 계약 기간 동안 공용 부분을 깨끗하게 쓰고, 관리 규약과 입주민 회의에서 정한 사항을 지킨다.`,
    ).join('\n');
    await win.fill(area, terms);
    await expect.poll(() => win.$$eval('.sheet-head', (hs) => hs.length)).toBeGreaterThan(2);
    const heads = await win.$$eval('.sheet-head', (hs) => hs.map((h) => h.textContent));
    expect(heads[0]).toBe('1번 · 3쪽 기타 특약 (칸에서 이어서)');
    expect(new Set(heads.slice(1))).toEqual(new Set(['1번 · 3쪽 기타 특약 (이어서)']));
    await win.close();
  });

  it('turns back what a blank cannot take with a word at the bar, and prints names without the marks that turn them around', async () => {
    const win = await openFromDetail(rentId);
    await startOver(win);
    const insert = (selector: string, text: string) =>
      win.$eval(
        selector,
        (el, t) => {
          (el as HTMLInputElement).focus();
          document.execCommand('insertText', false, t);
        },
        text,
      );
    await win.fill(ctl('lessor_addr'), '서울특별시 마포구 월드컵로 1');
    await insert(ctl('lessor_addr'), '가'.repeat(5_000_000));
    expect(await valueOf(win, 'lessor_addr')).toBe('서울특별시 마포구 월드컵로 1');
    expect(await win.textContent('#hint')).toBe('임대인 주소 칸에는 500자까지 적을 수 있어요.');
    expect(await win.getAttribute('#hint', 'class')).toContain('fail');
    const fee = await valueOf(win, 'fee_amount');
    await insert(ctl('deposit', 'dig'), '1'.repeat(30));
    expect(await valueOf(win, 'deposit', 'dig')).toBe('10,000,000');
    expect(await win.textContent('#hint')).toBe('보증금 칸에는 9,999,999,999,999원까지 적을 수 있어요.');
    await win.waitForTimeout(200);
    expect(await valueOf(win, 'fee_amount')).toBe(fee);
    // The next change the blank takes clears the word.
    await insert(ctl('lessor_addr'), ' 101호');
    expect(await win.textContent('#hint')).toBe(
      '매물·계약 정보로 알 수 있는 칸은 미리 채웠어요. 나머지 칸을 눌러 적은 뒤 인쇄하세요.',
    );

    await win.fill(ctl('lessor_name'), '');
    await insert(ctl('lessor_name'), 'A\u202Eevil\u202C');
    expect(await valueOf(win, 'lessor_name')).toBe('Aevil');
    await win.fill(ctl('lessee_name'), '');
    await insert(ctl('lessee_name'), '박\u2067임\u2069차\u200b');
    expect(await valueOf(win, 'lessee_name')).toBe('박임차');
    const file = path.join(tempDir('nrv-contract-pdf-'), '이름.pdf');
    await win.click('#pdf-btn');
    await win.locator('input[aria-label="저장할 파일"]').fill(file);
    await win.click('[data-nrv-dialog] button:has-text("저장")');
    await expect.poll(() => win.textContent('#hint'), { timeout: 20_000 }).toBe(`저장했어요: ${file}`);
    const page3 = execFileSync('pdftotext', ['-layout', '-f', '3', '-l', '3', file, '-'], { encoding: 'utf8' });
    expect(page3).toContain('Aevil');
    expect(page3).not.toContain('Alive');
    expect(draft(rentId)).toMatchObject({ lessor_addr: '서울특별시 마포구 월드컵로 1 101호', lessor_name: 'Aevil' });
    expect(JSON.stringify(draft(rentId)).length).toBeLessThan(1000);
    await win.close();
  });
});

describe("the contract window's date boxes typed as agents type them", () => {
  it('2027.3.5 typed key by key and a pasted 20270415 fill the three boxes; a day no calendar has is named at the bar', async () => {
    const win = await openFromDetail(rentId);
    await startOver(win);
    await typeInto(win, ctl('mid_date', 'y'), '2027.3.5');
    expect(await dateOf(win, 'mid_date')).toEqual(['2027', '3', '5']);

    await win.locator(ctl('repair_when_date', 'm')).focus();
    await win.locator(ctl('repair_when_date', 'm')).evaluate((box) => {
      const data = new DataTransfer();
      data.setData('text/plain', '20270415');
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    expect(await dateOf(win, 'repair_when_date')).toEqual(['2027', '4', '15']);

    // A part left blank stays so; a day that the month does not have is named when the date is left.
    await typeInto(win, ctl('sign_date', 'd'), '31');
    await typeInto(win, ctl('sign_date', 'm'), '4');
    await win.locator(ctl('sign_date', 'd')).focus();
    expect(await win.textContent('#hint')).not.toContain('31일');
    await win.locator(ctl('lessor_addr')).focus();
    expect(await win.textContent('#hint')).toBe(
      '계약한 날: ' + `${await valueOf(win, 'sign_date', 'y')}년 4월에는 31일이 없어요.`,
    );
    expect(await win.getAttribute('#hint', 'class')).toContain('fail');
    await typeInto(win, ctl('sign_date', 'd'), '30');
    await win.locator(ctl('lessor_addr')).focus();
    expect(await win.getAttribute('#hint', 'class')).not.toContain('fail');
    await win.click('#save-btn');
    await expect.poll(() => draft(rentId)).toMatchObject({ mid_date: '2027-03-05', repair_when_date: '2027-04-15' });
    expect(draft(rentId).sign_date).toMatch(/^\d{4}-04-30$/);
    await win.close();
  });
});
