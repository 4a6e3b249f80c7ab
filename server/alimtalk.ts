// Notification messages: the chatbot can only answer, so every notice the system sends on its own goes out as a
// template message through the outside provider's HTTP API. The desktop asks for a notice of one kind; the server
// fills the template variables, sends it to the office's own mobile number and logs the attempt. A notice carries
// only counts, days, kinds and names; its button opens `/m/a/<code>`, which leads the first browser that opens it
// into the phone screen of the office's chat, where the details are.
//
// No phone number is written to any table; the provider's account id and API key are settings and never logged.
import crypto from 'node:crypto';
import { err, makeWho } from './api.js';
import type { Db, OfficeRow } from './db.js';
import type { Feature, FeatureDeps, FetchLike, Reply } from './feature.js';
import { markCookie } from './http.js';
import type { Kakao } from './kakao.js';
import { officeWho } from './who.js';
import { escapeHtml } from '../common/html.js';
import { addMissingColumns } from '../core/columns.js';
import { asText as text, digitsOf } from '../common/text.js';
import { isMobile } from '../common/phone.js';

/**
 * Used twice: a link stops opening this long after it is made, and its row is deleted by the first
 * new code made more than this long after that, so a row created at hour 0 expires at hour 24 and
 * can go from hour 48.
 */
export const CODE_MS = 24 * 60 * 60 * 1000;
/**
 * The manual limit looks back over a rolling window of this length, not over a calendar day.
 */
export const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The timeout covers the whole exchange with the provider, including reading the answer's body.
 */
export const SEND_MS = 15_000;
/**
 * `record` cuts the logged result to this many characters, since failure reasons can carry the
 * provider's own text.
 */
export const RESULT_MAX = 300;
export const DEFAULT_DAILY_MAX = 10;
export const PROVIDER_PATH = '/v2/messages/kakao/alim-talk';

/**
 * Used when the setting `alimtalk_tpl_<kind>` is blank. `share` has a template but is no
 * `NoticeKind`, so `send` refuses it as a kind and it goes out through `sendShare`.
 */
export const TEMPLATE_DEFAULTS = {
  expiry: 'NRV_EXPIRY_001',
  match: 'NRV_MATCH_001',
  deal: 'NRV_DEAL_001',
  share: 'NRV_SHARE_001',
} as const;
export type NoticeKind = 'expiry' | 'match' | 'deal';
export const KINDS: readonly NoticeKind[] = ['expiry', 'match', 'deal'];

export const NOTICE_MSG = {
  bad: '알림 내용이 올바르지 않아요.',
  off: '알림톡이 꺼져 있어요.',
  offShare: '알림톡이 꺼져 있어요. (관리자 설정)',
  phone: '사무소 연락처가 휴대폰 번호가 아니라 알림톡을 보낼 수 없어요.',
  limit: (max: number) => `[지금 알림 보내기]는 하루 ${max}번까지예요. 자동 알림은 그대로 가요.`,
  send: (why: string) => `알림톡을 보내지 못했어요. (${why})`,
  noBase: '센드온 주소 설정이 없어요.',
} as const;

export const OPEN_PAGES = {
  expired: [
    '링크 유효 시간(24시간)이 지났어요.',
    'Norvan PC에서 확인하시거나, 카카오톡 Norvan 채널에서 아무 말이나 보내면 새 [Norvan 열기] 버튼이 와요.',
  ],
  taken: ['이미 다른 휴대폰에서 연 링크예요.', '알림톡을 받은 휴대폰에서 처음 연 곳에서만 다시 열 수 있어요.'],
  noChat: [
    '카카오톡 연결이 필요해요.',
    'Norvan PC → 매물관리 → 카카오톡 버튼에서 연결 코드 6자리를 카카오톡 Norvan 채널로 보내 연결하면, 이 버튼으로 자세한 내용을 볼 수 있어요.',
  ],
} as const;

/** The provider's base address: env SENDON_URL, else the setting `sendon_base_url`. */
export const BASE_ENV = 'SENDON_URL';
export const BASE_SETTING = 'sendon_base_url';

/**
 * `office_name` comes from a LEFT JOIN and is null once the office is gone; the log table has no
 * foreign key, so its rows outlive the office.
 */
export interface LogRow {
  id: number;
  office_id: number | null;
  kind: string;
  ok: number;
  result: string | null;
  at: number;
  manual: number;
  office_name: string | null;
}

