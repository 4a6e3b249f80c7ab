// The property-register panel of the listing detail: the register PDFs attached to a listing (picked, dropped,
// opened with the system's viewer, removed), the automatic retrieval through the office server (a free search, the
// agent's choice of one register, then the paid retrieval with its progress) with the short summary of the newest
// retrieval, and the button that copies the address and opens the court's registry office site for agents who
// retrieve the register themselves.
import { parseDongHo } from '../../rules/building.js';
import { isWantedUnit, matchUnit, type WantedUnit } from '../../../../common/registerUnit.js';
import type { Listing } from '../../../../common/listing.js';
import { $, button, el, errText, loadSheet } from '../../../../common/dom.js';
import { ask, tell } from '../../../../core/ui/coreui.js';
import { firstBuild } from './dom.js';
import { fmtNum } from './format.js';
import { cur, detailSkeleton, providePanels } from './detail-shared.js';
import { api } from './state.js';
import { localStamp } from '../../../../common/when.js';
import { trimmedText as trimmed } from '../../../../common/text.js';

type Maybe<T> = T | null | undefined;

export interface RegistryFile {
  file: string;
  name: string;
  addedAt?: string;
  size?: number;
}
export interface Skipped {
  over?: number;
  bad?: number;
  big?: number;
}
export interface Candidate {
  uniqueNo: string;
  address: string;
  kind?: string;
}
export interface AutoStatus {
  ready?: boolean;
  sandbox?: boolean;
  price?: number;
  left?: number;
  message?: string;
}
export interface Owner {
  name: string;
  share?: string;
}
export interface Mortgage {
  rank?: string;
  date?: string;
  amount?: number;
  holder?: string;
}
export interface RiskMark {
  kind: string;
  level: number;
  where?: string;
  rank?: string;
  date?: string;
  amount?: number;
  who?: string;
}
export interface Summary {
  location?: string;
  unit?: string;
  owners?: Owner[];
  mortgages?: Mortgage[];
  mortgageTotal?: number;
  risks?: RiskMark[];
  sandbox?: boolean;
}
export interface RetrievalRecord {
  at?: string;
  uniqueNo?: string;
  address?: string;
  sandbox?: boolean;
  pdfFile?: string;
  summary?: Summary | null;
}

export const MSG = {
  empty: '첨부된 등기부등본이 없어요.',
  busy: '다른 등기부를 떼는 중이에요. 끝난 뒤에 다시 눌러 주세요.',
  noKey: '서버에 등기고 키가 아직 없어요. 관리자에게 알려 주세요.',
  noAddress: '주소가 없어서 등기부를 찾을 수 없어요. 먼저 주소를 넣어 주세요.',
  searching: '등기부를 찾는 중이에요…',
  applying: '등기부를 신청하는 중이에요…',
  notFound: (a: string) =>
    `'${a}'로 등기부를 찾지 못했어요. 주소를 확인하거나 [주소 복사 후 등기소 열기]로 직접 떼 주세요.`,
  unitNotFound: (unit: string) =>
    `${unit}의 등기부는 찾지 못했어요. 아래는 같은 주소에서 찾은 다른 등기부예요. 동·호수를 확인해 주세요.`,
  pickHead: '어느 등기부를 뗄까요?',
  confirm: '이 등기부를 뗄까요?',
  openFailed: (why: string) => `PDF를 열지 못했어요: ${why}`,
  remove: (name: string) => `'${name}'을(를) 삭제할까요?`,
  noOwners: '(확인 안 됨 — PDF를 보세요)',
  noRisks: '✓ 가압류·압류·경매·가처분·신탁 등 없음',
  foot: '말소된 줄은 뺀 요약이에요. 계약 전에는 꼭 원본 등기부(PDF)를 직접 확인하세요.',
  closing:
    '[등기부 자동으로 떼기]를 누르면 열람해서 PDF를 붙이고 소유자·근저당·위험 표시를 요약해 드려요. 직접 떼려면 인터넷등기소에서 열람·저장한 PDF를 [PDF 첨부]로 넣거나 이 화면에 끌어다 놓으세요 (등기소 열람 수수료 1,100원은 등기소에서 직접 결제).',
  irosNoAddress: '인터넷등기소를 열었어요. 이 매물은 주소가 없어서 복사하지 못했어요.',
} as const;

