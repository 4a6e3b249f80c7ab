// The admin console's API: one operator, one password, sessions in memory. The request front checks the Origin,
// the cookie session, and hands the installer upload, the screenshots and the release deletion to their modules;
// `handle` answers everything else from plain data.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NAME_MAX, nameMessage, OWNER_MAX } from './api.js';
import { hashPassword, sameSecret } from './crypto.js';
import { shortReason, type Db, type OfficeRow } from './db.js';
import { isStorageError, STORAGE_MSG } from './files.js';
import type { AdminConsole, Feature, FeatureDeps, Hit, Reply } from './feature.js';
import { adminCookie, adminLogoutCookie, LOOPBACK, MAX_JSON, operatorCookie } from './http.js';
import { segmentsOf } from './routes.js';
import { checkName } from './text.js';
import { seoulMonth } from '../common/when.js';
import { BASE_ENV as SENDON_ENV, BASE_SETTING as SENDON_SETTING } from './alimtalk.js';
import { BASE_SETTING as HOME_SETTING } from './homepage.js';
import { DEFAULT_PUBLIC_URL, IMAGE_DOMAIN } from './kakao.js';
import { BASES } from './publicdata.js';
import { MAP_SCRIPT_DEFAULT } from './publicdataMap.js';
import { BASE_ENV as REGISTRY_ENV, BASE_SETTING as REGISTRY_SETTING, TEST_KEY_PREFIX } from './registry.js';
import type { Releases } from './releases.js';
import type { Support } from './support.js';
import { asText as text } from '../common/text.js';

export const SESSION_MS = 12 * 60 * 60 * 1000;
const LOCK_WINDOW = 10 * 60 * 1000;
const LOCK_AFTER = 10;
/**
 * Failed passwords from browsers without the operator mark, from any addresses together (the server machine's
 * own aside), after which such browsers are refused for a while: a guesser who changes address at every try
 * still gets no more than these.
 */
export const ADMIN_UNMARKED_LOCK = 20;
const DAY = 24 * 60 * 60 * 1000;

/** The property-register service's test keys begin with this. */
export const REGISTRY_TEST_PREFIX = TEST_KEY_PREFIX;
export const CHANNEL_HOST = 'pf.kakao.com';

export const ADMIN_MSG = {
  origin: '허용되지 않은 요청이에요.',
  login: '로그인해 주세요.',
  badPassword: '비밀번호가 맞지 않아요.',
  locked: '비밀번호를 여러 번 틀렸어요. 10분 뒤에 다시 해 주세요.',
  insecure: '관리자 로그인은 https 주소나 서버 컴퓨터 자신(localhost)에서만 할 수 있어요.',
  notFound: '없는 주소예요.',
  noOffice: '없는 사무소예요.',
  officeName: '사무소 이름을 적어 주세요.',
  username: '아이디는 영어 소문자·숫자 4~20자로 만들어 주세요.',
  password: '비밀번호는 6자 이상으로 만들어 주세요.',
  taken: '이미 있는 아이디예요.',
  action: '모르는 동작이에요.',
  noDevice: '없는 PC예요.',
  noPost: '없는 글이에요.',
  channelUrl: `카카오톡 채널 주소는 http://${CHANNEL_HOST}/_abcde 처럼 넣어 주세요.`,
  providerText: '센드온 계정·채널 ID·템플릿 코드에 쓸 수 없는 글자가 있어요.',
  shareMax: '매물 보내기 하루 최대는 1~1000 사이로 적어 주세요.',
  registryMax: '등기부 하루 최대는 1~500 사이로 적어 주세요.',
  alimtalkMax: '알림톡 하루 최대는 1~100 사이로 적어 주세요.',
  operatorBlock: '상담원 연결 블록 ID는 0~9, a~f로 된 24자리로 넣어 주세요.',
  imageDomain: `사진 주소 도메인은 ${IMAGE_DOMAIN} 처럼 넣어 주세요.`,
} as const;

/** The refusal of an address setting, naming the field. */
export const addressMessage = (label: string) => `${label}는 http:// 또는 https://로 시작하는 주소로 넣어 주세요.`;

/**
 * Where the server reaches its outside services and where its own pages live. Empty means the module's own
 * default; an environment variable, where a module has one, wins over the setting. A base address gets paths
 * appended, so it carries no query or fragment; the map script is a whole address and may.
 */
