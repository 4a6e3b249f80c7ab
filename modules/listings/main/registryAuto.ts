// Automatic property-register retrieval through the office server: candidates of an address (free), the order of
// one register (charged), the wait until the registry office has issued it, the PDF attached to the listing, and a
// history of completed retrievals kept encrypted in the listing's register folder (auto.json, newest first, 20
// kept). Only completed runs leave a record; a failed or abandoned run changes nothing on the PC.
import fs from 'node:fs';
import path from 'node:path';
import * as store from '../../../core/store.js';
import { postServer, REPLY_MAX, type ServerReply } from '../../../core/server-call.js';
import type { WantedUnit } from '../../../common/registerUnit.js';
import { summarize, type RegisterSummary } from '../rules/registrySummary.js';
import { PDF_MAX_BYTES } from './registryFiles.js';
import { relayWaitMs, SERVICE_WAIT_MS } from '../../../common/waits.js';
import type { PcSession } from './publicRecords.js';
import { scalarText as text } from '../../../common/text.js';

export const POLL_MS = 3_000;
export const WAIT_MS = 6 * 60_000;
export const KEEP = 20;
/** Longer than the server waits for the register service, so a slow service ends in the server's words. */
export const CALL_TIMEOUT_MS = relayWaitMs(SERVICE_WAIT_MS.registry);
export const PDF_TIMEOUT_MS = relayWaitMs(SERVICE_WAIT_MS.registryPdf);
export const HISTORY_FILE = 'auto.json';
/** Candidates kept of one search: the pages a server reads for one unit of a big complex. */
export const MAX_ITEMS = 3_000;
export const PATH = '/api/pub/registry';

export const AUTO_MSG = {
  connect: (why: string) => `Norvan 서버에 연결하지 못했어요. 인터넷 연결을 확인해 주세요. (${why})`,
  unreadable: (status: number) => `Norvan 서버 응답을 읽지 못했어요. (${status})`,
  refused: '등기부를 떼지 못했어요.',
  requested: '등기부를 신청했어요…',
  processing: '등기소에서 떼는 중이에요… (보통 1~2분)',
  queued: '차례를 기다리는 중이에요…',
  pdf: 'PDF를 받는 중이에요…',
  tooLong: '등기소 처리가 오래 걸려요. 몇 분 뒤 다시 눌러 주세요. (실패하면 돈은 돌려받아요)',
  failed: (error: string) => `등기부를 떼지 못했어요.${error ? ` (${error})` : ''} 돈은 돌려받아요.`,
} as const;

export interface RetrievalRecord {
  at: string;
  id: string;
  uniqueNo: string;
  address: string;
  sandbox: boolean;
  pdfFile: string;
  parsedData: unknown;
}

export type RecordWithSummary = RetrievalRecord & { summary: RegisterSummary | null };

export interface Candidate {
  uniqueNo: string;
  address: string;
  kind: string;
}

export interface RunOptions {
  dir: string;
  uniqueNo: string;
  address: string;
  addPdf: (bytes: Buffer, name: string) => unknown;
  onStep?: (text: string) => void;
}

