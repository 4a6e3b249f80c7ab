import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeTestCtx, tempDir } from '../../../core/testing.js';
import type { ShellWindow, WindowOptions } from '../../../core/shell/types.js';
import { BAD_FILE, NOT_FOUND, NOT_THIS_LISTING, WINDOW_PAGE, pdfName, registerChannels } from './channels.js';
import { NOT_READY, type CopyWriter } from './copy.js';
import { createDesignStore, migrate } from './store.js';

let jpeg: Buffer;
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#e8462b' } })
    .jpeg()
    .toBuffer();
});

const LISTINGS: Record<number, Record<string, unknown>> = {
  1: {
    id: 1,
    deal_type: '매매',
    price: 50000,
    addr_jibun: '경상북도 안동시 옥동 1558',
    addr_bdnm: '가람타운아파트',
    owner: '김순자',
    phone: '010-1234-5678',
    deleted_at: null,
  },
  2: { id: 2, deal_type: '전세', price: 30000, deleted_at: '2026-12-30 10:00:00' },
  3: { id: 3, deal_type: '월세', deleted_at: null },
};

function setup(o: { ready?: boolean; noAi?: boolean } = {}) {
  const photos: Record<number, Buffer | undefined> = { 10: jpeg, 11: undefined, 12: Buffer.from('broken') };
  const apis: Record<string, any> = {
    listings: {
      getListing: (id: number) => LISTINGS[id],
      photoIds: (id: number) => (id === 1 ? [10, 11, 12] : []),
      readPhoto: (id: number) => photos[id],
    },
  };
  if (!o.noAi) apis.ai = { isReady: () => o.ready ?? true };
  const t = makeTestCtx({ apis });
  migrate(t.ctx.db);
  const asked: unknown[] = [];
  const copy: CopyWriter = {
    recommend: async (l) => {
      asked.push(l);
      return { title: '가람타운', tag: '', points: [] };
    },
  };
  const windows: WindowOptions[] = [];
  t.ctx.shell.openWindow = async (w) => {
    windows.push(w);
    return {} as ShellWindow;
  };
  registerChannels(t.ctx, { store: createDesignStore(t.ctx.db, t.userData), copy });
  return { ...t, asked, windows };
}

describe('opening a flyer window', () => {
  it('opens a window per press with the listing and its content in the address fragment', async () => {
    const t = setup();
    expect(await t.invoke('flyer:open', 1)).toBe(true);
    expect(await t.invoke('flyer:open', '1')).toBe(true);
    expect(t.windows).toHaveLength(2);
    const w = t.windows[0];
    expect(w).toMatchObject({ bridges: ['flyer'], width: 900, height: 1000, permissions: ['local-fonts'] });
    const [page, fragment] = w.page.split('#');
    expect(page).toBe(WINDOW_PAGE);
    const start = JSON.parse(decodeURIComponent(fragment));
    expect(start).toEqual({
      id: 1,
      flyer: expect.objectContaining({ title: '가람타운', deal: '매매', price: '5억', sub: '안동시 옥동' }),
    });
    expect(decodeURIComponent(fragment)).not.toMatch(/김순자|010|1558/);
  });

  it.each([[2], [99], ['abc'], [null]])('refuses the listing %s and opens nothing', async (id) => {
    const t = setup();
    await expect(t.invoke('flyer:open', id)).rejects.toThrow(NOT_FOUND);
    expect(t.windows).toEqual([]);
  });
});

describe('model copy', () => {
  it('answers the suggestion when the runtime is ready or the model module is missing', async () => {
    for (const t of [setup(), setup({ noAi: true })]) {
      expect(await t.invoke('flyer:recommend', 1)).toEqual({ title: '가람타운', tag: '', points: [] });
      expect(t.asked).toHaveLength(1);
    }
  });

  it('answers every failure as an error and asks nothing when the runtime is not ready', async () => {
    const notReady = setup({ ready: false });
    expect(await notReady.invoke('flyer:recommend', 1)).toEqual({ error: NOT_READY });
    expect(notReady.asked).toEqual([]);
    expect(await setup().invoke('flyer:recommend', 2)).toEqual({ error: NOT_FOUND });
  });
});

