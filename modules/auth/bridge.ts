// The window-level `auth` object: the gate screen's only road to its back end.
import { defineBridge } from '../../core/bridge-api.js';

defineBridge((tools) => {
  tools.expose('auth', {
    start: () => tools.invoke('auth:start'),
    login: (form: unknown) => tools.invoke('auth:login', form),
    trial: (form: unknown) => tools.invoke('auth:trial', form),
    logout: () => tools.invoke('auth:logout'),
    patchNotes: () => tools.invoke('auth:patchNotes'),
    installNow: () => tools.invoke('auth:installNow'),
    onState: (fn: (state: unknown) => void) => tools.on('auth:state', fn),
  });
});
