// The desktop program's entry: start-up, and the orderly shutdown on the window's close and on SIGTERM/SIGINT.
import { start, startFailLine } from './core/start.js';
import { holdFolderMark } from './core/shell/instance.js';
import { reportStart } from './core/shell/start-report.js';
import { MODULES } from './module-list.js';

// An installed Windows build marks its program folder as in use before anything else, so that an installer waits.
holdFolderMark();

start({ modules: MODULES, signals: true }).then((program) => {
  // Under `npm start` a signal to npm ends npm and its shell without passing the signal on; the program then
  // notices that its parent has gone and shuts down the same orderly way.
  // An installed build is never run by npm: a relaunch by its installer (whose parent soon ends) must not stop it.
  if (process.env.npm_lifecycle_event && !program.app.isPackaged) {
    const parent = process.ppid;
    const watch = setInterval(() => {
      if (process.ppid !== parent) { clearInterval(watch); void program.shutdown(0); }
    }, 500);
    watch.unref();
  }
}).catch((e) => {
  const line = startFailLine(e, 'Norvan을 시작할 수 없어요.');
  console.error(`[core] ${line}`);
  reportStart({ title: 'Norvan을 시작할 수 없어요', message: line });
  process.exit(1);
});
