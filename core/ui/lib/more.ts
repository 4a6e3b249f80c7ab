// The "더 보기" line under a list shown a page at a time.

/** How many of how many rows are shown, on the button that adds the next page. */
export function moreText(shown: number, total: number): string {
  return `더 보기 (${total.toLocaleString('ko-KR')}건 중 ${shown.toLocaleString('ko-KR')}건)`;
}
