// The program's in-page message box, shared by the shell page and the windows that draw their own pages.
import { button, el } from '../../common/dom.js';

/**
 * A modal box drawn in the page. Screens use it instead of the browser's own alert and confirm, which the
 * program's browser driver would answer by itself. Escape gives the last button's answer; back closes it too.
 */
export function box(message: string, detail: string | undefined, buttons: string[]): Promise<number> {
  return new Promise((resolve) => {
    const row = el('div', { class: 'core-box-row' });
    const card = el(
      'div',
      { class: 'core-box' },
      message ? el('p', { class: 'core-box-msg', text: message }) : null,
      detail ? el('p', { class: 'core-box-detail', text: detail }) : null,
      row,
    );
    const dim = el('div', { class: 'core-box-dim', role: 'dialog', 'aria-modal': 'true' }, card);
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
    row.append(...buttons.map((label, i) => button(label, i === 0 ? 'main' : null, () => done(i))));
    // History's back may remove the box; answer as Escape would.
    const observer = new MutationObserver(() => {
      if (!dim.isConnected) done(buttons.length - 1);
    });
    document.addEventListener('keydown', onKey, true);
    document.body.append(dim);
    observer.observe(document.body, { childList: true });
    (row.querySelector('button') as HTMLButtonElement | null)?.focus();
  });
}
