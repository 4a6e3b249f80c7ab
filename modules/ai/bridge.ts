// The window-level `ai` object: the model runtime's status for the screens, a retry after a failure, and the pushes.
import { defineBridge } from '../../core/bridge-api.js';

defineBridge((tools) => {
  tools.expose('ai', {
    status: () => tools.invoke('ai:status'),
    retry: () => tools.invoke('ai:retry'),
    onStatus: (fn: (view: unknown) => void) => tools.on('ai:status', fn),
  });
});
