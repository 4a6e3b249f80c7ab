// A fake release of the model runtime, made at test time: a tar.gz whose `ollama` program is a small script that
// starts the loopback fake runtime (test/fakes/ollama.ts), its SHA-256 list beside it, and a loopback download server
// that redirects like a release host does. Nothing binary is kept in the repository.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { build } from 'esbuild';

export interface TarEntry {
  name: string;
  type?: 'file' | 'dir' | 'symlink';
  body?: Buffer | string;
  mode?: number;
  /** Target of a symlink. */
  link?: string;
}

function field(buf: Buffer, offset: number, length: number, value: string): void {
  buf.write(value.slice(0, length), offset, length, 'utf8');
}

function octal(value: number, length: number): string {
  return value.toString(8).padStart(length - 1, '0') + '\0';
}

/** A gzip-compressed ustar archive of the entries, in their order (names up to 100 bytes). */
export function tarGz(entries: TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const type = e.type ?? 'file';
    const body = type === 'file' ? Buffer.from(e.body ?? '') : Buffer.alloc(0);
    const h = Buffer.alloc(512);
    field(h, 0, 100, type === 'dir' && !e.name.endsWith('/') ? `${e.name}/` : e.name);
    field(h, 100, 8, octal(e.mode ?? (type === 'dir' ? 0o755 : 0o644), 8));
    field(h, 108, 8, octal(0, 8));
    field(h, 116, 8, octal(0, 8));
    field(h, 124, 12, octal(body.length, 12));
    field(h, 136, 12, octal(Math.floor(Date.UTC(2026, 11, 1) / 1000), 12));
    h.fill(0x20, 148, 156);
    field(h, 156, 1, type === 'dir' ? '5' : type === 'symlink' ? '2' : '0');
    if (e.link) field(h, 157, 100, e.link);
    field(h, 257, 6, 'ustar\0');
    field(h, 263, 2, '00');
    field(h, 265, 32, 'root');
    field(h, 297, 32, 'root');
    let sum = 0;
    for (const b of h) sum += b;
    field(h, 148, 8, sum.toString(8).padStart(6, '0') + '\0 ');
    blocks.push(h, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return zlib.gzipSync(Buffer.concat(blocks));
}

export const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

const here = path.dirname(fileURLToPath(import.meta.url));

/** Bundles the fake runtime into one CommonJS file that Node runs without any loader. */
export async function bundleFakeRuntime(): Promise<string> {
  const out = await build({
    stdin: {
      contents: "import { serveFromEnv } from './ollama.ts'; void serveFromEnv(process.argv.slice(2));",
      resolveDir: here,
      sourcefile: 'fake-runtime.ts',
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node24',
    write: false,
    logLevel: 'silent',
    define: { 'import.meta.url': 'undefined' },
  });
  return out.outputFiles[0].text;
}

function shellQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/** The entries of a working runtime release: the `ollama` script and the bundled fake it starts. */
export async function runtimeEntries(): Promise<TarEntry[]> {
  const script = `#!/bin/sh\nexec ${shellQuote(process.execPath)} "$(dirname "$0")/lib/fake-runtime.cjs" "$@"\n`;
  return [
    { name: './', type: 'dir' },
    { name: './ollama', body: script, mode: 0o755 },
    { name: './lib/', type: 'dir' },
    { name: './lib/fake-runtime.cjs', body: await bundleFakeRuntime() },
  ];
}

export interface ReleaseServer {
  /** The latest-release download endpoint (answers a redirection to the asset, as release hosts do). */
  url: string;
  requests: string[];
  stop(): Promise<void>;
}

/** Serves the files on loopback under `/latest/download/<name>`, redirecting to `/assets/<name>`. */
export async function startReleaseServer(files: Record<string, Buffer | string>): Promise<ReleaseServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const p = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push(p);
    const dl = /^\/latest\/download\/([^/]+)$/.exec(p);
    if (dl) {
      res.writeHead(302, { location: `/assets/${encodeURIComponent(dl[1])}` });
      return res.end();
    }
    const asset = /^\/assets\/([^/]+)$/.exec(p);
    const body = asset && Object.hasOwn(files, asset[1]) ? Buffer.from(files[asset[1]]) : null;
    if (!body) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      return res.end('Not Found');
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    // two halves, so the download reports progress on the way
    const cut = Math.ceil(body.length / 2);
    res.write(body.subarray(0, cut));
    setTimeout(() => res.end(body.subarray(cut)), 5);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/latest/download`,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A checksum list in the usual form: digest, two spaces, "./" and the file name. */
export function checksumList(files: Record<string, Buffer>): string {
  return Object.entries(files)
    .map(([name, b]) => `${sha256(b)}  ./${name}\n`)
    .join('');
}

/** Lists everything under a folder (relative paths), for checking that nothing was unpacked. */
export function listTree(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      out.push(path.relative(dir, p));
      if (e.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out.sort();
}
