// Flyer designs (one cleaned JSON record per listing) and the pictures inserted into flyers (one encrypted file per
// picture in the data folder's "flyer" folder). Everything the editor sends is cleaned before it is stored and again
// when it is read, so no unknown key, out-of-range number or style text can reach the page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { DB } from '../../../core/db.js';
import * as files from '../../../core/store.js';

export const TEXT_IDS = ['tag', 'title', 'sub', 'size', 'deal', 'price', 'points'] as const;
export type TextId = (typeof TEXT_IDS)[number];
export const SHAPES = ['rect', 'round', 'ellipse', 'triangle', 'star', 'burst', 'arrow', 'bubble', 'line'] as const;
export type Shape = (typeof SHAPES)[number];
export const MAX_ITEMS = 60;
export const MAX_IMAGES = 20;
export const MAX_JSON = 200 * 1024;
export const PHOTO_SIDE = 1600;
export const THUMB_SIDE = 240;
export const KEY_RE = /^[0-9a-f]{24}\.(jpg|png)$/;
export const TOO_LARGE = '광고지 내용이 너무 커요.';

export interface TextStyle {
  text: string;
  font: string;
  color: string;
  mult: number;
  bold: boolean;
  dx: number;
  dy: number;
}
export interface FlyerImage {
  key: string;
  x: number;
  y: number;
  w: number;
}
export interface TextItem {
  kind: 'text';
  x: number;
  y: number;
  w: number;
  back: boolean;
  text: string;
  font: string;
  color: string;
  pt: number;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  align: 'left' | 'center' | 'right';
  fill: string;
  rot: number;
}
export interface ShapeItem {
  kind: 'shape';
  shape: Shape;
  x: number;
  y: number;
  w: number;
  back: boolean;
  h: number;
  fill: string;
  stroke: string;
  sw: number;
  rot: number;
}
export type FlyerItem = TextItem | ShapeItem;
export interface Design {
  v: 1;
  urgent: boolean;
  bg: string;
  texts: Partial<Record<TextId, TextStyle>>;
  images: FlyerImage[];
  items: FlyerItem[];
}
export interface PhotoResult {
  key: string;
  url: string;
  w: number;
  h: number;
}

type Obj = Record<string, unknown>;
const obj = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});

/** A finite number read from a JSON number, a numeric text, a boolean or null (as 0), clamped; else the default. */
export function num(v: unknown, min: number, max: number, def: number): number {
  if (v !== null && !['number', 'string', 'boolean'].includes(typeof v)) return def;
  const n = Number(v);
  if (!Number.isFinite(n)) return def;
  return Math.min(max, Math.max(min, n));
}

export const text = (v: unknown, limit: number): string => (typeof v === 'string' ? v.slice(0, limit) : '');
export const color = (v: unknown): string => (typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v) ? v : '');

function cleanStyle(v: unknown): TextStyle {
  const s = obj(v);
  return {
    text: text(s.text, 500),
    font: text(s.font, 100),
    color: color(s.color),
    mult: num(s.mult, 0.3, 4, 1),
    bold: s.bold !== false,
    dx: num(s.dx, -2000, 2000, 0),
    dy: num(s.dy, -2000, 2000, 0),
  };
}

function cleanImage(v: Obj): FlyerImage {
  return { key: String(v.key), x: num(v.x, -800, 1600, 0), y: num(v.y, -800, 2000, 0), w: num(v.w, 20, 1600, 300) };
}

function cleanItem(v: unknown): FlyerItem | null {
  const i = obj(v);
  const place = {
    x: num(i.x, -800, 1600, 0),
    y: num(i.y, -800, 2000, 0),
    w: num(i.w, 10, 2000, 300),
    back: Boolean(i.back),
  };
  if (i.kind === 'text') {
    const align = i.align === 'left' || i.align === 'right' ? i.align : 'center';
    return {
      kind: 'text',
      ...place,
      text: text(i.text, 2000),
      font: text(i.font, 100),
      color: color(i.color),
      pt: num(i.pt, 6, 400, 40),
      bold: Boolean(i.bold),
      italic: Boolean(i.italic),
      underline: Boolean(i.underline),
      align,
      fill: color(i.fill),
      rot: num(i.rot, -360, 360, 0),
    };
  }
  if (i.kind === 'shape' && (SHAPES as readonly unknown[]).includes(i.shape)) {
    return {
      kind: 'shape',
      shape: i.shape as Shape,
      ...place,
      h: num(i.h, 4, 2000, 200),
      fill: color(i.fill),
      stroke: color(i.stroke),
      sw: num(i.sw, 0, 30, 2),
      rot: num(i.rot, -360, 360, 0),
    };
  }
  return null;
}

