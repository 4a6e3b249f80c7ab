// The request channels of the broker finder.
import type { Channels } from '../../../core/shell/types.js';
import type { Brokers } from './service.js';

export function registerChannels(ch: Channels, b: Brokers): void {
  ch.handle('brokers:regions', () => b.regions());
  ch.handle('brokers:search', (_from, ld: unknown) => b.search(ld));
  ch.handle('brokers:last', () => b.last());
  ch.handle('brokers:setLast', (_from, value: unknown) => {
    b.setLast(value);
    return null;
  });
  ch.handle('brokers:open', (_from, where: unknown, office: unknown) => b.open(where, office).then(() => null));
}
