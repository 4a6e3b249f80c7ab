/*
 * Tests the scheduler on fake timers with a stub authorisation and a stub sync whose runs stay
 * open until the test settles them. Holding a run open makes it possible to ask again in the
 * middle of one and count what follows. The stub records runs, packages, pushes and log lines, and
 * a test must let pending promise steps pass before it can settle a run that has just been asked
 * for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NeedLogin } from './google-auth.js';
import { createScheduler, type SchedulerDeps } from './scheduler.js';
import type { RunCounts } from './sync.js';

interface Stub {
  connected: boolean;
  runs: number;
  pushes: { channel: string; payload: unknown }[];
  logs: string[];
  /** Resolves the run under way. */
  release(counts?: RunCounts): void;
  /**
   * Like `release`, this acts on the latest run only, since each run replaces both functions.
   */
  fail(e: Error): void;
  /**
   * Null until the scheduler asks for a login; the test then plays the user's answer.
   */
  login: { resolve(): void; reject(e: Error): void } | null;
  pkgs: unknown[];
}

/**
 * `over` replaces whole dependencies. A test that passes its own `auth` cuts the link to
 * `s.connected`, and changing that flag then has no effect.
 */
function setup(over: Partial<SchedulerDeps> = {}) {
  const s: Stub = {
    connected: true,
    runs: 0,
    pushes: [],
    logs: [],
    // Does nothing until a run has begun, so releasing too early leaves the run open and a later
    // await on it would hang.
    release: () => {},
    fail: () => {},
    login: null,
    pkgs: [],
  };
  const sched = createScheduler({
    auth: {
      hasClient: () => true,
      connected: () => s.connected,
      login: () =>
        new Promise<void>((resolve, reject) => {
          s.login = {
            // Connected is set before the promise resolves because `connect` goes straight on to
            // `start` and `syncNow`, which both give up when not connected.
            resolve: () => {
              s.connected = true;
              resolve();
            },
            reject,
          };
        }),
      logout: async () => {
        s.connected = false;
      },
    },
    sync: {
      run: (pkg) => {
        s.runs++;
        s.pkgs.push(pkg);
        return new Promise<RunCounts>((resolve, reject) => {
          s.release = (c = { pulled: 0, pushed: 0, autoSent: 0 }) => resolve(c);
          s.fail = reject;
        });
      },
    },
    buildPackage: () => ({ list: [], leaseFrom: 'a', leaseTo: 'b', salesComplete: true }),
    lastSync: () => null,
    notify: (channel, payload) => s.pushes.push({ channel, payload }),
    log: (...a) => s.logs.push(a.join(' ')),
    ...over,
  });
  return { s, sched };
}

