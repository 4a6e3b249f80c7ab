// Runs the screen's parts one after the other. A part that fails to start stops the chain (the later parts, the
// screen start among them, never run), with one console line naming it.
export interface Part {
  file: string;
  init?: () => void;
}

export const LOAD_FAILED = '매물관리 화면 파일을 불러오지 못했어요: ';

export function runParts(parts: readonly Part[], log: (...a: unknown[]) => void = console.log): boolean {
  for (const p of parts) {
    try {
      p.init?.();
    } catch (e) {
      log('[listings]', LOAD_FAILED + p.file, e);
      return false;
    }
  }
  return true;
}
