// Reading the facing of the living room from free text.

/** The first direction word followed by 향 (blanks allowed between); 정남 counts as 남. */
export function facingFromText(text: string | null | undefined): string | null {
  const m = /(남동|남서|북동|북서|정남|남|동|서|북)\s*향/.exec(text ?? '');
  if (!m) return null;
  return (m[1] === '정남' ? '남' : m[1]) + '향';
}
