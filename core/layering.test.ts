import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const CORE = path.dirname(new URL(import.meta.url).pathname);
const MODULES_DIR = path.resolve(CORE, '..', 'modules');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.(ts|mjs|js)$/.test(e.name) ? [p] : [];
  });
}

/** Every module specifier in a file: static imports and re-exports, side-effect imports and dynamic imports. */
function specifiers(text: string): string[] {
  const out: string[] = [];
  for (const re of [/\bfrom\s*['"]([^'"]+)['"]/g, /\bimport\s*['"]([^'"]+)['"]/g, /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g]) {
    for (const m of text.matchAll(re)) out.push(m[1]);
  }
  return out;
}

describe('the frame', () => {
  it('imports no module: core/ reaches nothing under modules/', () => {
    const reaching: string[] = [];
    for (const file of sources(CORE)) {
      for (const spec of specifiers(fs.readFileSync(file, 'utf8'))) {
        if (!spec.startsWith('.')) continue;
        const target = path.resolve(path.dirname(file), spec);
        if (target === MODULES_DIR || target.startsWith(MODULES_DIR + path.sep)) reaching.push(`${path.relative(CORE, file)} -> ${spec}`);
      }
    }
    expect(reaching).toEqual([]);
  });
});
