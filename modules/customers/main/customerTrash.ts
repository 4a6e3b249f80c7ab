// The customers' trash: its list and window with the days each card has left, its count, and the deletes for good
// (one card, all of them, or those past TRASH_DAYS).
import { windowSpan, type ListWindow, type WindowAsk } from '../../../common/window.js';
import { localDay, localStamp } from '../../../common/when.js';
import { TRASH_COLUMNS, TRASH_DAYS, type StoreContext, type TrashedCustomer, type TrashItem } from './customerRows.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export function createTrash({ db, now }: StoreContext) {
  function purge(id: number): void {
    db().prepare('DELETE FROM customers WHERE id = ? AND deleted_at IS NOT NULL').run(id);
  }

  function emptyTrash(): void {
    db().prepare('DELETE FROM customers WHERE deleted_at IS NOT NULL').run();
  }

  const DAYS_LEFT = '? - CAST(julianday(?) - julianday(substr(deleted_at, 1, 10)) AS INTEGER)';

  /** Trashed customers, most recently trashed first; `limit` keeps to the first of them. */
  function listTrash(limit = -1): TrashedCustomer[] {
    return db()
      .prepare(`SELECT *, ${DAYS_LEFT} AS days_left
      FROM customers WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC, id DESC LIMIT ?`)
      .all(TRASH_DAYS, localDay(now()), limit) as TrashedCustomer[];
  }

  /** One window of `listTrash` with only the columns the trash table shows. */
  function trashWindow(ask: WindowAsk = {}): ListWindow<TrashItem> {
    const { offset, limit } = windowSpan(ask);
    const rows = db()
      .prepare(`SELECT ${TRASH_COLUMNS.join(', ')}, ${DAYS_LEFT} AS days_left
      FROM customers WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC, id DESC LIMIT ? OFFSET ?`)
      .all(TRASH_DAYS, localDay(now()), limit, offset) as TrashItem[];
    return { total: trashCount(), offset, rows };
  }

  function trashCount(): number {
    return db().prepare('SELECT COUNT(*) FROM customers WHERE deleted_at IS NOT NULL').pluck().get() as number;
  }

  function purgeExpired(): number {
    const cutoff = localStamp(new Date(now().getTime() - TRASH_DAYS * DAY_MS));
    return db().prepare('DELETE FROM customers WHERE deleted_at IS NOT NULL AND deleted_at <= ?').run(cutoff).changes;
  }

  return { purge, emptyTrash, listTrash, trashWindow, trashCount, purgeExpired };
}
