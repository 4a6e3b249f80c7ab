// Starts a downloaded installer the way the shell layer starts outside programs: an argument list and no shell,
// detached from this process, without a console window or standard streams, and not waited for.
import { spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import { installFolder } from '../../../core/shell/paths.js';

export type InstallerStarter = (file: string, args: string[]) => void;

/**
 * The arguments and spawn options of an installer start. On Windows the update goes into the folder of the program
 * that asks for it: the installer reads its folder from a last argument "/D=<folder>" that is not quoted, spaces and
 * all, so the command line is passed as it is (only the installer's own path quoted) rather than quoted argument
 * by argument.
 */
export function installerLaunch(
  file: string,
  args: string[],
  platform: NodeJS.Platform = process.platform,
  folder = installFolder(process.execPath, platform),
): { args: string[]; options: SpawnOptions } {
  const options: SpawnOptions = { detached: true, stdio: 'ignore', windowsHide: true, shell: false };
  if (platform !== 'win32') return { args, options };
  return {
    args: [...args.filter((a) => !/^\/D=/i.test(a)), ...(folder ? [`/D=${folder}`] : [])],
    options: { ...options, windowsVerbatimArguments: true, argv0: `"${file}"` },
  };
}

export function startInstaller(file: string, args: string[], platform: NodeJS.Platform = process.platform): void {
  // Elsewhere than on Windows a downloaded file carries no execute permission of its own.
  if (platform !== 'win32') fs.chmodSync(file, 0o700);
  const launch = installerLaunch(file, args, platform);
  const child = spawn(file, launch.args, launch.options);
  child.on('error', (e) => console.log('[auth] 설치파일을 실행하지 못했어요', e.message));
  child.unref();
}