/** The design record as it may be stored: known keys only, numbers in range, colours of one pattern. */
export function clean(input: unknown): Design {
  const d = obj(input);
  const srcTexts = obj(d.texts);
  const texts: Design['texts'] = {};
  for (const id of TEXT_IDS) if (srcTexts[id] != null) texts[id] = cleanStyle(srcTexts[id]);
  const images = (Array.isArray(d.images) ? d.images : [])
    .map(obj)
    .filter((e) => typeof e.key === 'string' && KEY_RE.test(e.key))
    .slice(0, MAX_IMAGES)
    .map(cleanImage);
  const items = (Array.isArray(d.items) ? d.items : [])
    .slice(0, MAX_ITEMS)
    .map(cleanItem)
    .filter((x): x is FlyerItem => x !== null);
  return { v: 1, urgent: Boolean(d.urgent), bg: color(d.bg), texts, images, items };
}

export function migrate(db: DB): void {
  db.exec(`CREATE TABLE IF NOT EXISTS flyer_designs (
    listing_id INTEGER PRIMARY KEY,
    data TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`);
}

const dataUrl = (key: string, bytes: Buffer) =>
  `data:image/${key.endsWith('.png') ? 'png' : 'jpeg'};base64,${bytes.toString('base64')}`;

/** Small JPEG of a listing photo for the photo picker; small pictures are enlarged to the box. */
export async function thumb(bytes: Buffer): Promise<string> {
  const out = await sharp(bytes, { failOn: 'none' })
    .rotate()
    .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside' })
    .jpeg({ quality: 75 })
    .toBuffer();
  return `data:image/jpeg;base64,${out.toString('base64')}`;
}

export interface DesignStore {
  folder: string;
  get(listingId: number): Design | undefined;
  save(listingId: number, design: unknown): void;
  clear(listingId: number): void;
  addImage(bytes: Buffer): Promise<PhotoResult>;
  imageUrls(design: Design | null | undefined): Record<string, string>;
}

export function createDesignStore(db: DB, dataDir: string): DesignStore {
  const folder = path.join(dataDir, 'flyer');

  return {
    folder,

    get(listingId) {
      const row = db.prepare('SELECT data FROM flyer_designs WHERE listing_id = ?').get(listingId) as
        | { data: string }
        | undefined;
      if (!row) return undefined;
      try {
        return clean(JSON.parse(row.data));
      } catch {
        return undefined;
      }
    },

    save(listingId, design) {
      const json = JSON.stringify(clean(design));
      if (json.length > MAX_JSON) throw new Error(TOO_LARGE);
      db.prepare(`INSERT INTO flyer_designs (listing_id, data, updated_at) VALUES (?, ?, datetime('now', 'localtime'))
        ON CONFLICT(listing_id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`).run(
        listingId,
        json,
      );
    },

    clear(listingId) {
      db.prepare('DELETE FROM flyer_designs WHERE listing_id = ?').run(listingId);
    },

    async addImage(bytes) {
      const img = sharp(bytes, { failOn: 'none' }).rotate();
      const meta = await img.metadata();
      const png = !!meta.hasAlpha;
      const fitted = img.resize(PHOTO_SIDE, PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true });
      const { data, info } = await (png ? fitted.png() : fitted.jpeg({ quality: 85 })).toBuffer({
        resolveWithObject: true,
      });
      const key = crypto.createHash('sha256').update(data).digest('hex').slice(0, 24) + (png ? '.png' : '.jpg');
      fs.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, key);
      if (!fs.existsSync(file)) files.writeFile(file, data);
      return { key, url: dataUrl(key, data), w: info.width, h: info.height };
    },

    imageUrls(design) {
      const out: Record<string, string> = {};
      for (const img of design?.images ?? []) {
        if (out[img.key] || !KEY_RE.test(img.key)) continue;
        const file = path.join(folder, img.key);
        if (!fs.existsSync(file)) continue;
        try {
          out[img.key] = dataUrl(img.key, files.readFile(file));
        } catch {
          /* unreadable: left out */
        }
      }
      return out;
    },
  };
}
