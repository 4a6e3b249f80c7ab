// The local model's side of memo reading: the chat request to the runtime on this PC, its failure messages, the
// model-list check and the warm-up. The runtime is reached over plain HTTP on the numeric loopback address, because
// on Windows the local host name may resolve to the IPv6 address first and fail to connect.
import {
  answerObject,
  assembleListing,
  cleanWords,
  failedWords,
  firstObject,
  repairWords,
  DEAL_TYPES,
  PROPERTY_TYPES,
} from '../rules/modelRead.js';
import type { AddressRules, ListingFields, Numbers, Words } from '../rules/modelRead.js';
import { BodyTooBig, readCappedText } from '../../../common/body.js';

export { DEAL_TYPES, PROPERTY_TYPES };

/** Always this model: the runtime provisioning's own model setting does not change what the memo reading asks for. */
export const MODEL = 'gemma3:4b';
export const DEFAULT_HOST = '127.0.0.1:11434';
export const REQUEST_TIMEOUT_MS = 120_000;
export const LIST_TIMEOUT_MS = 3_000;

export const SYSTEM_PROMPT = [
  '너는 공인중개사의 매물 메모를 정리하는 도우미다. 메시지에서 아래 항목을 추출해 JSON으로만 답한다.',
  `- property_type: ${PROPERTY_TYPES.join('/')} 중 하나. 이름만 있는 아파트 단지(한빛마을, 푸른솔, 새솔 등)는 아파트. "주택", "단독", "다가구", "전원주택"은 단독주택. "다세대", "연립"은 빌라`,
  '- deal_type: 매매/전세/월세 중 하나. 보증금과 월 금액이 같이 있거나 "500/35"처럼 쓰면 월세. 모르면 미상',
  '- address: 동·지번·도로명 등 위치만 (예: 중앙동, 남구 새봄동)',
  '- building: 아파트·건물 이름과 동·호수. 없으면 빈 문자열. 층수나 "빌라", "원룸" 같은 종류는 넣지 않는다',
  '- floor: 층 (예: 2층, 반지하, 지하1층). 없으면 빈 문자열',
  '- owner: 집주인·의뢰인의 이름이나 호칭 (김사장, 이사모님, 박선생, 최여사). 사람이 아니면 빈 문자열. "세입자 있음"은 owner가 아니다',
  '- memo: 방 개수, 관리비, 권리금, 입주일, 세입자 여부, 급매 같은 나머지 특이사항. 금액·면적·전화번호·주소·건물·층·소유자는 넣지 않는다',
  '없는 정보는 빈 문자열.',
].join('\n');

export type Example = [question: string, answer: Record<string, unknown>];

/** Neither answer holds a number that the rules read; the memo keeps the side amount 권리금. */
export const EXAMPLES: Example[] = [
  [
    '중앙동 한빛마을 32평 매매 6억2천 집주인 김사장 010-1234-5678 다음달 입주 가능',
    {
      property_type: '아파트',
      deal_type: '매매',
      address: '중앙동',
      building: '한빛마을',
      floor: '',
      owner: '김사장',
      memo: '다음달 입주 가능',
    },
  ],
  [
    '새봄동 상가 1층 15평 보증금 3천 월 250 권리금 5천 세입자 있음 010 2345 6789',
    {
      property_type: '상가',
      deal_type: '월세',
      address: '새봄동',
      building: '',
      floor: '1층',
      owner: '',
      memo: '권리금 5천, 세입자 있음',
    },
  ],
];

/** A fixed short sale memo that loads the model and its fixed request start. */
export const WARM_UP_MEMO = '중앙동 한빛마을 32평 매매 6억';

export function aiHost(env: Record<string, string | undefined> = process.env): string {
  return (env.NRV_AI_HOST || '').trim() || DEFAULT_HOST;
}

function baseUrl(host: string): string {
  const h = host.replace(/\/+$/, '');
  return /^https?:\/\//i.test(h) ? h : `http://${h}`;
}

