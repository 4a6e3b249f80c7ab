import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing.js';
import { MasterKeySecretStore, linuxKeyLoader } from './secrets.js';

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
    if (process.platform !== 'win32') expect(fs.statSync(path.join(home, 'me', 'norvan', 'master.key')).mode & 0o777).toBe(0o600);
  });

  it('is unavailable when its key cannot be made, and refuses a damaged key', () => {
    const file = path.join(tempDir(), 'not-a-folder');
    fs.writeFileSync(file, 'x');
    expect(new MasterKeySecretStore(linuxKeyLoader(path.join(file, 'norvan'))).available()).toBe(false);
    const short = new MasterKeySecretStore(() => Buffer.alloc(5));
    expect(short.available()).toBe(false);
    expect(() => short.seal('x')).toThrow();
  });
});
