// Small helpers shared by the modules that call outside services for the PCs.

/** A web client's failure as text, with its cause (the network error) when it has one. */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `${e.message}: ${cause.message}` : e.message || e.name;
  }
  return String(e);
}

/** A failure text may quote the address it called: the service key never reaches a PC in any spelling. */
export function scrubKey(text: string, key: string): string {
  let out = text;
  for (const k of new Set([key, encodeURIComponent(key), new URLSearchParams([['k', key]]).toString().slice(2)])) {
    if (k) out = out.split(k).join('***');
  }
  return out;
}

/** A base address that is an absolute http(s) address, without trailing slashes; null otherwise. */
export function baseAddress(v: string): string | null {
  const s = v.trim().replace(/\/+$/, '');
  if (!s) return null;
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? s : null;
  } catch {
    return null;
  }
}
