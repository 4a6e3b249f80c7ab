// Open connections: a ceiling per client address and one in all, kept below the process's file limit. When the
// ceiling in all is reached, the connection that has waited longest without a request under way (a client that
// trickles its headers, or an idle kept-alive one) is closed to make room: new clients always get in, and one
// client cannot hold every connection.
import fs from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';
import type { ConnectionLimits } from './feature.js';
import { LOOPBACK, plainAddress } from './http.js';

/** File descriptors the server keeps free of connections: the database, photos, installers and logs need some. */
const FILE_RESERVE = 256;

/** The soft limit of open files of this process (Linux), or null. */
export function fileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

export function defaultLimits(): ConnectionLimits {
  const files = fileLimit() ?? 1024;
  return { perAddress: 64, total: Math.max(64, Math.min(files - FILE_RESERVE, 16_000)), headersMs: 10_000 };
}

interface Open {
  socket: net.Socket;
  address: string;
  since: number;
  busy: number;
}

/** Binds the ceilings to a server; gives the count of open connections (for tests and the benchmark). */
export function guardConnections(
  server: http.Server,
  limits: ConnectionLimits,
  exempt: readonly string[] = [],
): { open(): number } {
  const free = new Set([...LOOPBACK, ...exempt].map((a) => plainAddress(a.trim())));
  const open = new Map<net.Socket, Open>();
  const perAddress = new Map<string, number>();
  server.headersTimeout = limits.headersMs;
  // The request timeout must not be shorter than the headers timeout; it stays Node's own otherwise.
  if (server.requestTimeout && server.requestTimeout < limits.headersMs) server.requestTimeout = limits.headersMs;

  const idlest = (): Open | null => {
    let pick: Open | null = null;
    for (const o of open.values()) if (o.busy === 0 && (!pick || o.since < pick.since)) pick = o;
    return pick;
  };

  server.on('connection', (socket: net.Socket) => {
    const address = plainAddress(socket.remoteAddress);
    const counted = !free.has(address);
    if (counted && (perAddress.get(address) ?? 0) >= limits.perAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= limits.total) {
      const out = idlest();
      if (!out) {
        socket.destroy();
        return;
      }
      out.socket.destroy();
      forget(out.socket);
    }
    const entry: Open = { socket, address: counted ? address : '', since: performance.now(), busy: 0 };
    open.set(socket, entry);
    if (counted) perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    socket.on('close', closed);
  });

  // One listener for every connection (it is called with the socket as `this`), not a closure of each.
  function closed(this: net.Socket) {
    forget(this);
  }
  const forget = (socket: net.Socket) => {
    const o = open.get(socket);
    if (!o) return;
    open.delete(socket);
    if (o.address) {
      const left = (perAddress.get(o.address) ?? 1) - 1;
      if (left > 0) perAddress.set(o.address, left);
      else perAddress.delete(o.address);
    }
  };

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const o = open.get(req.socket);
    if (!o) return;
    o.busy++;
    res.on('close', () => {
      o.busy--;
      // A kept-alive connection counts as waiting from the end of its last reply.
      o.since = performance.now();
    });
  });

  return { open: () => open.size };
}
