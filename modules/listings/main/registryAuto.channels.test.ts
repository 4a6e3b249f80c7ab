// The register channels of the listings module as the screens use them: files picked and dropped, opened,
// deleted, purged with the listing, and an automatic retrieval over the test server with the fake service.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { close } from '../../../core/db.js';
import type { ShellWindow } from '../../../core/shell/types.js';
import { tempDir } from '../../../core/testing.js';
import { startTestServer, type TestServer } from '../../../server/testing.js';
import { startFakeRegistry, tinyPdf, type FakeRegistry } from '../../../test/fakes/registry.js';
import { startListings, type Started } from './jobs.testing.js';
import * as store from './store.js';

/**
 * Held at module level so that afterEach can release what a test started even when one of its
 * assertions fails.
 */
let run: Started | null = null;
let server: TestServer | null = null;
let fake: FakeRegistry | null = null;
afterEach(async () => {
  // The module is disposed before its database closes, and the servers stop last. The optional
  // calls cover the first test, which starts no server.
  run?.mod.dispose?.();
  run = null;
  close();
  await server?.stop();
  await fake?.stop();
  server = null;
  fake = null;
});

/**
 * Inserts the row directly and returns its id as a plain number, the form the channels and the
 * folder lookup take.
 */
function newListing(r: Started): number {
  return Number(
    r.ctx.db.prepare("INSERT INTO listings (raw_text, address) VALUES ('율곡동 771 매매', '율곡동 771')").run()
      .lastInsertRowid,
  );
}

it('attaches picked and dropped PDFs, opens and deletes them, and the purge removes the folder', async () => {
  const r = (run = startListings());
  const id = newListing(r);
  const src = tempDir();
  const a = path.join(src, '등기부.pdf');
  const b = path.join(src, 'note.pdf');
  fs.writeFileSync(a, tinyPdf());
  // A .pdf name over plain text: the content, not the ending, decides that this file counts as
  // bad.
  fs.writeFileSync(b, 'not a pdf');
  const asked: unknown[] = [];
  r.ctx.getWindow = () => ({ id: 'main' }) as ShellWindow;
  // Replaces the file dialog: the options are recorded for the check below and the answer is
  // always the one real PDF.
  r.ctx.shell.dialogs.openFiles = async (_w, o) => {
    asked.push(o);
    return [a];
  };

  const picked = await r.invoke('listings:registry:pick', id);
  expect(asked).toEqual([
    { title: '등기부등본 PDF 선택', filters: [{ name: 'PDF', extensions: ['pdf'] }], multi: true },
  ]);
  expect(picked.skipped).toEqual({ over: 0, bad: 0 });
  expect(picked.files.map((f: { name: string }) => f.name)).toEqual(['등기부.pdf']);
  // The PDF was already attached by the pick, and attaching it again adds a second copy. So the
  // result is one bad file and two stored ones.
  const dropped = await r.invoke('listings:registry:addPaths', id, [b, a]);
  expect(dropped.skipped).toEqual({ over: 0, bad: 1 });
  expect(dropped.files).toHaveLength(2);

  const file = dropped.files[0].file;
  expect(await r.invoke('listings:registry:open', id, file)).toBe('');
  // The path handed to the viewer holds the plain bytes again, although the stored file is
  // encrypted.
  expect(fs.readFileSync(r.opened.paths[0]).equals(tinyPdf())).toBe(true);
  // A name that is not in the listing's files is answered with a text, not an exception.
  expect(await r.invoke('listings:registry:open', id, '../x.pdf')).toBe('파일을 찾을 수 없어요.');
  expect(await r.invoke('listings:registry:delete', id, file)).toHaveLength(1);

  // The folder path is taken while the listing still exists, for the check after the purge.
  const dir = r.mod._registry!._dirOf(id);
  store.trashListing(r.ctx.db, id);
  await r.invoke('listings:trash:purge', id);
  expect(fs.existsSync(dir)).toBe(false);
});

it('retrieves a register through the server and answers its summary and the new file list', async () => {
  fake = await startFakeRegistry({
    keys: ['live-key'],
    results: [{ uniqueNo: '11462014003456', address: '율곡동 771', kindCls: '집합건물' }],
  });
  // Completed at the first poll, so the run ends without its real three-second wait.
  fake.script(['completed']);
  server = await startTestServer();
  server.app.settings.set('deunggigo_base_url', fake.url);
  server.app.settings.set('deunggigo_key', 'live-key');
  const r = (run = startListings());
  const id = newListing(r);
  // Without a session the status channel still resolves, turning the thrown error into ready:
  // false.
  expect(await r.invoke('listings:registry:autoStatus')).toEqual({
    ready: false,
    message: '등기부 자동 떼기는 Norvan에 로그인해야 쓸 수 있어요.',
  });
  r.mod._setServerSession({ url: server.url, token: server.pc.token, deviceId: server.pc.deviceId });

  expect(await r.invoke('listings:registry:autoStatus')).toMatchObject({ ready: true, price: 1190, left: 30 });
  expect(await r.invoke('listings:registry:autoSearch', '  율곡동 771 ')).toEqual([
    { uniqueNo: '11462014003456', address: '율곡동 771', kind: '집합건물' },
  ]);
  // The surrounding spaces are gone by the time the address reaches the register service.
  expect(fake.requests.at(-1)!.body.address).toBe('율곡동 771');
  // No run has written a history yet, so the answer is null.
  expect(await r.invoke('listings:registry:autoLatest', id)).toBeNull();

  const steps: unknown[] = [];
  // Carries just what the step callback uses: isDestroyed is asked before each send.
  const win = {
    id: 'w',
    isDestroyed: () => false,
    send: (ch: string, p: unknown) => steps.push([ch, p]),
  } as unknown as ShellWindow;
  // Goes through channels.invoke to pass this window as the sender, which receives the steps.
  const out = (await r.channels.invoke('listings:registry:autoRun', win, id, '11462014003456', '율곡동 771')) as any;
  expect(out.latest.summary.owners).toEqual([{ name: '김소유', share: '1/1' }]);
  expect(out.files).toHaveLength(1);
  // The record's pdfFile is the name under which the PDF was stored, so the screen can match it to
  // the list.
  expect(out.files[0].file).toBe(out.latest.pdfFile);
  expect(steps[0]).toEqual(['listings:registry:step', [id, '등기부를 신청했어요…']]);
  // Read back from the history on disk with its summary computed anew, it equals what the run
  // returned.
  expect(await r.invoke('listings:registry:autoLatest', id)).toEqual(out.latest);
});
