// What screens get of the shell page through the window-level `coreUI` object.

export interface MenuItem {
  label: string;
  action?: () => void;
  danger?: boolean;
}

export interface CoreUI {
  show(name: string): void;
  back(): Promise<void>;
  forward(): Promise<void>;
  badge(id: string, o?: { text?: string; cls?: string; title?: string; onClick?: (ev: MouseEvent) => void }): void;
  contextMenu(ev: MouseEvent, items: MenuItem[]): void;
  /** A yes/no question drawn in the page: true for "확인". */
  ask(message: string, detail?: string): Promise<boolean>;
  /** A notice drawn in the page. */
  tell(message: string, detail?: string): Promise<void>;
}

export const coreUI = (): CoreUI => (window as unknown as { coreUI: CoreUI }).coreUI;

// A screen's own alert and confirm are not shown by the program's browser; its questions and notices are the
// shell's, and a page opened without the shell answers no and shows nothing.
const shell = (): CoreUI | undefined => (window as unknown as { coreUI?: CoreUI }).coreUI;

/** A yes/no question in the shell's box; Escape answers no. */
export const ask = (message: string, detail?: string): Promise<boolean> =>
  shell()?.ask(message, detail) ?? Promise.resolve(false);

/** Records the view now shown as a step of the shell's back/forward history; `reopen` shows it again. */
export function historyStep(tab: string, key: string, reopen: () => unknown): void {
  window.dispatchEvent(new CustomEvent('core:nav', { detail: { tab, key, reopen } }));
}

/** A notice in the shell's box. */
export const tell = (message: string, detail?: string): Promise<void> =>
  shell()?.tell(message, detail) ?? Promise.resolve();
