import { describe, expect, it } from 'vitest';
import {
  addDays,
  daysBetween,
  localDay,
  utcDay,
  localStamp,
  readDate,
  readTime,
  seoulDay,
  seoulMonth,
  seoulTime,
  WHEN_TEXT,
} from './when.js';

describe('readDate', () => {
  it.each([
    ['20250215', '2025-02-15'],
    ['2025-02-15', '2025-02-15'],
    ['2025.2.15', '2025-02-15'],
    ['2025. 2. 15.', '2025-02-15'],
    ['2025/02/15', '2025-02-15'],
    ['2025년 2월 15일', '2025-02-15'],
    [' 2028-2-29 ', '2028-02-29'],
    ['２０２５０２１５', '2025-02-15'],
    ['', ''],
    ['   ', ''],
    [null, ''],
  ])('%j reads as %j', (typed, want) => {
    expect(readDate(typed)).toEqual({ value: want });
  });

  it.each([
    ['2025-02-30', WHEN_TEXT.day(2025, 2, 30)],
    ['2026-02-29', WHEN_TEXT.day(2026, 2, 29)],
    ['20250431', WHEN_TEXT.day(2025, 4, 31)],
    ['2025-00-10', WHEN_TEXT.month(0)],
    ['2025.13.1', WHEN_TEXT.month(13)],
    ['2025-1-0', WHEN_TEXT.day(2025, 1, 0)],
    ['02150225', WHEN_TEXT.year(215)],
    ['20250', WHEN_TEXT.date],
    ['2561', WHEN_TEXT.date],
    ['2025-02', WHEN_TEXT.date],
    ['202502-12-', WHEN_TEXT.date],
    ['2025-02-15~', WHEN_TEXT.date],
    ['내일', WHEN_TEXT.date],
  ])('%j is told: %s', (typed, message) => {
    expect(readDate(typed)).toEqual({ error: message });
  });
});

describe('readTime', () => {
  it.each([
    ['1430', '14:30'],
    ['14:30', '14:30'],
    ['930', '09:30'],
    ['0930', '09:30'],
    ['9', '09:00'],
    ['123', '01:23'],
    ['9시', '09:00'],
    ['9시 30분', '09:30'],
    ['23:59', '23:59'],
    ['0:00', '00:00'],
    ['１４：３０', '14:30'],
    ['', ''],
  ])('%j reads as %j', (typed, want) => {
    expect(readTime(typed)).toEqual({ value: want });
  });

  it.each([
    ['2561', WHEN_TEXT.hour(25)],
    ['24:00', WHEN_TEXT.hour(24)],
    ['1460', WHEN_TEXT.minute(60)],
    ['9:5', WHEN_TEXT.time],
    ['14300', WHEN_TEXT.time],
    ['오후 2시', WHEN_TEXT.time],
    ['아침', WHEN_TEXT.time],
  ])('%j is told: %s', (typed, message) => {
    expect(readTime(typed)).toEqual({ error: message });
  });
});

describe('days on the PC clock', () => {
  it.each([
    [new Date(2026, 0, 5, 23, 59, 59), '2026-01-05', '2026-01-05 23:59:59'],
    [new Date(2026, 0, 6, 0, 0, 0), '2026-01-06', '2026-01-06 00:00:00'],
    [new Date(2028, 1, 29, 9, 5, 7), '2028-02-29', '2028-02-29 09:05:07'],
    [new Date(2026, 11, 31, 12, 0, 0), '2026-12-31', '2026-12-31 12:00:00'],
  ])('%s is the day %s, stamped %s', (d, day, stamp) => {
    expect(localDay(d)).toBe(day);
    expect(localStamp(d)).toBe(stamp);
    expect(localStamp(d.getTime())).toBe(stamp);
  });

  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-03-15', -90, '2026-12-15'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2027-02-28', 1, '2027-03-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-12-01', 30, '2026-12-31'],
    ['2026-12-05', 30, '2027-01-04'],
    ['2026-01-31', 0, '2026-01-31'],
    ['2026-01-01', -365, '2025-01-01'],
  ])('addDays(%s, %d) is %s', (d, n, want) => {
    expect(addDays(d, n)).toBe(want);
    expect(daysBetween(d, want)).toBe(n);
  });

  it.each([
    ['2026-03-28', '2026-03-30', 2],
    ['2026-10-24', '2026-10-26', 2],
    ['2027-01-01', '2026-12-31', -1],
    ['2028-02-01', '2028-03-01', 29],
    ['2026-01-01', '2027-01-01', 365],
    ['2026-01-05', '2026-01-05 23:59:59', 0],
  ])('daysBetween(%s, %s) is %d', (from, to, want) => {
    expect(daysBetween(from, to)).toBe(want);
  });
});

describe('utcDay', () => {
  it.each([
    [Date.UTC(2026, 0, 31, 23, 59, 59), '2026-01-31'],
    [Date.UTC(2026, 1, 1, 0, 0, 0), '2026-02-01'],
    [Date.UTC(2028, 1, 29, 12), '2028-02-29'],
    [Date.UTC(999, 11, 31), '0999-12-31'],
  ])('%d is %s in UTC', (t, want) => {
    expect(utcDay(new Date(t))).toBe(want);
  });
});

describe('Korean time of an instant', () => {
  // Seoul is nine hours ahead of UTC all year: its day starts at 15:00 UTC of the day before.
  it.each([
    [Date.UTC(2026, 2, 9, 14, 59, 59), '2026-03-09', '23:59'],
    [Date.UTC(2026, 2, 9, 15, 0, 0), '2026-03-10', '00:00'],
    [Date.UTC(2026, 2, 10, 0, 0, 0), '2026-03-10', '09:00'],
    [Date.UTC(2026, 2, 10, 14, 59, 0), '2026-03-10', '23:59'],
    [Date.UTC(2026, 0, 31, 15, 0, 0), '2026-02-01', '00:00'],
    [Date.UTC(2026, 1, 28, 14, 59, 0), '2026-02-28', '23:59'],
    [Date.UTC(2028, 1, 28, 15, 0, 0), '2028-02-29', '00:00'],
    [Date.UTC(2028, 1, 29, 15, 0, 0), '2028-03-01', '00:00'],
    [Date.UTC(2026, 11, 31, 14, 59, 0), '2026-12-31', '23:59'],
    [Date.UTC(2026, 11, 31, 15, 0, 0), '2027-01-01', '00:00'],
    [Date.UTC(2027, 5, 15, 3, 7, 0), '2027-06-15', '12:07'],
  ])('%d reads %s %s in Seoul', (t, date, time) => {
    const s = seoulTime(t);
    expect({ date: s.date, time: s.time }).toEqual({ date, time });
    expect([s.year, s.month, s.day, s.hour, s.minute]).toEqual([...date.split('-'), ...time.split(':')].map(Number));
    expect(seoulDay(t)).toBe(date);
    expect(seoulMonth(t)).toBe(date.slice(0, 7));
  });
});
