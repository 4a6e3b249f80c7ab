// The support tab: write a post with up to three screenshots (shrunk here to a 1600 px JPEG), send it, and read the
// office's own posts with the operator's answers. A red mark on the tab tells of an answer not yet seen.
import { $, el, errText } from '../../../common/dom.js';
import type { Post, SupportBridge } from '../bridge.js';

const bridge = (window as unknown as { support: SupportBridge }).support;

const KINDS: Record<string, string> = { bug: '🐞 버그', idea: '💡 건의', request: '🙏 요청' };
const STATUSES: Record<string, string> = { received: '접수', working: '처리중', done: '완료' };
const MAX_PICTURES = 3;
const LONG_SIDE = 1600;
/**
 * In milliseconds: 30 × 60 × 1000 = 1,800,000, half an hour.
 */
const CHECK_EVERY = 30 * 60 * 1000;

const MSG = {
  empty: '내용을 적어 주세요.',
  tooMany: '사진은 3장까지 붙일 수 있어요.',
  badPicture: '사진을 열지 못했어요.',
  sending: '보내는 중…',
  sent: "보냈어요. 고맙습니다! 답변이 달리면 오른쪽 '내가 보낸 글'에 나와요.",
};

/**
 * `currentTab` holds a tab's data-name, while `previousScreen` holds the visible label of the tab
 * left for this one, which goes out with the post. `lastUnread` lets the mark be drawn again later
 * without asking the server.
 */
const state = {
  kind: 'bug',
  pictures: [] as { base64: string; preview: string }[],
  previousScreen: '',
  sending: false,
  lastUnread: 0,
  currentTab: '',
};

const say = (text: string) => {
  $('support-msg').textContent = text;
};
const when = (ms: number | null) =>
  ms ? new Date(ms).toLocaleString('ko-KR', { dateStyle: 'short', timeStyle: 'short' }) : '';

// ---- pictures ----

/** Decodes the picture and draws it on white, the long side at most 1600 px, as a JPEG of quality 0.85. */
export async function shrink(file: Blob): Promise<{ base64: string; preview: string }> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(MSG.badPicture);
  }
  // A 4000×3000 picture gets factor 0.4 and becomes 1600×1200; an 800×600 one is capped at factor
  // 1 and keeps its size.
  const factor = Math.min(1, LONG_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * factor);
  canvas.height = Math.round(bitmap.height * factor);
  const g = canvas.getContext('2d')!;
  // JPEG has no transparency, so without the white ground the clear parts of a PNG would turn
  // black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  // Frees the decoded pixels now instead of waiting for garbage collection.
  bitmap.close();
  const preview = canvas.toDataURL('image/jpeg', 0.85);
  // The server gets only the part after the comma; the preview keeps the whole data URL, which the
  // thumbnail uses as its source.
  return { base64: preview.slice(preview.indexOf(',') + 1), preview };
}

async function addFiles(files: Iterable<File>) {
  for (const file of [...files].filter((f) => f.type.startsWith('image/'))) {
    // Checked before each file, so with two pictures attached and three more chosen, the first is
    // added and the second stops the loop with the message.
    if (state.pictures.length >= MAX_PICTURES) {
      say(MSG.tooMany);
      break;
    }
    // A picture that can't be opened shows its message and the loop goes on to the next file.
    try {
      state.pictures.push(await shrink(file));
    } catch (e) {
      say(errText(e));
    }
  }
  renderThumbs();
}

function renderThumbs() {
  $('support-thumbs').replaceChildren(
    ...state.pictures.map((p, i) => {
      const box = el('div', { class: 'support-thumb' });
      const img = el('img');
      img.src = p.preview;
      img.alt = '';
      const remove = el('button', { text: '×' });
      remove.type = 'button';
      remove.title = '빼기';
      remove.addEventListener('click', () => {
        // Taking one out shifts the later positions, and each button remembers its own `i`, so the
        // thumbnails must be redrawn at once or the next click would remove the wrong picture.
        state.pictures.splice(i, 1);
        renderThumbs();
      });
      box.append(img, remove);
      return box;
    }),
  );
}

// ---- the list and the mark ----

function tabButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#core-tabs button[data-name="support"]');
}

/** Puts the red mark on this tab, or takes it off; before the tab buttons exist only the count is kept. */
function badge(count: number) {
  state.lastUnread = count;
  tabButton()?.classList.toggle('has-new', count > 0);
}

