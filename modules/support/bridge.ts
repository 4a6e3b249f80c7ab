// The window-level `support`: the support tab's three calls to its back end.
import { defineBridge } from '../../core/bridge-api.js';

/** One of the office's posts with the operator's answer, as the server lists it. */
export interface Post {
  id: number;
  kind: string;
  body: string;
  screen: string | null;
  status: string;
  images: number;
  reply: string | null;
  repliedAt: number | null;
  unread: number;
  createdAt: number;
}
/** What the support tab calls. */
export interface SupportBridge {
  send(fields: { kind: string; text: string; images: string[]; screen: string }): Promise<{ ok: true; id: number }>;
  list(): Promise<{ ok: true; posts: Post[]; unread: number }>;
  seen(): Promise<unknown>;
}

defineBridge((tools) => {
  tools.expose('support', {
    send: (fields: { kind: string; text: string; images?: string[]; screen?: string }) =>
      tools.invoke('support:send', fields),
    list: () => tools.invoke('support:list'),
    seen: () => tools.invoke('support:seen'),
  } satisfies SupportBridge);
});