export interface AddressSetting {
  key: string;
  label: string;
  env: string | null;
  fallback: string;
  base: boolean;
}
export const ADDRESS_SETTINGS: readonly AddressSetting[] = [
  {
    key: BASES.juso.setting,
    label: '도로명주소 API 주소',
    env: BASES.juso.env,
    fallback: BASES.juso.published,
    base: true,
  },
  {
    key: BASES.data.setting,
    label: '공공데이터포털 API 주소',
    env: BASES.data.env,
    fallback: BASES.data.published,
    base: true,
  },
  {
    key: BASES.vworld.setting,
    label: '브이월드 API 주소',
    env: BASES.vworld.env,
    fallback: BASES.vworld.published,
    base: true,
  },
  {
    key: BASES.naver.setting,
    label: '네이버 지도 API 주소',
    env: BASES.naver.env,
    fallback: BASES.naver.published,
    base: true,
  },
  { key: 'naver_map_script', label: '네이버 지도 스크립트 주소', env: null, fallback: MAP_SCRIPT_DEFAULT, base: false },
  { key: REGISTRY_SETTING, label: '등기고 API 주소', env: REGISTRY_ENV, fallback: '', base: true },
  { key: SENDON_SETTING, label: '센드온 API 주소', env: SENDON_ENV, fallback: '', base: true },
  { key: HOME_SETTING, label: '홈페이지 주소', env: 'HOME_BASE_URL', fallback: '', base: true },
];

/** Settings whose values never leave the server. */
export const HIDDEN_KEYS = [
  'juso_key',
  'data_key',
  'naver_map_id',
  'naver_map_secret',
  'vworld_key',
  'sendon_key',
  'deunggigo_key',
  'map_sign_key',
  'kakao_skill_secret',
  'kakao_rest_key',
] as const;
/** A key or secret that a later module adds stays hidden even before it is named above. */
export const isHidden = (key: string) => (HIDDEN_KEYS as readonly string[]).includes(key) || /_(key|secret)$/.test(key);
const SERVICE_KEYS = [
  'juso_key',
  'data_key',
  'naver_map_id',
  'naver_map_secret',
  'vworld_key',
  'sendon_key',
  'deunggigo_key',
];
const PROVIDER_TEXTS = [
  'sendon_id',
  'sendon_profile',
  'alimtalk_tpl_expiry',
  'alimtalk_tpl_match',
  'alimtalk_tpl_share',
  'alimtalk_tpl_deal',
];
const LIMITS: Record<string, [number, number, string]> = {
  share_daily_max: [1, 1000, ADMIN_MSG.shareMax],
  registry_daily_max: [1, 500, ADMIN_MSG.registryMax],
  alimtalk_daily_max: [1, 100, ADMIN_MSG.alimtalkMax],
};
const ADDRESSES = new Map(ADDRESS_SETTINGS.map((a) => [a.key, a]));
export const OFFICE_FIELDS = ['name', 'owner', 'phone', 'address', 'reg_no', 'memo'] as const;

const ok = (data: object = {}): Reply => ({ status: 200, body: { ok: true, ...data } });
const no = (status: number, message: string): Reply => ({ status, body: { ok: false, message } });
/** A refusal thrown inside `handle`; it answers with its own status and message. */
const refusal = (status: number, message: string) => Object.assign(new Error(message), { status });

const flag = (v: unknown) =>
  v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v !== '') ? '1' : '0';

/** A number setting: a JSON number or a decimal text, whole, within its bounds; null when refused. */
function limitOf(v: unknown, lo: number, hi: number): number | null {
  const n =
    typeof v === 'number'
      ? v
      : typeof v === 'string' && v.trim() !== '' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)
        ? Number(v)
        : 0;
  return Number.isInteger(n) && n >= lo && n <= hi ? n : null;
}

/** An address setting's value: trimmed, empty, or an absolute http(s) address without credentials; null when refused. */
export function addressOf(v: unknown, base: boolean): string | null {
  const s = text(v).trim();
  if (!s) return '';
  if (/\s/.test(s)) return null;
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  // Settings are shown in the console; a user name or password in an address would be shown with them.
  if (u.username || u.password) return null;
  if (base && (u.search || u.hash || s.includes('?') || s.includes('#'))) return null;
  return s;
}

