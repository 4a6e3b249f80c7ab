// The sunlight window's 3D scene: the buildings of the analysis raised by their floors on a plain ground (and the
// base-map picture once it arrives), lit by the winter sun with shadows, seen through an orbit camera, with a label
// over each own dong. Scene x = metres east, y = height, z = minus metres north. Drawn only on demand.
import * as THREE from 'three';
import { el } from '../../../../common/dom.js';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { FLOOR_H, type Analysis } from '../../rules/sunlight.js';
import { buildingColour, centre, labelShown, localXY, shadowReach, sunLight, VIEWS, type ViewName } from './sunText.js';

export interface SceneLabel {
  dong: string;
  dots: { colour: string; title: string }[];
}

export interface SceneOptions {
  container: HTMLElement;
  result: Analysis & { r?: number };
  /** One label per target, in the result's order; the own dong it stands on is found by name. */
  labels: SceneLabel[];
  chosen: number;
  onPick(index: number): void;
}

export interface SunScene {
  setSun(alt: number, az: number): void;
  setView(name: ViewName): void;
  setChosen(index: number): void;
  /** Lays the base-map picture flat over the rectangle of its two corners ([longitude, latitude]). */
  setBase(img: string, sw: [number, number], ne: [number, number]): Promise<void>;
  dispose(): void;
}

/** Whether this browser can give a WebGL context at all. */
export function webglAvailable(): boolean {
  try {
    const c = document.createElement('canvas');
    return !!(c.getContext('webgl2') || c.getContext('webgl'));
  } catch {
    return false;
  }
}

