import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const CORE = path.dirname(new URL(import.meta.url).pathname);
const ROOT = path.resolve(CORE, '..');
const MODULES_DIR = path.join(ROOT, 'modules');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.(ts|mjs|js)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

/** Every module specifier in a file: static imports and re-exports, type imports, side-effect and dynamic imports. */
function specifiers(text: string): string[] {
  const out: string[] = [];
  for (const re of [
    /\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ]) {
    for (const m of text.matchAll(re)) out.push(m[1]);
  }
  return out;
}

/** Each relative import of the files under a folder that `bent` finds wrong, as "file -> target" from the root. */
function bends(dir: string, bent: (from: string[], to: string[]) => boolean): string[] {
  const out: string[] = [];
  for (const file of sources(dir)) {
    const from = path.relative(ROOT, file).split(path.sep);
    for (const specifier of specifiers(fs.readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) continue;
      const to = path.relative(ROOT, path.resolve(path.dirname(file), specifier)).split(path.sep);
      if (bent(from, to)) out.push(`${from.join('/')} -> ${to.join('/')}`);
    }
  }
  return out;
}

describe('the frame', () => {
  it('imports no module: core/ reaches nothing under modules/', () => {
    expect(bends(CORE, (_, to) => to[0] === 'modules')).toEqual([]);
  });
});

describe('shared rules', () => {
  it('common/ belongs to no side: it reaches nothing under modules/, core/ or server/', () => {
    expect(bends(path.join(ROOT, 'common'), (_, to) => ['modules', 'core', 'server'].includes(to[0]))).toEqual([]);
  });

  // A rule that two modules need lives in common/, a piece of the frame that they share in core/.
  it("a module reaches no other module's files", () => {
    expect(bends(MODULES_DIR, (from, to) => to[0] === 'modules' && to[1] !== from[1])).toEqual([]);
  });
});

/** The import circles among the files under a folder, type imports included: two files that need each other's names are one piece. */
function circles(dir: string): string[] {
  const files = sources(dir).filter((f) => f.endsWith('.ts'));
  const deps = new Map(
    files.map((f) => [
      f,
      specifiers(fs.readFileSync(f, 'utf8'))
        .filter((s) => s.startsWith('.'))
        .map((s) => path.resolve(path.dirname(f), s).replace(/\.js$/, '.ts')),
    ]),
  );
  const mark = new Map<string, 'open' | 'done'>();
  const found: string[] = [];
  const walk = (f: string, trail: string[]): void => {
    mark.set(f, 'open');
    for (const d of deps.get(f) ?? []) {
      if (!deps.has(d)) continue;
      const here = [...trail, f];
      if (mark.get(d) === 'open')
        found.push([...here.slice(here.indexOf(d)), d].map((x) => path.relative(ROOT, x)).join(' -> '));
      else if (!mark.has(d)) walk(d, here);
    }
    mark.set(f, 'done');
  };
  for (const f of files) if (!mark.has(f)) walk(f, []);
  return found;
}

describe('import circles', () => {
  // A circle makes the load order decide which half sees the other's bindings still undefined.
  it.each(['core', 'common', 'server', 'modules'])('none among the files under %s', (dir) => {
    expect(circles(path.join(ROOT, dir))).toEqual([]);
  });
});
