// Signed update information and the installer download. The signature check, the version order and the plan are
// pure; the downloader takes its folder, server address and web client as arguments and never holds an installer
// in memory: the bytes are hashed and written chunk by chunk.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { verify } from '../../../common/signed.js';
import { cmpVersion } from '../../../common/version.js';

export interface UpdatePayload {
  version: string;
  minimum: string | null;
  file: string;
  size: number;
  sha512: string;
  notes: string;
}

export interface UpdatePlan extends UpdatePayload {
  required: boolean;
}

export const MSG_CORRUPT = '받은 파일이 손상됐어요. 다음에 다시 받을게요.';
/** Room kept free beyond the installer itself: the data file's saves must still fit after the download. */
export const FREE_MARGIN = 256 * 1024 * 1024;
export const msgNoSpace = (needMb: number) =>
  `디스크 공간이 모자라서 새 버전을 받지 않았어요. ${needMb}MB 이상 비워 주세요.`;
export const MSG_CUT = '새 버전을 받다가 끊겼어요. 다음에 다시 받을게요.';
export const MSG_WRITE = '새 버전을 저장하지 못했어요. 데이터 폴더를 확인해 주세요.';
export const msgRefused = (status: number | string) => `새 버전 받기 실패 (${status})`;

/** The payload of a signed text when its Ed25519 signature matches the key; null for anything else. */
export function verifySigned(signed: unknown, publicKeyPem: unknown): Record<string, unknown> | null {
  if (!publicKeyPem) return null;
  const v = verify<unknown>(signed ?? '', publicKeyPem);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * What to install: a newer, correctly signed version, with whether the running one may no longer be used. The
 * payload must be made for this PC's platform: the Windows installer's names none, another platform's names it.
 */
export function updatePlan(
  signedUpdate: unknown,
  publicKeyPem: unknown,
  appVersion: string,
  platform: string | null = null,
): UpdatePlan | null {
  const p = verifySigned(signedUpdate, publicKeyPem);
  if (!p) return null;
  if ((p.platform ?? null) !== platform) return null;
  if (cmpVersion(p.version, appVersion) <= 0) return null;
  const { mac: _mac, ...rest } = p;
  const minimum = rest.minimum == null || rest.minimum === '' ? null : String(rest.minimum);
  return {
    ...(rest as object),
    version: String(rest.version),
    minimum,
    file: String(rest.file ?? ''),
    size: Number(rest.size) || 0,
    sha512: String(rest.sha512 ?? ''),
    notes: rest.notes == null ? '' : String(rest.notes),
    required: minimum !== null && cmpVersion(appVersion, minimum) < 0,
  } as UpdatePlan;
}

export interface Ready {
  plan: UpdatePlan;
  file: string;
}

export interface UpdaterOptions {
  dir: string;
  serverUrl: string;
  fetch?: typeof fetch;
  onProgress?: (plan: UpdatePlan, percent: number) => void;
  /** Free bytes on the folder's disk; by default the file system's own figure. */
  freeBytes?: (dir: string) => number;
}

function diskFree(dir: string): number {
  const s = fs.statfsSync(dir);
  return Number(s.bavail) * Number(s.bsize);
}

export interface Updater {
  download(plan: UpdatePlan): Promise<Ready>;
  readonly ready: Ready | null;
}

/** SHA-512 (base64) of a file, read as a stream; null when it cannot be read. */
export function hashFile(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    const h = crypto.createHash('sha512');
    const s = fs.createReadStream(file);
    s.on('data', (c) => h.update(c));
    s.on('error', () => resolve(null));
    s.on('end', () => resolve(h.digest('base64')));
  });
}

/** The installer's own name inside the folder: only the last path component of what the server names. */
export function installerName(file: string): string {
  const name = path.basename(String(file).replace(/\\/g, '/'));
  return name && name !== '.' && name !== '..' ? name : 'installer';
}

/** A failure of the file rather than of the transfer. */
function isWriteError(e: unknown): boolean {
  return (
    typeof (e as NodeJS.ErrnoException)?.code === 'string' && typeof (e as NodeJS.ErrnoException).syscall === 'string'
  );
}

export function createUpdater(o: UpdaterOptions): Updater {
  const doFetch = o.fetch ?? fetch;
  let ready: Ready | null = null;
  let job: { version: string; promise: Promise<Ready> } | null = null;

  const receive = async (plan: UpdatePlan, target: string): Promise<Ready> => {
    fs.mkdirSync(o.dir, { recursive: true });
    if (fs.existsSync(target) && (await hashFile(target)) === plan.sha512) {
      ready = { plan, file: target };
      return ready;
    }
    const part = target + '.part';
    // A partial file of an earlier attempt goes first: its space counts as free, and it is never left behind.
    fs.rmSync(part, { force: true });
    const need = plan.size + FREE_MARGIN;
    if ((o.freeBytes ?? diskFree)(o.dir) < need) throw new Error(msgNoSpace(Math.ceil(need / 1024 / 1024)));
    const res = await doFetch(o.serverUrl + '/updates/' + encodeURIComponent(installerName(plan.file)));
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new Error(msgRefused(res.status));
    }
    const hash = crypto.createHash('sha512');
    const out = fs.createWriteStream(part);
    const outFailed = new Promise<never>((_r, reject) => out.on('error', reject));
    outFailed.catch(() => {});
    let bytes = 0;
    let oversize = false;
    try {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await Promise.race([reader.read(), outFailed]);
        if (done) break;
        const chunk = Buffer.from(value);
        bytes += chunk.length;
        // More than the signed size can never match: the transfer ends here instead of filling the disk.
        if (bytes > plan.size) {
          oversize = true;
          await reader.cancel().catch(() => {});
          break;
        }
        hash.update(chunk);
        if (!out.write(chunk)) await Promise.race([new Promise<void>((r) => out.once('drain', () => r())), outFailed]);
        const percent = plan.size > 0 ? Math.min(100, Math.floor((bytes / plan.size) * 100)) : 0;
        o.onProgress?.(plan, percent);
      }
    } catch (e) {
      // A cut transfer or a failed write (a full disk) leaves no partial file of tens of megabytes behind.
      out.destroy();
      await new Promise<void>((r) => (out.closed ? r() : out.once('close', () => r())));
      fs.rmSync(part, { force: true });
      const code = (e as NodeJS.ErrnoException)?.code;
      if (code === 'ENOSPC' || code === 'EDQUOT') throw new Error(msgNoSpace(Math.ceil(need / 1024 / 1024)));
      throw new Error(isWriteError(e) ? MSG_WRITE : MSG_CUT);
    } finally {
      if (!out.destroyed) await new Promise<void>((r) => out.end(() => r()));
    }
    if (oversize || hash.digest('base64') !== plan.sha512) {
      fs.rmSync(part, { force: true });
      throw new Error(MSG_CORRUPT);
    }
    fs.renameSync(part, target);
    for (const f of fs.readdirSync(o.dir)) {
      const p = path.join(o.dir, f);
      if (p !== target) fs.rmSync(p, { force: true, recursive: true });
    }
    ready = { plan, file: target };
    return ready;
  };

  return {
    get ready() {
      return ready;
    },
    download(plan) {
      if (ready && cmpVersion(ready.plan.version, plan.version) === 0 && ready.plan.sha512 === plan.sha512)
        return Promise.resolve(ready);
      if (job && job.version === plan.version) return job.promise;
      const target = path.join(o.dir, installerName(plan.file));
      const promise = receive(plan, target).finally(() => {
        if (job?.promise === promise) job = null;
      });
      job = { version: plan.version, promise };
      return promise;
    },
  };
}
