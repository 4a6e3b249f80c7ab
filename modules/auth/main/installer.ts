// Starts a downloaded installer the way the shell layer starts outside programs: an argument list and no shell,
// detached from this process, without a console window or standard streams, and not waited for.
import { spawn } from 'node:child_process';
import fs from 'node:fs';

export type InstallerStarter = (file: string, args: string[]) => void;

export function startInstaller(file: string, args: string[], platform: NodeJS.Platform = process.platform): void {
  // Elsewhere than on Windows a downloaded file carries no execute permission of its own.
  if (platform !== 'win32') fs.chmodSync(file, 0o700);
  const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
  child.on('error', (e) => console.log('[auth] 설치파일을 실행하지 못했어요', e.message));
  child.unref();
}
