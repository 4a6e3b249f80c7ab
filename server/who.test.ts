/*
 * Exercises the identity check and its variants against real databases in temporary folders. The
 * first group puts the relay and office variants around one shared session; the second spies on
 * `sessionView` to tell answers given from memory from those read anew. Rows are changed through
 * the accessors and in plain SQL alike, since the triggers behind `changesOf` must notice both.
 * The tests of the second group share one office, so the first has to leave it active for the
 * second.
 */
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../core/testing.js';
import { createApi, makeWho } from './api.js';
import { loadKeys, newToken, sha256 } from './crypto.js';
import { open } from './db.js';
import { changesOf, officeWho, relayWho } from './who.js';

describe('PC check variants', () => {
  const db = open(path.join(tempDir('nrv-who-'), 'norvan-server.db'));
  afterAll(() => db.close());
  const office = db.addOffice({ name: '한빛공인중개사', phone: '010-1234-5678', username: 'hanbit', pass_hash: 'x' });
  db.addDevice(office, 'device-0001');
  const token = newToken();
  // Only the hash is stored; the PC sends the token itself, which is hashed before the lookup.
  db.addSession(sha256(token), office, 'device-0001');
  const check = makeWho(db);

  it('refuses the relay before the session test while no adapter is plugged in', () => {
    let plugged = false;
    const who = relayWho(check, () => plugged);
    expect(who({ token, deviceId: 'device-0001' })).toEqual({
      error: { status: 503, body: { ok: false, code: 'no_bot', message: '서버에 메신저 연결이 설정되지 않았어요.' } },
    });
    plugged = true;
    expect(who({ token, deviceId: 'device-0001' })).toEqual({ office_id: office, device_id: 'device-0001' });
    // With an adapter plugged in, the missing token now reaches the session test and gives 401
    // instead of 503.
    expect(who({ deviceId: 'device-0001' }).error?.status).toBe(401);
  });

  it('gives the whole office row of the session, never one named in the body', () => {
    const who = officeWho(check, db);
    const r = who({ token, deviceId: 'device-0001', office_id: 999, office: { id: 999 } });
    expect(r.error).toBeUndefined();
    // The condition narrows the union for the type checker; an error would give null and fail the
    // comparison.
    expect(r.error ? null : [r.office.id, r.office.name, r.office.phone]).toEqual([
      office,
      '한빛공인중개사',
      '010-1234-5678',
    ]);
    expect(who({ token: 'wrong', deviceId: 'device-0001' }).error?.status).toBe(401);
  });
});

describe('sessions kept in memory', () => {
  const dir = tempDir('nrv-who-');
  const db = open(path.join(dir, 'norvan-server.db'));
  afterAll(() => db.close());
  const office = db.addOffice({ name: '한빛공인중개사', username: 'hanbit', pass_hash: 'x' });
  const pc = (deviceId: string) => {
    db.addDevice(office, deviceId);
    const token = newToken();
    db.addSession(sha256(token), office, deviceId);
    return { token, deviceId, ip: '198.51.100.7' };
  };
  // Kept sessions belong to the `db` object, so this API and a separate `makeWho(db)` answer from
  // the same ones.
  const api = createApi(db, loadKeys(dir).privateKey);
  const reads = vi.spyOn(db, 'sessionView');

  it('answer a session that checks out without the database until a write may have changed it', () => {
    const a = pc('device-aaaa-01');
    const b = pc('device-bbbb-02');
    const check = makeWho(db);
    reads.mockClear();
    // The first check reads and keeps the session; the other two and the API's own come from
    // memory, so four checks cost one read.
    for (let i = 0; i < 3; i++) expect(check(a)).toEqual({ office_id: office, device_id: a.deviceId });
    expect(api.check(a).status).toBe(200);
    expect(reads).toHaveBeenCalledTimes(1);
    // The touches and log rows of the checks themselves change nothing that is kept.
    db.flush();
    check(a);
    expect(reads).toHaveBeenCalledTimes(1);
    // Another PC's token, and a wrong device id, are never answered from what the first one left.
    expect(check({ token: a.token, deviceId: b.deviceId }).error?.status).toBe(401);
    expect(check(b).error).toBeUndefined();
    // Writes by any hand, through the accessors or in plain SQL, are seen at the next call.
    db.raw.prepare("UPDATE offices SET status = 'pending' WHERE id = ?").run(office);
    expect((api.check(a).body as { code: string }).code).toBe('pending');
    // The trigger on office updates names no columns, so a changed name alone would also drop the
    // kept sessions.
    db.raw.prepare("UPDATE offices SET status = 'active', name = '한빛부동산' WHERE id = ?").run(office);
    expect((api.check(a).body as { office: { name: string } }).office.name).toBe('한빛부동산');
    db.raw.prepare('DELETE FROM devices WHERE device_id = ?').run(b.deviceId);
    expect(check(b).error?.body).toMatchObject({
      code: 'session',
      message: '이 PC의 등록이 해제됐어요. 다시 로그인해 주세요.',
    });
    api.logout(a);
    expect(check(a).error?.status).toBe(401);
  });

  it('count writes of settings and releases apart from those of sessions', () => {
    const c = changesOf(db.raw);
    // `changesOf` hands out the live counters, so only a copy keeps the earlier numbers.
    const before = { ...c };
    db.setSetting('latest_version', '1.0.2');
    db.addRelease({ version: '1.0.2', file: 'Norvan-Setup-1.0.2.exe', size: 10, sha512: 'x', notes: '' });
    expect([c.identity, c.updates]).toEqual([before.identity, before.updates + 2]);
    const { token } = pc('device-cccc-03');
    const update = () =>
      (api.check({ token, deviceId: 'device-cccc-03', ip: '198.51.100.7' }).body as { update: unknown }).update;
    expect(update()).toEqual(expect.any(String));
    // This write leaves the identity count alone, so the session may stay kept while its update
    // answer must still turn to null.
    db.deleteRelease('1.0.2');
    expect(update()).toBeNull();
  });
});
