// Builds the small SQLite extension in native/ (the database's memory store, whose snapshots the saves write) for
// one system. It is compiled against
// the headers of the SQLite that better-sqlite3 carries and calls SQLite only through the table the host hands
// it, so one build serves whatever SQLite the driver links.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The library's file name for a system and processor, as the program looks for it in dist/native/. */
export function memstoreLibraryName(os, cpu) {
  return `memstore-${os}-${cpu}.${os === 'win32' ? 'dll' : os === 'darwin' ? 'dylib' : 'so'}`;
}

/** The compiler for a system from this one, or null when none is on PATH. */
function compiler(os) {
  const names = os === 'win32' && process.platform !== 'win32' ? ['x86_64-w64-mingw32-gcc'] : ['cc', 'gcc', 'clang'];
  for (const name of names)
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
    }
  return null;
}

/**
 * Compiles native/memstore.c into `outDir` for the system; answers the library's path. Throws with a Korean message
 * when no compiler for it is found or the compile fails.
 */
export function buildMemstoreLibrary(root, os, cpu, outDir) {
  const cc = compiler(os);
  if (!cc) {
    const pkg = os === 'win32' ? 'gcc-mingw-w64-x86-64' : 'gcc';
    throw new Error(`C 컴파일러가 없어요. 이 명령으로 설치해 주세요: sudo apt-get install -y ${pkg}`);
  }
  const src = path.join(root, 'native', 'memstore.c');
  const headers = path.join(root, 'node_modules', 'better-sqlite3', 'deps', 'sqlite3');
  const out = path.join(outDir, memstoreLibraryName(os, cpu));
  fs.mkdirSync(outDir, { recursive: true });
  if (fs.existsSync(out) && fs.statSync(out).mtimeMs >= fs.statSync(src).mtimeMs) return out;
  // Everything it calls comes through SQLite's table, so on Linux it links no C library at all and needs none of
  // its development files.
  const system =
    os === 'win32' ? [] : os === 'darwin' ? ['-dynamiclib', '-undefined', 'dynamic_lookup'] : ['-fPIC', '-nostdlib'];
  try {
    execFileSync(cc, ['-O2', '-shared', ...system, '-I', headers, '-o', out + '.tmp', src], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } catch (e) {
    throw new Error(
      `메모리 저장소 모듈(native/memstore.c)을 컴파일하지 못했어요: ${String(e.stderr ?? e.message).trim()}`,
    );
  }
  fs.renameSync(out + '.tmp', out);
  return out;
}
