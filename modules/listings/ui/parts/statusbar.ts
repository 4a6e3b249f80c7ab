// The status bar (model pill, messenger pill and link panel), the quick-add box and the wiring of the list's fixed
// controls: the search and range debounces, the filter reset.
import { $, el } from '../../../../common/dom.js';
import { ask, tell } from '../../../../core/ui/coreui.js';
import { rawError } from './format.js';
import { readRanges, refresh, resetFilters } from './filters.js';
import { api } from './state.js';

// The model runtime's and the messenger link's objects, as their own bridge files type them on the window.
type AiBridge = NonNullable<Window['ai']>;
type AiStatus = Awaited<ReturnType<AiBridge['status']>>;
type KakaoBridge = NonNullable<Window['kakao']>;
type BotStatus = Awaited<ReturnType<KakaoBridge['settings']>>['status'];

export const SEARCH_DEBOUNCE_MS = 200;
export const RANGE_DEBOUNCE_MS = 300;
const PREPARING_TIP = '처음 한 번만 AI를 내려받아요. 받는 동안에도 매물 등록은 돼요 (금액·면적·전화번호만 채워짐).';

const aiBridge = (): AiBridge | null => {
  const a = window.ai;
  return a && typeof a.status === 'function' ? a : null;
};
const kakaoBridge = (): KakaoBridge | null => {
  const k = window.kakao;
  return k && typeof k.settings === 'function' ? k : null;
};

let aiRetryable = false;

export function drawAi(s: AiStatus): void {
  const pill = $('ai-status');
  pill.textContent = s?.text ?? '';
  pill.classList.toggle('ok', s?.state === 'ready');
  pill.classList.toggle('bad', s?.state === 'error');
  // A PC without a runtime to prepare is told so, with nothing to press.
  aiRetryable = s?.state === 'error' && s.retry !== false;
  pill.classList.toggle('retry', aiRetryable);
  pill.title = s?.state === 'error' ? (s.message ?? '') : s?.state === 'preparing' ? PREPARING_TIP : '';
}

/** Draws the messenger pill from its status and the number of linked chats. */
export function showBotStatus(status: BotStatus | null | undefined, chats: number | null | undefined): void {
  const pill = $('bot-status');
  pill.classList.remove('ok', 'bad');
  pill.title = '';
  const n = Number(chats ?? 0);
  if (status?.state === 'connected' && n >= 1) {
    pill.textContent = '카카오톡 연결됨';
    pill.classList.add('ok');
  } else if (status?.state === 'connected') {
    pill.textContent = '카카오톡 연결 대기';
    pill.title = '카카오톡 버튼을 눌러 안내대로 Norvan 채널에 연결 코드를 보내면 연결돼요.';
  } else if (status?.state === 'error') {
    pill.textContent = '카카오톡 오류';
    pill.classList.add('bad');
    pill.title = status.message ?? '';
  } else {
    pill.textContent = '카카오톡 미연결';
    pill.title = status?.message ?? '';
  }
}

let qrFor: string | null = null;

/** Loads the messenger panel; `fresh` (the panel opened without a QR) asks the server for the channel first. */
export async function loadBotSettings(fresh = false): Promise<void> {
  const k = kakaoBridge();
  if (!k) {
    $('bot-status').hidden = true;
    return;
  }
  const s = await k.settings(fresh);
  $('pair-code').textContent = s?.pairCode || '—';
  $('kakao-login-hint').hidden = !!s?.pairCode;
  const channel = s?.kakaoChannel ?? '';
  if (channel !== qrFor) {
    qrFor = channel;
    const box = $('kakao-qr');
    box.replaceChildren();
    if (channel) {
      const svg = await k.qr(channel);
      // The picture goes in as an image, so nothing in it can run or style the page.
      if (svg) box.append(el('img', { src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`, alt: '' }));
    }
  }
  const chats = Number(s?.connectedChats ?? 0);
  $('chat-count').textContent = String(chats);
  $<HTMLButtonElement>('unlink-chats').disabled = chats === 0;
  showBotStatus(s?.status, chats);
}

/** Loads the messenger panel and, without the AI bridge, the model pill from the back end's own check. */
export async function loadSettings(): Promise<void> {
  void loadBotSettings().catch(() => {});
  if (aiBridge()) return;
  const s: { aiReady?: boolean; aiModel?: string } = await api().getSettings();
  const pill = $('ai-status');
  pill.classList.remove('ok', 'bad');
  if (s?.aiReady) {
    pill.textContent = `AI 준비됨 (${s.aiModel ?? ''})`;
    pill.classList.add('ok');
  } else {
    pill.textContent = 'AI 꺼짐 (Ollama 실행 필요)';
    pill.classList.add('bad');
  }
}

export async function quickAdd(): Promise<void> {
  const box = $<HTMLTextAreaElement>('quick');
  const btn = $<HTMLButtonElement>('add-btn');
  const text = box.value.trim();
  if (!text || btn.disabled) return;
  btn.disabled = true;
  btn.textContent = 'AI 정리 중…';
  try {
    await api().addListing(text);
    box.value = '';
  } catch (e) {
    void tell(`등록 실패: ${rawError(e)}`);
  } finally {
    btn.disabled = false;
    btn.textContent = '등록';
  }
}

/** One timer that a new call restarts. */
export function debounce(ms: number, fn: () => void): () => void {
  let t: ReturnType<typeof setTimeout> | null = null;
  return () => {
    if (t) clearTimeout(t);
    t = setTimeout(() => {
      t = null;
      fn();
    }, ms);
  };
}

export function init(): void {
  const ai = aiBridge();
  if (ai) {
    void ai.status().then(drawAi, () => {});
    ai.onStatus(drawAi);
    $('ai-status').addEventListener('click', () => {
      if (aiRetryable) void ai.retry().then(drawAi, () => {});
    });
  }
  const k = kakaoBridge();
  k?.onStatus(() => void loadBotSettings().catch(() => {}));
  $('settings-btn').addEventListener('click', () => {
    const panel = $('settings');
    panel.hidden = !panel.hidden;
    $('main-view').classList.toggle('panel-open', !panel.hidden);
    if (!panel.hidden && !qrFor) void loadBotSettings(true).catch(() => {});
  });
  $('unlink-chats').addEventListener('click', async () => {
    if (
      !k ||
      !(await ask(
        '연결된 모든 카카오톡의 연결을 끊고 연결 코드를 새로 만들까요?',
        '다시 쓰려면 카카오톡에서 새 연결 코드를 보내야 해요.',
      ))
    )
      return;
    await k.unlinkAll().catch(() => {});
    void loadBotSettings().catch(() => {});
  });
  $('add-btn').addEventListener('click', () => void quickAdd());
  $('quick').addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      void quickAdd();
    }
  });
  $('search').addEventListener('input', debounce(SEARCH_DEBOUNCE_MS, refresh));
  const ranges = debounce(RANGE_DEBOUNCE_MS, () => {
    readRanges();
    refresh();
  });
  for (const id of ['f-pmin', 'f-pmax', 'f-amin', 'f-amax']) $(id).addEventListener('input', ranges);
  $('f-reset').addEventListener('click', resetFilters);
}
