// A writer process is killed with SIGKILL at random moments while it inserts rows and saves; every restart must
// open, and no row whose save had finished may be lost. A process that ends on its own while the day's copy is
// being written leaves no part of it behind.
import { spawn, spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './testing.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '..', 'dist', '.test', `db-writer-${process.pid}.mjs`);
const ender = path.join(here, '..', 'dist', '.test', `db-ender-${process.pid}.mjs`);

const WRITER = `
import fs from 'node:fs';
import * as db from './db.js';
import * as store from './store.js';
import { TestSecretStore } from './testing.js';
const dir = process.argv[2];
store.init(dir, new TestSecretStore('me'));
const conn = db.openData(dir);
conn.exec('CREATE TABLE IF NOT EXISTS rows (id INTEGER PRIMARY KEY, body TEXT)');
const max = conn.prepare('SELECT coalesce(max(id), 0) FROM rows').pluck().get();
fs.writeSync(1, 'open ' + max + '\\n');
const ins = conn.prepare('INSERT INTO rows (body) VALUES (?)');
const body = 'x'.repeat(1500);
for (let i = 1; ; i++) {
  const id = ins.run(body).lastInsertRowid;
  if (i % 25 === 0 && db.save()) fs.writeSync(1, 'saved ' + id + '\\n');
}
`;

// The first start of a folder, which saves and so begins the day's copy, and then ends as a start that stops before
// its window does, with the copy's part file written but not yet renamed.
const ENDER = `
import fs from 'node:fs';
import * as db from './db.js';
import * as store from './store.js';
import { TestSecretStore } from './testing.js';
const dir = process.argv[2];
store.disk.copy = async (from, to) => { fs.copyFileSync(from, to); process.exit(1); };
store.init(dir, new TestSecretStore('me'));
db.openData(dir);
`;

beforeAll(async () => {
  fs.mkdirSync(path.dirname(out), { recursive: true });
  for (const [contents, outfile] of [
    [WRITER, out],
    [ENDER, ender],
  ]) {
    await build({
      stdin: { contents, resolveDir: here, loader: 'ts', sourcefile: 'script.ts' },
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node24',
      packages: 'external',
      logLevel: 'error',
    });
  }
  return () => {
    fs.rmSync(out, { force: true });
    fs.rmSync(ender, { force: true });
  };
});

/** One run of the writer, killed killAfterMs after it opened, or after its start when fromStart is set. */
function runOnce(
  dir: string,
  killAfterMs: number,
  fromStart = false,
): Promise<{ opened: number; saved: number; crashed: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [out, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    let opened = -1;
    let saved = -1;
    let timer: NodeJS.Timeout | null = fromStart ? setTimeout(() => child.kill('SIGKILL'), killAfterMs) : null;
    child.stdout.on('data', (d) => {
      text += d;
      for (const line of text.split('\n')) {
        const [word, n] = line.split(' ');
        if (word === 'open' && opened < 0) {
          opened = Number(n);
          if (!fromStart) timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        }
        if (word === 'saved') saved = Math.max(saved, Number(n));
      }
    });
    child.stderr.on('data', (d) => {
      text += d;
    });
    child.on('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ opened, saved, crashed: signal !== 'SIGKILL', output: text });
    });
  });
}

describe('database under SIGKILL', () => {
  it('opens after every kill and keeps every row whose save had finished', async () => {
    const dir = tempDir('nrv-kill-');
    let lastSaved = 0;
    let opens = 0;
    for (let round = 0; round < 16; round++) {
      // Every fourth run is killed counted from its start, so that some kills land in the start-up save itself.
      const fromStart = round % 4 === 0;
      const r = await runOnce(
        dir,
        fromStart ? 30 + Math.floor(Math.random() * 120) : Math.floor(Math.random() * 250),
        fromStart,
      );
      expect(r.crashed, `round ${round} ended without the kill: ${r.output}`).toBe(false);
      if (r.opened < 0) continue;
      opens++;
      expect(r.opened, `round ${round} lost saved rows`).toBeGreaterThanOrEqual(lastSaved);
      lastSaved = Math.max(lastSaved, r.saved, r.opened);
    }
    expect(opens).toBeGreaterThan(8);
    expect(lastSaved).toBeGreaterThan(0);
  }, 120_000);
});

describe("a program that ends while the day's copy is written", () => {
  it('leaves neither the copy nor its part file, only the saved data', () => {
    const dir = tempDir('nrv-ender-');
    const r = spawnSync(process.execPath, [ender, dir], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(1);
    const files = fs.readdirSync(dir).sort();
    expect(files).toContain('norvan.edb');
    expect(files.filter((f) => /^norvan\.edb\.\d/.test(f))).toEqual([]);
  });
});
