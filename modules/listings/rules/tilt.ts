// Finding the small rotation that levels a photo taken slightly askew, on a small greyscale copy.
// Angles are degrees; positive means the content is turned clockwise (vertical lines lean right at the top).
// Only the pixel math lives here; decoding, turning and cropping the photo itself happen in the photo store.

/** Longest side of the grey working image, px. */
export const SIZE = 640;
/** Search range, ± degrees. */
export const MAX_DEG = 8;
/** Smaller angles are not worth the crop and are left alone. */
export const MIN_DEG = 0.4;
/** Coarse search step, degrees. */
export const STEP = 0.1;
export const FINE_STEP = 0.02;
/** The best angle must beat the score at 0 degrees by this factor. */
export const MIN_GAIN = 1.12;
/** Fewer straight-edge points than this (sky, grass, plain walls) gives no decision. */
export const MIN_POINTS = 400;
/** Photos whose shorter side is below this are not examined. */
export const MIN_SIDE = 200;

const EDGE_MIN = 60;
const STRONG_SHARE = 0.12;
const LEAN_DEG = MAX_DEG + 2;
const HORIZONTAL_WEIGHT = 0.5;
const EDGE_MARGIN = 0.3;

export interface Detection {
  /** Rounded to 0.01; 0 when there is no decision. */
  angle: number;
  /** Best score divided by the score at 0 degrees. */
  gain: number;
  /** Straight-edge points found. */
  points: number;
  /** Present (true) when the best angle lay at the end of the search range. */
  edge?: true;
}

const RAD = Math.PI / 180;

/** Projected positions of the kept edge points, relative to the image centre, split by family. */
interface Points {
  vx: Float64Array;
  vy: Float64Array;
  nv: number;
  hx: Float64Array;
  hy: Float64Array;
  nh: number;
}

function edgePoints(grey: Uint8Array, w: number, h: number): Points {
  const n = Math.max(0, w - 2) * Math.max(0, h - 2);
  const gxs = new Int16Array(n);
  const gys = new Int16Array(n);
  const strength = new Uint16Array(n);
  let k = 0;
  for (let y = 1; y < h - 1; y++) {
    const up = (y - 1) * w;
    const mid = y * w;
    const down = (y + 1) * w;
    for (let x = 1; x < w - 1; x++, k++) {
      const tl = grey[up + x - 1],
        tc = grey[up + x],
        tr = grey[up + x + 1];
      const ml = grey[mid + x - 1],
        mr = grey[mid + x + 1];
      const bl = grey[down + x - 1],
        bc = grey[down + x],
        br = grey[down + x + 1];
      const gx = tr + 2 * mr + br - (tl + 2 * ml + bl);
      const gy = bl + 2 * bc + br - (tl + 2 * tc + tr);
      gxs[k] = gx;
      gys[k] = gy;
      strength[k] = (gx < 0 ? -gx : gx) + (gy < 0 ? -gy : gy);
    }
  }

  // The strength at the 88 % position of the ascending order, by counting: strengths are at most 8 × 255 × 2.
  let threshold = EDGE_MIN;
  if (n > 0) {
    const hist = new Uint32Array(4096);
    for (let i = 0; i < n; i++) hist[strength[i]]++;
    const pos = Math.floor(n * (1 - STRONG_SHARE));
    let seen = 0;
    let at = 0;
    for (let s = 0; s < hist.length; s++) {
      seen += hist[s];
      if (seen > pos) {
        at = s;
        break;
      }
    }
    threshold = Math.max(EDGE_MIN, at);
  }

  const t = Math.tan(LEAN_DEG * RAD);
  const vx: number[] = [],
    vy: number[] = [],
    hx: number[] = [],
    hy: number[] = [];
  const cx = w / 2;
  const cy = h / 2;
  k = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++, k++) {
      if (strength[k] < threshold) continue;
      const ax = Math.abs(gxs[k]);
      const ay = Math.abs(gys[k]);
      if (ay <= ax * t) {
        vx.push(x - cx);
        vy.push(y - cy);
      } else if (ax <= ay * t) {
        hx.push(x - cx);
        hy.push(y - cy);
      }
    }
  }
  return {
    vx: Float64Array.from(vx),
    vy: Float64Array.from(vy),
    nv: vx.length,
    hx: Float64Array.from(hx),
    hy: Float64Array.from(hy),
    nh: hx.length,
  };
}

