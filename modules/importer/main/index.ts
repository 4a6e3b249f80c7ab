// The spreadsheet import of listings and customers: no tab and no tables of its own; its screen is a window of its
// own per kind, opened over the main window, and it stores rows only through the listings and customers apis.
import type { Ctx, ModuleDescriptor } from '../../../core/module.js';
import { registerChannels } from './channels.js';
import { createImporter } from './service.js';

const mod: ModuleDescriptor = {
  name: 'importer',
  title: '데이터 불러오기',
  tab: false,
  init(ctx: Ctx) {
    registerChannels(ctx, createImporter(ctx));
  },
};

export default mod;
