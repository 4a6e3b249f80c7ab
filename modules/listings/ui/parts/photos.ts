// The photos panel of the detail view: the grid of the open listing's photos with the cover tag, per-photo buttons
// (make cover, turn, delete), the one add button that moves between the empty box and the last tile, adding by
// dropping files on the view (PDFs go to the property registers), and the full-window viewer.
import { $, button, el, errText } from '../../../../common/dom.js';
import { ask, tell } from '../../../../core/ui/coreui.js';
import { refresh } from './filters.js';
import { cur, detailSkeleton, panels } from './detail-shared.js';
import { api } from './state.js';

/** The screen's own copy of the per-listing limit. */
export const MAX_PHOTOS = 8;

export interface Photo {
  id: number;
  url: string;
}
export interface Skipped {
  over?: number;
  bad?: number;
  message?: string;
}

export const photoState = { photoList: [] as Photo[], lbIndex: 0 };

let addPhotoBtn: HTMLButtonElement | null = null;

const HINT = '사진 파일을 끌어다 놓아도 돼요';

/** The alert lines for photos left out of an add; none when nothing was skipped. */
export function skippedLines(s: Skipped | null | undefined): string[] {
  const out: string[] = [];
  if (Number(s?.over ?? 0) > 0) out.push(`최대 ${MAX_PHOTOS}장까지라 ${Number(s!.over)}장은 추가하지 않았어요.`);
  if (Number(s?.bad ?? 0) > 0) out.push(`${Number(s!.bad)}장은 읽을 수 없는 사진이라 건너뛰었어요.`);
  if (s?.message) out.push(s.message);
  return out;
}

/** Dropped files split into photos (image types or .heic) and PDFs; anything else is left out. */
export function splitDrop<T extends { name: string; type?: string }>(files: T[]): { images: T[]; pdfs: T[] } {
  const images: T[] = [];
  const pdfs: T[] = [];
  for (const f of files) {
    const name = String(f.name ?? '').toLowerCase();
    if (String(f.type ?? '').startsWith('image/') || name.endsWith('.heic')) images.push(f);
    else if (name.endsWith('.pdf')) pdfs.push(f);
  }
  return { images, pdfs };
}

/** The progress line while photos are being added: how many of the batch are in. */
export function progressText(done: number, total: number): string {
  return total > 1 ? `사진 넣는 중… (${Math.min(done, total)}/${total})` : '사진 넣는 중…';
}

/** The listing whose photos are being added, and how far: the panel shows it while that listing is open. */
const adding = { id: null as number | null, done: 0, total: 0 };

/** Shows or hides the progress line and the waiting tile; the add button waits too. */
function showProgress(): void {
  const line = document.getElementById('photo-progress');
  const grid = document.getElementById('photo-grid');
  if (!line || !grid) return;
  const on = adding.id !== null && cur()?.id === adding.id;
  line.hidden = !on;
  line.textContent = on ? progressText(adding.done, adding.total) : '';
  grid.toggleAttribute('aria-busy', on);
  grid.querySelector('.photo-busy')?.remove();
  if (addPhotoBtn) addPhotoBtn.disabled = on || photoState.photoList.length >= MAX_PHOTOS;
  if (on) grid.prepend(el('div', { class: 'photo-tile photo-busy' }, '사진을 읽는 중이에요'));
}

function progressed(listingId: number, done: number, total: number): void {
  if (adding.id !== listingId) return;
  adding.done = done;
  adding.total = total;
  showProgress();
}

/** Index i shown among n photos, wrapping past either end. */
export const wrapIndex = (i: number, n: number): number => (n > 0 ? ((i % n) + n) % n : 0);

const pageUrl = (u: string) => {
  const f = (window as unknown as { core?: { photoUrl?: (a: string) => string } }).core?.photoUrl;
  return f ? f(u) : u;
};

function addTile(cls: string): HTMLElement {
  const b = addPhotoBtn!;
  b.hidden = false;
  return el('div', { class: cls }, b, el('span', { class: 'photo-hint' }, HINT));
}

export function renderPhotos(list: Photo[]): void {
  const photos = Array.isArray(list) ? list : [];
  photoState.photoList = photos;
  const n = photos.length;
  $('photo-count').textContent = `${n} / ${MAX_PHOTOS}`;
  addPhotoBtn!.disabled = n >= MAX_PHOTOS;
  const grid = $('photo-grid');
  if (!n) {
    grid.replaceChildren(addTile('photo-empty'));
    return;
  }
  const l = cur();
  const tiles: HTMLElement[] = photos.map((p, i) => {
    const img = el('img', { src: pageUrl(p.url), alt: i === 0 ? '대표사진' : `사진 ${i + 1}`, loading: 'lazy' });
    img.addEventListener('click', () => openLightbox(i));
    const tools = el('div', { class: 'photo-tools' });
    const act = (fn: () => Promise<Photo[]>) => async () => {
      try {
        renderPhotos(await fn());
      } catch (e) {
        void tell(errText(e));
      }
    };
    if (i > 0 && l)
      tools.append(
        button(
          '대표로',
          'small',
          act(() => api().makeCover(p.id, l.id)),
          { title: '대표사진으로 지정' },
        ),
      );
    if (l) {
      tools.append(
        button(
          '↻',
          'small',
          act(() => api().rotatePhoto(p.id, l.id)),
          { title: '오른쪽으로 90도 회전', 'aria-label': '오른쪽으로 90도 회전' },
        ),
      );
      tools.append(
        button(
          '✕',
          'small danger',
          async () => {
            if (!(await ask('이 사진을 삭제할까요?'))) return;
            try {
              renderPhotos(await api().deletePhoto(p.id, l.id));
              refresh();
            } catch (e) {
              void tell(errText(e));
            }
          },
          { title: '사진 삭제', 'aria-label': '사진 삭제' },
        ),
      );
    }
    const tile = el('div', { class: 'photo-tile', 'data-id': p.id }, img, tools);
    if (i === 0) tile.append(el('span', { class: 'cover-tag' }, '대표'));
    return tile;
  });
  if (n < MAX_PHOTOS) tiles.push(addTile('photo-tile add-tile'));
  else addPhotoBtn!.remove();
  grid.replaceChildren(...tiles);
  showProgress();
}

