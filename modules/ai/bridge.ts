// The window-level `ai` object: the model runtime's status for the screens, a retry after a failure, and the pushes.
import { defineBridge } from '../../core/bridge-api.js';

/** The runtime's state as a screen shows it. */
export interface AiStatus {
  state?: string;
  text?: string;
  message?: string;
  retry?: boolean;
}
/** What the screens call of the model runtime (the listings' status bar). */
export interface AiBridge {
  status(): Promise<AiStatus>;
  retry(): Promise<AiStatus>;
  onStatus(cb: (s: AiStatus) => void): void;
}

// Other modules' screens reach this object too and may not import its type, so it is typed on the window.
declare global {
  interface Window {
    ai?: AiBridge;
  }
}

defineBridge((tools) => {
  tools.expose('ai', {
    status: () => tools.invoke('ai:status'),
    retry: () => tools.invoke('ai:retry'),
    onStatus: (fn) => tools.on('ai:status', fn),
  } satisfies AiBridge);
});
