/*
 * Checks the functions that turn contact links typed in many forms into one stored address each,
 * or refuse them. A table pairs each input with the exact address expected, null for blank input,
 * or a refusal. Separate checks cover the blog label and reading the Instagram id back out of a
 * stored address.
 */
import { describe, expect, it } from 'vitest';
import { instaIdOf, normBlog, normInsta, normKakao, normYoutube } from './homepageLinks.js';

/**
 * Folds a result into one comparable value. A refusal becomes a word of its own, so it cannot be
 * confused with null, which is an accepted blank.
 */
const url = (r: { ok: boolean; url?: string | null }) => (r.ok ? r.url : 'REFUSED');

describe('contact link normalisers', () => {
  // Extra path, query and fragment are dropped, so a link to one blog post comes out as the blog
  // itself. Links to a single post or video are refused where they name no account. A Korean
  // channel name gives the same address whether typed plainly or already percent-encoded, so it is
  // not encoded twice. A name of 61 characters is cut to 60, not refused.
  it.each([
    ['kakao', normKakao, 'pf.kakao.com/_AbC1', 'https://pf.kakao.com/_AbC1/chat'],
    ['kakao', normKakao, 'http://pf.kakao.com/_AbC1/chat', 'https://pf.kakao.com/_AbC1/chat'],
    ['kakao', normKakao, 'https://PF.kakao.com/abc', 'REFUSED'],
    ['kakao', normKakao, 'https://open.kakao.com/o/gXyz12/extra?x=1#f', 'https://open.kakao.com/o/gXyz12'],
    ['kakao', normKakao, 'https://example.com/_abc', 'REFUSED'],
    ['kakao', normKakao, '  ', null],
    ['insta', normInsta, '@my.office_1', 'https://www.instagram.com/my.office_1/'],
    ['insta', normInsta, 'instagram.com/my.office_1', 'https://www.instagram.com/my.office_1/'],
    ['insta', normInsta, 'https://m.instagram.com/my.office_1/?igsh=abc', 'https://www.instagram.com/my.office_1/'],
    ['insta', normInsta, 'https://www.instagram.com/p/Cx12/', 'REFUSED'],
    ['insta', normInsta, 'https://www.instagram.com/reels', 'REFUSED'],
    ['insta', normInsta, '...', 'REFUSED'],
    ['insta', normInsta, '행복부동산', 'REFUSED'],
    ['insta', normInsta, 'https://evil.example/my.office', 'REFUSED'],
    ['blog', normBlog, 'https://m.blog.naver.com/PostList.naver?blogId=happy_1', 'https://blog.naver.com/happy_1'],
    ['blog', normBlog, 'blog.naver.com/happy-1/22334', 'https://blog.naver.com/happy-1'],
    ['blog', normBlog, 'https://blog.naver.com/', 'REFUSED'],
    ['blog', normBlog, 'https://happy.tistory.com/12', 'https://happy.tistory.com'],
    ['blog', normBlog, 'https://brunch.co.kr/@happy_writer/3', 'https://brunch.co.kr/@happy_writer'],
    ['blog', normBlog, 'https://brunch.co.kr/happy', 'REFUSED'],
    ['blog', normBlog, 'https://evil.example/happy', 'REFUSED'],
    ['youtube', normYoutube, '@happy.tv', 'https://www.youtube.com/@happy.tv'],
    ['youtube', normYoutube, 'https://m.youtube.com/@happy.tv/videos', 'https://www.youtube.com/@happy.tv'],
    ['youtube', normYoutube, 'youtube.com/channel/UCabcdefghij12', 'https://www.youtube.com/channel/UCabcdefghij12'],
    [
      'youtube',
      normYoutube,
      'https://www.youtube.com/c/행복부동산TV/videos',
      'https://www.youtube.com/c/%ED%96%89%EB%B3%B5%EB%B6%80%EB%8F%99%EC%82%B0TV',
    ],
    [
      'youtube',
      normYoutube,
      'https://www.youtube.com/c/%ED%96%89%EB%B3%B5%EB%B6%80%EB%8F%99%EC%82%B0TV',
      'https://www.youtube.com/c/%ED%96%89%EB%B3%B5%EB%B6%80%EB%8F%99%EC%82%B0TV',
    ],
    [
      'youtube',
      normYoutube,
      `youtube.com/c/${'가'.repeat(61)}`,
      `https://www.youtube.com/c/${encodeURI('가'.repeat(60))}`,
    ],
    ['youtube', normYoutube, 'https://youtu.be/dQw4w9WgXcQ', 'REFUSED'],
    ['youtube', normYoutube, 'https://www.youtube.com/watch?v=abc', 'REFUSED'],
  ] as const)('%s %s', (_kind, fn, input, want) => {
    // The cast gives the table's differing function types one common signature, so a single call
    // fits every row.
    expect(url((fn as (v: unknown) => { ok: boolean; url?: string | null })(input))).toBe(want);
  });

  it('labels blogs by service and shows the Instagram id only for the stored form', () => {
    expect(normBlog('blog.naver.com/happy_1')).toMatchObject({ label: '네이버 블로그' });
    expect(normBlog('happy.tistory.com')).toMatchObject({ label: '블로그' });
    expect(instaIdOf('https://www.instagram.com/my.office_1/')).toBe('my.office_1');
    // The stored form ends in a slash, so the same address without it yields no id.
    expect(instaIdOf('https://www.instagram.com/my.office_1')).toBeNull();
    // The whole string has to be the stored address; merely containing one after another scheme is
    // not enough.
    expect(instaIdOf('javascript:alert(1)//https://www.instagram.com/a/')).toBeNull();
  });
});