export interface ModelOptions {
  /** Host and port of the runtime (default: `NRV_AI_HOST`, else 127.0.0.1:11434). */
  host?: string;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  requestTimeoutMs?: number;
  listTimeoutMs?: number;
}

export interface ModelClient {
  askAI(text: string): Promise<Words>;
  chatJSON(system: string, examples: Example[], text: string): Promise<any>;
  isAvailable(): Promise<boolean>;
  warmUp(tries?: number, waitMs?: number): Promise<boolean>;
}

/**
 * The failures of a model request, one short Korean sentence for each kind. The runtime's own text (an error
 * body, a connection code, the JSON reader's message) never reaches a memo or a screen.
 */
export const AI_FAIL = {
  timeout: 'AI가 2분 안에 답하지 않았어요 (PC가 느리거나 그래픽카드가 멈춤)',
  notReady: 'AI 모델이 아직 준비되지 않았어요 (오른쪽 위 AI 준비 상태를 확인해 주세요)',
  gpu: '그래픽카드에서 AI를 실행하지 못했어요',
  memory: '메모리가 모자라서 AI를 실행하지 못했어요',
  failed: 'AI 실행기에 오류가 났어요',
  noRuntime: 'AI 실행기에 연결하지 못했어요 (오른쪽 위 AI 준비 상태를 확인해 주세요)',
  unreadable: 'AI의 답을 읽지 못했어요',
} as const;

/** A failed model request; its message is one of AI_FAIL. */
export class ModelFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelFailure';
  }
}

/** The most of a runtime's reply that is read: an answer of 300 tokens is a few kilobytes. */
export const REPLY_MAX_BYTES = 1024 * 1024;

/**
 * How much of a memo is read, by the rules and by the model: a listing's memo is a few lines, and the model's
 * context holds little more. The whole memo is still kept as the listing's original text.
 */
export const MEMO_READ_MAX = 2_000;