/** How long the registry-office paste hint stays after the last press. */
export const IROS_HINT_MS = 20_000;
/** Candidates offered at most. */
export const MAX_CANDIDATES = 15;

// ---- pure helpers ----

type AddrFields = Partial<
  Pick<
    Listing,
    | 'addr_jibun'
    | 'display_address'
    | 'address'
    | 'detail_addr'
    | 'addr_bdnm'
    | 'bld_name'
    | 'building'
    | 'bld_dong'
    | 'bld_fetched_at'
  >
>;

/** The listing's address without the unit: the checked lot address, else the shown one, else the typed one. */
export function baseAddr(l: Maybe<AddrFields>): string {
  if (!l) return '';
  return trimmed(l.addr_jibun) || trimmed(l.display_address) || trimmed(l.address);
}

/** The text the agent pastes into the registry office's search, and the address of the automatic search. */
export function registryAddr(l: Maybe<AddrFields>): string {
  return [baseAddr(l), trimmed(l?.detail_addr)].filter(Boolean).join(' ');
}

/** The unit the detail address names ("102동 1502호": 102동 and 1502); a building without dongs has none to name. */
export function wantedUnit(l: Maybe<AddrFields>): WantedUnit {
  const { dong, ho } = parseDongHo(l?.detail_addr);
  // The stored register of a building without dongs names none: a "1동" typed before is no dong of the register.
  const noDong = trimmed(l?.bld_fetched_at) !== '' && trimmed(l?.bld_dong) === '';
  return { dong: noDong ? '' : dong, ho };
}

/** The complex name of a listing, without a dong, unit or floor written after it. */
const complexName = (l: Maybe<AddrFields>): string =>
  [l?.addr_bdnm, l?.bld_name, l?.building]
    .map((v) => trimmed(v).replace(/\s+(제?\S*동|\d+호|\d+층)(\s.*)?$/, ''))
    .find(Boolean) ?? '';

/** The lot alone: the base address without the complex name that an unchecked address shows after it. */
export function lotAddr(l: Maybe<AddrFields>): string {
  const base = baseAddr(l);
  const name = complexName(l);
  return name && base.endsWith(` ${name}`) ? base.slice(0, -(name.length + 1)).trim() : base;
}

/**
 * The addresses as the register service writes a complex's unit: the lot, the complex name, then "제102동 제1502호"
 * (the unit alone for a building without dongs), with the name as it is and without its blanks, since the address
 * service and the register may space it differently ("한빛 대우푸르지오", "한빛대우푸르지오"). None unless the detail
 * names a unit and the complex name is known and not in the lot address already.
 */
export function complexAddrs(l: Maybe<AddrFields>): string[] {
  const lot = lotAddr(l);
  const { dong, ho } = wantedUnit(l);
  const name = complexName(l);
  if (!lot || !ho || !name || lot.replace(/\s+/g, '').includes(name.replace(/\s+/g, ''))) return [];
  const unit = [dong ? `제${dong.replace(/^제/, '')}` : '', `제${ho}호`].filter(Boolean).join(' ');
  return [...new Set([name, name.replace(/\s+/g, '')])].map((n) => `${lot} ${n} ${unit}`);
}

/** Won as 억 and 만: "5억 4,000만원", "6,000만원", "1억원"; "0원" for nothing. */
export function raWon(n: Maybe<number | string>): string {
  const v = Number(n ?? 0);
  if (!Number.isFinite(v) || v <= 0) return '0원';
  const totalMan = Math.round(v / 10_000);
  // Below half a 만 nothing would be left of the amount; it is shown as it is.
  if (totalMan === 0) return `${fmtNum(Math.round(v))}원`;
  const eok = Math.floor(totalMan / 10_000);
  const man = totalMan % 10_000;
  return `${[eok ? `${fmtNum(eok)}억` : '', man ? `${fmtNum(man)}만` : ''].filter(Boolean).join(' ')}원`;
}

