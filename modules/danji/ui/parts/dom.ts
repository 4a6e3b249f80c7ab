// The ledger screens' in-page text prompt (the program's browser answers the window's own prompt by itself), and
// the shell's tab switch and context menu.
import { el } from '../../../../common/dom.js';
import { coreUI } from '../../../../core/ui/coreui.js';

/** Switches the shell to a tab. */
export const showTab = (name: string): void => coreUI()?.show(name);
export const contextMenu = (ev: MouseEvent, items: { label: string; action?: () => void; danger?: boolean }[]): void =>
  coreUI()?.contextMenu(ev, items);

/**
 * A text prompt drawn in the page: the answer, or null for 취소, Escape or a click beside the box. `multi` gives a
 * text area (Enter then adds a line; Ctrl+Enter answers).
 */
export function promptText(message: string, value = '', multi = false): Promise<string | null> {
  return new Promise((resolve) => {
    const field = multi
      ? el('textarea', { class: 'danji-prompt-field', rows: 5 })
      : el('input', { class: 'danji-prompt-field', type: 'text' });
    (field as HTMLInputElement).value = value;
    const done = (v: string | null) => {
      document.removeEventListener('keydown', onKey, true);
      observer.disconnect();
      dim.remove();
      resolve(v);
    };
    const ok = () => done((field as HTMLInputElement).value);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        done(null);
      } else if (e.key === 'Enter' && (!multi || e.ctrlKey) && e.target === field) {
        e.preventDefault();
        ok();
      }
    };
    const lines = message.split('\n');
    const dim = el(
      'div',
      {
        class: 'danji-prompt-dim',
        role: 'dialog',
        'aria-modal': 'true',
        onclick: (e: MouseEvent) => {
          if (e.target === dim) done(null);
        },
      },
      el(
        'div',
        { class: 'danji-prompt' },
        ...lines.map((l, i) => el('p', { class: i === 0 ? 'danji-prompt-msg' : 'danji-prompt-sub', text: l })),
        field,
        el(
          'div',
          { class: 'danji-prompt-row' },
          el('button', { type: 'button', text: '취소', onclick: () => done(null) }),
          el('button', { class: 'primary', type: 'button', text: '확인', onclick: ok }),
        ),
      ),
    );
    const observer = new MutationObserver(() => {
      if (!dim.isConnected) done(null);
    });
    document.addEventListener('keydown', onKey, true);
    document.body.append(dim);
    observer.observe(document.body, { childList: true });
    (field as HTMLInputElement).focus();
  });
}
