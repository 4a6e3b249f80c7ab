// Checks on the runtime's release archive, which is code that this program will run: where it may come from, the
// SHA-256 that the release publishes beside it, and that no entry of it can land outside the runtime folder.
import path from 'node:path';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** An https address; plain http only to this machine and only where the caller allows it (tests, development). */
export function isAllowedSource(url: string, allowLoopbackHttp: boolean): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && allowLoopbackHttp && LOOPBACK.has(u.hostname);
}

/**
 * Finds the archive's hash in a checksum list as releases publish it: one line per file, the hex digest, white space,
 * an optional "*" (binary mode) and the file name, optionally behind "./". Answers the lower-case digest or null.
 */
export function publishedHash(list: string, name: string): string | null {
  for (const line of list.split(/\r?\n/)) {
    const m = /^\s*([0-9a-fA-F]{64})\s+\*?(?:\.\/)?(.+?)\s*$/.exec(line);
    if (m && m[2] === name) return m[1].toLowerCase();
  }
  return null;
}

/** True when a path inside the archive (or a link target relative to it) would leave the folder it is unpacked into. */
function leaves(p: string, base = '.'): boolean {
  const unified = p.replace(/\\/g, '/');
  if (!unified || unified.startsWith('/') || /^[a-zA-Z]:/.test(unified) || unified.includes(':')) return true;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(unified)) return true;
  const joined = path.posix.normalize(path.posix.join(base, unified));
  return joined === '..' || joined.startsWith('../');
}

function hasParentStep(p: string): boolean {
  return p.replace(/\\/g, '/').split('/').includes('..');
}

/**
 * Checks the entry list of an archive before anything of it is unpacked. `names` is the plain listing (one name a
 * line), `verbose` the long listing of the same archive in the same order (its first column tells files, folders and
 * links apart). Answers the first entry that is refused, or null when all may be unpacked. Refused: absolute names,
 * drive letters, names that climb out with "..", control characters, entries other than files, folders and links,
 * and links whose target is absolute or climbs with "..": a relative link that never climbs can only point inside.
 */
export function refusedEntry(names: string[], verbose: string[]): string | null {
  if (names.length !== verbose.length) return names[0] ?? '(목록)';
  for (let i = 0; i < names.length; i++) {
    const name = names[i];
    const line = verbose[i];
    if (leaves(name) || hasParentStep(name)) return name;
    const kind = line.charAt(0);
    if (kind === '-' || kind === 'd') continue;
    if (kind === 'l' || kind === 'h') {
      const marker = kind === 'l' ? ' -> ' : ' link to ';
      const at = line.indexOf(name + marker);
      if (at < 0) return name;
      const target = line.slice(at + name.length + marker.length);
      if (!target || leaves(target) || hasParentStep(target)) return name;
      continue;
    }
    return name;
  }
  return null;
}
