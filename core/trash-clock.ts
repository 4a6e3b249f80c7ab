// When the trash may empty itself. The 30 days of the trash are counted on the PC's clock, and a clock that was
// wrong (set back to an old year, or ahead) would otherwise empty the trash for good the moment it is put right. So
// the program remembers the last time it saw and treats a step back, or a step forward longer than the PC is
// plausibly left off, as a jump: after a jump the trash keeps everything for 30 days counted on the new clock, so
// nothing trashed under the old clock goes early. Both trash stores share the one record in the settings.
import type { SettingsStore } from './db.js';

export const SEEN_SETTING = 'core.clock.seen';
export const JUMP_SETTING = 'core.clock.jump';
/** A step back larger than clock corrections over the network make. */
export const BACK_SLACK_MS = 10 * 60_000;
/** A step forward beyond which the time away may have been a clock put right rather than days off. */
export const FORWARD_GAP_MS = 7 * 24 * 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

export interface TrashClock {
  /** Notes the time now (a jump since the last look included); call it when something goes to the trash. */
  observe(): void;
  /** observe(), then whether a purge of items older than `days` days may run now. */
  purgeAllowed(days: number): boolean;
}

export function createTrashClock(
  settings: Pick<SettingsStore, 'getSetting' | 'setSetting' | 'setSettingLater'>,
  now: () => number = Date.now,
  log = (...a: unknown[]) => console.log('[core]', ...a),
): TrashClock {
  const num = (key: string): number | null => {
    const v = Number(settings.getSetting(key));
    return settings.getSetting(key) !== null && Number.isFinite(v) ? v : null;
  };
  function observe(): number | null {
    const t = now();
    const seen = num(SEEN_SETTING);
    let jump = num(JUMP_SETTING);
    if (seen !== null && (t < seen - BACK_SLACK_MS || t > seen + FORWARD_GAP_MS)) {
      jump = t;
      settings.setSetting(JUMP_SETTING, t);
      log(
        'PC 시계가 크게 바뀌어 휴지통 자동 비우기를 30일 미뤄요',
        new Date(seen).toISOString(),
        '→',
        new Date(t).toISOString(),
      );
    }
    // The time seen is noted with the next save rather than saved for itself: a start that only looked at the clock
    // then writes nothing. Lost with a stop before any save, it is only older, which at worst counts a long time
    // away as a jump and keeps the trash longer.
    if (seen !== t) (settings.setSettingLater ?? settings.setSetting)(SEEN_SETTING, t);
    return jump;
  }
  return {
    observe: () => {
      observe();
    },
    purgeAllowed(days) {
      const jump = observe();
      return jump === null || now() - jump >= days * DAY_MS;
    },
  };
}