/** What `open` answers: a page, or a redirect into the phone screen; `cookie` is the bare `nrv_a` value. */
export type OpenResult =
  | { status: number; html: string; cookie?: string; redirect?: undefined }
  | { status: 302; redirect: string; cookie?: string; html?: undefined };

export interface Alimtalk extends Feature {
  send(body: Record<string, unknown>): Promise<Reply>;
  /**
   * The recipient is a number the caller passes, not the office's own. Failures come back as a
   * value with a code and a message to show, so callers test `ok`.
   */
  sendShare(
    office: Pick<OfficeRow, 'id' | 'name'>,
    phone: string,
    vars: Record<string, unknown>,
  ): Promise<{ ok: true } | { ok: false; code: string; message: string }>;
  /**
   * `mark` is the browser's cookie value from an earlier open, if it has one; the caller must set
   * the returned `cookie`, or the browser can't open the link again.
   */
  open(code: unknown, mark: string | null | undefined): OpenResult;
  recent(limit?: number): LogRow[];
}

export interface AlimtalkOptions {
  db: Db;
  /** The chatbot adapter: its phone-screen links are where an open code leads. */
  kakao?: Pick<Kakao, 'webLink'> | null;
  now?: () => number;
  fetch?: FetchLike;
  log?: (...parts: unknown[]) => void;
  /** The PC check (default: built on the database). */
  checkPc?: FeatureDeps['checkPc'];
}

