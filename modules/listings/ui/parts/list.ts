// The listings table: one row per listing (`renderRow`), the pick column that chooses listings to send to a
// customer, the homepage-public column, the right-click menu of a row and the row count.
import type { ListItem } from '../../../../common/listing.js';
import { $, el, errText } from '../../../../common/dom.js';
import { ask, coreUI, tell } from '../../../../core/ui/coreui.js';
import { LIST_COLUMNS, SECRET_KEYS, SHARE_LOCKED, SITE_LOCKED } from './fields.js';
import { badge, dday, fire, fmtNum, housePair, moveIn, py1 } from './format.js';
import { api, hooks } from './state.js';

/** Listings ticked for sending, in ticking order, and the "#seq address" of every row drawn so far. */
export const picks = {
  picked: new Set<number>(),
  pickInfo: new Map<number, string>(),
  /** The picked listings that the whole current list holds, drawn or not (the back end tells with every reload). */
  inList: new Set<number>(),
  /** Most listings one share may carry; the share defaults replace it once the server's maximum is known. */
  shareMax: 10,
};

/** Greys an unticked pick box while the picks are full; the tick itself is still refused with a notice. */
export function markOff(box: HTMLInputElement): void {
  const off = picks.picked.size >= picks.shareMax && !box.checked;
  box.classList.toggle('off', off);
  box.title = off ? `한 번에 ${picks.shareMax}개까지 보낼 수 있어요` : '';
}

/** How long a just-arrived row keeps its highlight. */
export const NEW_MARK_MS = 3000;

const UNVERIFIED = '주소를 정확히 찾지 못했어요. 상세 화면 [수정] → 🔍 주소 찾기로 골라 주세요.';

/** A lot number such as 20-43 never wraps at its hyphen. */
export const keepLotTogether = (s: string) => s.replace(/(?<=\d)-(?=\d)/g, '\u2011');

function lockedBox(title: string): HTMLElement {
  return el('span', { class: 'locked-box', title, 'aria-label': title, role: 'img' });
}

/** Clicks inside this cell never open the detail view. */
function quietCell(td: HTMLElement): HTMLElement {
  td.addEventListener('click', (e) => e.stopPropagation());
  td.addEventListener('contextmenu', (e) => e.stopPropagation());
  return td;
}

function pickCell(l: ListItem, tr: HTMLTableRowElement): HTMLElement {
  const td = quietCell(el('td', { class: 'pick-col' }));
  const status = l.status ?? '';
  if (SHARE_LOCKED.includes(status)) {
    picks.picked.delete(l.id);
    td.append(lockedBox(`${status} 매물은 보낼 수 없어요`));
    return td;
  }
  const box = el('input', {
    class: 'pick-check',
    type: 'checkbox',
    'data-id': l.id,
    'aria-label': `${l.display_address || '매물'} 보낼 매물로 고르기`,
  });
  box.checked = picks.picked.has(l.id);
  markOff(box);
  box.addEventListener('change', () => {
    if (box.checked) {
      if (picks.picked.size >= picks.shareMax) {
        box.checked = false;
        void tell(`한 번에 ${picks.shareMax}개까지 보낼 수 있어요.`);
        return;
      }
      picks.picked.add(l.id);
      picks.inList.add(l.id);
    } else {
      picks.picked.delete(l.id);
    }
    tr.classList.toggle('picked', box.checked);
    hooks.drawPickBar();
  });
  td.append(box);
  return td;
}

function publicCell(l: ListItem): HTMLElement {
  const td = quietCell(el('td', { class: 'pub-col' }));
  const status = l.status ?? '';
  if (SITE_LOCKED.includes(status)) {
    td.append(lockedBox(`${status} 매물은 홈페이지에 공개할 수 없어요`));
    return td;
  }
  const box = el('input', {
    class: 'pub-check',
    type: 'checkbox',
    title: `홈페이지에 공개 (홈페이지 매물번호 ${l.id})`,
    'aria-label': `${l.display_address || '매물'} 홈페이지 공개`,
  });
  box.checked = !!l.site_public;
  box.addEventListener('change', async () => {
    const want = box.checked;
    try {
      const res = await api().setPublic(l.id, want);
      box.checked = !!res?.listing?.site_public;
      l.site_public = box.checked ? 1 : 0;
      if (res?.info) hooks.showSite(res.info);
    } catch (e) {
      box.checked = !want;
      void tell(errText(e));
    }
  });
  td.append(box);
  return td;
}

function areaCell(l: ListItem, td: HTMLElement): void {
  if (l.area_excl != null) {
    const ex = py1(l.area_excl);
    const sup = py1(l.area_supply ?? 0);
    td.textContent = `${ex} / ${sup}`;
    td.title = `전용 ${ex}평 / 공급 ${sup}평`;
  } else if (housePair(l)) {
    const site = py1(l.bld_plat_area);
    const floor = py1(l.bld_total_area);
    td.textContent = `${site} / ${floor}`;
    td.title = `대지 ${site}평 / 건물(연면적) ${floor}평`;
  } else {
    td.textContent = fmtNum(l.area_py);
  }
}

