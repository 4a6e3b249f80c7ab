/*
 * Checks the translation between calendar events and Google's event format in both directions.
 * Hand-entered events must survive the trip out and back unchanged, while foreign events are
 * reduced to one Seoul date with optional times. Automatic events are built with autoEvents first,
 * so their cases cover the path from listing record to outgoing body. Private properties carry
 * what Google has no field for: the kind, the automatic id and the mark for an added end.
 */
import { describe, expect, it } from 'vitest';
import { autoEvents } from './events.js';
import { AUTO_NOTICE, autoToGoogle, fromGoogle, toGoogle } from './google.js';

describe('toGoogle', () => {
  it('sends an all-day event with the exclusive next-day end and keys in fixed order', () => {
    const body = toGoogle({
      title: '잔금',
      kind: '잔금',
      date: '2026-12-31',
      start_time: null,
      end_time: null,
      place: null,
      memo: null,
    });
    // Compared as text because key order matters: pushAuto detects changes by comparing serialized
    // bodies, and a new order would make unchanged events look edited. The date also shows the
    // next-day end crossing into a new year.
    expect(JSON.stringify(body)).toBe(
      '{"summary":"잔금","location":"","description":"","colorId":"6","start":{"date":"2026-12-31"},' +
        '"end":{"date":"2027-01-01"},"extendedProperties":{"private":{"nrv_kind":"잔금"}}}',
    );
  });

  // An event without an end is sent one hour long and marked nrv_noend. From 23:30 the added hour
  // ends at 00:30 on the following day, so the end date has to move too.
  it.each([
    ['14:00', '15:30', '2026-10-05T14:00:00', '2026-10-05T15:30:00', false],
    ['09:00', null, '2026-10-05T09:00:00', '2026-10-05T10:00:00', true],
    ['23:30', null, '2026-10-05T23:30:00', '2026-10-06T00:30:00', true],
  ])('start %s end %s -> %s .. %s', (start, end, wantStart, wantEnd, noend) => {
    const body = toGoogle({ title: 't', kind: '현장방문', date: '2026-10-05', start_time: start, end_time: end });
    expect(body.start).toEqual({ dateTime: wantStart, timeZone: 'Asia/Seoul' });
    expect(body.end).toEqual({ dateTime: wantEnd, timeZone: 'Asia/Seoul' });
    expect(body.colorId).toBe('10');
    // An end the user entered must carry no mark, or reading the event back would discard it.
    expect(body.extendedProperties.private.nrv_noend).toBe(noend ? '1' : undefined);
  });

  it('gives kinds outside the table the colour of 기타, and no kind is 기타', () => {
    expect(toGoogle({ title: 't', kind: '이상한', date: '2026-10-05' }).colorId).toBe('8');
    expect(toGoogle({ title: 't', date: '2026-10-05' }).extendedProperties.private).toEqual({ nrv_kind: '기타' });
  });

  it('orders private properties kind, extras, then noend', () => {
    const body = toGoogle(
      { title: 't', kind: '약속', date: '2026-10-05', start_time: '10:00' },
      { nrv_auto: 'showing:1' },
    );
    // Object.keys follows insertion order, so this pins the order in which the properties are
    // serialized. The noend mark appears because the event has a start and no end.
    expect(Object.keys(body.extendedProperties.private)).toEqual(['nrv_kind', 'nrv_auto', 'nrv_noend']);
  });

  it('reads back exactly what it sent', () => {
    const local = {
      title: '계약서 쓰기',
      kind: '계약',
      date: '2026-10-05',
      start_time: '09:00',
      end_time: null,
      place: '사무실',
      memo: '도장 지참',
    };
    // The JSON round trip drops undefined values, as sending over HTTP would. The 09:00 event goes
    // out with an end at 10:00, and the mark turns that back into null.
    expect(fromGoogle(JSON.parse(JSON.stringify(toGoogle(local))))).toEqual(local);
    const allDay = {
      title: '휴무',
      kind: '기타',
      date: '2026-10-09',
      start_time: null,
      end_time: null,
      place: null,
      memo: null,
    };
    // Empty place and memo leave as empty strings and must return as null, or the row would seem
    // changed after a sync.
    expect(fromGoogle(toGoogle(allDay))).toEqual(allDay);
  });
});

