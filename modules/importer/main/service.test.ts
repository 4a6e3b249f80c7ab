import fs from 'node:fs';
import path from 'node:path';
import { ChildProcess } from 'node:child_process';
import ExcelJS from 'exceljs';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestCtx, until, type TestCtx } from '../../../core/testing.js';
import type { ShellWindow, WindowOptions } from '../../../core/shell/types.js';
import mod from './index.js';
import {
  CONTACT_PAGE,
  DUP_IN_FILE,
  DUP_STORED,
  LOCKED,
  LOSS_UNASKED,
  NO_PREVIEW,
  OLD_FORMAT,
  PAGE_ROWS,
  readFailure,
} from './service.js';
import { useTestWorker } from './reading.testing.js';
import { TOO_MUCH_INSIDE, WorkbookRefusal } from './workbook.js';

class FakeWindow {
  shown = 0;
  destroyed = false;
  private closedFns: (() => void)[] = [];
  constructor(readonly options: WindowOptions) {}
  isDestroyed() {
    return this.destroyed;
  }
  show() {
    this.shown++;
  }
  focus() {}
  on(ev: string, fn: () => void) {
    if (ev === 'closed') this.closedFns.push(fn);
  }
  close() {
    this.destroyed = true;
    for (const f of this.closedFns) f();
  }
  sent: [string, unknown][] = [];
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
}

interface Setup extends TestCtx {
  wins: FakeWindow[];
  stored: { listings: Record<string, unknown>[]; customers: Record<string, unknown>[] };
  calls: unknown[][];
  picked: string[];
  saveAnswer: (bytes: Buffer) => string | null;
  as: (win: FakeWindow, channel: string, ...args: unknown[]) => Promise<any>;
  win: (kind: string) => Promise<FakeWindow>;
  staged: (name: string, rows: unknown[][], sheet?: string) => Promise<string>;
}

function setup(apis?: Record<string, any>): Setup {
  const s = {} as Setup;
  s.stored = { listings: [], customers: [] };
  s.calls = [];
  s.picked = [];
  s.wins = [];
  s.saveAnswer = () => null;
  const t = makeTestCtx({
    apis: apis ?? {
      listings: {
        listingsAt: (places: unknown[]) => {
          s.calls.push(['listingsAt', places]);
          return s.stored.listings;
        },
        importListings: (rows: Record<string, unknown>[]) =>
          rows.map((f) => {
            s.calls.push(['importListing', f]);
            return f.memo === 'boom' ? { error: '저장 실패' } : { id: s.calls.length };
          }),
      },
      customers: {
        contactsAfter: (after: number, limit: number) => {
          s.calls.push(['contactsAfter', after, limit]);
          return s.stored.customers.filter((c) => Number(c.id) > after).slice(0, limit);
        },
        addCustomer: (f: unknown, source: string) => {
          s.calls.push(['addCustomer', f, source]);
          return { id: 1 };
        },
      },
    },
  });
  Object.assign(s, t);
  t.ctx.shell.openWindow = async (o) => {
    const w = new FakeWindow(o);
    s.wins.push(w);
    return w as unknown as ShellWindow as never;
  };
  t.ctx.shell.dialogs.openFiles = async () => s.picked;
  t.ctx.shell.dialogs.saveFile = async (_w, o, bytes) => {
    s.calls.push(['saveFile', o]);
    return s.saveAnswer(bytes);
  };
  mod.init(t.ctx);
  s.as = (win, channel, ...args) => t.channels.invoke(channel, win as unknown as ShellWindow, ...args) as Promise<any>;
  s.win = async (kind) => {
    await t.invoke('importer:open', kind);
    return s.wins.filter((w) => !w.destroyed).find((w) => w.options.page.endsWith('#' + kind))!;
  };
  s.staged = async (name, rows, sheet) => {
    const dir = path.join(t.userData, 'staging', String(Math.random()).slice(2));
    fs.mkdirSync(dir, { recursive: true });
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet(sheet ?? '매물').addRows(rows);
    const file = path.join(dir, name);
    fs.writeFileSync(file, Buffer.from(await wb.xlsx.writeBuffer()));
    return file;
  };
  return s;
}

