// Reading a web reply's body with a cap: the bytes are counted as they arrive and the transfer is cancelled the
// moment they pass the cap, so that a reply of any size never takes more memory than its kind can need.

export const MB = 1024 * 1024;

/** A reply whose body was larger than its cap; nothing of it is kept. */
export class BodyTooBig extends Error {
  readonly cap: number;
  constructor(cap: number) {
    super(`답이 너무 커서 받지 않았어요 (최대 ${Math.max(1, Math.round(cap / MB))}MB).`);
    this.name = 'BodyTooBig';
    this.cap = cap;
  }
}

/**
 * The body of a reply, at most `cap` bytes. A declared length above the cap is refused before any byte is read; a
 * body that grows past the cap is cancelled there. A failure of the transfer itself passes on as it came.
 */
export async function readCapped(res: Response, cap: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    await res.body?.cancel().catch(() => {});
    throw new BodyTooBig(cap);
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      await reader.cancel().catch(() => {});
      throw new BodyTooBig(cap);
    }
    parts.push(value);
  }
  return Buffer.concat(parts, size);
}

/** The body of a reply as text, at most `cap` bytes of it. */
export async function readCappedText(res: Response, cap: number): Promise<string> {
  return (await readCapped(res, cap)).toString('utf8');
}