/** The alert lines of an attachment that left files out. */
export function skippedLines(s: Maybe<Skipped>): string[] {
  const out: string[] = [];
  if (s?.over) out.push(`최대 개수를 넘어서 ${s.over}개는 첨부하지 않았어요.`);
  if (s?.bad) out.push(`${s.bad}개는 PDF 파일이 아니라서 건너뛰었어요.`);
  if (s?.big) out.push(`${s.big}개는 등기부등본으로 보기에 너무 커서(30MB 넘음) 첨부하지 않았어요.`);
  return out;
}

/** The unit number of a detail address ("101동 1203호" gives "1203"), or the empty text. */
export function unitNo(detail: Maybe<string>): string {
  return /(\d+)\s*호/.exec(String(detail ?? ''))?.[1] ?? '';
}

/**
 * Candidates that are the listing's unit first: of its dong (or, without a dong asked, of any dong), then of a
 * building whose entries name no dong; the others keep the service's order. The same unit number of another dong
 * stays where it is: it is no stand-in for the listing's own register.
 */
export function orderCandidates<T extends { address: string }>(list: readonly T[], want: Maybe<WantedUnit>): T[] {
  if (!want?.ho) return [...list];
  const mine = list.filter((c) => matchUnit(c.address, want) === 'mine');
  const noDong = list.filter((c) => matchUnit(c.address, want) === 'noDong');
  return [...mine, ...noDong, ...list.filter((c) => !mine.includes(c) && !noDong.includes(c))];
}

/** The wanted unit as the not-found line names it: "102동 1502호". */
export const unitText = (want: WantedUnit): string =>
  [want.dong, want.ho ? `${want.ho}호` : ''].filter(Boolean).join(' ');

/** What one retrieval costs, as the candidate list and the question say it. */
export function priceText(s: Maybe<AutoStatus>): string {
  return s?.sandbox ? '시험 키라서 돈은 안 나가요' : `열람 1건에 ${fmtNum(s?.price ?? 0)}원이 들어요`;
}

/** The candidate list's hint: the price and, when known, how many more retrievals today allows. */
export function pickHint(s: Maybe<AutoStatus>): string {
  const left = s?.left;
  return (
    priceText(s) +
    (typeof left === 'number' && Number.isFinite(left) ? ` · 오늘 ${fmtNum(left)}건 더 뗄 수 있어요` : '')
  );
}

export const candidateLabel = (c: Candidate): string => (c.kind ? `[${c.kind}] ${c.address}` : c.address);

/** The detail line of the confirmation: the address, a blank line and the price. */
export const confirmDetail = (c: Candidate, s: Maybe<AutoStatus>): string =>
  `${c.address}\n\n${priceText(s)}. (실패하면 돈은 돌려받아요)`;

/** A retrieval time on this PC's clock as YYYY-MM-DD HH:MM; empty when it cannot be read. */
export function whenText(at: Maybe<string>): string {
  if (!at) return '';
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  return localStamp(d).slice(0, 16);
}

export function ownersText(owners: Maybe<Owner[]>): string {
  if (!owners?.length) return MSG.noOwners;
  return owners.map((o) => (o.share && o.share !== '1/1' ? `${o.name} (${o.share})` : o.name)).join(', ');
}

export function mortgagesText(s: Maybe<Pick<Summary, 'mortgages' | 'mortgageTotal'>>): string {
  const list = s?.mortgages ?? [];
  if (!list.length) return '없음';
  const each = list.map((m) => `${m.holder || '?'} ${raWon(m.amount)}`).join(', ');
  return `${list.length}건 · 채권최고액 합계 ${raWon(s?.mortgageTotal)} (${each})`;
}

export function riskText(r: RiskMark): string {
  return `${r.kind}${r.amount ? ` ${raWon(r.amount)}` : ''}${r.who ? ` · ${r.who}` : ''}`;
}

/** The colour class of a risk mark: red for level 3, orange for 2, grey for 1. */
export function riskClass(level: number): string {
  return level >= 3 ? 'risk-high' : level === 2 ? 'risk-mid' : 'risk-low';
}

export function summaryHint(r: RetrievalRecord): string {
  return `${whenText(r.at)} 열람`.trim() + (r.pdfFile ? ' · PDF는 아래 목록에' : '');
}

