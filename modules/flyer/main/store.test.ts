import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as db from '../../../core/db.js';
import * as files from '../../../core/store.js';
import { TestSecretStore, tempDir } from '../../../core/testing.js';
import { MAX_JSON, TOO_LARGE, clean, createDesignStore, migrate, thumb } from './store.js';

const KEY = 'a'.repeat(24) + '.jpg';

describe('cleaning a design', () => {
  it('keeps known keys, clamps numbers and drops unknown text ids', () => {
    const d = clean({
      urgent: 1,
      bg: '#1b2f6b',
      extra: 'x',
      texts: { title: { mult: 9, bold: false, dx: 12.5, dy: -99999, other: 1 }, body: { text: 'x' } },
    });
    expect(d).toEqual({
      v: 1,
      urgent: true,
      bg: '#1b2f6b',
      texts: { title: { text: '', font: '', color: '', mult: 4, bold: false, dx: 12.5, dy: -2000 } },
      images: [],
      items: [],
    });
    expect(Object.keys(clean({ texts: { price: {}, tag: null, title: {} } }).texts)).toEqual(['title', 'price']);
  });

  it('gives the empty record for nothing', () => {
    for (const v of [undefined, null, 'x', []])
      expect(clean(v)).toEqual({ v: 1, urgent: false, bg: '', texts: {}, images: [], items: [] });
  });

  it.each([['red; background:url(x)'], ['expression(1)'], ['#12345'], ['#1234567']])('refuses the colour %s', (c) => {
    const d = clean({ bg: c, texts: { sub: { color: c } } });
    expect([d.bg, d.texts.sub!.color]).toEqual(['', '']);
  });

  it('reads numbers from texts and booleans, and takes the default for anything else', () => {
    const d = clean({
      texts: { deal: { dx: '15', dy: true, mult: null } },
      images: [{ key: KEY, x: {}, y: '', w: 5 }],
    });
    expect(d.texts.deal).toMatchObject({ dx: 15, dy: 1, mult: 0.3 });
    expect(d.images).toEqual([{ key: KEY, x: 0, y: 0, w: 20 }]);
  });

  it('drops image entries whose key is not a picture key, then keeps 20', () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ key: i.toString(16).padStart(24, '0') + '.png' }));
    const d = clean({ images: [{ key: '../../etc/passwd' }, { key: KEY.toUpperCase() }, ...many] });
    expect(d.images).toHaveLength(20);
    expect(d.images[0].key).toBe('0'.repeat(24) + '.png');
  });

  it('cleans text boxes and shapes, and drops other kinds', () => {
    const d = clean({
      items: [
        { kind: 'text', pt: 999, bold: 1, align: 'justify', fill: 'url(x)' },
        { kind: 'shape', shape: 'star', h: 1, sw: 99 },
        { kind: 'shape', shape: 'script' },
        { kind: 'html', text: '<b>' },
      ],
    });
    expect(d.items).toEqual([
      {
        kind: 'text',
        x: 0,
        y: 0,
        w: 300,
        back: false,
        text: '',
        font: '',
        color: '',
        pt: 400,
        bold: true,
        italic: false,
        underline: false,
        align: 'center',
        fill: '',
        rot: 0,
      },
      { kind: 'shape', shape: 'star', x: 0, y: 0, w: 300, back: false, h: 4, fill: '', stroke: '', sw: 30, rot: 0 },
    ]);
  });

  it('takes the first 60 items before dropping unknown ones', () => {
    const rects = Array.from({ length: 100 }, () => ({ kind: 'shape', shape: 'rect' }));
    expect(clean({ items: rects }).items).toHaveLength(60);
    expect(clean({ items: [{ kind: 'x' }, ...rects] }).items).toHaveLength(59);
  });
});

describe('the design store', () => {
  let dir: string;
  beforeAll(() => {
    dir = tempDir('nrv-flyer-');
    files.init(dir, new TestSecretStore());
  });
  // Back to no key, so that other tests in this process see plain files.
  afterAll(() => {
    files.init(tempDir(), new TestSecretStore('me', false));
  });

  function store() {
    const conn = db.openMemory();
    migrate(conn);
    return { conn, s: createDesignStore(conn, dir) };
  }

  it('saves, reads again cleaned, replaces and clears', () => {
    const { conn, s } = store();
    expect(s.get(7)).toBeUndefined();
    s.save(7, { urgent: true, texts: { title: { text: '가람타운' } } });
    s.save(7, { texts: { title: { text: '새 제목', mult: 2 } } });
    expect(s.get(7)!.texts.title).toMatchObject({ text: '새 제목', mult: 2 });
    expect(conn.prepare('SELECT updated_at FROM flyer_designs').pluck().get()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    conn.prepare("UPDATE flyer_designs SET data = '{broken' WHERE listing_id = 7").run();
    expect(s.get(7)).toBeUndefined();
    s.clear(7);
    expect(conn.prepare('SELECT COUNT(*) FROM flyer_designs').pluck().get()).toBe(0);
  });

  it('refuses a design over the size limit and keeps the previous one', () => {
    const { s } = store();
    s.save(1, { texts: { title: { text: '처음' } } });
    // Quotes take two characters each in the JSON text.
    const big = { items: Array.from({ length: 60 }, () => ({ kind: 'text', text: '"'.repeat(2000) })) };
    expect(JSON.stringify(clean(big)).length).toBeGreaterThan(MAX_JSON);
    expect(() => s.save(1, big)).toThrow(TOO_LARGE);
    expect(s.get(1)!.texts.title!.text).toBe('처음');
  });

  it('stores each picture once, encrypted, and shrinks large ones', async () => {
    const { s } = store();
    const jpeg = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#2457c5' } })
      .jpeg()
      .toBuffer();
    const a = await s.addImage(jpeg);
    expect(a.key).toMatch(/^[0-9a-f]{24}\.jpg$/);
    expect([a.w, a.h]).toEqual([1600, 1200]);
    expect(a.url.startsWith('data:image/jpeg;base64,')).toBe(true);
    const file = path.join(dir, 'flyer', a.key);
    const mtime = fs.statSync(file).mtimeMs;
    expect(files.isEncrypted(fs.readFileSync(file))).toBe(true);
    const b = await s.addImage(jpeg);
    expect(b.key).toBe(a.key);
    expect(fs.statSync(file).mtimeMs).toBe(mtime);
    expect(s.imageUrls(clean({ images: [{ key: a.key }, { key: a.key }, { key: 'b'.repeat(24) + '.png' }] }))).toEqual({
      [a.key]: a.url,
    });
  });

  it('keeps transparent pictures as PNG and small pictures at their size', async () => {
    const { s } = store();
    const png = await sharp({
      create: { width: 500, height: 400, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
    const r = await s.addImage(png);
    expect(r.key.endsWith('.png')).toBe(true);
    expect([r.w, r.h]).toEqual([500, 400]);
    expect(r.url.startsWith('data:image/png;base64,')).toBe(true);
    await expect(s.addImage(Buffer.from('not a picture'))).rejects.toThrow();
  });

  it('makes thumbnails that fit 240 px, enlarging small pictures', async () => {
    const small = await sharp({ create: { width: 60, height: 30, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    const url = await thumb(small);
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    const meta = await sharp(Buffer.from(url.split(',')[1], 'base64')).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([240, 120, 'jpeg']);
  });
});
