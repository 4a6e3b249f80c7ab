/*
 * Pins the exact wording and buttons that the card, photo, session, search and schedule builders
 * return. The builders are called directly with literal listings, a fixed photo limit of 8 and a
 * fixed date, so no bot or database takes part. Keyboards are compared either as rows of labels,
 * which checks the layout, or flattened through buttonsOf, which checks the callback data.
 */
import { describe, expect, it } from 'vitest';
import { STATUSES } from '../../../common/listing.js';
import { buttonsOf } from '../../../common/relay.js';
import {
  cardKeyboard,
  cardText,
  deletedKeyboard,
  deletedText,
  photoResultText,
  scheduleText,
  searchReply,
  sessionStatusText,
} from './cards.js';

/**
 * Keeps the row structure, so a test using it fails when buttons move to another row even if their
 * labels are unchanged.
 */
const labels = (m: unknown) =>
  (m as { inline_keyboard: { text: string }[][] }).inline_keyboard.map((r) => r.map((b) => b.text));

describe('listing cards', () => {
  // The last case has no seq and no head: the number falls back to the id, giving #9, and the head
  // to the house sign. The second has an empty summary and must not end in a line break.
  it.each([
    [
      { id: 1, seq: 1, status: '임시등록', urgent: 0 },
      '역삼동 · 매매',
      '📝 등록됨',
      '📝 등록됨 #1 임시등록\n역삼동 · 매매',
    ],
    [{ id: 1, seq: 1, status: '거래가능', urgent: 1 }, '', '✏️ 바뀜', '✏️ 바뀜 #1 거래가능 · 🔥급매'],
    [{ id: 9, status: '보류', urgent: 0 }, '요약', undefined, '🏠 #9 보류\n요약'],
  ])('text %#', (l, summary, head, want) => {
    expect(cardText(l, summary, head)).toBe(want);
  });

  it('offers every other status two to a row, then urgent, photos and trash', () => {
    expect(labels(cardKeyboard({ id: 3, status: '임시등록', urgent: 0 }, STATUSES))).toEqual([
      ['→ 거래가능', '→ 안내예정'],
      ['→ 계약중', '→ 거래완료'],
      ['→ 보류'],
      ['🔥 급매로', '📷 사진 추가', '🗑 삭제'],
    ]);
    // Flattening drops the rows: five status moves come first, so index 5 is the urgent button. On
    // an urgent listing it carries 0, the value to set.
    const urgent = buttonsOf(cardKeyboard({ id: 3, status: '보류', urgent: 1 }, STATUSES)).inline;
    expect(urgent.map((b) => b.callback_data)).toEqual([
      'L:s:3:임시등록',
      'L:s:3:거래가능',
      'L:s:3:안내예정',
      'L:s:3:계약중',
      'L:s:3:거래완료',
      'L:u:3:0',
      'L:p:3',
      'L:d:3',
    ]);
    expect(urgent[5].text).toBe('급매 해제');
  });

  it('trash text carries only the restore button', () => {
    expect(deletedText({ id: 4, seq: 2 }, '율곡동')).toBe(
      '🗑 #2 휴지통으로 옮겼어요. (PC 휴지통에서 30일 안에 되살릴 수 있어요)\n율곡동',
    );
    expect(buttonsOf(deletedKeyboard({ id: 4 })).inline).toEqual([{ text: '↩ 되돌리기', callback_data: 'L:r:4' }]);
  });
});

describe('photo and session lines', () => {
  // The four cases are a plain success, a limit overrun with an unreadable photo, nothing added,
  // and a stored-photo failure whose message gets its own warning line.
  it.each([
    [{ added: 3, total: 3, over: 0, bad: 0 }, '📷 사진 3장 등록 (모두 3장)'],
    [
      { added: 8, total: 8, over: 1, bad: 1 },
      '📷 사진 8장 등록 (모두 8장)\n⚠️ 사진은 매물당 8장까지라 1장은 빠졌어요.\n⚠️ 1장은 사진을 읽지 못했어요.',
    ],
    [{ added: 0, total: 8, over: 2, bad: 0 }, '📷 사진을 넣지 못했어요.\n⚠️ 사진은 매물당 8장까지라 2장은 빠졌어요.'],
    [
      { added: 1, total: 1, over: 0, bad: 0, message: '디스크 공간이 모자라서 사진 3장 중 1장만 넣었어요.' },
      '📷 사진 1장 등록 (모두 1장)\n⚠️ 디스크 공간이 모자라서 사진 3장 중 1장만 넣었어요.',
    ],
  ])('photo result %#', (r, want) => {
    expect(photoResultText(r, 8)).toBe(want);
  });

  it.each([
    [
      { mode: 'add' as const, texts: [], photos: ['a'] },
      '받은 것: 📝 메모 아직 없음 · 📷 사진 1장\n매물 메모를 글로 보내 주세요.\n더 보낼 게 없으면 [✅ 등록 완료]를 눌러 주세요.',
    ],
    [
      { mode: 'add' as const, texts: ['m'], photos: 'abcdefghi'.split('') },
      '받은 것: 📝 메모 1개 · 📷 사진 9장\n⚠️ 사진은 매물당 8장까지라 앞의 8장만 들어가요.\n더 보낼 게 없으면 [✅ 등록 완료]를 눌러 주세요.',
    ],
    [
      { mode: 'photos' as const, texts: [], photos: [] },
      '받은 것: 📷 사진 0장\n더 보낼 게 없으면 [✅ 사진 추가 완료]를 눌러 주세요.',
    ],
  ])('status line %#', (s, want) => {
    expect(sessionStatusText(s, 8)).toBe(want);
  });
});

