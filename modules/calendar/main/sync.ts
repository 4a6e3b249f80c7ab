// One run of the two-way sync with the program's own Google calendar: hand-entered events travel both ways,
// automatic events only go out, and changes made to them at Google are undone on the next run.
import { autoToGoogle, fromGoogle, toGoogle, type GoogleEvent } from '../rules/google.js';
import type { AutoEvent } from '../rules/events.js';
import type { HttpAnswer } from './google-auth.js';
import type { EventRow, GoogleStore } from './store.js';
import { addDays } from '../../../common/when.js';

export const IMPORT_YEARS = 2;
export const PAGE_SIZE = 250;
export const CALENDAR_SUMMARY = 'Norvan';
export const CALENDAR_DESCRIPTION = 'Norvan 일정관리와 자동으로 맞춰지는 캘린더예요.';

/**
 * The windows and flags say which part of the list is complete. An automatic event that is absent
 * from the list is deleted at Google only where these fields cover its kind and date; otherwise
 * dropped keeps it.
 */
export interface AutoPackage {
  list: AutoEvent[];
  leaseFrom: string;
  leaseTo: string;
  salesComplete: boolean;
  showingFrom?: string;
  showingTo?: string;
  reportFrom?: string;
}

/**
 * Deletions count too: pulled covers local rows added, changed or removed, and pushed and autoSent
 * include events deleted at Google.
 */
export interface RunCounts {
  pulled: number;
  pushed: number;
  autoSent: number;
}

/** What a Calendar API status means, for the failure line (Google's own message is English and stays off it). */
const STATUS_WORDS: Record<number, string> = {
  400: '요청을 받아들이지 않았어요',
  401: '연결이 풀렸어요',
  403: '권한이 없거나 오늘 쓸 수 있는 양을 넘었어요',
  404: '캘린더나 일정을 찾지 못했어요',
  409: '같은 일정이 이미 있어요',
  412: '그사이 구글에서 일정이 바뀌었어요',
  429: '요청이 너무 많아요. 잠시 뒤에 다시 해요',
};

/**
 * Keeps the HTTP status as a field so that run can tell a vanished calendar (404) from other
 * failures.
 */
export class GoogleError extends Error {
  constructor(
    label: string,
    readonly status: number,
  ) {
    // A status below 300 gets here when a successful answer lacked the id the caller needs. Codes
    // with no words, such as 418, leave the brackets out of the message.
    const words =
      STATUS_WORDS[status] ??
      (status >= 500 ? '구글 서버에 문제가 있어요' : status < 300 ? '답에 있어야 할 내용이 없어요' : '');
    super(`${label}: 구글 응답 ${status}${words ? ` (${words})` : ''}`);
    this.name = 'GoogleError';
  }
}

type Http = (method: string, url: string, body?: unknown) => Promise<HttpAnswer>;

const FIELD_KEYS = ['title', 'kind', 'date', 'start_time', 'end_time', 'place', 'memo'] as const;
/**
 * Null and undefined count as equal, so a field that is absent in one row and null in the other is
 * no difference.
 */
const sameFields = (a: EventRow, b: EventRow | undefined) =>
  !!b && FIELD_KEYS.every((k) => (a[k] ?? null) === (b[k] ?? null));

