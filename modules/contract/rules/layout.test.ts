/*
 * Checks the layout that layout.js builds once at import, from three angles: the input records,
 * the baselines and the drawn blanks. The records are held against the keys and choices in
 * content.js, so a field added on one side fails here until the other side follows. The geometry
 * tests compare the records with the page bounds, with one another and with the SVG text. The
 * counts and coordinates are literals that change with the form.
 */
import { describe, expect, it } from 'vitest';
import { CHOICES, FIELD_KEYS } from './content.js';
import {
  CONTRACT_BASE,
  CONTRACT_BLANKS,
  CONTRACT_FIELDS,
  CONTRACT_SIZE,
  PAGE_H,
  PAGE_W,
  pageSvg,
  type FieldRecord,
} from './layout.js';

/**
 * A choice has one record per option under the same key, so the Set is needed to count keys: 24
 * option records give 11 keys.
 */
const keysOf = (kind: FieldRecord['kind']) => [
  ...new Set(CONTRACT_FIELDS.filter((r) => r.kind === kind).map((r) => r.key)),
];
/**
 * Has to format numbers as the drawing code does, because the last test searches the SVG for exact
 * attribute text.
 */
const n2 = (v: number) => String(Math.round(v * 100) / 100);

describe('the form layout', () => {
  it('places 100 records for the 87 keys, by page and kind', () => {
    expect(CONTRACT_FIELDS).toHaveLength(100);
    const perPage = [1, 2, 3, 4].map((p) => CONTRACT_FIELDS.filter((r) => r.page === p).length);
    expect(perPage).toEqual([57, 15, 28, 0]);
    expect([
      keysOf('text').length,
      keysOf('money').length,
      keysOf('ymd').length,
      keysOf('area').length,
      keysOf('opt').length,
    ]).toEqual([53, 14, 8, 1, 11]);
    expect(new Set(CONTRACT_FIELDS.map((r) => r.key))).toEqual(new Set(FIELD_KEYS));
    for (const key of keysOf('opt')) {
      // Arrays compare in order, so the options must be drawn in the order CHOICES lists them.
      expect(CONTRACT_FIELDS.filter((r) => r.key === key).map((r) => (r as { label: string }).label)).toEqual(
        CHOICES[key],
      );
    }
    // Two records under one key are allowed for choices alone; an ordinary field placed twice
    // fails here.
    const multi = FIELD_KEYS.filter((k) => CONTRACT_FIELDS.filter((r) => r.key === k).length > 1);
    expect(multi.every((k) => k in CHOICES)).toBe(true);
    expect(CONTRACT_FIELDS.find((r) => r.key === 'rent')).toMatchObject({ kind: 'money', dig: null });
    expect(CONTRACT_FIELDS.filter((r) => r.kind === 'money' && r.dig === null).map((r) => r.key)).toEqual(['rent']);
  });

  it('has a baseline for every key but the choices and the centred management method', () => {
    // 87 keys less 11 choices less mgmt_method leaves 75.
    const expected = FIELD_KEYS.filter((k) => !(k in CHOICES) && k !== 'mgmt_method');
    expect(Object.keys(CONTRACT_BASE).sort()).toEqual([...expected].sort());
    expect(Object.keys(CONTRACT_BASE)).toHaveLength(75);
    for (const s of ['addr', 'rrn', 'phone', 'name', 'agent_addr', 'agent_rrn', 'agent_name']) {
      expect(CONTRACT_BASE[`lessee_${s}`] - CONTRACT_BASE[`lessor_${s}`]).toBeCloseTo(74);
    }
    const area = CONTRACT_FIELDS.find((r) => r.kind === 'area')!;
    expect(area).toMatchObject({ key: 'sp_extra', page: 3, lh: 12.6, indent: 36 });
  });

  it.each([
    ['unpaid_tax_sign', 9],
    ['lessor_name', 11.03],
    ['ag2_tel', 11.03],
    ['down_receiver', 11.03],
    ['prev_rent', 11.03],
    ['end_date', 11.03],
    ['deposit', 11.03],
    ['rent', 10.55],
    ['sp_extra', 10.55],
  ])('sizes %s at %d pt', (key, size) => expect(CONTRACT_SIZE(key)).toBe(size));

  it('ends the area blanks at the printed square metres and keeps every blank inside its page, none over another', () => {
    for (const key of ['land_area', 'bld_area', 'part_area']) {
      const r = CONTRACT_FIELDS.find((f) => f.key === key) as { x: number; w: number };
      // Precision 0 accepts a difference below half a point.
      expect(r.x + r.w).toBeCloseTo(562, 0);
    }
    for (const b of CONTRACT_BLANKS) {
      expect(b.x >= 0 && b.y >= 0 && b.x + b.w <= PAGE_W && b.y + b.h <= PAGE_H).toBe(true);
    }
    // Trimming 3 points from top and bottom lets neighbouring rows touch; a blank 16 high is
    // compared as 10.
    const boxes = CONTRACT_BLANKS.map((b) => ({ ...b, y: b.y + 3, h: b.h - 6 }));
    const overlaps: string[] = [];
    boxes.forEach((a, i) =>
      boxes.slice(i + 1).forEach((c) => {
        // A positive difference on both axes means a shared area; 0.1 absorbs rounding.
        if (
          a.page === c.page &&
          Math.min(a.x + a.w, c.x + c.w) - Math.max(a.x, c.x) > 0.1 &&
          Math.min(a.y + a.h, c.y + c.h) - Math.max(a.y, c.y) > 0.1
        )
          overlaps.push(`${a.key}:${a.part} ${c.key}:${c.part}`);
      }),
    );
    expect(overlaps).toEqual([]);
  });

  it('draws every text blank on the page at its baseline, and the pages at A4 size', () => {
    for (let p = 1; p <= 4; p++) expect(pageSvg(p)).toMatch(new RegExp(`^<svg [^>]*viewBox="0 0 ${PAGE_W} ${PAGE_H}"`));
    for (const r of CONTRACT_FIELDS) {
      // mgmt_method sits in a drawn box, with no blank line and no baseline to look up.
      if (r.kind !== 'text' || r.key === 'mgmt_method') continue;
      const base = CONTRACT_BASE[r.key];
      expect(pageSvg(r.page)).toContain(
        `<line x1="${n2(r.x)}" y1="${n2(base + 2)}" x2="${n2(r.x + r.w)}" y2="${n2(base + 2)}"`,
      );
    }
    expect(pageSvg(1)).toContain('주택임대차표준계약서');
  });
});
