/*
 * Drives the retrieval from createRegistryAuto through a running test server to a fake register
 * service, and checks the calls sent, the steps shown, the PDFs attached and the history on disk.
 * Each test calls rig once, scripts the states the fake reports, and then runs against the
 * returned session. Time is simulated: the clock advances only when the run waits between polls,
 * so minutes of polling pass at once. The shared store is initialised before the tests because the
 * history and the attached PDFs are written through it. Servers are kept in module variables and
 * stopped after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as store from '../../../core/store.js';
import { tempDir, TestSecretStore } from '../../../core/testing.js';
import { startTestServer, type TestServer } from '../../../server/testing.js';
import { startFakeRegistry, tinyPdf, type FakeRegistry } from '../../../test/fakes/registry.js';
import { AUTO_MSG, createRegistryAuto, HISTORY_FILE, KEEP, latest, type RetrievalRecord } from './registryAuto.js';
import { createRegistryFiles } from './registryFiles.js';
import type { PcSession } from './publicRecords.js';

/**
 * The register number without hyphens. The fake lists it as 1146-2014-003456, so the search test
 * also shows that the hyphens are gone when the candidates arrive.
 */
const UNO = '11462014003456';
/**
 * The eight bytes an encrypted file begins with, used to tell it from a plain one on disk.
 */
const MAGIC = Buffer.from('NRVENC1\n', 'latin1');

let fake: FakeRegistry | null = null;
let server: TestServer | null = null;
let extra: http.Server | null = null;

beforeAll(() => {
  store.init(tempDir(), new TestSecretStore());
});
afterEach(async () => {
  await server?.stop();
  await fake?.stop();
  if (extra) await new Promise<void>((r) => extra!.close(() => r()));
  server = null;
  fake = null;
  extra = null;
});

/** The server with the fake behind it, a listing's file store, and a run whose clock moves only while it waits. */
async function rig(key = 'live-key') {
  fake = await startFakeRegistry({
    keys: ['live-key', 'test_key'],
    results: [{ uniqueNo: '1146-2014-003456', address: '율곡동 771 제501호', kindCls: '집합건물' }],
  });
  server = await startTestServer();
  server.app.settings.set('deunggigo_base_url', fake.url);
  server.app.settings.set('deunggigo_key', key);
  // The base URL ends in a slash although the request path begins with one, so these calls also
  // cover the joining of the two.
  const session: PcSession = { url: server.url + '/', token: server.pc.token, deviceId: server.pc.deviceId };
  // The timer does nothing, which keeps the delayed encryption of old plain files out of these
  // tests.
  const files = createRegistryFiles({ timers: { setTimeout: () => {} }, tempDir: tempDir() });
  files.init(tempDir());
  // Months count from 0, so this is 10 December 2026, 03:00:00 UTC.
  let clock = Date.UTC(2026, 11, 10, 3, 0, 0);
  const actions: string[] = [];
  const auto = createRegistryAuto({
    now: () => clock,
    // Advances the clock instead of sleeping; the run's deadline reads the same clock through
    // `now`.
    wait: async (ms) => {
      clock += ms;
    },
    fetch: (async (url: string, init: RequestInit) => {
      // Notes the action named in the request body, then lets the real request go out.
      actions.push(JSON.parse(String(init.body)).action);
      return fetch(url, init);
    }) as typeof fetch,
  });
  const steps: string[] = [];
  const added: { bytes: Buffer; name: string }[] = [];
  const runOpts = (id = 5) => ({
    dir: files._dirOf(id),
    uniqueNo: UNO,
    address: '율곡동 771 제501호',
    // Records what the run hands over and then really stores it, so the returned name is that of a
    // file in the listing's folder.
    addPdf: (bytes: Buffer, name: string) => {
      added.push({ bytes, name });
      return files.addBuffer(id, bytes, name);
    },
    onStep: (t: string) => steps.push(t),
  });
  return { fake, server, session, files, auto, actions, steps, added, runOpts };
}

