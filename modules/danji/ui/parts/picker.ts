// The modal dong and unit picker that the listings and customers screens open through `danjiUI.pick`, and
// `danjiUI.open`, which shows a complex on the ledger tab with a dong and unit chosen.
import { el, errText } from '../../../../common/dom.js';
import { showTab } from './dom.js';
import { gridEl, legendEl } from './grid.js';
import { cleanDong, cleanHo, floorOf, py, shortAddr, typeOf, type TypeTable } from './rules.js';
import { api, hooks, progressListeners, type ComplexView, type Progress, type Unit } from './state.js';
import { progressPct, progressText, resultButton, typesOfView } from './tab.js';

/**
 * Runs a modal dialog that lets the user find a complex and pick a dong and unit, and offers it on
 * window along with a way to show a complex on the ledger tab. The dialog starts with a search
 * when no key is given, and otherwise opens the complex directly; a search result leads into the
 * same opening step. Its state lives in the closure of one pick call, and draw rebuilds the body
 * from it after each choice. Every way out runs through close, which removes the listeners and
 * settles the promise once. At most one dialog is open, tracked by closeCurrent.
 */
export interface PickAddr {
  key?: string;
  name?: string;
  road?: string;
  jibun?: string;
  dong?: string;
  ho?: string;
}
export interface Picked {
  key: string;
  name: string;
  dong: string;
  ho: string;
  floor: number;
  area: number;
  type: string;
}

const PLACEHOLDER = '단지 이름이나 주소 (예: 푸른마을, 율곡동 771)';
const FOOT_HINT = '호실 칸을 눌러 골라 주세요';

/**
 * Closes the dialog that is open now, or null when there is none.
 */
let closeCurrent: (() => void) | null = null;

/**
 * Resolves with the chosen unit, or with null when the dialog is dismissed. A dialog still open is
 * closed first, so its caller gets null and is not left waiting.
 */