/**
 * Sharpness of one family projected on (cx, cy), value = x·cx + y·cy: the sum of the squared bin counts divided by
 * the point count. Every value + off is positive, so truncating it rounds value + span/2 to its bin.
 * Neighbouring points mostly fall into the same few bins; counting them into four interleaved copies of the bins
 * keeps one increment from waiting on the one before it.
 */
function sharpness(
  bins: Int32Array,
  stride: number,
  off: number,
  xs: Float64Array,
  ys: Float64Array,
  count: number,
  cx: number,
  cy: number,
): number {
  if (count === 0) return 0;
  bins.fill(0);
  const s1 = stride,
    s2 = 2 * stride,
    s3 = 3 * stride;
  let i = 0;
  for (; i + 3 < count; i += 4) {
    bins[(xs[i] * cx + ys[i] * cy + off) | 0]++;
    bins[s1 + ((xs[i + 1] * cx + ys[i + 1] * cy + off) | 0)]++;
    bins[s2 + ((xs[i + 2] * cx + ys[i + 2] * cy + off) | 0)]++;
    bins[s3 + ((xs[i + 3] * cx + ys[i + 3] * cy + off) | 0)]++;
  }
  for (; i < count; i++) bins[(xs[i] * cx + ys[i] * cy + off) | 0]++;
  let sum = 0;
  for (let j = 0; j < stride; j++) {
    const n = bins[j] + bins[s1 + j] + bins[s2 + j] + bins[s3 + j];
    sum += n * n;
  }
  return sum / count;
}

/** Scores one angle: how tightly the edge points collapse into bins once the photo is turned back by it. */
function makeScorer(p: Points, w: number, h: number): (deg: number) => number {
  const span = Math.ceil(Math.sqrt(w * w + h * h)) + 2;
  const stride = span + 2;
  const bins = new Int32Array(4 * stride);
  const off = span / 2 + 0.5;
  return (deg) => {
    const a = deg * RAD;
    const c = Math.cos(a);
    const s = Math.sin(a);
    return (
      sharpness(bins, stride, off, p.vx, p.vy, p.nv, c, s) +
      HORIZONTAL_WEIGHT * sharpness(bins, stride, off, p.hx, p.hy, p.nh, -s, c)
    );
  };
}

/** Finds the tilt of a greyscale picture (one byte per pixel, rows top to bottom). */
export function detectTilt(grey: Uint8Array, w: number, h: number): Detection {
  const p = edgePoints(grey, w, h);
  const points = p.nv + p.nh;
  if (points < MIN_POINTS) return { angle: 0, gain: 1, points };
  const score = makeScorer(p, w, h);

  // Angles as whole tenths divided by ten, so that 0 and the range ends are met exactly.
  const perDeg = Math.round(1 / STEP);
  const last = MAX_DEG * perDeg;
  let best = -MAX_DEG;
  let bestScore = -Infinity;
  for (let i = -last; i <= last; i++) {
    const a = i / perDeg;
    const sc = score(a);
    if (sc > bestScore) {
      best = a;
      bestScore = sc;
    }
  }
  const centre = best;
  const fineSteps = Math.round(STEP / FINE_STEP);
  for (let j = -fineSteps; j <= fineSteps; j++) {
    const a = centre + j * FINE_STEP;
    const sc = score(a);
    if (sc > bestScore) {
      best = a;
      bestScore = sc;
    }
  }

  if (Math.abs(best) >= MAX_DEG - EDGE_MARGIN - 1e-9) return { angle: 0, gain: 1, points, edge: true };
  const zero = score(0) || 1e-9;
  return { angle: Math.round(best * 100) / 100 || 0, gain: bestScore / zero, points };
}

