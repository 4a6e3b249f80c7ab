// The local model's side of memo reading: the chat request to the runtime on this PC, its failure messages, the
// model-list check and the warm-up. The runtime is reached over plain HTTP on the numeric loopback address, because
// on Windows the local host name may resolve to the IPv6 address first and fail to connect.
import { answerObject, assembleListing, cleanWords, failedWords, firstObject, repairWords, DEAL_TYPES, PROPERTY_TYPES } from '../rules/modelRead.js';
import type { AddressRules, ListingFields, Numbers, Words } from '../rules/modelRead.js';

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
    { property_type: '아파트', deal_type: '매매', address: '중앙동', building: '한빛마을', floor: '', owner: '김사장', memo: '다음달 입주 가능' },
  ],
  [
    '새봄동 상가 1층 15평 보증금 3천 월 250 권리금 5천 세입자 있음 010 2345 6789',
    { property_type: '상가', deal_type: '월세', address: '새봄동', building: '', floor: '1층', owner: '', memo: '권리금 5천, 세입자 있음' },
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

function failureOf(status: number, body: string): Error {
  const low = body.toLowerCase();
  if (status === 404 || low.includes('not found')) {
    return new Error('AI 모델이 아직 준비되지 않았어요 (오른쪽 위 AI 준비 상태를 확인해 주세요)');
  }
  if (['cuda', 'gpu', 'unexpectedly stopped', 'terminated', 'exit status'].some((w) => low.includes(w))) {
    return new Error(`그래픽카드에서 AI 실행 실패 (${body.slice(0, 120)})`);
  }
  if (['memory', 'out of memory', 'insufficient'].some((w) => low.includes(w))) {
    return new Error(`메모리 부족으로 AI 실행 실패 (${body.slice(0, 120)})`);
  }
  return new Error(`AI 오류 ${status}: ${body.slice(0, 160)}`);
}

function isTimeout(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

function connectionFailure(e: unknown): Error {
  const cause = (e as { cause?: { code?: string; message?: string } })?.cause;
  const why = cause?.code || cause?.message || (e as Error)?.message || String(e);
  return new Error(`AI 실행기에 연결하지 못했어요 (${why})`);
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
      reply = await res.text();
    } catch (e) {
      if (isTimeout(e)) throw new Error('AI가 2분 안에 답하지 않았어요 (PC가 느리거나 그래픽카드가 멈춤)');
      throw connectionFailure(e);
    }
    if (!res.ok) throw failureOf(res.status, reply);
    const obj = JSON.parse(reply) as { message?: { content?: unknown } };
    return String(obj?.message?.content ?? '');
  }

  async function askAI(text: string): Promise<Words> {
    const content = await chat(SYSTEM_PROMPT, EXAMPLES, text, 300);
    return cleanWords(answerObject(content));
  }

  async function chatJSON(system: string, examples: Example[], text: string): Promise<any> {
    return firstObject(await chat(system, examples, text, 200));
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

/** The repaired words of a memo, or the failure words with the reason in the memo; never fails. */
export async function memoWords(client: Pick<ModelClient, 'askAI'>, text: string): Promise<Words & { detail_addr?: string }> {
  try {
    return repairWords(await client.askAI(text), text);
  } catch (e) {
    return failedWords((e as Error)?.message ?? String(e));
  }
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
  return async (text: string) => {
    const numbers = parseNumbers(text);
    return assembleListing(text, numbers, await memoWords(client, text), rules);
  };
}
