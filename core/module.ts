// The module contract: every desktop module offers one descriptor; the frame builds one ctx and hands it to all.
import type { DB } from './db.js';
import type * as dbModule from './db.js';
import type {
  App,
  Channels,
  ShellWindow,
  Dialogs,
  External,
  Screens,
  PhotoScheme,
  SecretStore,
  WindowOptions,
} from './shell/types.js';

export interface Ctx {
  app: App;
  channels: Channels;
  db: DB;
  settings: typeof dbModule;
  userData: string;
  notify(channel: string, payload?: unknown): void;
  getWindow(): ShellWindow | null;
  /** Another module's api, typed by the module itself through ModuleApis; throws when no such module offers one. */
  use<N extends ModuleName>(name: N): ModuleApis[N];
  /** Platform services beyond the fields above, for modules that open dialogs, print, or reach the OS. */
  shell: ShellServices;
}

/**
 * The api of each module that offers one, by module name. The frame names no module: each module's main/index.ts
 * adds its own entry by declaration merging, so a caller of `ctx.use` gets the type that the module itself exports
 * and a member that the module does not offer fails the typecheck.
 */
// biome-ignore lint/suspicious/noEmptyInterface: each module adds its own member to it by declaration merging
export interface ModuleApis {}

export type ModuleName = keyof ModuleApis;

/** Another module's api, or null when the program (or a test) runs without that module or before the frame's ctx. */
export function tryUse<N extends ModuleName>(ctx: Pick<Ctx, 'use'> | null | undefined, name: N): ModuleApis[N] | null {
  try {
    return (ctx?.use(name) ?? null) || null;
  } catch {
    return null;
  }
}

export interface ShellServices {
  dialogs: Dialogs;
  external: External;
  screens: Screens;
  secrets: SecretStore;
  photos: PhotoScheme;
  /** Opens an extra window of the program (contract, flyer, import, print pages). */
  openWindow(o: WindowOptions): Promise<ShellWindow>;
  /** Renders HTML text in a hidden page of its own (no bridge, no script) and answers an A4 PDF. */
  htmlToPDF(html: string, opts?: { landscape?: boolean }): Promise<Buffer>;
  /** Opens the system print dialog for HTML text in a hidden page of its own. */
  printHtml(html: string): Promise<{ ok: boolean; reason?: string }>;
  /** Whether the program runs hidden (automated runs). */
  hidden: boolean;
  /** Development runs only: whether this is a build started from the source tree. */
  isDev: boolean;
}

export interface ModuleDescriptor {
  name: string;
  title: string;
  tab?: boolean;
  gate?: boolean;
  beforeReady?(shell: { photos: PhotoScheme }): void;
  migrate?(db: DB): void;
  init(ctx: Ctx): void;
  dispose?(): void | Promise<void>;
  /** What the module offers the others through `ctx.use`; its type is the module's entry in ModuleApis. */
  api?: object;
}