/** Whether a detection is sure enough, and the angle large enough, to turn the photo. */
export function shouldLevel(d: Detection): boolean {
  return !d.edge && Math.abs(d.angle) >= MIN_DEG && d.gain >= MIN_GAIN;
}

/** The largest centred crop of the photo's own proportions that a turn by `angle` degrees leaves without empty corners. */
export function cropSize(width: number, height: number, angle: number): { width: number; height: number } {
  const a = Math.abs(angle) * RAD;
  const c = Math.cos(a);
  const s = Math.sin(a);
  const k = Math.min(width / (width * c + height * s), height / (width * s + height * c));
  return { width: Math.floor(width * k), height: Math.floor(height * k) };
}

/**
 * Turns interleaved pixels back by `angle` degrees (counter-clockwise for a positive angle) about the photo's
 * centre and returns only the centred crop of `cropSize`, sampled bilinearly; samples falling outside the photo are
 * white, as on a grown canvas.
 */
export function turnCrop(src: Uint8Array, width: number, height: number, channels: number, angle: number) {
  const size = cropSize(width, height, angle);
  const cw = size.width;
  const ch = size.height;
  const out = new Uint8Array(cw * ch * channels);
  const a = angle * RAD;
  const c = Math.cos(a);
  const s = Math.sin(a);
  const stride = width * channels;
  const maxX = width - 1;
  const maxY = height - 1;
  let o = 0;
  for (let oy = 0; oy < ch; oy++) {
    const v = oy + 0.5 - ch / 2;
    // Source position (in pixel-index space) of the row's first pixel; each step right adds (c, s).
    let sx = (0.5 - cw / 2) * c - v * s + width / 2 - 0.5;
    let sy = (0.5 - cw / 2) * s + v * c + height / 2 - 0.5;
    for (let ox = 0; ox < cw; ox++, sx += c, sy += s) {
      if (sx < -0.5 || sy < -0.5 || sx > maxX + 0.5 || sy > maxY + 0.5) {
        for (let k = 0; k < channels; k++) out[o++] = 255;
        continue;
      }
      const cx = sx < 0 ? 0 : sx > maxX ? maxX : sx;
      const cy = sy < 0 ? 0 : sy > maxY ? maxY : sy;
      const x0 = cx | 0;
      const y0 = cy | 0;
      const fx = cx - x0;
      const fy = cy - y0;
      const x1 = x0 < maxX ? x0 + 1 : x0;
      const y1 = y0 < maxY ? y0 + 1 : y0;
      const p00 = y0 * stride + x0 * channels;
      const p01 = y0 * stride + x1 * channels;
      const p10 = y1 * stride + x0 * channels;
      const p11 = y1 * stride + x1 * channels;
      const w00 = (1 - fx) * (1 - fy),
        w01 = fx * (1 - fy),
        w10 = (1 - fx) * fy,
        w11 = fx * fy;
      if (channels === 3) {
        out[o] = src[p00] * w00 + src[p01] * w01 + src[p10] * w10 + src[p11] * w11 + 0.5;
        out[o + 1] = src[p00 + 1] * w00 + src[p01 + 1] * w01 + src[p10 + 1] * w10 + src[p11 + 1] * w11 + 0.5;
        out[o + 2] = src[p00 + 2] * w00 + src[p01 + 2] * w01 + src[p10 + 2] * w10 + src[p11 + 2] * w11 + 0.5;
        o += 3;
      } else {
        for (let k = 0; k < channels; k++) {
          out[o++] = src[p00 + k] * w00 + src[p01 + k] * w01 + src[p10 + k] * w10 + src[p11 + k] * w11 + 0.5;
        }
      }
    }
  }
  return { data: out, width: cw, height: ch };
}
