// A loopback fake of the messenger channel's chatbot platform, as far as the server meets it:
//   - it posts skill requests to the server's skill address in the platform's payload shape (`intent`,
//     `userRequest` with `user`, `utterance`, `block`, `callbackUrl`, `params`; `bot`; `action` with `params`,
//     `detailParams`), and gives back the skill response;
//   - it takes callback answers at its own loopback address (POST /callback/<n>: one answer per address, answered
//     with the platform's acknowledgement), and lets a test wait for them;
//   - it serves the pictures that users "sent", as the messenger's image host does (GET /img/<name>).
//
// As a module:
//   const bot = await startFakeChatbot({ skillUrl: `${server.url}/kakao/${secret}` });
//   const r = await bot.say('alice', '654321');              // { status, body } of the skill response
//   const r2 = await bot.say('alice', '매물 찾기', { callback: true, block: '매물 찾기' });
//   const late = await bot.nextCallback();                     // the answer posted to the callback address
//   bot.picture('a.jpg', bytes); await bot.photos('alice', ['a.jpg']);   // a request whose params carry the list
//   await bot.stop();
import crypto from 'node:crypto';
import http from 'node:http';

export interface SkillAnswer {
  status: number;
  body: any;
}

export interface SayOptions {
  /** Give the request a callback address of this fake. */
  callback?: boolean;
  /** The chatbot block that took the message. */
  block?: string;
  /** Action parameters as the platform sends them. */
  params?: Record<string, unknown>;
}

export interface FakeChatbot {
  url: string;
  /** Posts one skill request for the user key with the utterance. */
  say(user: string, utterance: string, opts?: SayOptions): Promise<SkillAnswer>;
  /** A request that carries pictures of this fake in its action parameters ("secureUrls": "List(...)"). */
  photos(user: string, names: string[], opts?: SayOptions): Promise<SkillAnswer>;
  /** Serves bytes at /img/<name>. */
  picture(name: string, bytes: Buffer): string;
  /** The next callback answer not taken yet (waits up to `ms`). */
  nextCallback(ms?: number): Promise<any>;
  /** Callback answers received so far (taken ones included). */
  callbacks: any[];
  /** Points later requests at another skill address. */
  setSkillUrl(url: string): void;
  stop(): Promise<void>;
}

export async function startFakeChatbot(opts: { skillUrl: string }): Promise<FakeChatbot> {
  let skillUrl = opts.skillUrl;
  const pictures = new Map<string, Buffer>();
  const callbacks: any[] = [];
  let taken = 0;
  const waiting: (() => void)[] = [];
  const open = new Set<string>();
  let n = 0;

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (req.method === 'GET' && url.pathname.startsWith('/img/')) {
      const b = pictures.get(decodeURIComponent(url.pathname.slice(5)));
      if (!b) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': b.length }).end(b);
      return;
    }
    if (req.method === 'POST' && url.pathname.startsWith('/callback/')) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const id = url.pathname.slice('/callback/'.length);
        // One answer per callback address, as the platform accepts.
        if (!open.delete(id)) {
          res
            .writeHead(400, { 'Content-Type': 'application/json' })
            .end(JSON.stringify({ status: 'FAIL', message: 'callback already used or unknown' }));
          return;
        }
        let body: any = null;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          /* kept as null */
        }
        callbacks.push(body);
        for (const w of waiting.splice(0)) w();
        res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ taskId: id, status: 'SUCCESS', message: null, timestamp: Date.now() }));
      });
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  const post = async (user: string, utterance: string, o: SayOptions = {}): Promise<SkillAnswer> => {
    let callbackUrl: string | undefined;
    if (o.callback) {
      const id = String(++n);
      open.add(id);
      callbackUrl = `${base}/callback/${id}`;
    }
    const params = o.params ?? {};
    const detailParams = Object.fromEntries(
      Object.entries(params).map(([k, v]) => [k, { origin: String(v), value: String(v), groupName: '' }]),
    );
    const block = { id: crypto.randomBytes(12).toString('hex'), name: o.block ?? '폴백 블록' };
    const payload = {
      intent: { id: block.id, name: block.name },
      userRequest: {
        timezone: 'Asia/Seoul',
        params: { ignoreMe: 'true' },
        block,
        utterance,
        lang: 'ko',
        user: { id: user, type: 'botUserKey', properties: { botUserKey: user } },
        ...(callbackUrl ? { callbackUrl } : {}),
      },
      bot: { id: crypto.randomBytes(12).toString('hex'), name: 'Norvan' },
      action: { name: 'norvan', clientExtra: null, params, id: crypto.randomBytes(12).toString('hex'), detailParams },
    };
    const res = await fetch(skillUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
    });
    const textBody = await res.text();
    let body: any = textBody;
    try {
      body = JSON.parse(textBody);
    } catch {
      /* left as text */
    }
    return { status: res.status, body };
  };

  return {
    url: base,
    callbacks,
    say: post,
    photos: (user, names, o = {}) => {
      const list = names.map((name) => `${base}/img/${encodeURIComponent(name)}`).join(',');
      return post(user, '사진을 보냈습니다.', {
        ...o,
        params: { ...o.params, image: JSON.stringify({ secureUrls: `List(${list})` }) },
      });
    },
    picture: (name, bytes) => {
      pictures.set(name, bytes);
      return `${base}/img/${encodeURIComponent(name)}`;
    },
    nextCallback: (ms = 10_000) =>
      new Promise((resolve, reject) => {
        const take = () => {
          if (taken < callbacks.length) {
            clearTimeout(timer);
            resolve(callbacks[taken++]);
            return true;
          }
          return false;
        };
        const timer = setTimeout(() => reject(new Error('no callback answer came')), ms);
        if (!take())
          waiting.push(() => {
            if (!take()) waiting.push(() => take());
          });
      }),
    setSkillUrl: (u) => {
      skillUrl = u;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
