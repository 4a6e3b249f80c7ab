// A loopback fake of the property-register retrieval service's API (version path /api/v1):
//   POST /api/v1/property-search      { address, kindCls, page, pageSize } → { results: [{ uniqueNo, address, kindCls }] }
//                                     (`results`: the same list for every address; `entries`: those whose address
//                                     holds every word of the asked one, `pageSize` a page)
//   POST /api/v1/inquiries            { issueType, searchDiv, uniqueNo, display } → { inquiry: { id, status, cost } }
//   GET  /api/v1/inquiries/<id>       → { inquiry: { id, status, cost, parsedData, hasPdf, pdfPath, errorMessage } }
//   GET  /api/v1/inquiries/<id>/pdf   → the PDF bytes (404 while there is none)
// Every call needs `Authorization: Bearer <key>` with one of the fake's keys (401 otherwise). A key that begins
// with the test prefix orders made-up registers: no charge, `parsedData.sandbox` true and no PDF.
//
//   const fake = await startFakeRegistry({ keys: ['live-key', 'test_key'], results: [...] });
//   fake.url, fake.requests ([{ method, path, auth, body }])
//   fake.script(['processing', 'completed'])      // the statuses that later orders walk through, one per result call
//   fake.answerNext({ http: 402, body: { error: '잔액 부족' } })   // the next answer, once ({ raw } for a text body,
//                                                                  // { delayMs } to send it late, { hang } for none)
//   fake.setPdf(bytes)                             // what completed live orders offer as their PDF
//   await fake.stop();
import http from 'node:http';
import { TEST_KEY_PREFIX } from '../../server/registry.js';

export interface FakeRegistryRequest {
  method: string;
  path: string;
  auth: string;
  body: any;
}

export interface FakeInquiry {
  id: number;
  uniqueNo: string;
  sandbox: boolean;
  /** The statuses still to come, one per result call; the last one stays. */
  steps: string[];
  status: string;
  errorMessage: string;
}

export type Forced = { http: number; body?: unknown; raw?: string; delayMs?: number } | { hang: true };

export interface FakeRegistry {
  url: string;
  requests: FakeRegistryRequest[];
  inquiries: Map<number, FakeInquiry>;
  script(steps: string[], errorMessage?: string): void;
  answerNext(a: Forced): void;
  setPdf(bytes: Buffer | null): void;
  stop(): Promise<void>;
}

export interface FakeRegistryOptions {
  keys: string[];
  /** Search entries, answered for every address (the service's own field names). */
  results?: Record<string, unknown>[];
  /**
   * The service's register entries, searched as the service does: an entry is found when every word of the asked
   * address is a word of its address ("한빛 대우푸르지오" does not find "한빛대우푸르지오"), and the asked page of
   * `pageSize` found entries is answered.
   */
  entries?: Record<string, unknown>[];
  /** What a live order costs, won. */
  cost?: number;
  parsed?: (uniqueNo: string, sandbox: boolean) => unknown;
}

export const PRICE_WON = 1190;

/** A small valid-looking PDF of one empty page. */
export function tinyPdf(note = 'register'): Buffer {
  return Buffer.from(
    `%PDF-1.4\n% ${note}\n1 0 obj <</Type /Catalog /Pages 2 0 R>> endobj\n2 0 obj <</Type /Pages /Kids [] /Count 0>> endobj\ntrailer <</Root 1 0 R>>\n%%EOF\n`,
    'latin1',
  );
}

/** A made-up parsed register: one owner, one live mortgage. */
export function sampleParsed(uniqueNo: string, sandbox: boolean): Record<string, unknown> {
  return {
    uniqueNo,
    sandbox,
    title_section: [{ location_building: '경상북도 김천시 율곡동 771\n율곡푸른마을 제101동', cancelled: false }],
    exclusive_building: [
      { building_no: '제5층 제501호', building_details: '철근콘크리트구조\n84.95㎡', cancelled: false },
    ],
    summary_ownership: [{ name: '김소유', share: '1/1' }],
    section_a: [
      {
        rank_no: '1',
        purpose: '소유권보존',
        received_date: '2014년3월2일\n제1234호',
        rights_notes: '소유자 김소유 800101-*******',
        cancelled: false,
      },
    ],
    section_b: [
      {
        rank_no: '1',
        purpose: '근저당권설정',
        received_date: '2020년6월18일\n제5678호',
        rights_notes: '채권최고액 금240,000,000원\n근저당권자 주식회사율곡은행',
        cancelled: false,
      },
    ],
  };
}

/**
 * The register entries of a complex of five dongs of 25 floors and two lines (250 units) on 율곡동 800, as the
 * register writes them: the complex name without its blank, the dong, the floor and the unit
 * ("…율곡동 800 한빛대우푸르지오 제102동 제15층 제1502호"), with the lot's land entry first.
 */
