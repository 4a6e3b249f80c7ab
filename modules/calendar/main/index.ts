// The calendar module: hand-entered events and automatic ones from listings and customers in one month view, the
// `eventsBetween` api for other modules, and the two-way Google Calendar sync.
import fs from 'node:fs';
import path from 'node:path';
import type { Ctx, ModuleDescriptor } from '../../../core/module.js';
import { programFiles } from '../../../core/shell/paths.js';
import { registerEventChannels, registerGoogleChannels } from './channels.js';
import { createAuth, type GoogleAuth } from './google-auth.js';
import { createScheduler, type Scheduler } from './scheduler.js';
import { googlePackage, mergedEvents, type CalendarEvent } from './sources.js';
import { createStore, googleStore, migrate, SETTING_PREFIX, type CalendarStore } from './store.js';
import { createSync } from './sync.js';
import { localDay } from '../../../common/when.js';

/**
 * Type-level only: it adds the calendar's api to the shared interface so that other modules get
 * its types, and leaves nothing at run time.
 */
declare module '../../../core/module.js' {
  interface ModuleApis {
    calendar: CalendarApi;
  }
}

export const CLIENT_FILE = 'google-client.json';
/**
 * `def` is used when the setting is missing or empty.
 */
export const WEB_URL = { key: 'calendar.google_webUrl', def: 'https://calendar.google.com/calendar/' };

/**
 * Everything here may be left out, in which case the real clock, environment, console and browser
 * are used; tests replace them one by one.
 */
export interface CalendarOptions {
  now?: () => Date;
  env?: Record<string, string | undefined>;
  fetch?: typeof fetch;
  /** Where the client file is looked for when the environment names none. */
  clientFile?: () => string | null;
  consentMs?: number;
  /** Opens a web address in the user's browser (default: the platform's). */
  openUrl?: (url: string) => Promise<void>;
  log?: (...a: unknown[]) => void;
}

/** What the calendar offers other modules: the office's events of a span, its own and the other modules' together. */
export interface CalendarApi {
  eventsBetween(from: string, to: string): Promise<CalendarEvent[]>;
}

export interface CalendarModule extends ModuleDescriptor {
  api: CalendarApi;
  /** The running Google part (tests). */
  _google(): { auth: GoogleAuth; scheduler: Scheduler } | null;
}

/**
 * The program root is tried before the dist folder and the first existing file wins. With neither
 * present the root path still comes back, so a path from here is no proof that the file exists.
 */
function shippedClientFile(): string | null {
  const f = programFiles();
  const dirs = [path.join(f.root, 'modules', 'calendar', 'main'), path.join(f.dist, 'modules', 'calendar', 'main')];
  for (const d of dirs) {
    const p = path.join(d, CLIENT_FILE);
    if (fs.existsSync(p)) return p;
  }
  return dirs[0] ? path.join(dirs[0], CLIENT_FILE) : null;
}

/**
 * Building the module starts nothing: no timer, channel or database access exists until init,
 * which is why a default instance can be created on import.
 */
export function createCalendarModule(opts: CalendarOptions = {}): CalendarModule {
  const now = opts.now ?? (() => new Date());
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((...a: unknown[]) => console.log('[calendar]', ...a));
  let state: { ctx: Ctx; store: CalendarStore; auth: GoogleAuth; scheduler: Scheduler } | null = null;

  // Guards against use before init, for example by another module calling `eventsBetween` too
  // early.
  const running = () => {
    if (!state) throw new Error('일정관리 모듈이 아직 시작되지 않았어요');
    return state;
  };
  const merged = (from: string, to: string) => {
    const s = running();
    // Today is worked out on each call, so a program left open past midnight reckons from the new
    // day.
    return mergedEvents(s.store, s.ctx.use, localDay(now()), from, to, log);
  };

  const mod: CalendarModule = {
    name: 'calendar',
    title: '일정관리',
    tab: true,
    migrate,
    // The order matters: the sync needs the authorisation for its requests, the scheduler needs
    // both, and the channels need the scheduler.
    init(ctx) {
      const store = createStore(ctx.db, now);
      const settings = { getSetting: ctx.settings.getSetting, setSetting: ctx.settings.setSetting };
      const auth = createAuth({
        settings,
        secrets: ctx.shell.secrets,
        openUrl: (u) => (opts.openUrl ?? ((x: string) => ctx.shell.external.openUrl(x)))(u),
        // An empty environment value counts as none because of `||`. The choice between the two
        // lookups is made on the function, not on its answer, so an option that returns null does
        // not fall back to the shipped file.
        clientFile: () => env.NRV_GOOGLE_CLIENT || (opts.clientFile ?? shippedClientFile)(),
        fetch: opts.fetch,
        // The authorisation takes milliseconds, while the stores and the sync take a Date from the
        // same clock.
        now: () => now().getTime(),
        consentMs: opts.consentMs,
      });
      const gstore = googleStore(ctx.db, settings, now);
      const sync = createSync(
        gstore,
        (m, u, b) => auth.request(m, u, b),
        now,
        () => auth.apiBase(),
      );
      const scheduler = createScheduler({
        auth,
        sync,
        log,
        // Built anew for each run, so a sync sees the other modules' data and the date as they are
        // at that moment.
        buildPackage: () => googlePackage(ctx.use, localDay(now())),
        lastSync: () => settings.getSetting(SETTING_PREFIX + 'lastSync'),
        notify: (c, p) => ctx.notify(c, p),
      });
      // Set before any channel is registered, because a request for a range goes through
      // `running()` and would throw without it.
      state = { ctx, store, auth, scheduler };
      registerEventChannels(ctx.channels, { store, merged, soon: () => scheduler.soon() });
      // Arms the timers only when an account is already connected; otherwise they start after a
      // successful connect.
      scheduler.start();
      registerGoogleChannels(ctx.channels, {
        status: () => scheduler.status(),
        connect: () => scheduler.connect(),
        disconnect: () => scheduler.disconnect(),
        syncNow: () => scheduler.syncNow(),
        openWeb: () => ctx.shell.external.openUrl(settings.getSetting(WEB_URL.key) || WEB_URL.def),
      });
    },
    dispose() {
      // Does nothing if init never ran. The state is kept, so reading events or the status still
      // finds its objects, but the scheduler's timers start no more runs.
      state?.scheduler.stop();
    },
    api: {
      eventsBetween: (from: string, to: string) => merged(String(from), String(to)),
    },
    _google: () => (state ? { auth: state.auth, scheduler: state.scheduler } : null),
  };
  return mod;
}

export default createCalendarModule();
