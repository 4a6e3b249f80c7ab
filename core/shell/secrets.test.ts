/*
 * Checks that sealed text opens only under the key that sealed it, and that both key loaders
 * settle on one lasting key. Separate folders act as separate accounts, and a new store over the
 * same folder acts as a later start that must read the key back from disk. The keychain loader
 * runs against a small script that keeps its item in a file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing.js';
import { MasterKeySecretStore, keychainKeyLoader, linuxKeyLoader } from './secrets.js';

describe('per-user master key store', () => {
  it('seals for its own account only, with the key file readable by the owner alone', () => {
    const home = tempDir();
    const mine = new MasterKeySecretStore(linuxKeyLoader(path.join(home, 'me', 'norvan')));
    const other = new MasterKeySecretStore(linuxKeyLoader(path.join(home, 'other', 'norvan')));
    expect(mine.available()).toBe(true);
    const sealed = mine.seal('비밀 열쇠');
    expect(sealed.includes(Buffer.from('비밀 열쇠'))).toBe(false);
    expect(new MasterKeySecretStore(linuxKeyLoader(path.join(home, 'me', 'norvan'))).unseal(sealed)).toBe('비밀 열쇠');
    expect(() => other.unseal(sealed)).toThrow('다른 PC나 다른 사용자 계정에서 봉인한 데이터라 열 수 없어요.');
    // Windows does not keep POSIX permission bits, so the mode is compared elsewhere only.
    if (process.platform !== 'win32')
      expect(fs.statSync(path.join(home, 'me', 'norvan', 'master.key')).mode & 0o777).toBe(0o600);
  });

  it('is unavailable when its key cannot be made, and refuses a damaged key', () => {
    const file = path.join(tempDir(), 'not-a-folder');
    fs.writeFileSync(file, 'x');
    // The parent is a plain file, so the loader cannot create its folder; available turns that
    // error into false.
    expect(new MasterKeySecretStore(linuxKeyLoader(path.join(file, 'norvan'))).available()).toBe(false);
    // Five bytes load without error but fail the check for 32, so available answers false and seal
    // throws.
    const short = new MasterKeySecretStore(() => Buffer.alloc(5));
    expect(short.available()).toBe(false);
    expect(() => short.seal('x')).toThrow();
  });
});

describe('keychain master key', () => {
  it('makes the key once and never puts it on a command line', () => {
    // The tool is a script started through its shebang line, which Windows does not run.
    if (process.platform === 'win32') return;
    // A stand-in for the keychain tool: one item kept in a file, every command line logged.
    const dir = tempDir();
    const tool = path.join(dir, 'security');
    fs.writeFileSync(
      tool,
      `#!/usr/bin/env node
const fs = require('fs');
const item = ${JSON.stringify(path.join(dir, 'item'))};
fs.appendFileSync(${JSON.stringify(path.join(dir, 'argv.log'))}, process.argv.slice(2).join(' ') + '\\n');
const add = (words) => { const i = words.indexOf('-w'); fs.writeFileSync(item, words[i + 1]); };
const args = process.argv.slice(2);
if (args[0] === 'find-generic-password') {
  if (!fs.existsSync(item)) process.exit(44);
  process.stdout.write(fs.readFileSync(item, 'utf8') + '\\n');
} else if (args[0] === 'add-generic-password') add(args);
else if (args[0] === '-i') for (const line of fs.readFileSync(0, 'utf8').split('\\n')) { const w = line.trim().split(/\\s+/); if (w[0] === 'add-generic-password') add(w); }
`,
      { mode: 0o755 },
    );
    // The first lookup exits with 44, so the loader adds a key over standard input and looks it up
    // again.
    const key = keychainKeyLoader('Norvan', 'data-seal', tool)();
    expect(key.length).toBe(32);
    expect(keychainKeyLoader('Norvan', 'data-seal', tool)().equals(key)).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'argv.log'), 'utf8')).not.toContain(key.toString('hex'));
  });
});
