// Run by the Windows installer's test under wine as an installed program's runtime, from inside its program folder:
// it marks the folder as in use as the program does, starts the installer as the program starts an update (its
// own arguments only, the folder left for the program's code to name), and after the seconds of its third argument
// writes the time and ends, as the program ends once it has started the installer at its quit.
import fs from 'node:fs';
import { holdFolderMark } from '../../core/shell/instance.js';
import { startInstaller } from '../../modules/auth/main/installer.js';

const [installer, ended, seconds] = process.argv.slice(2);
holdFolderMark();
startInstaller(installer, ['/S']);
setTimeout(() => {
  fs.writeFileSync(ended, String(Date.now()));
  process.exit(0);
}, Number(seconds) * 1000);
