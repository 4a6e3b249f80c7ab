import { afterEach, describe, expect, it } from 'vitest';
import * as db from './db.js';
import * as store from './store.js';
import { TestSecretStore, tempDir } from './testing.js';
import { SEEN_SETTING, createTrashClock } from './trash-clock.js';

const DAY = 24 * 60 * 60_000;
const T0 = Date.UTC(2026, 11, 1, 1, 0);

afterEach(() => db.close());

/** Checks every week (the program running now and then) from a jump on `from` until 30 days later. */
function weekly(from: number, until: number): [number, boolean][] {
  const out: [number, boolean][] = [];
  for (let d = from + 7; d < until - 0.1; d += 7) out.push([d, false]);
  return [...out, [until - 0.1, false], [until, true]];
}

describe('trash clock', () => {
  // Each step: the clock's reading, then whether a 30-day purge may run at that moment.
  it.each([
    {
      story: 'a steady clock, hourly',
      steps: [
        [0, true],
        [1 / 24, true],
        [2 / 24, true],
      ],
    },
    {
      story: 'a weekend off',
      steps: [
        [0, true],
        [3, true],
      ],
    },
    {
      story: 'a small correction back',
      steps: [
        [0, true],
        [-2 / 24 / 60, true],
      ],
    },
    {
      story: 'set back to an old year, then put right',
      steps: [[0, true], [-2100, false], [-2099, false], [1, false], ...weekly(1, 31)],
    },
    { story: 'a clock put right three weeks forward', steps: [[0, true], [21, false], ...weekly(21, 51)] },
    { story: 'ahead by a year, then put right back', steps: [[0, true], [365, false], [1, false], ...weekly(1, 31)] },
  ])('$story', ({ steps }) => {
    db.openMemory();
    let t = T0;
    const clock = createTrashClock(
      db,
      () => t,
      () => {},
    );
    for (const [day, allowed] of steps as [number, boolean][]) {
      t = T0 + day * DAY;
      expect(clock.purgeAllowed(30), `day ${day}`).toBe(allowed);
    }
  });

  it('looking at the clock is no reason of its own to save the database, and what it saw goes with the next save', () => {
    const dir = tempDir();
    store.init(dir, new TestSecretStore('me'));
    db.openData(dir);
    let t = T0;
    const clock = createTrashClock(
      db,
      () => t,
      () => {},
    );
    expect(clock.purgeAllowed(30)).toBe(true);
    t += DAY;
    expect(clock.purgeAllowed(30)).toBe(true);
    expect(db.getSetting(SEEN_SETTING)).toBe(String(t));
    expect(db.save()).toBe(false);
    db.setSetting('core.other', 'x');
    expect(db.save()).toBe(true);
    db.close();
    store.init(dir, new TestSecretStore('me'));
    db.openData(dir);
    expect(db.getSetting(SEEN_SETTING)).toBe(String(t));
  });

  it('notices a step back made only while something went to the trash', () => {
    db.openMemory();
    let t = T0;
    const clock = createTrashClock(
      db,
      () => t,
      () => {},
    );
    expect(clock.purgeAllowed(30)).toBe(true);
    t = T0 - 2000 * DAY;
    clock.observe();
    t = T0 + 60 * 60_000;
    expect(clock.purgeAllowed(30)).toBe(false);
  });
});