export function pick(input: PickAddr = {}): Promise<Picked | null> {
  closeCurrent?.();
  // Works on a copy, because choosing a search result writes into addr and the caller's object
  // must stay as it was. The fallback covers an explicit null, which the default parameter does
  // not.
  const addr: PickAddr = { ...(input ?? {}) };
  return new Promise((resolve) => {
    let c: ComplexView | null = null;
    let types: TypeTable = new Map();
    let dong = '';
    let sel: Unit | null = null;
    // Turns false on closing; answers and progress events that arrive later check it and do
    // nothing.
    let alive = true;

    const title = el('h3', { class: 'danji-pick-title', text: addr.name || '동·호 고르기' });
    const sub = el('small', { class: 'danji-pick-sub' });
    const body = el('div', { class: 'danji-pick-body' });
    const footText = el('div', { class: 'danji-pick-foot-text', text: FOOT_HINT });
    const choose = el('button', {
      class: 'primary danji-pick-ok',
      type: 'button',
      text: '이 호로 정하기',
      disabled: true,
      onclick: () => finish(),
    });
    const foot = el('div', { class: 'danji-pick-foot' }, footText, choose);
    const win = el(
      'div',
      { class: 'danji-pick' },
      el(
        'div',
        { class: 'danji-pick-head' },
        el('div', null, title, sub),
        el('button', {
          class: 'danji-round danji-pick-close',
          type: 'button',
          text: '✕',
          title: '닫기',
          onclick: () => close(null),
        }),
      ),
      body,
      foot,
    );
    const dim = el(
      'div',
      {
        class: 'danji-pick-dim',
        role: 'dialog',
        'aria-modal': 'true',
        onclick: (e: MouseEvent) => {
          if (e.target === dim) close(null);
        },
      },
      win,
    );

    // Listens on document in the capture phase and stops the event, so Escape closes the dialog
    // without also reaching handlers on the elements below.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      close(null);
    };
    const bar = el('div', { class: 'danji-bar-fill' });
    const loadText = el('p', { text: '단지 자료를 여는 중이에요…' });
    const onProgress = (p: Progress) => {
      // Progress events are shared by all listeners, so those for other complexes, or arriving
      // before one is chosen, are skipped.
      if (!alive || !addr.key || p.key !== addr.key) return;
      loadText.textContent = progressText(p);
      bar.style.width = `${progressPct(p)}%`;
    };
    // Safe to call repeatedly: the alive flag lets just the first call clean up and resolve, so a
    // later one cannot change the result.
    function close(result: Picked | null): void {
      if (!alive) return;
      alive = false;
      // Cleared only if it still points to this dialog, so closing an old one cannot unregister a
      // newer one.
      if (closeCurrent === closer) closeCurrent = null;
      dim.remove();
      document.removeEventListener('keydown', onKey, true);
      progressListeners.delete(onProgress);
      resolve(result);
    }
    const closer = () => close(null);
    closeCurrent = closer;

    // A building without dongs is picked by its unit alone: no dong goes back to the caller or onto the screen.
    const shownDong = () => (c?.noDong ? '' : dong);

    // Does nothing until both a complex and a unit are set. An area that is missing or not a
    // number is handed back as 0, and a missing name or type as an empty text.
    function finish(): void {
      if (!c || !sel) return;
      const t = typeOf(types, sel);
      close({
        key: c.key,
        name: c.name ?? '',
        dong: shownDong(),
        ho: sel.ho,
        floor: floorOf(sel),
        area: Number(sel.area) || 0,
        type: t?.name ?? '',
      });
    }

    // The text and bar elements are reused for each complex, so both are reset here; otherwise the
    // progress of the previous one would show.
    function loading(): void {
      loadText.textContent = '단지 자료를 여는 중이에요…';
      bar.style.width = '0%';
      body.replaceChildren(
        el('div', { class: 'danji-pick-loading' }, loadText, el('div', { class: 'danji-bar' }, bar)),
      );
    }

    function question(): void {
      const q = el('input', { class: 'danji-pick-q', type: 'search', placeholder: PLACEHOLDER });
      const results = el('div', { class: 'danji-pick-results' });
      let asked = 0;
      const run = async () => {
        // Numbers each search so that only the latest one may fill the results; a slower earlier
        // answer or error is dropped.
        const n = ++asked;
        results.replaceChildren(el('p', { class: 'danji-hint', text: '찾는 중…' }));
        try {
          const list = (await api().search(q.value)) ?? [];
          if (!alive || n !== asked) return;
          results.replaceChildren(
            ...(list.length
              ? list.map((r) =>
                  resultButton(r, 'danji-pick-result', () => {
                    // Replaces the complex but leaves addr.dong and addr.ho alone, so a dong and
                    // unit the caller asked for are still looked up in the complex chosen here.
                    Object.assign(addr, { key: r.key, name: r.name ?? '', road: r.road ?? '', jibun: r.jibun ?? '' });
                    void openIt();
                  }),
                )
              : [el('p', { class: 'danji-hint', text: '찾지 못했어요.' })]),
          );
        } catch (e) {
          if (alive && n === asked) results.replaceChildren(el('p', { class: 'danji-error', text: errText(e) }));
        }
      };
      q.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          void run();
        }
      });
      body.replaceChildren(
        el(
          'div',
          { class: 'danji-pick-ask' },
          el('b', { text: '어느 단지인가요?' }),
          el(
            'div',
            { class: 'danji-pick-search' },
            q,
            el('button', { type: 'button', text: '찾기', onclick: () => void run() }),
          ),
          results,
        ),
      );
      q.focus();
    }

    async function openIt(): Promise<void> {
      loading();
      // Remembers which complex was asked for; after the wait it is compared with addr.key, so an
      // answer for a complex since replaced is ignored, whether it is a view or an error.
      const key = addr.key ?? '';
      let view: ComplexView;
      try {
        view = await api().open(key, { name: addr.name ?? '', road: addr.road ?? '', jibun: addr.jibun ?? '' });
      } catch (e) {
        if (!alive || addr.key !== key) return;
        body.replaceChildren(
          el(
            'div',
            { class: 'danji-pick-fail' },
            el('p', { class: 'danji-error', text: errText(e) }),
            el('button', { type: 'button', text: '다른 단지 찾기', onclick: () => question() }),
          ),
        );
        return;
      }
      if (!alive || addr.key !== key) return;
      c = view;
      types = typesOfView(view);
      title.textContent = view.name || '동·호 고르기';
      const dongs = view.dongs ?? [];
      sub.textContent = [
        shortAddr(view.jibun) || shortAddr(view.road),
        view.noDong ? '' : `${dongs.length}개 동`,
        view.households ? `${view.households}세대` : '',
      ]
        .filter(Boolean)
        .join(' · ');
      const wd = addr.dong ? cleanDong(addr.dong) : '';
      const found = !!wd && dongs.some((d) => d.dong === wd);
      // An unknown dong falls back to the first one, and a complex with no dongs gives an empty
      // text.
      dong = found ? wd : (dongs[0]?.dong ?? '');
      // A unit is preselected only in the dong that was asked for (or in the first one when none was asked).
      const wh = addr.ho && (found || !wd) ? cleanHo(addr.ho) : '';
      // If dong 101 was asked for but is absent, wh is empty and the first dong is shown with
      // nothing selected, so a unit with the same number in another dong is not picked by mistake.
      // A ho that is not found also leaves sel null.
      sel = (wh && view.units?.[dong]?.find((u) => cleanHo(u.ho) === wh)) || null;
      draw();
      void hooks.renderMine();
    }

    // Rebuilds dong buttons, legend, grid and foot from c, dong and sel. Handlers therefore change
    // those variables first and then call it again.
    function draw(): void {
      if (!c) return;
      const units = c.units?.[dong] ?? [];
      const d = c.dongs.find((x) => x.dong === dong);
      body.replaceChildren(
        ...(c.noDong
          ? []
          : [
              el(
                'div',
                { class: 'danji-pick-dongs' },
                ...c.dongs.map((x) =>
                  el(
                    'button',
                    {
                      class: ['danji-pick-dong', x.dong === dong && 'on'],
                      type: 'button',
                      'data-dong': x.dong,
                      onclick: () => {
                        dong = x.dong;
                        // The selected unit belongs to the dong being left, so it has to be
                        // cleared, or finish could return it under the new dong.
                        sel = null;
                        draw();
                      },
                    },
                    el('b', { text: x.dong }),
                    el('small', { text: `${x.households}세대` }),
                  ),
                ),
              ),
            ]),
        el(
          'div',
          { class: 'danji-pick-grid' },
          legendEl(units, types),
          gridEl(units, {
            types,
            sel: sel?.ho,
            onPick: (u) => {
              sel = u;
              draw();
            },
          }),
        ),
      );
      if (sel) {
        const fl = floorOf(sel);
        const t = typeOf(types, sel);
        // For a building without dongs the first part is empty, and trim removes the space it
        // would leave before the ho.
        footText.replaceChildren(
          el('b', { text: `${shownDong()} ${sel.ho}호`.trim() }),
          el('small', {
            text: [
              `${fl}층` + (d?.floors ? ` / ${d.floors}층` : ''),
              sel.area ? `전용 ${sel.area}㎡ (${py(sel.area)}평)` : '',
              t?.name ?? '',
            ]
              .filter(Boolean)
              .join(' · '),
          }),
        );
      } else footText.textContent = FOOT_HINT;
      // The button follows the selection in both directions, so it is disabled again after a
      // change of dong.
      choose.disabled = !sel;
    }

    // The dialog is attached before the first step because question focuses its field, which needs
    // to be in the document. The progress listener is also in place before openIt sends its
    // request, so early events are not missed.
    document.body.append(dim);
    document.addEventListener('keydown', onKey, true);
    progressListeners.add(onProgress);
    loading();
    if (addr.key) void openIt();
    else question();
  });
}

/**
 * Shows a complex on the ledger tab. Takes `(key, {name, dong, ho})`, or the same three as separate texts
 * `(key, name, dong, ho)`.
 */
export function open(
  key: string,
  want?: { name?: string; dong?: string; ho?: string } | string,
  dong?: string,
  ho?: string,
): Promise<void> {
  // The test for a truthy want is needed because typeof null is 'object'. With null or nothing
  // given, name becomes an empty text and the separate dong and ho are used.
  const w = typeof want === 'object' && want ? want : { name: want ?? '', dong, ho };
  showTab('danji');
  return hooks.openComplex(String(key ?? ''), { name: w.name ?? '' }, { dong: w.dong, ho: w.ho });
}

export function init(): void {
  // The property is read-only, since writable defaults to false, and its object is frozen, so
  // plain assignments cannot swap the functions. Being configurable, it can still be defined
  // again, which lets init run twice without throwing.
  Object.defineProperty(window, 'danjiUI', {
    value: Object.freeze({ pick, open }),
    configurable: true,
    enumerable: true,
  });
}
