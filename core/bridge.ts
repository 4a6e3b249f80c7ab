// The core bridge: runs before each page of a program window (the layer hands it, and only to a top frame of our own
// origin) and is the page's only road to the back end. It exposes the window-level `core` and then hands the
// channel tools to each module bridge that the layer appends after it, in module order.
import { formatPhone } from '../common/phone.js';
import type { BridgeTools } from './bridge-api.js';
import { connect, photoUrl, type Boot } from './shell/page.js';

const boot = (window as unknown as { __nrvBoot?: Boot }).__nrvBoot;

if (boot && window.top === window && location.origin === boot.origin) {
  const tools = connect(boot);
  tools.expose('core', {
    modules: () => tools.invoke('core:modules'),
    view: (name: string) => tools.invoke<string>('core:view', name),
    appVersion: () => tools.invoke<string>('core:appVersion'),
    releaseStage: () => tools.invoke<string>('core:releaseStage'),
    formatPhone,
    /** Turns an nrv-photo:// address into one that an <img> of this page can load. */
    photoUrl,
    unlock: () => {
      tools.send('core:unlocked');
      window.dispatchEvent(new CustomEvent('core:unlock'));
    },
  });
  Object.defineProperty(window, '__nrvDefineBridge', {
    configurable: true,
    value: (setup: (t: BridgeTools) => void) => {
      try { setup(tools); } catch (e) { console.error('[core] 모듈 브리지 실패', e); }
    },
  });
}
