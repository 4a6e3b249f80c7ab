// Dialogs: message boxes and the save dialog are drawn inside the page as modal dialogs (role "dialog",
// aria-modal "true", so the shell's back step closes them with Escape); open dialogs use the browser's own file
// chooser, and the chosen files are uploaded to the staging folder. A message box before any window exists gets a
// small browser page of its own, or only the console where there is no display.
import fs from 'node:fs';
import path from 'node:path';
import type { Dialogs, FileFilter, MessageBoxOptions, ShellWindow } from './types.js';
import { reportStart } from './start-report.js';
import type { PageWindow } from './window.js';

// Page-side code, kept as plain script text so that it runs the same in every build.
const BOX_SCRIPT = String.raw`(o) => new Promise((resolve) => {
  const host = document.createElement('div');
  host.setAttribute('role', 'dialog');
  host.setAttribute('aria-modal', 'true');
  host.setAttribute('data-nrv-dialog', o.kind);
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;background:rgba(15,23,42,.35)';
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = '.box{word-break:keep-all;overflow-wrap:break-word;background:#fff;color:#16213e;border-radius:14px;box-shadow:0 12px 40px rgba(0,0,0,.25);min-width:320px;max-width:560px;padding:20px 22px;font:14px system-ui,"Malgun Gothic","Apple SD Gothic Neo",sans-serif}' +
    'h2{font-size:16px;margin:0 0 10px}.msg{white-space:pre-wrap;margin:0 0 8px}.detail{white-space:pre-wrap;color:#667391;font-size:13px;margin:0 0 8px}' +
    '.row{display:flex;flex-direction:row-reverse;gap:8px;justify-content:flex-start;margin-top:14px}button{border:1px solid #e4ebf6;background:#fff;border-radius:8px;padding:7px 14px;font:inherit;cursor:pointer}' +
    'button.main{background:linear-gradient(90deg,#2c5bc6,#0b93c5);color:#fff;border-color:transparent;font-weight:700}input{width:100%;box-sizing:border-box;padding:7px 9px;border:1px solid #cbd5e1;border-radius:8px;font:inherit}' +
    '.err{color:#dc2626;font-size:12px;min-height:16px;margin-top:6px}';
  const box = document.createElement('div');
  box.className = 'box';
  const h = document.createElement('h2');
  h.textContent = o.title || '';
  box.append(h);
  if (o.message) { const p = document.createElement('p'); p.className = 'msg'; p.textContent = o.message; box.append(p); }
  if (o.detail) { const p = document.createElement('p'); p.className = 'detail'; p.textContent = o.detail; box.append(p); }
  let input = null;
  if (o.kind === 'save') {
    input = document.createElement('input');
    input.value = o.value || '';
    input.setAttribute('aria-label', '저장할 파일');
    box.append(input);
    const err = document.createElement('div'); err.className = 'err'; err.textContent = o.error || ''; box.append(err);
  }
  const row = document.createElement('div');
  row.className = 'row';
  const done = (v) => { document.removeEventListener('keydown', onKey, true); host.remove(); resolve(v); };
  const buttons = o.buttons && o.buttons.length ? o.buttons : ['확인'];
  buttons.forEach((label, i) => {
    const b = document.createElement('button');
    b.textContent = label;
    if (i === 0) b.className = 'main';
    b.addEventListener('click', () => done(o.kind === 'save' ? (i === 0 ? input.value : null) : i));
    row.append(b);
  });
  box.append(row);
  const onKey = (e) => {
    if (e.key === 'Escape') { e.preventDefault(); done(o.kind === 'save' ? null : o.cancel); }
    else if (e.key === 'Enter') { e.preventDefault(); done(o.kind === 'save' ? input.value : 0); }
  };
  document.addEventListener('keydown', onKey, true);
  root.append(style, box);
  (document.body || document.documentElement).append(host);
  (input || row.querySelector('button')).focus();
})`;

const PICK_SCRIPT = String.raw`async (o) => {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = o.accept;
  input.multiple = o.multi;
  input.style.display = 'none';
  (document.body || document.documentElement).append(input);
  const files = await new Promise((resolve) => {
    input.addEventListener('change', () => resolve(Array.from(input.files || [])));
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
  input.remove();
  const out = [];
  for (const f of files) {
    const r = await fetch('/__nrv/upload', { method: 'POST', body: f, headers: { 'x-nrv-window': o.key, 'x-nrv-name': encodeURIComponent(f.name) } });
    if (!r.ok) throw new Error('파일을 가져오지 못했어요.');
    out.push((await r.json()).path);
  }
  return out;
}`;

function cancelIndex(buttons: string[] | undefined): number {
  return buttons && buttons.length > 1 ? buttons.length - 1 : 0;
}

/** The text of a message box for the console, where no window can show it. */
export function boxText(o: MessageBoxOptions): string {
  return [o.title, o.message, o.detail].filter((x) => x !== undefined && x !== '').join('\n');
}

function hasDisplay(): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

