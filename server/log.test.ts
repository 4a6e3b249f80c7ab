/*
 * Checks that repeated errors are folded into counts, that the number of lines stays bounded, and
 * that held-back counts come out by themselves. Most cases use a hand-moved clock and collect the
 * lines in an array; the timer case runs on fake timers instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { errorKind, foldedLog } from './log.js';

function captured(windowMs = 60_000) {
  let now = 1_000_000;
  const lines: string[] = [];
  const log = foldedLog({
    now: () => now,
    write: (...parts) => lines.push(parts.map(String).join(' ')),
    windowMs,
    full: 10,
    kinds: 50,
  });
  return {
    log,
    lines,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('the folded error log', () => {
  it('writes one kind in full once a window and its repeats as one count when the window ends', () => {
    const { log, lines, advance } = captured();
    // The first call is written in full and the other 999 are only counted.
    for (let i = 0; i < 1000; i++)
      log.error('URIError: URI malformed', '[server] POST /kakao:', new URIError('URI malformed'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[server\] POST \/kakao: URIError: URI malformed/);
    advance(60_000);
    // The window is over, so this call first writes the held count and then, in a new window, its
    // own entry in full.
    log.error('URIError: URI malformed', 'again');
    expect(lines.slice(1)).toEqual(['[server] 같은 오류 999번 더: URIError: URI malformed', 'again']);
  });

  it('stays within its bound however many kinds come in', () => {
    const { log, lines } = captured();
    // Kinds 1 to 10 are written in full, the next 40 get a count each and fill the 50 places, and
    // the other 4,950 share the last count.
    for (let i = 0; i < 5000; i++) log.error(`Error: bad ${i}`, `entry ${i}`);
    log.flush();
    // Ten entries in full, one count per kind it keeps apart (the ten written in full had no repeats), and one for the rest.
    expect(lines.filter((l) => l.startsWith('entry '))).toHaveLength(10);
    expect(lines.length).toBeLessThanOrEqual(10 + 50 + 1);
    expect(lines.at(-1)).toBe('[server] 같은 오류 4950번 더: 그 밖의 오류');
  });

  it('writes the counts at the end of the window also when no later error comes', async () => {
    // Must come before the log is made, which reads the clock at once.
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      const log = foldedLog({ windowMs: 40, write: (...parts) => lines.push(parts.join(' ')) });
      log.error('Error: x', 'first');
      log.error('Error: x', 'second');
      // The second error set the timer to the end of the window, 40 ms after the start, so at 39
      // nothing more is out.
      vi.advanceTimersByTime(39);
      expect(lines).toEqual(['first']);
      vi.advanceTimersByTime(1);
      expect(lines).toEqual(['first', '[server] 같은 오류 1번 더: Error: x']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('names a kind by the error alone', () => {
    expect(errorKind(new URIError('URI malformed'))).toBe('URIError: URI malformed');
    expect(errorKind('text')).toBe('string');
  });
});
