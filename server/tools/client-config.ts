// Binds a build of the desktop program to one server: writes modules/auth/main/server-config.json with the server's
// address, the public key that signs its update information, and whether installed builds require a login.
//
//   npm run build && node dist/server/tools/client-config.js https://norvan.example.com --enforce
//
// DATA_DIR names the server's data folder (default: .data beside the server), whose keys/ hold the signing pair.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadKeys } from '../crypto.js';

export const ADDRESS_LINE =
  '서버 주소를 적어 주세요. 예) node dist/server/tools/client-config.js http://localhost:8787';
export const HTTPS_LINE = '판매용(--enforce)은 https 주소여야 해요. (비밀번호가 그대로 오가지 않게)';
export const CONFIG_PATH = path.join('modules', 'auth', 'main', 'server-config.json');

const here = path.dirname(fileURLToPath(import.meta.url));

/** The program tree: the nearest folder above the tool that holds the desktop modules' sources. */
export function programRoot(from = here): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'modules', 'auth', 'main', 'index.ts')) && fs.existsSync(path.join(dir, 'server')))
      return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '..', '..');
  }
}

export interface ToolIo {
  env: Record<string, string | undefined>;
  root: string;
  out(line: string): void;
  err(line: string): void;
}

/** Runs the tool; gives the exit code. */
export function clientConfig(args: readonly string[], io: ToolIo): number {
  const url = args[0];
  if (!url || !(url.startsWith('http://') || url.startsWith('https://'))) {
    io.err(ADDRESS_LINE);
    return 1;
  }
  const enforce = args.includes('--enforce');
  if (enforce && !url.startsWith('https://')) {
    io.err(HTTPS_LINE);
    return 1;
  }
  try {
    const dataDir = path.resolve(io.env.DATA_DIR || path.join(here, '..', '.data'));
    const { publicKeyPem } = loadKeys(dataDir);
    const file = path.join(io.root, CONFIG_PATH);
    const config = { url: url.endsWith('/') ? url.slice(0, -1) : url, publicKey: publicKeyPem, enforce };
    // Written beside its place and moved in, so a failed write never leaves half a file.
    const part = file + '.tmp';
    fs.writeFileSync(part, JSON.stringify(config, null, 2) + '\n');
    fs.renameSync(part, file);
    io.out('저장: ' + file);
    io.out(`서버 ${url} · 설치판 로그인 ${enforce ? '사용' : '안 함 (개발용)'}`);
    return 0;
  } catch (e) {
    io.err(e instanceof Error ? e.message : String(e));
    return 1;
  }
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry && entry === fileURLToPath(import.meta.url)) {
  process.exitCode = clientConfig(process.argv.slice(2), {
    env: process.env,
    root: programRoot(),
    out: (l) => process.stdout.write(l + '\n'),
    err: (l) => process.stderr.write(l + '\n'),
  });
}
