// The unit grid of one dong (floors by lines, each cell coloured by its area type), its legends, and the marks that
// tell what the office knows of each unit. `gridEl` is shared with the unit picker.
import { $, el } from '../../../../common/dom.js';
import {
  cellMarks,
  floorLabel,
  shownDong,
  floorOf,
  gridModel,
  lineLabel,
  py,
  typeOf,
  typesLegend,
  type TypeTable,
} from './rules.js';
import { hooks, S, type Unit } from './state.js';
import { unitsOf } from './tab.js';

/**
 * Draws one dong as a CSS grid of floors by lines and fills the parts of the ledger page around
 * it. The layout comes from gridModel, and gridEl takes its types, selection, click handler and
 * marks from the caller, so it works without the shared state. The ledger's renderGrid passes in S
 * and marksFor; a click there stores the ho in S.selHo and then redraws grid and card through the
 * hooks.
 */
export interface GridOpts {
  types: TypeTable;
  sel?: string;
  onPick(u: Unit): void;
  mark?(u: Unit): Node[];
}

export function unitTitle(u: Unit, types: TypeTable): string {
  const t = typeOf(types, u);
  return (
    `${u.ho}호 · ${floorOf(u)}층` + (u.area ? ` · 전용 ${u.area}㎡ (${py(u.area)}평)` : '') + (t ? ` · ${t.name}` : '')
  );
}

/**
 * Cells carry no position of their own and are placed by order alone. With 4 lines there are 5
 * columns: a corner and 4 heads, then for each floor one label and 4 cells. Adding or leaving out
 * a single child shifts everything after it.
 */
export function gridEl(units: Unit[], opts: GridOpts): HTMLElement {
  const g = gridModel(units, opts.types);
  const table = el('div', {
    class: 'danji-grid',
    style: `grid-template-columns: 34px repeat(${g.lines.length}, ${g.colWidth}px)`,
  });
  table.append(el('div', { class: 'danji-corner' }));
  for (const line of g.lines) {
    const t = g.lineType.get(line);
    table.append(
      el(
        'div',
        { class: 'danji-line-head' },
        el('span', { text: lineLabel(line) }),
        t ? el('small', { text: t }) : null,
      ),
    );
  }
  for (const f of g.rows) {
    table.append(el('div', { class: 'danji-floor', text: floorLabel(f) }));
    for (const line of g.lines) {
      const u = g.cell(f, line);
      if (!u) {
        // A floor without this line still needs a placeholder, or the following units would slide
        // into the wrong column.
        table.append(el('div', { class: 'danji-cell empty' }));
        continue;
      }
      const t = typeOf(opts.types, u);
      // Marks are optional; a caller that gives no mark function gets plain cells without the
      // 'marked' class.
      const marks = opts.mark?.(u) ?? [];
      table.append(
        el(
          'button',
          {
            class: [
              'danji-cell',
              t ? `t${t.idx}` : 'untyped',
              u.ho === opts.sel && 'sel',
              marks.length > 0 && 'marked',
            ],
            type: 'button',
            title: unitTitle(u, opts.types),
            'data-ho': u.ho,
            onclick: () => opts.onPick(u),
          },
          el('span', { class: 'danji-ho', text: u.ho }),
          ...marks,
        ),
      );
    }
  }
  return table;
}

export function legendEl(units: Unit[], types: TypeTable): HTMLElement {
  return el(
    'div',
    { class: 'danji-types' },
    ...typesLegend(units, types).map((t) =>
      el('span', { class: 'danji-type' }, el('i', { class: `danji-swatch t${t.idx}` }), `${t.name} (${t.area}㎡)`),
    ),
  );
}

/** The corner marks of one cell of the selected dong. */
export function marksFor(u: Unit): Node[] {
  // The dong comes from S and not from the unit, so this is right only for units of the selected
  // dong. The current date is passed in for the marks that depend on time.
  const m = cellMarks(S.selDong, u.ho, S.links, new Date());
  const out: Node[] = [];
  if (m.dots.length)
    out.push(el('span', { class: 'danji-dots' }, ...m.dots.map((d) => el('i', { class: `danji-dot ${d}` }))));
  if (m.letter) out.push(el('span', { class: `danji-letter ${m.letter.cls}`, text: m.letter.ch }));
  return out;
}

const MARK_LEGEND: [string, string][] = [
  ['ten', '세입자'],
  ['own', '집주인'],
  ['oth', '그 밖 고객'],
  ['soon', '3달 안 만기'],
  ['note', '집 메모'],
];

/**
 * Redraws head, tools, legends and grid together. When the selected dong is not in the open
 * complex, d is undefined and each part is emptied, so nothing of the previous complex stays on
 * screen.
 */
export function renderGrid(): void {
  const d = S.cur?.dongs?.find((x) => x.dong === S.selDong);
  $('danji-grid-head').textContent = d
    ? [shownDong(S.cur, d.dong), d.floors ? `${d.floors}층` : '', `${d.households}세대`].filter(Boolean).join(' · ')
    : '';
  const tools = $('danji-tools');
  // Emptied even without a dong; the hook then adds its tools to a clean container, so repeated
  // drawing does not pile up buttons.
  tools.replaceChildren();
  if (d) hooks.renderTools(tools);
  const units = d ? unitsOf(d.dong) : [];
  $('danji-type-legend').replaceChildren(d ? legendEl(units, S.types) : '');
  $('danji-grid').replaceChildren(
    d
      ? gridEl(units, {
          types: S.types,
          sel: S.selHo,
          mark: marksFor,
          onPick: (u) => {
            // The selection must be stored before the two redraws, since both read S.selHo.
            S.selHo = u.ho;
            hooks.renderGrid();
            hooks.renderCard();
          },
        })
      : '',
  );
  $('danji-mark-legend').replaceChildren(
    d
      ? el(
          'div',
          { class: 'danji-marks' },
          ...MARK_LEGEND.map(([k, t]) => el('span', null, el('i', { class: `danji-dot ${k}` }), t)),
          el('span', null, el('b', { class: 'danji-letter green inline', text: '매' }), '우리 매물 (매·전·월)'),
        )
      : '',
  );
}
