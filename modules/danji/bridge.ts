// The window-level `danji` object of the ledger tab and its sunlight window: one function per request channel,
// and listeners of download progress and finished background refreshes (kept for the life of the page). The hidden
// base-map capture page gets `danjiShot` instead, which can only hand its outcome back.
import { defineBridge } from '../../core/bridge-api.js';

const SHOT_PAGE = '/modules/danji/ui/sun-window.shot.html';

defineBridge((tools) => {
  if (location.pathname === SHOT_PAGE) {
    tools.expose('danjiShot', { report: (outcome: unknown) => tools.send('danji:sunShot', outcome) });
    return;
  }
  const call = (channel: string) => (...args: unknown[]) => tools.invoke(channel, ...args);
  tools.expose('danji', {
    search: call('danji:search'),
    list: call('danji:list'),
    open: call('danji:open'),
    links: call('danji:links'),
    mapUrl: call('danji:mapUrl'),
    reorder: call('danji:reorder'),
    fix: call('danji:fix'),
    unpin: call('danji:unpin'),
    rename: call('danji:rename'),
    addNote: call('danji:addNote'),
    updateNote: call('danji:updateNote'),
    deleteNote: call('danji:deleteNote'),
    findCustomers: call('danji:findCustomers'),
    linkCustomer: call('danji:linkCustomer'),
    sun: call('danji:sun'),
    sunBase: call('danji:sunBase'),
    onProgress: (fn: (p: unknown) => void) => { tools.on('danji:progress', (p) => fn(p)); },
    view: call('danji:view'),
    onUpdated: (fn: (p: unknown) => void) => { tools.on('danji:updated', (p) => fn(p)); },
  });
});
