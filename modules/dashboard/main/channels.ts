// The request channels of the home screen.
import type { Channels } from '../../../core/shell/types.js';
import type { Dashboard } from './service.js';

export function registerChannels(ch: Channels, d: Dashboard): void {
  ch.handle('dashboard:todo', () => d.todo());
  ch.handle('dashboard:market', (_from, force: unknown) => d.market(!!force));
  ch.handle('dashboard:region', () => d.region());
  ch.handle('dashboard:regions', () => d.regions());
  ch.handle('dashboard:setRegion', (_from, value: unknown) => d.setRegion(value));
}