/** The registry-office notice after the button: how to paste, or that nothing could be copied. */
export function pasteHint(copied: boolean, mac: boolean): string {
  if (!copied) return MSG.irosNoAddress;
  return `✓ 주소를 복사했어요. 인터넷등기소 검색창을 한 번 누른 뒤 ${mac ? '⌘(command) + V' : 'Ctrl + V'}를 눌러 붙여 넣으세요.`;
}

// ---- the attached files ----

function fileRow(listingId: number, f: RegistryFile): HTMLElement {
  const open = () => void openFile(listingId, f.file);
  return el(
    'div',
    { class: 'reg-row', 'data-file': f.file },
    button(`📄 ${f.name}`, 'reg-name', open, { title: '눌러서 열기' }),
    f.addedAt ? el('span', { class: 'reg-when' }, `${f.addedAt} 첨부`) : null,
    button('열기', 'small', open),
    button('✕', 'small reg-del', () => void removeFile(listingId, f), {
      title: '첨부 삭제',
      'aria-label': '첨부 삭제',
    }),
  );
}

/** Draws the count and the list of the open listing's files. */
export function renderRegistry(files: unknown[]): void {
  const list = (Array.isArray(files) ? files : []) as RegistryFile[];
  const id = cur()?.id;
  $('registry-count').textContent = list.length ? `${list.length}개` : '';
  $('registry-list').replaceChildren(
    ...(list.length && id != null ? list.map((f) => fileRow(id, f)) : [el('p', { class: 'reg-empty' }, MSG.empty)]),
  );
}

const isOpen = (id: number) => cur()?.id === id;

async function openFile(listingId: number, file: string): Promise<void> {
  let reason = '';
  try {
    reason = String((await api().openRegistry(listingId, file)) ?? '');
  } catch (e) {
    reason = errText(e);
  }
  if (reason) void tell(MSG.openFailed(reason));
}

async function removeFile(listingId: number, f: RegistryFile): Promise<void> {
  if (!(await ask(MSG.remove(f.name)))) return;
  try {
    const files = await api().deleteRegistry(listingId, f.file);
    if (isOpen(listingId)) renderRegistry(files);
  } catch (e) {
    void tell(errText(e));
  }
}

/** Attaches register PDFs: the dropped files, or those picked in the file dialog. */
export async function addRegistry(files?: File[]): Promise<void> {
  const l = cur();
  if (!l) return;
  try {
    const res = files ? await api().addRegistryFiles(l.id, files) : await api().pickRegistry(l.id);
    if (isOpen(l.id)) renderRegistry(res?.files ?? []);
    const lines = skippedLines(res?.skipped);
    if (lines.length) void tell(lines[0], lines.slice(1).join('\n'));
  } catch (e) {
    void tell(errText(e));
  }
}

// ---- the automatic retrieval ----

export const auto = {
  /** The listing whose retrieval runs; one at a time for the whole screen. */
  busy: null as number | null,
  /** The running retrieval's last progress text, shown again when its listing is opened again. */
  lastStep: '',
  /** The listing the box was last drawn for. */
  boxOwner: null as number | null,
  /** Counts the box's drawings, so a late answer never draws over a newer state. */
  turn: 0,
};

function drawBox(owner: number, ...kids: Node[]): void {
  auto.turn += 1;
  auto.boxOwner = owner;
  const box = $('registry-auto');
  box.replaceChildren(...kids);
  box.hidden = kids.length === 0;
}

const stepLine = (id: number, text: string) => drawBox(id, el('p', { class: 'reg-step' }, `⏳ ${text}`));
const errorLine = (id: number, text: string) => drawBox(id, el('p', { class: 'reg-error' }, text));

function row(label: string, ...content: (Node | string)[]): HTMLElement {
  return el(
    'div',
    { class: 'reg-sum-row' },
    el('b', { class: 'reg-sum-label' }, label),
    el('div', { class: 'reg-sum-value' }, ...content),
  );
}