export interface DialogHost {
  readonly hidden: boolean;
  /** Where a save box starts. */
  saveFolder(): string;
  /** A throwaway headed page for a message box before any window exists, or null when none can be opened. */
  standalonePage(): Promise<{ page: import('playwright-core').Page; close(): Promise<void> } | null>;
}

function extensionsOf(filters: FileFilter[] | undefined): string[] {
  return (filters ?? [])
    .flatMap((f) => f.extensions)
    .filter((e) => e && e !== '*')
    .map((e) => e.replace(/^\./, '').toLowerCase());
}

export class PageDialogs implements Dialogs {
  constructor(private readonly host: DialogHost) {}

  private pageOf(win: ShellWindow | null): PageWindow | null {
    const w = win as PageWindow | null;
    return w && !w.isDestroyed() && w.page ? w : null;
  }

  async messageBox(win: ShellWindow | null, o: MessageBoxOptions): Promise<{ response: number }> {
    const opts = {
      kind: 'box',
      title: o.title,
      message: o.message,
      detail: o.detail,
      buttons: o.buttons,
      cancel: cancelIndex(o.buttons),
    };
    const w = this.pageOf(win);
    if (w) return { response: Number(await w.page.evaluate(`(${BOX_SCRIPT})(${JSON.stringify(opts)})`)) };
    // Before any window: always on the console, and in a small page of its own where a display exists; what no
    // page showed is left for the launcher to show (see start-report.ts).
    console.error(boxText(o));
    const unshown = () => {
      reportStart(o);
      return { response: 0 };
    };
    if (this.host.hidden || !hasDisplay()) return unshown();
    let standalone: Awaited<ReturnType<DialogHost['standalonePage']>> = null;
    try {
      standalone = await this.host.standalonePage();
      if (!standalone) return unshown();
      await standalone.page.setContent(
        '<!doctype html><html lang="ko"><head><meta charset="utf-8"><title></title></head><body></body></html>',
      );
      await standalone.page.evaluate((t) => {
        document.title = t;
      }, o.title);
      const closed = new Promise<number>((r) => standalone!.page.on('close', () => r(opts.cancel)));
      const answer = standalone.page.evaluate(`(${BOX_SCRIPT})(${JSON.stringify(opts)})`).then(Number);
      return { response: await Promise.race([answer, closed]) };
    } catch {
      return unshown();
    } finally {
      await standalone?.close().catch(() => {});
    }
  }

  async openFiles(win: ShellWindow, o: { title?: string; filters?: FileFilter[]; multi?: boolean }): Promise<string[]> {
    const w = this.pageOf(win);
    if (!w) return [];
    const accept = extensionsOf(o.filters)
      .map((e) => '.' + e)
      .join(',');
    return (await w.page.evaluate(
      `(${PICK_SCRIPT})(${JSON.stringify({ accept, multi: !!o.multi, key: w.key })})`,
    )) as string[];
  }

  async saveFile(
    win: ShellWindow,
    o: {
      title?: string;
      defaultName: string;
      filters?: FileFilter[];
      passWriteError?: boolean;
      make?: () => Promise<Buffer>;
    },
    bytes: Buffer,
  ): Promise<string | null> {
    const w = this.pageOf(win);
    if (!w) return null;
    const exts = extensionsOf(o.filters);
    let value = path.join(this.host.saveFolder(), o.defaultName);
    let error = '';
    let made: Buffer | null = o.make ? null : bytes;
    for (;;) {
      const opts = {
        kind: 'save',
        title: o.title || '저장',
        message: '저장할 곳과 파일 이름을 확인해 주세요.',
        buttons: ['저장', '취소'],
        value,
        error,
      };
      const answer = (await w.page.evaluate(`(${BOX_SCRIPT})(${JSON.stringify(opts)})`)) as string | null;
      if (answer === null || answer === undefined) return null;
      let file = String(answer).trim();
      if (exts.length && !exts.includes(path.extname(file).slice(1).toLowerCase())) file += '.' + exts[0];
      value = file;
      if (!path.isAbsolute(file) || !path.basename(file)) {
        error = '폴더부터 적은 전체 경로를 넣어 주세요.';
        continue;
      }
      if (!fs.existsSync(path.dirname(file)) || !fs.statSync(path.dirname(file)).isDirectory()) {
        error = '그 폴더가 없어요.';
        continue;
      }
      if (fs.existsSync(file)) {
        const { response } = await this.messageBox(w, {
          type: 'question',
          title: '파일 바꾸기',
          message: `${path.basename(file)} 파일이 이미 있어요. 바꿀까요?`,
          buttons: ['바꾸기', '취소'],
        });
        if (response !== 0) {
          error = '';
          continue;
        }
      }
      // A failure to make the bytes is the caller's to report: the dialog cannot mend it by another path.
      if (!made) made = await o.make!();
      try {
        fs.writeFileSync(file, made);
        return file;
      } catch (e) {
        if (o.passWriteError) throw e;
        error = `저장하지 못했어요: ${(e as Error).message}`;
      }
    }
  }
}