/** A host name of two or more labels, lower-cased; null when refused. */
function domainOf(v: unknown): string | null {
  const s = text(v).trim().toLowerCase();
  if (!s) return '';
  return /^(?=.{4,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/.test(s) ? s : null;
}

/** The office row as shown: never its password hash. */
function shown<T extends OfficeRow>(o: T): Omit<T, 'pass_hash'> {
  const { pass_hash: _hash, ...rest } = o;
  return rest;
}

/**
 * Reads the office fields present in a body: trimmed text, an empty result as null. The office and owner names
 * get the same cleaning and caps as at sign-up; a name that is too long, or a given owner name that shows
 * nothing, is refused.
 */
function officeFields(body: Record<string, unknown>): Partial<Record<(typeof OFFICE_FIELDS)[number], string | null>> {
  const out: Partial<Record<(typeof OFFICE_FIELDS)[number], string | null>> = {};
  for (const k of OFFICE_FIELDS) {
    if (!Object.hasOwn(body, k)) continue;
    if (k === 'name' || k === 'owner') {
      const given = text(body[k]).trim();
      const c = checkName(body[k] == null ? '' : text(body[k]), k === 'name' ? NAME_MAX : OWNER_MAX);
      if (c.error === 'empty' && (k === 'name' || !given)) out[k] = null;
      else if (c.error) throw refusal(400, nameMessage(c.error, k));
      else out[k] = c.name;
    } else out[k] = text(body[k]).trim() || null;
  }
  return out;
}

export interface AdminDeps {
  db: Db;
  password: string;
  now: () => number;
  releases?: Releases;
  support?: Support;
  publicdata?: { usageToday(): unknown };
  registry?: { monthly(ym?: string): unknown };
  kakao?: { secret(): string };
  alimtalk?: { recent(limit?: number): { ok: number; at: number; result: string | null }[] };
  homepage?: { removeOffice(id: number): void };
  share?: { removeOffice(id: number): void };
  /** Environment variables that override settings (the server's own environment by default). */
  env?: (name: string) => string | undefined;
  /** The server's public base address (PUBLIC_URL), the homepage's fallback. */
  publicUrl?: string;
  /** The server's own address, the fallback when PUBLIC_URL is unset. */
  ownUrl?: () => string;
}

export interface Admin {
  /**
   * Checks the password; failures lock the client address `ip` for a while. A browser that carries the operator
   * mark of an earlier login (`mark`) is counted by its mark instead, so that strangers who share the address
   * (any process on the server machine, or the proxy's clients) never lock it; browsers without a mark are also
   * refused together once ADMIN_UNMARKED_LOCK of their passwords failed. A success gives the mark to keep.
   */
  login(password: unknown, ip?: string, mark?: string | null): { reply: Reply; sid?: string; mark?: string };
  logout(sid: string | null): void;
  isAdmin(sid: string | null): boolean;
  handle(method: string, segs: string[], body: Record<string, unknown>): Reply;
}

export function makeAdmin(d: AdminDeps): Admin {
  const { db, now } = d;
  const sessions = new Map<string, number>();
  // Failed passwords per client address ("ip:"), per operator mark ("mark:") and of all unmarked browsers together.
  const failures = new Map<string, number[]>();
  const UNMARKED = 'unmarked';
  const recentFailures = (ip: string, t: number): number[] => {
    const list = (failures.get(ip) ?? []).filter((at) => t - at <= LOCK_WINDOW);
    if (list.length) failures.set(ip, list);
    else failures.delete(ip);
    return list;
  };
  let lastSweep = 0;

  // The operator mark: a random id signed with a key made from the admin password, so that it needs no storage,
  // outlives restarts and is void once the password changes.
  const markKey = crypto
    .createHash('sha256')
    .update('norvan-admin-mark\n' + d.password, 'utf8')
    .digest();
  const signMark = (id: string) => crypto.createHmac('sha256', markKey).update(id).digest('base64url');
  const markId = (mark: string | null | undefined): string | null => {
    const [id, sig] = text(mark).split('.');
    return id && sig && /^[A-Za-z0-9_-]{22}$/.test(id) && sameSecret(sig, signMark(id)) ? id : null;
  };

  const login = (
    password: unknown,
    ip = '',
    mark: string | null = null,
  ): { reply: Reply; sid?: string; mark?: string } => {
    const t = now();
    if (t - lastSweep > LOCK_WINDOW) {
      lastSweep = t;
      for (const key of [...failures.keys()]) recentFailures(key, t);
    }
    const id = markId(mark);
    const key = id ? 'mark:' + id : 'ip:' + ip;
    if (recentFailures(key, t).length >= LOCK_AFTER) return { reply: no(429, ADMIN_MSG.locked) };
    // The server machine itself stays a way in, under its own address's lock.
    const together = !id && !LOOPBACK.includes(ip);
    if (together && recentFailures(UNMARKED, t).length >= ADMIN_UNMARKED_LOCK)
      return { reply: no(429, ADMIN_MSG.locked) };
    const match = d.password.length > 0 && sameSecret(text(password), d.password);
    if (!match) {
      failures.set(key, [...recentFailures(key, t), t]);
      if (together) failures.set(UNMARKED, [...recentFailures(UNMARKED, t), t]);
      return { reply: no(401, ADMIN_MSG.badPassword) };
    }
    const sid = crypto.randomBytes(32).toString('base64url');
    sessions.set(sid, t + SESSION_MS);
    const kept = id ?? crypto.randomBytes(16).toString('base64url');
    return { reply: ok(), sid, mark: `${kept}.${signMark(kept)}` };
  };
  const isAdmin = (sid: string | null): boolean => {
    if (!sid) return false;
    const until = sessions.get(sid);
    if (until === undefined) return false;
    if (until < now()) {
      sessions.delete(sid);
      return false;
    }
    return true;
  };

  const idOf = (v: string | undefined): number | null =>
    v && /^\d+$/.test(v) && Number.isSafeInteger(Number(v)) ? Number(v) : null;
  const officeOr404 = (id: number | null): OfficeRow => {
    const o = id === null ? undefined : db.officeById(id);
    if (!o) throw refusal(404, ADMIN_MSG.noOffice);
    return o;
  };

  const settingsView = () => {
    const all = db.settings();
    const settings: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(all)) if (!isHidden(k)) settings[k] = v;
    const set = (k: string) => (all[k] ?? '') !== '';
    for (const k of ['juso_key', 'data_key', 'vworld_key', 'sendon_key', 'deunggigo_key'])
      settings[`${k}_set`] = set(k);
    settings.naver_map_set = set('naver_map_id') && set('naver_map_secret');
    settings.deunggigo_sandbox = (all.deunggigo_key ?? '').startsWith(REGISTRY_TEST_PREFIX);
    settings.registry_month = d.registry ? d.registry.monthly(seoulMonth(now())) : null;
    settings.kakao_skill_path = d.kakao ? '/kakao/' + d.kakao.secret() : null;
    const recent = d.alimtalk ? d.alimtalk.recent(200) : [];
    const since = now() - DAY;
    const fresh = recent.filter((e) => e.at > since);
    settings.alimtalk_today = {
      ok: fresh.filter((e) => e.ok).length,
      fail: fresh.filter((e) => !e.ok).length,
      lastFail: recent.find((e) => !e.ok)?.result ?? '',
    };
    const env = d.env ?? ((n: string) => process.env[n]);
    const addresses: Record<string, { fallback: string; env: string | null }> = {};
    for (const a of ADDRESS_SETTINGS) {
      const fallback = a.key === HOME_SETTING ? d.publicUrl || d.ownUrl?.() || DEFAULT_PUBLIC_URL : a.fallback;
      addresses[a.key] = { fallback, env: a.env && (env(a.env) ?? '').trim() ? a.env : null };
    }
    settings.addresses = addresses;
    return { settings, pubUsage: d.publicdata ? d.publicdata.usageToday() : null };
  };

  const saveSettings = (body: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(body)) {
      if (k === 'trial_auto' || k === 'alimtalk_on') db.setSetting(k, flag(v));
      else if (k === 'contact') db.setSetting(k, text(v).trim());
      else if (k === 'kakao_channel_url') {
        const s = text(v).trim();
        const re = new RegExp(`^https?://${CHANNEL_HOST.replace(/\./g, '\\.')}/_[A-Za-z0-9]+/?$`);
        if (s && !re.test(s)) throw refusal(400, ADMIN_MSG.channelUrl);
        db.setSetting(k, s);
      } else if (PROVIDER_TEXTS.includes(k)) {
        const s = text(v).trim();
        if (s && !/^[A-Za-z0-9가-힣@_.-]{1,64}$/.test(s)) throw refusal(400, ADMIN_MSG.providerText);
        db.setSetting(k, s);
      } else if (Object.hasOwn(LIMITS, k)) {
        const [lo, hi, message] = LIMITS[k];
        const n = limitOf(v, lo, hi);
        if (n === null) throw refusal(400, message);
        db.setSetting(k, String(n));
      } else if (k === 'kakao_operator_block') {
        const s = text(v).trim();
        if (s && !/^[0-9a-fA-F]{24}$/.test(s)) throw refusal(400, ADMIN_MSG.operatorBlock);
        db.setSetting(k, s);
      } else if (k === 'kakao_image_domain') {
        const s = domainOf(v);
        if (s === null) throw refusal(400, ADMIN_MSG.imageDomain);
        db.setSetting(k, s);
      } else if (ADDRESSES.has(k)) {
        const a = ADDRESSES.get(k)!;
        const s = addressOf(v, a.base);
        if (s === null) throw refusal(400, addressMessage(a.label));
        db.setSetting(k, s);
      } else if (SERVICE_KEYS.includes(k)) {
        const s = text(v).trim();
        if (s === '-') db.setSetting(k, '');
        else if (s) db.setSetting(k, s);
      }
    }
  };

  const offices = (
    method: string,
    id: number | null,
    action: string | undefined,
    body: Record<string, unknown>,
  ): Reply | null => {
    if (method === 'GET' && id === null && !action) return ok({ offices: db.listOffices().map(shown) });
    if (method === 'POST' && id === null && !action) {
      const fields = officeFields(body);
      if (!fields.name) throw refusal(400, ADMIN_MSG.officeName);
      const username = text(body.username).trim().toLowerCase();
      if (!/^[a-z0-9_]{4,20}$/.test(username)) throw refusal(400, ADMIN_MSG.username);
      const password = text(body.password);
      if (password.length < 6) throw refusal(400, ADMIN_MSG.password);
      if (db.officeByUsername(username)) throw refusal(400, ADMIN_MSG.taken);
      const newId = db.addOffice({
        ...fields,
        name: fields.name,
        username,
        pass_hash: hashPassword(password),
        status: 'active',
      });
      return ok({ office: shown(db.officeById(newId)!) });
    }
    if (id === null) return null;
    if (!action) {
      if (method === 'GET') {
        const o = officeOr404(id);
        return ok({ office: shown(o), devices: db.devices(id), logs: db.logsOf(id, 50) });
      }
      if (method === 'PATCH') {
        officeOr404(id);
        const fields = officeFields(body);
        if ('name' in fields && !fields.name) throw refusal(400, ADMIN_MSG.officeName);
        db.updateOffice(id, fields);
        return ok({ office: shown(db.officeById(id)!) });
      }
      if (method === 'DELETE') {
        officeOr404(id);
        d.homepage?.removeOffice(id);
        d.share?.removeOffice(id);
        d.support?.removeOffice(id);
        db.deleteOffice(id);
        return ok();
      }
      return null;
    }
    if (method !== 'POST') return null;
    officeOr404(id);
    if (action === 'approve') db.updateOffice(id, { status: 'active' });
    else if (action === 'reject')
      db.transaction(() => {
        db.updateOffice(id, { status: 'rejected' });
        db.deleteSessionsOf(id);
      });
    else if (action === 'password') {
      const password = text(body.password);
      if (password.length < 6) throw refusal(400, ADMIN_MSG.password);
      const hash = hashPassword(password);
      db.transaction(() => {
        db.updateOffice(id, { pass_hash: hash });
        db.deleteSessionsOf(id);
      });
    } else throw refusal(404, ADMIN_MSG.action);
    return ok({ office: shown(db.officeById(id)!) });
  };

  /** `id` is the path segment as given: one that names no post, or is no number at all, is a missing post. */
  const support = (method: string, id: string | null, rest: string[], body: Record<string, unknown>): Reply | null => {
    const s = d.support;
    if (!s) return no(404, ADMIN_MSG.notFound);
    if (rest.length) return null;
    if (id === null) return method === 'GET' && !rest.length ? ok({ posts: s.adminList() }) : null;
    if (method === 'GET') {
      const post = s.adminGet(id);
      return post ? ok({ post }) : no(404, ADMIN_MSG.noPost);
    }
    if (method === 'PATCH') {
      const post = s.adminUpdate(id, { status: body.status, reply: body.reply });
      return post ? ok({ post }) : no(404, ADMIN_MSG.noPost);
    }
    if (method === 'DELETE') return s.adminDelete(id) ? ok() : no(404, ADMIN_MSG.noPost);
    return null;
  };

  const releases = (method: string, segs: string[]): Reply | null => {
    const r = d.releases;
    if (method === 'GET' && segs.length === 1) {
      return ok({
        releases: db.releases(),
        latest: db.setting('latest_version') ?? '',
        minimum: db.setting('min_version') ?? '',
      });
    }
    if (!r || method !== 'POST' || segs.length !== 3) return null;
    const fail =
      segs[2] === 'latest' ? r.setLatest(segs[1]) : segs[2] === 'minimum' ? r.setMinimum(segs[1]) : undefined;
    if (fail === undefined) return null;
    return fail ? no(fail.status, fail.message) : ok();
  };

  const route = (method: string, segs: string[], body: Record<string, unknown>): Reply | null => {
    const [resource, second, third] = segs;
    switch (resource) {
      case 'summary':
        return method === 'GET' && segs.length === 1
          ? ok({
              pending: db.listOffices().filter((o) => o.status === 'pending').length,
              supportNew: d.support ? d.support.newCount() : 0,
            })
          : null;
      case 'offices':
        if (segs.length > 3 || (second !== undefined && idOf(second) === null)) return null;
        return offices(method, second === undefined ? null : idOf(second), third, body);
      case 'devices': {
        const id = idOf(second);
        if (method !== 'DELETE' || segs.length !== 2 || id === null) return null;
        const row = db.deviceById(id);
        if (!row) return no(404, ADMIN_MSG.noDevice);
        db.removeDevice(id);
        return ok();
      }
      case 'support':
        return support(method, second ?? null, segs.slice(2), body);
      case 'logs':
        return method === 'GET' && segs.length === 1 ? ok({ logs: db.recentLogs(200) }) : null;
      case 'settings':
        if (segs.length !== 1) return null;
        if (method === 'GET') return ok(settingsView());
        if (method === 'POST') {
          saveSettings(body);
          return ok(settingsView());
        }
        return null;
      case 'releases':
        return releases(method, segs);
      default:
        return null;
    }
  };

  const handle = (method: string, segs: string[], body: Record<string, unknown>): Reply => {
    try {
      return route(method, segs, body) ?? no(404, ADMIN_MSG.notFound);
    } catch (e) {
      // A full or read-only disk is the server's trouble, not the operator's input: it must read as such.
      if (isStorageError(e)) {
        console.error('[admin] 저장 실패', shortReason(e));
        return no(503, STORAGE_MSG);
      }
      const status = typeof (e as { status?: unknown }).status === 'number' ? (e as { status: number }).status : 400;
      return no(status, e instanceof Error ? e.message : String(e));
    }
  };

  return {
    login,
    logout: (sid) => {
      if (sid) sessions.delete(sid);
    },
    isAdmin,
    handle,
  };
}