/** Draws the summary of a retrieval record into the box; a record without a summary empties it. */
export function regAutoSummary(id: number, r: Maybe<RetrievalRecord>): void {
  const s = r?.summary;
  if (!r || !s) {
    drawBox(id);
    return;
  }
  const title = el(
    'div',
    { class: 'reg-sum-title' },
    el('b', null, '📋 등기부 요약'),
    s.sandbox || r.sandbox ? el('span', { class: 'reg-sandbox' }, '시험 — 가짜 등기부') : null,
  );
  const rows: HTMLElement[] = [];
  if (s.location || s.unit) rows.push(row('부동산', [s.location, s.unit].filter(Boolean).join(' / ')));
  rows.push(row('소유자', ownersText(s.owners)));
  rows.push(row('근저당', mortgagesText(s)));
  rows.push(
    s.risks?.length
      ? row('주의할 것', ...s.risks.map((k) => el('span', { class: ['reg-risk', riskClass(k.level)] }, riskText(k))))
      : row('주의할 것', el('span', { class: 'reg-norisk' }, MSG.noRisks)),
  );
  drawBox(
    id,
    el(
      'div',
      { class: 'reg-summary' },
      title,
      el('p', { class: 'hint reg-sum-when' }, summaryHint(r)),
      ...rows,
      el('p', { class: 'hint reg-sum-foot' }, MSG.foot),
    ),
  );
}

/** Shows the newest retrieval summary of a listing; a running retrieval of it keeps its progress in the box. */
export async function showRegistryAuto(id: number): Promise<void> {
  if (auto.busy === id) {
    // The box may hold another listing's drawing by now; the progress comes back at once.
    if (auto.boxOwner !== id) stepLine(id, auto.lastStep || MSG.applying);
    return;
  }
  drawBox(id);
  const turn = auto.turn;
  let rec: RetrievalRecord | null = null;
  try {
    rec = await api().registryAutoLatest(id);
  } catch {
    rec = null;
  }
  if (!rec || !isOpen(id) || auto.turn !== turn || auto.busy === id) return;
  regAutoSummary(id, rec);
}

function drawCandidates(id: number, list: Candidate[], status: AutoStatus, missing: string): void {
  const buttons = list.slice(0, MAX_CANDIDATES).map((c) =>
    button(candidateLabel(c), 'reg-cand', () => void chooseCandidate(id, c, status), {
      title: `고유번호 ${c.uniqueNo}`,
    }),
  );
  drawBox(
    id,
    el(
      'div',
      { class: 'reg-pick' },
      missing ? el('p', { class: 'reg-error' }, MSG.unitNotFound(missing)) : null,
      el('b', null, MSG.pickHead),
      el('p', { class: 'hint' }, pickHint(status)),
      el('div', { class: 'reg-cands' }, ...buttons),
      button('취소', 'small', () => void showRegistryAuto(id)),
    ),
  );
}

async function chooseCandidate(id: number, c: Candidate, status: AutoStatus): Promise<void> {
  if (!(await ask(MSG.confirm, confirmDetail(c, status)))) return;
  if (auto.busy != null) {
    void tell(MSG.busy);
    return;
  }
  await runRegistryAuto(id, c);
}

/** The "🔎 등기부 자동으로 떼기" button: the free search and the candidate list. */
export async function startRegistryAuto(): Promise<void> {
  const l = cur();
  if (!l) return;
  if (auto.busy != null) {
    void tell(MSG.busy);
    return;
  }
  let status: AutoStatus;
  try {
    status = (await api().registryAutoStatus()) ?? {};
  } catch (e) {
    status = { ready: false, message: errText(e) };
  }
  if (!status.ready) {
    void tell(status.message || MSG.noKey);
    return;
  }
  if (!isOpen(l.id)) return;
  const address = registryAddr(l);
  if (!address) {
    void tell(MSG.noAddress);
    return;
  }
  stepLine(l.id, MSG.searching);
  const turn = auto.turn;
  const still = () => isOpen(l.id) && auto.turn === turn;
  const want = wantedUnit(l);
  const unit = want.ho ? want : null;
  // The typed address first, then the complex's unit as the service writes it (the name spaced both ways), then the
  // lot alone, whose pages the server reads until the unit turns up; the first search that finds the unit ends it.
  const asks = [...new Set([address, ...complexAddrs(l), lotAddr(l)].filter(Boolean))];
  const found: Candidate[] = [];
  try {
    for (const ask of asks) {
      const got: Candidate[] = (await api().registryAutoSearch(ask, unit)) ?? [];
      if (!still()) return;
      for (const c of got) if (!found.some((f) => f.uniqueNo === c.uniqueNo)) found.push(c);
      if (unit ? got.some((c) => isWantedUnit(c.address, unit)) : got.length > 0) break;
    }
  } catch (e) {
    if (still()) errorLine(l.id, errText(e));
    return;
  }
  if (!still()) return;
  if (!found.length) {
    errorLine(l.id, MSG.notFound(address));
    return;
  }
  const missing = unit && !found.some((c) => isWantedUnit(c.address, unit)) ? unitText(unit) : '';
  drawCandidates(l.id, orderCandidates(found, unit), status, missing);
}