export function complexEntries(): Record<string, unknown>[] {
  const lot = '경상북도 김천시 율곡동 800';
  const out: Record<string, unknown>[] = [{ uniqueNo: '1746-1996-000800', address: lot, kindCls: '토지' }];
  let n = 1;
  for (const dong of [101, 102, 103, 104, 105]) {
    for (let floor = 1; floor <= 25; floor++) {
      for (const line of ['01', '02']) {
        out.push({
          uniqueNo: `1746-2015-${String(n++).padStart(6, '0')}`,
          address: `${lot} 한빛대우푸르지오 제${dong}동 제${floor}층 제${floor}${line}호`,
          kindCls: '집합건물',
        });
      }
    }
  }
  return out;
}

export async function startFakeRegistry(opts: FakeRegistryOptions): Promise<FakeRegistry> {
  const requests: FakeRegistryRequest[] = [];
  const inquiries = new Map<number, FakeInquiry>();
  const forced: Forced[] = [];
  let steps = ['processing', 'completed'];
  let failText = '';
  let pdf: Buffer | null = tinyPdf();
  let next = 1000;
  const hanging = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const json = (status: number, body: unknown) =>
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
      const path = new URL(req.url ?? '/', 'http://fake').pathname;
      let body: any = null;
      if (chunks.length) {
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          body = Buffer.concat(chunks).toString('utf8');
        }
      }
      const auth = String(req.headers.authorization ?? '');
      requests.push({ method: req.method ?? '', path, auth, body });

      const f = forced.shift();
      if (f) {
        if ('hang' in f) {
          hanging.add(res);
          return;
        }
        const send = () =>
          f.raw !== undefined
            ? res.writeHead(f.http, { 'Content-Type': 'text/html' }).end(f.raw)
            : json(f.http, f.body ?? {});
        if (f.delayMs) {
          hanging.add(res);
          setTimeout(() => {
            if (hanging.delete(res)) send();
          }, f.delayMs);
          return;
        }
        return send();
      }
      const m = /^Bearer (.+)$/.exec(auth);
      const key = m ? m[1] : '';
      if (!opts.keys.includes(key)) return json(401, { error: 'invalid api key' });
      const sandbox = key.startsWith(TEST_KEY_PREFIX);

      if (req.method === 'POST' && path === '/api/v1/property-search') {
        if (typeof body?.address !== 'string' || !body.address) return json(400, { error: 'address is required' });
        if (!opts.entries) return json(200, { results: opts.results ?? [], page: body.page, pageSize: body.pageSize });
        const asked = body.address.split(/\s+/).filter(Boolean);
        const found = opts.entries.filter((e) => {
          const words = String(e.address ?? '').split(/\s+/);
          return asked.every((w: string) => words.includes(w));
        });
        const size = Math.max(1, Number(body.pageSize) || 10);
        const page = Math.max(1, Number(body.page) || 1);
        return json(200, { results: found.slice((page - 1) * size, page * size), page, pageSize: size });
      }
      if (req.method === 'POST' && path === '/api/v1/inquiries') {
        if (!/^\d{14}$/.test(String(body?.uniqueNo ?? ''))) return json(400, { error: 'uniqueNo must be 14 digits' });
        const id = next++;
        const inq: FakeInquiry = {
          id,
          uniqueNo: body.uniqueNo,
          sandbox,
          steps: [...steps],
          status: 'pending',
          errorMessage: failText,
        };
        inquiries.set(id, inq);
        return json(201, { inquiry: { id, status: 'pending', cost: sandbox ? 0 : (opts.cost ?? PRICE_WON) } });
      }
      const one = /^\/api\/v1\/inquiries\/([^/]+)(\/pdf)?$/.exec(path);
      if (req.method === 'GET' && one) {
        const inq = inquiries.get(Number(decodeURIComponent(one[1])));
        if (!inq) return json(404, { error: 'inquiry not found' });
        if (one[2]) {
          if (inq.sandbox || inq.status !== 'completed' || !pdf) return json(404, { error: 'pdf not found' });
          return res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': pdf.length }).end(pdf);
        }
        if (inq.steps.length) inq.status = inq.steps.length > 1 ? inq.steps.shift()! : inq.steps[0];
        const completed = inq.status === 'completed';
        const refunded = inq.status === 'failed' || inq.status === 'cancelled';
        return json(200, {
          inquiry: {
            id: inq.id,
            status: inq.status,
            cost: inq.sandbox || refunded ? 0 : (opts.cost ?? PRICE_WON),
            parsedData: completed ? (opts.parsed ?? sampleParsed)(inq.uniqueNo, inq.sandbox) : null,
            hasPdf: completed && !inq.sandbox && !!pdf,
            pdfPath: completed && !inq.sandbox && pdf ? `/files/${inq.id}.pdf` : null,
            errorMessage: refunded ? inq.errorMessage : null,
          },
        });
      }
      return json(404, { error: 'not found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    inquiries,
    script: (s, e = '') => {
      steps = [...s];
      failText = e;
    },
    answerNext: (a) => {
      forced.push(a);
    },
    setPdf: (b) => {
      pdf = b;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const r of hanging) r.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
