// The hidden page that the base-map capture photographs: the server's map page in a 1600 x 1600 frame, driven
// through its capture messages. Once the map page has announced its map, it is asked for the given centre and zoom
// with every control off; when it says its tiles are in (or when the tile time has passed, whichever comes first)
// and a short settle after, it is asked for the map's real corners. The outcome goes to the back end once, over the
// window's `danjiShot` bridge object. Only the frame's window at the map's origin is heard, and messages go only to
// that origin.
import { originOf } from './parts/planGeom.js';

type Outcome = { ok: true; sw: [number, number]; ne: [number, number] } | { ok: false; reason: 'nomap' | 'nobounds' };

const num = (v: string | null, d: number) => {
  const n = Number(v ?? NaN);
  return Number.isFinite(n) ? n : d;
};
const pair = (v: unknown): v is [number, number] =>
  Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number' && Number.isFinite(n));

function start(): void {
  const frame = document.getElementById('map') as HTMLIFrameElement | null;
  const q = new URLSearchParams(location.search);
  const url = q.get('map') ?? '';
  const origin = originOf(url);
  const report = (window as unknown as { danjiShot?: { report?(o: Outcome): void } }).danjiShot?.report;
  if (!frame || !origin || !report) return;
  const view = {
    type: 'nrv-map-view',
    x: num(q.get('lon'), NaN),
    y: num(q.get('lat'), NaN),
    zoom: num(q.get('zoom'), 18),
    controls: false,
  };
  const readyMs = num(q.get('ready'), 5100);
  const tilesMs = num(q.get('tiles'), 7000);
  const settleMs = num(q.get('settle'), 700);
  const boundsMs = num(q.get('bounds'), 2000);
  const post = (m: object) => frame.contentWindow?.postMessage(m, origin);

  let step: 'waiting' | 'tiles' | 'bounds' | 'done' = 'waiting';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const after = (ms: number, fn: () => void) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(fn, ms);
  };
  const finish = (o: Outcome) => {
    if (step === 'done') return;
    step = 'done';
    if (timer) clearTimeout(timer);
    report(o);
  };
  const askBounds = () => {
    if (step !== 'tiles') return;
    step = 'bounds';
    after(settleMs, () => {
      post({ type: 'nrv-map-get-bounds' });
      after(boundsMs, () => finish({ ok: false, reason: 'nobounds' }));
    });
  };

  window.addEventListener('message', (ev: MessageEvent) => {
    if (ev.source !== frame.contentWindow || ev.origin !== origin) return;
    const data = ev.data as { type?: unknown; sw?: unknown; ne?: unknown } | null;
    if (!data || typeof data !== 'object') return;
    if (data.type === 'nrv-map-ready' && step === 'waiting') {
      step = 'tiles';
      post(view);
      after(tilesMs, askBounds);
    } else if (data.type === 'nrv-map-tiles') {
      askBounds();
    } else if (data.type === 'nrv-map-bounds' && step === 'bounds' && pair(data.sw) && pair(data.ne)) {
      finish({ ok: true, sw: data.sw, ne: data.ne });
    } else if (data.type === 'nrv-map-failed') {
      finish({ ok: false, reason: 'nomap' });
    }
  });
  after(readyMs, () => {
    if (step === 'waiting') finish({ ok: false, reason: 'nomap' });
  });
  frame.src = url;
}

start();