export function createScene(o: SceneOptions): SunScene {
  const { container, result } = o;
  const origin = { lat: result.lat, lon: result.lon };
  const renderer = new THREE.WebGLRenderer({ antialias: true });
  renderer.setPixelRatio(Math.min(2, window.devicePixelRatio || 1));
  renderer.shadowMap.enabled = true;
  renderer.shadowMap.type = THREE.PCFSoftShadowMap;
  renderer.outputColorSpace = THREE.SRGBColorSpace;
  renderer.setClearColor('#e8eef6');
  const canvas = renderer.domElement;
  canvas.className = 'sun-canvas';
  container.append(canvas);

  const scene = new THREE.Scene();
  const camera = new THREE.PerspectiveCamera(38, 1, 5, 6000);
  const controls = new OrbitControls(camera, canvas);
  controls.maxPolarAngle = 0.47 * Math.PI;
  controls.minDistance = 60;
  controls.maxDistance = 1600;

  let side = 200;
  let frame = 0;
  let disposed = false;
  const request = (): void => {
    if (disposed || frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      draw();
    });
  };
  controls.addEventListener('change', request);

  // Ground: plain colour under everything, and a plane that only shows shadows just above the map picture.
  const flat = (w: number, h: number) => {
    const g = new THREE.PlaneGeometry(w, h);
    g.rotateX(-Math.PI / 2);
    return g;
  };
  const ground = new THREE.Mesh(flat(4000, 4000), new THREE.MeshBasicMaterial({ color: '#eef1f5' }));
  ground.position.y = -0.3;
  const shade = new THREE.Mesh(flat(4000, 4000), new THREE.ShadowMaterial({ color: '#1b2440', opacity: 0.4 }));
  shade.position.y = 0.15;
  shade.receiveShadow = true;
  scene.add(ground, shade);

  // Buildings: the footprint extruded by floors x 2.8 m, one matte material per colour.
  const materials = new Map<string, THREE.MeshLambertMaterial>();
  const ownCentres = new Map<string, { x: number; y: number; top: number }>();
  for (const b of result.blds ?? []) {
    if (!Array.isArray(b.r) || b.r.length < 3) continue;
    const own = b.t === 1;
    const floors = Number(b.f) || 1;
    const colour = buildingColour(floors, own);
    let mat = materials.get(colour);
    if (!mat) {
      mat = new THREE.MeshLambertMaterial({ color: colour });
      materials.set(colour, mat);
    }
    const shape = new THREE.Shape(b.r.map(([x, y]) => new THREE.Vector2(x, y)));
    const geo = new THREE.ExtrudeGeometry(shape, { depth: floors * FLOOR_H, bevelEnabled: false });
    geo.rotateX(-Math.PI / 2);
    const mesh = new THREE.Mesh(geo, mat);
    mesh.castShadow = true;
    mesh.receiveShadow = true;
    scene.add(mesh);
    const c = centre(b.r);
    if (own && b.d && c) ownCentres.set(b.d, { x: c[0], y: c[1], top: floors * FLOOR_H });
  }

  // Centre of interest: the mean of the own dongs' footprint means.
  const owns = [...ownCentres.values()];
  const cx = owns.length ? owns.reduce((s, p) => s + p.x, 0) / owns.length : 0;
  const cy = owns.length ? owns.reduce((s, p) => s + p.y, 0) / owns.length : 0;
  const focus = new THREE.Vector3(cx, 0, -cy);

  scene.add(new THREE.HemisphereLight('#ffffff', '#8a8f99', 0.5));
  const sun = new THREE.DirectionalLight('#fff1d6', 0.8);
  sun.castShadow = true;
  sun.shadow.mapSize.set(4096, 4096);
  const R = shadowReach(result.r);
  Object.assign(sun.shadow.camera, { left: -R, right: R, top: R, bottom: -R, near: 10, far: 4000 });
  sun.shadow.camera.updateProjectionMatrix();
  sun.shadow.bias = -0.0004;
  sun.shadow.normalBias = 0.6;
  sun.target.position.copy(focus);
  scene.add(sun, sun.target);

  // Labels over the canvas, anchored 4 m above each own dong's roof.
  const labels = o.labels.map((l, i) => {
    const at = ownCentres.get(l.dong);
    const label = el(
      'button',
      { type: 'button', class: 'sun-label', hidden: true, onclick: () => o.onPick(i) },
      el('b', { text: l.dong }),
      el(
        'span',
        { class: 'sun-label-dots' },
        l.dots.map((d) => el('i', { class: 'sun-dot', title: d.title, style: { background: d.colour } })),
      ),
    );
    if (at) container.append(label);
    return { el: label, anchor: at ? new THREE.Vector3(at.x, at.top + 4, -at.y) : null };
  });

  function setChosen(index: number): void {
    labels.forEach((l, i) => l.el.classList.toggle('on', i === index));
    request();
  }

  const v = new THREE.Vector3();
  function draw(): void {
    if (disposed) return;
    renderer.render(scene, camera);
    for (const l of labels) {
      if (!l.anchor) continue;
      v.copy(l.anchor).project(camera);
      const shown = labelShown(v);
      l.el.hidden = !shown;
      if (shown) {
        l.el.style.left = `${((v.x + 1) / 2) * side}px`;
        l.el.style.top = `${((1 - v.y) / 2) * side}px`;
      }
    }
  }

  function resize(): void {
    side = Math.max(200, Math.round(container.clientWidth));
    renderer.setSize(side, side);
    camera.aspect = 1;
    camera.updateProjectionMatrix();
    request();
  }
  const watcher = new ResizeObserver(() => resize());
  watcher.observe(container);
  resize();

  function setView(name: ViewName): void {
    const [east, up, south] = VIEWS[name];
    camera.position.set(focus.x + east, up, focus.z + south);
    controls.target.set(focus.x, 10, focus.z);
    controls.update();
    request();
  }

  function setSun(alt: number, az: number): void {
    const s = sunLight(alt, az);
    sun.position.set(focus.x + s.x, s.y, focus.z + s.z);
    sun.intensity = s.intensity;
    request();
  }

  async function setBase(img: string, sw: [number, number], ne: [number, number]): Promise<void> {
    const tex = await new THREE.TextureLoader().loadAsync(img);
    if (disposed) {
      tex.dispose();
      return;
    }
    tex.colorSpace = THREE.SRGBColorSpace;
    tex.anisotropy = renderer.capabilities.getMaxAnisotropy();
    const [x1, y1] = localXY(sw[0], sw[1], origin);
    const [x2, y2] = localXY(ne[0], ne[1], origin);
    const plane = new THREE.Mesh(flat(Math.abs(x2 - x1), Math.abs(y2 - y1)), new THREE.MeshBasicMaterial({ map: tex }));
    plane.position.set((x1 + x2) / 2, 0, -(y1 + y2) / 2);
    scene.add(plane);
    request();
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    if (frame) cancelAnimationFrame(frame);
    watcher.disconnect();
    controls.dispose();
    for (const l of labels) l.el.remove();
    scene.traverse((n) => {
      const m = n as THREE.Mesh;
      if (m.geometry) m.geometry.dispose();
      const mat = m.material as THREE.Material | THREE.Material[] | undefined;
      for (const x of Array.isArray(mat) ? mat : mat ? [mat] : []) {
        const map = (x as THREE.MeshBasicMaterial).map;
        if (map) map.dispose();
        x.dispose();
      }
    });
    renderer.dispose();
    try {
      renderer.forceContextLoss();
    } catch {
      /* not every renderer can give its context up */
    }
    canvas.remove();
  }

  setView('tilt');
  setChosen(o.chosen);
  return { setSun, setView, setChosen, setBase, dispose };
}
