// Script of the server's map page (GET /map/), loaded before the map service's script so that the service can
// report a refused client id. The page's centre and parcel outline come from data attributes of #map (numbers
// only). The embedding window may send "nrv-danji" with the dongs of a complex; label clicks and drags go back to
// it as "nrv-danji-pick" and "nrv-danji-move". Texts from the parent are set with textContent only.
//
// The desktop program's base-map capture drives the map through three more messages, taken only from the parent
// window at a loopback address of the desktop program and answered only to that origin: "nrv-map-view" (centre
// `x`, `y`, `zoom`, and `controls` false to hide every control), after which the page says "nrv-map-tiles" once the
// map reports its tiles loaded; and "nrv-map-get-bounds", answered with "nrv-map-bounds" and the map's real
// corners `sw` and `ne` as [longitude, latitude]. A refused client id is told to the parent as "nrv-map-failed".

import { el } from '../../common/dom.js';

export type Pt = [number, number];

export interface DanjiDong {
  dong?: unknown;
  ring?: unknown;
  x?: unknown;
  y?: unknown;
  lx?: unknown;
  ly?: unknown;
  sub?: unknown;
  on?: unknown;
  li?: unknown;
  cu?: unknown;
}

const AUTH_FAILED =
  '네이버 지도 인증에 실패했어요. 네이버 클라우드 Maps 설정(Dynamic Map 사용, 웹 서비스 URL)을 확인해 주세요.';
const CAD_ON = '지적도 켜짐';
const CAD_OFF = '지적도 꺼짐';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The desktop program's own pages: its loopback server on 127.0.0.1 at whatever port it got. */
export const isDesktopOrigin = (origin: string): boolean => /^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(origin);

/** A zoom level the map can take from a message, or null. */
export function viewZoom(v: unknown): number | null {
  return finite(v) ? Math.min(21, Math.max(1, Math.round(v))) : null;
}

/** The ring's points that are pairs of finite numbers. */
export function ringPoints(ring: unknown): Pt[] {
  if (!Array.isArray(ring)) return [];
  const out: Pt[] = [];
  for (const p of ring) if (Array.isArray(p) && finite(p[0]) && finite(p[1])) out.push([p[0], p[1]]);
  return out;
}

/** Where a dong's label stands: the place the agent moved it to, the mean of its outline, or its point. */
export function labelPlace(d: DanjiDong): Pt | null {
  if (finite(d.lx) && finite(d.ly)) return [d.lx, d.ly];
  const raw = Array.isArray(d.ring) ? d.ring : [];
  if (raw.length) {
    let x = 0;
    let y = 0;
    for (const p of raw) {
      x += Array.isArray(p) ? Number(p[0]) : NaN;
      y += Array.isArray(p) ? Number(p[1]) : NaN;
    }
    const m: Pt = [x / raw.length, y / raw.length];
    return finite(m[0]) && finite(m[1]) ? m : null;
  }
  return finite(d.x) && finite(d.y) ? [d.x, d.y] : null;
}

/** The label of one dong: its name, a second line and up to two count badges. */
function labelElement(d: DanjiDong): HTMLElement {
  const sub = d.sub == null ? '' : String(d.sub);
  const li = Number(d.li) || 0;
  const cu = Number(d.cu) || 0;
  return el(
    'div',
    { class: d.on ? 'nrv-dong on' : 'nrv-dong' },
    el('span', { text: d.dong == null ? '' : String(d.dong) }),
    sub ? el('span', { class: 'sub', text: sub }) : null,
    li || cu
      ? el(
          'span',
          { class: 'badges' },
          li ? el('span', { class: 'badge li', text: li }) : null,
          cu ? el('span', { class: 'badge cu', text: cu }) : null,
        )
      : null,
  );
}

function authFailure(): void {
  document.body.replaceChildren(el('div', { id: 'msg', text: AUTH_FAILED }));
  if (window.parent !== window) window.parent.postMessage({ type: 'nrv-map-failed' }, '*');
}

