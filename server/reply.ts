// The refusal every server feature answers with, kept apart from the accounts feature so that the PC check, which
// the accounts feature itself uses, can build one too.
import type { Reply } from './feature.js';

/** A refusal: `ok` false with a code and a short Korean sentence. */
export function err(status: number, code: string, message: string): Reply {
  return { status, body: { ok: false, code, message } };
}

/** What a PC is told when its session is not (or no longer) one. */
export const SESSION_MSG = '다시 로그인해 주세요.';