describe('designs', () => {
  it('loads nothing, saves, loads with picture addresses, and clears', async () => {
    const t = setup();
    expect(await t.invoke('flyer:load', 1)).toEqual({ design: null, images: {} });
    const photo = await t.invoke('flyer:addListingPhoto', 1, 10);
    expect(
      await t.invoke('flyer:save', 1, {
        urgent: true,
        images: [{ key: photo.key, w: 400 }],
        texts: { title: { text: '새 제목' } },
      }),
    ).toBe(true);
    const loaded = await t.invoke('flyer:load', 1);
    expect(loaded.design).toMatchObject({
      urgent: true,
      texts: { title: { text: '새 제목' } },
      images: [{ key: photo.key, w: 400 }],
    });
    expect(loaded.images).toEqual({ [photo.key]: photo.url });
    expect(await t.invoke('flyer:clear', 1)).toBe(true);
    expect((await t.invoke('flyer:load', 1)).design).toBeNull();
    await expect(t.invoke('flyer:save', 2, {})).rejects.toThrow(NOT_FOUND);
  });
});

describe('photos', () => {
  it('lists thumbnails of the listing photos, leaving out gone and broken ones', async () => {
    const t = setup();
    const list = await t.invoke('flyer:photos', 1);
    expect(list.map((p: { id: number }) => p.id)).toEqual([10]);
    expect(list[0].url).toMatch(/^data:image\/jpeg;base64,/);
    expect(await t.invoke('flyer:photos', 3)).toEqual([]);
  });

  it('inserts only photos of the listing', async () => {
    const t = setup();
    await expect(t.invoke('flyer:addListingPhoto', 3, 10)).rejects.toThrow(NOT_THIS_LISTING);
    await expect(t.invoke('flyer:addListingPhoto', 1, 11)).rejects.toThrow();
    expect(await t.invoke('flyer:addListingPhoto', 1, 10)).toMatchObject({ w: 320, h: 200 });
  });

  it('inserts a picture chosen on the PC, and refuses an unreadable one with its own message', async () => {
    const t = setup();
    const dir = tempDir();
    const good = path.join(dir, 'a.jpg');
    const bad = path.join(dir, 'b.png');
    fs.writeFileSync(good, jpeg);
    fs.writeFileSync(bad, 'nope');
    let pick: string[] = [];
    const asked: unknown[] = [];
    t.ctx.shell.dialogs.openFiles = async (_w, o) => {
      asked.push(o);
      return pick;
    };
    const win = { isDestroyed: () => false } as ShellWindow;
    expect(await t.channels.invoke('flyer:addFilePhoto', win)).toBeNull();
    expect(asked[0]).toEqual({
      title: '광고지에 넣을 사진',
      multi: false,
      filters: [{ name: '사진', extensions: ['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'heic'] }],
    });
    pick = [good];
    expect(await t.channels.invoke('flyer:addFilePhoto', win)).toMatchObject({ w: 320, h: 200 });
    pick = [bad];
    await expect(t.channels.invoke('flyer:addFilePhoto', win)).rejects.toThrow(BAD_FILE);
  });
});

describe('printing and PDF', () => {
  it.each([
    ['광고지 - 가람타운 매매', '광고지 - 가람타운 매매.pdf'],
    ['\\/:*?"<>|', '광고지.pdf'],
    ['광고지 - 101/102 "특가"', '광고지 - 101 102  특가.pdf'],
    [undefined, '광고지.pdf'],
  ])('names the PDF of the title %s as %s', (title, name) => {
    expect(pdfName(title)).toBe(name);
  });

  it('prints and saves the sending window, answering cancel and failure', async () => {
    const t = setup();
    const saved: { name: string; bytes: Buffer }[] = [];
    let answer: string | null = '/tmp/x.pdf';
    t.ctx.shell.dialogs.saveFile = async (_w, o, bytes) => {
      saved.push({ name: o.defaultName, bytes });
      return answer;
    };
    let fail = false;
    const win = {
      isDestroyed: () => false,
      print: async () => ({ ok: false, reason: 'cancelled' }),
      printToPDF: async (o: { pageSize: string }) => {
        if (fail) throw new Error('인쇄 실패');
        return Buffer.from(`%PDF ${o.pageSize}`);
      },
    } as unknown as ShellWindow;
    expect(await t.channels.invoke('flyer:print', win)).toEqual({ ok: false, reason: 'cancelled' });
    expect(await t.channels.invoke('flyer:pdf', win, '광고지 - 가람타운 매매')).toEqual({ file: '/tmp/x.pdf' });
    expect(saved[0]).toEqual({ name: '광고지 - 가람타운 매매.pdf', bytes: Buffer.from('%PDF A4') });
    answer = null;
    expect(await t.channels.invoke('flyer:pdf', win, '')).toEqual({ canceled: true });
    fail = true;
    expect(await t.channels.invoke('flyer:pdf', win, '')).toEqual({ error: '인쇄 실패' });
    expect(await t.invoke('flyer:print')).toMatchObject({ ok: false });
  });
});
