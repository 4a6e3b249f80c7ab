// Where the program's own files are: the folder holding package.json (the source tree, or the installed folder)
// and dist/, the built pages and scripts that the loopback server serves.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ProgramFiles {
  /** The folder that holds the program's package.json (the source tree in development). */
  root: string;
  /** The built program: pages, bridge files, screen scripts. */
  dist: string;
  /** The bundled desktop entry (dist/main.js). */
  entry: string;
  /** Development run from the source tree (main.ts beside dist/), as against an installed build. */
  isDev: boolean;
  pkg: { version: string; releaseStage?: string; name?: string };
}

let cached: ProgramFiles | null = null;

function findUp(start: string): string {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) throw new Error('package.json을 찾지 못했어요');
    dir = up;
  }
}

export function programFiles(): ProgramFiles {
  if (cached) return cached;
  const here = path.dirname(fileURLToPath(import.meta.url));
  let root = findUp(here);
  let dist = path.join(root, 'dist');
  // Bundled, this file lives in dist/ itself, which carries a copy of package.json.
  if (fs.existsSync(path.join(root, 'main.js')) && !fs.existsSync(path.join(root, 'main.ts'))) {
    dist = root;
    const up = path.dirname(root);
    if (fs.existsSync(path.join(up, 'package.json')) && fs.existsSync(path.join(up, 'main.ts'))) root = up;
  }
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  cached = {
    root,
    dist,
    entry: path.join(dist, 'main.js'),
    isDev: fs.existsSync(path.join(root, 'main.ts')),
    pkg: {
      version: String(pkg.version ?? '0.0.0'),
      releaseStage: typeof pkg.releaseStage === 'string' ? pkg.releaseStage : undefined,
      name: pkg.name,
    },
  };
  return cached;
}

/**
 * The program folder of an installed Windows build, where its launcher and current.txt lie: the runtime runs from
 * <folder>\versions\<version>\node\node.exe. Null for any other run (development, Linux, a runtime elsewhere).
 */
export function installFolder(
  execPath = process.execPath,
  platform: NodeJS.Platform = process.platform,
  exists: (p: string) => boolean = fs.existsSync,
): string | null {
  if (platform !== 'win32') return null;
  const parts = path.win32.normalize(execPath).split('\\');
  if (parts.length < 5) return null;
  const [versions, version, node, exe] = parts.slice(-4).map((p) => p.toLowerCase());
  if (versions !== 'versions' || !/^\d+(\.\d+)*$/.test(version) || node !== 'node' || exe !== 'node.exe') return null;
  let folder = parts.slice(0, -4).join('\\');
  if (/^[a-z]:$/i.test(folder)) folder += '\\';
  return exists(path.win32.join(folder, 'current.txt')) ? folder : null;
}
