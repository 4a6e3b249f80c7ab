// What an agent has to see first of a property register: its owners and shares, the mortgages still alive with
// their total, and the entries that signal a risk, gravest first. Cancelled entries are left out. The input is the
// register as the retrieval service parsed it; amounts are whole won.

export interface Owner {
  name: string;
  share: string;
}
export interface Mortgage {
  rank: string;
  date: string;
  amount: number;
  holder: string;
}
export type Part = '갑구' | '을구';
export interface RiskMark {
  kind: string;
  level: 1 | 2 | 3;
  where: Part;
  rank: string;
  date: string;
  amount: number;
  who: string;
}

export interface RegisterSummary {
  location: string;
  unit: string;
  owners: Owner[];
  mortgages: Mortgage[];
  mortgageTotal: number;
  risks: RiskMark[];
  sandbox: boolean;
}

type Row = Record<string, unknown>;

/** The marks of each part, in the order a row is tried; a row gives the first that matches its purpose. */
const RISKS_A: readonly [RegExp, string, 1 | 2 | 3][] = [
  [/임의경매|강제경매|경매개시/, '경매 진행', 3],
  [/가압류/, '가압류', 2],
  [/(^|[^가])압류/, '압류', 2],
  [/가처분/, '가처분', 2],
  [/가등기/, '가등기', 2],
  [/신탁/, '신탁', 2],
  [/예고등기/, '예고등기', 2],
  [/환매/, '환매특약', 1],
];
const RISKS_B: readonly [RegExp, string, 1 | 2 | 3][] = [
  [/임차권/, '임차권등기', 3],
  [/전세권/, '전세권', 1],
  [/지상권/, '지상권', 1],
  [/지역권/, '지역권', 1],
];
const MORTGAGE = /근저당권설정|저당권설정/;
const OWNERSHIP = /소유권보존|소유권이전/;
const WHO_LABELS = ['채권자', '권리자', '전세권자', '임차권자', '수탁자', '가등기권자'];

/** A member as text: several lines given as a list are joined by line breaks. */
function txt(v: unknown): string {
  if (v == null) return '';
  if (Array.isArray(v)) return v.map(txt).join('\n');
  return typeof v === 'object' ? '' : String(v);
}

const firstLine = (v: unknown): string => txt(v).split(/\r?\n/)[0].trim();

function isCancelled(r: Row): boolean {
  const c = r.cancelled;
  return c === true || c === 1 || c === '1' || c === 'true' || c === 'Y';
}

const rowsOf = (v: unknown): Row[] =>
  Array.isArray(v) ? v.filter((r): r is Row => !!r && typeof r === 'object' && !Array.isArray(r)) : [];

/** Rows that exist, are not cancelled and do not record a cancellation themselves ("…말소"). */
function liveRows(v: unknown): Row[] {
  return rowsOf(v).filter((r) => !isCancelled(r) && !txt(r.purpose).includes('말소'));
}

/** The earliest "금 {digits and commas} 원" of a text, in won; 0 when there is none. */
export function _won(text: unknown): number {
  const m = /금\s*([0-9,]*[0-9][0-9,]*)\s*원/.exec(txt(text));
  return m ? Number(m[1].replace(/,/g, '')) : 0;
}

/**
 * What follows the earliest label that stands before white space: from the first character after that white space
 * (line breaks included) to the end of its line, trimmed. Labels that start at the same place are tried in order.
 */
export function labelAfter(text: unknown, labels: readonly string[]): string {
  const s = txt(text);
  for (let i = 0; i < s.length; i++) {
    for (const label of labels) {
      if (!s.startsWith(label, i)) continue;
      const rest = s.slice(i + label.length);
      const ws = /^\s+/.exec(rest);
      if (!ws) continue;
      return rest
        .slice(ws[0].length)
        .split(/\r?\n|\r/)[0]
        .trim();
    }
  }
  return '';
}

function owners(parsed: Row, partA: Row[]): Owner[] {
  const listed = rowsOf(parsed.summary_ownership)
    .map((o) => ({ name: txt(o.name).trim(), share: txt(o.share).trim() }))
    .filter((o) => o.name !== '');
  if (listed.length) return listed;
  // The newest ownership row that names someone: a provisional registration of a transfer claim
  // ("소유권이전청구권가등기") also holds "소유권이전" but names its holder under another label.
  for (const r of [...partA].reverse()) {
    if (!OWNERSHIP.test(txt(r.purpose))) continue;
    const name = labelAfter(r.rights_notes, ['소유자', '공유자']).split(/\s/)[0];
    if (name) return [{ name, share: '' }];
  }
  return [];
}

function marksOf(rows: Row[], table: readonly [RegExp, string, 1 | 2 | 3][], where: Part): RiskMark[] {
  const out: RiskMark[] = [];
  for (const r of rows) {
    const purpose = txt(r.purpose);
    if (MORTGAGE.test(purpose)) continue;
    const hit = table.find(([re]) => re.test(purpose));
    if (!hit) continue;
    out.push({
      kind: hit[1],
      level: hit[2],
      where,
      rank: txt(r.rank_no),
      date: firstLine(r.received_date),
      amount: _won(r.rights_notes),
      who: labelAfter(r.rights_notes, WHO_LABELS),
    });
  }
  return out;
}

/** The summary of a parsed register; null when there is none. */
export function summarize(parsed: unknown): RegisterSummary | null {
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const p = parsed as Row;
  const partA = liveRows(p.section_a);
  const partB = liveRows(p.section_b);

  const title = rowsOf(p.title_section).find((r) => !isCancelled(r));
  const exclusive = rowsOf(p.exclusive_building).find((r) => !isCancelled(r));
  let unit = '';
  if (exclusive) {
    const area = /[0-9.]+㎡/.exec(txt(exclusive.building_details));
    unit = [txt(exclusive.building_no).trim(), area ? area[0] : ''].filter((s) => s !== '').join(' · ');
  }

  const mortgages: Mortgage[] = partB
    .filter((r) => MORTGAGE.test(txt(r.purpose)))
    .map((r) => ({
      rank: txt(r.rank_no),
      date: firstLine(r.received_date),
      amount: _won(r.rights_notes),
      holder: labelAfter(r.rights_notes, ['근저당권자', '저당권자']),
    }));

  // A stable sort keeps 갑구 before 을구 and the register order within a level.
  const risks = [...marksOf(partA, RISKS_A, '갑구'), ...marksOf(partB, RISKS_B, '을구')].sort(
    (a, b) => b.level - a.level,
  );

  return {
    location: title ? firstLine(title.location_building) : '',
    unit,
    owners: owners(p, partA),
    mortgages,
    mortgageTotal: mortgages.reduce((s, m) => s + m.amount, 0),
    risks,
    sandbox: p.sandbox === true,
  };
}
