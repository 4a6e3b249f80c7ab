// The flyer window's page: fills the A4 sheet from the listing's content, puts the saved design on top, fits the
// texts to the sheet and prints or saves a PDF. The sheet's state and layout live in the sheet part, the editing
// (selection, dragging, photos, text boxes and shapes) in the editor part; both build on the same state.
import { $, errText } from '../../../common/dom.js';
import { guardUnsaved } from '../../../core/ui/unsaved.js';
import type { FlyerContent } from '../rules/content.js';
import { FIELD_IDS } from '../rules/layout.js';
import { afterOutput, beforeOutput, drawObjects, fillFonts, initEditor, messageBox } from './parts/editor.js';
import { api, field, fill, hint, layout, changed, savePending, setBg, state, textOf } from './parts/sheet.js';

function readStart(): { id: number; flyer: Partial<FlyerContent> } {
  try {
    const v = JSON.parse(decodeURIComponent(location.hash.replace(/^#/, '')));
    return { id: Number(v?.id) || 0, flyer: v?.flyer && typeof v.flyer === 'object' ? v.flyer : {} };
  } catch {
    return { id: 0, flyer: {} };
  }
}

async function loadDesign(): Promise<void> {
  try {
    const { design: d, images } = await api.load(state.id);
    if (!d) return;
    state.imageUrls = { ...images };
    $<HTMLInputElement>('urgent').checked = !!d.urgent;
    for (const id of FIELD_IDS) {
      const t = d.texts?.[id];
      if (!t) continue;
      field(id).textContent = t.text;
      state.styles[id] = { font: t.font, color: t.color, mult: t.mult, bold: t.bold, dx: t.dx, dy: t.dy };
    }
    $('size-row').hidden = !textOf('size').trim();
    setBg(d.bg);
    // Photos without a picture address are dropped, so the next save leaves them out.
    state.images = (d.images ?? []).filter((img) => state.imageUrls[img.key]);
    state.items = d.items ?? [];
    layout();
  } catch (e) {
    hint(`저장된 광고지를 불러오지 못했어요: ${errText(e)}`, 'fail');
  }
}

function onUrgent(): void {
  field('tag').textContent = $<HTMLInputElement>('urgent').checked ? '급매' : '';
  layout();
  changed();
}

async function onPrint(): Promise<void> {
  beforeOutput();
  const r = await api.print().catch((e) => ({ ok: false, reason: errText(e) }));
  afterOutput();
  if (!r.ok && r.reason && !/cancel|hidden/i.test(r.reason)) hint(`인쇄하지 못했어요: ${r.reason}`, 'fail');
}

async function onPdf(): Promise<void> {
  const btn = $<HTMLButtonElement>('pdf-btn');
  btn.disabled = true;
  beforeOutput();
  let failed = '';
  try {
    const r = await api.pdf();
    if ('file' in r) hint(`PDF로 저장했어요: ${r.file.split(/[\\/]/).pop()}`, 'progress');
    else if ('error' in r) failed = r.error;
  } catch (e) {
    failed = errText(e);
  } finally {
    afterOutput();
    btn.disabled = false;
  }
  if (failed) await messageBox('PDF로 저장하지 못했어요.', failed);
}

async function start(): Promise<void> {
  const s = readStart();
  state.id = s.id;
  state.start = s.flyer;
  hint('');
  setBg('');
  fill(s.flyer);
  $('urgent').addEventListener('change', onUrgent);
  $('print-btn').addEventListener('click', () => void onPrint());
  $('pdf-btn').addEventListener('click', () => void onPdf());
  initEditor();
  // A change waits a moment before it is saved; closing in that moment would drop it.
  guardUnsaved('광고지 편집', savePending);
  if (state.id) await loadDesign();
  drawObjects();
  state.loaded = true;
  void fillFonts();
  // Font metrics change once the faces have loaded: fit again then.
  void document.fonts?.ready.then(() => layout());
  document.body.dataset.ready = '1';
}

void start();
