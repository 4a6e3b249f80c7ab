// A loopback fake of the local model runtime's HTTP interface: `/api/tags`, `/api/pull` (streamed JSON progress
// lines), `/api/chat` (non-streamed, with answers a test can script), `/api/version` and `/`.
//
// As a module: `startFakeOllama({ models, chat })` ... `fake.stop()`.
// As a program (after `npm run build`): `node dist/test/fakes/ollama.js serve`, listening on OLLAMA_HOST
// (default 127.0.0.1:11434), keeping pulled models in OLLAMA_MODELS when set; FAKE_OLLAMA_MODELS lists models that
// are present from the start (comma-separated), FAKE_OLLAMA_PULL_ERROR makes every pull fail with that error.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface ChatRequest {
  model: string;
  messages: { role: string; content: string }[];
  stream?: boolean;
  format?: unknown;
  options?: Record<string, unknown>;
  [key: string]: unknown;
}

/** What a scripted chat answer may be: the content text, an object (sent as its JSON), or an HTTP failure. */
export type ChatAnswer = string | Record<string, unknown> | { status: number; error: string };

export interface PullLayer {
  total: number;
  /** The `completed` values reported in turn. */
  steps: number[];
}

/**
 * The server reads `layers`, `pullError`, `splitLines` and `version` from this object at each
 * request, but copies `models`, `answers` and `chat` at the start. Later changes to those three
 * must go through the returned `FakeOllama`.
 */
export interface FakeOllamaOptions {
  /** "127.0.0.1:<port>"; port 0 (the default) takes a free one. */
  host?: string;
  models?: string[];
  /** Folder that keeps the pulled models over restarts. */
  modelsDir?: string;
  layers?: PullLayer[];
  /** A pull fails with this error line after the manifest line. */
  pullError?: string;
  /** Answers of `/api/chat`: a function of the request, or taken in turn from `answers`. */
  chat?: (req: ChatRequest) => ChatAnswer | Promise<ChatAnswer>;
  answers?: ChatAnswer[];
  /** Writes each pull line in two halves, as a slow network would split them. */
  splitLines?: boolean;
  version?: string;
}

/**
 * The handle shares its state with the running server. A name added to `models` by hand shows in
 * `/api/tags` at once, but reaches the disk only when a later pull saves the whole set.
 */
export interface FakeOllama {
  host: string;
  url: string;
  port: number;
  models: Set<string>;
  /**
   * A queue that each `/api/chat` request shortens by one from the front. Once it is empty the
   * content is `{}`, and while `chat` is set the queue is left untouched.
   */
  answers: ChatAnswer[];
  chat: FakeOllamaOptions['chat'];
  /** Every request seen: method, path and parsed JSON body (when any). */
  requests: { method: string; path: string; body: any }[];
  stop(): Promise<void>;
}

const GiB = 1024 * 1024 * 1024;
/**
 * Only numbers are reported, and no such bytes are sent. With these layers a good pull writes
 * eight lines: the manifest, three steps, one step, then the three closing statuses.
 */
export const DEFAULT_LAYERS: PullLayer[] = [
  { total: 3 * GiB, steps: [0, 1 * GiB, 3 * GiB] },
  { total: 8_432, steps: [8_432] },
];

/**
 * Taken by position modulo four and padded with zeros to 64 characters, so a fifth model or layer
 * repeats the first digest.
 */
const DIGESTS = ['aeda25e63ebd', 'e0a42594d802', 'dd084c7d92a3', '3116c5225075'];

/**
 * The chunks are joined before decoding, since a multi-byte character may be split between two of
 * them.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * The length is counted in bytes: a Korean syllable is one character but three bytes in UTF-8, and
 * a character count would cut the reply short.
 */
