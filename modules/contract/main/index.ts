// The lease contract module: no tab of its own. The listing detail opens a contract window for one listing; the
// module fills it from the listing, keeps the agent's edits per listing and the office fields once, prints and
// saves PDFs.
import type { ModuleDescriptor } from '../../../core/module.js';
import { registerChannels } from './channels.js';
import { migrate } from './store.js';

const mod: ModuleDescriptor = {
  name: 'contract',
  title: '계약서',
  tab: false,
  migrate,
  init(ctx) {
    registerChannels(ctx);
  },
};

export default mod;
