// The complex ledger module: its tables, its channels and the complex name for other modules. It starts no
// timers; its only background work is one refresh per complex, started by an open when the data is due.
import { tryUse, type Ctx, type ModuleDescriptor, type ModuleName } from '../../../core/module.js';
import { createSunInfo } from '../rules/sunInfo.js';
import { registerChannels } from './channels.js';
import { createDownload, type Session } from './download.js';
import { createService, type Service } from './service.js';
import * as store from './store.js';
import { createSunBase, type SunBaseTools } from './sunWindow.js';

declare module '../../../core/module.js' {
  interface ModuleApis {
    danji: DanjiApi;
  }
}

export interface DanjiOptions {
  fetch?: typeof fetch;
  retryMs?: number;
  now?: () => number;
  /** The base-map picture of a complex for the sunlight window (the default module takes the hidden-window capture); without it the channel answers a message. */
  sunBase?: (ctx: Ctx, key: string, lat: number, lon: number, tools: SunBaseTools) => Promise<unknown>;
}

/** What the ledger offers other modules: a complex's name by its key ('' when it is not in the ledger). */
export interface DanjiApi {
  complexName(key: unknown): string;
}

export interface DanjiModule extends ModuleDescriptor {
  api: DanjiApi;
  /** The running service (after init), for tests and the sunlight window. */
  service(): Service | null;
}

export const NO_SUN_BASE = '지도 사진 기능이 아직 없어요.';

export function createDanjiModule(opts: DanjiOptions = {}): DanjiModule {
  let ctx: Ctx | null = null;
  let svc: Service | null = null;
  const now = opts.now ?? Date.now;

  const use = <N extends ModuleName>(name: N) => tryUse(ctx, name);

  return {
    name: 'danji',
    title: '단지장부',
    tab: true,
    migrate: (db) => store.migrate(db),
    init(c) {
      ctx = c;
      const dl = createDownload({ fetch: opts.fetch, retryMs: opts.retryMs });
      const session = (): Session | null => {
        const auth = use('auth');
        try {
          return auth?.session?.() ?? null;
        } catch {
          return null;
        }
      };
      svc = createService({ db: () => c.db, session, use, dl, notify: (ch, p) => c.notify(ch, p), now });
      const s = svc;
      const sun = createSunInfo({
        view: async (key) => s.storedView(key),
        fetchSun: (key) => dl.fetchSun(s.session(), key),
        now,
      });
      registerChannels({
        channels: c.channels,
        db: () => c.db,
        svc: s,
        dl,
        use,
        sun,
        sunBase: async (key, lat, lon) =>
          opts.sunBase ? opts.sunBase(c, key, lat, lon, { svc: s, dl }) : { message: NO_SUN_BASE },
        now,
      });
    },
    api: {
      complexName: (key: unknown): string => {
        if (!ctx) return '';
        try {
          return String(store.get(ctx.db, String(key ?? ''))?.name ?? '');
        } catch {
          return '';
        }
      },
    },
    service: () => svc,
  };
}

export default createDanjiModule({ sunBase: createSunBase() });
