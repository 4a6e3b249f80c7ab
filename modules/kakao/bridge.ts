// The window-level `kakao` object: the messenger-link panel's requests and the connection status pushes.
import { defineBridge } from '../../core/bridge-api.js';

defineBridge((tools) => {
  tools.expose('kakao', {
    settings: () => tools.invoke('kakao:settings'),
    qr: (text: string) => tools.invoke('kakao:qr', text),
    unlinkAll: () => tools.invoke('kakao:unlinkAll'),
    // Every status push reaches the callback; the panel lives as long as the window, so there is no unsubscribe.
    onStatus: (fn: (status: { state: string; message: string }) => void) => {
      tools.on('kakao:status', (p) => fn(p));
    },
  });
});