let s: Setup;
beforeAll(async () => {
  await useTestWorker();
});
beforeEach(() => {
  s = setup();
});

describe('import windows', () => {
  it('opens one window per kind, brings an open one forward and replaces a closed one', async () => {
    await expect(s.invoke('importer:open', 'photos')).rejects.toThrow('모르는 종류예요.');
    expect(await s.invoke('importer:open', 'listings')).toBe(true);
    await Promise.all([
      s.invoke('importer:open', 'listings'),
      s.invoke('importer:open', 'customers'),
      s.invoke('importer:open', 'customers'),
    ]);
    expect(s.wins.map((w) => w.options.page)).toEqual([
      'modules/importer/ui/window.html#listings',
      'modules/importer/ui/window.html#customers',
    ]);
    expect(s.wins[0].shown).toBe(1);
    expect(s.wins[1].options).toMatchObject({
      bridges: ['importer'],
      width: 1100,
      height: 760,
      title: '고객 불러오기',
    });
    s.wins[0].close();
    await s.invoke('importer:open', 'listings');
    expect(s.wins).toHaveLength(3);
  });

  it('serves its file and store channels only to an import window', async () => {
    for (const ch of ['importer:template', 'importer:pick', 'importer:readFile', 'importer:page', 'importer:commit']) {
      await expect(s.invoke(ch, 'listings', [])).rejects.toThrow('불러오기 창에서만 할 수 있어요.');
    }
    const w = await s.win('listings');
    w.close();
    await expect(s.as(w, 'importer:pick', 'listings')).rejects.toThrow('불러오기 창에서만');
  });
});

describe('template', () => {
  it("proposes the kind's file name, opens the saved file, and answers cancel and write failures", async () => {
    const w = await s.win('customers');
    expect(await s.as(w, 'importer:template', 'customers')).toEqual({ canceled: true });
    expect(s.calls.at(-1)).toEqual([
      'saveFile',
      {
        defaultName: 'Norvan 고객 불러오기 양식.xlsx',
        filters: [{ name: 'Excel', extensions: ['xlsx'] }],
        passWriteError: true,
      },
    ]);
    expect(s.opened.paths).toEqual([]);

    let sheets: string[] = [];
    s.saveAnswer = (bytes) => {
      sheets = [String(bytes.subarray(0, 2))];
      return '/home/me/Desktop/a.xlsx';
    };
    s.ctx.shell.hidden = false;
    expect(await s.as(w, 'importer:template', 'customers')).toEqual({ file: '/home/me/Desktop/a.xlsx' });
    expect(sheets).toEqual(['PK']);
    expect(s.opened.paths).toEqual(['/home/me/Desktop/a.xlsx']);

    s.saveAnswer = () => {
      throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    };
    expect(await s.as(w, 'importer:template', 'customers')).toEqual({ error: LOCKED });
    s.saveAnswer = () => {
      throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
    };
    expect(await s.as(w, 'importer:template', 'customers')).toEqual({ error: 'ENOSPC: no space left' });
  });
});

