// The broker finder tab: the registered broker offices of one district, filtered on the PC.
import type { ModuleDescriptor } from '../../../core/module.js';
import { registerChannels } from './channels.js';
import { createBrokers, type Brokers } from './service.js';

export interface BrokersOptions {
  env?: Record<string, string | undefined>;
  fetch?: typeof fetch;
  openUrl?: (url: string) => Promise<void>;
}

export interface BrokersModule extends ModuleDescriptor {
  _service(): Brokers | null;
}

export function createBrokersModule(opts: BrokersOptions = {}): BrokersModule {
  let service: Brokers | null = null;
  return {
    name: 'brokers',
    title: '중개소 찾기',
    tab: true,
    init(ctx) {
      service = createBrokers({
        use: (n) => ctx.use(n),
        settings: ctx.settings,
        openUrl: opts.openUrl ?? ((u) => ctx.shell.external.openUrl(u)),
        env: opts.env ?? process.env,
        fetch: opts.fetch,
      });
      registerChannels(ctx.channels, service);
    },
    _service: () => service,
  };
}

export default createBrokersModule();
