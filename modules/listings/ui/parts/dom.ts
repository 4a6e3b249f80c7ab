// The listings screen's views and the panels' first build.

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
  return (
    VIEWS.find((v) => {
      const n = document.getElementById(`${v}-view`);
      return n && !n.hidden;
    }) ?? null
  );
}
