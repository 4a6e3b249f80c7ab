// Sending chosen listings to one customer's phone: the PC creates the customer's link on the server with the
// public items of the listings, uploads the photos the server lacks and has the server send the notification
// message. Only the publishable fields leave the PC; the agent and the agent's number on the customer's page come
// from the office's sign-up data on the server.
import { tryUse, type Ctx, type ModuleApis, type ModuleName } from '../../../core/module.js';
import type { Listing, ListingRow } from '../../../common/listing.js';
import type { HomepageSync } from './homepage.js';
import * as store from './store.js';
import { digitsOf as digits, stringText as text } from '../../../common/text.js';
import { isMobile } from '../../../common/phone.js';

export const MAX = 10;
/** Statuses of listings that are not offered for sending. */
export const NOT_SENDABLE: readonly string[] = ['계약중', '거래완료', '보류'];
/** Customers the share form's lookup shows at most. */
export const LOOKUP_MAX = 8;
/** Sendable listings a search answers (the chat lists thirty). */
export const CANDIDATES_MAX = 30;

export const SHARE_MSG = {
  login: 'Norvan에 로그인해야 매물을 보낼 수 있어요.',
  none: '보낼 매물을 골라 주세요.',
  phone: '고객 휴대전화 번호를 확인해 주세요. (010으로 시작하는 번호)',
  create: '매물 링크를 만들지 못했어요.',
  photo: '사진을 올리지 못했어요.',
  send: '알림톡을 보내지 못했어요.',
} as const;

export interface ShareDefaults {
  agent: string;
  agentPhone: string;
  customers: { id: number; name: string; phone: string; kind: string }[];
  /** With a number of customers asked: how many the office has in all. */
  customersTotal?: number;
  loggedIn: boolean;
  max: number;
}

export interface ShareRequest {
  ids?: unknown;
  customer?: unknown;
  phone?: unknown;
  send?: unknown;
}

export type ShareResult =
  | { ok: true; url: string; sent: boolean; expiresText: string }
  | { ok: false; message: string; url?: string; expiresText?: string };

/** The server helpers and public-item code of the homepage upload, shared so that photo hashes are made once. */
export type ShareHelpers = Pick<HomepageSync, 'bind' | 'session' | 'post' | 'photoHash' | 'resized' | 'publicItem'>;

export interface ShareSender {
  init(ctx: Ctx): void;
  defaults(o?: { customers?: boolean | number }): ShareDefaults;
  customerLookup(q: unknown, limit?: number): { rows: ShareDefaults['customers']; total: number };
  candidates(q?: string, limit?: number): { items: Listing[]; total: number };
  send(req: unknown): Promise<ShareResult>;
  MAX: number;
}

const msg = (r: Record<string, any>, fallback: string) =>
  typeof r.message === 'string' && r.message ? r.message : fallback;

/** The ids as numbers, repeats dropped (the first kept), the first `max`. */
export function pickIds(ids: unknown, max = MAX): number[] {
  const out: number[] = [];
  for (const v of Array.isArray(ids) ? ids : []) {
    const n = Number(v);
    if (!Number.isSafeInteger(n) || n < 1 || out.includes(n)) continue;
    out.push(n);
    if (out.length === max) break;
  }
  return out;
}

