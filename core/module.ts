// The module contract: every desktop module offers one descriptor; the frame builds one ctx and hands it to all.
import type { DB } from './db.js';
import type * as dbModule from './db.js';
import type { App, Channels, ShellWindow, Dialogs, External, Screens, PhotoScheme, SecretStore, WindowOptions } from './shell/types.js';

export interface Ctx {
  app: App;
  channels: Channels;
  db: DB;
  settings: typeof dbModule;
  userData: string;
  notify(channel: string, payload?: unknown): void;
  getWindow(): ShellWindow | null;
  use<T = any>(name: string): T;
  /** Platform services beyond the fields above, for modules that open dialogs, print, or reach the OS. */
  shell: ShellServices;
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
  api?: Record<string, any>;
}
