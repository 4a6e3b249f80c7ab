// Preloaded by the screens benchmark into the program's back end (node --require): a 5 ms timer that keeps the
// longest gap between its ticks, which is the longest time the back end's own event loop was held, whatever the page
// did meanwhile. The benchmark reads and resets it through the inspector with `globalThis.__nrvBenchHold()`, and
// finds that gap in a CPU profile through `globalThis.__nrvBenchHoldSpan()`.
// Only the program's main thread is watched (its entry is the program's own or the test build's that starts it); the
// timer is unref'd so it never keeps the program alive.
'use strict';
const { isMainThread } = require('node:worker_threads');
if (isMainThread && /(main|program)\.js$/.test(process.argv[1] || '')) {
  const { performance } = require('node:perf_hooks');
  let last = performance.now();
  let longest = 0;
  // Where the longest gap ended, on the clock of the engine's CPU profiles (the monotonic clock, in microseconds).
  let longestEnd = 0;
  setInterval(() => {
    const now = performance.now();
    if (now - last > longest) {
      longest = now - last;
      longestEnd = Number(process.hrtime.bigint() / 1000n);
    }
    last = now;
  }, 5).unref();
  let span = null;
  // The gap still open at the reading counts too: a reading taken right after a hold sees all of it.
  globalThis.__nrvBenchHold = () => {
    const now = performance.now();
    const open = now - last;
    const out = Math.max(longest, open);
    const end = open > longest ? Number(process.hrtime.bigint() / 1000n) : longestEnd;
    span = [end - Math.round(out * 1000), end];
    longest = 0;
    return out;
  };
  // The longest gap of the last reading, from and to, in microseconds on the profiles' clock.
  globalThis.__nrvBenchHoldSpan = () => span;
}

// The back end's answers to the page's pings (its questions on `core:appVersion`): when each left, by socket and
// request id, read and cleared by the benchmark with `globalThis.__nrvBenchPings()`. Set beside the time each ping
// left the page, they give the back end's own wait for it, which the page's round trip would mix with the page's
// own drawing (an answer that left the back end at once still waits on the page behind the frame it is drawing).
if (isMainThread && /(main|program)\.js$/.test(process.argv[1] || '')) {
  const { performance } = require('node:perf_hooks');
  const abs = () => performance.timeOrigin + performance.now();
  const WebSocket = require('ws');
  const sockets = new WeakMap();
  let socketCount = 0;
  let answers = [];
  const PING = /^\{"t":"req","id":(\d+),"ch":"core:appVersion"/;
  const emit = WebSocket.prototype.emit;
  WebSocket.prototype.emit = function (event, data, ...rest) {
    if (event === 'message') {
      const head = Buffer.isBuffer(data) ? data.toString('utf8', 0, 64) : String(data).slice(0, 64);
      const m = PING.exec(head);
      if (m) {
        let s = sockets.get(this);
        if (!s) sockets.set(this, (s = { no: ++socketCount, asked: new Set() }));
        s.asked.add(Number(m[1]));
      }
    }
    return emit.call(this, event, data, ...rest);
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data, ...rest) {
    const s = sockets.get(this);
    if (s && typeof data === 'string') {
      const m = /^\{"t":"res","id":(\d+)/.exec(data.slice(0, 40));
      if (m && s.asked.delete(Number(m[1]))) answers.push([s.no, Number(m[1]), abs()]);
    }
    return send.call(this, data, ...rest);
  };
  globalThis.__nrvBenchPings = () => {
    const out = { now: abs(), answers };
    answers = [];
    return out;
  };
}
