// The channels of the property-register files: the PDFs kept with a listing, the automatic retrieval through the
// office server (which needs a login), and the register office's site.
import { koreanMessage } from '../../../common/korean.js';
import { LINK_SETTINGS, REGISTRY_MISSING, text, type ChannelKit, type Handlers } from './channelKit.js';

/**
 * The store, the retrieval and the session are fetched on each call rather than once here. The
 * list and the latest record answer empty or null without them, while the changing channels stop
 * with an error.
 */
export function registryChannels(k: ChannelKit) {
  const { d, ctx, noExternal, setting, openWeb, needRegistry, registrySession, pick } = k;
  return {
    'listings:registry:list': (_f, listingId) => d.registry()?.list(Number(listingId)) ?? [],
    'listings:registry:pick': async (_f, listingId) => {
      // Asked for before the dialog, so that an error here comes before the user has picked
      // anything.
      const r = needRegistry();
      const files = await pick('등기부등본 PDF 선택', ['pdf'], true);
      // Nothing picked means nothing to add, and the counts are zero.
      const skipped = files.length ? await r.addFromFiles(Number(listingId), files) : { over: 0, bad: 0 };
      return { files: await r.list(Number(listingId)), skipped };
    },
    'listings:registry:addPaths': async (_f, listingId, files) => {
      const r = needRegistry();
      // Anything but an array is treated as no files.
      const skipped = await r.addFromFiles(Number(listingId), Array.isArray(files) ? files.map(String) : []);
      return { skipped, files: await r.list(Number(listingId)) };
    },
    'listings:registry:open': (_f, listingId, file) => needRegistry().open(Number(listingId), text(file)),
    'listings:registry:delete': async (_f, listingId, file) => {
      const r = needRegistry();
      await r.remove(Number(listingId), text(file));
      return r.list(Number(listingId));
    },
    'listings:registry:autoStatus': async () => {
      // The session lookup is inside the try too, so being logged out becomes ready: false with a
      // text, whereas the search below lets the error through.
      try {
        const s = registrySession();
        const auto = d.registryAuto();
        if (!auto) throw new Error(REGISTRY_MISSING);
        return await auto.status(s);
      } catch (e) {
        return {
          ready: false,
          message: koreanMessage(e, '등기부 자동 떼기를 지금은 쓸 수 없어요. 잠시 뒤에 다시 해 주세요.'),
        };
      }
    },
    'listings:registry:autoSearch': (_f, address, unit) => {
      const s = registrySession();
      const auto = d.registryAuto();
      if (!auto) throw new Error(REGISTRY_MISSING);
      // Without a unit object both parts are read from an empty one; the search sends a unit only
      // when ho is not empty.
      const u = unit && typeof unit === 'object' ? (unit as Record<string, unknown>) : {};
      return auto.search(s, text(address).trim(), { dong: text(u.dong), ho: text(u.ho) });
    },
    'listings:registry:autoLatest': (_f, listingId) => {
      const r = d.registry();
      const auto = d.registryAuto();
      if (!r || !auto) return null;
      return auto.latest(r._dirOf(Number(listingId)));
    },
    'listings:registry:autoRun': async (from, listingId, uniqueNo, address) => {
      // Session, store and retrieval are all checked before run, because its first request places
      // the charged order.
      const s = registrySession();
      const r = needRegistry();
      const auto = d.registryAuto();
      if (!auto) throw new Error(REGISTRY_MISSING);
      const id = Number(listingId);
      const latest = await auto.run(s, {
        dir: r._dirOf(id),
        uniqueNo: text(uniqueNo),
        address: text(address),
        addPdf: (bytes, name) => r.addBuffer(id, bytes, name),
        onStep: (t) => {
          // The window can close during the minutes of polling; the run then goes on without
          // showing steps.
          if (from && !from.isDestroyed()) from.send('listings:registry:step', [id, t]);
        },
      });
      // Listed after the run, so a newly attached PDF is included.
      return { latest, files: await r.list(id) };
    },
    'listings:registry:goIros': async (_f, copyText) => {
      if (noExternal()) return;
      // Copied before the site opens, so the text is ready to paste there.
      if (copyText) await ctx.shell.external.clipboardWrite(text(copyText));
      await openWeb(setting(LINK_SETTINGS.iros));
    },
  } satisfies Handlers;
}
