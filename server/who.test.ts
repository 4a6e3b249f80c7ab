import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../core/testing.js';
import { makeWho } from './api.js';
import { newToken, sha256 } from './crypto.js';
import { open } from './db.js';
import { officeWho, relayWho } from './who.js';

describe('PC check variants', () => {
  const db = open(path.join(tempDir('nrv-who-'), 'norvan-server.db'));
  afterAll(() => db.close());
  const office = db.addOffice({ name: '한빛공인중개사', phone: '010-1234-5678', username: 'hanbit', pass_hash: 'x' });
  db.addDevice(office, 'device-0001');
  const token = newToken();
  db.addSession(sha256(token), office, 'device-0001');
  const check = makeWho(db);

  it('refuses the relay before the session test while no adapter is plugged in', () => {
    let plugged = false;
    const who = relayWho(check, () => plugged);
    expect(who({ token, deviceId: 'device-0001' })).toEqual({ error: { status: 503, body: { ok: false, code: 'no_bot', message: '서버에 메신저 연결이 설정되지 않았어요.' } } });
    plugged = true;
    expect(who({ token, deviceId: 'device-0001' })).toEqual({ office_id: office, device_id: 'device-0001' });
    expect(who({ deviceId: 'device-0001' }).error?.status).toBe(401);
  });

  it('gives the whole office row of the session, never one named in the body', () => {
    const who = officeWho(check, db);
    const r = who({ token, deviceId: 'device-0001', office_id: 999, office: { id: 999 } });
    expect(r.error).toBeUndefined();
    expect(r.error ? null : [r.office.id, r.office.name, r.office.phone]).toEqual([office, '한빛공인중개사', '010-1234-5678']);
    expect(who({ token: 'wrong', deviceId: 'device-0001' }).error?.status).toBe(401);
  });
});
