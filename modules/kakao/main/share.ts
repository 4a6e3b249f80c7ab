// Sending chosen listings to a customer from the phone screen: three silent steps (find, customer, send), each
// answered with a short text and with screen data that only the phone screen draws. Customers' full numbers stay
// on the PC: texts and screen data carry them masked.
import type { ChatId } from '../../../common/relay.js';
import { won } from '../../../common/money.js';
import type { CustomerRow, Listing, ShareCustomer, ShareDefaults, Talk } from './deps.js';
import { chatReason } from './deps.js';
import { sqmToPy } from '../../../common/area.js';
import { asText as text } from '../../../common/text.js';
import { isMobile } from '../../../common/phone.js';

export const SHARE_LIST_MAX = 30;
/** Customers the phone's list of whom to send to shows at most, the fitting ones first. */
export const WHO_MAX = 50;

export const TEXTS = {
  oldFind: '이 Norvan은 매물 보내기를 아직 쓸 수 없어요. PC Norvan을 업데이트해 주세요.',
  oldWho: '이 Norvan은 매물 보내기를 아직 쓸 수 없어요.',
  unreadable: '보낼 내용을 읽지 못했어요. 다시 해 주세요.',
  noCustomer: '고객을 찾지 못했어요.',
} as const;

const amount = (v: unknown): number | null => (v == null || v === '' || !Number.isFinite(Number(v)) ? null : Number(v));

/** A whole number of 만원 as "2억 3,000만"; empty for none. */
export const moneyText = (v: unknown): string => won(amount(v));

export function priceText(l: Listing): string {
  if (l.deal_type === '월세') return `${won(amount(l.deposit) ?? 0)}/${won(amount(l.monthly) ?? 0)}`;
  return moneyText(l.price) || '가격 문의';
}

export function areaText(l: Listing): string {
  const excl = amount(l.area_excl);
  if (excl) return `전용 ${sqmToPy(excl)}평`;
  const py = amount(l.area_py);
  return py ? `${py}평` : '';
}

/** The first three and the last four digits; nothing for a number of fewer than eight digits. */
export function maskPhone(phone: unknown): string {
  const d = text(phone).replace(/\D/g, '');
  return d.length >= 8 ? `${d.slice(0, 3)}-****-${d.slice(-4)}` : '';
}

const join = (parts: unknown[]) => parts.map(text).filter(Boolean).join(' · ');

export function listingEntry(l: Listing) {
  const photos = Number(l.photo_count) || 0;
  return {
    id: l.id,
    seq: l.seq ?? l.id,
    deal: text(l.deal_type),
    price: priceText(l),
    title: join([text(l.display_address) || text(l.address) || '(주소 없음)', l.property_type]),
    meta: join([areaText(l), l.facing, l.status, photos ? `사진 ${photos}` : '']),
  };
}

export function wantText(c: Partial<CustomerRow>): string {
  const budget = amount(c.budget_max);
  return join([c.kind, c.region, c.property_type, c.deal_type, budget ? `${won(budget)} 이하` : '']);
}

/** Positive whole ids, each once, in order. */
function idsOf(values: unknown[]): number[] {
  const out: number[] = [];
  for (const v of values) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
    if (Number.isSafeInteger(n) && n > 0 && !out.includes(n)) out.push(n);
  }
  return out;
}

export async function shareFind(t: Talk, chatId: ChatId | number, words: string): Promise<void> {
  const api = t.listings();
  if (typeof api.shareCandidates !== 'function') {
    await t.bot.send(chatId, TEXTS.oldFind);
    return;
  }
  const q = words.trim();
  const defaults: ShareDefaults = (await api.shareDefaults?.()) ?? {};
  const found = (await api.shareCandidates(q)) ?? { items: [], total: 0 };
  const items = (found.items ?? []).slice(0, SHARE_LIST_MAX).map(listingEntry);
  const total = Number(found.total) || 0;
  const what = q || '전체';
  const msg = total
    ? `📤 '${what}' 보낼 수 있는 매물 ${total}건${total > items.length ? ` (앞의 ${items.length}건)` : ''}`
    : `📤 '${what}'로 보낼 수 있는 매물이 없어요.`;
  await t.bot.send(chatId, msg, undefined, {
    type: 'share-list',
    q,
    items,
    total,
    max: Number(defaults.max) || 10,
    loggedIn: !!defaults.loggedIn,
  });
}