/** The paid retrieval of one register for a listing, with its progress in the box while that listing is open. */
export async function runRegistryAuto(id: number, c: Candidate): Promise<void> {
  auto.busy = id;
  auto.lastStep = MSG.applying;
  if (isOpen(id)) stepLine(id, MSG.applying);
  try {
    const res = await api().registryAutoRun(id, c.uniqueNo, c.address);
    auto.busy = null;
    if (!isOpen(id)) return;
    renderRegistry(res?.files ?? []);
    regAutoSummary(id, res?.latest);
  } catch (e) {
    auto.busy = null;
    if (isOpen(id)) errorLine(id, errText(e));
    else void tell(errText(e));
  }
}

function onStep(listingId: unknown, text: unknown): void {
  const id = Number(listingId);
  if (auto.busy == null || id !== auto.busy) return;
  auto.lastStep = String(text ?? '');
  if (isOpen(id)) stepLine(id, auto.lastStep);
}

// ---- the registry-office button ----

let hintTimer: ReturnType<typeof setTimeout> | null = null;

const onMac = () => /mac/i.test(navigator.platform || navigator.userAgent);

async function goIros(): Promise<void> {
  const text = registryAddr(cur());
  try {
    await api().goIros(text);
  } catch (e) {
    void tell(errText(e));
    return;
  }
  const msg = $('registry-msg');
  msg.textContent = pasteHint(!!text, onMac());
  msg.hidden = false;
  if (hintTimer) clearTimeout(hintTimer);
  hintTimer = setTimeout(() => {
    msg.hidden = true;
    hintTimer = null;
  }, IROS_HINT_MS);
}

// ---- the panel ----

function skeleton(): void {
  const box = firstBuild('registry-box');
  if (!box) return;
  loadSheet('listings-registry-css', '/modules/listings/ui/registry.css');
  box.classList.remove('slot');
  box.classList.add('registry');
  box.append(
    el(
      'div',
      { class: 'box-head' },
      el('h3', null, '📜 등기부등본 ', el('span', { class: 'registry-count', id: 'registry-count' })),
      button('🔎 등기부 자동으로 떼기', 'small primary', () => void startRegistryAuto(), {
        id: 'registry-auto-btn',
        title: 'Norvan 서버가 등기부를 대신 열람해서 PDF를 붙이고 요약해 드려요',
      }),
      button('주소 복사 후 등기소 열기', 'small', () => void goIros(), { id: 'registry-iros-btn' }),
      button('PDF 첨부', 'small', () => void addRegistry(), { id: 'registry-add-btn' }),
    ),
    el('p', { class: 'hint reg-addr-line' }, '복사할 주소: ', el('b', { id: 'registry-addr' }, '(주소 없음)')),
    el('p', { class: 'reg-msg', id: 'registry-msg', hidden: true }),
    el('div', { class: 'reg-auto', id: 'registry-auto', hidden: true }),
    el('div', { class: 'reg-list', id: 'registry-list' }),
    el('p', { class: 'hint' }, MSG.closing),
  );
  box.hidden = false;
}

export function init(): void {
  detailSkeleton();
  skeleton();
  renderRegistry([]);
  api().onRegistryStep(onStep);
  providePanels({
    renderRegistry,
    loadRegistryAuto: (id) => void showRegistryAuto(id),
    registryAddr: (l) => registryAddr(l),
    addRegistry: (files) => addRegistry(files),
  });
}
