// Bundles the desktop back end, the page bridge, every screen script and the server into dist/, and copies the
// static page files (html, css, images, json) beside them, keeping their paths.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { buildMemstoreLibrary } from './native.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = path.join(root, 'dist');
const rel = (p) => path.relative(root, p);

function walk(dir, pick, acc = []) {
  if (!fs.existsSync(dir)) return acc;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, pick, acc);
    else if (pick(p)) acc.push(p);
  }
  return acc;
}
const isTest = (p) => /\.test\.ts$/.test(p);
const STATIC = /\.(html|css|png|jpg|jpeg|svg|ico|json|woff2?|ttf|txt|glb)$/i;

// Browser code: the core bridge, the shell script, each module's bridge and screen scripts, and the server's pages.
const pageDirs = [
  'core/ui',
  'server/admin',
  'server/mobile',
  'server/site',
  ...fs.readdirSync(path.join(root, 'modules')).map((m) => `modules/${m}/ui`),
];
const pageEntries = [
  path.join(root, 'core/bridge.ts'),
  ...fs.readdirSync(path.join(root, 'modules')).map((m) => path.join(root, 'modules', m, 'bridge.ts')),
  ...pageDirs.flatMap((d) =>
    walk(
      path.join(root, d),
      (p) =>
        p.endsWith('.ts') &&
        !isTest(p) &&
        !p.includes(`${path.sep}parts${path.sep}`) &&
        !p.includes(`${path.sep}lib${path.sep}`),
    ),
  ),
].filter((p) => fs.existsSync(p));

// Node code: the desktop entry, the set-up step, the server and its tools.
const nodeEntries = [
  path.join(root, 'main.ts'),
  path.join(root, 'scripts/setup.ts'),
  path.join(root, 'scripts/package.ts'),
  path.join(root, 'scripts/release.ts'),
  path.join(root, 'server/server.ts'),
  // The spreadsheet import reads a workbook in a process of its own and its worker thread, both started from this
  // file.
  path.join(root, 'modules/importer/main/readWorker.ts'),
  // The program as tests run it, with the test secret store; under test/, which no package carries.
  path.join(root, 'test/program.ts'),
  ...walk(path.join(root, 'server/tools'), (p) => p.endsWith('.ts') && !isTest(p)),
  ...walk(path.join(root, 'test/fakes'), (p) => p.endsWith('.ts') && !isTest(p)),
].filter((p) => fs.existsSync(p));

const started = Date.now();
const built = await Promise.all([
  nodeEntries.length &&
    build({
      entryPoints: nodeEntries.map((p) => ({ in: p, out: rel(p).replace(/\.ts$/, '') })),
      outdir: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node24',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
      metafile: true,
      banner: {
        js: "import { createRequire as __nrvRequire } from 'node:module'; const require = __nrvRequire(import.meta.url);",
      },
    }),
  pageEntries.length &&
    build({
      entryPoints: pageEntries.map((p) => ({ in: p, out: rel(p).replace(/\.ts$/, '') })),
      outdir: out,
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome110',
      sourcemap: true,
      logLevel: 'warning',
      metafile: true,
    }),
]);

// What a package carries (everything outside dist/'s server, test, scripts and bench folders) holds none of the test
// stand-ins: no test secret store, fake service or test helper may ride along into an office's program.
const SHIPPED = /^dist\/(?!(server|test|scripts|bench)\/).*\.js$/;
const STAND_IN = /^(test\/|core\/testing\.ts$)|\.testing\.ts$/;
// The build map names files from the working folder; they are compared from the project's root.
const fromRoot = (f) => rel(path.resolve(f)).split(path.sep).join('/');
const leaks = built
  .flatMap((b) => Object.entries(b ? b.metafile.outputs : {}))
  .filter(([file]) => SHIPPED.test(fromRoot(file)))
  .flatMap(([file, o]) =>
    Object.keys(o.inputs)
      .map(fromRoot)
      .filter((i) => STAND_IN.test(i))
      .map((i) => `${fromRoot(file)} ← ${i}`),
  );
if (leaks.length) {
  console.error(`배포되는 프로그램에 시험용 코드가 들어갔어요:\n${leaks.join('\n')}`);
  process.exit(1);
}

for (const d of [...pageDirs, 'build']) {
  for (const f of walk(path.join(root, d), (p) => STATIC.test(p))) {
    const to = path.join(out, rel(f));
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(f, to);
  }
}
// Files that a module draws from code (the contract form's page images), written beside its other page files.
for (const m of fs.readdirSync(path.join(root, 'modules'))) {
  const src = path.join(root, 'modules', m, 'rules', 'drawn.ts');
  if (!fs.existsSync(src)) continue;
  const bundled = await build({
    entryPoints: [src],
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    logLevel: 'warning',
  });
  const { drawnFiles } = await import(
    'data:text/javascript;base64,' + Buffer.from(bundled.outputFiles[0].text).toString('base64')
  );
  for (const [file, text] of Object.entries(drawnFiles())) {
    const to = path.join(out, 'modules', m, file);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.writeFileSync(to, text);
  }
}
// Data files that module back ends read beside their code (configuration, patch notes).
for (const m of fs.readdirSync(path.join(root, 'modules'))) {
  for (const f of walk(path.join(root, 'modules', m, 'main'), (p) => p.endsWith('.json'))) {
    const to = path.join(out, rel(f));
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(f, to);
  }
}
// The database's memory store (native/memstore.c) for this machine. Without a compiler the program still works,
// each save holding the event loop and a second whole image for its copy.
try {
  buildMemstoreLibrary(root, process.platform, process.arch, path.join(out, 'native'));
} catch (e) {
  console.error(`${e.message}\n그래도 프로그램은 돌아가요. 다만 큰 사무소에서 저장할 때마다 잠깐 멈출 수 있어요.`);
}
// Replaced by rename, so a program starting from dist/ meanwhile never reads a half-written package description.
fs.copyFileSync(path.join(root, 'package.json'), path.join(out, 'package.json.tmp'));
fs.renameSync(path.join(out, 'package.json.tmp'), path.join(out, 'package.json'));
// The stamp tells browser tests whether dist/ is older than the sources they drive.
fs.writeFileSync(path.join(out, '.build-stamp'), String(started));
if (!process.env.VITEST) console.log(`빌드 완료 (${Date.now() - started} ms)`);
