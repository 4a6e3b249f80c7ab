// Flyer copy from the local model: a better title, a short tag and up to three selling points. The listing is
// described without the owner, phone numbers or unit numbers, and the answer is filtered again, because the flyer is
// read by anyone in the street. Price, size and deal word never come from the model: small models garble numbers.
import { areaName, buildingName, flyer, town, type FlyerListing } from '../rules/content.js';
import { asText as str } from '../../../common/text.js';

export const DEFAULT_HOST = '127.0.0.1:11434';
export const DEFAULT_MODEL = 'gemma3:4b';
export const TIMEOUT_MS = 120_000;
export const MEMO_MAX = 400;
export const TITLE_MAX = 14;
export const TAG_MAX = 8;
export const POINT_MAX = 16;
export const POINTS_MAX = 3;

export const TIMED_OUT = 'AI가 2분 안에 답하지 않았어요.';
export const NO_RUNTIME = 'AI 실행기에 연결하지 못했어요. 매물관리 위 AI 준비 상태를 확인해 주세요.';
export const UNREADABLE = 'AI 답을 읽지 못했어요. 한 번 더 눌러 주세요.';
export const NOT_READY = 'AI가 아직 준비 중이에요. 매물관리 위 AI 표시가 "준비됨"이 되면 다시 눌러 주세요.';

export const SYSTEM_PROMPT = [
  '너는 부동산 중개사무소 유리창에 붙이는 광고지의 문구를 쓰는 도우미다.',
  '사용자가 주는 매물 정보(JSON)를 읽고 title(문자열), tag(문자열), points(문자열 배열)만 담은 JSON 객체 하나로만 답한다.',
  '- title: 광고지의 큰 제목. 단지명이 있으면 단지명만 쓰고 "아파트"라는 말은 붙이지 않는다. 단지명이 없으면 동네 이름. 10자 이내.',
  '- tag: 눈에 띄는 짧은 문구 하나, 6자 이내 (예: 급매, 로얄층, 올수리, 역세권, 신축, 즉시입주). 매물 정보에 근거가 없으면 빈 문자열.',
  '- points: 짧은 장점 문구 최대 3개, 각각 12자 이내 (예: 남향 채광 좋음, 주차 가능).',
  '규칙: 매물 정보와 메모에 있는 사실만 쓰고 시설·숫자·학군·교통을 지어내지 않는다. 가격, 전화번호, 사람 이름, 동·호수·층수는 쓰지 않는다. 최고, 최저가, 유일, 무조건, 100%, 대박, 수익 보장 같은 과장 표현은 쓰지 않는다.',
].join('\n');

/** Listing fields the copy reads: the content's own plus the memo texts and the owner's name to scrub. */
export type CopyListing = FlyerListing & { owner?: string | null; memo?: string | null; raw_text?: string | null };

export interface Facts {
  종류: string;
  거래: string;
  동네: string;
  지역: string;
  단지명: string;
  평수: string;
  방향: string;
  입주: string;
  급매: string;
  메모: string;
}
export interface Suggestion {
  title: string;
  tag: string;
  points: string[];
}

const PHONE = /0\d{1,2}[-\s.]?\d{3,4}[-\s.]?\d{4}/;
const UNIT = /\d+\s*[동호층](?![가-힣])|\d{2,4}\s*-\s*\d{3,4}(?!\d)|지하\s*\d+/;
const BANNED =
  /최고|최저|최상|최초|유일|완벽|무조건|100\s*%|확실|보장|대박|파격|폭락|폭등|투자\s*유망|수익\s*보장|프리미엄\s*보장/;
const NUMBER = /\d+(?:\.\d+)?/g;
const global = (re: RegExp) => new RegExp(re.source, 'g');

const ownerOf = (l: CopyListing) => str(l.owner);

/** Phone numbers, then unit numbers, then the owner's name taken out of a text. */
export function scrub(t: string, owner: string): string {
  let out = t.replace(global(PHONE), '').replace(global(UNIT), '');
  if (owner) out = out.split(owner).join('');
  return out.trim();
}

function moveInFact(v: unknown): string {
  const t = str(v);
  const m = /^(\d{4})-(\d{2})-(\d{2})(~?)$/.exec(t.trim());
  if (!m) return t;
  return `${m[1]}년 ${Number(m[2])}월 ${Number(m[3])}일${m[4] ? ' 이후' : ''}`;
}

