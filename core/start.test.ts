/*
 * Runs the program's start and stop against throwaway data folders and checks what the user is
 * told, the exit code and what is left on disk. Most cases prepare a folder through the store and
 * database modules, close it, damage it or make its writes fail, then start the program and read
 * the box it shows or the text it prints. The database module holds one open connection for the
 * whole process, so a folder must be closed before a start opens it and a run stopped before its
 * data is read back. Cases about refused starts hash the folder before and after, since a refusal
 * must not alter the data.
 */
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MODULES } from '../module-list.js';
import { runToExit, startInProcess, startProgram } from '../test/e2e/helpers.js';
import * as db from './db.js';
import type { ModuleDescriptor } from './module.js';
import { NO_BROWSER } from './shell/browser.js';
import {
  BAK_TEXT,
  DISK_FULL,
  RESCUE_TEXT,
  start,
  STOP_TITLE,
  startedByScript,
  startFailLine,
  undoneText,
} from './start.js';
import * as store from './store.js';
import { LOCK_FILE } from './shell/instance.js';
import { failingWrites, fullFolder, TestSecretStore, tempDir } from './testing.js';

/**
 * Maps each file directly in the folder to the SHA-256 of its content; subfolders are skipped.
 * Comparing two such maps with toEqual catches a changed file as well as one added or removed, so
 * a leftover lock or a freshly made key fails the test too.
 */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of fs.readdirSync(dir)) {
    const p = path.join(dir, f);
    if (fs.statSync(p).isFile()) out[f] = crypto.createHash('sha256').update(fs.readFileSync(p)).digest('hex');
  }
  return out;
}

/** A data folder made under the test account "me", with one saved setting. */
async function sealedFolder(): Promise<string> {
  const dir = tempDir('nrv-start-');
  store.init(dir, new TestSecretStore('me'));
  db.openData(dir);
  // Two saves with different values make the generations distinguishable: the main file ends with
  // 'y', and the save before it, kept as .bak, holds 'x'.
  db.setSetting('core.test', 'x');
  db.save();
  db.setSetting('core.test', 'y');
  db.save();
  // The dated copy is finished apart from the save, so it is awaited here; closing first could
  // leave a test without the copy it goes on to rename.
  await db.dailyCopyDone();
  db.close();
  return dir;
}

/**
 * Opens the folder afresh, so the value comes from disk and not from a running program's memory.
 * Call it only after the run has stopped: it re-initialises the shared store and closes the shared
 * connection.
 */
function readSetting(dir: string, key: string): string | null {
  store.init(dir, new TestSecretStore('me'));
  db.openData(dir);
  try {
    return db.getSetting(key);
  } finally {
    db.close();
  }
}

// A test that fails halfway would otherwise leave its connection open for the next one.
afterEach(() => db.close());

describe('hidden mode', () => {
  it('recognises a start by an automation script', () => {
    const entry = path.resolve('dist/main.js');
    const script = path.join(tempDir(), 'drive.mjs');
    // The script has to exist, because a first argument counts as a script only if it names a
    // regular file; the missing.mjs case below covers the other side.
    fs.writeFileSync(script, '');
    expect(startedByScript(['node', script], false, entry)).toBe(true);
    // The program's own entry is ruled out by comparing resolved paths before the disk is looked
    // at, so this holds even when dist/main.js has not been built.
    expect(startedByScript(['node', entry], false, entry)).toBe(false);
    expect(startedByScript(['node', script], true, entry)).toBe(false);
    expect(startedByScript(['node', path.join(path.dirname(script), 'missing.mjs')], false, entry)).toBe(false);
    expect(startedByScript(['node'], false, entry)).toBe(false);
  });
});

