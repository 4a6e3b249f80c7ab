// The window-level `kakao` object: the messenger-link panel's requests and the connection status pushes.
import { defineBridge } from '../../core/bridge-api.js';

defineBridge((tools) => {
  tools.expose('kakao', {
    /** The panel's state; `fresh` asks the server for the channel's address first while none is known. */
    settings: (fresh?: boolean) => tools.invoke('kakao:settings', fresh === true),
    qr: (text: string) => tools.invoke('kakao:qr', text),
    unlinkAll: () => tools.invoke('kakao:unlinkAll'),
    // Every status push reaches the callback; the panel lives as long as the window, so there is no unsubscribe.
    onStatus: (fn: (status: { state: string; message: string }) => void) => {
      tools.on('kakao:status', (p) => fn(p));
    },
  });
});
