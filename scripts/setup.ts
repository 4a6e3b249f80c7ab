// The one set-up step before `npm start` and `npm test` (and so CI): a Chromium-family browser and, on Linux, a
// Korean font and a colour emoji font must be there (the Korean font has no emoji: they would show as empty boxes). On Debian or Ubuntu, as root or with sudo that needs no password, the missing ones are
// installed from the distribution; everywhere else one Korean line says what to run, and the step fails.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { findBrowser } from '../core/shell/browser.js';

export const PACKAGES = ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji'];
export const INSTALL_HINT = `sudo apt-get install -y ${PACKAGES.join(' ')}`;
/**
 * Only the tests need these: the PDF tests read page counts and text with poppler's tools, and the Windows
 * installer is built with NSIS and mingw-w64 and tried under wine.
 */
export const TEST_PACKAGES = ['poppler-utils', 'nsis', 'gcc-mingw-w64-x86-64', 'wine64'];
/** A command of each test package, by which its presence is told. */
const TEST_COMMANDS = ['pdfinfo', 'makensis', 'x86_64-w64-mingw32-gcc', '/usr/lib/wine/wine64'];
export const TEST_INSTALL_HINT = `sudo apt-get install -y ${[...PACKAGES, ...TEST_PACKAGES].join(' ')}`;

export interface SetupHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The browser's path, or the Korean reason none was found. */
  browser(): { path: string } | { error: string };
  koreanFont(): boolean;
  emojiFont(): boolean;
  /** /etc/os-release's text, '' when there is none. */
  osRelease(): string;
  isRoot(): boolean;
  sudoWithoutPassword(): boolean;
  /** Runs a command, its output shown; the exit code. */
  run(cmd: string[]): number;
  print(line: string): void;
  /** Set for `npm test`: the tests' own tools must be there too. */
  forTests?: boolean;
  /** Whether a command is on PATH. */
  hasCommand?(name: string): boolean;
}

function isDebianLike(osRelease: string): boolean {
  const field = (k: string) => osRelease.match(new RegExp(`^${k}=["']?([^"'\\n]*)`, 'm'))?.[1] ?? '';
  return /\b(debian|ubuntu)\b/.test(`${field('ID')} ${field('ID_LIKE')}`);
}

/** 0 when the browser (and on Linux a Korean font) is there, after installing where possible; 1 after one line why not. */
export function setUp(h: SetupHost): number {
  const found = h.browser();
  if (h.platform === 'win32' || h.platform === 'darwin') {
    if ('error' in found) {
      h.print(found.error);
      return 1;
    }
    return 0;
  }
  // A browser named by hand that is not there is a mistake to fix, not something to install over.
  if ('error' in found && h.env.NRV_BROWSER?.trim()) {
    h.print(found.error);
    return 1;
  }
  const font = h.koreanFont();
  const emoji = h.emojiFont();
  const tools = () => !h.forTests || TEST_COMMANDS.every((c) => h.hasCommand?.(c) ?? true);
  if ('path' in found && font && emoji && tools()) return 0;

  const packages = h.forTests ? [...PACKAGES, ...TEST_PACKAGES] : PACKAGES;
  const hint = h.forTests ? TEST_INSTALL_HINT : INSTALL_HINT;
  const missing = `필요한 프로그램(${[...('error' in found ? ['Chromium 브라우저'] : []), ...(font ? [] : ['한글 글꼴']), ...(emoji ? [] : ['이모지 글꼴']), ...(tools() ? [] : ['시험 도구'])].join(', ')})`;
  const debian = isDebianLike(h.osRelease());
  const sudo = debian && !h.isRoot() && h.sudoWithoutPassword() ? ['sudo', '-n'] : [];
  if (debian && (h.isRoot() || sudo.length)) {
    h.print(`${missing}이 없어서 설치해요: ${packages.join(' ')}`);
    const env = ['env', 'DEBIAN_FRONTEND=noninteractive'];
    const ok =
      h.run([...sudo, 'apt-get', 'update', '-qq']) === 0 &&
      h.run([...sudo, ...env, 'apt-get', 'install', '-y', '-qq', ...packages]) === 0;
    if (ok && 'path' in h.browser() && h.koreanFont() && h.emojiFont() && tools()) return 0;
    h.print(`${missing}을 설치하지 못했어요. 이 명령으로 설치한 뒤 다시 실행해 주세요: ${hint}`);
    return 1;
  }
  if (debian) h.print(`${missing}이 없어요. 이 명령으로 설치한 뒤 다시 실행해 주세요: ${hint}`);
  else
    h.print(
      `${missing}이 없어요. 배포판의 패키지 관리자로 chromium, Noto Sans CJK 글꼴과 Noto Color Emoji 글꼴을 설치한 뒤 다시 실행해 주세요.`,
    );
  return 1;
}

export function realHost(): SetupHost {
  const quiet = (cmd: string[]) => spawnSync(cmd[0], cmd.slice(1), { stdio: 'ignore' }).status === 0;
  return {
    platform: process.platform,
    env: process.env,
    browser() {
      try {
        return { path: findBrowser() };
      } catch (e) {
        return { error: e instanceof Error ? e.message : String(e) };
      }
    },
    koreanFont() {
      const r = spawnSync('fc-list', [':lang=ko', 'family'], { encoding: 'utf8' });
      return r.status === 0 && r.stdout.trim() !== '';
    },
    emojiFont() {
      // A colour emoji font declares the emoji "language"; a plain font that merely has a few emoji shapes does not.
      const r = spawnSync('fc-list', [':lang=und-zsye', 'family'], { encoding: 'utf8' });
      return r.status === 0 && r.stdout.trim() !== '';
    },
    osRelease() {
      try {
        return fs.readFileSync('/etc/os-release', 'utf8');
      } catch {
        return '';
      }
    },
    isRoot: () => process.getuid?.() === 0,
    sudoWithoutPassword: () => quiet(['sudo', '-n', 'true']),
    run: (cmd) => spawnSync(cmd[0], cmd.slice(1), { stdio: 'inherit' }).status ?? 1,
    print: (line) => console.error(line),
    forTests: process.argv.includes('--tests'),
    hasCommand: (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href) {
  process.exitCode = setUp(realHost());
}
