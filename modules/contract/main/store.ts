// The stored part of a contract: per listing only the fields the agent changed (the rest keep following the listing),
// and the agent-office fields once for every contract in the settings store.
import type { DB } from '../../../core/db.js';

export const AGENCY_SETTING = 'contract.agency';

export function migrate(db: DB): void {
  db.exec(`CREATE TABLE IF NOT EXISTS contract_drafts (
    listing_id INTEGER PRIMARY KEY REFERENCES listings(id) ON DELETE CASCADE,
    data TEXT NOT NULL,
    updated_at TEXT DEFAULT (datetime('now', 'localtime'))
  )`);
}

const objectOf = (raw: unknown): Record<string, unknown> => {
  if (typeof raw !== 'string') return {};
  try {
    const v = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
};

/** The listing's stored edits; an absent row or unreadable JSON counts as none. */
export function readEdits(db: DB, listingId: number): Record<string, unknown> {
  const row = db.prepare('SELECT data FROM contract_drafts WHERE listing_id = ?').get(listingId) as
    | { data: string }
    | undefined;
  return objectOf(row?.data);
}

export function writeEdits(db: DB, listingId: number, edits: Record<string, string>): void {
  db.prepare(`INSERT INTO contract_drafts (listing_id, data) VALUES (?, ?)
    ON CONFLICT(listing_id) DO UPDATE SET data = excluded.data, updated_at = datetime('now', 'localtime')`).run(
    listingId,
    JSON.stringify(edits),
  );
}

/** The stored agent fields; absent or unreadable counts as none. */
export const parseAgency = (raw: string | null): Record<string, unknown> => objectOf(raw);
