// Preloaded by the screens benchmark into the program's back end (node --require): a 5 ms timer that keeps the
// longest gap between its ticks, which is the longest time the back end's own event loop was held, whatever the page
// did meanwhile. The benchmark reads and resets it through the inspector with `globalThis.__nrvBenchHold()`.
// Only the program's main thread is watched (its entry is the program's own or the test build's that starts it); the
// timer is unref'd so it never keeps the program alive.
'use strict';
const { isMainThread } = require('node:worker_threads');
if (isMainThread && /(main|program)\.js$/.test(process.argv[1] || '')) {
  const { performance } = require('node:perf_hooks');
  let last = performance.now();
  let longest = 0;
  setInterval(() => {
    const now = performance.now();
    if (now - last > longest) longest = now - last;
    last = now;
  }, 5).unref();
  // The gap still open at the reading counts too: a reading taken right after a hold sees all of it.
  globalThis.__nrvBenchHold = () => {
    const now = performance.now();
    const out = Math.max(longest, now - last);
    longest = 0;
    return out;
  };
}
