// The desktop program's entry: start-up, and the orderly shutdown on the window's close and on SIGTERM/SIGINT.
import { start } from './core/start.js';

start({ signals: true }).catch((e) => {
  console.error('[core] 시작 실패', e);
  process.exit(1);
});
