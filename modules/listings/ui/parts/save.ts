// Saving the edited detail view in its fixed order (fields, address, building register, unit areas, contract), each
// step answering the listing as it now stands, and moving the open listing to the trash.
import type { Listing } from '../../../../common/listing.js';
import { $, errText } from '../../../../common/dom.js';
import { ask, tell } from '../../../../core/ui/coreui.js';
import { showView } from './dom.js';
import { CONTRACT_TEXT, DETAIL_FIELDS, MONEY_KEYS, PAYMENT_ROWS, moneyShown, type ContractKind } from './fields.js';
import { refresh } from './filters.js';
import { cur, detailSkeleton, dropPending, fieldInput, opening, panels, pending, valueOf } from './detail-shared.js';
import { actions, renderDetail, setBack, storedAddr } from './detail.js';
import { contractBox, readContract } from './contract.js';
import { api, state } from './state.js';
import { checkWhen } from '../../../../core/ui/lib/when.js';

const NUM_KEYS = DETAIL_FIELDS.filter((f) => f.kind === 'num').map((f) => f.key);
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

export type FieldRecord = Record<string, string | number | null>;

/**
 * The field record from the edit inputs (read by key): urgent 0 or 1, move_in or null, numbers (commas dropped) or
 * null, other texts trimmed. The first unreadable number stops it, in table order, hidden money fields included;
 * the money fields the deal type does not show are then emptied.
 */
export function readFieldRecord(
  read: (key: string) => string,
): { fields: FieldRecord } | { error: string; key: string } {
  const fields: FieldRecord = {};
  for (const f of DETAIL_FIELDS) {
    const raw = read(f.key);
    if (f.key === 'urgent') fields.urgent = raw === '1' ? 1 : 0;
    else if (f.key === 'move_in') fields.move_in = raw ? raw : null;
    else if (NUM_KEYS.includes(f.key)) {
      const t = raw.replace(/,/g, '').trim();
      if (t === '') fields[f.key] = null;
      else if (!DECIMAL.test(t)) return { error: `${f.label}에는 숫자만 입력해 주세요.`, key: f.key };
      else fields[f.key] = Number(t);
    } else fields[f.key] = raw.trim();
  }
  for (const k of MONEY_KEYS) if (!moneyShown(k, String(fields.deal_type ?? ''))) fields[k] = null;
  return { fields };
}

/** The first fault of a contract record: an amount that is no number, or an end before its start. */
export function contractError(rec: Record<string, string>, kind: ContractKind): string | null {
  for (const p of PAYMENT_ROWS) {
    const t = String(rec[`${p.key}_amount`] ?? '').replace(/[,\s]/g, '');
    if (t !== '' && !DECIMAL.test(t)) return `${p.label}에는 숫자(만원)만 입력해 주세요.`;
  }
  const start = rec.start_date ?? '';
  const end = rec.end_date ?? '';
  if (start && end && end < start) {
    const t = CONTRACT_TEXT[kind];
    return `${t.end_date}이 ${t.start_date}보다 빨라요. 날짜를 확인해 주세요.`;
  }
  return null;
}

/** A detail address that names a unit: a number before 호, or 동, a blank and a number. */
export const hasHo = (s: string | null | undefined): boolean =>
  /\d+\s*호/.test(String(s ?? '')) || /동\s+\d+/.test(String(s ?? ''));

let saving = false;

/** Runs the saving steps; any stop leaves the view in edit mode with what was stored so far. */
export async function saveDetail(): Promise<void> {
  const l0 = cur();
  if (!l0 || saving) return;
  // A date that cannot be read is told at its field and stops the save; one that can is written in its stored form.
  if (checkWhen($('detail-fields')) || (!$('contract-box').hidden && checkWhen($('contract-box')))) return;
  const read = readFieldRecord((k) => valueOf(fieldInput(k)));
  if ('error' in read) {
    await tell(read.error);
    (fieldInput(read.key) as HTMLElement | null)?.focus();
    return;
  }
  const fields = read.fields;
  let contract: Record<string, string> | null = null;
  if (!$('contract-box').hidden) {
    contract = readContract();
    const err = contractError(contract, contractBox.kind);
    if (err) {
      await tell(err);
      return;
    }
  }
  saving = true;
  try {
    if (pending.unitFetching) await pending.unitFetching.catch(() => {});
    const id = l0.id;
    const addr = String(fields.address ?? '');
    const addrChanged = addr !== (l0.address ?? '');
    const detailChanged = String(fields.detail_addr ?? '') !== (l0.detail_addr ?? '');
    const pick = pending.addr;
    const picked = !!pick && addr === (pick.jibunAddr ?? '');
    // A complex name typed for the old address may not fit the new one.
    if (addrChanged && !picked) fields.building = '';
    const step = async (p: Promise<Listing | null>) => {
      const next = await p;
      if (next) state.current = next;
      return next;
    };
    const b = api();
    await step(b.updateListing(id, fields));
    if (picked) await step(b.addrApply(id, pick));
    else if (addrChanged) await step(b.addrApply(id, null));
    const cleared = !pending.building && pending.buildingClear;
    if (pending.building) await step(b.bldApply(id, pending.building, false));
    else if (cleared) await step(b.bldApply(id, null));
    if (pending.unit) await step(b.unitApply(id, pending.unit));
    else if (detailChanged || cleared) await step(b.unitApply(id, null));
    dropPending();
    const now = cur();
    const verified = storedAddr(now);
    if (now && now.area_excl == null && verified && hasHo(now.detail_addr)) {
      try {
        const areas = await b.unitFetch(verified, now.detail_addr, now.bld_dong ?? '');
        if (areas) await step(b.unitApply(id, areas));
      } catch {
        /* the extra look-up never fails the save */
      }
    }
    if (contract) await step(b.saveContract(id, contract));
    renderDetail(false);
    if (addrChanged) {
      panels.loadMap?.();
      panels.loadLand?.();
    }
    refresh();
  } catch {
    // A failed step stops the sequence; the steps before it stay stored and the view stays in edit mode.
  } finally {
    saving = false;
  }
}

/** Moves the open listing to the trash after a question, and returns to the list without running the back target. */
export async function deleteCurrent(): Promise<void> {
  const l = cur();
  if (!l) return;
  const n = opening.shownSeq ?? l.seq ?? '';
  if (!(await ask(`#${n} 매물을 휴지통으로 옮길까요?`, '30일 안에는 휴지통에서 되살릴 수 있어요.'))) return;
  try {
    await api().deleteListing(l.id);
  } catch (e) {
    void tell(errText(e));
    return;
  }
  state.current = null;
  setBack(null);
  showView('main');
  refresh();
}

export function init(): void {
  detailSkeleton();
  actions.save = saveDetail;
  actions.remove = deleteCurrent;
}
