// The two alert schedulers: expiring leases and real-transaction reporting deadlines. Each announces a stage once
// per lease (or contract) and date, through a notice function handed in at start-up, and records the stage only
// after the notice answered ok, so a failed send is tried again on a later tick.
import type { DB } from '../../../core/db.js';
import {
  ALERT_HOUR,
  STAGES,
  STAGE_TEXT,
  entryText,
  info,
  listingName,
  reportStageFor,
  stageFor,
  type ExpiringLease,
} from './alertsRules.js';
import {
  type ReportInput,
  EXPIRING_DAYS,
  alertsFor,
  daysBetween,
  expiringContracts,
  recordAlert,
  recordReportAlert,
  reportAlertsFor,
  reportContracts,
  type ReportRow,
} from './contracts.js';
import { realTimers, type Timers } from './jobs.js';
import { localDay } from '../../../common/when.js';

/**
 * What a notice is expected to answer. Only ok being exactly true counts as sent; a missing answer
 * or a merely truthy ok is a failure.
 */
export interface NoticeResult {
  ok?: boolean;
  code?: string;
  message?: string;
}
/**
 * The return type is unknown because the answer comes from outside: it may be a promise or a plain
 * value, and it is checked after the await.
 */
export type ExpiryNotice = (vars: { days: number; count: number }, opts: { manual: boolean }) => unknown;
export type ReportNotice = (vars: ReportVars) => unknown;
export interface ReportVars {
  days: number;
  listing: string;
  contractDate: string;
  dueDate: string;
  listingId: number;
}

/**
 * In expiry runs sent counts leases whose stage was recorded, and listed counts those in a manual
 * summary that records nothing. In reporting runs sent counts contracts.
 */
export interface RunResult {
  sent: number;
  listed?: number;
  reason?: string;
  alimtalk?: boolean;
  kakao?: boolean;
}

export interface AlertOptions {
  /**
   * A function rather than a handle, called again at each read or write, so the schedulers never
   * hold on to a database object.
   */
  db: () => DB;
  now?: () => Date;
  timers?: Timers;
  log?: (...a: unknown[]) => void;
}

/**
 * The first ticks are 3 seconds apart, so the two schedulers do not begin their work at the same
 * moment.
 */
export const FIRST_EXPIRY_MS = 5_000;
export const FIRST_REPORT_MS = 8_000;
/**
 * Also bounds the delay after 09:00: the hour is only looked at on a tick, so the first send of
 * the day can come up to ten minutes late.
 */
export const TICK_MS = 10 * 60_000;

/**
 * Texts for the user, except that early is also compared by the ticks to keep the ordinary wait
 * for 09:00 out of the log.
 */
export const MSG = {
  early: '오전 9시 이후에 보내요.',
  failed: '알림톡을 보내지 못했어요.',
  login: 'Norvan에 로그인해야 알림톡을 보낼 수 있어요.',
  off: '알림톡이 꺼져 있어요. (관리자 설정)',
  none: `만기 ${EXPIRING_DAYS}일 이내인 임차인이 없어서 보낼 알림이 없어요.`,
  emptyList: `만기 ${EXPIRING_DAYS}일 이내인 임차인이 없어요.`,
} as const;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e)) || MSG.failed;
const isOk = (r: unknown) => !!r && typeof r === 'object' && (r as NoticeResult).ok === true;

/** A first tick after `first`, then one every `every`; `stop` ends both. */
function schedule(timers: Timers, first: number, every: number, tick: () => void) {
  let firstTimer: unknown = null;
  let interval: unknown = null;
  const stop = () => {
    if (firstTimer !== null) timers.clearTimeout(firstTimer);
    if (interval !== null) timers.clearInterval(interval);
    firstTimer = interval = null;
  };
  const start = () => {
    // Clears earlier timers first, so calling start twice does not leave two intervals running.
    stop();
    firstTimer = timers.setTimeout(() => {
      firstTimer = null;
      tick();
    }, first);
    // Starts counting now, not after the first tick. With 5 seconds and 10 minutes the ticks fall
    // at 5, 600 and 1200 seconds.
    interval = timers.setInterval(tick, every);
  };
  return { start, stop };
}

export type ExpiryAlerts = ReturnType<typeof createExpiryAlerts>;

/**
 * Announces expiring leases, one notice for the whole group. Nothing runs until start is called,
 * and an automatic run with leases due reports a failure until setNotice has supplied a function.
 */