export function createSync(
  store: GoogleStore,
  http: Http,
  now: () => Date = () => new Date(),
  api: () => string = () => 'https://www.googleapis.com/calendar/v3',
) {
  // Read from the settings on every call, because ensureCalendar can replace the calendar in the
  // middle of a run.
  const calId = () => encodeURIComponent(store.getSetting('calendarId') ?? '');
  const events = () => `${api()}/calendars/${calId()}/events`;
  const eventUrl = (gid: string) => `${events()}/${encodeURIComponent(gid)}`;

  async function ensureCalendar(): Promise<void> {
    if (store.getSetting('calendarId')) return;
    const r = await http('POST', `${api()}/calendars`, {
      summary: CALENDAR_SUMMARY,
      description: CALENDAR_DESCRIPTION,
      timeZone: 'Asia/Seoul',
    });
    if (r.status >= 400 || !r.json?.id) throw new GoogleError('캘린더 만들기', r.status);
    // Links are reset before the new id is stored. If the reset throws, no calendarId is saved and
    // the next run starts over, instead of using old links against the new calendar.
    store.resetLinks();
    store.setSetting('calendarId', r.json.id);
  }

  // Takes in one event from Google and returns 1 if a hand-entered row was added, changed or
  // removed, else 0. Linked automatic events never become rows: a cancelled one loses its link and
  // a changed one its hash, so pushAuto sends either again if it is still listed.
  function apply(ev: GoogleEvent & { id?: string; etag?: string; updated?: string }, horizon: string): number {
    const gid = ev.id;
    if (!gid) return 0;
    const link = store.autoByGoogleId(gid);
    if (link) {
      if (ev.status === 'cancelled') store.removeAuto(link.key);
      else if (ev.etag !== link.etag) store.setAuto(link.key, { ...link, hash: '' });
      return 0;
    }
    // Marked as automatic but without a link here; importing it would turn it into a hand-entered
    // event.
    if (ev.extendedProperties?.private?.nrv_auto) return 0;
    // Deleted on the PC and about to be deleted at Google: taking it in again would bring it back.
    if (store.isPendingDelete(gid)) return 0;
    const row = store.byGoogleId(gid);
    const f = fromGoogle(ev);
    // Cancelled, unreadable or too far ahead: an existing row is removed, and an unknown event is
    // ignored.
    if (!f || f.date > horizon) {
      if (!row) return 0;
      store.removeLocal(row.id);
      return 1;
    }
    if (!row) {
      store.insertFromGoogle(f, gid, ev.etag ?? null);
      return 1;
    }
    // The etag saved after a push comes back unchanged on the next pull, so the program's own
    // writes are not taken for edits.
    if (row.google_etag && row.google_etag === ev.etag) return 0;
    const googleAt = Date.parse(ev.updated ?? '');
    // An unsent local edit wins only if it is strictly later than Google's change; on a tie Google
    // wins. An unreadable Google time counts as -Infinity, so the local edit stays and pushLocal
    // sends it.
    if (row.sync_dirty && store.changedAt(row) > (Number.isFinite(googleAt) ? googleAt : -Infinity)) return 0;
    store.updateFromGoogle(row.id, f, ev.etag ?? null);
    return 1;
  }

  async function pull(full = false): Promise<number> {
    // Two years count as 730 days, so a run on 2026-10-05 takes events up to 2028-10-04. This
    // bounds repeating events, which singleEvents expands into single ones.
    const horizon = addDays(store.today(), IMPORT_YEARS * 365);
    const token = full ? null : store.getSetting('syncToken');
    let count = 0;
    let pageToken: string | null = null;
    for (;;) {
      const q = new URLSearchParams({ singleEvents: 'true', maxResults: String(PAGE_SIZE) });
      if (token) q.set('syncToken', token);
      if (pageToken) q.set('pageToken', pageToken);
      const r = await http('GET', `${events()}?${q}`);
      // 410 means the sync token has expired. The full read carries no token, so this branch
      // cannot repeat.
      if (r.status === 410 && token) {
        store.setSetting('syncToken', null);
        return pull(true);
      }
      if (r.status >= 400) throw new GoogleError('일정 받기', r.status);
      for (const item of Array.isArray(r.json?.items) ? r.json.items : []) count += apply(item, horizon);
      if (typeof r.json?.nextPageToken === 'string' && r.json.nextPageToken) {
        pageToken = r.json.nextPageToken;
        continue;
      }
      // Stored only after the last page, so a failure between pages repeats from the old token.
      // Null makes the next run read everything.
      store.setSetting(
        'syncToken',
        typeof r.json?.nextSyncToken === 'string' && r.json.nextSyncToken ? r.json.nextSyncToken : null,
      );
      return count;
    }
  }

  // Updates by PUT when an id is known. If Google no longer has the event (404 or 410), it is
  // created anew under another id, so callers must store the id returned.
  async function save(gid: string | null, body: unknown, label: string): Promise<{ id: string; etag: string | null }> {
    if (gid) {
      const r = await http('PUT', eventUrl(gid), body);
      if (r.status < 400) return answer(r, label);
      if (r.status !== 404 && r.status !== 410) throw new GoogleError(label, r.status);
    }
    const r = await http('POST', events(), body);
    if (r.status >= 400) throw new GoogleError(label, r.status);
    return answer(r, label);
  }

  function answer(r: HttpAnswer, label: string) {
    if (!r.json || typeof r.json.id !== 'string') throw new GoogleError(label, r.status);
    return { id: r.json.id as string, etag: typeof r.json.etag === 'string' ? r.json.etag : null };
  }

  // An event already gone at Google counts as deleted, so a repeated delete cannot block the run.
  async function remove(gid: string, label: string): Promise<void> {
    const r = await http('DELETE', eventUrl(gid));
    if (r.status >= 400 && r.status !== 404 && r.status !== 410) throw new GoogleError(label, r.status);
  }

  async function pushLocal(): Promise<number> {
    let n = 0;
    for (const gid of store.pendingDeletes()) {
      await remove(gid, '일정 지우기');
      // Cleared only after Google has answered; a failed delete stays queued.
      store.clearDelete(gid);
      n++;
    }
    for (const row of store.toPush()) {
      const res = await save(row.google_id, toGoogle(row), '일정 보내기');
      // Read again because the row may have been edited or deleted during the request. The last
      // argument of markSynced is true when the fields now differ from those sent.
      const current = store.get(row.id);
      if (!current) {
        // Deleted on the PC while it was on its way: its Google copy goes on the next run.
        if (!row.google_id) store.queueDelete(res.id);
      } else {
        store.markSynced(row.id, res.id, res.etag, !sameFields(row, current));
      }
      n++;
    }
    return n;
  }

  // Decides whether an unlisted event is really gone or just outside what was loaded. With a lease
  // window of 2026-10-01 to 2026-12-31, a stored date of 2026-11-30 is dropped and 2027-01-15
  // stays. A missing date sorts before any window.
  function dropped(key: string, date: string | null, p: AutoPackage): boolean {
    const d = date ?? '';
    if (key.startsWith('deal-report:')) return p.reportFrom !== undefined && d >= p.reportFrom;
    if (key.startsWith('lease-end:')) return d >= p.leaseFrom && d <= p.leaseTo;
    if (key.startsWith('showing:'))
      return p.showingFrom !== undefined && p.showingTo !== undefined && d >= p.showingFrom && d <= p.showingTo;
    return p.salesComplete;
  }

  async function pushAuto(p: AutoPackage): Promise<number> {
    let n = 0;
    const keys = new Set<string>();
    for (const e of p.list) {
      // Recorded before the unchanged check, or the sweep below could delete events that needed no
      // sending.
      keys.add(e.id);
      const body = autoToGoogle(e);
      const text = JSON.stringify(body);
      const link = store.autoLink(e.id);
      // The hash is the full JSON text, so the comparison depends on the key order of autoToGoogle
      // as well as on the values.
      if (link && link.hash === text) continue;
      const res = await save(link?.google_id ?? null, body, '매물 일정 보내기');
      store.setAuto(e.id, { google_id: res.id, etag: res.etag, hash: text, date: e.date });
      n++;
    }
    for (const [key, link] of store.autoLinks()) {
      if (keys.has(key) || !dropped(key, link.date, p)) continue;
      if (link.google_id) await remove(link.google_id, '매물 일정 지우기');
      store.removeAuto(key);
      n++;
    }
    return n;
  }

  return {
    // Pulls before pushing, so that newer edits at Google are taken in before local rows overwrite
    // them. lastSync is written only when every step has succeeded.
    async run(pkg?: AutoPackage | null): Promise<RunCounts> {
      await ensureCalendar();
      let pulled: number;
      try {
        pulled = await pull();
      } catch (e) {
        // The calendar was deleted at Google: create a new one and pull once more. A second
        // failure goes to the caller.
        if (!(e instanceof GoogleError && e.status === 404)) throw e;
        store.setSetting('calendarId', null);
        await ensureCalendar();
        pulled = await pull();
      }
      const pushed = await pushLocal();
      const autoSent = pkg ? await pushAuto(pkg) : 0;
      store.setSetting('lastSync', now().toISOString());
      return { pulled, pushed, autoSent };
    },
  };
}

export type SyncEngine = ReturnType<typeof createSync>;
