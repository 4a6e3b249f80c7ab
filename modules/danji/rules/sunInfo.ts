// The ledger's sunlight of one complex: its own tidied footprints as targets, the surrounding buildings from the
// server, the last results kept per complex. Every failure comes back as a Korean sentence, never a throw.
import { analyze, type Analysis, type Pt, type SunBuilding } from './sunlight.js';

/** The parts of the complex view that the sunlight reads. */
export interface SunView {
  name: string;
  dongs: readonly { dong: string; floors: number }[];
  overlay: readonly { dong: string; ring?: readonly Pt[] }[];
}

/** The server's sunlight area: the parcel's centre, the radius it searched and the buildings found. */
export interface SunArea {
  x?: number;
  y?: number;
  r: number;
  buildings: readonly SunBuilding[];
}

export interface SunInfoDeps {
  /** The complex view, or null when no complex is stored under the key. */
  view(key: string): Promise<SunView | null>;
  /** The surrounding buildings, or null when the server does not offer them; fails with a Korean message. */
  fetchSun(key: string): Promise<SunArea | null>;
  now(): number;
}

export type SunInfo = (Analysis & { name: string; r: number }) | { message: string };

export const MEMO_MAX = 21;
export const NO_SHAPE =
  '이 단지는 건물 모양 자료가 아직 없어 채광을 계산할 수 없어요. (새로 지은 단지는 공공 자료에 모양이 늦게 들어와요)';
export const OLD_SERVER = 'Norvan 서버가 아직 채광 기능을 몰라요. 서버가 업데이트되면 볼 수 있어요.';
const NO_COMPLEX = '단지를 먼저 열어 주세요.';
const FAILED = '채광을 계산하지 못했어요.';

const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : FAILED);

export function createSunInfo(deps: SunInfoDeps): (key: string) => Promise<SunInfo> {
  const memo = new Map<string, { sig: string; result: SunInfo }>();
  return async (key) => {
    try {
      const view = await deps.view(key);
      if (!view) return { message: NO_COMPLEX };
      const floorsOf = new Map(view.dongs.map((d) => [d.dong, Number(d.floors)]));
      const targets = view.overlay
        .filter((o) => (o.ring?.length ?? 0) >= 3 && (floorsOf.get(o.dong) ?? 0) > 0)
        .map((o) => ({ dong: o.dong, floors: floorsOf.get(o.dong)!, ring: o.ring! }));
      if (targets.length === 0) return { message: NO_SHAPE };
      const sig = JSON.stringify(targets.map((t) => [t.dong, t.floors, t.ring.length]));
      const hit = memo.get(key);
      if (hit && hit.sig === sig) return hit.result;

      let area: SunArea | null;
      try {
        area = await deps.fetchSun(key);
      } catch (e) {
        return { message: messageOf(e) };
      }
      if (!area) return { message: OLD_SERVER };

      let lon = Number(area.x),
        lat = Number(area.y);
      if (!Number.isFinite(lon) || !Number.isFinite(lat)) {
        const pts = targets.flatMap((t) => t.ring);
        const xs = pts.map((p) => p[0]),
          ys = pts.map((p) => p[1]);
        lon = (Math.min(...xs) + Math.max(...xs)) / 2;
        lat = (Math.min(...ys) + Math.max(...ys)) / 2;
      }
      const year = new Date(deps.now()).getFullYear();
      const result: SunInfo = {
        ...analyze({ lat, lon, targets, buildings: area.buildings ?? [], year }),
        name: view.name,
        r: area.r,
      };
      memo.delete(key);
      if (memo.size >= MEMO_MAX) memo.delete(memo.keys().next().value!);
      memo.set(key, { sig, result });
      return result;
    } catch (e) {
      return { message: messageOf(e) };
    }
  };
}
