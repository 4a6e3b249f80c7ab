// The desktop program's entry: start-up, and the orderly shutdown on the window's close and on SIGTERM/SIGINT.
// It holds the operating system's secret store only; the tests' stand-in has an entry of its own (test/program.ts).
import { runProgram } from './core/start.js';
import { holdFolderMark } from './core/shell/instance.js';
import { MODULES } from './module-list.js';

// An installed Windows build marks its program folder as in use before anything else, so that an installer waits.
holdFolderMark();

runProgram({ modules: MODULES, signals: true });