function start(): void {
  const w = window as any;
  const el = document.getElementById('map');
  const cad = document.getElementById('cad');
  const maps = w.naver?.maps;
  if (!el || !cad || !maps) return;
  const x = Number(el.dataset.x);
  const y = Number(el.dataset.y);
  let rings: unknown = [];
  try {
    rings = JSON.parse(el.dataset.rings || '[]');
  } catch {
    rings = [];
  }
  const centre = new maps.LatLng(y, x);
  const map = new maps.Map('map', {
    center: centre,
    zoom: 17,
    zoomControl: true,
    zoomControlOptions: { position: maps.Position.TOP_LEFT },
    mapDataControl: false,
    scaleControl: true,
  });
  w.map = map;
  new maps.Marker({ position: centre, map });

  const cadastral = new maps.CadastralLayer();
  cad.addEventListener('click', () => {
    const shown = !!cadastral.getMap();
    cadastral.setMap(shown ? null : map);
    cad.classList.toggle('on', !shown);
    cad.textContent = shown ? CAD_OFF : CAD_ON;
  });

  for (const ring of Array.isArray(rings) ? rings : []) {
    const pts = ringPoints(ring);
    if (pts.length < 3) continue;
    new maps.Polygon({
      map,
      paths: [pts.map(([lon, lat]) => new maps.LatLng(lat, lon))],
      strokeColor: '#e11d48',
      strokeWeight: 2,
      strokeOpacity: 0.9,
      fillColor: '#e11d48',
      fillOpacity: 0.08,
      clickable: false,
    });
  }

  let drawn: { setMap(m: unknown): void }[] = [];
  let fitted = false;
  let complexMode = false;

  // The capture's view: centre and zoom as asked, every control off, and one word when the tiles are in.
  const capture = (
    data: { type?: unknown; x?: unknown; y?: unknown; zoom?: unknown; controls?: unknown },
    origin: string,
  ) => {
    const reply = (m: object) => window.parent.postMessage(m, origin);
    if (data.type === 'nrv-map-get-bounds') {
      const b = map.getBounds();
      const sw = b.getSW();
      const ne = b.getNE();
      reply({ type: 'nrv-map-bounds', sw: [sw.lng(), sw.lat()], ne: [ne.lng(), ne.lat()] });
      return;
    }
    if (!finite(data.x) || !finite(data.y)) return;
    if (data.controls === false) {
      map.setOptions({ zoomControl: false, scaleControl: false, mapDataControl: false });
      cad.style.display = 'none';
    }
    maps.Event.once(map, 'tilesloaded', () => reply({ type: 'nrv-map-tiles' }));
    map.setCenter(new maps.LatLng(data.y, data.x));
    const zoom = viewZoom(data.zoom);
    if (zoom !== null) map.setZoom(zoom, false);
  };

  window.addEventListener('message', (ev: MessageEvent) => {
    if (ev.source !== window.parent || window.parent === window) return;
    const data = ev.data;
    if (!data || typeof data !== 'object') return;
    if (data.type === 'nrv-map-view' || data.type === 'nrv-map-get-bounds') {
      if (isDesktopOrigin(ev.origin)) capture(data, ev.origin);
      return;
    }
    if (data.type !== 'nrv-danji') return;
    if (!complexMode) {
      complexMode = true;
      map.setOptions({ zoomControl: false });
      cad.style.display = 'none';
    }
    for (const o of drawn) o.setMap(null);
    drawn = [];
    const bounds = new maps.LatLngBounds();
    let places = 0;
    for (const d of (Array.isArray(data.dongs) ? data.dongs : []) as DanjiDong[]) {
      if (!d || typeof d !== 'object') continue;
      const at = labelPlace(d);
      if (!at) continue;
      const pts = ringPoints(d.ring);
      if (pts.length >= 3) {
        drawn.push(
          new maps.Polygon({
            map,
            paths: [pts.map(([lon, lat]) => new maps.LatLng(lat, lon))],
            clickable: false,
            ...(d.on
              ? { strokeColor: '#3f51c7', strokeWeight: 3, strokeOpacity: 1, fillColor: '#6366f1', fillOpacity: 0.35 }
              : {
                  strokeColor: '#2563eb',
                  strokeWeight: 1.5,
                  strokeOpacity: 1,
                  fillColor: '#3b82f6',
                  fillOpacity: 0.15,
                }),
          }),
        );
      }
      const pos = new maps.LatLng(at[1], at[0]);
      const marker = new maps.Marker({
        map,
        position: pos,
        draggable: true,
        zIndex: d.on ? 200 : 100,
        icon: { content: labelElement(d), anchor: new maps.Point(0, 0) },
      });
      const dong = d.dong == null ? '' : String(d.dong);
      maps.Event.addListener(marker, 'click', () => window.parent.postMessage({ type: 'nrv-danji-pick', dong }, '*'));
      maps.Event.addListener(marker, 'dragend', () => {
        const p = marker.getPosition();
        window.parent.postMessage({ type: 'nrv-danji-move', dong, x: p.lng(), y: p.lat() }, '*');
      });
      drawn.push(marker);
      bounds.extend(pos);
      places++;
    }
    if (places && (data.fit === true || !fitted)) {
      map.fitBounds(bounds, { top: 50, right: 50, bottom: 50, left: 50 });
      fitted = true;
    }
  });
  window.parent.postMessage({ type: 'nrv-map-ready' }, '*');
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  (window as any).navermap_authFailure = authFailure;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
}
