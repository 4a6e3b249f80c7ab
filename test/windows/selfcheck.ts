// Run by the Windows installer's test under wine, from inside an installed program folder, so that it loads the
// installed tree's own native parts: the data key sealed by the user's data-protection service, the encrypted data
// file written and read back by the database engine, a photo through the image library, and the import's workbook
// made and read back through the spreadsheet library (whose browser bundles the package leaves out). It writes what it saw
// as JSON to the file named by its second argument (wine gives a Windows program no usable standard output).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as db from '../../core/db.js';
import { appDataRoot } from '../../core/shell/app.js';
import { nativeProtection, WindowsSecretStore } from '../../core/shell/secrets.js';
import * as store from '../../core/store.js';
import { machineIdReader } from '../../modules/auth/main/device.js';
import { findBrowser } from '../../core/shell/browser.js';
import { readSheets, template } from '../../modules/importer/main/workbook.js';

const [out, step] = process.argv.slice(2);
// This script lies beside the program's dist/ folder, not in it where the program finds its memory store.
db.memstoreLibrary.file = () =>
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'dist', 'native', 'memstore-win32-x64.dll');
// The program's own data folder on Windows.
const dataDir = path.join(appDataRoot(process.env, 'win32'), 'Norvan');
const seen: Record<string, unknown> = { node: process.version, platform: process.platform };
try {
  seen.native = nativeProtection() !== null;
  // The PC id's source: MachineGuid through the system's registry tool.
  seen.machineId = /^[0-9a-f-]{36}$/i.test(await machineIdReader('win32')());
  // No browser in a fresh prefix: the search through the usual places ends in its Korean sentence.
  try {
    seen.browser = findBrowser();
  } catch (e) {
    seen.browser = (e as Error).message;
  }
  const secrets = new WindowsSecretStore();
  seen.sealing = secrets.available();
  seen.encrypted = store.init(dataDir, secrets);
  const d = db.openData(dataDir);
  d.exec('CREATE TABLE IF NOT EXISTS probe (id INTEGER PRIMARY KEY, text TEXT)');
  if (step === 'write') {
    d.prepare('INSERT INTO probe (text) VALUES (?)').run('역삼동 84㎡ 전세');
    // The background save, of a snapshot of the installed tree's own memory store.
    seen.inStore = db.inMemoryStore();
    seen.saved = await db.saveInBackground(true);
  }
  seen.rows = d
    .prepare('SELECT text FROM probe')
    .all()
    .map((r) => (r as { text: string }).text);
  seen.file =
    fs.existsSync(path.join(dataDir, db.ENC_FILE)) &&
    store.isEncrypted(fs.readFileSync(path.join(dataDir, db.ENC_FILE)));
  const sharp = (await import('sharp')).default;
  const jpeg = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toBuffer();
  seen.photo = (await sharp(jpeg).resize(100).toBuffer({ resolveWithObject: true })).info.width;
  const sheet = path.join(dataDir, 'template.xlsx');
  fs.writeFileSync(sheet, await template('listings'));
  seen.workbook = (await readSheets(sheet)).filter((t) => !t.skipped).map((t) => t.rows.map((r) => r.line));
  fs.rmSync(sheet);
} catch (e) {
  seen.error = e instanceof Error ? `${e.message}\n${e.stack}` : String(e);
}
fs.writeFileSync(out, JSON.stringify(seen));
