// Pure helpers of the map and site-plan column: the drawn plan's scale and boxes, the dong list sent to the map
// page, which window messages are taken, and the name a rename asks for. No DOM here.
import type { ComplexView, OverlayEntry, Plan } from './state.js';

export const LABEL_W = 118;
export const LABEL_H = 48;
export const MARGIN = 60;
/** Label boxes are drawn a little smaller than the room kept for them. */
export const LABEL_BOX_W = 114;
export const LABEL_BOX_H = 44;

/**
 * Units per metre: the plan fits about 300 x 420 units, and is then stretched until the labels of every pair of
 * dongs stand apart along at least one axis. Centres that coincide cannot be parted; the scale then falls back to 3.
 */
export function planScale(plan: Pick<Plan, 'width' | 'height' | 'boxes'>): number {
  let s = Math.min(300 / Math.max(plan.width, 1), 420 / Math.max(plan.height, 1));
  const cs = plan.boxes.map((b) => [b.x + b.w / 2, b.y + b.h / 2]);
  for (let i = 0; i < cs.length; i++) {
    for (let j = i + 1; j < cs.length; j++) {
      const dx = Math.abs(cs[i][0] - cs[j][0]);
      const dy = Math.abs(cs[i][1] - cs[j][1]);
      s = Math.max(s, Math.min(dx ? LABEL_W / dx : Infinity, dy ? LABEL_H / dy : Infinity));
    }
  }
  return Number.isFinite(s) && s > 0 ? s : 3;
}

export interface DrawnBox {
  dong: string;
  /** The footprint rectangle in drawing units, or null for a box made from a point. */
  rect: { x: number; y: number; w: number; h: number } | null;
  /** The label's centre. */
  cx: number;
  cy: number;
}

export interface PlanDrawing {
  s: number;
  W: number;
  H: number;
  boxes: DrawnBox[];
}

/** The plan in drawing units: the whole drawing's size and each box of one of the given dongs. */
export function planDrawing(plan: Plan, dongs: readonly string[]): PlanDrawing {
  const s = planScale(plan);
  const known = new Set(dongs);
  const boxes = plan.boxes
    .filter((b) => known.has(b.dong))
    .map(
      (b): DrawnBox => ({
        dong: b.dong,
        rect: b.w > 0 && b.h > 0 ? { x: MARGIN + b.x * s, y: MARGIN + b.y * s, w: b.w * s, h: b.h * s } : null,
        cx: MARGIN + (b.x + b.w / 2) * s,
        cy: MARGIN + (b.y + b.h / 2) * s,
      }),
    );
  return { s, W: plan.width * s + 2 * MARGIN, H: plan.height * s + 2 * MARGIN, boxes };
}

/** The second line of a dong's label: "<households>세대" and its type names, the non-empty parts joined. */
export function subLine(households: number | undefined, types: string): string {
  return [households === undefined ? '' : `${households}세대`, types].filter(Boolean).join(' · ');
}

export interface MapDong extends OverlayEntry {
  on: boolean;
  sub: string;
  li: number;
  cu: number;
}

/** The dongs of the "nrv-danji" message: each overlay entry as received, with selection, second line and counts. */
export function mapDongs(
  view: Pick<ComplexView, 'overlay' | 'dongs'>,
  selDong: string,
  countsOf: (dong: string) => { li: number; cu: number },
  typesOf: (dong: string) => string,
): MapDong[] {
  return (view.overlay ?? []).map((o) => {
    const d = (view.dongs ?? []).find((x) => x.dong === o.dong);
    const n = countsOf(o.dong);
    return { ...o, on: o.dong === selDong, sub: subLine(d?.households, typesOf(o.dong)), li: n.li, cu: n.cu };
  });
}

/** The origin of a map page address, or null when it is not an http(s) address. */
export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

export type MapMessage =
  | { type: 'nrv-map-ready' }
  | { type: 'nrv-danji-pick'; dong: string }
  | { type: 'nrv-danji-move'; dong: string; x: number; y: number };

/**
 * A message from the map frame, or null. Only the frame's own window, at the origin of the page loaded into it,
 * is listened to; a move needs finite coordinates.
 */
export function readMapMessage(
  ev: { source: unknown; origin: string; data: unknown },
  frameWindow: unknown,
  mapOrigin: string | null,
): MapMessage | null {
  if (!frameWindow || ev.source !== frameWindow || !mapOrigin || ev.origin !== mapOrigin) return null;
  const d = ev.data as Record<string, unknown> | null;
  if (!d || typeof d !== 'object') return null;
  if (d.type === 'nrv-map-ready') return { type: 'nrv-map-ready' };
  const dong = typeof d.dong === 'string' ? d.dong : '';
  if (!dong) return null;
  if (d.type === 'nrv-danji-pick') return { type: 'nrv-danji-pick', dong };
  if (d.type === 'nrv-danji-move') {
    const x = Number(d.x);
    const y = Number(d.y);
    if (typeof d.x !== 'number' || typeof d.y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
    return { type: 'nrv-danji-move', dong, x, y };
  }
  return null;
}

/**
 * The name a rename answer asks for, or null when it asks nothing (cancel, empty, the present name): 1 to 4
 * ASCII letters or digits get "동" ("101" gives "101동"); anything else loses its blanks.
 */
export function renameTo(answer: string | null, present: string): string | null {
  if (answer === null) return null;
  const t = answer.trim();
  if (!t || t === present) return null;
  return /^[A-Za-z0-9]{1,4}$/.test(t) ? `${t}동` : t.replace(/\s+/g, '');
}

/** The rename prompt: the question, and the register name on a second line while a corrected name stands. */
export function renamePrompt(dong: string, orig: string): string {
  const q = `${dong}의 이름을 무엇으로 바꿀까요? (예: 101동)`;
  return orig && orig !== dong ? `${q}\n원래 공공 자료 이름: ${orig}` : q;
}

export const mapFailNote = (message: string | undefined): string =>
  `네이버 지도를 띄우지 못해 배치도로 보여 드려요. (${message || '지도 오류'})`;
