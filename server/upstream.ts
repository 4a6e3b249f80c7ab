// Small helpers shared by the modules that call outside services for the PCs: one way to call a service within a
// wait and a size cap, the Korean wording of every way such a call fails, the public data portal's gateway faults,
// key scrubbing and base addresses.
//
// Every failure a PC is shown names the service and says what happened in Korean; the web client's own English
// reasons ("fetch failed", "The operation was aborted due to timeout") never reach a message.
import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';
import { BodyTooBig, readCapped } from '../common/body.js';
import { SERVICE_WAIT_MS } from '../common/waits.js';

/** A web client's failure as text, with its cause (the network error) when it has one. */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `${e.message}: ${cause.message}` : e.message || e.name;
  }
  return String(e);
}

/** A failure text may quote the address it called: the service key never reaches a PC in any spelling. */
export function scrubKey(text: string, key: string): string {
  let out = text;
  for (const k of new Set([key, encodeURIComponent(key), new URLSearchParams([['k', key]]).toString().slice(2)])) {
    if (k) out = out.split(k).join('***');
  }
  return out;
}

/** A base address that is an absolute http(s) address, without trailing slashes; null otherwise. */
export function baseAddress(v: string): string | null {
  const s = v.trim().replace(/\/+$/, '');
  if (!s) return null;
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? s : null;
  } catch {
    return null;
  }
}

// ---- waits ----

/**
 * How long the server waits, in ms. Each PC waits longer for the server than the server waits for the service
 * behind it (common/waits.ts holds the waits both sides read, and the PC adds its margin), so that the PC hears
 * which service was slow instead of giving up on the server. A `…Total` wait bounds a whole request of several
 * outside calls.
 */
export const WAITS = {
  relay: SERVICE_WAIT_MS.publicData,
  geocode: 12_000,
  vworld: 15_000,
  placeTotal: SERVICE_WAIT_MS.place,
  landTotal: SERVICE_WAIT_MS.land,
  danjiTotal: SERVICE_WAIT_MS.danji,
  sunTotal: SERVICE_WAIT_MS.sun,
  officesTotal: SERVICE_WAIT_MS.offices,
  dealsPage: 15_000,
  marketTotal: SERVICE_WAIT_MS.market,
  registry: 20_000,
  registryTotal: SERVICE_WAIT_MS.registry,
  registryPdf: SERVICE_WAIT_MS.registryPdf,
} as const;
export type Waits = { -readonly [K in keyof typeof WAITS]: number };

/** The waits with a test's or an operator's overrides (only finite, positive numbers count). */
export function waitsWith(over: Readonly<Record<string, number>> | undefined): Waits {
  const out: Waits = { ...WAITS };
  for (const k of Object.keys(WAITS) as (keyof Waits)[]) {
    const v = over?.[k];
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) out[k] = v;
  }
  return out;
}

/** The time left to the request being served: each outside call of it waits at most this long. */
const budgets = new AsyncLocalStorage<{ end: number; ms: number }>();

/** Runs a request's work within a total wait; a budget inside another ends no later than the outer one. */
export function withBudget<T>(ms: number, job: () => Promise<T>): Promise<T> {
  const outer = budgets.getStore();
  const end = performance.now() + ms;
  return budgets.run(outer && outer.end < end ? outer : { end, ms }, job);
}

// ---- failures ----

export type FailKind = 'timeout' | 'connect' | 'cut' | 'tooBig' | 'status' | 'unreadable';

const AGAIN = '잠시 뒤에 다시 해 주세요.';

/** The word with its subject particle: 이 after a final consonant, else 가. */
export function subject(word: string): string {
  const c = word.charCodeAt(word.length - 1);
  const batchim = c >= 0xac00 && c <= 0xd7a3 && (c - 0xac00) % 28 !== 0;
  return word + (batchim ? '이' : '가');
}

/** A size in the largest whole unit that fits: "4 MB", "256 KB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1 << 20) return `${Math.round((bytes / (1 << 20)) * 10) / 10} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export const FAIL_TEXT = {
  timeout: (service: string, seconds: number) => `${subject(service)} ${seconds}초 안에 답하지 않았어요. ${AGAIN}`,
  connect: (service: string) => `${service}에 연결하지 못했어요. ${AGAIN}`,
  cut: (service: string) => `${service}의 응답이 중간에 끊겼어요. ${AGAIN}`,
  tooBig: (service: string, cap: number) => `${service}의 응답이 ${sizeText(cap)}보다 커서 받지 않았어요.`,
  status: (service: string, status: number) => `${subject(service)} 오류로 답했어요 (${status}). ${AGAIN}`,
  unreadable: (service: string) => `${service}의 응답을 읽지 못했어요. ${AGAIN}`,
} as const;

/** A failed call of an outside service; its message is the Korean sentence a PC is shown. */
export class ServiceFail extends Error {
  constructor(
    readonly kind: FailKind,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceFail';
  }
}

/** What one call may take: the service's Korean name (for the messages), its own wait and the size cap. */
export interface CallLimits {
  service: string;
  waitMs: number;
  /** Largest body taken, in bytes; a larger one is refused before it is read to its end. */
  cap: number;
}

export interface BodyReply {
  status: number;
  ok: boolean;
  bytes: Buffer;
}

/**
 * One call, its body read to the end within the wait (the shorter of the call's own and what is left of the
 * request's) and the size cap. Fails only with a ServiceFail.
 */
