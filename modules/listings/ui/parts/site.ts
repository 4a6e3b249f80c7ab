// The homepage bar above the list (how many listings are public, how the last upload went, the homepage address),
// its settings panel (address name, phone, the four links, the round profile photo) and the profile crop dialog.
import { $, button, el, errText, lineIcon, loadSheet } from '../../../../common/dom.js';
import { ask } from '../../../../core/ui/coreui.js';
import { firstBuild } from './dom.js';
import { formatPhone } from './detail-shared.js';
import { api, provide } from './state.js';
import {
  barView,
  baseOf,
  cropResult,
  moveCrop,
  saveOutcome,
  SITE_TEXT,
  slugPreview,
  startCrop,
  VIEW,
  wheelCrop,
  zoomCrop,
  zoomOf,
  type Crop,
  type CropResult,
  type SiteInfo,
} from './siteRules.js';

/** The picture to crop, as the back end answers a pick: turned upright and reduced, with its size. */
export interface CropSource {
  src: string;
  /**
   * The size sets the pixel grid of the crop: the square that cropProfileUI resolves with is
   * measured in these units, not in screen pixels.
   */
  w: number;
  h: number;
}

/** The inputs of the settings, in the order the save sends them. */
const FIELDS = [
  { key: 'slug', id: 'home-slug', label: '주소 이름', placeholder: '예) 행복공인중개사', max: 20 },
  {
    key: 'phone',
    id: 'home-phone',
    label: '전화·문자 받을 번호',
    placeholder: '예) 010-1234-5678',
    hint: '비워 두면 회원가입 때 적은 사무소 연락처',
  },
  {
    key: 'kakao',
    id: 'home-kakao',
    label: '카카오톡 주소',
    placeholder: '예) pf.kakao.com/_abcd',
    hint: '카카오톡 채널(pf.kakao.com/…) 또는 오픈채팅(open.kakao.com/o/…) 주소',
  },
  {
    key: 'insta',
    id: 'home-insta',
    label: '인스타그램 주소',
    placeholder: '예) @happy_home',
    hint: 'instagram.com/아이디 또는 @아이디',
  },
  {
    key: 'blog',
    id: 'home-blog',
    label: '블로그 주소',
    placeholder: '예) blog.naver.com/happyhome',
    hint: '네이버 블로그(blog.naver.com/아이디)·티스토리(○○.tistory.com)·브런치(brunch.co.kr/@아이디) 주소',
  },
  {
    key: 'youtube',
    id: 'home-youtube',
    label: '유튜브 주소',
    placeholder: '예) @happyhome',
    hint: 'youtube.com/@채널이름 또는 @채널이름',
  },
] as const;
/**
 * The `as const` above keeps the keys literal, so this is a union of the six keys. An entry added
 * to FIELDS also reaches the built panel, the filling on open and the saved object.
 */
type FieldKey = (typeof FIELDS)[number]['key'];

/** The last site information received. */
let siteInfo: SiteInfo | null = null;

const input = (id: string) => $<HTMLInputElement>(id);

const GEAR =
  'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z';