export function createExpiryAlerts(o: AlertOptions) {
  const now = o.now ?? (() => new Date());
  const timers = o.timers ?? realTimers;
  const log = o.log ?? ((...a: unknown[]) => console.log('[listings]', ...a));
  let notice: ExpiryNotice | null = null;
  let ticking = false;

  /** The expiring leases, with days counted from the scheduler's own today. */
  function leases(): ExpiringLease[] {
    // One day value serves both the query and the day count, so the two cannot disagree if
    // midnight passes in between.
    const day = localDay(now());
    return (expiringContracts(o.db(), day) as ExpiringLease[]).map((r) => ({
      ...r,
      days_left: daysBetween(day, r.end_date),
    }));
  }

  // Keeps the leases whose current stage is still unannounced. Missed stages are not made up: a
  // lease first seen 5 days before its end gets stage 7 only, not 90, 60 and 30 as well.
  function dueOf(all: ExpiringLease[]): (ExpiringLease & { stage: number })[] {
    const sent = alertsFor(
      o.db(),
      all.map((l) => l.contract_id),
    );
    const out: (ExpiringLease & { stage: number })[] = [];
    for (const l of all) {
      const stage = stageFor(l.days_left);
      if (stage === null) continue;
      // An equal or lower recorded stage blocks this one. After 60 was sent, 45 days left (stage
      // 60) is skipped, while 30 days left (stage 30) is due.
      if ((sent[l.contract_id] ?? []).some((a) => a.stage <= stage)) continue;
      out.push({ ...l, stage });
    }
    return out;
  }

  const dueAlerts = () => dueOf(leases());

  function listMessage(): string {
    const all = leases();
    if (!all.length) return MSG.emptyList;
    return [`📋 만기 임박 임차인 (${all.length}건)`, ...all.map(entryText)].join('\n\n');
  }

  // Stores the end date read before the notice went out, so the record describes what was actually
  // announced.
  function record(due: (ExpiringLease & { stage: number })[]): void {
    for (const l of due) recordAlert(o.db(), l.contract_id, l.end_date, l.stage);
  }

  // One notice covers all the leases and names the nearest end: 60 and 5 days left give days 5,
  // count 2. The list must not be empty, since the minimum of nothing is Infinity; both callers
  // check first.
  const varsOf = (ls: ExpiringLease[]) => ({ days: Math.min(...ls.map((l) => l.days_left)), count: ls.length });

  async function runAuto(): Promise<RunResult> {
    if (now().getHours() < ALERT_HOUR) return { sent: 0, reason: MSG.early };
    const due = dueAlerts();
    if (!due.length) return { sent: 0 };
    if (!notice) return { sent: 0, reason: MSG.failed };
    const r = (await notice(varsOf(due), { manual: false })) as NoticeResult | null | undefined;
    if (!isOk(r)) return { sent: 0, reason: r?.message || MSG.failed };
    // Reached only after an ok answer. The group succeeds or fails as a whole, so a refusal leaves
    // all of its leases due for the next tick.
    record(due);
    return { sent: due.length, alimtalk: true };
  }

  // Has no hour limit. When nothing is due it still announces the full expiring list, so pressing
  // the button again gives an answer.
  async function runManual(): Promise<RunResult> {
    const all = leases();
    const due = dueOf(all);
    const announce = due.length ? due : all;
    if (!announce.length) return { sent: 0, listed: 0, reason: MSG.none };
    if (!notice) return { sent: 0, reason: MSG.login };
    const r = (await notice(varsOf(announce), { manual: true })) as NoticeResult | null | undefined;
    if (!isOk(r)) {
      // No answer at all is treated like a missing login. Known codes get fixed texts before the
      // answer's own message is considered.
      const reason = !r || r.code === 'login' ? MSG.login : r.code === 'off' ? MSG.off : r.message || MSG.failed;
      return { sent: 0, reason };
    }
    // For a summary the due list is empty, so nothing is recorded and later stages stay untouched.
    record(due);
    return { sent: due.length, listed: due.length ? 0 : announce.length, alimtalk: true, kakao: false };
  }

  async function run(force = false): Promise<RunResult> {
    // Turns a throw from the database or the notice into a reason, so callers get a result instead
    // of a rejection.
    try {
      return force ? await runManual() : await runAuto();
    } catch (e) {
      return { sent: 0, reason: messageOf(e) };
    }
  }

  const sched = schedule(timers, FIRST_EXPIRY_MS, TICK_MS, () => {
    // A tick still waiting for the server is not doubled by the next one.
    if (ticking) return;
    ticking = true;
    run(false)
      .then((r) => {
        if (r.reason && r.reason !== MSG.early) log('만기 알림', r.reason);
      })
      .catch((e) => log('만기 알림 실패', e))
      .finally(() => {
        // Released in finally, since a flag left set would silence every later tick.
        ticking = false;
      });
  });

  // Contracts without a recorded alert are absent from the result rather than null, and ids that
  // are not whole numbers are dropped before the query.
  function status(contractIds: number[]): Record<number, { stage: number; sent_at: string; label: string }> {
    const ids = (Array.isArray(contractIds) ? contractIds : []).map(Number).filter(Number.isInteger);
    const out: Record<number, { stage: number; sent_at: string; label: string }> = {};
    for (const [id, list] of Object.entries(alertsFor(o.db(), ids))) {
      const last = list[list.length - 1];
      if (last)
        out[Number(id)] = {
          stage: last.stage,
          sent_at: last.sent_at,
          label: `${STAGE_TEXT[last.stage] ?? `${last.stage}일 전`} 알림`,
        };
    }
    return out;
  }

  return {
    STAGES,
    ALERT_HOUR,
    stageFor,
    entryText,
    dueAlerts,
    listMessage,
    status,
    run,
    setNotice(fn: ExpiryNotice | null) {
      notice = fn;
    },
    start: sched.start,
    stop: sched.stop,
  };
}

