// Test helpers of the homepage upload and the share sender: a listings database on a test ctx with its photo
// store, small JPEG fixtures, and a web client that records what the desktop posted.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { makeTestCtx, tempDir, type TestCtx } from '../../../core/testing.js';
import { createPhotoStore, storeRows, type PhotoStore } from './photos.js';
import { migrate } from './schema.js';
import * as store from './store.js';

export interface ListingsCtx extends TestCtx {
  photos: PhotoStore;
  /** A live listing; `publicOn` ticks it public. */
  listing(fields?: Record<string, unknown>, publicOn?: boolean): number;
  /** Stores a photo of the given bytes for a listing (as the photo dialog would). */
  addPhoto(listingId: number, bytes: Buffer): Promise<void>;
}

export function listingsCtx(apis: Record<string, any> = {}): ListingsCtx {
  const t = makeTestCtx({ apis });
  migrate(t.ctx.db);
  const photos = createPhotoStore(t.userData, storeRows(t.ctx.db));
  photos.init();
  const src = tempDir('nrv-photo-src-');
  let n = 0;
  return {
    ...t,
    photos,
    listing(fields = {}, publicOn = false) {
      const l = store.addListing(t.ctx.db, {
        raw_text: '',
        source: 'manual',
        property_type: '아파트',
        deal_type: '매매',
        ...fields,
      });
      if (publicOn) store.setPublic(t.ctx.db, l.id, true);
      return l.id;
    },
    async addPhoto(listingId, bytes) {
      const file = path.join(src, `p${++n}.jpg`);
      fs.writeFileSync(file, bytes);
      await photos.addFromFiles(listingId, [file]);
    },
  };
}

/** A plain JPEG of one colour. */
export function jpeg(color: { r: number; g: number; b: number }, width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
}

export interface Posted {
  path: string;
  body: Record<string, any>;
  status: number;
  reply: any;
}

/** A web client over the real one that records every JSON post; `dataHash` is the SHA-256 of a posted photo. */
export function recordingFetch(): { fetch: typeof fetch; calls: Posted[]; paths(): string[] } {
  const calls: Posted[] = [];
  const rec: typeof fetch = async (input, init) => {
    const res = await fetch(input, init);
    const text = await res.text();
    let reply: unknown = text;
    try {
      reply = JSON.parse(text);
    } catch {
      /* keep the text */
    }
    calls.push({
      path: new URL(String(input)).pathname,
      body: JSON.parse(String(init?.body ?? '{}')),
      status: res.status,
      reply,
    });
    return new Response(text, { status: res.status, headers: res.headers });
  };
  return { fetch: rec, calls, paths: () => calls.map((c) => c.path) };
}

export const dataHash = (c: Posted) =>
  createHash('sha256')
    .update(Buffer.from(String(c.body.data ?? ''), 'base64'))
    .digest('hex');
