// Finding the PC's Chromium-family browser and the switches every launch of it gets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const NO_BROWSER =
  'Chromium, Chrome 또는 Edge 브라우저를 찾지 못했어요. 셋 중 하나를 설치하거나, NRV_BROWSER에 브라우저 실행 파일의 경로를 적어 주세요.';
/** On an office's Windows PC: advice without a setting to type. */
export const NO_BROWSER_WINDOWS =
  'Edge 또는 Chrome 브라우저를 찾지 못했어요. Microsoft Edge나 Chrome을 설치한 뒤 Norvan을 다시 시작해 주세요.';

const PATH_NAMES: Record<string, string[]> = {
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
  darwin: ['chromium', 'google-chrome', 'microsoft-edge'],
  other: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
  ],
};

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.ProgramW6432].filter(
      (r): r is string => !!r,
    );
    const apps = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return roots.flatMap((r) => apps.map((a) => path.win32.join(r, a)));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    return ['/Applications', path.join(os.homedir(), 'Applications')].flatMap((r) => apps.map((a) => path.join(r, a)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/microsoft-edge',
    '/usr/bin/microsoft-edge-stable',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
  ];
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The browser executable: NRV_BROWSER when set, else the first one on PATH, else the usual install places. */
export const NO_DISPLAY =
  '이 컴퓨터에는 창을 띄울 화면이 없어요. 화면이 있는 곳에서 실행하거나, 숨긴 채로 실행하려면 NRV_HIDDEN=1을 붙여 주세요.';

/** Whether a window can be shown: on Linux and other X11/Wayland systems a display must be named. */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const named = env.NRV_BROWSER?.trim();
  if (named) {
    if (isFile(named)) return named;
    throw new Error(`NRV_BROWSER에 적힌 브라우저가 없어요: ${named}`);
  }
  const names = PATH_NAMES[platform] ?? PATH_NAMES.other;
  const sep = platform === 'win32' ? ';' : ':';
  for (const dir of (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean)) {
    for (const n of names) {
      const p = path.join(dir, n);
      if (isFile(p)) return p;
    }
  }
  for (const p of installPlaces(platform, env)) if (isFile(p)) return p;
  throw new Error(platform === 'win32' ? NO_BROWSER_WINDOWS : NO_BROWSER);
}

/**
 * The features that the browser driver turns off for itself (it needs them off to drive the windows, e.g. for the
 * leave question on close). Chromium honours only one --disable-features switch, so the driver's own switch is
 * left out of every launch and these go into the program's one merged switch.
 */
const DRIVER_DISABLED = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
/**
 * The program's own: no offer to translate its pages, and none of the address bar's web-page popups, which the
 * browser otherwise keeps loaded in renderer processes of their own (tens of MB) for windows that have no address bar.
 */
const PROGRAM_DISABLED = ['Translate', 'TranslateUI', 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

/** Whether the browser must run without its sandbox (only as root, where it refuses to start otherwise). */
export const NEEDS_NO_SANDBOX = process.getuid?.() === 0;

/**
 * The environment of the browser: on Linux the user interface language comes from the environment, not from
 * --lang, so a PC set up in English would otherwise show English boxes and offer to translate the Korean pages.
 */
export function browserEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: 'ko_KR:ko' };
}

/** Korean accept-language and no translate offer, in the profile's preferences, before the browser reads them. */
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!prefs || typeof prefs !== 'object' || Array.isArray(prefs)) return;
  } catch (e) {
    // A file that exists but does not parse is the browser's to deal with.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  prefs.intl = { ...(prefs.intl ?? {}), accept_languages: 'ko-KR,ko', selected_languages: 'ko-KR,ko' };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch (e) {
    console.log('[core] 브라우저 설정을 쓰지 못했어요', (e as Error).message);
  }
}

/** The driver's default switches that every launch leaves out (pass as ignoreDefaultArgs). */
export const REPLACED_DEFAULTS = [`--disable-features=${DRIVER_DISABLED.join(',')}`];

/**
 * Switches of every launch: Korean user interface and accept-language, one merged feature switch, no background
 * traffic of the browser's own, and no sandbox only when run as root.
 */
export function browserArgs(o: { remoteDebugPort?: number } = {}): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--lang=ko-KR',
    '--accept-lang=ko-KR,ko',
    // Date and time boxes follow the page's language (ko), not the browser's interface language, which on a PC set
    // up in another language (or a browser without its Korean pack) would draw mm/dd/yyyy and AM/PM.
    '--enable-blink-features=LangAttributeAwareFormControlUI',
    `--disable-features=${[...DRIVER_DISABLED, ...PROGRAM_DISABLED].join(',')}`,
  ];
  // As root the browser runs only without its sandbox; --test-type keeps its warning bar about that switch from
  // taking a strip of every window (the login window is small).
  if (NEEDS_NO_SANDBOX) args.push('--no-sandbox', '--test-type');
  if (o.remoteDebugPort !== undefined)
    args.push(`--remote-debugging-port=${o.remoteDebugPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}
