/*
 * Checks the import rules from the bottom up: single cells through their readers, header rows
 * through mapHeaders, and small literal tables through parseTable, which numbers the entries as
 * sheet lines and hands them to parseRows. A reader answers with a stored value, null for a blank,
 * or one of two symbols; the row step turns either symbol into null plus a warning, so the later
 * groups look at warnings where the first ones look at symbols. The casts to TableResult are
 * needed because the same call returns an error object when no header row is found. No test
 * changes shared data, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  area,
  dupKey,
  LISTING_COLUMNS,
  LONG_CELL_LIMIT,
  mapHeaders,
  money,
  oneOf,
  OUT_OF_RANGE,
  parseRow,
  parseRows,
  parseTable,
  phone,
  UNREADABLE,
  yes,
  type Cell,
  type TableResult,
} from './columns.js';

describe('money', () => {
  // Bare numbers count as 만원, and typed amounts are summed from their parts: '1억5천' gives 1 ×
  // 10000 + 5 × 1000 = 15000. Only digits directly before 원 are divided by 10000, so
  // '150,000,000원' also gives 15000 while '500만원' stays 500. '만원' shrinks to an empty string,
  // which the pattern itself would accept; the check that at least one number was captured makes
  // it unreadable. The text '-500' fits no pattern, whereas the number -5 reaches the range check.
  it.each<[Cell, number | null | typeof UNREADABLE | typeof OUT_OF_RANGE]>([
    ['5억', 50000],
    ['1억5천', 15000],
    ['1억 5,000만', 15000],
    ['6억2천만원', 62000],
    ['5억5천', 55000],
    ['3천', 3000],
    ['500만원', 500],
    ['15000', 15000],
    [15000, 15000],
    ['150,000,000원', 15000],
    ['500', 500],
    ['0.5억', 5000],
    [12.5, 13],
    ['', null],
    [null, null],
    ['  ', null],
    ['협의', UNREADABLE],
    ['-500', UNREADABLE],
    ['5백', UNREADABLE],
    ['만원', UNREADABLE],
    ['억', UNREADABLE],
    [Infinity, UNREADABLE],
    [true, UNREADABLE],
    // Numbers that no price can be: below zero, or past 1조원.
    [-5, OUT_OF_RANGE],
    [1e308, OUT_OF_RANGE],
    [9.0e16, OUT_OF_RANGE],
    ['99999억', OUT_OF_RANGE],
    [100_000_000, 100_000_000],
    [0, 0],
  ])('%j → %s', (cell, want) => {
    expect(money(cell)).toBe(want);
  });
});

describe('area', () => {
  // Text has to match the pattern from end to end, so '34평형' fails although it starts like '34평'.
  // Values already in 평 keep their decimals (34.56), while converted square metres come out with
  // one. The upper limit is inclusive: 100,000 passes.
  it.each<[Cell, number | null | typeof UNREADABLE | typeof OUT_OF_RANGE]>([
    ['34', 34],
    [22.5, 22.5],
    ['34.56', 34.56],
    ['84㎡', 25.4],
    ['84m2', 25.4],
    ['84 M²', 25.4],
    ['26㎡', 7.9],
    ['34평', 34],
    ['30py', 30],
    ['1,000제곱미터', 302.5],
    ['', null],
    [null, null],
    ['넓음', UNREADABLE],
    ['34평형', UNREADABLE],
    [-Infinity, UNREADABLE],
    [-5, OUT_OF_RANGE],
    [1e308, OUT_OF_RANGE],
    [9.0e16, OUT_OF_RANGE],
    ['1000000평', OUT_OF_RANGE],
    [100_000, 100_000],
  ])('%j → %s', (cell, want) => {
    expect(area(cell)).toBe(want);
  });
});

describe('marks and choices', () => {
  it('marks are 1 only for the yes words, never unreadable', () => {
    // Cells are trimmed and lowercased before the lookup, and the number 1 and the boolean true
    // are first turned into '1' and 'true', so typed and native cells share one set of words.
    for (const c of ['O', 'o', 'ㅇ', 'Y', 'YES', '예', '네', '급매', 'v', '✓', '✔', '1', 1, true, 'TRUE', '●', ' o '])
      expect(yes(c)).toBe(1);
    // Unknown text gives 0 just as a blank does, so a mark column can never cause an unreadable
    // warning.
    for (const c of ['X', '', null, '아니오', 0, '2']) expect(yes(c)).toBe(0);
  });

  // Choices and aliases are tried before dates. For a date, the tail is split off first: '2027년 3월
  // 1일 이후' becomes the day plus 이후, and the tail is stored as '~'. A day that does not exist, a
  // month alone or a vague '3월초' yields no date and stays unreadable.
  it.each<[string, Cell, string | null | typeof UNREADABLE]>([
    ['move_in', '2027-03-01', '2027-03-01'],
    ['move_in', '2027.3.1', '2027-03-01'],
    ['move_in', '2027/03/01~', '2027-03-01~'],
    ['move_in', '2027년 3월 1일 이후', '2027-03-01~'],
    ['move_in', '즉시 입주', '즉시'],
    ['move_in', '협의', '협의'],
    ['move_in', '2027-02-30', UNREADABLE],
    ['move_in', '3월초', UNREADABLE],
    ['move_in', 46082, UNREADABLE],
    ['move_in', '20270301', '2027-03-01'],
    ['move_in', 20270301, '2027-03-01'],
    ['move_in', '2027. 3. 1. 부터', '2027-03-01~'],
    ['move_in', '202703', UNREADABLE],
    ['facing', '남동', '남동향'],
    ['facing', '동남향', '남동향'],
    ['facing', '서북', '북서향'],
    ['facing', '남 서 향', '남서향'],
    ['facing', '남', '남향'],
    ['facing', '남쪽', UNREADABLE],
  ])('%s %j → %s', (key, cell, want) => {
    // Going through the column table tests the alias lists wired to each column as well as the
    // reader. A key that is not in the table would throw here.
    expect(LISTING_COLUMNS.find((c) => c.key === key)!.parse(cell)).toBe(want);
  });

  it('a phone needs the digits of a phone number', () => {
    // A number cell has already lost its leading zero; it is accepted by digit count and stored as
    // it stands, without the zero put back. '1588-1234' sits exactly on the minimum of eight
    // digits, and trailing text such as '(집)' is kept.
    for (const c of ['010-1234-5678', '01012345678', 1012345678, '02-123-4567', '1588-1234', '010-1234-5678 (집)'])
      expect(phone(c)).toBe(String(c));
    for (const c of ['010-1', '010', '없음', '12-34']) expect(phone(c)).toBe(UNREADABLE);
    expect(phone(' ')).toBeNull();
  });

  it('a choice is reached directly, through an alias or with blanks inside, else unreadable', () => {
    // Blanks are removed from the cell before the alias lookup, so alias keys must be written
    // without blanks or they can never match. This plain choice reader knows no dates, which is
    // why the date below is unreadable here.
    const moveIn = oneOf(['즉시', '협의'], { 즉시입주: '즉시', 즉입: '즉시' });
    expect(moveIn('즉시 입주')).toBe('즉시');
    expect(moveIn(' 협 의 ')).toBe('협의');
    expect(moveIn('')).toBeNull();
    expect(moveIn('2025-03-01')).toBe(UNREADABLE);
  });
});

describe('header matching', () => {
  it('maps headers and aliases in spite of blanks and dots, and a column once only', () => {
    // '비고' is an alias of the memo column, but '메모' to its left has already taken that column, so
    // position 4 stays unmapped. Blank and unknown headers are skipped without shifting the
    // positions of the others.
    const map = mapHeaders('listings', ['면적 (평)', '단지.건물명', '메모', '비고', '', '모르는칸']);
    expect([...map.entries()].map(([i, c]) => [i, c.key])).toEqual([
      [0, 'area_py'],
      [1, 'building'],
      [2, 'memo'],
    ]);
  });
});

const LISTING_FILE: Cell[][] = [
  ['비고', '소재지', '가격', '거래유형', '모르는칸', '평수', '집주인', '전화번호', '급매'],
  ['올수리', '서울시 한빛동 12-3', '5억', '매매', 'x', '34', '김하늘', '01012345678', 'O'],
  [],
  ['', '서울시 한빛동 40', '', '월세', '', '26㎡'],
  ['메모만 있음'],
  ['', '', '', '', '모르는칸에만'],
];

describe('table reading', () => {
  it('reads an old listings layout into rows with sheet line numbers', () => {
    const r = parseTable('listings', LISTING_FILE) as TableResult;
    expect(r.ignored).toEqual(['모르는칸']);
    expect(r.columns.map((c) => c.key)).toEqual([
      'memo',
      'address',
      'price',
      'deal_type',
      'area_py',
      'owner',
      'phone',
      'urgent',
    ]);
    // The header reported is the template's, not the file's own '가격'.
    expect(r.columns.find((c) => c.key === 'price')).toEqual({
      header: '매매가·전세금',
      key: 'price',
      money: true,
      area: false,
    });
    expect(r.rows.map((x) => x.line)).toEqual([2, 4, 5]);
    // The exact comparison also shows that a complete row carries neither an error nor a lost
    // list.
    expect(r.rows[0]).toEqual({
      line: 2,
      warnings: [],
      fields: {
        memo: '올수리',
        address: '서울시 한빛동 12-3',
        price: 50000,
        deal_type: '매매',
        area_py: 34,
        owner: '김하늘',
        phone: '01012345678',
        urgent: 1,
      },
    });
    // Cells beyond the end of a short row are read as blank, so the missing mark becomes 0 rather
    // than being left out.
    expect(r.rows[1].fields).toMatchObject({ deal_type: '월세', area_py: 7.9, urgent: 0 });
    expect(r.rows[1].error).toBeUndefined();
    expect(r.rows[2].error).toBe('주소나 단지·건물명이 있어야 해요');
  });

  it('takes aliases of values and warns of unreadable cells, leaving them empty', () => {
    const r = parseTable('listings', [
      ['주소', '종류', '거래', '매매가·전세금', '방향', '입주'],
      ['서울시 한빛동 1', '다세대', '반전세', '협의', '남', '즉입'],
    ]) as TableResult;
    const row = r.rows[0];
    expect(row.fields).toMatchObject({
      property_type: '빌라',
      deal_type: '월세',
      price: null,
      facing: '남향',
      move_in: '즉시',
    });
    // '협의' is a valid choice for move-in but not an amount. The warning names the column and
    // quotes the cell, because the stored null alone would look like a blank.
    expect(row.warnings).toEqual(["매매가·전세금 '협의'을(를) 읽지 못해 비워 둬요"]);
  });

  it('flags negative and absurd amounts and areas in the row instead of keeping them', () => {
    // All three are finite number cells, so they fail on range and not on reading, and the warning
    // wording differs accordingly. 1e308 is written out in full digits before it is quoted,
    // instead of in exponent form.
    const r = parseTable('listings', [
      ['주소', '거래', '매매가·전세금', '보증금', '면적(평)'],
      ['서울시 한빛동 1', '매매', -5, 1e308, 9.0e16],
    ]) as TableResult;
    expect(r.rows[0].fields).toMatchObject({ price: null, deposit: null, area_py: null });
    expect(r.rows[0].error).toBeUndefined();
    expect(r.rows[0].warnings).toEqual([
      "매매가·전세금 '-5'은(는) 금액으로 볼 수 없어 비워 둬요",
      // A long number is quoted by its first 40 characters.
      `보증금 '1${'0'.repeat(39)}…'은(는) 금액으로 볼 수 없어 비워 둬요`,
      "면적(평) '90000000000000000'은(는) 면적으로 볼 수 없어 비워 둬요",
    ]);
  });

  // The deal type is settled before the amounts are moved. A nonzero monthly amount fills a
  // missing deal type with 월세, and then a nonzero price moves to the deposit only if the deposit
  // is empty or 0. With 500 in the price and 1000 already in the deposit, both stay.
  it.each<[string, Cell[], Cell[], Record<string, unknown>]>([
    [
      'a deposit in the price column of a monthly rental moves',
      ['주소', '거래', '매매가·전세금', '월세'],
      ['a', '월세', '500', '35'],
      { deposit: 500, price: null, monthly: 35 },
    ],
    [
      'a monthly amount without deal type makes it 월세',
      ['주소', '월세', '보증금'],
      ['a', 35, 1000],
      { deal_type: '월세', deposit: 1000 },
    ],
    [
      'no deal column leaves deal type empty',
      ['주소', '매매가·전세금'],
      ['a', '3억'],
      { deal_type: null, price: 30000 },
    ],
    [
      'a given deposit keeps the price',
      ['주소', '거래', '매매가·전세금', '보증금'],
      ['a', '월세', 500, 1000],
      { deposit: 1000, price: 500 },
    ],
  ])('%s', (_name, head, row, want) => {
    const r = parseTable('listings', [head, row]) as TableResult;
    expect(r.rows[0].fields).toMatchObject(want);
  });

  it('reads a customers file and wants a name or a phone', () => {
    const r = parseTable('customers', [
      ['고객명', '휴대폰', '구분', '예산'],
      ['이하나', '010-1111-2222', '매수인', '5억'],
      ['', '', '매수'],
    ]) as TableResult;
    // Customer rows get none of the deal and deposit adjustments, so only the mapped columns
    // appear. A single '예산' column is taken as the upper budget.
    expect(r.rows[0]).toEqual({
      line: 2,
      warnings: [],
      fields: { name: '이하나', phone: '010-1111-2222', kind: '매수', budget_max: 50000 },
    });
    expect(r.rows[1].error).toContain('이름이나 연락처');
  });

  it('names three template headers when row 1 holds none of the kind', () => {
    // The examples in the message are the third to fifth entries of the kind's column table, so
    // reordering that table changes this text.
    expect(
      parseTable('listings', [
        ['가', '나'],
        ['1', '2'],
      ]),
    ).toEqual({
      error:
        '첫 10줄에서 Norvan 매물 양식의 제목(예: 종류, 거래, 주소)을 찾지 못했어요. Norvan 양식에 붙여 넣은 파일인지 확인해 주세요.',
    });
    expect((parseTable('customers', []) as { error: string }).error).toContain('(예: 이름, 연락처, 희망 지역)');
  });

  it('finds the header row below a title and blank rows, and reads the rows under it', () => {
    const r = parseTable('listings', [
      ['2026년 12월 매물 목록'],
      [],
      ['담당: 김바다'],
      ['번호', '주소', '거래', '매매가·전세금'],
      [1, '서울시 한빛동 1', '매매', '5억'],
    ]) as TableResult;
    // The blank second row still counts towards the sheet line, though it uses up none of the ten
    // rows searched. The title rows name no column and so cannot win over the real header.
    expect(r.headerLine).toBe(4);
    expect(r.rows).toEqual([
      { line: 5, warnings: [], fields: { address: '서울시 한빛동 1', deal_type: '매매', price: 50000 } },
    ]);
    // A header beyond the first rows that hold anything is not looked for.
    const late = parseTable('listings', [...Array.from({ length: 10 }, (_, i) => [`제목 ${i}`]), ['주소'], ['a']]);
    expect((late as { error: string }).error).toContain('첫 10줄에서');
  });

  it('names a left-out column that holds values, and marks every row with a left-out price or area in it', () => {
    // Three lists narrow down from here: every unmapped header is ignored; those with a value in
    // some data row, row numbers aside, are dropped; and only those with a money or area word mark
    // the individual rows. So '등록일' is dropped without any row warning, and '빈칸' is merely
    // ignored.
    const r = parseTable('listings', [
      ['주소', '거래', '관리비', '공급면적(㎡)', '면적(㎡)', '등록일', '빈칸', '번호'],
      ['서울시 한빛동 1', '매매', '15', 112.4, 84, '2026-01-02', '', 1],
      ['서울시 한빛동 2', '전세', '', '', '26㎡', '', '', 2],
    ]) as TableResult;
    expect(r.ignored).toEqual(['관리비', '공급면적(㎡)', '등록일', '빈칸', '번호']);
    // A file's own row numbers hold nothing of the listing: left out without a warning.
    expect(r.dropped).toEqual(['관리비', '공급면적(㎡)', '등록일']);
    // A header that says ㎡ reads its bare numbers as square metres.
    expect(r.columns.find((c) => c.key === 'area_py')).toMatchObject({ header: '면적(평)', area: true });
    expect(r.rows.map((x) => x.fields.area_py)).toEqual([25.4, 7.9]);
    expect(r.rows[0].warnings).toEqual([
      "'관리비' 칸은 Norvan 양식에 없는 제목이라 불러오지 않아요",
      "'공급면적(㎡)' 칸은 Norvan 양식에 없는 제목이라 불러오지 않아요",
    ]);
    expect(r.rows[0].lost).toEqual(['관리비', '공급면적(㎡)']);
    // A row with nothing under the left-out columns is complete.
    expect(r.rows[1].warnings).toEqual([]);
    expect(r.rows[1].lost).toBeUndefined();
  });

  it("reads an office's own column names: combined prices by the row's deal, ㎡ into 평, 동/호, move-in, owner, phone and memo", () => {
    // The combined price column feeds the price for 매매 and 전세, while the two 월세 rows have their
    // amount moved to the deposit. In the 동/호 column only two bare numbers are rewritten; '102동
    // 301호' is kept as typed.
    const r = parseTable('listings', [
      [
        '번호',
        '거래',
        '종류',
        '주소',
        '동/호',
        '매매가/보증금',
        '월세',
        '전용면적(㎡)',
        '방향',
        '입주가능일',
        '집주인',
        '연락처',
        '비고',
      ],
      [
        1,
        '매매',
        '아파트',
        '서울시 한빛동 1',
        '101-1502',
        '5억',
        '',
        84.97,
        '남향',
        '즉시',
        '김바다',
        '010-1234-5678',
        '올수리',
      ],
      [
        2,
        '전세',
        '아파트',
        '서울시 한빛동 2',
        '102동 301호',
        '3억5천',
        '',
        '59',
        '동',
        '2027.3.1',
        '박구름',
        '01098765432',
        '',
      ],
      [
        3,
        '월세',
        '빌라',
        '서울시 누리동 3',
        '201/3',
        1000,
        50,
        '26㎡',
        '',
        '협의',
        '최노을',
        '02-123-4567',
        '반려동물 가능',
      ],
      [4, '월세', '원룸', '서울시 새솔동 4', '', '500', 35, '', '', '', '', '', ''],
    ]) as TableResult;
    expect(r.ignored).toEqual(['번호']);
    expect(r.dropped).toEqual([]);
    // The deposits read from the combined column show beside the price.
    expect(r.columns.map((c) => c.key)).toEqual([
      'deal_type',
      'property_type',
      'address',
      'detail_addr',
      'price',
      'deposit',
      'monthly',
      'area_py',
      'facing',
      'move_in',
      'owner',
      'phone',
      'memo',
    ]);
    expect(r.rows.map((x) => x.warnings)).toEqual([[], [], [], []]);
    // Undefined means that no column set the deposit, since this file has none; null means that a
    // value was read as blank or was moved away.
    expect(
      r.rows.map((x) => [
        x.fields.price,
        x.fields.deposit,
        x.fields.monthly,
        x.fields.area_py,
        x.fields.detail_addr,
        x.fields.move_in,
      ]),
    ).toEqual([
      [50000, undefined, null, 25.7, '101동 1502호', '즉시'],
      [35000, undefined, null, 17.8, '102동 301호', '2027-03-01'],
      [null, 1000, 50, 7.9, '201동 3호', '협의'],
      [null, 500, 35, null, null, null],
    ]);
    expect(r.rows[0].fields).toMatchObject({ owner: '김바다', phone: '010-1234-5678', memo: '올수리', facing: '남향' });
  });

  it.each<[string, string, string]>([
    ['전용(㎡)', 'area_py', '㎡'],
    ['면적 ㎡', 'area_py', '㎡'],
    ['전용면적 m2', 'area_py', '㎡'],
    ['전용면적(평)', 'area_py', '평'],
    ['평형', 'area_py', '평'],
    ['매매가·전세가', 'price', ''],
    ['매매/전세/보증금', 'price', ''],
    ['매매가(만원)', 'price', ''],
    ['보증금(만원)', 'deposit', ''],
    ['월차임', 'monthly', ''],
    ['동·호', 'detail_addr', '동호'],
    ['동ㆍ호', 'detail_addr', '동호'],
    ['입주일', 'move_in', ''],
    ['소유주', 'owner', ''],
    ['임대인', 'owner', ''],
    ['전화번호', 'phone', ''],
    ['휴대폰', 'phone', ''],
    ['핸드폰 번호', 'phone', ''],
    ['메모', 'memo', ''],
    ['특이사항', 'memo', ''],
    ['단지/건물명', 'building', ''],
  ])('"%s" is %s', (header, key, how) => {
    const col = mapHeaders('listings', [header]).get(0)!;
    expect(col.key).toBe(key);
    // The key alone cannot tell the two area readers apart, so a bare number is parsed: 84 turns
    // into 25.4 under a ㎡ header, while 34 stays 34 under a 평 one.
    const probe =
      how === '㎡' ? [84, 25.4] : how === '평' ? [34, 34] : how === '동호' ? ['101-1502', '101동 1502호'] : null;
    if (probe) expect(col.parse(probe[0])).toBe(probe[1]);
  });

  // Bare amounts are taken as 만원, so a column in 원 would come out 10,000 times too large; of the
  // money units, only 만원 may be stripped from a header. '보증금/월세' holds two amounts in one cell,
  // and the other two name no column of the template even without their unit.
  it.each(['매매가(원)', '보증금/월세', '공급면적', '관리비(만원)'])(
    '"%s" is left out, for its numbers would be read wrong',
    (header) => {
      expect(mapHeaders('listings', [header]).size).toBe(0);
    },
  );

  it('keeps a cell past the length limit cut at the limit, with a warning instead of an error', () => {
    const long = '가'.repeat(LONG_CELL_LIMIT + 500);
    const r = parseTable('listings', [
      ['주소', '메모'],
      ['서울시 한빛동 1', long],
    ]) as TableResult;
    expect(r.rows[0].error).toBeUndefined();
    expect(r.rows[0].fields.memo).toBe('가'.repeat(LONG_CELL_LIMIT));
    expect(r.rows[0].warnings).toEqual(['메모 칸의 글자가 2,000자가 넘어 앞의 2,000자만 불러와요']);
    // The workbook reading marks the cells it cut itself.
    const marked = parseRows('listings', [
      { line: 1, cells: ['주소', '메모'] },
      { line: 2, cells: ['a', '나'.repeat(LONG_CELL_LIMIT + 1)], long: [1] },
    ]) as TableResult;
    // This cell is both marked as cut and over the limit, yet one shared flag decides, so the
    // warning appears once.
    expect(marked.rows[0]).toMatchObject({
      fields: { memo: '나'.repeat(LONG_CELL_LIMIT) },
      warnings: [expect.stringContaining('2,000자')],
    });
  });

  it('an empty mark cell still counts as blank', () => {
    const map = mapHeaders('listings', ['급매', '주소']);
    // Blankness is judged by the cell text, not by the parsed value: the mark reader returns 0 for
    // an empty cell, which would otherwise turn every empty line into a record.
    expect(parseRow('listings', map, ['', ' '])).toEqual({ empty: true });
  });
});

describe('duplicate key', () => {
  it('customers share a key by phone digits, else by name', () => {
    // Both sides become 'p:01011112222', and the differing names play no part once the phone has
    // any digit.
    expect(dupKey('customers', { name: '가', phone: '010-1111-2222' })).toBe(
      dupKey('customers', { name: '나', phone: '01011112222' }),
    );
    expect(dupKey('customers', { name: ' 이 하나 ', phone: null })).toBe('n:이 하나');
    expect(dupKey('customers', { name: '이하나', phone: '없음' })).toBe('n:이하나');
  });

  it('listings compare collapsed address parts, letter case ignored, and the deal type', () => {
    // The key is '서울시 한빛동 12|sky||매매': a null part and a missing one both become empty text, so a
    // stored record and a file row without that column still match.
    const a = { address: ' 서울시  한빛동 12 ', building: 'Sky', detail_addr: null, deal_type: '매매' };
    expect(dupKey('listings', a)).toBe(
      dupKey('listings', { address: '서울시 한빛동 12', building: 'SKY', deal_type: '매매' }),
    );
    expect(dupKey('listings', a)).not.toBe(dupKey('listings', { ...a, deal_type: '전세' }));
    // Runs of blanks are collapsed but not removed, so '한빛동 12' and '한빛동12' remain different
    // addresses.
    expect(dupKey('listings', a)).not.toBe(dupKey('listings', { ...a, address: '서울시 한빛동12' }));
  });
});
