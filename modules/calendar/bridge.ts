// The window-level `calendar` object: one function per request channel of the calendar back end, and the two
// listeners of its pushes.
import { defineBridge } from '../../core/bridge-api.js';

defineBridge((tools) => {
  const call = (channel: string) => (...args: unknown[]) => tools.invoke(channel, ...args);
  tools.expose('calendar', {
    options: call('calendar:options'),
    range: (from: string, to: string) => tools.invoke('calendar:range', from, to),
    month: (from: string, to: string, selected: string) => tools.invoke('calendar:month', from, to, selected),
    day: (date: string, offset = 0) => tools.invoke('calendar:day', date, offset),
    add: (fields: object) => tools.invoke('calendar:add', fields),
    update: (id: number, fields: object) => tools.invoke('calendar:update', id, fields),
    remove: (id: number) => tools.invoke('calendar:delete', id),
    googleStatus: call('calendar:google-status'),
    googleConnect: call('calendar:google-connect'),
    googleDisconnect: call('calendar:google-disconnect'),
    googleSync: call('calendar:google-sync'),
    googleOpen: call('calendar:google-open'),
    onGoogleStatus: (fn: (s: unknown) => void) => tools.on('calendar:google-status', (p) => fn(p)),
    onChanged: (fn: () => void) => tools.on('calendar:changed', () => fn()),
  });
});