export async function fetchBody(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  limits: CallLimits,
): Promise<BodyReply> {
  const budget = budgets.getStore();
  const left = budget ? budget.end - performance.now() : Infinity;
  const byBudget = left < limits.waitMs;
  const wait = Math.floor(byBudget ? left : limits.waitMs);
  const timedOut = () =>
    new ServiceFail(
      'timeout',
      FAIL_TEXT.timeout(limits.service, Math.max(1, Math.round((byBudget ? budget!.ms : wait) / 1000))),
    );
  if (wait <= 0) throw timedOut();
  const signal = AbortSignal.timeout(wait);
  let res: Response;
  try {
    res = await fetchImpl(url, { ...init, signal });
  } catch {
    throw signal.aborted ? timedOut() : new ServiceFail('connect', FAIL_TEXT.connect(limits.service));
  }
  const tooBig = () => new ServiceFail('tooBig', FAIL_TEXT.tooBig(limits.service, limits.cap));
  try {
    return { status: res.status, ok: res.ok, bytes: await readCapped(res, limits.cap) };
  } catch (e) {
    if (e instanceof BodyTooBig) throw tooBig();
    throw signal.aborted ? timedOut() : new ServiceFail('cut', FAIL_TEXT.cut(limits.service));
  }
}

/** The same call with the body as UTF-8 text. */
export async function fetchText(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  limits: CallLimits,
): Promise<{ status: number; ok: boolean; text: string }> {
  const r = await fetchBody(fetchImpl, url, init, limits);
  return { status: r.status, ok: r.ok, text: r.bytes.toString('utf8') };
}

/** A service's own failure text when it is Korean; an English one, or none, gives the fallback. */
export { koreanOr } from '../common/korean.js';

// ---- the public data portal's gateway ----

/** A gateway fault of the public data portal: its reason code, and whether the server's key is what is wrong. */
export interface PortalFault {
  code: string;
  key: boolean;
  quota: boolean;
  text: string;
}

const PORTAL_TEXTS: Readonly<Record<string, { text: string; key?: true; quota?: true }>> = {
  '1': { text: '공공데이터포털 서비스에 오류가 났어요' },
  '2': { text: '공공데이터포털 서비스의 자료 창고에 오류가 났어요' },
  '3': { text: '공공데이터포털에 맞는 자료가 없어요' },
  '4': { text: '공공데이터포털 서비스에 오류가 났어요' },
  '5': { text: '공공데이터포털 서비스가 제때 답하지 못했어요' },
  '10': { text: '공공데이터포털이 요청 값을 받아들이지 않았어요' },
  '11': { text: '공공데이터포털이 꼭 필요한 요청 값이 빠졌다고 했어요' },
  '12': { text: '공공데이터포털에 이 서비스가 없어요' },
  '20': { text: '서버의 공공데이터포털 키로는 이 서비스를 쓸 수 없어요', key: true },
  '21': { text: '서버의 공공데이터포털 키가 잠시 쓸 수 없게 됐어요', key: true },
  '22': { text: '오늘 조회 한도를 다 썼어요', quota: true },
  '23': { text: '조회가 너무 잦아 공공데이터포털이 잠시 거절했어요', quota: true },
  '30': { text: '공공데이터포털 활용신청이 아직 반영되지 않았어요 (승인 뒤 1~2시간 걸릴 수 있어요)', key: true },
  '31': { text: '서버의 공공데이터포털 키는 활용 기간이 끝났어요', key: true },
  '32': { text: '이 서버의 주소가 공공데이터포털에 등록되어 있지 않아요', key: true },
  '33': { text: '공공데이터포털이 서명되지 않은 요청이라고 거절했어요', key: true },
  '99': { text: '공공데이터포털 서비스에 알 수 없는 오류가 났어요' },
};

/** The Korean reading of a gateway reason code; an unknown code is named by its number. */
export function portalFault(code: string): PortalFault {
  const c = code.trim().replace(/^0+(?=\d)/, '');
  const known = PORTAL_TEXTS[c];
  if (known) return { code: c, key: !!known.key, quota: !!known.quota, text: known.text };
  return {
    code: c,
    key: false,
    quota: false,
    text: c ? `공공데이터포털이 요청을 거절했어요 (코드 ${c})` : '공공데이터포털이 요청을 거절했어요',
  };
}

/** The sentence a PC is shown for a gateway fault: what happened and who can mend it. */
export function portalFaultMessage(f: PortalFault): string {
  if (f.key) return `${f.text}. 관리자에게 알려 주세요.`;
  if (f.code === '22') return `공공데이터포털의 ${f.text}. 내일 다시 해 주세요.`;
  if (f.code === '3') return `${f.text}.`;
  return `${f.text}. ${AGAIN}`;
}

/** The gateway fault in a reply text, JSON or XML, or null when the reply is none. */
export function gatewayFault(text: string): PortalFault | null {
  const t = text.trim();
  if (t.startsWith('{')) {
    try {
      const h = JSON.parse(t)?.OpenAPI_ServiceResponse?.cmmMsgHeader;
      if (!h || typeof h !== 'object') return null;
      const code = h.returnReasonCode;
      return portalFault(code == null || typeof code === 'object' ? '' : String(code));
    } catch {
      return null;
    }
  }
  if (!/<OpenAPI_ServiceResponse>/.test(t)) return null;
  return portalFault(/<returnReasonCode>\s*([^<]*?)\s*<\/returnReasonCode>/.exec(t)?.[1] ?? '');
}
