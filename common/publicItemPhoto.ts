// The public copy of a listing photo: the same bytes in, the same bytes out, so the hash the desktop announces
// matches the upload. Metadata (camera, place) is not carried over.
import sharp from 'sharp';
import { JPEG_QUALITY, SIDE } from './publicItem.js';

/** Fits the photo inside SIDE x SIDE (never enlarged, upright by its orientation tag) as a JPEG of quality 80. */
export async function publicCopy(bytes: Uint8Array): Promise<Buffer> {
  return sharp(bytes)
    .rotate()
    .resize(SIDE, SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
}

/** The public copy of one stored photo, or null when the photo store has nothing for that id. */
export async function resized(
  photoId: number,
  read: (photoId: number) => Uint8Array | null | undefined | Promise<Uint8Array | null | undefined>,
): Promise<Buffer | null> {
  const bytes = await read(photoId);
  if (!bytes || bytes.length === 0) return null;
  return publicCopy(bytes);
}
