// The flyer module: no tab of its own. The listing detail opens a flyer window for one listing; the module answers
// that window's requests and keeps the designs and inserted pictures.
import type { ModuleDescriptor } from '../../../core/module.js';
import { registerChannels } from './channels.js';
import { createCopyWriter, optionsFromEnv } from './copy.js';
import { createDesignStore, migrate } from './store.js';

const mod: ModuleDescriptor = {
  name: 'flyer',
  title: '광고지',
  tab: false,
  migrate,
  init(ctx) {
    registerChannels(ctx, { store: createDesignStore(ctx.db, ctx.userData), copy: createCopyWriter(optionsFromEnv()) });
  },
};

export default mod;
