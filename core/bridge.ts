// The core bridge: runs before each page of a program window (the layer hands it, and only to a top frame of our own
// origin) and is the page's only road to the back end. It exposes the window-level `core` and then hands the
// channel tools to each module bridge that the layer appends after it, in module order.
import { formatPhone } from '../common/phone.js';
import type { BridgeTools } from './bridge-api.js';
import { connect, photoUrl, type Boot } from './shell/page.js';

const boot = (window as unknown as { __nrvBoot?: Boot }).__nrvBoot;

/**
 * What the page holds unsaved: screens register a named check; the page reports the names to the back end as they
 * change, and its beforeunload makes the browser wait (the back end then asks in the page) while any check holds or
 * the back end says that something outside this page holds the window open.
 */
function watchUnsaved(tools: BridgeTools): (label: string, check: () => boolean) => () => void {
  const checks = new Set<{ label: string; check: () => boolean }>();
  let elsewhere = false;
  let sent = '[]';
  const now = (): string[] => [
    ...new Set(
      [...checks]
        .filter((c) => {
          try {
            return c.check();
          } catch {
            return false;
          }
        })
        .map((c) => c.label),
    ),
  ];
  const report = () => {
    const text = JSON.stringify(now());
    if (text === sent) return;
    sent = text;
    tools.send('core:unsaved', JSON.parse(text));
  };
  let timer: ReturnType<typeof setTimeout> | null = null;
  const soon = () => {
    if (!timer)
      timer = setTimeout(() => {
        timer = null;
        report();
      }, 150);
  };
  for (const ev of ['input', 'change', 'click', 'keyup']) window.addEventListener(ev, soon, true);
  setInterval(report, 1000);
  tools.on('core:closeGuard', (on) => {
    elsewhere = on === true;
  });
  tools.invoke<boolean>('core:closeGuard').then(
    (on) => {
      elsewhere = on === true;
    },
    () => {},
  );
  window.addEventListener('beforeunload', (e) => {
    if (!now().length && !elsewhere) return;
    report();
    e.preventDefault();
    e.returnValue = '';
  });
  return (label, check) => {
    const entry = { label, check };
    checks.add(entry);
    soon();
    return () => {
      checks.delete(entry);
      soon();
    };
  };
}

if (boot && window.top === window && location.origin === boot.origin) {
  const tools = connect(boot);
  const unsaved = watchUnsaved(tools);
  tools.expose('core', {
    modules: () => tools.invoke('core:modules'),
    view: (name: string) => tools.invoke<string>('core:view', name),
    hasScript: (name: string) => tools.invoke<boolean>('core:hasScript', name),
    appVersion: () => tools.invoke<string>('core:appVersion'),
    releaseStage: () => tools.invoke<string>('core:releaseStage'),
    /** The warning shown while saving fails (null while it works), and its pushes. */
    saveWarning: () => tools.invoke<{ text: string; detail: string } | null>('core:saveWarning'),
    onSaveWarning: (fn: (w: { text: string; detail: string } | null) => void) => tools.on('core:saveWarning', fn),
    formatPhone,
    /** Turns an nrv-photo:// address into one that an <img> of this page can load. */
    photoUrl,
    /** Registers a check of unsaved work under a short name ("매물 수정"); answers a function that removes it. */
    unsaved,
    unlock: () => {
      tools.send('core:unlocked');
      window.dispatchEvent(new CustomEvent('core:unlock'));
    },
  });
  Object.defineProperty(window, '__nrvDefineBridge', {
    configurable: true,
    value: (setup: (t: BridgeTools) => void) => {
      try {
        setup(tools);
      } catch (e) {
        console.error('[core] 모듈 브리지 실패', e);
      }
    },
  });
}