export type ReportAlerts = ReturnType<typeof createReportAlerts>;

/**
 * Announces reporting deadlines. Unlike the expiry scheduler it sends one notice per contract,
 * because each names its own listing and dates.
 */
export function createReportAlerts(o: AlertOptions) {
  const clock = o.now ?? (() => new Date());
  const timers = o.timers ?? realTimers;
  const log = o.log ?? ((...a: unknown[]) => console.log('[listings]', ...a));
  let notice: ReportNotice | null = null;
  let ticking = false;

  // The given moment decides the day used for the rows and their days left, so a caller can ask
  // about another day without moving the clock.
  function dueAlerts(at: Date = clock()): (ReportRow & { stage: number })[] {
    const rows = reportContracts(o.db(), { pastDays: 0, rule: info, today: localDay(at) }).filter(
      (r) => r.days_left >= 0,
    );
    const sent = reportAlertsFor(
      o.db(),
      rows.map((r) => r.contract_id),
    );
    const out: (ReportRow & { stage: number })[] = [];
    for (const r of rows) {
      const stage = reportStageFor(r.days_left);
      if (stage === null) continue;
      // The due date is part of the match: if the signing day changes, the deadline moves and its
      // stages can be announced again.
      if ((sent[r.contract_id] ?? []).some((a) => a.due_date === r.due_date && a.stage <= stage)) continue;
      out.push({ ...r, stage });
    }
    return out;
  }

  async function run(at: Date = clock()): Promise<RunResult> {
    // Returns no reason, so the ticks log nothing while no notice function is set.
    if (!notice) return { sent: 0 };
    if (at.getHours() < ALERT_HOUR) return { sent: 0, reason: MSG.early };
    let sent = 0;
    try {
      for (const c of dueAlerts(at)) {
        const vars: ReportVars = {
          days: c.days_left,
          listing: listingName(c as ReportInput),
          contractDate: String(c.contract_date),
          dueDate: c.due_date,
          listingId: c.listing_id,
        };
        const r = (await notice(vars)) as NoticeResult | null | undefined;
        // A refusal ends the run, since the next contract would go through the same notice. If the
        // third of three is refused, the result is sent 2 and only the third is still due.
        if (!isOk(r)) return { sent, reason: r?.message || r?.code || MSG.failed };
        // Recorded right after each ok, not at the end, so a later refusal cannot cause the
        // earlier contracts to be announced twice.
        recordReportAlert(o.db(), c.contract_id, c.due_date, c.stage);
        sent++;
      }
    } catch (e) {
      return { sent: 0, reason: messageOf(e) };
    }
    return { sent };
  }

  const sched = schedule(timers, FIRST_REPORT_MS, TICK_MS, () => {
    if (ticking) return;
    ticking = true;
    run()
      .then((r) => {
        if (r.reason && r.reason !== MSG.early) log('신고 기한 알림', r.reason);
      })
      .catch((e) => log('신고 기한 알림 실패', e))
      .finally(() => {
        ticking = false;
      });
  });

  return {
    STAGES: [7, 3, 0] as const,
    dueAlerts,
    run,
    setNotice(fn: ReportNotice | null) {
      notice = fn;
    },
    start: sched.start,
    stop: sched.stop,
  };
}
