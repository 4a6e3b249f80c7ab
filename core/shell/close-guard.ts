// Closing a window while work would be lost. Pages name what they hold unsaved (the core bridge reports it); the back
// end may add reasons of its own (holdClose). A window whose page holds something, and the main window while any
// window or the back end holds something, asks before it closes. SIGTERM and the program's own quit do not ask.

type Listener = () => void;

const holds = new Map<number, string>();
const listeners = new Set<Listener>();
let seq = 0;

function changed(): void {
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch (e) {
      console.log('[core] 닫기 확인 갱신 실패', e);
    }
  }
}

/**
 * Makes closing the main window ask first, with the reason shown in the question (a short Korean phrase, e.g.
 * "저장에 실패한 데이터가 있어요"), until the returned function is called.
 */
export function holdClose(reason: string): () => void {
  const id = ++seq;
  holds.set(id, reason);
  changed();
  return () => {
    if (holds.delete(id)) changed();
  };
}

/** The back end's reasons that hold the main window open, each once. */
export function closeHolds(): string[] {
  return [...new Set(holds.values())];
}

/** Calls fn whenever the back end's reasons change; answers a function that stops it. */
export function onCloseHolds(fn: Listener): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

export const CLOSE_TITLE = '저장하지 않은 내용이 있어요';
export const CLOSE_MAIN = '저장하지 않은 수정 내용이 사라져요. Norvan을 닫을까요?';
export const CLOSE_WINDOW = '저장하지 않은 수정 내용이 사라져요. 이 창을 닫을까요?';
export const CLOSE_BUTTONS = ['닫기', '취소'];
