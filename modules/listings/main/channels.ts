// The request channels of the listings screens. Most only forward to the listing tables, the module's operations,
// the photo store, the public-records client, the register-file store and the homepage and share code; what
// passes and what comes back is fixed here.//
// The channels come in groups of one concern each, which share the kit of channelKit.ts: the listing rows
// (rowChannels.ts), the public records (recordChannels.ts), the photos (photoChannels.ts), the register files
// (registryChannels.ts), and printing, the homepage and sharing (outwardChannels.ts).
import { CHANNELS, channelKit, type Channel, type ChannelDeps, type Handler } from './channelKit.js';
import { outwardChannels } from './outwardChannels.js';
import { photoChannels } from './photoChannels.js';
import { recordChannels } from './recordChannels.js';
import { registryChannels } from './registryChannels.js';
import { rowChannels } from './rowChannels.js';

export {
  CHANNELS,
  LINK_SETTINGS,
  PHOTO_EXTS,
  PROFILE_EXTS,
  REGISTRY_LOGIN,
  REGISTRY_MISSING,
  SHARE_MISSING,
  SITE_MISSING,
  type ChannelDeps,
  type RegistryAuto,
  type ShareApi,
} from './channelKit.js';
export { htmlText, isShareUrl, safeFileName } from './outwardChannels.js';
export { PICK_MAX, QUICK_ADD_WAIT_MS } from './rowChannels.js';

export function registerChannels(d: ChannelDeps): void {
  const k = channelKit(d);
  // Typed as every channel's handler, so a channel that no group answers fails the type check.
  const handlers: Record<Channel, Handler> = {
    ...rowChannels(k),
    ...recordChannels(k),
    ...photoChannels(k),
    ...registryChannels(k),
    ...outwardChannels(k),
  };
  for (const channel of CHANNELS) d.ctx.channels.handle(channel, handlers[channel]);
}