describe('fromGoogle', () => {
  // 05:00 UTC is 14:00 in Seoul, nine hours ahead, so a reader that kept the UTC clock would fail.
  const base = {
    summary: '미팅',
    start: { dateTime: '2026-10-05T05:00:00Z' },
    end: { dateTime: '2026-10-05T06:00:00Z' },
  };

  // Adding nine hours can change the day: 15:30 UTC on the 4th is 00:30 on the 5th. A row holds
  // one date, so an end past midnight is read as null and a span of several days keeps only its
  // first.
  it.each([
    ['UTC times in Seoul', base, { date: '2026-10-05', start_time: '14:00', end_time: '15:00', kind: '기타' }],
    [
      'an offset form',
      { ...base, start: { dateTime: '2026-10-05T14:00:00+09:00' }, end: { dateTime: '2026-10-05T15:00:00+09:00' } },
      { start_time: '14:00', end_time: '15:00' },
    ],
    [
      'a start that is the next day in Seoul',
      { ...base, start: { dateTime: '2026-10-04T15:30:00Z' }, end: undefined },
      { date: '2026-10-05', start_time: '00:30', end_time: null },
    ],
    [
      'an event running past midnight',
      { ...base, start: { dateTime: '2026-10-05T22:00:00+09:00' }, end: { dateTime: '2026-10-06T01:00:00+09:00' } },
      { date: '2026-10-05', start_time: '22:00', end_time: null },
    ],
    [
      'an end marked as added',
      { ...base, extendedProperties: { private: { nrv_kind: '약속', nrv_noend: '1' } } },
      { kind: '약속', end_time: null },
    ],
    ['an empty summary', { ...base, summary: '  ' }, { title: '(제목 없음)' }],
    [
      'a kind only automatic events have',
      { ...base, extendedProperties: { private: { nrv_kind: '만기' } } },
      { kind: '기타' },
    ],
    [
      'an all-day event spanning days',
      { summary: '여행', start: { date: '2026-10-05' }, end: { date: '2026-10-08' } },
      { date: '2026-10-05', start_time: null, end_time: null },
    ],
  ])('reads %s', (_name, g, want) => {
    // Only the listed fields are compared, so each case names just what it is about.
    expect(fromGoogle(g)).toMatchObject(want);
  });

  // Null tells apply in the sync that there is nothing to keep: it removes a matching local row
  // and ignores an unknown event.
  it.each([
    ['cancelled', { ...base, status: 'cancelled' }],
    ['without start', { summary: 'x' }],
    ['with an unreadable date', { summary: 'x', start: { date: '2026-02-30' } }],
    ['with an unreadable time', { summary: 'x', start: { dateTime: 'soon' } }],
  ])('treats an event %s as gone', (_name, g) => {
    expect(fromGoogle(g)).toBeNull();
  });
});

describe('autoToGoogle', () => {
  const place = { listing_id: 1, display_address: '역삼동 한빛마을' };
  // The names rely on the group order of autoEvents: the empty sales list adds nothing, so lease,
  // showing and report follow each other directly.
  const [lease, showing, report] = autoEvents(
    [
      {
        ...place,
        contract_id: 2,
        deal_type: '전세',
        tenant_name: '김세입',
        tenant_phone: '010-1111-2222',
        end_date: '2026-11-30',
      },
    ],
    [],
    [{ ...place, showing_id: 3, name: '이손님', date: '2026-10-05', time: '14:00', showing_place: '역 앞' }],
    [{ ...place, contract_id: 4, tenant_name: '최계약', due_date: '2026-10-30', contract_date: '2026-09-30' }],
  );

  it('sends a lease end all day with its people and the notice', () => {
    const body = autoToGoogle(lease);
    expect(body.summary).toBe('🔗 전세 만기 · 김세입');
    expect(body.start).toEqual({ date: '2026-11-30' });
    expect(body.colorId).toBe('11');
    expect(body.description.split('\n')).toEqual(['임차인: 김세입', '연락처: 010-1111-2222', AUTO_NOTICE]);
    // The automatic id travels with the event, so a later pull can recognise it and not import it
    // as hand-entered. An all-day event has no added end and so no nrv_noend.
    expect(body.extendedProperties.private).toEqual({ nrv_kind: '만기', nrv_auto: 'lease-end:2' });
  });

  it('keeps a showing timed, with its meeting place', () => {
    const body = autoToGoogle(showing);
    // This showing has no phone and no memo, and neither leaves an empty line behind.
    expect(body.description.split('\n')).toEqual(['손님: 이손님', '만날 곳: 역 앞', AUTO_NOTICE]);
    expect(body.start).toEqual({ dateTime: '2026-10-05T14:00:00', timeZone: 'Asia/Seoul' });
    // The record gives only a start, so 15:00 is the added hour, which the mark in the private
    // properties records.
    expect(body.end).toEqual({ dateTime: '2026-10-05T15:00:00', timeZone: 'Asia/Seoul' });
    expect(body.extendedProperties.private).toEqual({ nrv_kind: '현장방문', nrv_auto: 'showing:3', nrv_noend: '1' });
  });

  it('names the report party 계약자 and keeps the memo before the notice', () => {
    // The memo follows the name directly because this contract has no phone number. The notice
    // must stay last, after any memo.
    const lines = autoToGoogle(report).description.split('\n');
    expect(lines[0]).toBe('계약자: 최계약');
    expect(lines[1]).toMatch(/^계약일 2026-09-30부터/);
    expect(lines.at(-1)).toBe(AUTO_NOTICE);
  });
});
