// What a module's bridge file gets from the core bridge. Each bridge file is bundled on its own, so it reaches the
// core bridge through one registration hook that the core bridge sets up before it loads the module bridges.

export interface BridgeTools {
  /** Puts an object on the page's window under the given name (frozen, not writable). */
  expose(name: string, obj: object): void;
  /** Request channel: resolves with the back end's answer, rejects with an Error carrying the bridge prefix. */
  invoke<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** One-way channel to the back end. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens to a pushed event; returns a function that stops listening. */
  on(channel: string, fn: (payload: any) => void): () => void;
  /** Uploads a file that the user picked or dropped to the staging folder and answers its path there. */
  pathForFile(file: File): Promise<string>;
}

type Setup = (tools: BridgeTools) => void;

declare global {
  interface Window {
    __nrvDefineBridge?: (setup: Setup) => void;
  }
}

export function defineBridge(setup: Setup): void {
  const hook = (globalThis as unknown as Window).__nrvDefineBridge;
  if (hook) hook(setup);
}