/** Whether a request may carry the admin password: it is encrypted on its way, or it never left this machine. */
export function loginAllowed(hit: Hit): boolean {
  const { req } = hit;
  if ((req.socket as { encrypted?: boolean }).encrypted) return true;
  if (hit.tunnel) return true;
  if (hit.viaProxy) {
    const proto = String(req.headers['x-forwarded-proto'] ?? '')
      .split(',')
      .pop()!
      .trim()
      .toLowerCase();
    // A proxy that does not say the leg was https cannot vouch for it: a request that bypassed it looks the same.
    if (proto === 'https') return true;
  }
  return LOOPBACK.includes(hit.ip);
}

/** Whether a non-GET request's Origin names this server (requests without an Origin pass). */
export function originOk(hit: Hit): boolean {
  const origin = hit.req.headers.origin;
  if (origin === undefined) return true;
  try {
    const u = new URL(String(origin));
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    // A Host header may name the scheme's default port, which the parsed Origin leaves out.
    const host = String(hit.req.headers.host ?? '').toLowerCase();
    const bare = host.replace(u.protocol === 'https:' ? /:443$/ : /:80$/, '');
    return u.host === bare;
  } catch {
    return false;
  }
}

export const CONSOLE_FILES: Readonly<Record<string, string>> = {
  'index.html': 'text/html; charset=utf-8',
  'script.js': 'text/javascript; charset=utf-8',
  'style.css': 'text/css; charset=utf-8',
};