describe('failed start text', () => {
  it.each([
    {
      why: 'a driver dump',
      err: new Error(
        'browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n\x1b[2m<launching> /usr/bin/chromium --disable-field-trial-config',
      ),
      line: '창을 못 열었어요.',
    },
    { why: 'a database error in English', err: new Error('file is not a database'), line: '창을 못 열었어요.' },
    { why: "the program's own sentence", err: new Error(NO_BROWSER), line: NO_BROWSER },
    { why: 'a thrown non-error', err: 'boom', line: '창을 못 열었어요.' },
  ])('$why: one Korean line', ({ err, line }) => {
    // Only the first line of the error is considered, and it passes only with Hangul in it, no
    // escape character left and at most 200 characters. The driver dump's first line is English,
    // so the fallback is returned.
    expect(startFailLine(err, '창을 못 열었어요.')).toBe(line);
  });
});

describe('start-up stop box', () => {
  it.each([
    {
      why: 'key file sealed by another account',
      env: { NRV_TEST_ACCOUNT: 'other' } as Record<string, string>,
      reason: '(다른 계정에서 봉인한 데이터라 열 수 없어요.)',
    },
    {
      why: 'no sealing while encrypted data exists',
      env: { NRV_TEST_ACCOUNT: 'me', NRV_TEST_SEALING: 'off' },
      reason: '암호화된 데이터를 열 수 없어요',
    },
  ])('$why: exit code 1, the stop text, files unchanged', async ({ env, reason }) => {
    const dir = await sealedFolder();
    // Taken after the folder is closed and before the start, so every difference found later comes
    // from the refused start itself.
    const before = snapshot(dir);
    const r = await runToExit({ NRV_DATA_DIR: dir, ...env });
    expect(r.code).toBe(1);
    expect(r.output).toContain(STOP_TITLE);
    // The closing "(" matters: stopText adds the bracketed reason only for errors that are not a
    // DataStop, whose own message would stand alone.
    expect(r.output).toContain(
      '이 PC에서 만든 데이터가 아니거나 데이터 열쇠 파일이 손상됐어요.\n데이터 폴더를 다른 PC에서 복사해 왔다면 원래 PC에서 써 주세요.\n\n(',
    );
    expect(r.output).toContain(reason);
    expect(snapshot(dir)).toEqual(before);
  });
});

describe('a missing key file beside the data', () => {
  it('stops with the Korean box naming norvan.key, exit code 1, no new key, files unchanged', async () => {
    const dir = await sealedFolder();
    // The encrypted data stays while its key goes. Making a new key here would look like a working
    // start but could never open the old data, hence the unchanged-folder check at the end.
    fs.rmSync(path.join(dir, store.KEY_FILE));
    const before = snapshot(dir);
    const r = await runToExit({ NRV_DATA_DIR: dir, NRV_TEST_ACCOUNT: 'me' });
    expect(r.code).toBe(1);
    expect(r.output).toContain(STOP_TITLE);
    expect(r.output).toContain('데이터 열쇠 파일(norvan.key)이 없어요.');
    // Node's message for a failed authenticated decryption contains this word, so its absence
    // shows that no such English text reached the user.
    expect(r.output).not.toContain('authenticate');
    expect(snapshot(dir)).toEqual(before);
  });
});

describe('damaged data files', () => {
  it('opens from the newest dated copy when the main file and .bak are damaged, and says which day', async () => {
    const dir = await sealedFolder();
    const [today] = db.dailyCopies(dir);
    // Renaming the copy to a fixed day lets the message be compared with a literal date, whatever
    // day the test runs on.
    fs.renameSync(path.join(dir, today), path.join(dir, 'norvan.edb.2026-12-20'));
    fs.writeFileSync(path.join(dir, 'norvan.edb'), 'damaged');
    // Both newer files have to be unreadable; with a good .bak the start would open that instead,
    // as the next suite shows.
    fs.writeFileSync(path.join(dir, 'norvan.edb.bak'), 'damaged too');
    const run = await startInProcess({ modules: [], dataDir: dir });
    try {
      const box = run.page.locator('[data-nrv-dialog="box"] .box');
      // The start shows this box without awaiting it, so it may not be on the page yet when the
      // start returns.
      await box.waitFor();
      expect(await box.textContent()).toContain(
        '데이터 파일과 바로 전 저장본이 모두 손상돼서 2026년 12월 20일 사본으로 열었어요.',
      );
    } finally {
      await run.stop();
    }
  });
});

