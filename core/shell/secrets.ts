// The operating system's per-user secret store. Windows: the user's data-protection service, called in process;
// macOS: a master key kept in the user's keychain; Linux: a master key in the user's own config folder (mode 0600),
// outside the data folder, so that a copied data folder does not open under another account or on another PC.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SecretStore } from './types.js';

const MAGIC = Buffer.from('NRVSEAL1', 'latin1');

/** AES-256-GCM under a master key that only the user's account can reach. */
export class MasterKeySecretStore implements SecretStore {
  private key: Buffer | null = null;
  private failed = false;
  constructor(private readonly loadKey: () => Buffer) {}

  private master(): Buffer {
    if (!this.key) this.key = this.loadKey();
    if (this.key.length !== 32) throw new Error('보안 저장소의 열쇠가 손상됐어요.');
    return this.key;
  }

  available(): boolean {
    if (this.failed) return false;
    try {
      this.master();
      return true;
    } catch {
      this.failed = true;
      return false;
    }
  }

  seal(text: string): Buffer {
    const iv = crypto.randomBytes(12);
    const c = crypto.createCipheriv('aes-256-gcm', this.master(), iv);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
  }

  unseal(bytes: Buffer): string {
    if (bytes.length < MAGIC.length + 28 || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('이 PC의 보안 저장소로 봉인된 데이터가 아니에요.');
    }
    const at = MAGIC.length;
    const d = crypto.createDecipheriv('aes-256-gcm', this.master(), bytes.subarray(at, at + 12));
    d.setAuthTag(bytes.subarray(at + 12, at + 28));
    try {
      return Buffer.concat([d.update(bytes.subarray(at + 28)), d.final()]).toString('utf8');
    } catch {
      throw new Error('다른 PC나 다른 사용자 계정에서 봉인한 데이터라 열 수 없어요.');
    }
  }
}

/** Linux: the master key file in the user's config folder, created on first use with owner-only rights. */
export function linuxKeyLoader(folder: string): () => Buffer {
  return () => {
    const file = path.join(folder, 'master.key');
    try {
      return fs.readFileSync(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const key = crypto.randomBytes(32);
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, key, { mode: 0o600 });
    try {
      // Two programs starting at once must end up with one key: the first link wins, the other reads it.
      fs.linkSync(tmp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    return fs.readFileSync(file);
  };
}

/** macOS: the master key as a generic password of the user's login keychain, made on first use. */
export function keychainKeyLoader(service = 'Norvan', account = 'data-seal', command = 'security'): () => Buffer {
  return () => {
    const find = () =>
      execFileSync(command, ['find-generic-password', '-s', service, '-a', account, '-w'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
    try {
      return Buffer.from(find(), 'hex');
    } catch (e) {
      // 44: the item does not exist yet; anything else (a locked or refused keychain) is passed on.
      if ((e as { status?: number }).status !== 44) throw e;
    }
    // The new key goes in on the tool's standard input: a command line is readable by every process on the PC.
    const hex = crypto.randomBytes(32).toString('hex');
    execFileSync(command, ['-i'], {
      input: `add-generic-password -s ${service} -a ${account} -w ${hex}\n`,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    return Buffer.from(find(), 'hex');
  };
}

const DPAPI = (op: 'Protect' | 'Unprotect') =>
  [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${op}($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');

/** Windows PowerShell from the system folder, never a same-named program found in the working folder or on PATH. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** Seals and unseals bytes with the current user's data-protection key. */
export interface DataProtection {
  protect(data: Buffer): Buffer;
  unprotect(data: Buffer): Buffer;
}

/** The data-protection service through PowerShell: the data travels on stdin; the command text is fixed. */
export const powershellProtection: DataProtection = {
  protect: (data) => runPowershell('Protect', data),
  unprotect: (data) => runPowershell('Unprotect', data),
};
function runPowershell(op: 'Protect' | 'Unprotect', data: Buffer): Buffer {
  const out = execFileSync(
    powershellPath(),
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', DPAPI(op)],
    {
      input: data.toString('base64'),
      encoding: 'utf8',
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      timeout: 60_000,
    },
  );
  return Buffer.from(out.trim(), 'base64');
}

/**
 * The same service called in process through the bundled native module, without a PowerShell start per seal;
 * null where the module cannot be loaded. Both call the system's protect function for the current user without
 * extra entropy, so either opens what the other sealed.
 */
export function nativeProtection(
  load: (name: string) => unknown = createRequire(import.meta.url),
): DataProtection | null {
  try {
    const m = load('@primno/dpapi') as {
      isPlatformSupported?: boolean;
      Dpapi?: {
        protectData(d: Uint8Array, e: null, s: 'CurrentUser'): Uint8Array;
        unprotectData(d: Uint8Array, e: null, s: 'CurrentUser'): Uint8Array;
      };
    };
    const api = m.Dpapi;
    if (!m.isPlatformSupported || !api) return null;
    return {
      protect: (data) => Buffer.from(api.protectData(data, null, 'CurrentUser')),
      unprotect: (data) => Buffer.from(api.unprotectData(data, null, 'CurrentUser')),
    };
  } catch {
    return null;
  }
}

/** Windows: the user's data-protection service, in process where the native module loads, else through PowerShell. */
export class WindowsSecretStore implements SecretStore {
  private ok: boolean | null = null;
  private service: DataProtection | null = null;
  constructor(private readonly pick: () => DataProtection = () => nativeProtection() ?? powershellProtection) {}
  private get dp(): DataProtection {
    if (!this.service) this.service = this.pick();
    return this.service;
  }
  available(): boolean {
    if (this.ok === null) {
      try {
        this.ok = this.dp.unprotect(this.dp.protect(Buffer.from('nrv'))).toString() === 'nrv';
      } catch {
        this.ok = false;
      }
    }
    return this.ok;
  }
  seal(text: string): Buffer {
    return this.dp.protect(Buffer.from(text, 'utf8'));
  }
  unseal(bytes: Buffer): string {
    try {
      return this.dp.unprotect(bytes).toString('utf8');
    } catch {
      throw new Error('다른 PC나 다른 사용자 계정에서 봉인한 데이터라 열 수 없어요.');
    }
  }
}

export function linuxConfigFolder(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'norvan');
}

export function platformSecretStore(platform: NodeJS.Platform = process.platform): SecretStore {
  if (platform === 'win32') return new WindowsSecretStore();
  if (platform === 'darwin') return new MasterKeySecretStore(keychainKeyLoader());
  return new MasterKeySecretStore(linuxKeyLoader(linuxConfigFolder()));
}
