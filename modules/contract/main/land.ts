// The lot's land data for the contract's land fields, from the office server. Any failure leaves the fields empty:
// the contract opens as usual.
import { callServer, type Session } from '../../../core/server-call.js';
import type { Land } from '../rules/content.js';

export const LAND_TIMEOUT_MS = 8_000;

export interface ParcelFields {
  addr_verified?: unknown;
  addr_code?: unknown;
  addr_mt?: unknown;
  addr_bun?: unknown;
  addr_ji?: unknown;
}

const lot = (v: unknown): string => {
  const n = v == null || String(v).trim() === '' ? 0 : Number(v);
  return String(Number.isInteger(n) && n >= 0 ? n : 0).padStart(4, '0');
};

/** The 19-digit parcel number of a confirmed address, or null. */
export function pnuOf(l: ParcelFields): string | null {
  const code = l.addr_code == null ? '' : String(l.addr_code);
  if (Number(l.addr_verified) !== 1 || !/^\d{10}$/.test(code)) return null;
  if (l.addr_bun == null || String(l.addr_bun).trim() === '') return null;
  return code + (String(l.addr_mt) === '1' ? '2' : '1') + lot(l.addr_bun) + lot(l.addr_ji);
}

/** Land category and area of the lot; empty without a parcel number or a session, and on any failure. */
export async function lookupLand(session: Session | null, pnu: string | null, doFetch?: typeof fetch): Promise<Land> {
  if (!pnu || !session) return {};
  try {
    const r = await callServer(session, '/api/pub/land', { pnu }, { timeoutMs: LAND_TIMEOUT_MS, fetch: doFetch });
    const c = r.character;
    if (!c || typeof c !== 'object') return {};
    return {
      jimok: typeof c.jimok === 'string' ? c.jimok : '',
      area: typeof c.area === 'number' || typeof c.area === 'string' ? c.area : '',
    };
  } catch {
    return {};
  }
}
