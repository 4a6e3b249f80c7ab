import { describe, expect, it } from 'vitest';
import { readDate, readTime, WHEN_TEXT } from './when.js';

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
    ['1430', '14:30'], ['14:30', '14:30'], ['930', '09:30'], ['0930', '09:30'], ['9', '09:00'], ['123', '01:23'],
    ['9시', '09:00'], ['9시 30분', '09:30'], ['23:59', '23:59'], ['0:00', '00:00'], ['１４：３０', '14:30'], ['', ''],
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
