// Opening outside things: web addresses in the user's browser (http and https only), files with the system viewer,
// a file's folder, and the clipboard. Commands are started with argument lists, never through a shell.
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { powershellPath } from './secrets.js';
import type { External } from './types.js';

/** Windows programs come from the system folder, never from the working folder or PATH. */
function explorer(env: NodeJS.ProcessEnv = process.env): string {
  // Using || rather than ?? means a variable that is set but empty also falls through to the next
  // candidate. With SystemRoot at D:\Win the result is D:\Win\explorer.exe.
  return path.win32.join(env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows', 'explorer.exe');
}

/**
 * Settles as soon as the process has started or failed to start. The exit code is not watched, so
 * a viewer that starts and then fails still counts as success.
 */
function launch(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      // Together with detached and the ignored stdio, this lets our process exit while the opened
      // program keeps running.
      child.unref();
      resolve();
    });
  });
}

function opener(platform: NodeJS.Platform): string {
  return platform === 'win32' ? explorer() : platform === 'darwin' ? 'open' : 'xdg-open';
}

/** Accepts only plain web addresses; anything else (file:, javascript:, custom schemes) is refused. */
export function webAddress(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('열 수 없는 주소예요.');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('http나 https 주소만 열 수 있어요.');
  // Returns the parsed, normalised form, so the text handed to the opener is exactly what the
  // protocol check saw.
  return u.toString();
}

function pipeTo(cmd: string, args: string[], input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Unlike launch, this waits for the exit: a missing program, a non-zero code or the ten-second
    // timeout rejects.
    const child = execFile(cmd, args, { windowsHide: true, timeout: 10_000 }, (err) => (err ? reject(err) : resolve()));
    child.stdin?.end(input);
  });
}

export class SystemExternal implements External {
  constructor(
    private readonly pageClipboard: (text: string) => Promise<boolean>,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  async openUrl(url: string): Promise<void> {
    await launch(opener(this.platform), [webAddress(url)]);
  }

  async openPath(p: string): Promise<void> {
    // An absolute path does not depend on the child's working folder, and a file name starting
    // with a dash can't be read as an option.
    await launch(opener(this.platform), [path.resolve(p)]);
  }

  showInFolder(p: string): void {
    const abs = path.resolve(p);
    // The xdg-open branch selects nothing: for /a/b.pdf it opens /a.
    const run =
      this.platform === 'win32'
        ? launch(explorer(), [`/select,${abs}`])
        : this.platform === 'darwin'
          ? launch('open', ['-R', abs])
          : launch('xdg-open', [path.dirname(abs)]);
    // The method returns void, so callers can't see a failure; catching it here avoids an
    // unhandled rejection.
    run.catch((e) => console.log('[core] 폴더 열기 실패', e));
  }

  async clipboardWrite(text: string): Promise<void> {
    if (await this.pageClipboard(text)) return;
    if (this.platform === 'win32') {
      // Base64 keeps the piped text pure ASCII, so the console's input code page can't garble
      // Korean; the script decodes it back as UTF-8.
      const script =
        'Set-Clipboard -Value ([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())))';
      await pipeTo(
        powershellPath(),
        ['-NoProfile', '-NonInteractive', '-Command', script],
        Buffer.from(text, 'utf8').toString('base64'),
      );
      return;
    }
    if (this.platform === 'darwin') {
      await pipeTo('pbcopy', [], text);
      return;
    }
    const tools: [string, string[]][] = [
      ['wl-copy', []],
      ['xclip', ['-selection', 'clipboard']],
      ['xsel', ['--clipboard', '--input']],
    ];
    // A tool that is missing or fails rejects in pipeTo, which moves on to the next; the first
    // success ends the method.
    for (const [cmd, args] of tools) {
      try {
        await pipeTo(cmd, args, text);
        return;
      } catch {
        /* next tool */
      }
    }
    throw new Error('클립보드에 복사하지 못했어요.');
  }
}
