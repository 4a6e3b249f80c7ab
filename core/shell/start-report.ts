// A start's last word for the Windows launcher, which starts the program without a console: a message that no window
// could show before the first one (no browser, a data folder that cannot be written) would otherwise go nowhere.
// The launcher names a file in NRV_START_REPORT; a box that only reached the console is written there (its kind,
// its title, then its text), and the first window empties the file, so the launcher shows a box of its own only
// for a start that ended before its window.
import fs from 'node:fs';

export const START_REPORT_ENV = 'NRV_START_REPORT';

function write(text: string, env: NodeJS.ProcessEnv): void {
  const file = env[START_REPORT_ENV];
  if (!file) return;
  try {
    fs.writeFileSync(file, text);
  } catch (e) {
    console.log('[core] 시작 알림 파일을 쓰지 못했어요', (e as Error).message);
  }
}

/** A box that no window showed, for the launcher to show once the program has ended. */
export function reportStart(
  o: { type?: string; title: string; message: string; detail?: string },
  env: NodeJS.ProcessEnv = process.env,
): void {
  const kind = o.type === 'info' || o.type === 'warning' ? o.type : 'error';
  write([kind, o.title, o.message, ...(o.detail ? ['', o.detail] : [])].join('\n'), env);
}

/** The first window is up: what follows the launcher need not tell. */
export function reportOpened(env: NodeJS.ProcessEnv = process.env): void {
  write('', env);
}
