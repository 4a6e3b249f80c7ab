// The server database: one SQLite file in the data folder, opened once per process. Every server module goes
// through the accessor object returned by `open`; feature modules with tables of their own create and query them
// through `raw` while they are built. Times are whole milliseconds since the epoch.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { isStorageError } from './files.js';
import { addMissingColumns } from '../core/columns.js';

export interface OfficeRow {
  id: number;
  name: string;
  owner: string | null;
  phone: string | null;
  username: string;
  pass_hash: string;
  status: string;
  memo: string | null;
  created_at: number;
  updated_at: number | null;
  address: string | null;
  reg_no: string | null;
  referrer: string | null;
}
export interface OfficeListRow extends OfficeRow {
  device_count: number;
  last_seen: number | null;
}
export interface DeviceRow {
  id: number;
  office_id: number;
  device_id: string;
  name: string | null;
  first_seen: number;
  last_seen: number;
  last_ip: string | null;
  app_version: string | null;
}
export interface SessionRow {
  token_hash: string;
  office_id: number;
  device_id: string;
  created_at: number;
  last_used: number;
}
export interface SessionView {
  session: SessionRow;
  office: OfficeRow | undefined;
  registered: boolean;
}
export interface LogRow {
  id: number;
  office_id: number | null;
  username: string | null;
  device_id: string | null;
  ip: string | null;
  app_version: string | null;
  action: string | null;
  result: string | null;
  at: number;
}
export interface ReleaseRow {
  version: string;
  file: string;
  size: number;
  sha512: string;
  notes: string | null;
  created_at: number;
  mac_file: string | null;
  mac_size: number | null;
  mac_sha512: string | null;
  /** The Linux installer of the version, served only to PCs that name that platform. */
  linux_file: string | null;
  linux_size: number | null;
  linux_sha512: string | null;
}
export interface NewOffice {
  name: string;
  owner?: string | null;
  phone?: string | null;
  username: string;
  pass_hash: string;
  status?: string | null;
  memo?: string | null;
  referrer?: string | null;
  address?: string | null;
  reg_no?: string | null;
}
export interface LogEntry {
  office_id?: number | null;
  username?: string | null;
  device_id?: string | null;
  ip?: string | null;
  app_version?: string | null;
  action?: string | null;
  result?: string | null;
}
export type ReleasePlatform = 'win-x64' | 'linux-x64';
export interface NewRelease {
  version: string;
  file: string;
  size: number;
  sha512: string;
  notes?: string | null;
  platform?: ReleasePlatform;
}

/** The columns that `updateOffice` may write; callers pass names from their own fixed lists. */
export const OFFICE_COLUMNS = [
  'name',
  'owner',
  'phone',
  'username',
  'pass_hash',
  'status',
  'memo',
  'address',
  'reg_no',
  'referrer',
] as const;
export type OfficeColumn = (typeof OFFICE_COLUMNS)[number];