/** The console's folder: beside the built server, or the build's copy when the server runs from its sources. */
export function consoleDir(): string {
  const here = fileURLToPath(new URL('./admin/', import.meta.url));
  if (fs.existsSync(path.join(here, 'script.js'))) return here;
  return path.join(here, '..', '..', 'dist', 'server', 'admin');
}

export function createAdmin(deps: FeatureDeps): Feature & { admin: Admin } {
  const m = deps.modules;
  const admin = makeAdmin({
    db: deps.db,
    password: deps.options.adminPassword,
    now: deps.now,
    releases: m.releases as Releases | undefined,
    support: m.support as Support | undefined,
    publicdata: m.publicdata as AdminDeps['publicdata'],
    registry: m.registry as AdminDeps['registry'],
    kakao: m.kakao as AdminDeps['kakao'],
    alimtalk: m.alimtalk as AdminDeps['alimtalk'],
    homepage: m.homepage as AdminDeps['homepage'],
    share: m.share as AdminDeps['share'],
    env: (n) => (n === 'HOME_BASE_URL' ? deps.homeBaseUrl : process.env[n]),
    publicUrl: deps.publicUrl,
    ownUrl: deps.ownUrl,
  });

  const api = async (hit: Hit): Promise<Reply | null> => {
    const segs = segmentsOf(hit.path.slice('/admin/api/'.length));
    if (!segs) return no(404, ADMIN_MSG.notFound);
    const method = hit.method;
    if (method !== 'GET' && !originOk(hit)) return no(403, ADMIN_MSG.origin);
    if (method === 'POST' && segs.length === 1 && segs[0] === 'login') {
      if (!loginAllowed(hit)) return no(403, ADMIN_MSG.insecure);
      const body = await hit.readJson(MAX_JSON);
      const { reply, sid, mark } = admin.login(
        body && typeof body === 'object' ? (body as { password?: unknown }).password : undefined,
        hit.ip,
        hit.cookie('nrv_op'),
      );
      if (!sid) return reply;
      const cookies = [adminCookie(sid, hit.secure)];
      if (mark) cookies.push(operatorCookie(mark, hit.secure));
      return { ...reply, cookies };
    }
    const sid = hit.cookie('nrv_admin');
    if (!admin.isAdmin(sid)) return no(401, ADMIN_MSG.login);
    if (segs[0] === 'logout' && segs.length === 1) {
      admin.logout(sid);
      return { ...ok(), cookie: adminLogoutCookie() };
    }
    const releases = m.releases as Releases | undefined;
    if (releases && method === 'POST' && segs.length === 1 && segs[0] === 'releases') {
      await releases.upload(hit);
      return null;
    }
    if (method === 'GET' && segs.length === 4 && segs[0] === 'support' && segs[2] === 'image') {
      const support = m.support as Support | undefined;
      if (!support) return no(404, ADMIN_MSG.notFound);
      const img = support.image(segs[1], segs[3]);
      if (!img) return { status: 404, body: 'not found' };
      return {
        status: 200,
        file: img.file,
        type: img.type,
        headers: { 'Cache-Control': 'private, max-age=300', 'X-Content-Type-Options': 'nosniff' },
      };
    }
    if (releases && method === 'DELETE' && segs.length === 2 && segs[0] === 'releases') {
      const fail = releases.remove(segs[1]);
      return fail ? no(fail.status, fail.message) : ok();
    }
    let body: Record<string, unknown> = {};
    if (method !== 'GET' && method !== 'DELETE' && method !== 'HEAD') {
      const parsed = await hit.readJson(MAX_JSON);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
    }
    return admin.handle(method, segs, body);
  };

  const consoleRoutes: AdminConsole = { dir: consoleDir(), files: CONSOLE_FILES, index: 'index.html', api };
  return { admin, routes: { admin: consoleRoutes } };
}
