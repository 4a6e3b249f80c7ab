// Program versions as both programs compare them: the PC to decide whether an offered update is newer, the server to
// pick the newest release a PC may take. A version is read field by field as numbers, so "1.2.10" is after "1.2.9".
import { asText } from './text.js';

/**
 * Positive when `a` is the higher version, negative when lower, 0 when equal. Missing fields count as 0 ("1.0.0"
 * equals "1.0"), an empty or absent side is "0", and a field is read by its leading digits ("1.0.3-beta" is 1.0.3).
 */
export function cmpVersion(a: unknown, b: unknown): number {
  const fields = (v: unknown) =>
    (asText(v) || '0').split('.').map((f) => {
      const m = /^\d+/.exec(f);
      return m ? parseInt(m[0], 10) : 0;
    });
  const x = fields(a);
  const y = fields(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
