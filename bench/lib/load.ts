// A load driver of raw sockets: each connection sends one whole request, reads its whole reply (by its
// Content-Length) and sends the next at once, over the same kept-alive connection. It costs far less than
// node:http's client per request, so a few load processes keep a server busy and the figure is the server's.
import net from 'node:net';

export interface Load {
  done: number;
  failed: number;
  ms: number;
  latencies: number[];
}

const HEAD_END = Buffer.from('\r\n\r\n');

/**
 * `connections` kept-alive connections send `request` (the whole request, head and body) one after another until
 * `count` replies came or `limitMs` passed; a request still unanswered then is left, its connection closed. A reply
 * counts as failed unless its status is `ok`.
 */
export function keepAliveLoad(
  port: number,
  request: Buffer,
  o: { connections: number; count: number; limitMs: number; ok?: number },
): Promise<Load> {
  const ok = String(o.ok ?? 200);
  const latencies: number[] = [];
  let started = 0;
  let failed = 0;
  const t0 = performance.now();
  const more = () => started < o.count && performance.now() - t0 < o.limitMs;
  const sockets: net.Socket[] = [];
  const cut = setTimeout(() => {
    for (const s of sockets) s.destroy();
  }, o.limitMs + 100);
  const one = () =>
    new Promise<void>((resolve) => {
      const s = net.connect({ port, host: '127.0.0.1', noDelay: true });
      sockets.push(s);
      let buf: Buffer = Buffer.alloc(0);
      let sentAt = 0;
      const send = () => {
        if (!more()) {
          s.destroy();
          resolve();
          return;
        }
        started++;
        sentAt = performance.now();
        s.write(request);
      };
      s.on('connect', send);
      s.on('error', () => {});
      s.on('close', () => resolve());
      s.on('data', (c: Buffer) => {
        buf = buf.length ? Buffer.concat([buf, c]) : c;
        for (;;) {
          const end = buf.indexOf(HEAD_END);
          if (end < 0) return;
          const head = buf.toString('latin1', 0, end);
          const m = /\r\ncontent-length:\s*(\d+)/i.exec(head);
          const total = end + 4 + (m ? Number(m[1]) : 0);
          if (buf.length < total) return;
          if (head.slice(9, 12) !== ok) failed++;
          latencies.push(performance.now() - sentAt);
          buf = buf.subarray(total);
          send();
        }
      });
    });
  return Promise.all(Array.from({ length: o.connections }, one)).then(() => {
    clearTimeout(cut);
    return { done: latencies.length, failed, ms: Math.min(performance.now() - t0, o.limitMs), latencies };
  });
}

/** A POST of a JSON body as raw bytes, kept alive. */
export function jsonPost(path: string, body: unknown): Buffer {
  const data = Buffer.from(JSON.stringify(body));
  return Buffer.concat([
    Buffer.from(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${data.length}\r\n\r\n`,
    ),
    data,
  ]);
}