describe('search reply', () => {
  // Ids are seq plus 100 so that the two cannot be mixed up: the button labelled #1 must carry
  // L:v:101.
  const item = (n: number, extra = {}) => ({ id: 100 + n, seq: n, status: '거래가능', urgent: 0, ...extra });
  const summary = (l: { seq?: number | null }) => `매물${l.seq}`;

  it('lists ten of thirteen with numbered buttons in rows of five', () => {
    const r = searchReply(
      '역삼',
      Array.from({ length: 13 }, (_, i) => item(i + 1, i === 0 ? { urgent: 1 } : {})),
      summary,
    );
    // Parts are joined by blank lines, so the split gives the heading, ten entries, the overflow
    // note and the closing hint.
    const parts = r.text.split('\n\n');
    expect(parts[0]).toBe('🔎 "역삼" 13건');
    expect(parts[1]).toBe('#1 [거래가능] 🔥 매물1');
    expect(parts.at(-2)).toBe('…외 3건. 더 자세히 적으면 줄어들어요.');
    expect(parts.at(-1)).toBe('번호를 누르면 상태를 바꿀 수 있어요.');
    expect(labels(r.keyboard)).toEqual([
      ['#1', '#2', '#3', '#4', '#5'],
      ['#6', '#7', '#8', '#9', '#10'],
    ]);
    expect(buttonsOf(r.keyboard).inline[0].callback_data).toBe('L:v:101');
  });

  it('notes the understood conditions and the finished listings left out', () => {
    const r = searchReply('율곡 월세', [item(1)], summary, '율곡동 · 월세', 2);
    expect(r.text.split('\n').slice(0, 3)).toEqual([
      '🔎 "율곡 월세" 1건',
      '(찾은 조건: 율곡동 · 월세)',
      "거래완료·보류 2건은 뺐어요. 보려면 '율곡 월세 거래완료'처럼 거래완료를 같이 적어서 다시 검색해 주세요.",
    ]);
    // A label equal to the query adds no note, and an empty result has no keyboard.
    expect(searchReply('역삼', [], summary, '역삼')).toEqual({ text: '"역삼"(으)로 찾은 매물이 없어요.' });
  });
});

describe('schedule', () => {
  it('reads today and tomorrow with times, places and meeting points', () => {
    // Months count from zero in the Date constructor, so 9 is October.
    const now = new Date(2026, 9, 4, 9, 30);
    expect(
      scheduleText([{ date: '2026-10-04', start_time: '14:00', title: '집 보기', place: '한빛마을 앞' }], now),
    ).toBe('📅 오늘 10/4 (일)\n  • 14:00 집 보기 (한빛마을 앞)\n\n📅 내일 10/5 (월)\n  일정 없음');
    // The untimed event stays ahead of the 10:00 one because the given order is kept, and the
    // event of the 6th falls outside the two days.
    expect(
      scheduleText(
        [
          { date: '2026-10-05', title: '잔금일' },
          { date: '2026-10-05', start_time: '10:00', end_time: '11:00', title: '안내', meet: '역 3번 출구' },
          { date: '2026-10-06', start_time: '10:00', title: '모레' },
        ],
        now,
      ),
    ).toBe(
      '📅 오늘 10/4 (일)\n  일정 없음\n\n📅 내일 10/5 (월)\n  • 종일 잔금일\n  • 10:00~11:00 안내\n     📍 만날 곳: 역 3번 출구',
    );
  });
});
