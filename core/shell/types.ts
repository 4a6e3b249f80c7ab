// The surface that the desktop modules need of "the platform". The layer in this folder implements it over a
// Chromium-family browser and a loopback HTTP + WebSocket server; modules only ever see these interfaces.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type AppEvent = 'before-quit' | 'will-quit' | 'window-all-closed';

export interface App {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  getPath(name: 'userData' | 'desktop' | 'temp' | 'appData' | 'home'): string;
  setPath(name: 'userData', path: string): void;
  whenReady(): Promise<void>;
  /** Runs the before-quit, then will-quit handlers, then ends the process with the given code (default 0). */
  quit(code?: number): void;
  on(event: AppEvent, fn: () => void | Promise<void>): void;
}

export interface WindowOptions {
  page: string;
  bridges: string[];
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  maximizable?: boolean;
  title?: string;
  parent?: ShellWindow;
  hidden?: boolean;
  permissions?: string[];
  /** Extra query parameters handed to the page (the module list, a listing id, ...). */
  query?: Record<string, string>;
}

export type WindowEvent = 'resize' | 'move' | 'maximize' | 'unmaximize' | 'close' | 'closed';

export interface ShellWindow {
  readonly id: string;
  getBounds(): Rect;
  setBounds(r: Partial<Rect>): void;
  getNormalBounds(): Rect;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  setMinimumSize(w: number, h: number): void;
  setResizable(b: boolean): void;
  setMaximizable(b: boolean): void;
  isResizable(): boolean;
  isMaximizable(): boolean;
  center(): void;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  setTitle(t: string): void;
  /** Loads a page of the program into the window (a path under the program folder, e.g. 'core/ui/index.html'). */
  load(page: string, query?: Record<string, string>): Promise<void>;
  send(channel: string, payload?: unknown): void;
  printToPDF(opts: { pageSize: 'A4'; landscape?: boolean }): Promise<Buffer>;
  print(): Promise<{ ok: boolean; reason?: string }>;
  capturePage(rect?: Rect): Promise<Buffer>;
  on(event: WindowEvent, fn: () => void): void;
}

export type Handler = (from: ShellWindow | null, ...args: any[]) => unknown | Promise<unknown>;
export type OneWay = (from: ShellWindow | null, ...args: any[]) => void;

export interface Channels {
  handle(channel: string, fn: Handler): void;
  on(channel: string, fn: OneWay): void;
}

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  messageBox(win: ShellWindow | null, o: MessageBoxOptions): Promise<{ response: number }>;
  /** The title names the pick where the chooser can show one (the browser's own chooser cannot). */
  openFiles(win: ShellWindow, o: { title?: string; filters?: FileFilter[]; multi?: boolean }): Promise<string[]>;
  /**
   * A failed write is shown in the dialog to try again, or thrown to the caller with `passWriteError`. With `make`
   * the bytes are made by it only once the path is chosen and the dialog has gone from the page (`bytes` unused).
   */
  saveFile(
    win: ShellWindow,
    o: {
      title?: string;
      defaultName: string;
      filters?: FileFilter[];
      passWriteError?: boolean;
      make?: () => Promise<Buffer>;
    },
    bytes: Buffer,
  ): Promise<string | null>;
}

/** The operating system's per-user secret store. Synchronous: it is asked once at start and for short texts. */
export interface SecretStore {
  available(): boolean;
  seal(text: string): Buffer;
  unseal(bytes: Buffer): string;
}

export interface External {
  openUrl(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  showInFolder(path: string): void;
  clipboardWrite(text: string): Promise<void>;
}

export interface Screens {
  workAreas(): Rect[];
}

export interface PhotoReply {
  status: number;
  type?: string;
  headers?: Record<string, string>;
  body: Buffer | string;
}
export interface PhotoScheme {
  handle(fn: (url: URL) => Promise<PhotoReply>): void;
}