function monthlyCell(l: ListItem, td: HTMLElement): void {
  const fee = Number(l.mgmt_fee ?? 0);
  if (l.deal_type === '월세' && fee) {
    const rent = Number(l.monthly ?? 0);
    td.textContent = `${fmtNum(rent + fee)}(${fmtNum(fee)})`;
    td.title = `월세 ${fmtNum(rent)} + 관리비 ${fmtNum(fee)} (만원)`;
  } else {
    td.textContent = fmtNum(l.monthly);
  }
}

function dataCell(l: ListItem, key: string, flags: (typeof LIST_COLUMNS)[number]): HTMLElement {
  const td = el('td', {
    class: [
      flags.left ? 'left' : '',
      flags.right ? 'right' : '',
      flags.num ? 'num' : '',
      flags.wrap ? 'wrap' : '',
      SECRET_KEYS.includes(key) ? 'sec' : '',
    ].filter(Boolean),
  });
  td.dataset.key = key;
  const v = (l as unknown as Record<string, unknown>)[key];
  if (key === 'address') {
    // Rows keep one height, so the cells that wrap show at most two lines; the whole text shows on hover.
    td.append(
      el(
        'div',
        { class: 'clip', title: l.display_address || null },
        keepLotTogether(l.display_address ?? ''),
        l.addr_verified === 0 ? el('span', { class: 'addr-warn', title: UNVERIFIED }, '⚠') : null,
      ),
    );
  } else if (flags.wrap || flags.left) {
    const text = v == null ? '' : String(v);
    td.append(el('div', { class: 'clip', title: text || null }, text));
  } else if (key === 'area_py') {
    areaCell(l, td);
  } else if (key === 'monthly') {
    monthlyCell(l, td);
  } else if (flags.num) {
    td.textContent = fmtNum(v as number | null);
  } else {
    td.textContent = v == null ? '' : String(v);
  }
  return td;
}

function expiryCell(l: ListItem): HTMLElement {
  const td = el('td', { class: 'expiry-col' });
  const d = dday(l.contract_end);
  if (d) {
    td.textContent = d.text.replace(/^만기 /, '');
    if (d.cls) td.classList.add(d.cls);
    td.title = String(l.contract_end);
  }
  return td;
}

function rowMenu(ev: MouseEvent, l: ListItem): void {
  const ui = coreUI();
  if (!ui) return;
  if (picks.picked.size > 1 && picks.picked.has(l.id)) {
    ui.contextMenu(ev, [
      { label: `🗑 고른 ${picks.picked.size}개 삭제`, danger: true, action: () => void hooks.deletePicked() },
    ]);
    return;
  }
  ui.contextMenu(ev, [
    { label: '✏️ 수정', action: () => void hooks.editDetail(l.id, l.seq) },
    {
      label: '🗑 삭제',
      danger: true,
      action: async () => {
        if (
          !(await ask(
            `#${l.seq ?? ''} ${l.display_address ?? ''} 매물을 휴지통으로 옮길까요?`.replace(/\s+/g, ' ').trim(),
            '30일 안에는 휴지통에서 되살릴 수 있어요.',
          ))
        )
          return;
        await api().deleteListing(l.id);
        hooks.refresh();
      },
    },
  ]);
}

/** One table row for a listing; `isNew` highlights a just-arrived listing for a moment. */
export function renderRow(l: ListItem, isNew = false): HTMLTableRowElement {
  const tr = el('tr', { 'data-id': l.id });
  if (l.status === '임시등록') tr.classList.add('temp');
  if (l.status === '거래완료') tr.classList.add('done');
  tr.append(pickCell(l, tr), publicCell(l));
  tr.classList.toggle('picked', picks.picked.has(l.id));
  tr.append(el('td', { class: 'seq-col' }, l.seq == null ? '' : String(l.seq)));
  tr.append(el('td', null, badge(l.status)));
  tr.append(el('td', null, l.urgent ? fire() : null));
  tr.append(el('td', null, moveIn(l.move_in)));
  for (const c of LIST_COLUMNS) tr.append(dataCell(l, c.key, c));
  tr.append(el('td', { class: 'photo-cell' }, l.photo_count ? `📷 ${l.photo_count}` : ''));
  tr.append(expiryCell(l));
  picks.pickInfo.set(l.id, `#${l.seq ?? ''} ${l.display_address ?? ''}`.trim());
  tr.addEventListener('click', () => void hooks.openDetail(l.id, l.seq));
  tr.addEventListener('contextmenu', (ev) => rowMenu(ev, l));
  if (isNew) {
    tr.classList.add('new');
    setTimeout(() => tr.classList.remove('new'), NEW_MARK_MS);
  }
  return tr;
}

/** "{n}건" for the rows of the whole list. */
export function updateCount(n: number): void {
  $('count').textContent = `${n}건`;
}
