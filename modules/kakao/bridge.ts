// The window-level `kakao` object: the messenger-link panel's requests and the connection status pushes.
import { defineBridge } from '../../core/bridge-api.js';

export interface BotStatus {
  state?: string;
  message?: string;
}
/** The messenger link as its panel shows it. */
export interface BotSettings {
  pairCode?: string | null;
  kakaoChannel?: string | null;
  connectedChats?: number;
  status?: BotStatus;
}
/** What the messenger-link panel (in the listings' status bar) calls. */
export interface KakaoBridge {
  settings(fresh?: boolean): Promise<BotSettings>;
  qr(url: string): Promise<string>;
  unlinkAll(): Promise<unknown>;
  onStatus(cb: (s: { state: string; message: string }) => void): void;
}

// Other modules' screens reach this object too and may not import its type, so it is typed on the window.
declare global {
  interface Window {
    kakao?: KakaoBridge;
  }
}

defineBridge((tools) => {
  tools.expose('kakao', {
    /** The panel's state; `fresh` asks the server for the channel's address first while none is known. */
    settings: (fresh?: boolean) => tools.invoke('kakao:settings', fresh === true),
    qr: (text: string) => tools.invoke('kakao:qr', text),
    unlinkAll: () => tools.invoke('kakao:unlinkAll'),
    // Every status push reaches the callback; the panel lives as long as the window, so there is no unsubscribe.
    onStatus: (fn) => {
      tools.on('kakao:status', (p) => fn(p));
    },
  } satisfies KakaoBridge);
});
