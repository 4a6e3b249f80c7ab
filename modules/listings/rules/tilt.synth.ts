// Synthetic building fronts for the levelling tests and the photo benchmark: a grid of window frames drawn
// analytically at a known tilt (anti-aliased edges), over a soft texture and pixel noise.

export interface FacadeOptions {
  /** Tilt in degrees, positive = content turned clockwise. */
  angle?: number;
  seed?: number;
  /** Peak-to-peak pixel noise. */
  noise?: number;
  /** Distance between vertical frames and between horizontal frames, px. */
  pitch?: [number, number];
  /** Draw the horizontal frames (window sills) too. */
  horizontal?: boolean;
}

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Share of a pixel covered by a bar of the given half width centred on the multiples of `pitch`. */
function cover(u: number, pitch: number, halfWidth: number): number {
  let d = u % pitch;
  if (d < 0) d += pitch;
  if (d > pitch / 2) d = pitch - d;
  const c = halfWidth + 0.5 - d;
  return c <= 0 ? 0 : c >= 1 ? 1 : c;
}

/** Pixels of the facade, `channels` bytes each (1 grey, 3 RGB), rows top to bottom. */
export function facade(w: number, h: number, channels: 1 | 3, o: FacadeOptions = {}): Uint8Array {
  const rnd = random(o.seed ?? 1);
  const a = ((o.angle ?? 0) * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  const scale = Math.max(w, h) / 640;
  const [pv, ph] = (o.pitch ?? [70, 90]).map((p) => p * scale);
  const half = 3 * scale;
  const noise = o.noise ?? 24;
  const horizontal = o.horizontal ?? true;
  const tint = channels === 3 ? [1, 0.93, 0.85] : [1];
  const out = new Uint8Array(w * h * channels);
  const cx = w / 2;
  const cy = h / 2;
  let i = 0;
  for (let y = 0; y < h; y++) {
    const dy = y + 0.5 - cy;
    for (let x = 0; x < w; x++) {
      const dx = x + 0.5 - cx;
      // Coordinates of the untilted facade: a frame at constant u is vertical before the tilt.
      const u = dx * c + dy * s;
      const v = -dx * s + dy * c;
      let k = cover(u, pv, half);
      if (horizontal) k = Math.max(k, cover(v, ph, half));
      // A slow wash of light across the wall, so it is no flat colour.
      const base = 190 + 25 * Math.sin(u / (37 * scale)) * Math.cos(v / (53 * scale));
      const g = base * (1 - k) + 55 * k;
      for (let ch = 0; ch < channels; ch++) {
        const val = g * tint[ch] + (rnd() - 0.5) * noise;
        out[i++] = val < 0 ? 0 : val > 255 ? 255 : val;
      }
    }
  }
  return out;
}
