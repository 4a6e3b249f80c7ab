// The window-level `support`: the support tab's three calls to its back end.
import { defineBridge } from '../../core/bridge-api.js';

defineBridge((tools) => {
  tools.expose('support', {
    send: (fields: { kind: string; text: string; images?: string[]; screen?: string }) => tools.invoke('support:send', fields),
    list: () => tools.invoke('support:list'),
    seen: () => tools.invoke('support:seen'),
  });
});
