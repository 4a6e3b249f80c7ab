// A picture of every screen for a reviewer: starts the real program on a fresh data folder with a few rows of data,
// opens every tab, the inner screens and the extra windows, and saves one PNG per view into one folder.
//
//   node scripts/build.mjs && node scripts/screenshot-tour.mjs [folder]
//
// With a display (DISPLAY set, e.g. under xvfb-run) the windows are real app windows and each window picture is
// followed by a picture of the whole screen, so the window frames show too; without one the program runs hidden.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.resolve(process.argv[2] || path.join(ROOT, 'screenshots'));
const headed = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
fs.mkdirSync(out, { recursive: true });
for (const f of fs.readdirSync(out)) if (f.endsWith('.png')) fs.rmSync(path.join(out, f));

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
async function until(what, fn, ms = 30_000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch {
      /* not yet */
    }
    if (Date.now() > end) throw new Error(`${what}: 시간 초과`);
    await sleep(200);
  }
}

/** Starts the real program on a fresh data folder and attaches to its browser. */
async function startProgram(extraEnv = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nrv-tour-'));
  const port = await freePort();
  const proc = spawn(process.execPath, [path.join(ROOT, 'dist/test/program.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      NRV_DATA_DIR: dataDir,
      NRV_REMOTE_DEBUG: String(port),
      NRV_TEST_ACCOUNT: 'me',
      NRV_NO_EXTERNAL: '1',
      ...(headed ? { NRV_SHOW: '1' } : { NRV_HIDDEN: '1' }),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  proc.stdout.on('data', (d) => {
    log += d;
  });
  proc.stderr.on('data', (d) => {
    log += d;
  });
  const browser = await until('브라우저 연결', () =>
    chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 }),
  );
  const ctx = browser.contexts()[0];
  const main = await until('셸 페이지', () => ctx.pages().find((p) => p.url().includes('/core/ui/index.html')));
  await main.waitForSelector('#core-header:not([hidden]), .core-view:not([hidden])', { timeout: 60_000 });
  main.setDefaultTimeout(15_000);
  return {
    ctx,
    main,
    log: () => log,
    async stop() {
      await browser.close().catch(() => {});
      if (proc.exitCode === null) proc.kill('SIGTERM');
      if (proc.exitCode === null) await new Promise((r) => proc.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let n = 0;
const name = (label) => path.join(out, `${String(++n).padStart(2, '0')}-${label}.png`);
async function shot(page, label) {
  await sleep(400);
  await page.screenshot({ path: name(label) });
  if (headed) {
    try {
      execFileSync('import', ['-window', 'root', name(`${label}-screen`)], { stdio: 'ignore' });
    } catch {
      /* no imagemagick */
    }
  }
  console.log('  ', label);
}

/** A workbook of sheets ([name, rows, hidden?]) dropped on the import window, once its preview shows. */
async function dropWorkbook(page, file, sheets) {
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.Workbook();
  for (const [sheet, rows, hidden] of sheets) wb.addWorksheet(sheet, hidden ? { state: 'hidden' } : {}).addRows(rows);
  const base64 = Buffer.from(await wb.xlsx.writeBuffer()).toString('base64');
  const shown = await page.textContent('#file-name').catch(() => '');
  await page.evaluate(
    ({ b64, file }) => {
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], file));
      document.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    { b64: base64, file },
  );
  await page.locator('#preview:not([hidden])').waitFor({ timeout: 20_000 });
  await page.waitForFunction((before) => document.getElementById('file-name')?.textContent !== before, shown, {
    timeout: 20_000,
  });
}

/**
 * Offices' own workbooks dropped on the import window: one with a title row and price and area columns under its own
 * names, and one of two month sheets behind a cover sheet and a hidden sheet.
 */
async function importPreview(page) {
  await dropWorkbook(page, '우리 사무실 매물.xlsx', [
    [
      '매물',
      [
        ['2026년 12월 매물 목록'],
        ['주소', '거래', '매매가/보증금', '전용면적(㎡)', '면적(㎡)', '방향', '입주', '연락처'],
        ['서울시 한빛동 12-3', '매매', '6억2천', 84.9, 112.4, '남동', '2027-03-01', '010-1234-5678'],
        ['서울시 새솔동 45-6', '전세', '3억', 59.8, 79.3, '남향', '즉시', '010-1'],
        ['서울시 누리동 78-9', '월세', '1000', 26.4, 33.1, '', '협의', '010-9876-5432'],
      ],
    ],
  ]);
  await shot(page, 'import-preview-unmatched-column');
  const head = [
    '번호',
    '거래',
    '종류',
    '주소',
    '동/호',
    '매매가/보증금',
    '월세',
    '전용면적(㎡)',
    '방향',
    '입주가능일',
    '집주인',
    '연락처',
    '비고',
  ];
  await dropWorkbook(page, '한빛부동산 매물장.xlsx', [
    ['지난 매물', [head, [1, '매매', '아파트', '서울시 한빛동 9', '', '4억', '', 84, '', '', '', '', '']], true],
    ['표지', [['한빛부동산 매물장'], ['주소', '서울시 한빛동 1-1'], ['전화', '02-123-4567']]],
    [
      '1월',
      [
        ['2026년 1월 매물'],
        head,
        [
          1,
          '매매',
          '아파트',
          '서울시 한빛동 101',
          '101-1502',
          '5억',
          '',
          84.97,
          '남향',
          '즉시',
          '김바다',
          '010-1234-5678',
          '올수리',
        ],
        [2, '전세', '빌라', '서울시 누리동 7', '201호', '2억', '', 59, '동향', '2027.3.1', '최노을', '02-123-4567', ''],
      ],
    ],
    [
      '2월',
      [
        head,
        [
          1,
          '월세',
          '원룸',
          '서울시 새솔동 4',
          '3층 301호',
          500,
          35,
          '26㎡',
          '',
          '협의',
          '박구름',
          '01098765432',
          '반려동물 가능',
        ],
      ],
    ],
  ]);
  await shot(page, 'import-preview-two-sheets');
}

/** The last 13 months as "YYYYMM", this month first. */
function lastMonths() {
  const d = new Date();
  return Array.from({ length: 13 }, (_, i) => {
    const m = new Date(d.getFullYear(), d.getMonth() - i, 1);
    return `${m.getFullYear()}${String(m.getMonth() + 1).padStart(2, '0')}`;
  });
}

/**
 * The public-record screens against the stand-ins of the outside services behind a real server: the unit picker of
 * a villa whose register names no dong, and the home tab after choosing a district whose deals fail.
 */
async function publicRecords() {
  const { startPubRig } = await import(new URL('../dist/test/fakes/publicdataRig.js', import.meta.url).href);
  const { noDongPlots, sampleComplexes, samplePlots } = await import(
    new URL('../dist/test/fakes/publicdata.js', import.meta.url).href
  );
  const deal = (ym, day, amount) => ({
    aptNm: '율곡푸른마을',
    buildYear: '2014',
    cdealType: '',
    dealAmount: amount,
    dealDay: String(day),
    dealMonth: String(Number(ym.slice(4))),
    dealYear: ym.slice(0, 4),
    excluUseAr: '84.97',
    floor: '11',
    jibun: '771',
    umdNm: '율곡동',
  });
  const lease = (ym, day, deposit) => ({
    aptNm: '율곡푸른마을',
    buildYear: '2014',
    dealDay: String(day),
    dealMonth: String(Number(ym.slice(4))),
    dealYear: ym.slice(0, 4),
    deposit,
    excluUseAr: '84.97',
    floor: '7',
    jibun: '771',
    monthlyRent: '0',
    umdNm: '율곡동',
  });
  const trade = {};
  const rent = {};
  for (const ym of lastMonths()) {
    trade[`47150${ym}`] = [deal(ym, 3, '38,000'), deal(ym, 9, '41,000')];
    rent[`47150${ym}`] = [lease(ym, 5, '27,000')];
  }
  const rig = await startPubRig({
    fake: {
      plots: [...samplePlots(), ...noDongPlots()],
      complexes: sampleComplexes(),
      deals: { trade, rent },
      regions: [
        { sig_cd: '11680', full_nm: '서울특별시 강남구' },
        { sig_cd: '47150', full_nm: '경상북도 김천시' },
      ],
    },
  });
  let run = null;
  try {
    run = await startProgram({ NRV_AUTH: '1', NRV_SERVER_URL: rig.server.url });
    const { main } = run;
    await main.fill('#auth-username', rig.server.office.username);
    await main.fill('#auth-password', rig.server.office.password);
    await main.click('#auth-login-btn');
    await main.locator('#core-tabs button[data-name="dashboard"]').waitFor({ timeout: 30_000 });
    const loaded = () =>
      main.waitForFunction(
        () =>
          !document.getElementById('dashboard-refresh-btn').disabled &&
          (document.getElementById('dashboard-source').textContent ?? '').includes('·'),
        null,
        { timeout: 60_000 },
      );

    // The villa's unit picker: no dong buttons, the unit picked by its 호 alone.
    await main.waitForFunction(() => !!window.danjiUI, null, { timeout: 30_000 });
    await main.evaluate(() => {
      void window.danjiUI.pick({ key: '4715012900-0-55-1', name: '그린빌라' });
    });
    await main.locator('.danji-pick-dim .danji-cell[data-ho="201"]').waitFor({ timeout: 30_000 });
    await main.click('.danji-pick-dim .danji-cell[data-ho="201"]');
    await shot(main, 'danji-pick-villa');
    await main.keyboard.press('Escape');

    // The home tab on a district with deals, then on one whose sales are over the portal's quota and whose rents
    // come back as a gateway page.
    await main.evaluate(() => window.dashboard.setRegion({ ld: '47150', name: '경상북도 김천시' }));
    await main.click('#core-tabs button[data-name="dashboard"]');
    await main.click('#dashboard-refresh-btn').catch(() => {});
    await loaded();
    rig.fake.rtFault.trade = '22';
    rig.fake.broken.add('getRTMSDataSvcAptRent');
    if (await main.isVisible('#dashboard-region-btn')) await main.click('#dashboard-region-btn');
    await main.waitForSelector('#dashboard-sido option[value="서울특별시"]', { state: 'attached' });
    await main.selectOption('#dashboard-sido', '서울특별시');
    await main.selectOption('#dashboard-sgg', '11680');
    await main.waitForFunction(
      () =>
        (document.getElementById('dashboard-title').textContent ?? '').includes('강남구') &&
        !document.getElementById('dashboard-refresh-btn').disabled,
      null,
      { timeout: 60_000 },
    );
    await shot(main, 'dashboard-failed-district');
  } finally {
    await run?.stop();
    await rig.stop();
  }
}

let program = null;
try {
  // The login window and the sign-up card, against a server address where nothing answers.
  program = await startProgram({ NRV_AUTH: '1', NRV_SERVER_URL: 'http://127.0.0.1:9' });
  await program.main
    .locator('#auth-login')
    .waitFor({ state: 'visible' })
    .catch(() => {});
  await shot(program.main, 'login');
  await program.main.click('#auth-to-trial').catch(() => {});
  await program.main.fill('#auth-t-office', '새봄공인중개사사무소').catch(() => {});
  await program.main.fill('#auth-t-username', 'Happy_Agent').catch(() => {});
  await shot(program.main, 'sign-up');
  await program.stop();

  program = await startProgram();
  const { ctx, main } = program;

  // A few rows of everything.
  const today = new Date();
  const ymd = (d) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const ids = await main.evaluate(async (day) => {
    const w = window;
    const made = [];
    for (const text of [
      '망원동 한강빌라 18평 월세 보증금 1000 월세 55 이영희 010-3333-4444',
      '역삼동 한빛마을 32평 매매 6억2천 김민수 010-2345-6789',
      '서교동 리버뷰 101동 1203호 전세 4억 5천 박철수 010-5555-6666',
    ]) {
      try {
        made.push((await w.listings.addListing(text)).id);
      } catch (e) {
        console.log('listing', e);
      }
    }
    for (const c of [
      { kind: '임차', name: '이영희', phone: '010-1111-2222', region: '망원동', status: '보류' },
      { kind: '매수', name: '박철수', phone: '010-3333-4444', region: '서교동' },
      { kind: '임대', name: '김민수', phone: '010-9999-0000', region: '역삼동' },
    ]) {
      try {
        await w.customers.add(c);
      } catch (e) {
        console.log('customer', e);
      }
    }
    for (const [title, date] of [
      ['한강빌라 계약', day],
      ['리버뷰 101동 보여주기', day],
      ['잔금일', day],
    ]) {
      try {
        await w.calendar.add({ title, date });
      } catch (e) {
        console.log('event', e);
      }
    }
    return made;
  }, ymd(today));

  const tabs = await main.$$eval('#core-tabs button', (bs) =>
    bs.map((b) => ({ name: b.dataset.name, title: b.textContent })),
  );
  for (const t of tabs) {
    await main.click(`#core-tabs button[data-name="${t.name}"]`);
    await sleep(800);
    await shot(main, `tab-${t.name}`);
  }

  // Inner screens.
  await main.click('#core-tabs button[data-name="listings"]');
  await main.click('#settings-btn').catch(() => {});
  await shot(main, 'listings-settings');
  await main.click('#settings-btn').catch(() => {});
  if (ids[0]) {
    await main.click('#core-tabs button[data-name="listings"]');
    await main.evaluate((id) => window.listingsView.openDetail(id), ids[0]);
    await shot(main, 'listing-detail');
    await main.click('#edit-btn').catch(() => {});
    await shot(main, 'listing-edit');
    // A contract date typed as agents type it, and one that names no day: the field says so in Korean.
    await main.selectOption('#detail-fields [data-key="status"]', '계약중').catch(() => {});
    const typeDate = async (sel, text) => {
      await main
        .locator(sel)
        .pressSequentially(text)
        .catch(() => {});
      await main
        .locator(sel)
        .press('Tab')
        .catch(() => {});
    };
    await typeDate('#contract-box [data-ckey="start_date"]', '20270215');
    await typeDate('#contract-box [data-ckey="down_date"]', '2027-02-30');
    await main.click('#save-btn').catch(() => {});
    await main
      .locator('#contract-box [data-ckey="down_date"]')
      .scrollIntoViewIfNeeded()
      .catch(() => {});
    await shot(main, 'listing-contract-date-message');
    // Closing the window now asks first; the question is answered 취소.
    main.on('dialog', () => {});
    await main.close({ runBeforeUnload: true });
    const box = main.locator('[data-nrv-dialog="box"]');
    await box
      .waitFor()
      .then(() => shot(main, 'close-question'))
      .catch(() => {});
    await box
      .locator('button', { hasText: '취소' })
      .click()
      .catch(() => {});
    await main.click('#cancel-btn').catch(() => {});
    await main.click('#back-btn').catch(() => {});
  }
  await main.click('#core-tabs button[data-name="customers"]');
  await main.click('#customers-new-btn').catch(() => {});
  await shot(main, 'customer-new');
  await main.click('#customers-cancel-btn').catch(() => {});
  await main.click('#core-tabs button[data-name="calendar"]');
  await main.click('#calendar-new-btn').catch(() => {});
  await shot(main, 'calendar-form');
  await main
    .locator('#calendar-f-start')
    .pressSequentially('2561')
    .catch(() => {});
  await main.click('#calendar-save-btn').catch(() => {});
  await shot(main, 'calendar-time-message');
  await main.click('#calendar-cancel-btn').catch(() => {});
  // An event's detail open, then two months on: the side panel follows into the month shown.
  await main.click('#calendar-day-list .calendar-row').catch(() => {});
  await main.click('#calendar-next-btn').catch(() => {});
  await main.click('#calendar-next-btn').catch(() => {});
  await shot(main, 'calendar-month-switch');
  await main.click('#calendar-today-btn').catch(() => {});

  // Extra windows.
  const windowShot = async (label, open) => {
    const before = new Set(ctx.pages());
    const next = ctx.waitForEvent('page', { predicate: (p) => !before.has(p), timeout: 20_000 });
    await open();
    const p = await next;
    await p.waitForLoadState('load');
    await sleep(1200);
    await shot(p, label);
    return p;
  };
  if (ids[0]) {
    const flyer = await windowShot('flyer-window', () => main.evaluate((id) => window.flyer.open(id), ids[0])).catch(
      (e) => console.log('flyer', e.message),
    );
    await flyer?.close();
    const contract = await windowShot('contract-window', () =>
      main.evaluate((id) => window.contract.open(id), ids[0]),
    ).catch((e) => console.log('contract', e.message));
    if (contract) {
      // Special terms longer than their three lines and a long address: the blanks keep what fits, the continuation
      // sheet after page 3 the rest; the PDF button first names the blanks that did not fit.
      const terms = [
        '1. 반려동물(소형견 한 마리)을 기를 수 있고, 퇴거할 때 바닥 긁힘은 임차인이 원래대로 해 놓는다.',
        '2. 벽걸이 에어컨 두 대는 임대인이 잔금일 전까지 새로 달아 준다.',
        '3. 입주 전 도배와 장판을 임대인의 비용으로 새로 한다.',
        '4. 주차는 한 대까지 관리비에 포함하고 두 번째 차는 따로 낸다.',
        '5. 계약 기간 중 집을 팔면 새 소유자에게 이 특약을 넘겨 지키게 한다.',
      ];
      await contract.fill('.ctl[data-key="sp_extra"]', terms.join('\n')).catch(() => {});
      await contract
        .fill(
          '.ctl[data-key="lessor_addr"]',
          '서울특별시 마포구 월드컵북로 400 상암한강리버뷰아파트 제102동 제1502호 (상암동, 서울월드컵경기장 북쪽 입구 맞은편, 우편물은 관리사무소 앞 무인택배함으로 받음)',
        )
        .catch(() => {});
      await contract
        .locator('.ctl[data-key="lessor_addr"]')
        .dispatchEvent('input')
        .catch(() => {});
      await contract.click('#save-btn').catch(() => {});
      await contract
        .locator('.page.sheet')
        .waitFor({ timeout: 5000 })
        .catch(() => {});
      // Each page scrolled to just under the bar that stays on top.
      const showPage = (sel) =>
        contract
          .evaluate((q) => {
            const p = document.querySelector(q);
            if (p) window.scrollTo(0, p.getBoundingClientRect().top + window.scrollY - 64);
          }, sel)
          .catch(() => {});
      await showPage('.page[data-page="3"]');
      await shot(contract, 'contract-page3-over');
      await showPage('.page.sheet');
      await shot(contract, 'contract-continuation');
      await contract.click('#pdf-btn').catch(() => {});
      await contract
        .locator('.core-box')
        .waitFor({ timeout: 5000 })
        .then(() => shot(contract, 'contract-overflow-question'))
        .catch(() => {});
      await contract.click('.core-box button:has-text("취소")').catch(() => {});
      await contract.close();
    }
  }
  for (const kind of ['listings', 'customers']) {
    const w = await windowShot(`import-${kind}`, () => main.evaluate((k) => window.importer.open(k), kind)).catch((e) =>
      console.log('import', e.message),
    );
    if (w && kind === 'listings') await importPreview(w).catch((e) => console.log('import preview', e.message));
    await w?.close();
  }
  await program.stop();
  program = null;
  await publicRecords();
  console.log(`saved ${n} pictures in ${out}`);
} catch (e) {
  console.error(e);
  console.error(program?.log());
  process.exitCode = 1;
} finally {
  await program?.stop();
}
// The stand-ins of the outside services and their server leave sockets open that would keep this process alive.
process.exit();
