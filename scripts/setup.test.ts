/*
 * Exercises setUp against simulated machines, so no package manager or font query really runs. The
 * machine helper builds a SetupHost that answers from one mutable state object and records
 * commands in ran and printed lines in lines. A successful fake install changes that state, so the
 * second look setUp takes after installing sees the outcome. The cases cover a ready machine, an
 * installable one, the extra test tools, and refusals that must end with exit code 1.
 */
import { describe, expect, it } from 'vitest';
import { INSTALL_HINT, setUp, type SetupHost } from './setup.js';

const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n';
const UBUNTU = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
/**
 * Neither ID nor ID_LIKE names debian or ubuntu here, so setUp runs nothing even as root and
 * points to the distribution's package manager.
 */
const FEDORA = 'NAME="Fedora Linux"\nID=fedora\n';

/** A machine whose browser and font appear once the injected installer has run successfully. */
function machine(
  o: {
    browser?: boolean;
    font?: boolean;
    emoji?: boolean;
    pdfTools?: boolean;
    forTests?: boolean;
    os?: string;
    root?: boolean;
    sudo?: boolean;
    installFails?: boolean;
    platform?: NodeJS.Platform;
    env?: NodeJS.ProcessEnv;
  } = {},
) {
  // By default only the browser is missing, so { root: true } alone is enough to set off an
  // install.
  const state = { browser: o.browser ?? false, font: o.font ?? true, emoji: o.emoji ?? true, pdf: o.pdfTools ?? true };
  const ran: string[][] = [];
  const lines: string[] = [];
  const host: SetupHost = {
    platform: o.platform ?? 'linux',
    env: o.env ?? {},
    browser: () => (state.browser ? { path: '/usr/bin/chromium' } : { error: '브라우저를 찾지 못했어요.' }),
    koreanFont: () => state.font,
    emojiFont: () => state.emoji,
    osRelease: () => o.os ?? DEBIAN,
    isRoot: () => o.root ?? false,
    sudoWithoutPassword: () => o.sudo ?? false,
    run(cmd) {
      // Recorded before the failure check, so a failed attempt still counts as tried. With
      // installFails, ran holds just the update, because setUp skips the install after a non-zero
      // code.
      ran.push(cmd);
      if (o.installFails) return 100;
      // Matches a whole argument, so apt-get update succeeds without changing the state.
      if (cmd.includes('install')) {
        state.browser = true;
        state.font = true;
        // Depends on the package list: if the emoji package were dropped from it, the recheck in
        // setUp would fail and return 1.
        state.emoji = cmd.includes('fonts-noto-color-emoji');
        state.pdf = cmd.includes('poppler-utils') && cmd.includes('wine64');
      }
      return 0;
    },
    print: (l) => lines.push(l),
    forTests: o.forTests,
    // One flag answers for all four commands, and any other name counts as missing, so this list
    // must keep up with TEST_COMMANDS.
    hasCommand: (name) =>
      ['pdfinfo', 'makensis', 'x86_64-w64-mingw32-gcc', '/usr/lib/wine/wine64'].includes(name) && state.pdf,
  };
  return { host, ran, lines };
}

describe('set-up before start and tests', () => {
  it.each([
    ['linux, browser and font there', { browser: true }],
    ['windows, browser there', { browser: true, font: false, platform: 'win32' as const }],
    ['macOS, browser there', { browser: true, font: false, platform: 'darwin' as const }],
  ])('%s: nothing installed, nothing printed', (_, o) => {
    const m = machine(o);
    expect(setUp(m.host)).toBe(0);
    expect(m.ran).toEqual([]);
    expect(m.lines).toEqual([]);
  });

  it.each([
    ['root on Debian, browser missing', { root: true }, []],
    [
      'sudo without password on Ubuntu, font missing',
      { browser: true, font: false, os: UBUNTU, sudo: true },
      ['sudo', '-n'],
    ],
    ['root on Debian with the Korean font only, no emoji font', { browser: true, emoji: false, root: true }, []],
  ])('%s: installs the distribution packages, then passes', (_, o, prefix) => {
    const m = machine(o);
    expect(setUp(m.host)).toBe(0);
    // The whole package list is expected even when a single item is missing, and update must come
    // before install.
    expect(m.ran).toEqual([
      [...prefix, 'apt-get', 'update', '-qq'],
      [
        ...prefix,
        'env',
        'DEBIAN_FRONTEND=noninteractive',
        'apt-get',
        'install',
        '-y',
        '-qq',
        'chromium',
        'fonts-noto-cjk',
        'fonts-noto-color-emoji',
      ],
    ]);
  });

  it('for the tests, the missing PDF and installer tools are installed with the rest, and named when they cannot be', () => {
    const m = machine({ browser: true, pdfTools: false, forTests: true, root: true });
    expect(setUp(m.host)).toBe(0);
    expect(m.ran.at(-1)).toEqual([
      'env',
      'DEBIAN_FRONTEND=noninteractive',
      'apt-get',
      'install',
      '-y',
      '-qq',
      'chromium',
      'fonts-noto-cjk',
      'fonts-noto-color-emoji',
      'poppler-utils',
      'nsis',
      'gcc-mingw-w64-x86-64',
      'wine64',
    ]);
    // Without forTests the missing tools are ignored, so the same machine passes.
    expect(setUp(machine({ browser: true, pdfTools: false }).host)).toBe(0);
    const n = machine({ browser: true, pdfTools: false, forTests: true });
    expect(setUp(n.host)).toBe(1);
    expect(n.lines).toEqual([expect.stringContaining('시험 도구')]);
    expect(n.lines[0]).toContain('poppler-utils nsis gcc-mingw-w64-x86-64 wine64');
  });

  it.each([
    ['Debian without root or sudo', {}, INSTALL_HINT, false],
    [
      'Debian without root or sudo, emoji font missing',
      { browser: true, emoji: false },
      'fonts-noto-color-emoji',
      false,
    ],
    ['Debian as root, install fails', { root: true, installFails: true }, INSTALL_HINT, true],
    ['another Linux as root', { os: FEDORA, root: true }, '패키지 관리자로 chromium', false],
    ['windows without a browser', { platform: 'win32' as const }, '브라우저를 찾지 못했어요', false],
    [
      'a wrong NRV_BROWSER on Debian as root',
      { root: true, env: { NRV_BROWSER: '/nowhere/chrome' } },
      '브라우저를 찾지 못했어요',
      false,
    ],
  ])('%s: one Korean line naming what to do, exit code 1', (_, o, says, tried) => {
    const m = machine(o);
    expect(setUp(m.host)).toBe(1);
    expect(m.lines.at(-1)).toContain(says);
    // A failed install prints two lines, first the announcement containing 설치해요 and then the
    // reason; filtering out the announcement leaves one.
    expect(m.lines.filter((l) => !l.includes('설치해요'))).toHaveLength(1);
    // The wrong NRV_BROWSER case has root yet expects no command, since setUp returns before it
    // considers installing.
    expect(m.ran.length > 0).toBe(tried);
  });
});
