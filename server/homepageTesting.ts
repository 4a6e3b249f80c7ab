// Test helpers of the homepage and share tests: small photo files, public items and a second office's PC.
import { hashPassword, newToken, sha256 } from './crypto.js';
import type { TestServer } from './testing.js';

/** A small JPEG-looking file: the server checks only the leading marker and the size. */
export function jpeg(seed: number, size = 200): Buffer {
  const b = Buffer.alloc(size, seed & 0xff);
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  return b;
}

export function item(no: number, more: Record<string, unknown> = {}) {
  return {
    no,
    type: '아파트',
    deal: '매매',
    price: 32000,
    areaExcl: 84.96,
    floor: '고층',
    floorsUp: 15,
    place: '수원시 영통구 매탄동',
    name: '매탄위브',
    dong: '101동',
    photos: [],
    ...more,
  };
}

/** A second approved office with its own logged-in PC. */
export function secondPc(t: TestServer, username = 'other') {
  const id = t.db.addOffice({
    name: '다른부동산',
    owner: '이대표',
    phone: '031-000-0000',
    username,
    pass_hash: hashPassword('x-pass-1234'),
    status: 'active',
  });
  t.db.addDevice(id, 'dev-other-0001', 'OTHER', '127.0.0.1', '1.0.43');
  const token = newToken();
  t.db.addSession(sha256(token), id, 'dev-other-0001');
  return {
    id,
    post: (p: string, body: Record<string, unknown>) => t.post(p, { token, deviceId: 'dev-other-0001', ...body }),
  };
}