/** The bar's and the settings' elements, built once into the page. */
function build(): void {
  // init, showSite and openSiteSettings each call build. When firstBuild hands back no element it
  // stops here, so that call adds no second set of elements and listeners.
  const bar = firstBuild('site-bar');
  if (!bar) return;
  // The shell loads only the screen's main style sheet; the homepage controls bring their own.
  loadSheet('listings-site-css', '/modules/listings/ui/site.css');
  const gear = el('button', {
    class: 'round-btn site-gear',
    type: 'button',
    id: 'site-settings-btn',
    title: SITE_TEXT.settings,
    'aria-label': SITE_TEXT.settings,
  });
  gear.append(lineIcon(GEAR, true));
  // The open state is read from the panel at click time, so the gear toggles correctly even after
  // the panel was closed by its own button or by a save.
  gear.addEventListener('click', () => (settingsOpen() ? closeSiteSettings() : openSiteSettings()));
  bar.append(
    el(
      'div',
      { class: 'site-row' },
      el('span', { class: 'site-title' }, SITE_TEXT.title),
      el('b', { class: 'site-count', id: 'site-count' }, '0건'),
      el('span', { class: 'site-state', id: 'site-state' }),
      el('span', { class: 'site-url', id: 'site-url', hidden: true }),
      button(
        SITE_TEXT.open,
        'small site-open',
        () =>
          void api()
            .openSite()
            .catch(() => {}),
        { id: 'site-open', hidden: true },
      ),
      gear,
    ),
    el('p', { class: 'hint site-hint' }, SITE_TEXT.hint),
  );

  const fields = el('div', { class: 'site-fields' });
  for (const f of FIELDS) {
    // An entry without `max` passes null as the maxlength; at present only the address name
    // carries a limit, 20 characters.
    const box = el('input', {
      id: f.id,
      type: 'text',
      placeholder: f.placeholder,
      autocomplete: 'off',
      maxlength: 'max' in f ? f.max : null,
    });
    // The address name gets a live hint: drawSlugHint fills the base and the preview by their ids.
    // The other fields show their fixed hint text.
    const hint =
      f.key === 'slug'
        ? el(
            'span',
            { class: 'hint', id: 'home-slug-hint' },
            el('span', { id: 'home-slug-base' }),
            el('b', { id: 'home-slug-preview' }, SITE_TEXT.slugEmpty),
            ` ${SITE_TEXT.slugRule}`,
          )
        : el('span', { class: 'hint' }, 'hint' in f ? f.hint : '');
    fields.append(
      el('label', { class: 'site-field', for: f.id }, el('span', { class: 'site-label' }, f.label)),
      el('div', { class: 'site-input' }, box, hint),
    );
  }
  const panel = el(
    'section',
    { class: 'lst-panel site-settings', id: 'site-settings', hidden: true },
    el('h3', null, SITE_TEXT.settings),
    el(
      'div',
      { class: 'pf-row' },
      el('div', { class: 'pf-preview empty', id: 'pf-preview' }),
      el(
        'div',
        { class: 'pf-side' },
        el('span', { class: 'site-label' }, '프로필 사진'),
        el(
          'span',
          { class: 'hint' },
          '홈페이지 맨 위 사무소 이름 오른쪽에 동그랗게 나와요. 사진을 고르면 보일 부분을 직접 골라요',
        ),
        el(
          'div',
          { class: 'pf-buttons' },
          button('사진 고르기', 'small', () => void pickProfile(), { id: 'pf-pick' }),
          button('빼기', 'small danger', () => void clearProfile(), { id: 'pf-clear', hidden: true }),
        ),
      ),
    ),
    fields,
    el('p', { class: 'site-msg', id: 'site-msg' }),
    el(
      'div',
      { class: 'site-actions' },
      button('닫기', null, () => closeSiteSettings(), { id: 'site-close' }),
      button('저장', 'primary', () => void saveSettings(), { id: 'site-save' }),
    ),
  );
  // The panel has to be in the page before the lines below, which look its inputs up by id.
  bar.after(panel);

  input('home-slug').addEventListener('input', drawSlugHint);
  const phone = input('home-phone');
  phone.addEventListener('blur', () => {
    // A blank number is left alone, because blank has its own meaning here: the office's sign-up
    // number is used, as the field's hint says.
    if (phone.value.trim()) phone.value = formatPhone(phone.value);
  });
}

/**
 * Joins two sources: the front part comes from the last received address, the name from what is
 * being typed, so the user sees the result before saving.
 */
function drawSlugHint(): void {
  $('home-slug-base').textContent = baseOf(siteInfo?.url);
  $('home-slug-preview').textContent = slugPreview(input('home-slug').value);
}

/** Draws the bar from a site information; nothing is ignored. */
export function showSite(info: unknown): void {
  // An answer that is null or not an object leaves both the bar and the remembered siteInfo as
  // they were.
  if (!info || typeof info !== 'object') return;
  build();
  siteInfo = info as SiteInfo;
  const v = barView(siteInfo);
  $('site-bar').hidden = false;
  $('site-count').textContent = v.count;
  const state = $('site-state');
  // The class is written whole, so the class of the previous state goes away without being
  // tracked.
  state.className = ['site-state', v.state].filter(Boolean).join(' ');
  state.textContent = v.stateText;
  $('site-url').textContent = v.url ?? '';
  $('site-url').hidden = !v.url;
  $('site-open').hidden = !v.url;
  // With the panel open only the address base is refreshed. The inputs are not refilled, so a
  // status arriving while the user types does not overwrite the text.
  if (settingsOpen()) $('home-slug-base').textContent = baseOf(siteInfo.url);
}

/** The profile preview in the settings: a round picture, marked empty without one. */
export function showProfile(url: string | null | undefined): void {
  const box = $('pf-preview');
  if (!box) return;
  box.replaceChildren();
  // Only a data:image/ text becomes a picture. Null or any other value draws the empty circle and
  // hides the remove button.
  const has = typeof url === 'string' && url.startsWith('data:image/');
  if (has) box.append(el('img', { src: url, alt: '프로필 사진' }));
  box.classList.toggle('empty', !has);
  $('pf-clear').hidden = !has;
}