describe('reading', () => {
  const HEAD = ['주소', '단지·건물명', '상세주소', '거래', '메모'];

  it('a new read cancels the one under way, and closing the window cancels its read', async () => {
    const w = await s.win('listings');
    const long = await s.staged('long.xlsx', [
      HEAD,
      ...Array.from({ length: 6000 }, (_, i) => [`서울시 한빛동 ${i}`, '', '', '매매', '메모'.repeat(50)]),
    ]);
    const short = await s.staged('short.xlsx', [HEAD, ['서울시 한빛동 1', '', '', '매매', '']]);
    const first = s.as(w, 'importer:readFile', 'listings', long);
    const second = s.as(w, 'importer:readFile', 'listings', short);
    expect(await first).toEqual({ canceled: true });
    expect(await second).toMatchObject({ file: 'short.xlsx', counts: { total: 1 } });
    const third = s.as(w, 'importer:readFile', 'listings', long);
    await until(() => w.sent.filter(([ch]) => ch === 'importer:reading').length === 3);
    w.close();
    expect(await third).toEqual({ canceled: true });
    // The window is told when each read starts, to show that it is reading.
    expect(w.sent.filter(([ch]) => ch === 'importer:reading')).toHaveLength(3);
  });

  it('marks rows already stored and rows repeated in the file; rows with an error get no mark', async () => {
    s.stored.listings = [{ address: '서울시  한빛동 12', building: 'sky', detail_addr: '101동', deal_type: '매매' }];
    const w = await s.win('listings');
    s.picked = [
      await s.staged('old.xlsx', [
        HEAD,
        [' 서울시 한빛동 12 ', 'SKY', '101동', '매매'],
        ['서울시 한빛동 12', 'SKY', '101동', '매매'],
        ['서울시 한빛동 12', 'SKY', '101동', '전세'],
        ['서울시 한빛동 12', 'SKY', '101동', '전세', '또'],
        ['', '', '', '', '주소 없음'],
        ['', '', '', '', '주소 없음'],
      ]),
    ];
    const r = await s.as(w, 'importer:pick', 'listings');
    expect(r.file).toBe('old.xlsx');
    expect(r.rows.map((x: { line: number; dup?: string; error?: string }) => [x.line, x.dup ?? x.error ?? ''])).toEqual(
      [
        [2, DUP_STORED],
        [3, DUP_STORED],
        [4, ''],
        [5, DUP_IN_FILE],
        [6, '주소나 단지·건물명이 있어야 해요'],
        [7, '주소나 단지·건물명이 있어야 해요'],
      ],
    );
    // Stored listings are looked up by the places of the rows without an error, never read whole.
    const place = { address: '서울시 한빛동 12', building: 'SKY', detail_addr: '101동' };
    expect(s.calls.filter((c) => c[0] === 'listingsAt')).toEqual([
      [
        'listingsAt',
        [
          { ...place, deal_type: '매매' },
          { ...place, deal_type: '매매' },
          { ...place, deal_type: '전세' },
          { ...place, deal_type: '전세' },
        ],
      ],
    ]);
  });

  it('takes in the last rows, looks up the stored places and marks the rows each in a turn of its own', async () => {
    // Each turn of the event loop moves the beat; the reading process's messages and the lookups note the beat they
    // ran in.
    let beat = 0;
    let beating = true;
    const next = () => {
      beat++;
      if (beating) setImmediate(next);
    };
    setImmediate(next);
    const seen: { message: number[]; lookups: number[] } = { message: [], lookups: [] };
    const on = ChildProcess.prototype.on as (
      this: ChildProcess,
      ev: string | symbol,
      fn: (...a: any[]) => void,
    ) => ChildProcess;
    const spy = vi.spyOn(ChildProcess.prototype, 'on').mockImplementation(function (
      this: ChildProcess,
      ev: string | symbol,
      fn: (...a: any[]) => void,
    ) {
      return on.call(
        this,
        ev,
        ev === 'message'
          ? (...a: unknown[]) => {
              fn(...a);
              seen.message.push(beat);
            }
          : fn,
      );
    });
    s = setup({
      listings: {
        listingsAt: () => {
          seen.lookups.push(beat);
          return [];
        },
        importListings: () => [],
      },
    });
    try {
      const w = await s.win('listings');
      s.picked = [
        await s.staged('many.xlsx', [['주소'], ...Array.from({ length: 2500 }, (_, i) => [`서울시 한빛동 ${i}`])]),
      ];
      const r = await s.as(w, 'importer:pick', 'listings');
      const answered = beat;
      expect(r.counts.total).toBe(2500);
      expect(seen.message.length).toBeGreaterThan(1);
      expect(seen.lookups.length).toBeGreaterThan(1);
      expect(seen.lookups[0]).toBeGreaterThan(seen.message.at(-1)!);
      expect(answered).toBeGreaterThan(seen.lookups.at(-1)!);
    } finally {
      beating = false;
      spy.mockRestore();
    }
  });

  it('customers are the same by phone digits, or by name without any', async () => {
    s.stored.customers = [
      { id: 1, name: '이하나', phone: '010-1111-2222' },
      { id: 2, name: '박둘', phone: null },
    ];
    const w = await s.win('customers');
    s.picked = [
      await s.staged(
        'c.xlsx',
        [
          ['이름', '연락처'],
          ['다른이름', '01011112222'],
          ['박둘', ''],
          ['박둘', '010-9999-0000'],
        ],
        '고객',
      ),
    ];
    const r = await s.as(w, 'importer:pick', 'customers');
    expect(r.rows.map((x: { dup?: string }) => x.dup ?? '')).toEqual([DUP_STORED, DUP_STORED, '']);
    expect(s.calls).toContainEqual(['contactsAfter', 0, CONTACT_PAGE]);
  });

  it("reads the stored customers a page at a time with a turn between pages, the last page's as well", async () => {
    let beat = 0;
    let beating = true;
    const next = () => {
      beat++;
      if (beating) setImmediate(next);
    };
    setImmediate(next);
    const beats: number[] = [];
    const many = Array.from({ length: 2 * CONTACT_PAGE + 1 }, (_, i) => ({
      id: i + 1,
      name: `고객${i}`,
      phone: `010-1000-${String(i).padStart(4, '0')}`,
    }));
    s = setup({
      listings: { listingsAt: () => [] },
      customers: {
        contactsAfter: (after: number, limit: number) => {
          beats.push(beat);
          s.calls.push(['contactsAfter', after, limit]);
          return many.filter((c) => c.id > after).slice(0, limit);
        },
      },
    });
    try {
      const w = await s.win('customers');
      s.picked = [
        await s.staged(
          'c.xlsx',
          [
            ['이름', '연락처'],
            ['새 고객', '010-1000-4000'],
            ['또 새 고객', '010-1000-4001'],
          ],
          '고객',
        ),
      ];
      const r = await s.as(w, 'importer:pick', 'customers');
      expect(r.rows.map((x: { dup?: string }) => x.dup ?? '')).toEqual([DUP_STORED, '']);
    } finally {
      beating = false;
    }
    expect(s.calls.map((c) => c[1])).toEqual([0, CONTACT_PAGE, 2 * CONTACT_PAGE]);
    expect(beats[1]).toBeGreaterThan(beats[0]);
    expect(beats[2]).toBeGreaterThan(beats[1]);
  });

  it("answers cancel, unreadable files and files without the kind's headers", async () => {
    const w = await s.win('listings');
    expect(await s.as(w, 'importer:pick', 'listings')).toEqual({ canceled: true });
    const bad = path.join(path.dirname(await s.staged('x.xlsx', [])), 'bad.xlsx');
    fs.writeFileSync(bad, 'no workbook');
    s.picked = [bad];
    expect((await s.as(w, 'importer:pick', 'listings')).error).toBe('엑셀(.xlsx) 파일이 아니에요.');
    const old = path.join(path.dirname(bad), 'old.XLS');
    fs.writeFileSync(old, Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]));
    s.picked = [old];
    expect(await s.as(w, 'importer:pick', 'listings')).toEqual({ error: OLD_FORMAT });
    s.picked = [
      await s.staged('h.xlsx', [
        ['가', '나'],
        ['1', '2'],
      ]),
    ];
    expect((await s.as(w, 'importer:pick', 'listings')).error).toContain('제목(예: 종류, 거래, 주소)');
  });

  it('reads a dropped file of any extension, but only one handed to the program', async () => {
    const w = await s.win('listings');
    const file = await s.staged('dropped.dat', [HEAD, ['서울시 한빛동 3']]);
    expect((await s.as(w, 'importer:readFile', 'listings', file)).rows).toHaveLength(1);
    const outside = path.join(s.userData, 'elsewhere.xlsx');
    fs.copyFileSync(file, outside);
    for (const p of [outside, path.join(s.userData, 'staging', '..', 'elsewhere.xlsx'), 42]) {
      expect((await s.as(w, 'importer:readFile', 'listings', p)).error).toBe(
        '끌어다 놓은 파일을 찾지 못했어요. 다시 놓아 주세요.',
      );
    }
  });

  it('fails the read with the message of a missing module', async () => {
    s = setup({});
    const w = await s.win('listings');
    s.picked = [await s.staged('a.xlsx', [HEAD, ['서울시 한빛동 3']])];
    await expect(s.as(w, 'importer:pick', 'listings')).rejects.toThrow('listings 모듈이 없거나 api를 내보내지 않아요');
  });
});