export async function shareWho(t: Talk, chatId: ChatId | number, arg: string): Promise<void> {
  const api = t.listings();
  if (typeof api.shareDefaults !== 'function') {
    await t.bot.send(chatId, TEXTS.oldWho);
    return;
  }
  const ids = idsOf(arg.split(/[\s,]+/));
  // The newest customers with a mobile phone, and how many there are: a big office's every customer is too many.
  const defaults: ShareDefaults = (await api.shareDefaults({ customers: WHO_MAX })) ?? {};
  const people: ShareCustomer[] = Array.isArray(defaults.customers) ? defaults.customers : [];
  const c = t.customers();
  const matched = new Set<number>();
  for (const id of ids) {
    try {
      const list = (await c?.matchesForListing?.(id)) ?? [];
      for (const m of list) if (m?.customer?.id != null) matched.add(Number(m.customer.id));
    } catch {
      // a failed match list only leaves `match` false
    }
  }
  // The fitting customers come first even when they are not among the newest.
  const listed = new Map(people.map((p) => [Number(p.id), p]));
  const chosen: { p: ShareCustomer; full: CustomerRow | null }[] = [];
  const read = async (id: number): Promise<CustomerRow | null> => {
    try {
      return (await c?.getCustomer?.(id)) ?? null;
    } catch {
      return null;
    }
  };
  for (const id of matched) {
    if (chosen.length >= WHO_MAX) break;
    const full = await read(id);
    const p =
      listed.get(id) ??
      (full && isMobile(full.phone)
        ? { id, name: text(full.name), phone: String(full.phone), kind: text(full.kind) }
        : null);
    if (p) chosen.push({ p, full });
  }
  for (const p of people) {
    if (chosen.length >= WHO_MAX) break;
    if (!matched.has(Number(p.id))) chosen.push({ p, full: await read(p.id) });
  }
  const entries = chosen.map(({ p, full }) => ({
    id: p.id,
    name: text(p.name) || '(이름 없음)',
    phone: maskPhone(p.phone),
    match: matched.has(Number(p.id)),
    want: wantText(full ?? p),
  }));
  const total = Math.max(Number(defaults.customersTotal) || 0, entries.length);
  const head =
    total > entries.length ? `👤 보낼 고객 ${total}명 중 ${entries.length}명` : `👤 보낼 고객 ${entries.length}명`;
  await t.bot.send(chatId, `${head} (맞는 고객 ${matched.size}명 먼저)`, undefined, {
    type: 'share-who',
    ids,
    items: entries,
    agent: text(defaults.agent),
    agentPhone: text(defaults.agentPhone),
  });
}

export async function shareGo(t: Talk, chatId: ChatId | number, arg: string): Promise<void> {
  let req: Record<string, unknown>;
  try {
    const parsed = JSON.parse(arg);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
    req = parsed;
  } catch {
    await t.bot.send(chatId, TEXTS.unreadable);
    return;
  }
  let name = typeof req.name === 'string' ? req.name.trim() : '';
  let phone = typeof req.phone === 'string' ? req.phone.trim() : '';
  if (req.customerId != null && req.customerId !== '') {
    let found: CustomerRow | null | undefined = null;
    try {
      found = (await t.customers()?.getCustomer?.(Number(req.customerId))) ?? null;
    } catch {
      found = null;
    }
    if (!found) {
      await t.bot.send(chatId, TEXTS.noCustomer, undefined, {
        type: 'share-done',
        ok: false,
        message: TEXTS.noCustomer,
      });
      return;
    }
    // A customer of the records is always reached at the number the PC holds.
    name = text(found.name).trim() || name;
    phone = text(found.phone).trim() || phone;
  }
  const ids = idsOf(Array.isArray(req.ids) ? req.ids : []);
  const preview = req.preview === true;
  const api = t.listings();
  // A send and a refusal are both read for what they carry.
  let r: { ok: boolean; message?: string; url?: string; expiresText?: string };
  try {
    if (typeof api.shareSend !== 'function') throw new Error(TEXTS.oldWho);
    r = (await api.shareSend({ ids, customer: name, phone, send: !preview })) ?? { ok: false };
  } catch (e) {
    r = { ok: false, message: chatReason(e) };
  }
  const message = text(r.message);
  if (preview) {
    await t.bot.send(chatId, r.ok ? '👀 고객이 볼 페이지를 열었어요.' : `❌ ${message}`, undefined, {
      type: 'share-preview',
      ok: !!r.ok,
      url: text(r.url),
      message,
    });
    return;
  }
  const done = r.ok
    ? `✅ ${name || '고객'} 님(${maskPhone(phone)})에게 알림톡으로 매물 ${ids.length}개를 보냈어요.${r.expiresText ? `\n고객 링크는 ${r.expiresText}까지 열려요.` : ''}`
    : `❌ 보내지 못했어요: ${message}`;
  await t.bot.send(chatId, done, undefined, { type: 'share-done', ok: !!r.ok, message });
}
