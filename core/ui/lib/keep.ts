// Hint lines name the buttons to press in brackets ("오른쪽 위 [수정]을 누르면…"). A line may break after a closing
// bracket, which leaves the particle alone at the start of the next line: each name and its particle stay together.
import { el } from '../../../common/dom.js';

/** A button's name in brackets with the particle that follows it. */
const TOGETHER = /\[[^\]\n]*\][가-힣]*/g;

/** The text in pieces, `keep` marking those that must not break. */
export function keptPieces(text: string): { text: string; keep: boolean }[] {
  const out: { text: string; keep: boolean }[] = [];
  let at = 0;
  for (const m of text.matchAll(TOGETHER)) {
    if (m.index > at) out.push({ text: text.slice(at, m.index), keep: false });
    out.push({ text: m[0], keep: true });
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push({ text: text.slice(at), keep: false });
  return out;
}

/** Nodes of a hint text to append to its element: the same text, each bracketed name unbroken. */
export function keepTogether(text: string): (string | HTMLElement)[] {
  return keptPieces(text).map((p) => {
    if (!p.keep) return p.text;
    return el('span', { class: 'nobr', style: { whiteSpace: 'nowrap' }, text: p.text });
  });
}