export interface RegistryAutoOptions {
  fetch?: typeof fetch;
  /** The wait between polls. */
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface RegistryAutoApi {
  status(session: PcSession): Promise<Record<string, unknown>>;
  /** Candidates of an address; with a unit, the server reads on until that unit's own entry is among them. */
  search(session: PcSession, address: string, unit?: WantedUnit | null): Promise<Candidate[]>;
  run(session: PcSession, o: RunOptions): Promise<RecordWithSummary>;
  latest(dir: string): RecordWithSummary | null;
  history(dir: string): RetrievalRecord[];
}

export function history(dir: string): RetrievalRecord[] {
  try {
    const list = JSON.parse(store.readFile(path.join(dir, HISTORY_FILE)).toString('utf8'));
    return Array.isArray(list) ? list.filter((r) => r && typeof r === 'object') : [];
  } catch {
    return [];
  }
}

const withSummary = (r: RetrievalRecord): RecordWithSummary => ({ ...r, summary: summarize(r.parsedData) });

export function latest(dir: string): RecordWithSummary | null {
  const [first] = history(dir);
  return first ? withSummary(first) : null;
}

export function createRegistryAuto(opts: RegistryAutoOptions = {}): RegistryAutoApi {
  const wait = opts.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = opts.now ?? Date.now;
  const web = (): typeof fetch => opts.fetch ?? fetch;

  function send(session: PcSession, action: string, fields: Record<string, unknown>): Promise<ServerReply> {
    return postServer(
      session,
      PATH,
      { action, ...fields },
      {
        timeoutMs: action === 'pdf' ? PDF_TIMEOUT_MS : CALL_TIMEOUT_MS,
        maxBytes: action === 'pdf' ? PDF_MAX_BYTES : REPLY_MAX.json,
        fetch: web(),
        texts: { network: AUTO_MSG.connect },
      },
    );
  }

  function readReply(r: ServerReply): any {
    if (!r.body) throw new Error(AUTO_MSG.unreadable(r.status));
    if (r.body.ok === false) throw new Error(text(r.body.message) || AUTO_MSG.refused);
    return r.body;
  }

  async function call(session: PcSession, action: string, fields: Record<string, unknown> = {}): Promise<any> {
    return readReply(await send(session, action, fields));
  }

  async function pdf(session: PcSession, id: string): Promise<Buffer> {
    const res = await send(session, 'pdf', { id });
    if (res.httpOk) return res.bytes;
    readReply(res);
    throw new Error(AUTO_MSG.refused);
  }

  async function status(session: PcSession): Promise<Record<string, unknown>> {
    return call(session, 'status');
  }

  async function search(session: PcSession, address: string, unit?: WantedUnit | null): Promise<Candidate[]> {
    const r = await call(
      session,
      'search',
      unit?.ho ? { address, unit: { dong: unit.dong ?? '', ho: unit.ho } } : { address },
    );
    return Array.isArray(r.items) ? r.items.slice(0, MAX_ITEMS) : [];
  }

  async function run(session: PcSession, o: RunOptions): Promise<RecordWithSummary> {
    const step = (t: string) => {
      try {
        o.onStep?.(t);
      } catch {
        /* a window gone away */
      }
    };
    step(AUTO_MSG.requested);
    const order = await call(session, 'request', { uniqueNo: o.uniqueNo, address: o.address });
    const id = text(order.id);
    const deadline = now() + WAIT_MS;
    let res: any;
    for (;;) {
      res = await call(session, 'result', { id });
      if (res.done === true) break;
      if (now() > deadline) throw new Error(AUTO_MSG.tooLong);
      step(res.status === 'processing' ? AUTO_MSG.processing : AUTO_MSG.queued);
      await wait(POLL_MS);
    }
    if (res.status !== 'completed') throw new Error(AUTO_MSG.failed(text(res.error).trim()));

    let pdfFile = '';
    if (res.hasPdf === true) {
      step(AUTO_MSG.pdf);
      try {
        const bytes = await pdf(session, id);
        if (bytes.subarray(0, 5).toString('latin1').includes('%PDF')) {
          pdfFile = text(await o.addPdf(bytes, `등기부_${o.uniqueNo}.pdf`));
        }
      } catch {
        // Without the PDF the summary is still kept.
        pdfFile = '';
      }
    }

    const record: RetrievalRecord = {
      at: new Date(now()).toISOString(),
      id,
      uniqueNo: o.uniqueNo,
      address: o.address,
      sandbox: res.sandbox === true,
      pdfFile,
      parsedData: res.parsedData ?? null,
    };
    const list = [record, ...history(o.dir)].slice(0, KEEP);
    fs.mkdirSync(o.dir, { recursive: true });
    store.writeFile(path.join(o.dir, HISTORY_FILE), Buffer.from(JSON.stringify(list), 'utf8'));
    return withSummary(record);
  }

  return { status, search, run, latest, history };
}