// --- Pure rules --------------------------------------------------------------------------------------------------

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A text made safe for a template value: no variable marks and no line breaks, trimmed, cut to n. */
export function clip(v: unknown, n: number): string {
  // Removing the marks first keeps a value from forming a variable of its own: "#{a}" becomes "a".
  // A text made only of marks and blanks comes out empty, which callers replace with a fallback
  // word.
  return text(v)
    .replace(/[#{}\r\n]/g, '')
    .trim()
    .slice(0, n);
}

/** A whole number within [lo, hi] from a JSON number or a text holding one (blank and null read as 0); else null. */
export function wholeIn(v: unknown, lo: number, hi: number): number | null {
  let n: number;
  // Reading blank as 0 means the caller's range decides: a blank count fails its lower bound of 1,
  // while blank days for a deal pass as 0. A missing field is undefined and gives null.
  if (v === null || (typeof v === 'string' && v.trim() === '')) n = 0;
  else if (typeof v === 'number') n = v;
  else if (typeof v === 'string') n = Number(v.trim());
  else return null;
  if (!Number.isFinite(n)) return null;
  // Halves round up, so 2.5 gives 3 and -2.5 gives -2. The range is tested after rounding: 0.5
  // becomes 1 and passes a lower bound of 1.
  const r = Math.floor(n + 0.5);
  return r >= lo && r <= hi ? r : null;
}

/** "2026-12-01" as "2026. 12. 1."; null for any other form. */
export function dotDate(v: unknown): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(typeof v === 'string' ? v : '');
  // Going through `Number` drops the leading zeros, so month "03" is shown as 3.
  return m ? `${m[1]}. ${Number(m[2])}. ${Number(m[3])}.` : null;
}

/** The kind's template variables from the request, in their order (without office name and open code); null when invalid. */
export function kindVars(kind: unknown, vars: Record<string, unknown>): [string, string][] | null {
  if (kind === 'expiry') {
    // Negative days are accepted for terms that have already ended, but the message shows them as
    // 0: -3 is sent as "0".
    const days = wholeIn(vars.days, -3650, 3650);
    const count = wholeIn(vars.count, 1, 9999);
    if (days === null || count === null) return null;
    return [
      ['#{남은일수}', String(Math.max(days, 0))],
      ['#{인원}', String(count)],
    ];
  }
  if (kind === 'match') {
    const count = wholeIn(vars.count, 1, 9999);
    if (count === null) return null;
    // Texts that are empty after `clip` get a generic word, so the variable is still filled; a bad
    // count refuses the whole notice instead.
    return [
      ['#{매물종류}', clip(vars.propertyType, 10) || '매물'],
      ['#{거래종류}', clip(vars.dealType, 6) || '거래'],
      ['#{인원}', String(count)],
    ];
  }
  if (kind === 'deal') {
    const days = wholeIn(vars.days, 0, 30);
    const contract = dotDate(vars.contractDate);
    const due = dotDate(vars.dueDate);
    // Both dates must have the exact form, and a failure in either one refuses the notice before
    // anything is stored or sent.
    if (days === null || contract === null || due === null) return null;
    return [
      ['#{남은일수}', String(days)],
      ['#{매물명}', clip(vars.listing, 30) || '매물'],
      ['#{계약일}', contract],
      ['#{신고기한}', due],
    ];
  }
  return null;
}

/** Digits of a mobile number ("01" and 8 or 9 digits), or null. */
export function mobileDigits(phone: unknown): string | null {
  const d = digitsOf(phone);
  return isMobile(d) ? d : null;
}

/** The small page of an open link. */
export function openPage(lines: readonly [string, string] | readonly string[]): string {
  return (
    '<!doctype html><html lang="ko"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
    '<title>Norvan</title></head><body style="font-family:sans-serif;margin:24px;line-height:1.6">' +
    `<h1>📱 Norvan</h1><p><b>${escapeHtml(lines[0])}</b></p><p>${escapeHtml(lines[1])}</p></body></html>`
  );
}

// --- Tables ------------------------------------------------------------------------------------------------------

export function migrateAlimtalk(raw: Db['raw']): void {
  // Can run at every start, since existing tables are left alone. Links go with their office
  // through the cascade, provided foreign keys are on; log rows have no such reference. Times are
  // in milliseconds.
  raw.exec(`CREATE TABLE IF NOT EXISTS alimtalk_links (
  code TEXT PRIMARY KEY,
  office_id INTEGER NOT NULL REFERENCES offices(id) ON DELETE CASCADE,
  opened_by TEXT,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS alimtalk_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  office_id INTEGER,
  kind TEXT,
  ok INTEGER NOT NULL,
  result TEXT,
  at INTEGER NOT NULL
);`);
  // These columns are missing from the CREATE statements above, so new and old databases both get
  // them here. A column added later belongs in this list, because CREATE TABLE IF NOT EXISTS does
  // not alter a table that is already there.
  const later: readonly (readonly [string, string, string])[] = [
    ['alimtalk_links', 'kind', 'TEXT'],
    ['alimtalk_links', 'ref', 'INTEGER'],
    ['alimtalk_log', 'manual', 'INTEGER NOT NULL DEFAULT 0'],
  ];
  for (const [table, column, type] of later) addMissingColumns(raw, table, [[column, type]]);
  // Matches the manual-limit count, which filters on one office and a start time.
  raw.exec('CREATE INDEX IF NOT EXISTS alimtalk_log_office ON alimtalk_log (office_id, at)');
}

// --- The module --------------------------------------------------------------------------------------------------

interface Provider {
  id: string;
  key: string;
  profile: string;
}

export function createAlimtalk(opts: AlimtalkOptions): Alimtalk {
  const { db } = opts;
  const raw = db.raw;
  const now = opts.now ?? Date.now;
  const fetchImpl = opts.fetch ?? fetch;
  const log = opts.log ?? ((...parts: unknown[]) => console.error(...parts));
  const who = officeWho(opts.checkPc ?? makeWho(db), db);
  // Has to run before the statements below are prepared, because SQLite compiles them against the
  // tables and columns that exist at that moment.
  migrateAlimtalk(raw);

  // `lastChat` reads `relay_chats`, which is not created here, so that table must exist before
  // this module is built. `bind` writes only while `opened_by` is null, so a link's first owner is
  // not replaced. `manualSent` counts successes only.
  const q = {
    purge: raw.prepare('DELETE FROM alimtalk_links WHERE expires_at < ?'),
    insertLink: raw.prepare(
      'INSERT INTO alimtalk_links (code, office_id, kind, ref, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    deleteLink: raw.prepare('DELETE FROM alimtalk_links WHERE code = ?'),
    link: raw.prepare('SELECT code, office_id, opened_by, expires_at, kind, ref FROM alimtalk_links WHERE code = ?'),
    bind: raw.prepare('UPDATE alimtalk_links SET opened_by = ? WHERE code = ? AND opened_by IS NULL'),
    record: raw.prepare('INSERT INTO alimtalk_log (office_id, kind, ok, result, at, manual) VALUES (?, ?, ?, ?, ?, ?)'),
    manualSent: raw
      .prepare('SELECT COUNT(*) FROM alimtalk_log WHERE office_id = ? AND ok = 1 AND manual = 1 AND at > ?')
      .pluck(),
    recent: raw.prepare(
      'SELECT l.*, o.name AS office_name FROM alimtalk_log l LEFT JOIN offices o ON o.id = l.office_id ORDER BY l.id DESC LIMIT ?',
    ),
    lastChat: raw
      .prepare(
        "SELECT chat_id FROM relay_chats WHERE office_id = ? AND substr(chat_id, 1, 2) = 'k:' ORDER BY linked_at DESC, rowid DESC LIMIT 1",
      )
      .pluck(),
  };

  const setting = (k: string) => (db.setting(k) ?? '').trim();
  // Settings are read again for every message, so switching notices off or changing the key needs
  // no restart. A single blank value counts as off.
  const provider = (): Provider | null => {
    const p = { id: setting('sendon_id'), key: setting('sendon_key'), profile: setting('sendon_profile') };
    return setting('alimtalk_on') === '1' && p.id && p.key && p.profile ? p : null;
  };
  const baseAddress = (): string => {
    const v = (process.env[BASE_ENV] ?? '').trim() || setting(BASE_SETTING);
    return v.replace(/\/+$/, '');
  };
  const template = (kind: keyof typeof TEMPLATE_DEFAULTS) => setting(`alimtalk_tpl_${kind}`) || TEMPLATE_DEFAULTS[kind];

  // Both `send` and `sendShare` log through here. A row with `ok` 1 and `manual` 1 is what uses up
  // the daily limit.
  const record = (officeId: number, kind: string, ok: boolean, result: string, manual: boolean) => {
    q.record.run(officeId, kind, ok ? 1 : 0, result.slice(0, RESULT_MAX), now(), manual ? 1 : 0);
  };

  /** One template message to one phone: the group id, or the reason of the failure. */
  const call = async (
    p: Provider,
    templateId: string,
    phone: string,
    variables: [string, string][],
  ): Promise<{ ok: true; groupId: string } | { ok: false; reason: string }> => {
    const base = baseAddress();
    // A blank or malformed address fails here without a request, and the caller logs it like any
    // other failed attempt.
    if (!/^https?:\/\//i.test(base)) return { ok: false, reason: NOTICE_MSG.noBase };
    try {
      // `redirect: 'error'` makes fetch reject instead of following, so the credentials and the
      // phone number go to the configured address alone. The variable pairs become an object here,
      // so a repeated name keeps its last value.
      const res = await fetchImpl(base + PROVIDER_PATH, {
        method: 'POST',
        headers: {
          Authorization: 'Basic ' + Buffer.from(`${p.id}:${p.key}`).toString('base64'),
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({
          sendProfileId: p.profile,
          templateId,
          to: [{ phone, variables: Object.fromEntries(variables) }],
          useCredit: true,
          fallback: { fallbackType: 'NONE' },
        }),
        signal: AbortSignal.timeout(SEND_MS),
        redirect: 'error',
      });
      let body: unknown = null;
      try {
        // A body that isn't JSON is no error by itself; it leaves null, and the status then
        // supplies the reason.
        body = JSON.parse(await res.text());
      } catch {
        body = null;
      }
      const b = isObject(body) ? body : null;
      // Success needs both a 2xx status and code 200 inside the body, as a number or a text. A 200
      // answer with an unreadable body is therefore a failure, with the reason "200".
      if (res.status >= 200 && res.status <= 299 && b && Number(b.code) === 200) {
        return { ok: true, groupId: text(isObject(b.data) ? b.data.groupId : '') };
      }
      // The body's own code is preferred to the HTTP status, and a missing message leaves the code
      // alone: status 500 with an HTML body gives "500".
      const code = b && b.code !== undefined && b.code !== null ? text(b.code) : String(res.status);
      const message = b && b.message !== undefined && b.message !== null ? text(b.message) : '';
      return { ok: false, reason: `${code} ${message}`.trim() };
    } catch (e) {
      // Timeouts, network errors and refused redirects become a reason too, so the caller reaches
      // its logging step instead of getting an exception.
      return { ok: false, reason: e instanceof Error ? e.message : String(e) };
    }
  };

  const newCode = (officeId: number, kind: string, ref: number | null): string => {
    const t = now();
    // Old links are cleared only when a new one is made, so no timer is needed. Expired rows may
    // linger, and `open` checks the expiry itself.
    q.purge.run(t - CODE_MS);
    // 12 random bytes give 16 URL-ready characters, so the code fits into the button's address
    // without escaping.
    const code = crypto.randomBytes(12).toString('base64url');
    q.insertLink.run(code, officeId, kind, ref, t + CODE_MS, t);
    return code;
  };

  // The checks run from identity through content, switch and phone to the manual limit, and a link
  // is made only when all pass. From the switch on, refusals answer with status 200 and a code for
  // the desktop to read.
  const send = async (body: Record<string, unknown>): Promise<Reply> => {
    const w = who(body ?? {});
    if (w.error) return w.error;
    const office = w.office;
    const kind = body.kind;
    const vars = isObject(body.vars) ? body.vars : {};
    const kv = kindVars(kind, vars);
    if (!kv) return err(400, 'bad', NOTICE_MSG.bad);
    // The cast holds because `kindVars` returns null for every kind but these three.
    const k = kind as NoticeKind;
    const p = provider();
    if (!p) return err(200, 'off', NOTICE_MSG.off);
    const phone = mobileDigits(office.phone);
    if (!phone) {
      record(office.id, k, false, 'no_mobile', false);
      return err(200, 'phone', NOTICE_MSG.phone);
    }
    const manual = body.manual === true;
    if (manual) {
      // A blank, zero or non-numeric setting falls back to ten.
      const stored = Number(setting('alimtalk_daily_max') || DEFAULT_DAILY_MAX);
      const max = Number.isFinite(stored) && stored !== 0 ? stored : DEFAULT_DAILY_MAX;
      // Failed attempts don't use up the limit, and neither do automatic notices. With a maximum
      // of 10, the tenth send passes and the eleventh is refused.
      const sent = q.manualSent.get(office.id, now() - DAY_MS) as number;
      if (sent >= max) return err(200, 'limit', NOTICE_MSG.limit(max));
    }
    // A match notice without a usable listing id is still sent; its link then opens the phone
    // screen without a specific action.
    const ref = k === 'match' ? wholeIn(vars.listingId, 1, 1_000_000_000) : null;
    // The row has to exist before the call, because the message carries the code and can be opened
    // while the answer is still on its way.
    const code = newCode(office.id, k, ref);
    const variables: [string, string][] = [
      ['#{사무소명}', clip(office.name, 30) || '사무소'],
      ...kv,
      ['#{열기코드}', code],
    ];
    const r = await call(p, template(k), phone, variables);
    record(office.id, k, r.ok, r.ok ? r.groupId : r.reason, manual);
    if (!r.ok) {
      // No message went out with this code, so its link is taken back; the log row stays.
      q.deleteLink.run(code);
      log(`[alimtalk] 실패 사무소 ${office.id} ${k}: ${r.reason}`);
      return err(200, 'send', NOTICE_MSG.send(r.reason));
    }
    return { status: 200, body: { ok: true } };
  };

  // No link is made here: the caller brings the open code among `vars`, whose keys are the full
  // variable marks. The row is logged as not manual, so shares don't count towards the daily
  // limit.
  const sendShare: Alimtalk['sendShare'] = async (office, phone, vars) => {
    try {
      const p = provider();
      if (!p) return { ok: false, code: 'off', message: NOTICE_MSG.offShare };
      const variables: [string, string][] = [['#{사무소명}', clip(office.name, 30) || '사무소']];
      for (const [name, v] of Object.entries(isObject(vars) ? vars : {})) {
        // The open code goes through untouched, since cutting it would break the link. Other
        // values are cut to 30 characters, and blank ones become "-".
        variables.push([name, name === '#{열기코드}' ? text(v) : clip(v, 30) || '-']);
      }
      const r = await call(p, template('share'), text(phone).replace(/\D/g, ''), variables);
      record(office.id, 'share', r.ok, r.ok ? r.groupId : r.reason, false);
      if (!r.ok) {
        log(`[alimtalk] 실패 사무소 ${office.id} share: ${r.reason}`);
        return { ok: false, code: 'send', message: NOTICE_MSG.send(r.reason) };
      }
      return { ok: true };
    } catch (e) {
      // Reached when something outside the request fails, such as a database write; the caller
      // gets the same `send` refusal as for a provider failure.
      const why = e instanceof Error ? e.message : String(e);
      log(`[alimtalk] 실패 사무소 ${office.id} share: ${why}`);
      return { ok: false, code: 'send', message: NOTICE_MSG.send(why) };
    }
  };

  const open = (code: unknown, given: string | null | undefined): OpenResult => {
    // Only a value of the form this server hands out is bound or set again.
    const mark = given && /^[A-Za-z0-9_-]{16,64}$/.test(given) ? given : null;
    const row = q.link.get(text(code)) as
      | { office_id: number; opened_by: string | null; expires_at: number; kind: string | null; ref: number | null }
      | undefined;
    // Unknown, deleted and expired codes get the same page, and a link is already closed at the
    // exact millisecond of `expires_at`.
    if (!row || row.expires_at <= now()) return { status: 410, html: openPage(OPEN_PAGES.expired) };
    let cookie: string | undefined;
    if (row.opened_by) {
      // A link with an owner opens only with the mark whose hash was stored. No cookie is returned
      // on this path, so the browser's mark stays as it is.
      if (!mark || !sameHash(row.opened_by, mark)) return { status: 403, html: openPage(OPEN_PAGES.taken) };
    } else {
      // A browser that already has a mark keeps it, so one cookie covers every link it opened
      // first. A new mark has 24 characters and so passes the form check above on the next visit.
      const value = mark || crypto.randomBytes(18).toString('base64url');
      // Only the hash is stored, so the table does not reveal the cookie value. Binding comes
      // before the chat lookup: the first browser owns the link even if it then gets the page
      // asking to connect.
      q.bind.run(hashOf(value), text(code));
      cookie = value;
    }
    // The chat is looked up at each opening and the latest linked one wins, so a link sent before
    // the office connected works once it has.
    const chat = opts.kakao ? (q.lastChat.get(row.office_id) as string | undefined) : undefined;
    if (!chat || !opts.kakao) return { status: 200, html: openPage(OPEN_PAGES.noChat), ...(cookie ? { cookie } : {}) };
    // A deal notice, or a match without a listing id, has no action and opens the phone screen as
    // it is.
    const action =
      row.kind === 'expiry'
        ? { a: 'expiring' }
        : row.kind === 'match' && row.ref !== null
          ? { a: 'match', r: row.ref }
          : null;
    // The phone screen's session starts when the browser opens this signed link.
    return { status: 302, redirect: opts.kakao.webLink(chat, action), ...(cookie ? { cookie } : {}) };
  };

  // The lower bound matters because SQLite reads a negative LIMIT as no limit. A value that isn't
  // a number gives 0 and so no rows; 2.7 gives 2.
  const recent = (limit = 50): LogRow[] => q.recent.all(Math.max(0, Math.floor(Number(limit) || 0))) as LogRow[];

  return {
    send,
    sendShare,
    open,
    recent,
    api: { '/api/notice/send': (body) => send(body) },
  };
}

const hashOf = (v: string) => crypto.createHash('sha256').update(v, 'utf8').digest('hex');
const sameHash = (stored: string, mark: string) => {
  const a = Buffer.from(stored);
  const b = Buffer.from(hashOf(mark));
  // The length test comes first because `timingSafeEqual` throws when the buffers differ in
  // length.
  return a.length === b.length && crypto.timingSafeEqual(a, b);
};

/** The module as the server builds it, after the chatbot adapter. */
export function createAlimtalkFeature(deps: FeatureDeps): Alimtalk {
  // Without the chatbot module links are still made and bound, but opening one shows the page
  // asking to connect.
  const kakao = (deps.modules.kakao as Kakao | undefined) ?? null;
  const m = createAlimtalk({
    db: deps.db,
    kakao,
    now: deps.now,
    fetch: deps.options.sendonFetch,
    checkPc: deps.checkPc,
  });
  return {
    ...m,
    routes: {
      // The cookie is set here without Secure; the route row adds it where the request calls for it.
      noticeOpen: (code, mark) => {
        const r = m.open(code, mark);
        const cookie = r.cookie ? markCookie(r.cookie, false) : undefined;
        return r.redirect !== undefined
          ? { status: 302, redirect: r.redirect, cookie }
          : { status: r.status, html: r.html, cookie };
      },
    },
  };
}
