// The window-level `dashboard` object: one function per request channel of the home screen's back end.
import { defineBridge } from '../../core/bridge-api.js';

defineBridge((tools) => {
  tools.expose('dashboard', {
    todo: () => tools.invoke('dashboard:todo'),
    market: (force?: boolean) => tools.invoke('dashboard:market', !!force),
    region: () => tools.invoke('dashboard:region'),
    regions: () => tools.invoke('dashboard:regions'),
    setRegion: (value: { ld: string; name: string }) => tools.invoke('dashboard:setRegion', value),
  });
});