function renderPost(p: Post): HTMLElement {
  const card = el('article', { class: 'support-post' + (p.unread === 1 ? ' unread' : '') });
  card.dataset.id = String(p.id);
  const head = el('div', { class: 'support-head' });
  head.append(el('b', { text: KINDS[p.kind] ?? p.kind }), el('span', { text: when(p.createdAt) }));
  if (p.images > 0) head.append(el('span', { text: `📎 ${p.images}` }));
  // An unknown status is shown as it came, as an unknown kind is above.
  head.append(el('span', { class: `support-pill ${p.status}`, text: STATUSES[p.status] ?? p.status }));
  card.append(head, el('p', { class: 'support-body', text: p.body }));
  if (p.reply) {
    const answer = el('div', { class: 'support-answer' });
    answer.append(
      el('div', { class: 'support-answer-title', text: `💬 답변 · ${when(p.repliedAt)}` }),
      el('p', { text: p.reply }),
    );
    card.append(answer);
  }
  return card;
}

/**
 * Fetches the posts and redraws list and mark. A quiet load that fails leaves the screen as it
 * was; otherwise the list is emptied, the "no posts" note stays hidden so that a failure doesn't
 * look like an empty inbox, and the error is shown.
 */
async function load(quiet: boolean) {
  let reply: Awaited<ReturnType<SupportBridge['list']>>;
  try {
    reply = await bridge.list();
  } catch (e) {
    if (quiet) return;
    $('support-list').replaceChildren();
    $('support-empty').hidden = true;
    say(errText(e));
    return;
  }
  const posts = Array.isArray(reply.posts) ? reply.posts : [];
  $('support-list').replaceChildren(...posts.map(renderPost));
  $('support-empty').hidden = posts.length > 0;
  const unread = Number(reply.unread) || 0;
  const view = document.getElementById('view-support');
  // With the tab in view the answers count as read: the mark goes and the server is told. The
  // cards were drawn before this, so new answers still stand out until the next load.
  if (view && !view.hidden && unread > 0) {
    badge(0);
    bridge.seen().catch(() => {});
  } else badge(unread);
}

// ---- sending ----

async function send() {
  if (state.sending) return;
  const box = $<HTMLTextAreaElement>('support-text');
  const text = box.value.trim();
  // Counted after trimming, so a single character is turned away like an empty box.
  if (text.length < 2) {
    say(MSG.empty);
    return;
  }
  const button = $<HTMLButtonElement>('support-send-btn');
  // Set before the first await, so a second click during the upload returns at the top.
  state.sending = true;
  button.disabled = true;
  say(MSG.sending);
  try {
    await bridge.send({
      kind: state.kind,
      text,
      images: state.pictures.map((p) => p.base64),
      screen: state.previousScreen,
    });
    // Cleared only after the server accepted the post; on an error the text and pictures stay for
    // another try.
    box.value = '';
    state.pictures = [];
    renderThumbs();
    say(MSG.sent);
    // Not awaited, so the button is free again while the list reloads.
    void load(false);
  } catch (e) {
    say(errText(e));
  } finally {
    state.sending = false;
    button.disabled = false;
  }
}

// ---- wiring ----

function wire() {
  const kinds = [...document.querySelectorAll<HTMLButtonElement>('#support-kinds button')];
  for (const b of kinds) {
    b.addEventListener('click', () => {
      state.kind = b.dataset.kind!;
      for (const o of kinds) o.classList.toggle('on', o === b);
    });
  }
  const picker = $<HTMLInputElement>('support-file');
  $('support-attach-btn').addEventListener('click', () => picker.click());
  picker.addEventListener('change', async () => {
    // The files are copied before the picker is cleared, as clearing empties its list. Without the
    // clearing, choosing the same file again would fire no change event.
    const files = [...(picker.files ?? [])];
    picker.value = '';
    await addFiles(files);
  });
  $('support-text').addEventListener('paste', (e) => {
    const files = [...(e.clipboardData?.files ?? [])].filter((f) => f.type.startsWith('image/'));
    // Without a picture in the clipboard the paste goes on as usual, so text still lands in the
    // box.
    if (!files.length) return;
    e.preventDefault();
    void addFiles(files);
  });
  $('support-send-btn').addEventListener('click', () => void send());
  window.addEventListener('core:show', (e) => {
    const shown = String((e as CustomEvent).detail ?? '');
    const before = state.currentTab;
    // Kept up to date for every tab, not only this one, so that `before` names the tab the user
    // came from.
    state.currentTab = shown;
    // Draws the remembered count again, as the first load may have ended before the tab buttons
    // existed.
    badge(state.lastUnread);
    if (shown !== 'support') return;
    const prev = before
      ? document.querySelector<HTMLElement>(`#core-tabs button[data-name="${CSS.escape(before)}"]`)
      : null;
    if (prev) state.previousScreen = prev.textContent ?? '';
    void load(false);
  });
  // Quiet, because it runs at start only to set the mark, perhaps with no connection yet.
  void load(true);
  setInterval(() => void load(true), CHECK_EVERY);
}

wire();
