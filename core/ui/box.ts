// The program's in-page message box, shared by the shell page and the windows that draw their own pages.

/**
 * A modal box drawn in the page. Screens use it instead of the browser's own alert and confirm, which the
 * program's browser driver would answer by itself. Escape gives the last button's answer; back closes it too.
 */
export function box(message: string, detail: string | undefined, buttons: string[]): Promise<number> {
  return new Promise((resolve) => {
    const dim = document.createElement('div');
    dim.className = 'core-box-dim';
    dim.setAttribute('role', 'dialog');
    dim.setAttribute('aria-modal', 'true');
    const card = document.createElement('div');
    card.className = 'core-box';
    for (const [cls, text] of [['core-box-msg', message], ['core-box-detail', detail ?? '']] as const) {
      if (!text) continue;
      const p = document.createElement('p');
      p.className = cls;
      p.textContent = text;
      card.append(p);
    }
    const row = document.createElement('div');
    row.className = 'core-box-row';
    const done = (i: number) => {
      document.removeEventListener('keydown', onKey, true);
      observer.disconnect();
      dim.remove();
      resolve(i);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      done(buttons.length - 1);
    };
    buttons.forEach((label, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      if (i === 0) b.className = 'main';
      b.addEventListener('click', () => done(i));
      row.append(b);
    });
    card.append(row);
    dim.append(card);
    // History's back may remove the box; answer as Escape would.
    const observer = new MutationObserver(() => { if (!dim.isConnected) done(buttons.length - 1); });
    document.addEventListener('keydown', onKey, true);
    document.body.append(dim);
    observer.observe(document.body, { childList: true });
    (row.querySelector('button') as HTMLButtonElement | null)?.focus();
  });
}