async function afterAdd(res: { photos?: Photo[]; skipped?: Skipped } | null): Promise<void> {
  renderPhotos(res?.photos ?? photoState.photoList);
  refresh();
  const lines = skippedLines(res?.skipped);
  if (lines.length) await tell(lines.join('\n'));
}

/** Without files opens the system picker; with files adds them. */
export async function addPhotos(files?: File[]): Promise<void> {
  const l = cur();
  if (!l) return;
  if (adding.id !== null) {
    void tell('사진을 넣는 중이에요. 끝난 뒤에 다시 해 주세요.');
    return;
  }
  // Dropped files show the line at once; picked ones once the back end has them (the picker may still be open).
  adding.id = l.id;
  adding.done = 0;
  adding.total = files ? files.length : 0;
  if (files) showProgress();
  try {
    const res = files ? await api().addPhotoFiles(l.id, files) : await api().pickPhotos(l.id);
    adding.id = null;
    await afterAdd(res);
  } catch (e) {
    void tell(errText(e));
  } finally {
    adding.id = null;
    showProgress();
  }
}

export function openLightbox(i: number): void {
  const n = photoState.photoList.length;
  if (!n) return;
  photoState.lbIndex = wrapIndex(i, n);
  $<HTMLImageElement>('lb-img').src = pageUrl(photoState.photoList[photoState.lbIndex].url);
  $('lb-prev').hidden = n < 2;
  $('lb-next').hidden = n < 2;
  $('lightbox').hidden = false;
}

const closeLightbox = () => {
  $('lightbox').hidden = true;
};

function buildViewer(): void {
  if (document.getElementById('lightbox')) return;
  const lb = el(
    'div',
    {
      class: 'lightbox',
      id: 'lightbox',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': '사진 보기',
      hidden: true,
    },
    el('img', { id: 'lb-img', alt: '' }),
    el('button', { class: 'lb-btn lb-prev', type: 'button', id: 'lb-prev', 'aria-label': '이전 사진' }, '‹'),
    el('button', { class: 'lb-btn lb-next', type: 'button', id: 'lb-next', 'aria-label': '다음 사진' }, '›'),
    el('button', { class: 'lb-btn lb-close', type: 'button', id: 'lb-close', 'aria-label': '닫기' }, '✕'),
  );
  ($('view-listings') ?? document.body).append(lb);
  $('lb-prev').addEventListener('click', () => openLightbox(photoState.lbIndex - 1));
  $('lb-next').addEventListener('click', () => openLightbox(photoState.lbIndex + 1));
  $('lb-close').addEventListener('click', closeLightbox);
  lb.addEventListener('click', (e) => {
    if (e.target === lb) closeLightbox();
  });
  document.addEventListener(
    'keydown',
    (e) => {
      if (lb.hidden) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        closeLightbox();
      } else if (e.key === 'ArrowLeft') {
        e.preventDefault();
        e.stopPropagation();
        openLightbox(photoState.lbIndex - 1);
      } else if (e.key === 'ArrowRight') {
        e.preventDefault();
        e.stopPropagation();
        openLightbox(photoState.lbIndex + 1);
      }
    },
    true,
  );
}

const hasFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');

function wireDrop(): void {
  const view = $('detail-view');
  const mark = (on: boolean) => view.classList.toggle('dropping', on);
  view.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    mark(true);
  });
  view.addEventListener('dragleave', (e) => {
    // Moves between the view's own children are no leaving.
    if (e.relatedTarget instanceof Node && view.contains(e.relatedTarget)) return;
    mark(false);
  });
  view.addEventListener('drop', (e) => {
    e.preventDefault();
    e.stopPropagation();
    mark(false);
    const { images, pdfs } = splitDrop([...(e.dataTransfer?.files ?? [])]);
    if (images.length) void addPhotos(images);
    if (pdfs.length) void addRegistryFiles(pdfs);
  });
  // A file dropped anywhere else never opens in the window.
  for (const t of ['dragover', 'drop'] as const) window.addEventListener(t, (e) => e.preventDefault());
}

async function addRegistryFiles(files: File[]): Promise<void> {
  if (panels.addRegistry) return panels.addRegistry(files);
  const l = cur();
  if (!l) return;
  try {
    await api().addRegistryFiles(l.id, files);
  } catch (e) {
    void tell(errText(e));
  }
}

export function init(): void {
  detailSkeleton();
  addPhotoBtn = el(
    'button',
    {
      class: 'round-btn add-photo',
      type: 'button',
      id: 'add-photo-btn',
      title: '사진 추가',
      'aria-label': '사진 추가',
    },
    '+',
  );
  addPhotoBtn.addEventListener('click', () => void addPhotos());
  buildViewer();
  wireDrop();
  api().onPhotoProgress?.(progressed);
  renderPhotos([]);
}
