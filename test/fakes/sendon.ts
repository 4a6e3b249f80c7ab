// A loopback fake of the notification provider's template-message API:
//   POST /v2/messages/kakao/alim-talk   with HTTP Basic authentication (account id and API key)
// It checks the credentials and the request's required members, records every request (its Basic user, the
// parsed body) and answers as the provider does: its result sits in the body's `code` (200 with `data.groupId` on
// success), and a refusal may also come as an HTTP error status.
//
// As a module:
//   const fake = await startFakeSendon({ id: 'acct', key: 'secret-key' });
//   fake.url                       // the base address to configure
//   fake.requests                  // [{ user, authorized, body }]
//   fake.answerNext({ http: 200, body: { code: 401, message: '...' } })   // the next answer, once
//   await fake.stop();
import http from 'node:http';

export interface SendonRequest {
  /** The Basic user name, or null when the header was missing or broken. */
  user: string | null;
  authorized: boolean;
  body: any;
}

export interface FakeSendon {
  url: string;
  requests: SendonRequest[];
  /** The next request gets this answer instead of the normal one. */
  answerNext(a: { http: number; body: unknown } | { hang: true }): void;
  stop(): Promise<void>;
}

export const PATH = '/v2/messages/kakao/alim-talk';

export async function startFakeSendon(opts: { id: string; key: string }): Promise<FakeSendon> {
  const requests: SendonRequest[] = [];
  const forced: ({ http: number; body: unknown } | { hang: true })[] = [];
  let groups = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const json = (status: number, body: unknown) =>
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
      if (req.method !== 'POST' || new URL(req.url ?? '/', 'http://fake').pathname !== PATH)
        return json(404, { code: 404, message: 'Not Found' });
      const auth = /^Basic\s+(\S+)$/i.exec(String(req.headers.authorization ?? ''));
      let user: string | null = null;
      let pass = '';
      if (auth) {
        const pair = Buffer.from(auth[1], 'base64').toString('utf8');
        const at = pair.indexOf(':');
        if (at >= 0) {
          user = pair.slice(0, at);
          pass = pair.slice(at + 1);
        }
      }
      let body: any = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        /* stays null */
      }
      const authorized = user === opts.id && pass === opts.key;
      requests.push({ user, authorized, body });
      const f = forced.shift();
      if (f && 'hang' in f) return; // never answers: the caller's time limit decides
      if (f) return json(f.http, f.body);
      if (!authorized) return json(401, { code: 401, message: '인증에 실패했습니다.' });
      const to = Array.isArray(body?.to) ? body.to : [];
      if (
        !body?.sendProfileId ||
        !body?.templateId ||
        to.length === 0 ||
        to.some((t: any) => !/^\d{10,11}$/.test(String(t?.phone ?? '')))
      ) {
        return json(200, { code: 400, message: '요청 값이 올바르지 않습니다.' });
      }
      json(200, { code: 200, message: '성공', data: { groupId: `grp-${++groups}` } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    requests,
    answerNext: (a) => {
      forced.push(a);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
