// When the Google sync runs (every 3 minutes while connected, 5 s after start, 3 s after the last of a burst of
// edits, on request) and how it stands: one status object, answered on request and pushed after every change.
import { koreanOr } from '../../../common/korean.js';
import { NeedLogin } from './google-auth.js';
import { reasonOf } from '../../../core/server-call.js';
import type { AutoPackage, RunCounts } from './sync.js';

export const EVERY_MS = 3 * 60 * 1000;
export const AFTER_EDIT_MS = 3_000;
export const FIRST_MS = 5_000;

export interface GoogleStatus {
  hasClient: boolean;
  connected: boolean;
  lastSync: string | null;
  busy: boolean;
  error: string | null;
  needLogin: boolean;
  connecting: boolean;
}

export interface SchedulerDeps {
  auth: { hasClient(): boolean; connected(): boolean; login(): Promise<void>; logout(): Promise<void> };
  sync: { run(pkg?: AutoPackage | null): Promise<RunCounts> };
  /** Builds the automatic-event package; its failure costs only the automatic part of a run. */
  buildPackage(): Promise<AutoPackage | null | undefined> | AutoPackage | null | undefined;
  lastSync(): string | null;
  notify(channel: string, payload?: unknown): void;
  log?: (...a: unknown[]) => void;
}

/**
 * A failure as the status shows it: the sync's own Korean sentences as they are; the web client's English (no
 * connection, the time-out) or another's text without Korean in it as a Korean sentence.
 */
export function shownFailure(e: unknown, msg: string): string {
  // Korean words with English beside them ("일정 받기: Rate Limit Exceeded") are no Korean sentence either.
  if (koreanOr(msg, '')) return msg;
  const network =
    e instanceof TypeError ||
    (e as { name?: unknown })?.name === 'TimeoutError' ||
    (e as { name?: unknown })?.name === 'AbortError';
  return network ? `구글 캘린더에 연결하지 못했어요 (${reasonOf(e)})` : '구글 캘린더에서 요청을 처리하지 못했어요.';
}

export function createScheduler(d: SchedulerDeps) {
  const log = d.log ?? ((...a: unknown[]) => console.log('[calendar]', ...a));
  const mem = { busy: false, error: null as string | null, needLogin: false, connecting: false };
  let every: NodeJS.Timeout | null = null;
  let afterEdit: NodeJS.Timeout | null = null;
  let current: Promise<GoogleStatus> | null = null;
  let again = false;
  let stopped = false;

  const status = (): GoogleStatus => ({
    hasClient: d.auth.hasClient(),
    connected: d.auth.connected(),
    lastSync: d.lastSync(),
    ...mem,
  });

  function report(change: Partial<typeof mem>): void {
    Object.assign(mem, change);
    d.notify('calendar:google-status', status());
  }

  async function packageOrNothing(): Promise<AutoPackage | null> {
    try {
      return (await d.buildPackage()) ?? null;
    } catch (e) {
      log('매물 계약 일정을 못 불러왔어요: ' + (e instanceof Error ? e.message : String(e)));
      return null;
    }
  }

  async function once(): Promise<GoogleStatus> {
    report({ busy: true });
    try {
      const counts = await d.sync.run(await packageOrNothing());
      report({ busy: false, error: null, needLogin: false });
      if (counts.pulled > 0) d.notify('calendar:changed');
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      log('구글 동기화 실패: ' + msg);
      if (e instanceof NeedLogin) report({ busy: false, error: null, needLogin: true });
      else report({ busy: false, error: shownFailure(e, msg), needLogin: false });
    }
    return status();
  }

  function syncNow(): Promise<GoogleStatus> {
    if (!d.auth.connected()) return Promise.resolve(status());
    if (current) {
      again = true;
      return current;
    }
    const run = once().finally(() => {
      current = null;
      if (again) {
        again = false;
        void syncNow();
      }
    });
    current = run;
    return run;
  }

  function clearTimers(): void {
    if (every) clearInterval(every);
    if (afterEdit) clearTimeout(afterEdit);
    every = null;
    afterEdit = null;
  }

  function start(): void {
    clearTimers();
    stopped = false;
    if (!d.auth.connected()) return;
    every = setInterval(() => {
      void syncNow();
    }, EVERY_MS);
    every.unref?.();
    const first = setTimeout(() => {
      if (!stopped) void syncNow();
    }, FIRST_MS);
    first.unref?.();
  }

  return {
    start,
    status,
    syncNow,
    soon(): void {
      if (stopped || !d.auth.connected()) return;
      if (afterEdit) clearTimeout(afterEdit);
      afterEdit = setTimeout(() => {
        afterEdit = null;
        void syncNow();
      }, AFTER_EDIT_MS);
      afterEdit.unref?.();
    },
    async connect(): Promise<GoogleStatus> {
      if (mem.connecting) throw new Error('이미 브라우저에서 구글 연결을 기다리고 있어요.');
      report({ connecting: true, error: null });
      try {
        await d.auth.login();
      } catch (e) {
        report({ connecting: false });
        throw e;
      }
      report({ connecting: false, needLogin: false });
      start();
      return syncNow();
    },
    async disconnect(): Promise<GoogleStatus> {
      clearTimers();
      await d.auth.logout();
      report({ error: null, needLogin: false });
      return status();
    },
    stop(): void {
      clearTimers();
      // A module that has been disposed starts no more runs, not even from the first-run timer.
      stopped = true;
    },
  };
}

export type Scheduler = ReturnType<typeof createScheduler>;