/**
 * Moves no time but lets waiting promise steps run. The scheduler awaits the package before it
 * calls the sync, so `release` and `fail` belong to the new run only after this.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('google sync scheduler', () => {
  it('a burst of edits gives one run 3 s after the last edit', async () => {
    const { s, sched } = setup({
      auth: { hasClient: () => true, connected: () => true, login: async () => {}, logout: async () => {} },
    });
    // The edits come at 0, 1000 and 2000 ms and the loop ends at 3000. The last one is due at
    // 5000, so 1999 ms more is still too early and the next millisecond starts the run.
    for (let i = 0; i < 3; i++) {
      sched.soon();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(s.runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.runs).toBe(1);
  });

  it('asking twice during a run gives exactly one more run, and both asks share the first result', async () => {
    const { s, sched } = setup();
    const first = sched.syncNow();
    await flush();
    const a = sched.syncNow();
    const b = sched.syncNow();
    // The very same promise, not an equal one: a request during a run joins it and only notes that
    // another run is wanted.
    expect(a).toBe(first);
    expect(b).toBe(first);
    s.release();
    expect(await first).toMatchObject({ busy: false, error: null });
    await flush();
    // Two requests came in during the run, but the note is a single flag, so they add one run and
    // not two.
    expect(s.runs).toBe(2);
    s.release();
    await flush();
    // Nobody asked during the second run, so its end starts no third.
    expect(s.runs).toBe(2);
  });

  it('not connected: a sync answers the status at once and edits start no timer', async () => {
    const { s, sched } = setup();
    s.connected = false;
    expect(await sched.syncNow()).toMatchObject({ connected: false, busy: false });
    sched.soon();
    sched.start();
    // Ten minutes would hold the first run and three of the regular ones if any timer had been
    // armed.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(s.runs).toBe(0);
    expect(s.pushes).toEqual([]);
  });

  it('pushes the status around a run and announces changes only when the pull changed rows', async () => {
    const { s, sched } = setup();
    let p = sched.syncNow();
    await flush();
    // Rows were sent but none received, so nothing changed locally and no `calendar:changed`
    // follows.
    s.release({ pulled: 0, pushed: 2, autoSent: 0 });
    await p;
    expect(s.pushes.map((x) => [x.channel, (x.payload as any)?.busy])).toEqual([
      ['calendar:google-status', true],
      ['calendar:google-status', false],
    ]);
    p = sched.syncNow();
    await flush();
    s.release({ pulled: 1, pushed: 0, autoSent: 0 });
    await p;
    // The announcement comes after the status push, when `busy` is already false.
    expect(s.pushes.at(-1)).toEqual({ channel: 'calendar:changed', payload: undefined });
  });

  it.each([
    [
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('getaddrinfo ENOTFOUND www.googleapis.com'), { code: 'ENOTFOUND' }),
      }),
      '구글 캘린더에 연결하지 못했어요 (서버에 닿지 않음)',
    ],
    [
      new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
      '구글 캘린더에 연결하지 못했어요 (제때 답이 없음)',
    ],
    [new Error('Bad Request'), '구글 캘린더에서 요청을 처리하지 못했어요.'],
    // Korean words with Google's English beside them are no Korean sentence.
    [new Error('일정 받기: Rate Limit Exceeded'), '구글 캘린더에서 요청을 처리하지 못했어요.'],
  ])('shows a failure in English as a Korean sentence (%s)', async (e, shown) => {
    const { s, sched } = setup();
    const p = sched.syncNow();
    await flush();
    s.fail(e);
    expect(await p).toMatchObject({ error: shown });
  });

  it('a refused token shows need-login without an error; other failures show their message; connecting again clears it', async () => {
    const { s, sched } = setup();
    let p = sched.syncNow();
    await flush();
    s.fail(new NeedLogin('구글 연결이 만료됐어요. 다시 연결해 주세요.'));
    // An expired login is not a disconnect: `connected` stays true and the flag alone asks the
    // user to connect again.
    expect(await p).toMatchObject({ needLogin: true, error: null, connected: true });
    p = sched.syncNow();
    await flush();
    s.fail(new Error('일정 받기: 구글 응답 500'));
    // The two outcomes replace each other, so an ordinary failure also takes back the earlier
    // need-login.
    expect(await p).toMatchObject({ needLogin: false, error: '일정 받기: 구글 응답 500' });
    expect(s.logs).toEqual([
      '구글 동기화 실패: 구글 연결이 만료됐어요. 다시 연결해 주세요.',
      '구글 동기화 실패: 일정 받기: 구글 응답 500',
    ]);
    const c = sched.connect();
    await flush();
    s.login!.resolve();
    // After the login the scheduler starts a run of its own. It has to be under way before the
    // release, or `c` would never settle.
    await flush();
    s.release();
    expect(await c).toMatchObject({ needLogin: false, error: null, connecting: false });
  });

  it('a second connect while the consent is open is refused and the first one goes on', async () => {
    const { s, sched } = setup();
    s.connected = false;
    const first = sched.connect();
    // No flush is needed here: `connect` runs up to the login call at once, so a second click
    // right after the first already finds the flag set.
    expect(sched.status().connecting).toBe(true);
    await expect(sched.connect()).rejects.toThrow('이미 브라우저에서 구글 연결을 기다리고 있어요.');
    s.login!.reject(new Error('구글에서 허용하지 않았어요.'));
    await expect(first).rejects.toThrow('구글에서 허용하지 않았어요.');
    // The flag is cleared after a refusal too; if it stayed set, every later attempt would be
    // turned away.
    expect(sched.status()).toMatchObject({ connecting: false, connected: false });
  });

  it('runs 5 s after start and every 3 minutes; after disconnect or stop no timer runs', async () => {
    const { s, sched } = setup();
    sched.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.runs).toBe(1);
    // Without this the tick at 3 minutes would find a run open and only note that another is
    // wanted.
    s.release();
    // The regular interval counts from `start`, not from the first run: 5 s plus 175 s makes the
    // 180 s of the second run.
    await vi.advanceTimersByTimeAsync(3 * 60_000 - 5000);
    expect(s.runs).toBe(2);
    s.release();
    expect(await sched.disconnect()).toMatchObject({ connected: false });
    // After the disconnect an edit starts no timer either, since `soon` checks the connection
    // first.
    sched.soon();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(s.runs).toBe(2);
    // Connected again, so that `stop` alone has to prevent the runs. The first-run timer is not
    // cleared by it and still fires after 5 s, but finds the scheduler stopped.
    s.connected = true;
    sched.start();
    sched.stop();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(s.runs).toBe(2);
  });

  it('a failing package builder costs only the automatic part of the run', async () => {
    const { s, sched } = setup({
      // Thrown directly and not as a rejected promise; the scheduler has to catch both.
      buildPackage: () => {
        throw new Error('listings 모듈이 없거나 api를 내보내지 않아요');
      },
    });
    const p = sched.syncNow();
    await flush();
    s.release();
    await p;
    // The run still takes place and gets null in place of the package, so hand-entered events go
    // on syncing while listings are unavailable.
    expect(s.pkgs).toEqual([null]);
    expect(s.logs).toEqual(['매물 계약 일정을 못 불러왔어요: listings 모듈이 없거나 api를 내보내지 않아요']);
  });
});