describe('preview pages', () => {
  it('gives the window the counts and the first page, and further pages on demand', async () => {
    const w = await s.win('listings');
    const rows = Array.from({ length: 450 }, (_, i) => [`서울시 한빛동 ${i}`, '매매']);
    s.picked = [await s.staged('long.xlsx', [['주소', '거래'], ...rows, ['', '', '주소 없음']])];
    const head = await s.as(w, 'importer:pick', 'listings');
    expect(head.counts).toEqual({ total: 450, ok: 450, dup: 0, warn: 0, bad: 0, losing: { ok: 0, dup: 0 }, lost: [] });
    expect([head.pageRows, head.rows.length, head.rows[0].line]).toEqual([PAGE_ROWS, PAGE_ROWS, 2]);
    const last = await s.as(w, 'importer:page', 'listings', 400);
    expect([last.start, last.rows.length, last.rows[0].line, last.rows.at(-1).line]).toEqual([400, 50, 402, 451]);
    // A start past the end shows the last row rather than nothing.
    expect((await s.as(w, 'importer:page', 'listings', 9999)).start).toBe(449);
  });
});

describe('commit', () => {
  const HEAD = ['주소', '거래', '메모'];

  it('stores the shown preview row by row, names the failed lines and tells the main window; a second press stores nothing', async () => {
    s.stored.listings = [{ address: 'a', deal_type: '매매' }];
    const w = await s.win('listings');
    s.picked = [
      await s.staged('c.xlsx', [HEAD, ['a', '매매'], ['b', '', 'boom'], ['', '', '주소 없음'], ['c', '전세']]),
    ];
    await s.as(w, 'importer:pick', 'listings');
    const r = await s.as(w, 'importer:commit', 'listings', true);
    expect(r).toEqual({ added: 2, failed: [{ line: 3, message: '저장 실패' }] });
    expect(s.calls.filter((c) => c[0] === 'importListing').map((c) => c[1])).toEqual([
      { address: 'a', deal_type: '매매', memo: null },
      { address: 'b', deal_type: null, memo: 'boom' },
      { address: 'c', deal_type: '전세', memo: null },
    ]);
    expect(s.pushes).toEqual([{ channel: 'importer:done', payload: 'listings' }]);
    await expect(s.as(w, 'importer:commit', 'listings', true)).rejects.toThrow(NO_PREVIEW);
  });

  it('leaves out rows already stored unless they are wanted', async () => {
    s.stored.listings = [{ address: 'a', deal_type: '매매' }];
    const w = await s.win('listings');
    s.picked = [await s.staged('c.xlsx', [HEAD, ['a', '매매'], ['c', '전세']])];
    await s.as(w, 'importer:pick', 'listings');
    expect(await s.as(w, 'importer:commit', 'listings', false)).toEqual({ added: 1, failed: [] });
    expect(s.calls.filter((c) => c[0] === 'importListing').map((c) => (c[1] as { address: string }).address)).toEqual([
      'c',
    ]);
  });

  it('runs in slices that leave the event loop answering, and tells the window how far it got', async () => {
    // A store that takes 3 ms a row on the clock the import reads, which the store itself moves on: the slices are
    // then the same on any machine, however busy.
    let now = 0;
    s = setup({
      listings: {
        listingsAt: () => [],
        importListings: (rows: unknown[]) =>
          rows.map(() => {
            now += 3;
            return { id: 1 };
          }),
      },
    });
    const w = await s.win('listings');
    s.picked = [
      await s.staged('slow.xlsx', [['주소'], ...Array.from({ length: 200 }, (_, i) => [`서울시 한빛동 ${i}`])]),
    ];
    await s.as(w, 'importer:pick', 'listings');
    const clocks = [
      vi.spyOn(performance, 'now').mockImplementation(() => now),
      vi.spyOn(Date, 'now').mockImplementation(() => now),
    ];
    // The longest the loop went without a turn, on that clock.
    let last = 0;
    let worst = 0;
    let on = true;
    const beat = () => {
      worst = Math.max(worst, now - last);
      last = now;
      if (on) setImmediate(beat);
    };
    setImmediate(beat);
    try {
      expect(await s.as(w, 'importer:commit', 'listings', true)).toEqual({ added: 200, failed: [] });
      // The beat after the last piece of work tells how long that piece held the loop.
      await new Promise((r) => setImmediate(r));
    } finally {
      on = false;
      for (const c of clocks) c.mockRestore();
    }
    expect(worst).toBeLessThan(120);
    const progress = w.sent
      .filter(([ch]) => ch === 'importer:progress')
      .map(([, p]) => p as { done: number; total: number });
    expect(progress.length).toBeGreaterThan(3);
    expect(progress.every((p) => p.total === 200 && p.done < 200)).toBe(true);
  });

  it('gives the event loop a turn after each batch that fills most of a slice, never two such batches in one turn', async () => {
    let beat = 0;
    let beating = true;
    const next = () => {
      beat++;
      if (beating) setImmediate(next);
    };
    setImmediate(next);
    // Each row takes a little under a millisecond, so a batch sized to its slice ends just short of it.
    const busy = (ms: number) => {
      const end = performance.now() + ms;
      while (performance.now() < end) {
        /* a slow store */
      }
    };
    const batches: { beat: number; rows: number }[] = [];
    s = setup({
      listings: {
        listingsAt: () => [],
        importListings: (rows: unknown[]) => {
          batches.push({ beat, rows: rows.length });
          return rows.map(() => {
            busy(0.9);
            return { id: 1 };
          });
        },
      },
    });
    try {
      const w = await s.win('listings');
      s.picked = [
        await s.staged('slow.xlsx', [['주소'], ...Array.from({ length: 150 }, (_, i) => [`서울시 한빛동 ${i}`])]),
      ];
      await s.as(w, 'importer:pick', 'listings');
      expect(await s.as(w, 'importer:commit', 'listings', true)).toEqual({ added: 150, failed: [] });
    } finally {
      beating = false;
    }
    const full = batches.filter((b) => b.rows >= 10);
    expect(full.length).toBeGreaterThan(4);
    expect(new Set(full.map((b) => b.beat)).size).toBe(full.length);
  });

  it("stores an office's own workbook of two month sheets with its prices, areas, 동·호 and move-in, naming a failed row by its sheet", async () => {
    const w = await s.win('listings');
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
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('표지').addRow(['한빛부동산 매물장']);
    wb.addWorksheet('1월').addRows([
      head,
      [
        1,
        '매매',
        '아파트',
        '서울시 한빛동 1',
        '101-1502',
        '5억',
        '',
        84.97,
        '남향',
        '즉시',
        '김바다',
        '010-1234-5678',
        '',
      ],
    ]);
    wb.addWorksheet('2월').addRows([
      head,
      [
        1,
        '월세',
        '원룸',
        '서울시 새솔동 4',
        '3층 301호',
        500,
        35,
        26,
        '',
        '2027-03-01',
        '박구름',
        '01098765432',
        'boom',
      ],
    ]);
    const dir = path.join(s.userData, 'staging', 'office');
    fs.mkdirSync(dir, { recursive: true });
    s.picked = [path.join(dir, '매물장.xlsx')];
    await wb.xlsx.writeFile(s.picked[0]);
    const r = await s.as(w, 'importer:pick', 'listings');
    expect(r.sheets).toEqual([
      { name: '표지', rows: 0, skipped: '제목 줄을 찾지 못함' },
      { name: '1월', rows: 1 },
      { name: '2월', rows: 1 },
    ]);
    expect(r.dropped).toEqual([]);
    expect(r.rows.map((x: { sheet: string; line: number }) => [x.sheet, x.line])).toEqual([
      ['1월', 2],
      ['2월', 2],
    ]);
    expect(await s.as(w, 'importer:commit', 'listings', true)).toEqual({
      added: 1,
      failed: [{ line: 2, message: '저장 실패', sheet: '2월' }],
    });
    expect(s.calls.filter((c) => c[0] === 'importListing').map((c) => c[1])).toEqual([
      {
        deal_type: '매매',
        property_type: '아파트',
        address: '서울시 한빛동 1',
        detail_addr: '101동 1502호',
        price: 50000,
        monthly: null,
        area_py: 25.7,
        facing: '남향',
        move_in: '즉시',
        owner: '김바다',
        phone: '010-1234-5678',
        memo: null,
      },
      {
        deal_type: '월세',
        property_type: '원룸',
        address: '서울시 새솔동 4',
        detail_addr: '3층 301호',
        price: null,
        deposit: 500,
        monthly: 35,
        area_py: 7.9,
        facing: null,
        move_in: '2027-03-01',
        owner: '박구름',
        phone: '01098765432',
        memo: 'boom',
      },
    ]);
  });

  it('stores rows that lose a left-out price or area only once the window has asked', async () => {
    const w = await s.win('listings');
    s.picked = [
      await s.staged('loss.xlsx', [
        ['주소', '거래', '관리비'],
        ['a', '매매', 15],
        ['b', '매매', ''],
      ]),
    ];
    const r = await s.as(w, 'importer:pick', 'listings');
    expect(r.counts).toMatchObject({ losing: { ok: 1, dup: 0 }, lost: [{ header: '관리비', ok: 1, dup: 0 }] });
    await expect(s.as(w, 'importer:commit', 'listings', true)).rejects.toThrow(LOSS_UNASKED);
    expect(s.calls.filter((c) => c[0] === 'importListing')).toEqual([]);
    expect(await s.as(w, 'importer:commit', 'listings', true, true)).toEqual({ added: 2, failed: [] });
  });

  it('customers go through addCustomer with the source "import"; without the module every row fails', async () => {
    const w = await s.win('customers');
    s.picked = [await s.staged('c.xlsx', [['이름'], ['가']], '고객')];
    await s.as(w, 'importer:pick', 'customers');
    expect(await s.as(w, 'importer:commit', 'customers', true)).toEqual({ added: 1, failed: [] });
    expect(s.calls.at(-1)).toEqual(['addCustomer', { name: '가' }, 'import']);

    s = setup({ customers: { contactsAfter: () => [] } });
    const w2 = await s.win('customers');
    s.picked = [await s.staged('c.xlsx', [['이름'], ['가'], [], ['나']], '고객')];
    await s.as(w2, 'importer:pick', 'customers');
    const r = await s.as(w2, 'importer:commit', 'customers', true);
    expect(r.failed.map((f: { line: number }) => f.line)).toEqual([2, 4]);
    expect(r.failed[0].message).toContain('addCustomer');
    expect(s.pushes).toEqual([{ channel: 'importer:done', payload: 'customers' }]);
  });
});

