// What screens get of the shell page through the window-level `coreUI` object.

export interface MenuItem { label: string; action?: () => void; danger?: boolean }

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
