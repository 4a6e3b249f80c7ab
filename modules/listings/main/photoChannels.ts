// The channels of a listing's photos: the list, adding from picked or dropped files with progress, delete, rotate
// and the cover. A photo id counts only for the listing it belongs to.
import type { ShellWindow } from '../../../core/shell/types.js';
import { PHOTO_EXTS, type ChannelKit, type Handlers } from './channelKit.js';
import * as store from './store.js';

export function photoChannels(k: ChannelKit) {
  const { photos, db, photoList, ownPhoto, pick } = k;
  // A big photo takes a while to read: the asking window hears how many of the batch are done.
  const photoProgress = (from: ShellWindow | null, listingId: unknown) => (done: number, total: number) => {
    if (from && !from.isDestroyed()) from.send('listings:photos:progress', [Number(listingId), done, total]);
  };
  return {
    'listings:photos:list': (_f, listingId) => photoList(listingId),
    'listings:photos:pick': async (from, listingId) => {
      const files = await pick('매물 사진 선택', PHOTO_EXTS, true);
      if (!files.length) return { photos: photoList(listingId), skipped: { over: 0, bad: 0 } };
      const skipped = await photos.addFromFiles(Number(listingId), files, photoProgress(from, listingId));
      return { photos: photoList(listingId), skipped };
    },
    'listings:photos:addPaths': async (from, listingId, files) => {
      const skipped = await photos.addFromFiles(
        Number(listingId),
        Array.isArray(files) ? files.map(String) : [],
        photoProgress(from, listingId),
      );
      return { photos: photoList(listingId), skipped };
    },
    'listings:photos:delete': (_f, photoId, listingId) => {
      if (ownPhoto(photoId, listingId)) photos.remove(Number(photoId));
      return photoList(listingId);
    },
    'listings:photos:rotate': async (_f, photoId, listingId) => {
      if (ownPhoto(photoId, listingId)) await photos.rotate(Number(photoId));
      return photoList(listingId);
    },
    'listings:photos:cover': (_f, photoId, listingId) => {
      if (ownPhoto(photoId, listingId)) store.makeCover(db(), Number(photoId));
      return photoList(listingId);
    },
  } satisfies Handlers;
}
