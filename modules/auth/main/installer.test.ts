/*
 * Checks the values an installer start is built from, without starting a process. installFolder
 * gets its file check as a function and installerLaunch only returns arguments and options, so the
 * Windows cases need no real Windows folders.
 */
import { describe, expect, it } from 'vitest';
import { installFolder } from '../../../core/shell/paths.js';
import { installerLaunch } from './installer.js';

describe('the installer start', () => {
  // Only these two folders count as installed programs, so the rows expecting null find no
  // current.txt that would name them.
  const installed = (p: string) => p === 'D:\\Norvan 사무실\\current.txt' || p === 'E:\\current.txt';
  it.each([
    ['D:\\Norvan 사무실\\versions\\1.0.44\\node\\node.exe', 'D:\\Norvan 사무실'],
    ['E:\\versions\\1.0.44\\node\\node.exe', 'E:\\'],
    // A runtime that is not an installed program's: a development run, or a folder without current.txt.
    ['C:\\Program Files\\nodejs\\node.exe', null],
    ['C:\\Norvan\\versions\\1.0.44\\node\\node.exe', null],
    ['D:\\Norvan 사무실\\versions\\..\\node\\node.exe', null],
  ])('finds the program folder of the runtime %s: %s', (exe, folder) => {
    expect(installFolder(exe, 'win32', installed)).toBe(folder);
  });

  // The caller's own /D= must be dropped, not just followed by another: /D=C:\elsewhere goes in
  // and only /D=D:\Norvan 사무실 comes out, unquoted despite its space.
  it("on Windows names the program's own folder last and unquoted, on a command line passed as it is", () => {
    const file = 'C:\\Users\\Kim Office\\AppData\\Roaming\\Norvan\\updates\\norvan-setup-1.0.44.exe';
    const w = installerLaunch(file, ['/S', '--force-run', '/D=C:\\elsewhere'], 'win32', 'D:\\Norvan 사무실');
    expect(w.args).toEqual(['/S', '--force-run', '/D=D:\\Norvan 사무실']);
    expect(w.options).toMatchObject({
      windowsVerbatimArguments: true,
      argv0: `"${file}"`,
      detached: true,
      shell: false,
    });
    // Outside an installed program the installer's own choice stands.
    expect(installerLaunch(file, ['/S'], 'win32', null).args).toEqual(['/S']);
    // No folder is passed here; on Linux the function returns before using one.
    expect(
      installerLaunch('/tmp/norvan-setup-1.0.44-linux-x64.sh', ['/S'], 'linux').options.windowsVerbatimArguments,
    ).toBeUndefined();
  });
});