describe('damaged main file', () => {
  it('opens the save before it, says so in one Korean line, and keeps the damaged file as norvan.edb.damaged', async () => {
    const dir = await sealedFolder();
    fs.writeFileSync(path.join(dir, 'norvan.edb'), Buffer.alloc(4096));
    const run = await startInProcess({ modules: [], dataDir: dir });
    try {
      const box = run.page.locator('[data-nrv-dialog="box"] .box');
      await box.waitFor();
      expect(await box.textContent()).toContain(BAK_TEXT.damaged);
      expect(await box.textContent()).toContain('norvan.edb.damaged');
      // 'x' is the value of the first save; 'y' was only in the main file that has just been
      // overwritten.
      expect(db.getSetting('core.test')).toBe('x');
      expect(fs.readFileSync(path.join(dir, 'norvan.edb.damaged')).equals(Buffer.alloc(4096))).toBe(true);
    } finally {
      await run.stop();
    }
  });
});

describe('a full disk at the end', () => {
  it('keeps the changes that the last save could not write in a rescue copy, and the next start opens it and says so', async () => {
    const dir = await sealedFolder();
    const spare = tempDir('nrv-spare-');
    const places = db.rescuePlaces.dirs;
    // The data folder stays in the list, but its writes fail during the stop, so the rescue copy
    // can only land in the spare folder.
    db.rescuePlaces.dirs = () => [dir, spare];
    vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const first = await startInProcess({ modules: [], dataDir: dir });
      // The disk fills only after the start has succeeded, so the failure hits the saving of the
      // change and not the start.
      const full = fullFolder(dir);
      try {
        db.setSetting('core.test', 'acknowledged while the disk was full');
        // When the flush reports unsaved changes, a shutdown asked to end with 0 ends with 1
        // instead.
        expect(await first.stop()).toBe(1);
      } finally {
        // Space must be back before the second start, which has to write the rescued data into the
        // data file.
        full.restore();
      }
      expect(fs.readdirSync(spare)).toHaveLength(1);

      const second = await startInProcess({ modules: [], dataDir: dir });
      try {
        const box = second.page.locator('[data-nrv-dialog="box"] .box');
        await box.waitFor();
        expect(await box.textContent()).toContain(RESCUE_TEXT.message);
        expect(db.getSetting('core.test')).toBe('acknowledged while the disk was full');
        // The rescue copy is deleted once its data is in the data file, which can happen after the
        // box appears, hence the polling.
        await expect.poll(() => fs.readdirSync(spare)).toEqual([]);
      } finally {
        await second.stop();
      }
      // The spare folder is empty by now, so this value can only come from the data folder.
      expect(readSetting(dir, 'core.test')).toBe('acknowledged while the disk was full');
    } finally {
      db.rescuePlaces.dirs = places;
    }
  });
});

describe('work a stop cut short', () => {
  it('takes its rows out at the start and says so', async () => {
    const dir = tempDir('nrv-start-');
    store.init(dir, new TestSecretStore('me'));
    const conn = db.openData(dir);
    conn.exec('CREATE TABLE homes (id INTEGER PRIMARY KEY, name TEXT)');
    // The work is begun and never ended, and the save below writes its row to disk: the state a
    // stop in mid-work leaves. The ordinary edit saved with it must survive when the row is taken
    // out.
    db.startWork('test', '매물 불러오기').step(() => conn.prepare("INSERT INTO homes (name) VALUES ('half')").run());
    db.setSetting('core.test', 'edit');
    db.save();
    db.close();
    const run = await startInProcess({ modules: [], dataDir: dir });
    try {
      const box = run.page.locator('[data-nrv-dialog="box"] .box');
      await box.waitFor();
      expect(await box.textContent()).toContain(undoneText(['매물 불러오기']));
      expect(db.get().prepare('SELECT count(*) FROM homes').pluck().get()).toBe(0);
      expect(db.getSetting('core.test')).toBe('edit');
    } finally {
      await run.stop();
    }
  });
});