describe('automatic register retrieval over the office server', () => {
  it('orders, polls until completed, attaches the PDF and keeps the record with its summary', async () => {
    const r = await rig();
    r.fake.script(['processing', 'processing', 'completed']);
    expect(await r.auto.search(r.session, '율곡동 771')).toEqual([
      { uniqueNo: UNO, address: '율곡동 771 제501호', kind: '집합건물' },
    ]);
    expect(await r.auto.status(r.session)).toMatchObject({
      ok: true,
      ready: true,
      sandbox: false,
      price: 1190,
      left: 30,
    });
    // Drops the search and status calls, leaving only those of the run to compare.
    r.actions.length = 0;

    const rec = await r.auto.run(r.session, r.runOpts());
    // One result call for each scripted state, and the PDF only after the completed one.
    expect(r.actions).toEqual(['request', 'result', 'result', 'result', 'pdf']);
    expect(r.steps[0]).toBe('등기부를 신청했어요…');
    expect(r.steps.some((s) => s.includes('떼는 중'))).toBe(true);
    expect(r.steps.at(-1)).toBe('PDF를 받는 중이에요…');
    expect(r.added).toHaveLength(1);
    expect(r.added[0].name).toBe(`등기부_${UNO}.pdf`);
    expect(r.added[0].bytes.equals(tinyPdf())).toBe(true);
    expect(rec.pdfFile).toMatch(new RegExp(`^\\d{8}-\\d{6}_등기부_${UNO}\\.pdf$`));
    expect(r.files.list(5).map((e) => e.file)).toEqual([rec.pdfFile]);
    // Two waits of 3 seconds lie between the three polls, so 03:00:00 becomes 03:00:06.
    expect(rec).toMatchObject({ id: '1000', uniqueNo: UNO, sandbox: false, at: '2026-12-10T03:00:06.000Z' });
    expect(rec.summary).toMatchObject({
      owners: [{ name: '김소유', share: '1/1' }],
      mortgageTotal: 240_000_000,
      unit: '제5층 제501호 · 84.95㎡',
    });

    // latest reads the file and computes the summary again, so equality also shows that the record
    // survives being written as JSON.
    expect(latest(r.runOpts().dir)).toEqual(rec);
    // Read with plain fs, not the store, to see the encrypted bytes themselves.
    const onDisk = fs.readFileSync(path.join(r.runOpts().dir, HISTORY_FILE));
    expect(onDisk.subarray(0, MAGIC.length).equals(MAGIC)).toBe(true);
    // The history file is no attachment.
    expect(r.files.list(5)).toHaveLength(1);
  });

  it('fails a register that the service failed, keeping only the earlier records', async () => {
    const r = await rig();
    r.fake.script(['completed']);
    const first = await r.auto.run(r.session, r.runOpts());
    // The second argument is the service's reason, which ends up in brackets in the message.
    r.fake.script(['processing', 'failed'], '등기소 점검 중');
    const err = await r.auto.run(r.session, r.runOpts()).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('등기부를 떼지 못했어요. (등기소 점검 중) 돈은 돌려받아요.');
    // The failure is thrown before the history is written, so the first record stays alone.
    expect(r.auto.history(r.runOpts().dir).map((x) => x.id)).toEqual([first.id]);
    expect(AUTO_MSG.failed('')).toBe('등기부를 떼지 못했어요. 돈은 돌려받아요.');
  });

  it('gives up after six minutes of waiting', async () => {
    const r = await rig();
    // The last scripted state repeats, so this register stays pending for good.
    r.fake.script(['pending']);
    await expect(r.auto.run(r.session, r.runOpts())).rejects.toThrow(AUTO_MSG.tooLong);
    expect(r.steps).toContain('차례를 기다리는 중이에요…');
    // One result at once, then one every 3 seconds up to the deadline, and one after it.
    expect(r.actions.filter((a) => a === 'result')).toHaveLength(122);
    expect(r.auto.history(r.runOpts().dir)).toEqual([]);
  });

  it('keeps the summary without a PDF when the PDF is no PDF, the folder is full, or the key is a test key', async () => {
    const r = await rig();
    r.fake.script(['completed']);
    // These bytes lack the %PDF mark the run looks for at the start, so addPdf is not called, yet
    // the record is kept.
    r.fake.setPdf(Buffer.from('<html>error</html>'));
    expect((await r.auto.run(r.session, r.runOpts())).pdfFile).toBe('');
    expect(r.added).toEqual([]);

    r.fake.setPdf(tinyPdf('second'));
    // A throwing addPdf is caught inside the run: the register is already ordered, and its summary
    // must not be lost with the attachment.
    const full = {
      ...r.runOpts(),
      addPdf: () => {
        throw new Error('등기부등본은 매물당 최대 20개까지예요.');
      },
    };
    const rec = await r.auto.run(r.session, full);
    expect(rec.pdfFile).toBe('');
    expect(rec.summary?.owners).toHaveLength(1);

    // The setting is changed on the running server and applies to the next run.
    r.server.app.settings.set('deunggigo_key', 'test_key');
    r.actions.length = 0;
    const test = await r.auto.run(r.session, r.runOpts());
    expect(test).toMatchObject({ sandbox: true, pdfFile: '' });
    expect(test.summary?.sandbox).toBe(true);
    // The PDF is requested only when the result reports hasPdf, which it does not for a test key.
    expect(r.actions).not.toContain('pdf');
    // All three runs left a record, although none of them has a PDF.
    expect(r.auto.history(r.runOpts().dir)).toHaveLength(3);
  });

  it(`keeps the newest ${KEEP} records, and starts afresh over a history it cannot read`, async () => {
    const r = await rig();
    r.fake.script(['completed']);
    const dir = r.runOpts().dir;
    fs.mkdirSync(dir, { recursive: true });
    // Written without the store and not JSON: history answers an empty list instead of throwing.
    fs.writeFileSync(path.join(dir, HISTORY_FILE), 'not json');
    expect(r.auto.history(dir)).toEqual([]);
    // A full history, newest first, from old0 to old19.
    const old: RetrievalRecord[] = Array.from({ length: KEEP }, (_, i) => ({
      at: '2026-01-01T00:00:00.000Z',
      id: `old${i}`,
      uniqueNo: UNO,
      address: '',
      sandbox: false,
      pdfFile: '',
      parsedData: null,
    }));
    store.writeFile(path.join(dir, HISTORY_FILE), Buffer.from(JSON.stringify(old)));
    const rec = await r.auto.run(r.session, r.runOpts());
    const ids = r.auto.history(dir).map((x) => x.id);
    expect(ids).toHaveLength(KEEP);
    expect(ids[0]).toBe(rec.id);
    // The new record makes 21 and the list is cut to 20, so old19 falls off and old18 is last.
    expect(ids.at(-1)).toBe(`old${KEEP - 2}`);
  });

  it('passes the server refusal on, and names an unreachable or unreadable server', async () => {
    const r = await rig();
    // The first run uses up the daily limit of one; the second is refused with the server's own
    // text.
    r.server.app.settings.set('registry_daily_max', '1');
    r.fake.script(['completed']);
    await r.auto.run(r.session, r.runOpts());
    await expect(r.auto.run(r.session, r.runOpts())).rejects.toThrow(
      '등기부는 하루 1건까지 뗄 수 있어요. 더 필요하면 관리자에게 알려 주세요.',
    );
    await expect(r.auto.search({ ...r.session, token: 'nobody' }, '율곡동 771')).rejects.toThrow(
      '다시 로그인해 주세요.',
    );
    r.server.app.settings.set('deunggigo_key', '');
    // The status call still answers, with ready: false, where the search throws.
    expect(await r.auto.status(r.session)).toMatchObject({ ready: false });
    await expect(r.auto.search(r.session, '율곡동 771')).rejects.toThrow(
      '서버에 등기고 키가 아직 없어요. 관리자에게 알려 주세요.',
    );

    // An HTML reply gives no readable body, so the error can name only the status, 502.
    extra = http.createServer((_q, s) =>
      s.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>bad gateway</html>'),
    );
    await new Promise<void>((res) => extra!.listen(0, '127.0.0.1', res));
    // The port is remembered because the same address is tried again once nothing listens there.
    const port = (extra.address() as { port: number }).port;
    await expect(r.auto.status({ ...r.session, url: `http://127.0.0.1:${port}` })).rejects.toThrow(
      'Norvan 서버 응답을 읽지 못했어요. (502)',
    );
    await new Promise<void>((res) => extra!.close(() => res()));
    // Cleared because it is already closed; afterEach would otherwise close it again.
    extra = null;
    // The text in brackets comes from the network error and varies, so only its presence is
    // matched.
    await expect(r.auto.status({ ...r.session, url: `http://127.0.0.1:${port}` })).rejects.toThrow(
      /^Norvan 서버에 연결하지 못했어요\. 인터넷 연결을 확인해 주세요\. \(.+\)$/,
    );
  });
});