/**
 * The panel may not be built yet, so its existence is tested before its hidden flag.
 */
const settingsOpen = () => !!$('site-settings') && !$('site-settings').hidden;
const message = (text: string) => {
  $('site-msg').textContent = text;
};

export function openSiteSettings(): void {
  build();
  // The photo is fetched without waiting, so the panel opens at once and the preview is drawn when
  // the answer comes; a failed fetch leaves the preview unchanged.
  void api()
    .siteProfile()
    .then(showProfile, () => {});
  const info = siteInfo ?? {};
  // Each opening refills the inputs from the last received information, so text typed but not
  // saved before closing is dropped here. Without any information yet the fields come up empty.
  for (const f of FIELDS) input(f.id).value = String(info[f.key] ?? '');
  drawSlugHint();
  // Compared strictly with false: information that lacks the login flag shows no login message.
  message(siteInfo && siteInfo.loggedIn === false ? SITE_TEXT.needLogin : '');
  // The panel is shown before the focus call, since an element inside a hidden panel cannot take
  // the focus.
  $('site-settings').hidden = false;
  input('home-slug').focus();
}

export function closeSiteSettings(): void {
  if ($('site-settings')) $('site-settings').hidden = true;
}

async function saveSettings(): Promise<void> {
  const save = $<HTMLButtonElement>('site-save');
  message(SITE_TEXT.saving);
  // Disabled while the save runs, so a second click cannot send the settings twice; the finally
  // block enables it again after success and failure alike.
  save.disabled = true;
  try {
    // All fields are sent as typed, blank ones included, so emptying an input reaches the back end
    // as an empty text.
    const cfg = Object.fromEntries(FIELDS.map((f) => [f.key, input(f.id).value])) as Record<FieldKey, string>;
    const info = (await api().saveSite(cfg)) as SiteInfo | null;
    // The bar is redrawn before the outcome is judged, so it shows the new state even when the
    // message keeps the panel open.
    showSite(info);
    const out = saveOutcome(info);
    message(out.message);
    if (out.close) closeSiteSettings();
  } catch (e) {
    message(errText(e));
  } finally {
    save.disabled = false;
  }
}

/**
 * Works in two calls around the dialog: 'pick' brings the picture, the dialog gives a square in
 * that picture's pixels, and 'crop' sends the square and answers with the image for the preview.
 */
async function pickProfile(): Promise<void> {
  // A failing pick or crop leaves the preview as it was, without a message.
  try {
    const pic = (await api().siteProfile('pick')) as CropSource | null;
    if (!pic || typeof pic.src !== 'string') return;
    const box = await cropProfileUI(pic);
    // Null means the dialog was cancelled; no crop is requested and the present photo stays.
    if (!box) return;
    showProfile((await api().siteProfile('crop', box)) as string | null);
  } catch {
    /* see above */
  }
}

async function clearProfile(): Promise<void> {
  if (!(await ask(SITE_TEXT.removeAsk))) return;
  try {
    // The preview is emptied only after the back end has answered, so a failed removal still shows
    // the photo.
    await api().siteProfile('clear');
    showProfile(null);
  } catch {
    /* the preview stays as it was */
  }
}

/**
 * What the open dialog offers on the window: zoom as a multiple of the starting scale, moves in
 * view pixels, and `ok` to confirm.
 */
interface PfCrop {
  zoomTo(zoom: number): void;
  move(dx: number, dy: number): void;
  ok(): void;
}

/** Puts `pfCrop` on the window's frozen `listingsView` while a crop is open (null takes it off again). */
function offerCrop(ops: PfCrop | null): void {
  const w = window as unknown as { listingsView?: Record<string, unknown> };
  const view = w.listingsView;
  if (!view) return;
  // The frozen object cannot be changed in place, so a copy without the old `pfCrop` is made and
  // put on the window as a new frozen object. A reference taken earlier keeps showing the old one.
  const { pfCrop: _old, ...rest } = view;
  // `configurable` must stay true, or the next call could not define the property again.
  Object.defineProperty(window, 'listingsView', {
    value: Object.freeze(ops ? { ...rest, pfCrop: Object.freeze(ops) } : rest),
    configurable: true,
    enumerable: true,
  });
}

