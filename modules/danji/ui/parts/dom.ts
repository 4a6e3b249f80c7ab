// The ledger screens' small DOM tools: the element builder `h`, id lookup, error text, and the in-page question,
// notice and text prompt (the program's browser answers the window's own alert, confirm and prompt by itself).
import { stripBridgePrefix } from '../../../../core/channels.js';
import type { CoreUI } from '../../../../core/ui/coreui.js';

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

type AttrValue = string | number | boolean | null | undefined | ((ev: any) => void) | Partial<CSSStyleDeclaration>;
export type Child = Node | string | number | null | undefined | false;

/**
 * `h('button.round.small', { text: '찾기', onclick: fn, title: '...' }, ...children)`: the tag with class names after
 * dots (no tag gives a div); `text` sets the text, `on...` attaches handlers, `style` (text or object) the inline
 * style, true an empty attribute; nothing and false leave an attribute or child out.
 */
export function h<T extends HTMLElement = HTMLElement>(tag: string, attrs?: Record<string, AttrValue> | null, ...children: (Child | Child[])[]): T {
  const [name, ...classes] = tag.split('.');
  const node = document.createElement(name || 'div') as T;
  if (classes.length) node.className = classes.join(' ');
  for (const [k, v] of Object.entries(attrs ?? {})) {
    if (v == null || v === false) continue;
    if (k === 'text') node.textContent = String(v);
    else if (k.startsWith('on') && typeof v === 'function') node.addEventListener(k.slice(2), v as EventListener);
    else if (k === 'style') {
      if (typeof v === 'string') node.setAttribute('style', v); else Object.assign(node.style, v);
    } else node.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children.flat()) {
    if (c == null || c === false) continue;
    node.append(typeof c === 'number' ? String(c) : c);
  }
  return node;
}

/** The message of a failed bridge call without the bridge's prefix. */
export const errText = (e: unknown): string => stripBridgePrefix(e instanceof Error ? e.message : String(e ?? ''));

const ui = (): CoreUI | undefined => (window as unknown as { coreUI?: CoreUI }).coreUI;

export const ask = (message: string, detail?: string): Promise<boolean> => ui()?.ask(message, detail) ?? Promise.resolve(false);
export const tell = (message: string, detail?: string): Promise<void> => ui()?.tell(message, detail) ?? Promise.resolve();

/** Switches the shell to a tab. */
export const showTab = (name: string): void => ui()?.show(name);
export const contextMenu = (ev: MouseEvent, items: { label: string; action?: () => void; danger?: boolean }[]): void => ui()?.contextMenu(ev, items);

/**
 * A text prompt drawn in the page: the answer, or null for 취소, Escape or a click beside the box. `multi` gives a
 * text area (Enter then adds a line; Ctrl+Enter answers).
 */
export function promptText(message: string, value = '', multi = false): Promise<string | null> {
  return new Promise((resolve) => {
    const field = multi ? h<HTMLTextAreaElement>('textarea.danji-prompt-field', { rows: 5 }) : h<HTMLInputElement>('input.danji-prompt-field', { type: 'text' });
    (field as HTMLInputElement).value = value;
    const done = (v: string | null) => {
      document.removeEventListener('keydown', onKey, true);
      observer.disconnect();
      dim.remove();
      resolve(v);
    };
    const ok = () => done((field as HTMLInputElement).value);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); done(null); }
      else if (e.key === 'Enter' && (!multi || e.ctrlKey) && e.target === field) { e.preventDefault(); ok(); }
    };
    const lines = message.split('\n');
    const dim = h('div.danji-prompt-dim', { role: 'dialog', 'aria-modal': 'true', onclick: (e: MouseEvent) => { if (e.target === dim) done(null); } },
      h('div.danji-prompt', null,
        ...lines.map((l, i) => h(i === 0 ? 'p.danji-prompt-msg' : 'p.danji-prompt-sub', { text: l })),
        field,
        h('div.danji-prompt-row', null,
          h('button', { type: 'button', text: '취소', onclick: () => done(null) }),
          h('button.primary', { type: 'button', text: '확인', onclick: ok }))));
    const observer = new MutationObserver(() => { if (!dim.isConnected) done(null); });
    document.addEventListener('keydown', onKey, true);
    document.body.append(dim);
    observer.observe(document.body, { childList: true });
    (field as HTMLInputElement).focus();
  });
}
