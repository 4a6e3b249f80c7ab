// The support tab "문의하기": posts to the server's support inbox and the office's own posts with their answers.
// Nothing is kept on the PC; every call goes through the gate module's login session.
import os from 'node:os';
import type { Ctx, ModuleDescriptor } from '../../../core/module.js';
import { call } from './client.js';

const SEND_TIMEOUT = 120_000;

export function registerChannels(ctx: Ctx, fetchImpl?: typeof fetch): void {
  const deps = { session: () => ctx.use('auth').session(), fetch: fetchImpl };
  ctx.channels.handle('support:send', (_from, fields: unknown) => {
    const f = (fields && typeof fields === 'object' ? fields : {}) as Record<string, unknown>;
    return call(
      deps,
      'send',
      {
        kind: f.kind,
        text: f.text,
        images: Array.isArray(f.images) ? f.images : [],
        screen: f.screen,
        appVersion: ctx.app.version,
        os: `${process.platform} ${os.release()}`,
        deviceName: os.hostname(),
      },
      SEND_TIMEOUT,
    );
  });
  ctx.channels.handle('support:list', () => call(deps, 'list'));
  ctx.channels.handle('support:seen', () => call(deps, 'seen'));
}

const mod: ModuleDescriptor = {
  name: 'support',
  title: '문의하기',
  tab: true,
  init(ctx) {
    registerChannels(ctx);
  },
};

export default mod;