function json(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

const tick = () => new Promise((r) => setTimeout(r, 2));

export async function startFakeOllama(opts: FakeOllamaOptions = {}): Promise<FakeOllama> {
  const [hostName, portText] = (opts.host ?? '127.0.0.1:0').split(':');
  const store = opts.modelsDir ? path.join(opts.modelsDir, 'fake-models.json') : null;
  const models = new Set<string>(opts.models ?? []);
  if (store && fs.existsSync(store))
    for (const m of JSON.parse(fs.readFileSync(store, 'utf8')) as string[]) models.add(m);
  // Writes the whole set, so models given at the start are stored along with the pulled ones.
  // Without a `modelsDir` nothing outlives the process.
  const keep = () => {
    if (!store) return;
    fs.mkdirSync(path.dirname(store), { recursive: true });
    fs.writeFileSync(store, JSON.stringify([...models]));
  };
  // A missing tag and `:latest` mean the same in both directions: "m" finds a stored "m:latest",
  // and "m:latest" finds a stored "m".
  const has = (name: string) =>
    models.has(name) || models.has(`${name}:latest`) || models.has(name.replace(/:latest$/, ''));

  // Made before the server because the request handler closes over it. The address fields and the
  // real `stop` are filled in only once the port is known.
  const fake: FakeOllama = {
    host: '',
    url: '',
    port: 0,
    models,
    answers: [...(opts.answers ?? [])],
    chat: opts.chat,
    requests: [],
    stop: async () => {},
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const raw = req.method === 'POST' ? await readBody(req) : '';
    let body: any = null;
    if (raw) {
      try {
        body = JSON.parse(raw);
      } catch {
        return json(res, 400, { error: 'invalid JSON body' });
      }
    }
    // Recorded before routing, so unknown paths and refused calls appear too. A body that is not
    // valid JSON has already been answered with 400 and leaves no record.
    fake.requests.push({ method: req.method ?? '', path: url.pathname, body });

    if (req.method === 'GET' && url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      return res.end('Ollama is running');
    }
    if (req.method === 'GET' && url.pathname === '/api/version')
      return json(res, 200, { version: opts.version ?? '0.12.6' });
    if (req.method === 'GET' && url.pathname === '/api/tags') {
      return json(res, 200, {
        models: [...models].map((name, i) => ({
          name,
          model: name,
          modified_at: '2026-12-01T09:00:00.000000000+09:00',
          size: 3_338_801_804,
          digest: DIGESTS[i % DIGESTS.length].padEnd(64, '0'),
          details: {
            parent_model: '',
            format: 'gguf',
            family: 'gemma3',
            families: ['gemma3'],
            parameter_size: '4.3B',
            quantization_level: 'Q4_K_M',
          },
        })),
      });
    }
    if (req.method === 'POST' && url.pathname === '/api/pull') {
      const name = String(body?.model ?? body?.name ?? '');
      if (!name) return json(res, 400, { error: 'model is required' });
      const stream = body?.stream !== false;
      const layers = opts.layers ?? DEFAULT_LAYERS;
      const lines: unknown[] = [{ status: 'pulling manifest' }];
      if (opts.pullError) lines.push({ error: opts.pullError });
      else {
        layers.forEach((l, i) => {
          const digest = `sha256:${DIGESTS[i % DIGESTS.length].padEnd(64, '0')}`;
          for (const completed of l.steps)
            lines.push({ status: `pulling ${digest.slice(7, 19)}`, digest, total: l.total, completed });
        });
        lines.push({ status: 'verifying sha256 digest' }, { status: 'writing manifest' }, { status: 'success' });
      }
      // Without streaming, only the last line is the reply: success with 200, or the pull error
      // with 500. In a stream the status is already 200 when the error line arrives, so a client
      // must read the lines to notice it.
      if (!stream) {
        const lastLine = lines[lines.length - 1] as { error?: string };
        if (!lastLine.error) {
          models.add(name);
          keep();
        }
        return json(res, lastLine.error ? 500 : 200, lastLine);
      }
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      for (const l of lines) {
        const text = JSON.stringify(l) + '\n';
        if (opts.splitLines) {
          // For example, the 21 characters of the success line, newline included, are cut at 10:
          // the first write ends right after the colon, so a reader must buffer up to the newline.
          const cut = Math.floor(text.length / 2);
          res.write(text.slice(0, cut));
          await tick();
          res.write(text.slice(cut));
        } else res.write(text);
        await tick();
      }
      // The model is added before the response ends, so a client that reads the stream to its end
      // finds it in `/api/tags`.
      if (!opts.pullError) {
        models.add(name);
        keep();
      }
      return res.end();
    }
    if (req.method === 'POST' && url.pathname === '/api/chat') {
      const name = String(body?.model ?? '');
      // Checked before an answer is taken, so a request for an absent model does not use up a
      // scripted one.
      if (!has(name)) return json(res, 404, { error: `model "${name}" not found, try pulling it first` });
      const answer: ChatAnswer = fake.chat ? await fake.chat(body as ChatRequest) : (fake.answers.shift() ?? '{}');
      // Only an object with both `error` and a numeric `status` counts as an HTTP failure.
      // Something like { status: "ok", error: "x" } is sent as ordinary content.
      if (
        typeof answer === 'object' &&
        answer &&
        'status' in answer &&
        'error' in answer &&
        typeof answer.status === 'number'
      ) {
        return json(res, answer.status, { error: answer.error });
      }
      // A string goes out unchanged, which lets a test script content that is not valid JSON.
      const content = typeof answer === 'string' ? answer : JSON.stringify(answer);
      return json(res, 200, {
        model: name,
        created_at: new Date().toISOString(),
        message: { role: 'assistant', content },
        done_reason: 'stop',
        done: true,
        total_duration: 1_200_000_000,
        load_duration: 20_000_000,
        prompt_eval_count: 420,
        prompt_eval_duration: 300_000_000,
        eval_count: 60,
        eval_duration: 800_000_000,
      });
    }
    json(res, 404, { error: '404 page not found' });
  });

  await new Promise<void>((resolve, reject) => {
    // Without this a port already in use would raise an unhandled error event instead of rejecting
    // the start.
    server.once('error', reject);
    server.listen(Number(portText || 0), hostName || '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  fake.port = port;
  fake.host = `${hostName || '127.0.0.1'}:${port}`;
  fake.url = `http://${fake.host}`;
  fake.stop = () =>
    new Promise<void>((resolve) => {
      // Open connections are cut first, because `close` calls back only after they have all ended,
      // and a pull in progress would hold it up.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

export async function stopFakeOllama(fake: FakeOllama): Promise<void> {
  await fake.stop();
}

/** The program form: `serve` with the runtime's own environment variables. */
export async function serveFromEnv(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): Promise<FakeOllama> {
  if (argv[0] !== 'serve') {
    console.error('usage: ollama serve');
    process.exit(2);
  }
  // Empty variables count as unset here. A model list of "a, b," becomes "a" and "b".
  const fake = await startFakeOllama({
    host: env.OLLAMA_HOST || '127.0.0.1:11434',
    modelsDir: env.OLLAMA_MODELS || undefined,
    models: (env.FAKE_OLLAMA_MODELS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    pullError: env.FAKE_OLLAMA_PULL_ERROR || undefined,
  });
  const end = () => {
    void fake.stop().then(() => process.exit(0));
  };
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  return fake;
}

const entry = process.argv[1];
// Starts the server only when this module is the program being run. In the release bundle
// `import.meta.url` is defined as undefined, so the type test fails and the bundle's own entry
// makes the single call to `serveFromEnv`.
if (entry && typeof import.meta.url === 'string' && import.meta.url === pathToFileURL(entry).href) {
  void serveFromEnv(process.argv.slice(2));
}