export const DEFAULT_SETTINGS: Readonly<Record<string, string>> = {
  latest_version: '',
  min_version: '',
  trial_auto: '0',
  contact: '',
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS offices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  owner TEXT,
  phone TEXT,
  username TEXT NOT NULL UNIQUE,
  pass_hash TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  memo TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  office_id INTEGER NOT NULL REFERENCES offices(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  name TEXT,
  first_seen INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  last_ip TEXT,
  app_version TEXT,
  UNIQUE (office_id, device_id)
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  office_id INTEGER NOT NULL REFERENCES offices(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS access_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  office_id INTEGER,
  username TEXT,
  device_id TEXT,
  ip TEXT,
  app_version TEXT,
  action TEXT,
  result TEXT,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS access_log_office ON access_log (office_id, at);
CREATE INDEX IF NOT EXISTS access_log_at ON access_log (at);
CREATE TABLE IF NOT EXISTS removed_sessions (
  token_hash TEXT PRIMARY KEY,
  office_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS releases (
  version TEXT PRIMARY KEY,
  file TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha512 TEXT NOT NULL,
  notes TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT
);
`;

const LATER_COLUMNS: { table: string; columns: [string, string][] }[] = [
  {
    table: 'offices',
    columns: [
      ['address', 'TEXT'],
      ['reg_no', 'TEXT'],
      ['referrer', 'TEXT'],
    ],
  },
  {
    table: 'releases',
    columns: [
      ['mac_file', 'TEXT'],
      ['mac_size', 'INTEGER'],
      ['mac_sha512', 'TEXT'],
      ['linux_file', 'TEXT'],
      ['linux_size', 'INTEGER'],
      ['linux_sha512', 'TEXT'],
    ],
  },
];

/** An error's code and first line, for a one-line log entry. */
export const shortReason = (e: unknown): string => {
  const code = (e as { code?: unknown })?.code;
  const message = String(e instanceof Error ? e.message : e)
    .split('\n')[0]
    .slice(0, 200);
  return typeof code === 'string' && !message.includes(code) ? `${code} ${message}` : message;
};

/** Longest text that one access-log field keeps: a client picks these texts, and each refusal writes a row. */
export const LOG_FIELD_MAX = 64;
const cut = (v: string | null | undefined): string | null => (v == null ? null : String(v).slice(0, LOG_FIELD_MAX));

const nul = <T>(v: T | undefined | null): T | null => (v === undefined || v === null ? null : v);

export type Db = ReturnType<typeof wrap>;

/** A database file that SQLite finds damaged: a cut-off file, a header that is not a database's, broken pages. */
export class DamagedDatabase extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`damaged database ${file}: ${reason}`);
  }
}

const isDamage = (e: unknown): boolean => {
  const code = String((e as { code?: unknown })?.code ?? '');
  return code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB';
};

/** The first problem SQLite's quick check finds in an open database, or null when there is none. */
export function damageOf(raw: Database.Database): string | null {
  try {
    const rows = raw.pragma('quick_check') as { quick_check: string }[];
    const first = rows[0]?.quick_check ?? 'quick_check';
    return first === 'ok' ? null : first.slice(0, 200);
  } catch (e) {
    if (isDamage(e)) return shortReason(e);
    throw e;
  }
}

/** Whether a database file opens and passes the quick check; it is opened read-only and left as it is. */
export function opensWell(file: string): boolean {
  try {
    const raw = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return damageOf(raw) === null;
    } finally {
      raw.close();
    }
  } catch {
    return false;
  }
}

/** Opens (or creates) the database file, brings its tables up to date and returns the accessor object. */
export function open(file: string, now: () => number = Date.now): Db {
  // The file holds password and session hashes: only the server's own user may read it. SQLite gives its
  // write-ahead log files the same rights as the database file.
  if (file !== ':memory:') {
    if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
    fs.chmodSync(file, 0o600);
  }
  let raw: Database.Database;
  try {
    raw = new Database(file);
  } catch (e) {
    throw isDamage(e) ? new DamagedDatabase(file, shortReason(e)) : e;
  }
  try {
    // A damaged file is found at the start, not by the first request that reads the broken page (nor by the
    // next day's copy).
    const damage = file === ':memory:' ? null : damageOf(raw);
    if (damage) throw new DamagedDatabase(file, damage);
    raw.pragma('journal_mode = WAL');
    // With the write-ahead log, NORMAL only syncs at checkpoints: a power cut may lose the last moments, never
    // consistency. Every session check writes, so a sync per commit would cap the server at the disk's pace.
    raw.pragma('synchronous = NORMAL');
    raw.pragma('foreign_keys = ON');
    // Log files left by an older run keep the rights they were made with.
    for (const side of ['-wal', '-shm'])
      if (file !== ':memory:' && fs.existsSync(file + side)) fs.chmodSync(file + side, 0o600);
    raw.exec(SCHEMA);
    for (const { table, columns } of LATER_COLUMNS) addMissingColumns(raw, table, columns);
    const put = raw.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    for (const [k, v] of Object.entries(DEFAULT_SETTINGS)) put.run(k, v);
  } catch (e) {
    raw.close();
    throw isDamage(e) ? new DamagedDatabase(file, shortReason(e)) : e;
  }
  return wrap(raw, now);
}

export function wrap(raw: Database.Database, now: () => number = Date.now) {
  const q = {
    settings: raw.prepare('SELECT key, value FROM settings'),
    setting: raw.prepare('SELECT value FROM settings WHERE key = ?').pluck(),
    setSetting: raw.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)'),
    officeById: raw.prepare('SELECT * FROM offices WHERE id = ?'),
    officeByUsername: raw.prepare('SELECT * FROM offices WHERE username = ?'),
    addOffice:
      raw.prepare(`INSERT INTO offices (name, owner, phone, username, pass_hash, status, memo, referrer, address, reg_no, created_at)
      VALUES (@name, @owner, @phone, @username, @pass_hash, @status, @memo, @referrer, @address, @reg_no, @created_at)`),
    deleteOffice: raw.prepare('DELETE FROM offices WHERE id = ?'),
    pendingBefore: raw.prepare(
      "SELECT id, username FROM offices WHERE status = 'pending' AND created_at < ? ORDER BY id",
    ),
    listOffices: raw.prepare(`SELECT o.*, COUNT(d.id) AS device_count, MAX(d.last_seen) AS last_seen
      FROM offices o LEFT JOIN devices d ON d.office_id = o.id
      GROUP BY o.id ORDER BY (o.status = 'pending') DESC, o.id DESC`),
    devices: raw.prepare('SELECT * FROM devices WHERE office_id = ? ORDER BY last_seen DESC, id DESC'),
    device: raw.prepare('SELECT * FROM devices WHERE office_id = ? AND device_id = ?'),
    addDevice:
      raw.prepare(`INSERT INTO devices (office_id, device_id, name, first_seen, last_seen, last_ip, app_version)
      VALUES (?, ?, ?, ?, ?, ?, ?)`),
    touchDeviceNamed: raw.prepare(
      'UPDATE devices SET last_seen = ?, last_ip = ?, app_version = ?, name = ? WHERE office_id = ? AND device_id = ?',
    ),
    touchDevice: raw.prepare(
      'UPDATE devices SET last_seen = ?, last_ip = ?, app_version = ? WHERE office_id = ? AND device_id = ?',
    ),
    deviceById: raw.prepare('SELECT * FROM devices WHERE id = ?'),
    deleteSessionsOfDevice: raw.prepare('DELETE FROM sessions WHERE office_id = ? AND device_id = ?'),
    markRemoved: raw.prepare(`INSERT OR REPLACE INTO removed_sessions (token_hash, office_id, device_id, at)
      SELECT token_hash, office_id, device_id, ? FROM sessions WHERE office_id = ? AND device_id = ?`),
    removedMark: raw.prepare('SELECT office_id, device_id FROM removed_sessions WHERE token_hash = ?'),
    deleteRemovedMark: raw.prepare('DELETE FROM removed_sessions WHERE token_hash = ?'),
    pruneRemovedMarks: raw.prepare('DELETE FROM removed_sessions WHERE at < ?'),
    deleteDevice: raw.prepare('DELETE FROM devices WHERE id = ?'),
    addSession: raw.prepare(
      'INSERT INTO sessions (token_hash, office_id, device_id, created_at, last_used) VALUES (?, ?, ?, ?, ?)',
    ),
    session: raw.prepare('SELECT * FROM sessions WHERE token_hash = ?'),
    sessionView:
      raw.prepare(`SELECT s.token_hash AS s_hash, s.office_id AS s_office, s.device_id AS s_device, s.created_at AS s_created,
        s.last_used AS s_used, d.id AS d_id, o.*
      FROM sessions s LEFT JOIN offices o ON o.id = s.office_id
      LEFT JOIN devices d ON d.office_id = s.office_id AND d.device_id = s.device_id
      WHERE s.token_hash = ?`),
    touchSession: raw.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?'),
    deleteSession: raw.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteSessionsOf: raw.prepare('DELETE FROM sessions WHERE office_id = ?'),
    log: raw.prepare(`INSERT INTO access_log (office_id, username, device_id, ip, app_version, action, result, at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    logsOf: raw.prepare('SELECT * FROM access_log WHERE office_id = ? ORDER BY id DESC LIMIT ?'),
    recentLogs: raw.prepare('SELECT * FROM access_log ORDER BY id DESC LIMIT ?'),
    resultsSince:
      raw.prepare(`SELECT office_id, COUNT(*) AS n FROM access_log WHERE at >= ? AND action = ? AND result = ?
      GROUP BY office_id`),
    pruneLogs: raw.prepare('DELETE FROM access_log WHERE at < ?'),
    releases: raw.prepare('SELECT * FROM releases ORDER BY created_at DESC, rowid DESC'),
    release: raw.prepare('SELECT * FROM releases WHERE version = ?'),
    // One platform's upload replaces that platform's installer and the version's notes and time; the other
    // platform's installer of the same version stays.
    addRelease:
      raw.prepare(`INSERT INTO releases (version, file, size, sha512, notes, created_at) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT(version) DO UPDATE SET file = excluded.file, size = excluded.size, sha512 = excluded.sha512, notes = excluded.notes, created_at = excluded.created_at,
        mac_file = NULL, mac_size = NULL, mac_sha512 = NULL`),
    addLinuxRelease:
      raw.prepare(`INSERT INTO releases (version, file, size, sha512, notes, created_at, linux_file, linux_size, linux_sha512) VALUES (?, '', 0, '', ?, ?, ?, ?, ?)
      ON CONFLICT(version) DO UPDATE SET linux_file = excluded.linux_file, linux_size = excluded.linux_size, linux_sha512 = excluded.linux_sha512, notes = excluded.notes, created_at = excluded.created_at,
        mac_file = NULL, mac_size = NULL, mac_sha512 = NULL`),
    deleteRelease: raw.prepare('DELETE FROM releases WHERE version = ?'),
    backupTo: raw.prepare('VACUUM INTO ?'),
  };
  // Writes that may trail their request by a moment (a session check's touches and log row) are queued and
  // committed together at the end of the event-loop turn: one commit for many requests instead of one each.
  // Any direct write, a copy and the close take the queue first, so rows keep their order.
  // A commit that fails (a full disk) drops its batch: these writes only refresh times and add log rows, and the
  // requests they trail were answered already. One line is written when commits start failing, none while they
  // go on failing, and the next good commit ends the spell.
  const queue: (() => void)[] = [];
  let scheduled = false;
  let failing = false;
  const flush = () => {
    scheduled = false;
    if (queue.length === 0 || !raw.open) return;
    const jobs = queue.splice(0);
    try {
      raw.transaction(() => {
        for (const job of jobs) {
          try {
            job();
          } catch (e) {
            if (isStorageError(e)) throw e;
            console.error('[db] queued write failed:', e);
          }
        }
      })();
      failing = false;
    } catch (e) {
      if (!failing) console.error(`[db] 미뤄 둔 기록 ${jobs.length}건을 저장하지 못해 버렸어요: ${shortReason(e)}`);
      failing = true;
    }
  };
  const insertLog = (e: LogEntry, at: number) => {
    q.log.run(
      nul(e.office_id),
      cut(e.username),
      cut(e.device_id),
      cut(e.ip),
      cut(e.app_version),
      cut(e.action),
      cut(e.result),
      at,
    );
  };

  const removeDevice = raw.transaction((row: DeviceRow) => {
    // The sessions go, but each leaves a mark: the PC's next check hears that it was removed, not only that
    // its session ended.
    q.markRemoved.run(now(), row.office_id, row.device_id);
    q.deleteSessionsOfDevice.run(row.office_id, row.device_id);
    q.deleteDevice.run(row.id);
  });

  return {
    raw,
    close: () => {
      flush();
      raw.close();
    },
    /** Queues a write for the end of this event-loop turn (see above). */
    soon: (job: () => void): void => {
      queue.push(job);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    /** Commits the queued writes now. */
    flush,
    settings: (): Record<string, string> => {
      const out: Record<string, string> = {};
      for (const r of q.settings.all() as { key: string; value: string | null }[]) out[r.key] = r.value ?? '';
      return out;
    },
    setting: (key: string): string | null => nul(q.setting.get(key) as string | null | undefined),
    setSetting: (key: string, value: unknown): void => {
      q.setSetting.run(key, value == null ? '' : String(value));
    },

    officeById: (id: number) => q.officeById.get(id) as OfficeRow | undefined,
    officeByUsername: (username: string) => q.officeByUsername.get(username) as OfficeRow | undefined,
    addOffice: (o: NewOffice): number =>
      Number(
        q.addOffice.run({
          name: o.name,
          owner: nul(o.owner),
          phone: nul(o.phone),
          username: o.username,
          pass_hash: o.pass_hash,
          status: o.status ?? 'active',
          memo: nul(o.memo),
          referrer: nul(o.referrer),
          address: nul(o.address),
          reg_no: nul(o.reg_no),
          created_at: now(),
        }).lastInsertRowid,
      ),
    updateOffice: (id: number, fields: Partial<Record<OfficeColumn, unknown>>): void => {
      const cols = Object.keys(fields).filter((k): k is OfficeColumn =>
        (OFFICE_COLUMNS as readonly string[]).includes(k),
      );
      if (cols.length !== Object.keys(fields).length) throw new Error('updateOffice: unknown column');
      if (cols.length === 0) return;
      const sql = `UPDATE offices SET ${cols.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE id = ?`;
      raw.prepare(sql).run(...cols.map((c) => fields[c] as any), now(), id);
    },
    deleteOffice: (id: number): void => {
      q.deleteOffice.run(id);
    },
    /** Sign-ups still waiting for approval that were made before `before`. */
    pendingBefore: (before: number) => q.pendingBefore.all(before) as { id: number; username: string }[],
    listOffices: () => q.listOffices.all() as OfficeListRow[],

    devices: (officeId: number) => q.devices.all(officeId) as DeviceRow[],
    device: (officeId: number, deviceId: string) => q.device.get(officeId, deviceId) as DeviceRow | undefined,
    addDevice: (
      officeId: number,
      deviceId: string,
      name?: string | null,
      ip?: string | null,
      version?: string | null,
    ): void => {
      const t = now();
      q.addDevice.run(officeId, deviceId, name || null, t, t, nul(ip), version || null);
    },
    touchDevice: (
      officeId: number,
      deviceId: string,
      name?: string | null,
      ip?: string | null,
      version?: string | null,
    ): void => {
      if (name) q.touchDeviceNamed.run(now(), nul(ip), version || null, name, officeId, deviceId);
      else q.touchDevice.run(now(), nul(ip), version || null, officeId, deviceId);
    },
    deviceById: (id: number) => q.deviceById.get(id) as DeviceRow | undefined,
    removeDevice: (id: number): void => {
      const row = q.deviceById.get(id) as DeviceRow | undefined;
      if (row) removeDevice(row);
    },

    addSession: (tokenHash: string, officeId: number, deviceId: string): void => {
      const t = now();
      q.addSession.run(tokenHash, officeId, deviceId, t, t);
    },
    session: (tokenHash: string) => q.session.get(tokenHash) as SessionRow | undefined,
    /** A session with its office (none when gone) and whether its PC is still registered, in one look-up. */
    sessionView: (tokenHash: string): SessionView | undefined => {
      const r = q.sessionView.get(tokenHash) as Record<string, any> | undefined;
      if (!r) return undefined;
      const { s_hash, s_office, s_device, s_created, s_used, d_id, ...office } = r;
      return {
        session: {
          token_hash: s_hash,
          office_id: s_office,
          device_id: s_device,
          created_at: s_created,
          last_used: s_used,
        },
        office: office.id == null ? undefined : (office as OfficeRow),
        registered: d_id != null,
      };
    },
    touchSession: (tokenHash: string): void => {
      q.touchSession.run(now(), tokenHash);
    },
    deleteSession: (tokenHash: string): void => {
      q.deleteSession.run(tokenHash);
    },
    deleteSessionsOf: (officeId: number): void => {
      q.deleteSessionsOf.run(officeId);
    },

    log: (e: LogEntry): void => {
      flush();
      insertLog(e, now());
    },
    /** A log row written with the queued writes; its time is taken now. */
    logSoon: (e: LogEntry): void => {
      const at = now();
      queue.push(() => insertLog(e, at));
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    /** How many rows of one action and result each office (null: none) has from `since` on. */
    resultsSince: (since: number, action: string, result: string) =>
      q.resultsSince.all(since, action, result) as { office_id: number | null; n: number }[],
    logsOf: (officeId: number, limit = 50) => q.logsOf.all(officeId, limit) as LogRow[],
    recentLogs: (limit = 100) => q.recentLogs.all(limit) as LogRow[],
    pruneLogs: (before: number): void => {
      q.pruneLogs.run(before);
      q.pruneRemovedMarks.run(before);
    },
    /** The office whose operator ended this token's session by removing its PC (`deviceId`), or null; `take` clears the mark. */
    removedMark: (tokenHash: string, deviceId: string, take = false): number | null => {
      const m = q.removedMark.get(tokenHash) as { office_id: number; device_id: string } | undefined;
      if (!m || m.device_id !== deviceId) return null;
      if (take) q.deleteRemovedMark.run(tokenHash);
      return m.office_id;
    },

    releases: () => q.releases.all() as ReleaseRow[],
    release: (version: string) => q.release.get(version) as ReleaseRow | undefined,
    addRelease: (r: NewRelease): void => {
      if (r.platform === 'linux-x64') q.addLinuxRelease.run(r.version, nul(r.notes), now(), r.file, r.size, r.sha512);
      else q.addRelease.run(r.version, r.file, r.size, r.sha512, nul(r.notes), now());
    },
    deleteRelease: (version: string): void => {
      q.deleteRelease.run(version);
    },

    /** A consistent copy of the whole database in a new file; the path is bound, never spliced into the SQL. */
    backupTo: (file: string): void => {
      flush();
      // Made empty with owner-only rights first: the copy holds the same hashes as the database.
      fs.closeSync(fs.openSync(file, 'wx', 0o600));
      q.backupTo.run(file);
      fs.chmodSync(file, 0o600);
    },

    /** Runs fn in one transaction (several writes of one request commit together). */
    transaction: <T>(fn: () => T): T => raw.transaction(fn)(),
  };
}