export function createShareSender(helpers: ShareHelpers): ShareSender {
  let ctx: Ctx | null = null;
  const running = () => {
    if (!ctx) throw new Error('매물관리 모듈이 아직 시작되지 않았어요');
    return ctx;
  };
  const use = <N extends ModuleName>(name: N) => tryUse(ctx, name);

  /**
   * The sender's defaults; `customers: false` leaves out the customer list, for a screen that wants the rest, and a
   * number keeps it to that many of the newest with `customersTotal` the number of all.
   */
  function defaults(o: { customers?: boolean | number } = {}): ShareDefaults {
    let office: ReturnType<ModuleApis['auth']['office']> = null;
    try {
      office = use('auth')?.office?.() ?? null;
    } catch {
      office = null;
    }
    if (typeof o.customers === 'number') {
      const c = use('customers');
      let found: { rows?: Record<string, unknown>[]; total?: number } = {};
      try {
        found = c?.phoneLookup?.('', Math.max(0, Math.floor(o.customers)), true) ?? {};
      } catch {
        found = {};
      }
      const customers = (found.rows ?? []).map((x) => ({
        id: Number(x.id),
        name: text(x.name),
        phone: String(x.phone),
        kind: text(x.kind),
      }));
      return {
        agent: text(office?.owner),
        agentPhone: text(office?.phone),
        customers,
        customersTotal: Number(found.total) || 0,
        loggedIn: !!helpers.session(),
        max: MAX,
      };
    }
    let customers: ShareDefaults['customers'] = [];
    try {
      const list = o.customers === false ? [] : use('customers')?.listCustomers?.('');
      customers = (Array.isArray(list) ? list : [])
        .filter((c) => c && isMobile(c.phone))
        .map((c) => ({ id: c.id, name: text(c.name), phone: String(c.phone), kind: text(c.kind) }));
    } catch {
      customers = [];
    }
    return {
      agent: text(office?.owner),
      agentPhone: text(office?.phone),
      customers,
      loggedIn: !!helpers.session(),
      max: MAX,
    };
  }

  /**
   * The office's customers with a mobile phone for what the share form's name box holds: the first `limit` and the
   * number of all (nothing typed: no rows, and how many there are), found in SQL by the customers module.
   */
  function customerLookup(q: unknown, limit = LOOKUP_MAX): { rows: ShareDefaults['customers']; total: number } {
    const c = use('customers');
    if (!c?.phoneLookup) return { rows: [], total: 0 };
    const r = c.phoneLookup(typeof q === 'string' ? q : '', limit);
    const rows = (r?.rows ?? []).map((x) => ({
      id: Number(x.id),
      name: text(x.name),
      phone: String(x.phone),
      kind: text(x.kind),
    }));
    return { rows, total: Number(r?.total) || 0 };
  }

  /** The first sendable listings of a search, with the number of sendable ones in all. */
  function candidates(q = '', limit = CANDIDATES_MAX): { items: Listing[]; total: number } {
    const r = store.firstRows(running().db, typeof q === 'string' ? q : '', limit, NOT_SENDABLE);
    return { items: r.items, total: r.total };
  }

  async function send(raw: unknown): Promise<ShareResult> {
    const db = running().db;
    const req = (raw && typeof raw === 'object' ? raw : {}) as ShareRequest;
    const s = helpers.session();
    if (!s) return { ok: false, message: SHARE_MSG.login };
    // A listing in the trash is still read: the agent chose it on the screen a moment ago.
    const listings = pickIds(req.ids)
      .map((id) => store.getListing(db, id))
      .filter((l): l is Listing => !!l);
    if (!listings.length) return { ok: false, message: SHARE_MSG.none };
    const preview = req.send === false;
    const phone = digits(req.phone);
    if (!preview && !isMobile(phone)) return { ok: false, message: SHARE_MSG.phone };

    const items = [];
    for (const l of listings) items.push(await helpers.publicItem(l as ListingRow));
    const created = await helpers.post(s, '/api/share/create', {
      listings: items,
      ...(typeof req.customer === 'string' ? { customer: req.customer } : {}),
    });
    if (created.ok !== true) return { ok: false, message: msg(created, SHARE_MSG.create) };
    const code = String(created.code ?? '');
    const url = String(created.url ?? '');
    const expiresText = String(created.expiresText ?? '');

    const wanted = new Set(
      (Array.isArray(created.missing) ? created.missing : []).filter((h): h is string => typeof h === 'string'),
    );
    for (const l of listings) {
      if (!wanted.size) break;
      for (const p of store.listPhotos(db, l.id)) {
        if (!wanted.size) break;
        const h = await helpers.photoHash(p);
        if (!h || !wanted.has(h)) continue;
        let copy: Buffer | null;
        try {
          copy = await helpers.resized(p.id);
        } catch {
          copy = null;
        }
        // Without a copy the hash stays wanted: another listing may hold the same photo.
        if (!copy) continue;
        wanted.delete(h);
        const r = await helpers.post(s, '/api/share/photo', { code, data: copy.toString('base64') });
        if (r.ok !== true) return { ok: false, message: msg(r, SHARE_MSG.photo), url };
      }
    }

    if (preview) return { ok: true, url, sent: false, expiresText };
    const sent = await helpers.post(s, '/api/share/send', { code, phone });
    if (sent.ok !== true) return { ok: false, message: msg(sent, SHARE_MSG.send), url, expiresText };
    return { ok: true, url, sent: true, expiresText };
  }

  return {
    init(c) {
      ctx = c;
      helpers.bind(c);
    },
    defaults,
    customerLookup,
    candidates,
    send,
    MAX,
  };
}