/** The crop dialog over the whole screen; resolves with the chosen square in the picture's pixels, or null. */
export function cropProfileUI(pic: CropSource): Promise<CropResult | null> {
  return new Promise((resolve) => {
    // The one state of the dialog: slider, wheel, drag and the window operations each replace `c`
    // and then draw. A size of zero or one that is not a number falls back to VIEW.
    let c: Crop = startCrop(Number(pic.w) || VIEW, Number(pic.h) || VIEW);
    const img = el('img', { class: 'pf-img', id: 'pf-img', src: pic.src, alt: '', draggable: 'false' });
    const view = el('div', { class: 'pf-view', id: 'pf-view' }, img, el('div', { class: 'pf-mask' }));
    const slider = el('input', {
      id: 'pf-zoom',
      type: 'range',
      min: 1,
      max: 4,
      step: 0.01,
      value: 1,
      'aria-label': '크기',
    });
    // Turns the state into screen pixels: an 800x400 picture at scale 0.75 is drawn 600 by 300.
    // The slider is set too, so it follows the wheel; setting it from code fires no input event,
    // so this cannot loop.
    const draw = () => {
      img.style.width = `${c.w * c.scale}px`;
      img.style.height = `${c.h * c.scale}px`;
      img.style.left = `${c.left}px`;
      img.style.top = `${c.top}px`;
      slider.value = String(zoomOf(c));
    };
    const zoomTo = (z: number, px?: number, py?: number) => {
      c = zoomCrop(c, z, px, py);
      draw();
    };
    const dim = el('div', {
      class: 'lst-dialog pf-crop',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': SITE_TEXT.cropTitle,
    });
    // The single way out for cancel, confirm and Escape. The listener is removed with the same
    // capture flag it was added with, otherwise it would stay on the document.
    const done = (r: CropResult | null) => {
      document.removeEventListener('keydown', onKey, true);
      offerCrop(null);
      dim.remove();
      resolve(r);
    };
    const onKey = (e: KeyboardEvent) => {
      // Listening in the capture phase and stopping the event here lets Escape close the dialog
      // without reaching handlers further down the page.
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        done(null);
      }
    };

    slider.addEventListener('input', () => zoomTo(Number(slider.value)));
    view.addEventListener(
      'wheel',
      (e) => {
        // Keeps the page from scrolling under the dialog; this works only because the listener is
        // registered with `passive: false`.
        e.preventDefault();
        const r = view.getBoundingClientRect();
        c = wheelCrop(c, e.deltaY, e.clientX - r.left, e.clientY - r.top);
        draw();
      },
      { passive: false },
    );
    let drag: { id: number; x: number; y: number; left: number; top: number } | null = null;
    view.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      // With the pointer captured, moves keep arriving after it leaves the view, so a drag does
      // not break off at the edge.
      view.setPointerCapture(e.pointerId);
      drag = { id: e.pointerId, x: e.clientX, y: e.clientY, left: c.left, top: c.top };
    });
    view.addEventListener('pointermove', (e) => {
      if (!drag || e.pointerId !== drag.id) return;
      // The move is counted from where the press began, not from the last event. Starting at left
      // -150, a drag of 200 stops at 0, and returning to 50 gives -100, so the picture stays under
      // the pointer after hitting an edge.
      c = moveCrop({ ...c, left: drag.left, top: drag.top }, e.clientX - drag.x, e.clientY - drag.y);
      draw();
    });
    const endDrag = (e: PointerEvent) => {
      if (drag && e.pointerId === drag.id) drag = null;
    };
    view.addEventListener('pointerup', endDrag);
    view.addEventListener('pointercancel', endDrag);

    dim.append(
      el(
        'div',
        { class: 'lst-dialog-card pf-card' },
        el('h3', null, SITE_TEXT.cropTitle),
        el('p', { class: 'hint' }, SITE_TEXT.cropHint),
        view,
        el('div', { class: 'pf-zoom' }, el('span', null, '－'), slider, el('span', null, '＋')),
        el(
          'div',
          { class: 'lst-dialog-row' },
          button('취소', null, () => done(null), { id: 'pf-cancel' }),
          button('이 부분으로', 'main', () => done(cropResult(c)), { id: 'pf-ok' }),
        ),
      ),
    );
    draw();
    document.addEventListener('keydown', onKey, true);
    ($('view-listings') ?? document.body).append(dim);
    offerCrop({
      zoomTo: (z) => zoomTo(Number(z)),
      move: (dx, dy) => {
        // Values that are not numbers count as 0, so they cannot put NaN into the crop.
        c = moveCrop(c, Number(dx) || 0, Number(dy) || 0);
        draw();
      },
      ok: () => done(cropResult(c)),
    });
    $('pf-ok').focus();
  });
}

export function init(): void {
  build();
  provide({ showSite });
  const b = api();
  // Subscribes before asking for the present information, so a status sent in the meantime is not
  // missed.
  b.onSiteStatus((info) => showSite(info));
  void b.siteInfo().then(showSite, () => {});
}
