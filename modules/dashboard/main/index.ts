// The home tab: the district's apartment market beside the office's live listings, and today's tasks.
import { dataChanges } from '../../../core/db.js';
import type { ModuleDescriptor } from '../../../core/module.js';
import { registerChannels } from './channels.js';
import { createDashboard, type Dashboard } from './service.js';

export interface DashboardOptions {
  now?: () => Date;
  fetch?: typeof fetch;
}

export interface DashboardModule extends ModuleDescriptor {
  /** The running service (tests). */
  _service(): Dashboard | null;
}

export function createDashboardModule(opts: DashboardOptions = {}): DashboardModule {
  let service: Dashboard | null = null;
  return {
    name: 'dashboard',
    title: '홈',
    tab: true,
    init(ctx) {
      service = createDashboard({
        use: (n) => ctx.use(n),
        settings: ctx.settings,
        now: opts.now ?? (() => new Date()),
        fetch: opts.fetch,
        changes: () => dataChanges(ctx.db),
      });
      registerChannels(ctx.channels, service);
    },
    _service: () => service,
  };
}

export default createDashboardModule();
