// A bare node:http server, the reference that the server benchmarks measure beside the office server in the same
// run, under the same load: what the machine and Node give before any work of ours. It answers /health, and reads
// every other request's body as a JSON reader must (its first 64 KiB kept, the rest drained), then answers a reply
// of the size of a session check's.
import http from 'node:http';

const KEEP = 64 * 1024;
const REPLY = JSON.stringify({
  ok: true,
  office: {
    name: '새봄공인중개사사무소',
    owner: '이새봄',
    phone: '010-2222-3333',
    address: '서울특별시 관악구 봉천로 1',
    regNo: '11620-2020-00001',
  },
  update: null,
});

export async function bareServer(): Promise<{ port: number; stop(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.url === '/health') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
      return;
    }
    const chunks: Buffer[] = [];
    let kept = 0;
    req.on('data', (c: Buffer) => {
      if (kept + c.length > KEEP) return;
      chunks.push(c);
      kept += c.length;
    });
    req.on('end', () => {
      try {
        JSON.parse(Buffer.concat(chunks, kept).toString('utf8'));
      } catch {
        /* answered alike */
      }
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(REPLY) });
      res.end(REPLY);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    stop: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