/** The part of a memo that the rules and the model read. */
export function memoPart(text: string): string {
  if (text.length <= MEMO_READ_MAX) return text;
  const cut = text.slice(0, MEMO_READ_MAX);
  // Never half of a character written as two code units.
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function failureOf(status: number, body: string): ModelFailure {
  const low = body.toLowerCase();
  if (status === 404 || low.includes('not found')) return new ModelFailure(AI_FAIL.notReady);
  if (['cuda', 'gpu', 'unexpectedly stopped', 'terminated', 'exit status'].some((w) => low.includes(w)))
    return new ModelFailure(AI_FAIL.gpu);
  if (['memory', 'out of memory', 'insufficient'].some((w) => low.includes(w))) return new ModelFailure(AI_FAIL.memory);
  return new ModelFailure(AI_FAIL.failed);
}

function isTimeout(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

/** Reads an answer text as JSON; an answer that is none is an unreadable answer. */
function readJson<T>(read: () => T): T {
  try {
    return read();
  } catch {
    throw new ModelFailure(AI_FAIL.unreadable);
  }
}

export function createModelClient(opts: ModelOptions = {}): ModelClient {
  const host = opts.host ?? aiHost();
  const doFetch = opts.fetch ?? fetch;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const listTimeout = opts.listTimeoutMs ?? LIST_TIMEOUT_MS;
  let warmed = false;

  async function chat(system: string, examples: Example[], text: string, numPredict: number): Promise<string> {
    const messages: { role: string; content: string }[] = [{ role: 'system', content: system }];
    for (const [q, a] of examples) {
      messages.push({ role: 'user', content: q }, { role: 'assistant', content: JSON.stringify(a) });
    }
    messages.push({ role: 'user', content: text });
    const body = JSON.stringify({
      model: MODEL,
      stream: false,
      think: false,
      keep_alive: -1,
      format: 'json',
      options: { temperature: 0, num_predict: numPredict },
      messages,
    });
    let res: Response;
    let reply: string;
    try {
      res = await doFetch(`${baseUrl(host)}/api/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        signal: AbortSignal.timeout(requestTimeout),
      });
      reply = await readCappedText(res, REPLY_MAX_BYTES);
    } catch (e) {
      if (isTimeout(e)) throw new ModelFailure(AI_FAIL.timeout);
      throw new ModelFailure(e instanceof BodyTooBig ? AI_FAIL.unreadable : AI_FAIL.noRuntime);
    }
    if (!res.ok) throw failureOf(res.status, reply);
    const obj = readJson(() => JSON.parse(reply) as { message?: { content?: unknown } });
    return String(obj?.message?.content ?? '');
  }

  async function askAI(text: string): Promise<Words> {
    const content = await chat(SYSTEM_PROMPT, EXAMPLES, memoPart(text), 300);
    return cleanWords(readJson(() => answerObject(content)));
  }

  async function chatJSON(system: string, examples: Example[], text: string): Promise<any> {
    const content = await chat(system, examples, memoPart(text), 200);
    return readJson(() => firstObject(content));
  }

  async function isAvailable(): Promise<boolean> {
    try {
      const res = await doFetch(`${baseUrl(host)}/api/tags`, { signal: AbortSignal.timeout(listTimeout) });
      if (!res.ok) return false;
      const data = (await res.json()) as { models?: { name?: unknown }[] };
      return Array.isArray(data?.models) && data.models.some((m) => m?.name === MODEL);
    } catch {
      return false;
    }
  }

  async function warmUp(tries = 60, waitMs = 15_000): Promise<boolean> {
    if (warmed) return true;
    for (let i = 0; i < tries; i++) {
      try {
        if (await isAvailable()) {
          await askAI(WARM_UP_MEMO);
          warmed = true;
          return true;
        }
      } catch {
        // the runtime is still loading or busy: the next try decides
      }
      await sleep(waitMs);
    }
    return false;
  }

  return { askAI, chatJSON, isAvailable, warmUp };
}

/**
 * The repaired words of a memo, or the failure words with the reason in the memo; never fails. A failure that is
 * not one of the model request's own (a client of another make) still reads as an unreadable answer.
 */
export async function memoWords(
  client: Pick<ModelClient, 'askAI'>,
  text: string,
): Promise<Words & { detail_addr?: string }> {
  const part = memoPart(text);
  try {
    return repairWords(await client.askAI(part), part);
  } catch (e) {
    return failedWords(e instanceof ModelFailure ? e.message : AI_FAIL.unreadable);
  }
}

/** Words of no model: nothing read yet, the type left for the guess from the memo's own words. */
const NO_WORDS: Words = {
  property_type: '기타',
  deal_type: '미상',
  address: '',
  building: '',
  floor: '',
  owner: '',
  memo: '',
};

/** The two readings of a memo into the fields of a new listing. */
export interface MemoReader {
  /** What the rules read at once (phone, area, amounts, deal word, the type the memo's words suggest). */
  rules(text: string): ListingFields;
  /** The rules with the model's words (or the failure note in the memo); never fails for a model problem. */
  full(text: string): Promise<ListingFields>;
}

/** Both readings of a memo, each of at most MEMO_READ_MAX characters of it. */
export function memoReader(
  client: Pick<ModelClient, 'askAI'>,
  parseNumbers: (text: string) => Numbers,
  rules: AddressRules,
): MemoReader {
  return {
    rules(text) {
      const part = memoPart(text);
      return assembleListing(part, parseNumbers(part), NO_WORDS, rules);
    },
    async full(text) {
      const part = memoPart(text);
      const numbers = parseNumbers(part);
      return assembleListing(part, numbers, await memoWords(client, part), rules);
    },
  };
}

/**
 * The whole memo reading: the numbers by rule first, then the model's words (or the failure words), assembled into
 * the fields of a new listing. Never fails for a model problem.
 */
export function extractWith(
  client: Pick<ModelClient, 'askAI'>,
  parseNumbers: (text: string) => Numbers,
  rules: AddressRules,
): (text: string) => Promise<ListingFields> {
  return memoReader(client, parseNumbers, rules).full;
}
