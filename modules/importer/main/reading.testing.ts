// Tests run the sources, but a worker thread needs a script it can load: the read worker is bundled once per test
// process and the reading pointed at it.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { reading } from './reading.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let built: Promise<string> | null = null;

export function useTestWorker(): Promise<string> {
  built ??= (async () => {
    const out = path.join(here, '..', '..', '..', 'dist', '.test', `import-read-worker-${process.pid}.mjs`);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    await build({
      entryPoints: [path.join(here, 'readWorker.ts')],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'error',
      banner: {
        js: "import { createRequire as __nrvRequire } from 'node:module'; const require = __nrvRequire(import.meta.url);",
      },
    });
    process.on('exit', () => fs.rmSync(out, { force: true }));
    return out;
  })();
  return built.then((file) => {
    reading.file = () => file;
    return file;
  });
}
