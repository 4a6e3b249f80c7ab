// The lease contract's request channels: opening a contract window for a listing, the window's load and save, the
// fee and numeral helpers, printing and the PDF. Listings come only through the listings api, the session and the
// office's sign-up data only through the login gate.
import { tryUse, type Ctx } from '../../../core/module.js';
import type { ShellWindow } from '../../../core/shell/types.js';
import type { Session } from '../../../core/server-call.js';
import {
  AGENCY_KEYS,
  agencyFrom,
  defaults,
  diff,
  FIELD_KEYS,
  feeBase,
  feeNote,
  formText,
  koreanWon,
  maxFee,
  merge,
  withVat,
  type ContractListing,
  type Office,
  type Values,
} from '../rules/content.js';
import { valueProblem } from '../rules/form.js';
import { lookupLand, pnuOf } from './land.js';
import { AGENCY_SETTING, parseAgency, readEdits, writeEdits } from './store.js';
import { localDay } from '../../../common/when.js';
import { asText as text } from '../../../common/text.js';

export const FORM_PAGE = 'modules/contract/ui/form.html';
export const WINDOW_TITLE = '주택임대차 표준계약서';
export const NOT_FOUND = '매물을 찾지 못했어요.';
export const NOT_CONTRACT_WINDOW = '계약서 창이 아니에요.';
export const NO_WINDOW = '창이 없어요.';
/** Pushed to the contract window once the PDF's path is chosen. */
export const PDF_CHOSEN = 'contract:pdf-chosen';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The PDF's file name from the window title: characters that file systems refuse become spaces. */
export function pdfName(title: unknown): string {
  const t = text(title)
    .replace(/[\\/:*?"<>|]/g, ' ')
    .trim();
  return `${t || '임대차계약서'}.pdf`;
}

export interface ContractDeps {
  /** The clock for today's date on the form. */
  now?: () => Date;
  /** The HTTP client of the land lookup. */
  fetch?: typeof fetch;
}

export function registerChannels(ctx: Ctx, deps: ContractDeps = {}) {
  const now = deps.now ?? (() => new Date());
  /** Contract window id -> listing id, recorded when the window is made and dropped when it closes. */
  const windows = new Map<string, number>();
  const opening = new Set<Promise<unknown>>();

  const gate = () => tryUse(ctx, 'auth');
  const session = (): Session | null => {
    try {
      return gate()?.session?.() ?? null;
    } catch {
      return null;
    }
  };
  const office = (): Office | null => {
    try {
      return gate()?.office?.() ?? null;
    } catch {
      return null;
    }
  };

  async function findListing(idArg: unknown): Promise<Record<string, any>> {
    const id = Number(idArg);
    const api = tryUse(ctx, 'listings');
    const l = Number.isInteger(id) && id > 0 && api ? await api.getListing(id) : null;
    if (!l || l.deleted_at) throw new Error(NOT_FOUND);
    return l;
  }

  /** The listing of the calling contract window; a request racing its window's opening waits for it. */
  async function listingOf(from: ShellWindow | null): Promise<number> {
    if (from && !windows.has(from.id) && opening.size) await Promise.allSettled([...opening]);
    const id = from ? windows.get(from.id) : undefined;
    if (id === undefined) throw new Error(NOT_CONTRACT_WINDOW);
    return id;
  }

  const storedAgency = () => parseAgency(ctx.settings.getSetting(AGENCY_SETTING));

  async function prefillOf(l: Record<string, any>): Promise<Values> {
    const land = await lookupLand(session(), pnuOf(l), deps.fetch);
    return defaults(l as ContractListing, {
      land,
      agency: agencyFrom(office(), storedAgency()),
      today: localDay(now()),
    });
  }

  ctx.channels.handle('contract:open', async (_from, idArg) => {
    const l = await findListing(idArg);
    const listingId = Number(l.id ?? idArg);
    // No title option: the page names itself after the listing once it has loaded, and that title names the PDF.
    const made = ctx.shell.openWindow({
      page: FORM_PAGE,
      bridges: ['contract'],
      width: 1000,
      height: 1000,
      parent: ctx.getWindow() ?? undefined,
    });
    opening.add(made);
    try {
      const win = await made;
      windows.set(win.id, listingId);
      win.on('closed', () => windows.delete(win.id));
      if (win.isDestroyed()) windows.delete(win.id);
    } finally {
      opening.delete(made);
    }
    return true;
  });

  ctx.channels.handle('contract:load', async (from) => {
    const l = await findListing(await listingOf(from));
    const base = await prefillOf(l);
    const values = merge(base, readEdits(ctx.db, Number(l.id)));
    const title = [text(l.display_address) || text(l.address), text(l.detail_addr)].filter(Boolean).join(' ');
    return { base, values, title };
  });

  ctx.channels.handle('contract:save', async (from, values) => {
    const l = await findListing(await listingOf(from));
    const submitted =
      values && typeof values === 'object' && !Array.isArray(values) ? (values as Record<string, unknown>) : {};
    // The page turns back what a blank cannot take; a value past it that comes anyway is refused whole, not cut.
    for (const k of FIELD_KEYS) {
      const problem = typeof submitted[k] === 'string' ? valueProblem(k, submitted[k] as string) : null;
      if (problem) throw new Error(problem);
    }
    const base = await prefillOf(l);
    writeEdits(ctx.db, Number(l.id), diff(base, submitted));
    const signup = agencyFrom(office(), null);
    const agency: Record<string, string> = {};
    for (const k of AGENCY_KEYS) {
      const v = typeof submitted[k] === 'string' ? formText(k, submitted[k] as string).trim() : '';
      if (v && v !== (signup[k] ?? '')) agency[k] = v;
    }
    ctx.settings.setSetting(AGENCY_SETTING, JSON.stringify(agency));
    return true;
  });

  ctx.channels.handle('contract:fee', (_from, deposit, rent) => {
    const r = maxFee(feeBase(deposit, rent));
    if (!r) return null;
    return {
      pct: String(r.pct),
      amount: String(r.fee),
      amountVat: String(withVat(r.fee)),
      note: feeNote(r, false),
      noteVat: feeNote(r, true),
    };
  });

  ctx.channels.handle('contract:koreanWon', (_from, amount) => koreanWon(amount));

  ctx.channels.handle('contract:print', async (from) => {
    const win = from && !from.isDestroyed() ? from : null;
    if (!win) return { ok: false, reason: NO_WINDOW };
    try {
      const r = await win.print();
      return { ok: !!r.ok, reason: r.reason ?? '' };
    } catch (e) {
      return { ok: false, reason: message(e) };
    }
  });

  // The bridge sends the page's title along: a window's title cannot be read back from here.
  ctx.channels.handle('contract:pdf', async (from, title) => {
    const win = from && !from.isDestroyed() ? from : null;
    if (!win) return { error: NO_WINDOW };
    try {
      // Rendered once the path is chosen and the save box, drawn in the page, has gone; the page is told so that it
      // shows that the PDF is being made only from then on.
      const make = () => {
        win.send(PDF_CHOSEN);
        return win.printToPDF({ pageSize: 'A4' });
      };
      const file = await ctx.shell.dialogs.saveFile(
        win,
        {
          title: 'PDF로 저장',
          defaultName: pdfName(title),
          filters: [{ name: 'PDF', extensions: ['pdf'] }],
          passWriteError: true,
          make,
        },
        Buffer.alloc(0),
      );
      return file ? { file } : { canceled: true };
    } catch (e) {
      return { error: message(e) };
    }
  });

  return { windows };
}
