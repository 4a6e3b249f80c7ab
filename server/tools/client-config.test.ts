/*
 * Runs the client configuration tool inside the test process on throwaway folders and compares its
 * exit code, printed lines and written file. `run` makes a new program tree and data folder for
 * each call, while `runIn` takes both from the caller, so that two runs can share one signing
 * pair. Output is collected through the injected `out` and `err` instead of going to the console.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../core/testing.js';
import { ADDRESS_LINE, clientConfig, CONFIG_PATH, HTTPS_LINE, programRoot } from './client-config.js';

function run(args: string[]) {
  const root = tempDir('nrv-cc-root-');
  // The tool does not make this folder itself, so without it the write would fail and even a good
  // address would give code 1.
  fs.mkdirSync(path.join(root, 'modules', 'auth', 'main'), { recursive: true });
  const dataDir = tempDir('nrv-cc-data-');
  return runIn(root, dataDir, args);
}
function runIn(root: string, dataDir: string, args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = clientConfig(args, {
    env: { DATA_DIR: dataDir },
    root,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  const file = path.join(root, CONFIG_PATH);
  return {
    code,
    out,
    err,
    file,
    config: fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null,
    raw: fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '',
  };
}

describe('the client configuration tool', () => {
  it('refuses unsuitable addresses before anything is written', () => {
    const cases: [string[], string][] = [
      [[], ADDRESS_LINE],
      [['ftp://x'], ADDRESS_LINE],
      [['HTTPS://x.example'], ADDRESS_LINE],
      [['--enforce'], ADDRESS_LINE],
      [['http://x.example', '--enforce'], HTTPS_LINE],
    ];
    for (const [args, line] of cases) {
      const r = run(args);
      expect([args, r.code, r.err, r.config]).toEqual([args, 1, [line], null]);
    }
    expect(ADDRESS_LINE).toMatch(/^서버 주소를 적어 주세요\. 예\) .*http:\/\/localhost:8787/);
  });

  it('writes the address without one trailing slash, the public key and the flag, in that order', () => {
    const root = tempDir('nrv-cc-root-');
    fs.mkdirSync(path.join(root, 'modules', 'auth', 'main'), { recursive: true });
    const dataDir = tempDir('nrv-cc-data-');
    // Only the first argument is the address and the flag may stand anywhere after it, so `extra`
    // is ignored; of the two slashes one stays.
    const a = runIn(root, dataDir, ['https://norvan.example//', 'extra', '--enforce']);
    expect(a.code).toBe(0);
    expect(Object.keys(a.config)).toEqual(['url', 'publicKey', 'enforce']);
    expect(a.config).toMatchObject({ url: 'https://norvan.example/', enforce: true });
    expect(a.config.publicKey).toBe(fs.readFileSync(path.join(dataDir, 'keys', 'update-signing.pub'), 'utf8'));
    expect(a.raw).toBe(JSON.stringify(a.config, null, 2) + '\n');
    expect(a.out).toEqual(['저장: ' + a.file, '서버 https://norvan.example// · 설치판 로그인 사용']);

    // The same data folder gives the same public key, and the second file replaces the first.
    const b = runIn(root, dataDir, ['http://localhost:8787/']);
    expect(b.config).toEqual({ url: 'http://localhost:8787', publicKey: a.config.publicKey, enforce: false });
    expect(b.out[1]).toBe('서버 http://localhost:8787/ · 설치판 로그인 안 함 (개발용)');
  });

  it('finds the program tree above the tool', () => {
    expect(fs.existsSync(path.join(programRoot(), 'modules', 'auth', 'main', 'index.ts'))).toBe(true);
  });
});
