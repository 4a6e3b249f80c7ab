// The listings screen's views and the question and notice boxes, which are the shell's (the window's own alert and
// confirm are not shown by the program's browser).
import type { CoreUI } from '../../../../core/ui/coreui.js';

/** A yes/no question in the shell's box; Escape answers no. */
export function ask(message: string, detail?: string): Promise<boolean> {
  return coreUI()?.ask(message, detail) ?? Promise.resolve(false);
}

/** A notice in the shell's box. */
export function tell(message: string, detail?: string): Promise<void> {
  return coreUI()?.tell(message, detail) ?? Promise.resolve();
}

/**
 * The page element of that id the first time a panel asks for it, to build its contents into; null when the page
 * has no such element or it was built before.
 */
export function firstBuild(id: string): HTMLElement | null {
  const node = document.getElementById(id);
  if (!node || node.dataset.built) return null;
  node.dataset.built = '1';
  return node;
}

/** The listings tab's views; one is shown at a time. Later views add their names here. */
export const VIEWS: string[] = ['main', 'detail', 'trash', 'share'];

/** Shows `<name>-view` in place of the others, scrolled to the top. */
export function showView(name: string): void {
  for (const v of VIEWS) {
    const node = document.getElementById(`${v}-view`);
    if (node) node.hidden = v !== name;
  }
  const scroller = document.getElementById('core-views');
  if (scroller) scroller.scrollTop = 0;
}

/** The view shown now. */
export function shownView(): string | null {
  return VIEWS.find((v) => { const n = document.getElementById(`${v}-view`); return n && !n.hidden; }) ?? null;
}

export const coreUI = (): CoreUI | undefined => (window as unknown as { coreUI?: CoreUI }).coreUI;
