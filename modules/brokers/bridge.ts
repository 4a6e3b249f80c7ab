// The window-level `brokers` object: one function per request channel of the broker finder's back end.
import { defineBridge } from '../../core/bridge-api.js';

defineBridge((tools) => {
  tools.expose('brokers', {
    regions: () => tools.invoke('brokers:regions'),
    search: (ld: string) => tools.invoke('brokers:search', ld),
    last: () => tools.invoke('brokers:last'),
    setLast: (value: { sido: string; ld: string }) => tools.invoke('brokers:setLast', value),
    open: (where: string, office: unknown) => tools.invoke('brokers:open', where, office),
  });
});