/** What the model is told about the listing: no owner, phone or unit, and the memo scrubbed of them. */
export function facts(l: CopyListing): Facts {
  const c = flyer(l);
  const memo = [str(l.memo), str(l.raw_text)].filter(Boolean).join(' / ');
  return {
    종류: str(l.property_type),
    거래: c.deal,
    동네: town(l),
    지역: areaName(str(l.addr_jibun) || str(l.address)),
    단지명: buildingName(l),
    평수: c.size,
    방향: str(l.facing),
    입주: moveInFact(l.move_in),
    급매: l.urgent ? '예' : '아니오',
    메모: scrub(memo, ownerOf(l)).slice(0, MEMO_MAX),
  };
}

/** Quotes out, "향 채권" (a common mishearing) back to "향 채광", then cut to n UTF-16 units. */
export function clip(v: unknown, n: number): string {
  const t = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  return t
    .replace(/["“”]/g, '')
    .trim()
    .replace(/향(\s*)채권/g, '향$1채광')
    .slice(0, n);
}

/** The model's answer cut to what may stand on a flyer that anyone reads. */
export function sanitize(answer: unknown, l: CopyListing): Suggestion {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const sources = new Set(JSON.stringify(facts(l)).match(NUMBER) ?? []);
  const owner = ownerOf(l);
  const ok = (t: string): boolean =>
    !!t &&
    !BANNED.test(t) &&
    !PHONE.test(t) &&
    !UNIT.test(t) &&
    !/\d\s*호/.test(t) &&
    !(owner && t.includes(owner)) &&
    (t.match(NUMBER) ?? []).every((n) => sources.has(n));
  const title = clip(typeof a.title === 'string' ? a.title.replace(/\s*아파트\s*/g, ' ') : a.title, TITLE_MAX);
  const tag = clip(a.tag, TAG_MAX);
  const points = Array.isArray(a.points)
    ? a.points
        .map((p) => clip(p, POINT_MAX))
        .filter(ok)
        .slice(0, POINTS_MAX)
    : [];
  return { title: ok(title) ? title : '', tag: ok(tag) ? tag : '', points };
}

export interface CopyOptions {
  /** Host and port of the runtime; read from the environment once, when the program starts. */
  host?: string;
  model?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export interface CopyWriter {
  recommend(l: CopyListing): Promise<Suggestion>;
}

export function optionsFromEnv(env: Record<string, string | undefined> = process.env): CopyOptions {
  return {
    host: (env.NRV_AI_HOST || '').trim() || DEFAULT_HOST,
    model: (env.NRV_AI_MODEL || '').trim() || DEFAULT_MODEL,
  };
}

const isTimeout = (e: unknown) => ['TimeoutError', 'AbortError'].includes((e as { name?: string })?.name ?? '');

export function createCopyWriter(opts: CopyOptions = {}): CopyWriter {
  const host = (opts.host ?? DEFAULT_HOST).replace(/\/+$/, '');
  const base = /^https?:\/\//i.test(host) ? host : `http://${host}`;
  const model = opts.model ?? DEFAULT_MODEL;
  const doFetch = opts.fetch ?? fetch;
  const timeoutMs = opts.timeoutMs ?? TIMEOUT_MS;

  return {
    async recommend(l) {
      const body = JSON.stringify({
        model,
        stream: false,
        think: false,
        keep_alive: -1,
        format: 'json',
        options: { temperature: 0.6, num_predict: 200 },
        messages: [
          { role: 'system', content: SYSTEM_PROMPT },
          { role: 'user', content: JSON.stringify(facts(l)) },
        ],
      });
      const signal = AbortSignal.timeout(timeoutMs);
      let res: Response;
      try {
        res = await doFetch(`${base}/api/chat`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
          signal,
        });
      } catch (e) {
        throw new Error(isTimeout(e) ? TIMED_OUT : NO_RUNTIME);
      }
      if (!res.ok) throw new Error(`AI 오류 ${res.status}`);
      let reply: unknown;
      try {
        reply = await res.json();
      } catch (e) {
        // A body that is not JSON at all reads like a broken answer: the agent can only press again.
        throw new Error(isTimeout(e) ? TIMED_OUT : UNREADABLE);
      }
      const content = str((reply as { message?: { content?: unknown } } | null)?.message?.content);
      const from = content.indexOf('{');
      const to = content.lastIndexOf('}');
      let parsed: unknown;
      try {
        if (from < 0 || to < from) throw new Error('no object');
        parsed = JSON.parse(content.slice(from, to + 1));
      } catch {
        throw new Error(UNREADABLE);
      }
      return sanitize(parsed, l);
    },
  };
}
