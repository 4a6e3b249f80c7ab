// The window-level `brokers` object: one function per request channel of the broker finder's back end.
import { defineBridge } from '../../core/bridge-api.js';
import type { Office, Region } from './ui/lib/offices.js';

/** What the broker finder tab calls. */
export interface BrokersBridge {
  regions(): Promise<Region[]>;
  search(ld: string): Promise<Office[]>;
  last(): Promise<{ sido: string; ld: string } | null>;
  setLast(v: { sido: string; ld: string }): Promise<void>;
  open(where: string, office: Office | null): Promise<void>;
}

defineBridge((tools) => {
  tools.expose('brokers', {
    regions: () => tools.invoke('brokers:regions'),
    search: (ld: string) => tools.invoke('brokers:search', ld),
    last: () => tools.invoke('brokers:last'),
    setLast: (value: { sido: string; ld: string }) => tools.invoke('brokers:setLast', value),
    open: (where: string, office: unknown) => tools.invoke('brokers:open', where, office),
  } satisfies BrokersBridge);
});