describe('read failures', () => {
  it.each([
    [
      "a reader's long English text is left out",
      'x.xlsx',
      new Error(
        "Can't find end of central directory : is this a zip file ? If it is, see https://stuk.github.io/jszip",
      ),
      '엑셀 파일을 읽지 못했어요.',
    ],
    ['a short English one is left out too', 'x.xlsx', new Error('FILE_ENDED'), '엑셀 파일을 읽지 못했어요.'],
    ["the engine's own words never show", 'x.xlsx', new RangeError('Invalid string length'), TOO_MUCH_INSIDE],
    [
      'a Korean one is kept',
      'x.xlsx',
      new Error('시트를 찾지 못했어요'),
      '엑셀 파일을 읽지 못했어요. (시트를 찾지 못했어요)',
    ],
    [
      'a refusal stands as it is',
      'x.xlsx',
      new WorkbookRefusal('엑셀(.xlsx) 파일이 아니에요.'),
      '엑셀(.xlsx) 파일이 아니에요.',
    ],
    ['an old-format name wins', 'x.Xls', new WorkbookRefusal('엑셀(.xlsx) 파일이 아니에요.'), OLD_FORMAT],
  ])('%s', (_what, file, e, want) => {
    expect(readFailure(file, e)).toBe(want);
  });
});
