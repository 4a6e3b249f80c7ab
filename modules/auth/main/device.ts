// The PC id: a hash of the machine's own identity (never sent itself), made once and kept in the settings.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';

export type MachineIdReader = () => Promise<string>;

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 5000, windowsHide: true, maxBuffer: 1 << 20 }, (err, stdout) =>
      resolve(err ? '' : String(stdout)),
    );
  });
}

/** The text after "REG_SZ" on the MachineGuid line of the registry query's output. */
export function parseRegQuery(out: string): string {
  const line = out.split(/\r?\n/).find((l) => /\bMachineGuid\b/i.test(l) && /\bREG_SZ\b/.test(l));
  return line ? line.slice(line.indexOf('REG_SZ') + 'REG_SZ'.length).trim() : '';
}

/** The IOPlatformUUID value of the platform expert device in the I/O registry's output. */
export function parseIoreg(out: string): string {
  const m = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out);
  return m ? m[1].trim() : '';
}

/** Reads the machine identity of this OS without a shell; any failure gives an empty text. */
export function machineIdReader(platform: NodeJS.Platform = process.platform): MachineIdReader {
  return async () => {
    try {
      if (platform === 'win32') {
        const root = process.env.SystemRoot || 'C:\\Windows';
        return parseRegQuery(
          await run(`${root}\\System32\\reg.exe`, [
            'query',
            'HKLM\\SOFTWARE\\Microsoft\\Cryptography',
            '/v',
            'MachineGuid',
          ]),
        );
      }
      if (platform === 'darwin')
        return parseIoreg(await run('/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']));
      if (platform === 'linux') return (await fs.promises.readFile('/etc/machine-id', 'utf8')).trim();
    } catch {
      // No identity: a random one is made once below.
    }
    return '';
  };
}

/** 32 lower-case hex characters of SHA-256 over "nrv:" and the machine id (a fresh random UUID when empty). */
export function deviceIdFrom(machineId: string): string {
  const base = machineId || crypto.randomUUID();
  return crypto
    .createHash('sha256')
    .update('nrv:' + base, 'utf8')
    .digest('hex')
    .slice(0, 32);
}
