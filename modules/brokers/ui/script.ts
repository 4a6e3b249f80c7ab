// The broker finder tab: the registered broker offices of one district, filtered on the PC, with outside searches
// for their phone numbers. It reaches the back end only through the window-level `brokers`.
import { $, el, errText } from '../../../common/dom.js';
import { countLine, districtChoice, filterOffices, PAGE, provinces, type Office, type Region } from './lib/offices.js';
import type { BrokersBridge } from '../bridge.js';

const api = (window as unknown as { brokers: BrokersBridge }).brokers;
const sido = $<HTMLSelectElement>('brokers-sido');
const sgg = $<HTMLSelectElement>('brokers-sgg');
const query = $<HTMLInputElement>('brokers-q');
const closed = $<HTMLInputElement>('brokers-closed');

const state = {
  regions: null as Region[] | null,
  offices: [] as Office[],
  shown: PAGE,
  loading: false,
  seq: 0,
  loadingRegions: false,
};

const say = (t: string) => {
  $('brokers-msg').textContent = t;
};

function openSearch(where: string, office: Office | null): void {
  api.open(where, office).catch((e) => say(errText(e)));
}

function row(o: Office): HTMLTableRowElement {
  const tr = el('tr');
  const name = el('td');
  name.append(el('b', { text: o.name ?? '' }));
  if (o.regNo) name.append(el('div', { class: 'brokers-sub', text: `등록번호 ${o.regNo}` }));
  const addr = el('td');
  addr.append(el('div', { text: o.road || o.jibun || '' }));
  if (o.road && o.jibun) addr.append(el('div', { class: 'brokers-sub', text: `(지번) ${o.jibun}` }));
  const status = el('td');
  status.append(el('span', { class: 'brokers-pill' + (o.status === '영업중' ? ' open' : ''), text: o.status || '-' }));
  const links = el('td');
  const box = el('div', { class: 'brokers-links' });
  for (const [where, label] of [
    ['kakao', '카카오맵'],
    ['naver', '네이버지도'],
  ] as const) {
    const b = el('button', { text: label });
    b.type = 'button';
    b.title = `${label}에서 이 사무소 찾기 (전화번호 확인)`;
    b.dataset.where = where;
    b.addEventListener('click', () => openSearch(where, o));
    box.append(b);
  }
  links.append(box);
  tr.append(name, el('td', { text: o.ceo ?? '' }), addr, status, links);
  return tr;
}

function render(): void {
  const passing = filterOffices(state.offices, query.value, closed.checked);
  const rows = passing.slice(0, state.shown);
  $('brokers-body').replaceChildren(...rows.map(row));
  $('brokers-table').hidden = passing.length === 0;
  const more = $<HTMLButtonElement>('brokers-more-btn');
  more.hidden = passing.length <= rows.length;
  more.textContent = `더 보기 (${rows.length}/${passing.length})`;
  if (state.loading || !sgg.value) return;
  say(countLine(state.offices.length, passing.length));
}

function fillDistricts(wish?: string | null): void {
  const { list, selected } = districtChoice(state.regions ?? [], sido.value, wish);
  sgg.replaceChildren(new Option('시·군·구', ''), ...list.map((d) => new Option(d.label, d.code)));
  sgg.disabled = list.length === 0;
  sgg.value = selected;
}

async function search(): Promise<void> {
  state.offices = [];
  state.shown = PAGE;
  render();
  const ld = sgg.value;
  if (!ld) return;
  api.setLast({ sido: sido.value, ld }).catch(() => {});
  const mine = ++state.seq;
  state.loading = true;
  say('중개사무소를 불러오는 중… (큰 지역은 몇 초 걸려요)');
  let offices: Office[];
  try {
    offices = await api.search(ld);
  } catch (e) {
    if (mine === state.seq) {
      state.loading = false;
      say(errText(e));
    }
    return;
  }
  if (mine !== state.seq) return;
  state.loading = false;
  state.offices = Array.isArray(offices) ? offices : [];
  render();
}

async function loadRegions(): Promise<void> {
  if (state.regions || state.loadingRegions) return;
  state.loadingRegions = true;
  try {
    say('지역 목록을 불러오는 중…');
    let regions: Region[];
    try {
      regions = await api.regions();
    } catch (e) {
      say(errText(e));
      return;
    }
    state.regions = Array.isArray(regions) ? regions : [];
    const last = await api.last().catch(() => null);
    const ps = provinces(state.regions);
    sido.replaceChildren(new Option('시·도', ''), ...ps.map((p) => new Option(p, p)));
    sido.value = last && ps.includes(last.sido) ? last.sido : '';
    fillDistricts(last?.ld);
    say('시·도와 시·군·구를 고르면 그 지역에 등록된 중개사무소가 나와요.');
    if (sgg.value) void search();
  } finally {
    state.loadingRegions = false;
  }
}

sido.addEventListener('change', () => {
  fillDistricts();
  void search();
});
sgg.addEventListener('change', () => {
  void search();
});
const refilter = () => {
  state.shown = PAGE;
  render();
};
query.addEventListener('input', refilter);
closed.addEventListener('change', refilter);
$('brokers-more-btn').addEventListener('click', () => {
  state.shown += PAGE;
  render();
});
$('brokers-kar-btn').addEventListener('click', () => openSearch('kar', null));
window.addEventListener('core:show', (ev) => {
  if ((ev as CustomEvent).detail === 'brokers') void loadRegions();
});
if (!$('view-brokers').hidden) void loadRegions();
