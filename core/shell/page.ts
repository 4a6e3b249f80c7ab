// The page side of the channels: one WebSocket to the loopback server per page, opened by the core bridge with the
// window key that the layer handed only to this page. Requests wait for the socket to open.
import type { BridgeTools } from '../bridge-api.js';

export interface Boot {
  origin: string;
  key: string;
  modules: string[];
  dev?: boolean;
}

/**
 * Settles the promise of one invoke, kept under its request id until the reply or the socket's
 * close.
 */
type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/**
 * Restores bytes at any depth: {__nrvBytes: 'AQI='} becomes a Uint8Array of 1 and 2. An object
 * with further keys beside the marker stays an object. Objects are changed in place, arrays
 * copied.
 */
function decode(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decode);
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (typeof o.__nrvBytes === 'string' && Object.keys(o).length === 1) {
      const bin = atob(o.__nrvBytes);
      const out = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
      return out;
    }
    for (const k of Object.keys(o)) o[k] = decode(o[k]);
  }
  return v;
}

export function connect(boot: Boot): BridgeTools {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: any) => void>>();
  let queue: string[] = [];
  let ready = false;
  let seq = 0;
  let closed = false;

  // Only the leading 'http' is replaced, so https becomes wss.
  const ws = new WebSocket(boot.origin.replace(/^http/, 'ws') + '/__nrv/socket');
  // The hello bypasses the queue, since everything else waits for the server's 'ready'.
  ws.addEventListener('open', () => ws.send(JSON.stringify({ t: 'hello', key: boot.key })));
  ws.addEventListener('message', (ev) => {
    let msg: any;
    try {
      msg = JSON.parse(String(ev.data));
    } catch {
      return;
    }
    if (msg.t === 'ready') {
      ready = true;
      for (const m of queue) ws.send(m);
      queue = [];
    } else if (msg.t === 'res') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(decode(msg.value));
      else p.reject(new Error(String(msg.message)));
    } else if (msg.t === 'push') {
      const payload = decode(msg.payload);
      // Iterates over a copy, so a listener may remove itself or add others during a push; one
      // that throws does not stop the rest.
      for (const fn of [...(listeners.get(msg.ch) ?? [])]) {
        try {
          fn(payload);
        } catch (e) {
          console.error(e);
        }
      }
    }
  });
  ws.addEventListener('close', () => {
    closed = true;
    // Nothing reconnects, so requests still waiting would otherwise never settle.
    for (const p of pending.values()) p.reject(new Error('프로그램과의 연결이 끊겼어요.'));
    pending.clear();
  });

  const post = (m: string) => {
    if (closed) throw new Error('프로그램과의 연결이 끊겼어요.');
    if (ready) ws.send(m);
    else queue.push(m);
  };

  return {
    // The property can be neither replaced nor redefined, so exposing another object under the
    // same name throws. The freeze covers the object's own properties, not objects nested in them.
    expose(name: string, obj: object): void {
      Object.defineProperty(window, name, {
        value: Object.freeze(obj),
        writable: false,
        configurable: false,
        enumerable: true,
      });
    },
    invoke<T = any>(channel: string, ...args: unknown[]): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const id = ++seq;
        // Registered before posting; if post or JSON.stringify throws, the entry is taken out
        // again and the promise rejects.
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        try {
          post(JSON.stringify({ t: 'req', id, ch: channel, args }));
        } catch (e) {
          pending.delete(id);
          reject(e as Error);
        }
      });
    },
    send(channel: string, ...args: unknown[]): void {
      try {
        post(JSON.stringify({ t: 'send', ch: channel, args }));
      } catch {
        /* the program is gone */
      }
    },
    // A function added twice to a channel is kept once, so either returned undo removes it.
    on(channel: string, fn: (payload: any) => void): () => void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(fn);
      return () => {
        set!.delete(fn);
      };
    },
    // Sends the file's content over HTTP rather than the socket and answers the path the server
    // reports. The name is percent-encoded because header values cannot carry characters such as
    // Hangul.
    async pathForFile(file: File): Promise<string> {
      const r = await fetch('/__nrv/upload', {
        method: 'POST',
        body: file,
        headers: { 'x-nrv-window': boot.key, 'x-nrv-name': encodeURIComponent(file.name) },
      });
      if (!r.ok) throw new Error('파일을 가져오지 못했어요.');
      return (await r.json()).path as string;
    },
  };
}

/** Turns a photo address of the private scheme (nrv-photo://photo/<id>?v=...) into an address the page can load. */
export function photoUrl(address: string): string {
  const m = /^nrv-photo:\/\/photo\/([^?#]*)(\?[^#]*)?/.exec(String(address ?? ''));
  if (!m) return String(address ?? '');
  return `/__nrv/photo/${m[1]}${m[2] ?? ''}`;
}
