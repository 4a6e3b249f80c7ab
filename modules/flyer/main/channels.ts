// The flyer's request channels: opening a flyer window for a listing, and the window's own requests (model copy,
// design load and save, photos, printing, PDF). Listings are read only through the listings api.
import fs from 'node:fs';
import type { Ctx } from '../../../core/module.js';
import type { ShellWindow } from '../../../core/shell/types.js';
import { flyer } from '../rules/content.js';
import { NOT_READY, type CopyWriter } from './copy.js';
import type { DesignStore } from './store.js';
import { thumb } from './store.js';

export const WINDOW_PAGE = 'modules/flyer/ui/window.html';
export const NOT_FOUND = '매물을 찾지 못했어요.';
export const NOT_THIS_LISTING = '이 매물의 사진이 아니에요.';
export const PHOTO_GONE = '사진 파일을 찾지 못했어요. 사진 목록을 다시 열어 주세요.';
export const BAD_FILE = '이 사진은 열 수 없어요. 다른 사진(jpg·png)을 골라 주세요.';
export const PHOTO_FILTER = { name: '사진', extensions: ['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'heic'] };
/** The only permission a flyer window is granted: the list of installed fonts, for the font picker. */
export const WINDOW_PERMISSIONS = ['local-fonts'];

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The PDF file name from the window title: characters that file systems refuse become spaces. */
export function pdfName(title: unknown): string {
  const t = String(title ?? '')
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ')
    .trim()
    .slice(0, 120)
    .trim();
  return `${t || '광고지'}.pdf`;
}

export interface FlyerDeps {
  store: DesignStore;
  copy: CopyWriter;
}

export function registerChannels(ctx: Ctx, { store, copy }: FlyerDeps): void {
  const listings = (): any => {
    try {
      return ctx.use('listings');
    } catch {
      return null;
    }
  };

  /** The listing for a flyer request; a missing or trashed one is refused. */
  async function findListing(idArg: unknown): Promise<Record<string, any>> {
    const id = Number(idArg);
    const api = listings();
    const l = Number.isInteger(id) && id > 0 && api ? await api.getListing(id) : null;
    if (!l || l.deleted_at) throw new Error(NOT_FOUND);
    return l;
  }

  async function photoIds(listingId: number): Promise<number[]> {
    const ids = await listings()?.photoIds(listingId);
    return Array.isArray(ids) ? ids.map(Number) : [];
  }

  ctx.channels.handle('flyer:open', async (_from, idArg) => {
    const l = await findListing(idArg);
    const start = encodeURIComponent(JSON.stringify({ id: l.id, flyer: flyer(l) }));
    // No title option: the page sets its own title from the content ("광고지 - ..."), which names the PDF; the
    // window's title option would be written over it after the page has loaded.
    await ctx.shell.openWindow({
      page: `${WINDOW_PAGE}#${start}`,
      bridges: ['flyer'],
      width: 900,
      height: 1000,
      parent: ctx.getWindow() ?? undefined,
      permissions: WINDOW_PERMISSIONS,
    });
    return true;
  });

  ctx.channels.handle('flyer:recommend', async (_from, idArg) => {
    try {
      let ai: any = null;
      try {
        ai = ctx.use('ai');
      } catch {
        /* no model module: try the runtime at once */
      }
      if (ai && typeof ai.isReady === 'function' && (await ai.isReady()) === false) return { error: NOT_READY };
      return await copy.recommend(await findListing(idArg));
    } catch (e) {
      return { error: message(e) };
    }
  });

  ctx.channels.handle('flyer:load', async (_from, idArg) => {
    const l = await findListing(idArg);
    const design = store.get(Number(l.id)) ?? null;
    return { design, images: store.imageUrls(design) };
  });

  ctx.channels.handle('flyer:save', async (_from, idArg, design) => {
    const l = await findListing(idArg);
    store.save(Number(l.id), design);
    return true;
  });

  ctx.channels.handle('flyer:clear', async (_from, idArg) => {
    const l = await findListing(idArg);
    store.clear(Number(l.id));
    return true;
  });

  ctx.channels.handle('flyer:photos', async (_from, idArg) => {
    const l = await findListing(idArg);
    const out: { id: number; url: string }[] = [];
    for (const id of await photoIds(Number(l.id))) {
      try {
        const bytes = await listings()?.readPhoto(id);
        if (bytes) out.push({ id, url: await thumb(Buffer.from(bytes)) });
      } catch {
        /* unreadable photo: left out of the picker */
      }
    }
    return out;
  });

  ctx.channels.handle('flyer:addListingPhoto', async (_from, idArg, photoArg) => {
    const l = await findListing(idArg);
    const photoId = Number(photoArg);
    if (!(await photoIds(Number(l.id))).includes(photoId)) throw new Error(NOT_THIS_LISTING);
    const bytes = await listings()?.readPhoto(photoId);
    if (!bytes) throw new Error(PHOTO_GONE);
    return store.addImage(Buffer.from(bytes));
  });

  ctx.channels.handle('flyer:addFilePhoto', async (from) => {
    const win = windowOf(from);
    if (!win) return null;
    const [file] = await ctx.shell.dialogs.openFiles(win, {
      title: '광고지에 넣을 사진',
      filters: [PHOTO_FILTER],
      multi: false,
    });
    if (!file) return null;
    try {
      return await store.addImage(fs.readFileSync(file));
    } catch {
      throw new Error(BAD_FILE);
    }
  });

  ctx.channels.handle('flyer:print', async (from) => {
    const win = windowOf(from);
    if (!win) return { ok: false, reason: '창이 없어요.' };
    try {
      const r = await win.print();
      return { ok: !!r.ok, reason: r.reason ?? '' };
    } catch (e) {
      return { ok: false, reason: message(e) };
    }
  });

  // The page sends its title along, since a window's title cannot be read back from here.
  ctx.channels.handle('flyer:pdf', async (from, title) => {
    const win = windowOf(from);
    if (!win) return { error: '창이 없어요.' };
    try {
      // The PDF is made before the save dialog, which is drawn in the page and must not be printed with it.
      const bytes = await win.printToPDF({ pageSize: 'A4' });
      const file = await ctx.shell.dialogs.saveFile(
        win,
        { title: 'PDF로 저장', defaultName: pdfName(title), filters: [{ name: 'PDF', extensions: ['pdf'] }] },
        bytes,
      );
      return file ? { file } : { canceled: true };
    } catch (e) {
      return { error: message(e) };
    }
  });

  function windowOf(from: ShellWindow | null): ShellWindow | null {
    return from && !from.isDestroyed() ? from : null;
  }
}
