// The channels that take a listing out of the program: printing (a PDF when there is no printer), the office's
// homepage and the share pages.
import { PROFILE_EXTS, text, type ChannelKit, type Handlers } from './channelKit.js';
import * as store from './store.js';

/** The characters a file name may not hold on Windows become "_". */
export function safeFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|]/g, '_');
}

/** Whether a text is exactly a share page address: scheme, a host, "/s/" and a 16-character code. */
export function isShareUrl(url: unknown): boolean {
  return typeof url === 'string' && /^https?:\/\/[^/\s]+\/s\/[A-Za-z0-9_-]{16}$/.test(url);
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
const BLOCK =
  /<\/?(address|article|aside|blockquote|br|caption|dd|div|dl|dt|figcaption|figure|footer|h[1-6]|header|hr|li|main|nav|ol|p|pre|section|table|tbody|tfoot|thead|tr|ul)\b[^>]*>/gi;

/** The visible text of an HTML page's body, line by line (what a reader of the printed page would see). */
export function htmlText(html: string): string {
  let s = String(html ?? '');
  s = s.replace(/<!--[\s\S]*?-->/g, '');
  s = s.replace(/<(script|style|head|template|noscript|title)\b[\s\S]*?<\/\1\s*>/gi, '');
  s = s
    .replace(/<(td|th)\b[^>]*>/gi, '\t')
    .replace(BLOCK, '\n')
    .replace(/<[^>]*>/g, '');
  s = s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
    if (e[0] === '#') {
      const n = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : m;
    }
    return ENTITIES[e.toLowerCase()] ?? m;
  });
  return s
    .split('\n')
    .map((l) => l.replace(/[ \t\r\f\v]+/g, ' ').trim())
    .filter(Boolean)
    .join('\n');
}

export function outwardChannels(k: ChannelKit) {
  const { d, ctx, noExternal, db, sync, openWeb, needSite, needShare, pick } = k;
  return {
    // ---- printing ----
    'listings:print-html': async (from, html, pdfName = '인쇄.pdf') => {
      const page = text(html);
      if (noExternal()) {
        let t = '';
        try {
          t = htmlText(page);
        } catch {
          t = '';
        }
        return { ok: true, text: t };
      }
      const win = from ?? ctx.getWindow();
      const printed = await ctx.shell.printHtml(page);
      if (printed.ok || !/no printers/i.test(text(printed.reason))) return printed;
      const pdf = await ctx.shell.htmlToPDF(page);
      if (!win) return { ok: false, reason: 'cancelled' };
      const name = safeFileName(text(pdfName) || '인쇄.pdf');
      const file = await ctx.shell.dialogs.saveFile(
        win,
        { title: '프린터가 없어서 PDF로 저장해요', defaultName: name, filters: [{ name: 'PDF', extensions: ['pdf'] }] },
        pdf,
      );
      if (!file) return { ok: false, reason: 'cancelled' };
      ctx.shell.external.showInFolder(file);
      return { ok: true, pdf: file };
    },
    // ---- homepage and sharing ----
    'listings:site:info': () => needSite().info?.(),
    'listings:site:setPublic': (_f, id, on) => {
      const listing = store.setPublic(db(), Number(id), !!on);
      sync(500);
      return { listing, info: d.site()?.info?.() ?? null };
    },
    'listings:site:save': async (_f, cfg) => {
      const s = needSite();
      await s.saveConfig?.(cfg ?? {});
      return s.info?.();
    },
    'listings:site:profile': async (_f, action, arg) => {
      const s = needSite();
      if (action === 'clear') {
        await s.clearProfile?.();
        return null;
      }
      if (action === 'pick') {
        const files = await pick('프로필 사진 고르기', PROFILE_EXTS, false);
        if (!files.length) return null;
        return s.loadProfile?.(files[0]);
      }
      if (action === 'crop') return s.cropProfile?.(arg);
      return s.profilePreview?.() ?? null;
    },
    'listings:site:open': async () => {
      const info = d.site()?.info?.();
      const url = info && typeof info.url === 'string' ? info.url : '';
      if (url && !noExternal()) await openWeb(url);
      return !!url;
    },
    'listings:share:defaults': (_f, o) =>
      needShare().defaults?.({ customers: (o as { customers?: unknown } | null)?.customers === false ? false : 0 }),
    // The share form looks up what is typed; the office's every customer stays in the back end.
    'listings:share:customers': (_f, q) => needShare().customerLookup?.(q) ?? { rows: [], total: 0 },
    'listings:share:send': (_f, req) => needShare().send?.(req),
    'listings:share:open': async (_f, url) => {
      if (noExternal() || !isShareUrl(url)) return;
      await openWeb(url as string);
    },
    'listings:share:copy': async (_f, url) => {
      if (noExternal()) return;
      await ctx.shell.external.clipboardWrite(text(url));
    },
  } satisfies Handlers;
}
