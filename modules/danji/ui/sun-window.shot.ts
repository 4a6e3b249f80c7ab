// The hidden page that the base-map capture photographs: the server's map page in a 1600 x 1600 frame, and under
// it a status strip that turns green once that page has announced its map. The page is sent an empty dong list,
// which hides its own buttons and keeps its centre and zoom. Only the frame's window at the map's origin is heard,
// and messages go only to that origin.
import { originOf } from './parts/planGeom.js';

function start(): void {
  const frame = document.getElementById('map') as HTMLIFrameElement | null;
  const status = document.getElementById('status');
  const url = new URLSearchParams(location.search).get('map') ?? '';
  const origin = originOf(url);
  if (!frame || !status || !origin) return;
  window.addEventListener('message', (ev: MessageEvent) => {
    if (ev.source !== frame.contentWindow || ev.origin !== origin) return;
    if (!ev.data || typeof ev.data !== 'object' || (ev.data as { type?: unknown }).type !== 'nrv-map-ready') return;
    frame.contentWindow?.postMessage({ type: 'nrv-danji', dongs: [], fit: false }, origin);
    status.className = 'ready';
  });
  frame.src = url;
}

start();