describe('a full disk at the first start', () => {
  it.each([
    { step: 'the lock', file: LOCK_FILE },
    { step: 'the key file', file: `${store.KEY_FILE}.tmp` },
  ])('at $step: says that the disk is full, exits 1, and leaves no empty file behind', async ({ file }) => {
    const dir = tempDir('nrv-full-');
    const target = path.join(dir, file);
    // Only the one path fails, so each case stops at its own step: the lock fails inside the
    // start's lock handling, while the key file fails later in store.init, with the lock already
    // held.
    const full = failingWrites((f) => f === target);
    const said: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => {
      said.push(a.join(' '));
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // No exit passes -1, so a start that never calls exit cannot be mistaken for one that did.
    let code = -1;
    try {
      const program = await start({
        modules: [],
        hidden: true,
        secrets: new TestSecretStore('me'),
        exit: (c) => {
          code = c;
        },
        env: { ...process.env, NRV_DATA_DIR: dir },
      });
      // The promise is resolved just before the exit callback runs, but in the same synchronous
      // call, so code is set by the time this await continues.
      await program.ended;
    } finally {
      full.restore();
      vi.restoreAllMocks();
    }
    expect(code).toBe(1);
    expect(said.join('\n')).toContain(DISK_FULL);
    expect(fs.existsSync(target)).toBe(false);
    // In the key file case the lock had been taken, so this checks that the exit released it; a
    // leftover would stand in the way of the next start.
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  });
});

describe('the real program', () => {
  it('makes the key and the encrypted database, and on SIGTERM flushes and exits 0', async () => {
    const p = await startProgram();
    expect(fs.readFileSync(path.join(p.dataDir, 'norvan.edb')).subarray(0, 8).toString('latin1')).toBe('NRVENC1\n');
    expect(fs.existsSync(path.join(p.dataDir, 'norvan.key'))).toBe(true);
    // The expected position is the window centred in a 1920 by 1040 area: (1920 - 1600) / 2 = 160
    // and (1040 - 900) / 2 = 70. The normal bounds are stored beside the maximized flag, not the
    // maximized size.
    expect(await p.stop('SIGTERM')).toBe(0);
    // The close stored the window's bounds; only the shutdown's flush can have written them.
    expect(JSON.parse(readSetting(p.dataDir, 'core.window') ?? 'null')).toEqual({
      x: 160,
      y: 70,
      width: 1600,
      height: 900,
      maximized: true,
    });
  });

  it('with NRV_PLAIN_DATA=1 keeps norvan.db in write-ahead-log mode and writes no norvan.edb', async () => {
    const p = await startProgram({ env: { NRV_PLAIN_DATA: '1' } });
    expect(await p.stop('SIGINT')).toBe(0);
    expect(fs.existsSync(path.join(p.dataDir, 'norvan.edb'))).toBe(false);
    const conn = new Database(path.join(p.dataDir, 'norvan.db'), { readonly: true });
    // SQLite records write-ahead-log mode in the database file itself, so a new read-only
    // connection still reports it after the program has gone.
    expect(conn.pragma('journal_mode', { simple: true })).toBe('wal');
    conn.close();
  });
});

describe('module registry and shutdown', () => {
  it('lists the modules, refuses unknown views, and disposes every module in order before the flush', async () => {
    const order: string[] = [];
    const mod = (name: string, o: Partial<ModuleDescriptor> = {}): ModuleDescriptor => ({
      name,
      title: name,
      init() {
        order.push(`init ${name}`);
      },
      dispose() {
        order.push(`dispose ${name}`);
      },
      ...o,
    });
    // Each module probes one rule: 'one' has an api and a view, 'two' saves a setting while being
    // disposed, and 'three' finishes its dispose 50 ms late, so its entry is missing from the
    // order unless the shutdown awaits it.
    const modules = [
      mod('one', { tab: true, api: { hello: () => 'hi' } }),
      mod('two', {
        dispose() {
          order.push('dispose two');
          db.setSetting('two.last', 'written in dispose');
        },
      }),
      mod('three', {
        async dispose() {
          await new Promise((r) => setTimeout(r, 50));
          order.push('dispose three');
        },
      }),
    ];
    const run = await startInProcess({ modules, views: { one: '<p>one</p>' } });
    const ch = run.program.shell.channels;
    expect(await ch.invoke('core:modules', null)).toEqual([
      { name: 'one', title: 'one', tab: true, gate: false },
      { name: 'two', title: 'two', tab: false, gate: false },
      { name: 'three', title: 'three', tab: false, gate: false },
    ]);
    // The name is matched against the module list before any path is built from it, so a relative
    // path is refused as an unknown module.
    await expect(ch.invoke('core:view', null, '../one')).rejects.toThrow('모르는 모듈: ../one');
    // This module is known but was given no view, so the refusal comes from the failed file read
    // instead.
    await expect(ch.invoke('core:view', null, 'two')).rejects.toThrow();
    expect(await ch.invoke('core:appVersion', null)).toBe('1.0.43');
    expect(await ch.invoke('core:releaseStage', null)).toBe('beta');
    const ctx = run.program.ctx!;
    // This run's modules are none of the program's, so their names are outside the typed map of apis.
    const use = ctx.use as (name: string) => unknown;
    expect(use('one')).toBe(use('one'));
    expect(() => use('two')).toThrow('two 모듈이 없거나 api를 내보내지 않아요');
    expect(() => use('nobody')).toThrow('nobody 모듈이 없거나 api를 내보내지 않아요');

    expect(await run.stop()).toBe(0);
    expect(order).toEqual(['init one', 'init two', 'init three', 'dispose one', 'dispose two', 'dispose three']);
    // The value was set during dispose, so finding it on disk proves that the flush ran after the
    // modules were disposed.
    expect(readSetting(run.dataDir, 'two.last')).toBe('written in dispose');
  });

  it('lists the thirteen modules of the program in their order', async () => {
    const run = await startInProcess();
    const list = (await run.program.shell.channels.invoke('core:modules', null)) as { name: string }[];
    expect(list.map((m) => m.name)).toEqual(MODULES.map((m) => m.name));
    // The comparison above follows any change to the module list; this literal list makes a
    // reordering or removal fail until it is updated here too.
    expect(list.map((m) => m.name)).toEqual([
      'auth',
      'ai',
      'dashboard',
      'listings',
      'customers',
      'danji',
      'calendar',
      'brokers',
      'support',
      'kakao',
      'flyer',
      'contract',
      'importer',
    ]);
    // Each row is name, title, tab, gate. The channel turns an absent flag into false, so the rows
    // need plain booleans; only 'auth' is a gate, and it has no tab.
    expect(list).toEqual(
      [
        ['auth', '로그인', false, true],
        ['ai', 'AI', false, false],
        ['dashboard', '홈', true, false],
        ['listings', '매물관리', true, false],
        ['customers', '고객관리', true, false],
        ['danji', '단지장부', true, false],
        ['calendar', '일정관리', true, false],
        ['brokers', '중개소 찾기', true, false],
        ['support', '문의하기', true, false],
        ['kakao', '카카오톡', false, false],
        ['flyer', '광고지', false, false],
        ['contract', '계약서', false, false],
        ['importer', '데이터 불러오기', false, false],
      ].map(([name, title, tab, gate]) => ({ name, title, tab, gate })),
    );
    await expect(run.program.shell.channels.invoke('core:view', null, 'ai')).rejects.toThrow();
    expect(await run.stop()).toBe(0);
  });
});
