// The page kit of the customer pages (office homepage and share links): whole HTML documents built on the server.
// The pages are written as `html` templates, which escape every text put into them, so a text that comes from an
// office or a listing cannot be left unescaped by a slip. Pages carry no inline script or style:
// they load the kit's one style sheet and one script from the same origin, and hand values to the script in
// escaped data attributes, so the pages can run under a policy without 'unsafe-inline'.
import { createHash } from 'node:crypto';
import type { PublicItem } from '../../common/publicItem.js';
import type { OfficeRow } from '../db.js';
import { PAGE_CSS, PAGE_JS } from './assets.js';
import { escapeHtml, html, type Html, joinHtml, raw } from '../../common/html.js';
import { instaIdOf, normBlog, normYoutube } from '../homepageLinks.js';
import {
  areaText,
  asciiOrigin,
  digits,
  floorText,
  moveInDateText,
  moveInShort,
  manText,
  priceText,
  py,
  pyOf,
  sep,
  title,
} from './text.js';

export * from './text.js';

/**
 * The cut made by compareNumbers. The hint in listPage spells out the same limit as text ("3개까지"),
 * so the two have to change together.
 */
export const COMPARE_MAX = 3;

/** Markup of nothing, for a part a page leaves out. */
const NONE = raw('');

/** The office fields the pages read. */
export type PageOffice = Pick<OfficeRow, 'name'> &
  Partial<Pick<OfficeRow, 'owner' | 'phone' | 'address' | 'reg_no' | 'status'>>;

/** Contact data of a page: the homepage row, or what a share page hands in its place. */
export interface Contact {
  slug?: string | null;
  /**
   * Wins over the office's phone in the contact bar and on the comparison page; the footer prints
   * the office's own phone.
   */
  phone?: string | null;
  kakao_url?: string | null;
  insta_url?: string | null;
  blog_url?: string | null;
  youtube_url?: string | null;
  /**
   * Hash of the profile photo. listPage shows it only after checking its form and asking hasPhoto.
   */
  profile?: string | null;
}

// ---- the kit's own files: served under /p/ with their content hash in the name, so they cache for good ----

function asset(stem: string, ext: string, text: string, type: string) {
  // The hash is taken from the very buffer that is served, so name and content stay in step: an
  // edit to the text yields a new name, and pages then point to a file no cache holds yet.
  const bytes = Buffer.from(text, 'utf8');
  return { file: `${stem}.${createHash('sha256').update(bytes).digest('hex').slice(0, 10)}.${ext}`, bytes, type };
}
/**
 * Both files are built once, when the module loads, and stay the same for the life of the process.
 */
const CSS = asset('page', 'css', PAGE_CSS, 'text/css; charset=utf-8');
const JS = asset('page', 'js', PAGE_JS, 'text/javascript; charset=utf-8');

/** The kit's files by their served name (the second segment after "/p/"). */
export const ASSETS: ReadonlyMap<string, { bytes: Buffer; type: string }> = new Map([
  [CSS.file, CSS],
  [JS.file, JS],
]);
/**
 * The full path for use in markup. The keys of ASSETS are the bare file names, without the "/p/"
 * prefix.
 */
export const CSS_PATH = `/p/${CSS.file}`;
export const JS_PATH = `/p/${JS.file}`;

// ---- icons: small inline drawings, hidden from screen readers ----

const svg = (body: string, cls = '', box = '0 0 24 24') =>
  raw(`<svg class="ic ${cls}" viewBox="${box}" aria-hidden="true" focusable="false">${body}</svg>`);
/**
 * Stroke attributes shared by the line drawings. With currentColor an icon takes the text colour
 * of the button it sits in.
 */
const line = 'fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';
/**
 * The drawings go through raw and are not escaped, so their bodies must stay literals from this
 * module and never hold office or listing data.
 */
export const ICON = {
  phone: svg(
    `<path ${line} d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2"/>`,
  ),
  sms: svg(`<path ${line} d="M21 12a8 8 0 0 1-11.5 7.2L4 21l1.8-4.9A8 8 0 1 1 21 12z"/>`),
  kakao: svg(
    '<path fill="currentColor" d="M12 3C6.5 3 2 6.6 2 11c0 2.8 1.9 5.3 4.7 6.7L5.8 21l3.9-2.6c.7.1 1.5.2 2.3.2 5.5 0 10-3.6 10-8s-4.5-8-10-8z"/>',
  ),
  photo: svg(
    `<path fill="none" stroke="#b8bec7" stroke-width="1.5" d="M3 6h4l2-2h6l2 2h4v13H3z"/><circle cx="12" cy="12.5" r="3.5" fill="none" stroke="#b8bec7" stroke-width="1.5"/>`,
    'ph',
  ),
  back: svg(`<path ${line} d="M15 5l-7 7 7 7"/>`),
  share: svg(`<path ${line} d="M12 3v12M7 8l5-5 5 5M5 13v7h14v-7"/>`),
  link: svg(
    `<path ${line} d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>`,
  ),
  insta: svg(
    '<rect x="3" y="3" width="18" height="18" rx="5" fill="none" stroke="#d6249f" stroke-width="2"/><circle cx="12" cy="12" r="4" fill="none" stroke="#d6249f" stroke-width="2"/><circle cx="17.5" cy="6.5" r="1.2" fill="#d6249f"/>',
  ),
  naver: svg(
    '<rect x="2" y="2" width="20" height="20" rx="4" fill="#03c75a"/><path fill="#fff" d="M7 7h3l4 5.5V7h3v10h-3l-4-5.5V17H7z"/>',
  ),
  pencil: svg(`<path ${line} d="M4 20h4L19 9l-4-4L4 16zM14 6l4 4"/>`),
  youtube: svg(
    '<rect x="2" y="5" width="20" height="14" rx="4" fill="#ff0000"/><path fill="#fff" d="M10 9l5 3-5 3z"/>',
  ),
  copy: svg(`<rect x="9" y="9" width="11" height="11" rx="2" ${line}/><path ${line} d="M5 15V5a2 2 0 0 1 2-2h8"/>`),
} as const;

// ---- building blocks ----

export function notFound(): string {
  // Written as a plain string without shell, because there is no office, body or contact data to
  // show. The one inserted value is a path made by this module.
  return (
    '<!doctype html><html lang="ko"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>Norvan</title><link rel="stylesheet" href="${CSS_PATH}"></head><body class="bare"><p>없는 페이지예요.</p></body></html>`
  );
}

/**
 * Builds a list of lines and wraps each in its own div. The name line and the closing line are
 * always there; registration number and address line join in between when the office has them.
 */
export function footer(o: PageOffice): Html {
  const lines = [html`<b>${o.name}</b>${o.owner && html` · 대표 ${o.owner}`}`];
  if (o.reg_no) lines.push(html`등록번호 ${o.reg_no}`);
  // An Html value is not a plain string, so whether the joined line is empty is tested on its
  // text.
  const addr = joinHtml([o.address, o.phone && html`전화 ${o.phone}`], ' · ');
  if (addr.toString()) lines.push(addr);
  lines.push(html`<span class="made">이 페이지는 Norvan으로 만들었습니다</span>`);
  return html`<footer class="foot">${lines.map((l) => html`<div>${l}</div>`)}</footer>`;
}

/**
 * What a page hands to shell. Title and body are required; leaving out any other field leaves out
 * its tag or block.
 */
export interface ShellArgs {
  title: string;
  body: Html;
  office?: PageOffice | null;
  desc?: string;
  /**
   * Goes into og:image as it stands. The callers build it as an absolute address from the page's
   * origin.
   */
  image?: string;
  bar?: Html;
  url?: string;
}

/**
 * Wraps a body in the full document that the list, detail and comparison pages share. The footer
 * goes inside the main column, while the bar follows it as a sibling.
 */
export function shell(a: ShellArgs): string {
  const meta = joinHtml([
    html`<meta property="og:type" content="website"><meta property="og:title" content="${a.title}">`,
    a.url && html`<meta property="og:url" content="${a.url}">`,
    a.desc && html`<meta property="og:description" content="${a.desc}"><meta name="description" content="${a.desc}">`,
    a.image && html`<meta property="og:image" content="${a.image}">`,
  ]);
  // With defer the script runs after the document is parsed, so it can find the body's elements
  // although it is loaded in the head.
  const head = html`<title>${a.title}</title>${meta}<link rel="icon" href="/site/icon.png"><link rel="stylesheet" href="${CSS_PATH}"><script src="${JS_PATH}" defer></script>`;
  // These outer pieces are ordinary strings and escape nothing. Head and body are safe to insert
  // because they were made with html; a new value from data has to go through html too.
  return (
    '<!doctype html><html lang="ko"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">' +
    `${head}</head>${html`<body><main class="col">${a.body}${a.office && footer(a.office)}</main>${a.bar}</body>`}</html>`
  );
}

/** The call, SMS and messenger buttons fixed to the bottom; empty when there is nothing to show. */
export function contactBar(
  o: PageOffice | null | undefined,
  h: Contact | null | undefined,
  l?: Pick<PublicItem, 'no'> | null,
  top: Html = NONE,
): Html {
  // A homepage phone whose digits come out empty falls through to the office's phone. If both are
  // empty, the call and SMS buttons are left out together.
  const phone = digits(h?.phone) || digits(o?.phone);
  const btns: Html[] = [];
  if (phone) {
    const msg = l ? `매물번호 ${l.no} 문의드립니다.` : '매물 문의드립니다.';
    btns.push(html`<a class="btn call" href="tel:${phone}">${ICON.phone}전화</a>`);
    // The literal part of the template is not escaped, so the ampersand is written as an entity by
    // hand. The message is percent-encoded because it holds spaces and Korean text.
    btns.push(html`<a class="btn sms" href="sms:${phone}?&amp;body=${encodeURIComponent(msg)}">${ICON.sms}문자</a>`);
  }
  if (h?.kakao_url)
    btns.push(
      html`<a class="btn kakao" href="${h.kakao_url}" target="_blank" rel="noopener noreferrer">${ICON.kakao}카톡</a>`,
    );
  // Something in top, such as the comparison bar of a share page, keeps the bar alive even when
  // the office has no way of contact.
  if (!btns.length && !top.toString()) return NONE;
  const hint =
    l &&
    html`<div class="hint">문자에는 "매물번호 ${l.no} 문의드립니다"가 미리 적혀 있어요${h?.kakao_url ? ' · 카톡은 [번호 복사] 후 붙여넣기' : ''}</div>`;
  // The length is compared with 0 to get a boolean; a bare length of 0 is a number, and html
  // prints numbers.
  return html`<div class="bar">${top}${hint}${btns.length > 0 && html`<div class="btns">${btns}</div>`}</div>`;
}

/**
 * Builds up to three links, for Instagram, blog and YouTube, each with its own check. With none of
 * them the wrapper is left out too, so the header gets no empty box.
 */
export function instaButton(h: Contact | null | undefined): Html {
  if (!h) return NONE;
  const out: Html[] = [];
  // The id decides whether the link appears and serves as its label; the link itself goes to the
  // stored address.
  const id = instaIdOf(h.insta_url);
  if (id)
    out.push(
      html`<a class="soc" href="${h.insta_url}" target="_blank" rel="noopener noreferrer" aria-label="인스타그램 ${id}">${ICON.insta}${id}</a>`,
    );
  // Here the normalized address is linked, not the stored one. The icon depends on the exact label
  // "네이버 블로그", so a new wording of that label in normBlog would switch the icon to the pencil.
  const blog = normBlog(h.blog_url);
  if (blog.ok && blog.url)
    out.push(
      html`<a class="soc" href="${blog.url}" target="_blank" rel="noopener noreferrer">${blog.label === '네이버 블로그' ? ICON.naver : ICON.pencil}블로그</a>`,
    );
  const yt = normYoutube(h.youtube_url);
  if (yt.ok && yt.url)
    out.push(html`<a class="soc" href="${yt.url}" target="_blank" rel="noopener noreferrer">${ICON.youtube}유튜브</a>`);
  return out.length ? html`<div class="socs">${out}</div>` : NONE;
}

/**
 * Does not check the hash; a caller must do so first, as listPage does.
 */
export function profileImg(o: PageOffice, base: string, hash: string): Html {
  return html`<img class="prof" src="${photoSrc(base, hash)}" alt="${o.name} 프로필 사진">`;
}

/**
 * Gives the photo's path below the page's base. The og:image addresses in listPage and detailPage
 * spell out the same pattern with the origin in front, so a change of path has to be made in all
 * three places.
 */
const photoSrc = (base: string, hash: string) => html`${base}/p/${hash}.jpg`;
/**
 * Sets the order of the filter chips. A listing with another deal, or none, gets no chip of its
 * own but still counts in the whole list.
 */
const DEALS = ['매매', '전세', '월세'];
/**
 * Exactly 64 lowercase hex digits from start to end; capitals or a longer text fail.
 */
const HASH = /^[0-9a-f]{64}$/;
/**
 * Made with raw so that its line break works as markup; it holds no data.
 */
export const DEFAULT_EMPTY = raw('지금 공개된 매물이 없어요.<br>원하시는 조건을 전화나 문자로 알려 주세요.');

/**
 * One listing of the list page. The pieces joined at the end hold unclosed tags: the first opens
 * the card and its link, the last closes both, so they must stay together and in order. The
 * comparison tick comes after the link's end, so ticking it does not open the listing.
 */
function card(l: PublicItem, base: string, compare: boolean): Html {
  const t = title(l);
  const pic = l.photos.length
    ? html`<img src="${photoSrc(base, l.photos[0])}" alt="${t} 사진" loading="lazy">`
    : ICON.photo;
  const tags = joinHtml([
    l.deal && html`<span class="tag tl">${l.deal}</span>`,
    html`<span class="tag tr">${l.no}</span>`,
    !!l.urgent && html`<span class="tag bl red">급매</span>`,
    l.photos.length > 1 && html`<span class="tag br">사진 ${l.photos.length}장</span>`,
  ]);
  // The place is added only when there is a name, because title already uses the place for
  // listings without one.
  const meta = joinHtml([areaText(l), l.floor ?? '', l.facing ?? '', l.name ? (l.place ?? '') : ''], ' · ');
  const tick =
    compare &&
    html`<label class="cmp"><input type="checkbox" class="cmp-box" value="${l.no}" aria-label="매물번호 ${l.no} 비교하기">비교</label>`;
  return joinHtml([
    html`<div class="card"><a class="card-link" href="${base}/${l.no}"><div class="pic">${pic}${tags}</div>`,
    html`<div class="info"><div class="price">${[l.deal, priceText(l)].filter(Boolean).join(' ')}</div>`,
    html`<div class="ttl">${t}</div>${meta.toString() !== '' && html`<div class="meta">${meta}</div>`}</div></a>${tick}</div>`,
  ]);
}

export interface ListArgs {
  office: PageOffice;
  home: Contact | null;
  items: PublicItem[];
  base: string;
  /**
   * Only its origin is used, with the host in ASCII form; the path of the page comes from base.
   */
  baseUrl: string;
  /**
   * The deal asked for by the visitor. A value that no listing here has is ignored.
   */
  deal?: string | null;
  /** Replaces the office header (share pages). */
  head?: Html;
  /** Markup of the empty state. */
  empty?: Html;
  pageTitle?: string;
  /**
   * Asks for the comparison ticks. It also drops the filter chips, and the ticks need at least two
   * shown listings.
   */
  compare?: boolean;
  /**
   * Tells whether the photo exists. Without this function no profile picture is shown.
   */
  hasPhoto?: (hash: string) => boolean;
}

/**
 * Serves both the homepage and the share pages: head, empty, pageTitle and compare replace or
 * switch parts, the rest is common. The chosen deal narrows the cards, while the chip counts,
 * description and cover picture still come from all items.
 */
export function listPage(a: ListArgs): string {
  const { office: o, home: h, items, base } = a;
  const origin = asciiOrigin(a.baseUrl);
  const deals = DEALS.filter((d) => items.some((l) => l.deal === d));
  // A deal without listings gives the whole list instead of an empty page: with only 매매 listings,
  // a request for 전세 shows them all and marks the 전체 chip.
  const pick = a.deal && deals.includes(a.deal) ? a.deal : null;
  const shown = pick ? items.filter((l) => l.deal === pick) : items;
  let chips = NONE;
  // Share pages read no query, so a chip there could only lead back to the whole list: they are left out.
  if (items.length && deals.length > 1 && !a.compare) {
    const chip = (label: string, n: number, href: string, on: boolean) =>
      html`<a class="chip${on ? ' on' : ''}" href="${href}"${on && raw(' aria-current="true"')}>${label} ${n}</a>`;
    // The base alone, without a query, leads back to the whole list. Counts are taken from items,
    // not shown, so they do not move when a chip is chosen.
    chips = html`<nav class="chips">${chip('전체', items.length, base, !pick)}${deals.map((d) => chip(d, items.filter((l) => l.deal === d).length, `${base}?d=${encodeURIComponent(d)}`, pick === d))}</nav>`;
  }
  let head = a.head;
  // Only undefined brings the office header; a caller that passes empty markup gets no header at
  // all.
  if (head === undefined) {
    const prof = h?.profile && HASH.test(h.profile) && a.hasPhoto?.(h.profile) ? profileImg(o, base, h.profile) : NONE;
    const sub = joinHtml([o.address, o.owner && html`대표 ${o.owner}`], ' · ');
    head = html`<header class="ohead">${prof}<div class="small">공인중개사사무소</div><h1>${o.name}</h1>${sub.toString() !== '' && html`<div class="sub">${sub}</div>`}${instaButton(h)}</header>`;
  }
  // Counted on the shown cards, since a single listing has nothing to be compared with.
  const compare = !!a.compare && shown.length >= 2;
  const hint = compare && html`<p class="cmp-hint">비교하고 싶은 매물을 [비교]로 3개까지 골라 보세요.</p>`;
  const cards = shown.length
    ? html`<div class="cards">${shown.map((l) => card(l, base, compare))}</div>`
    : html`<p class="empty">${a.empty ?? DEFAULT_EMPTY}</p>`;
  // The first listing that has a photo, which need not be the first listing. With no photo at all
  // the preview falls back to the site icon.
  const cover = items.find((l) => l.photos.length);
  // Rendered hidden, and its link has no href yet. The base is handed over in a data attribute,
  // from which the page's script can form the comparison address.
  const top = compare
    ? html`<div class="cmpbar" data-base="${base}" hidden><span class="cmp-count"></span><a class="cmp-go off" role="link" aria-disabled="true">비교하기</a></div>`
    : NONE;
  return shell({
    title: a.pageTitle ?? `${o.name} 매물`,
    body: joinHtml([head, chips, hint, cards]),
    office: o,
    desc: `${o.name} · 매물 ${items.length}건`,
    image: cover ? `${origin}${base}/p/${cover.photos[0]}.jpg` : `${origin}/site/icon.png`,
    url: origin + base,
    bar: contactBar(o, h, null, top),
  });
}

/**
 * Builds the page of one listing: gallery, head block, facts, description and the share sheet.
 * Price, title and link are worked out once and reused, so the visible text, the share text and
 * the preview tags agree.
 */
export function detailPage(o: PageOffice, h: Contact | null, l: PublicItem, base: string, baseUrl: string): string {
  const origin = asciiOrigin(baseUrl);
  const t = title(l);
  const price = priceText(l);
  // The first photo loads at once because it is in view; the later ones wait until they are near.
  const gallery = l.photos.length
    ? joinHtml([
        html`<div class="gal">${l.photos.map((p, i) => html`<img src="${photoSrc(base, p)}" alt="${t} 사진 ${i + 1}"${i > 0 && raw(' loading="lazy"')}>`)}</div>`,
        l.photos.length > 1 && html`<div class="galnote">사진 ${l.photos.length}장 · 옆으로 넘겨 보세요</div>`,
      ])
    : html`<div class="gal none">${ICON.photo}</div>`;
  // Depends on what priceText returned: "3억 2,000" gets " 만원", a monthly rent such as "500 / 40"
  // gets the unit and the meaning of its two parts, and "가격 문의" gets nothing.
  const unit = l.deal === '월세' ? ' 만원 (보증금 / 월세)' : typeof l.price === 'number' ? ' 만원' : '';
  const badges = joinHtml([
    l.type && html`<span class="badge">${l.type}</span>`,
    !!l.urgent && html`<span class="badge red">급매</span>`,
  ]);
  const ask = `매물번호 ${l.no} 문의드립니다.`;
  // The section is opened in the first piece and closed in the last, so a new piece belongs
  // between them.
  const headBlock = joinHtml([
    html`<section class="dhead">${badges.toString() !== '' && html`<div class="badges">${badges}</div>`}`,
    html`<div class="no">매물번호 ${l.no} <button type="button" class="copy-no" data-copy="${ask}">${ICON.copy}번호 복사</button></div>`,
    html`<div class="big">${[l.deal, price].filter(Boolean).join(' ')}${unit}</div><h1 class="dttl">${t}</h1>`,
    html`${l.place && l.name && html`<div class="sub">${l.place} 일대</div>`}</section>`,
  ]);
  let area = areaText(l);
  // With both sizes known areaText gives the exclusive one, so the supply size is appended. When
  // only the supply size is known, areaText already shows it.
  if (l.areaExcl && l.areaSupply) area += ` · 공급 ${py(l.areaSupply)}평`;
  // moveInDateText returns an empty text for anything but a date, so another wording drops the
  // fact from the page. The comparison row differs: moveInShort passes such a text through.
  const moveIn = l.moveIn === '즉시' ? '즉시 입주' : l.moveIn === '협의' ? '입주일 협의' : moveInDateText(l.moveIn);
  // An empty value means "leave this fact out", which the grid's filter acts on. The fee is tested
  // by type, so a fee of 0 is still shown as "0만원", while a sale shows no fee.
  const facts: [string, string][] = [
    ['면적', area],
    ['층', floorText(l)],
    ['방향', l.facing ?? ''],
    ['입주', moveIn],
    ['관리비', typeof l.mgmt === 'number' && l.deal !== '매매' ? `${sep(l.mgmt)}만원` : ''],
    ['준공', typeof l.built === 'number' ? `${l.built}년` : ''],
    ['종류', l.type ?? ''],
  ];
  const grid = html`<dl class="facts">${facts.filter(([, v]) => v).map(([k, v]) => html`<div><dt>${k}</dt><dd>${v}</dd></div>`)}</dl>`;
  const desc = l.desc && html`<section class="desc"><h2>매물 설명</h2><p>${l.desc}</p></section>`;
  const link = `${origin}${base}/${l.no}`;
  const shareText = `${`[${o.name}] ${l.deal ?? ''} ${price}`.trim()}\n${[t, areaText(l)].filter(Boolean).join(' · ')}`;
  // Share text with the link on its own line. The line breaks survive in the data attribute, and
  // the SMS address carries them percent-encoded.
  const full = `${shareText}\n${link}`;
  // As with the card, the pieces open and close shared tags, so their order matters. The ids are
  // referred to by aria-labelledby here and by aria-controls on the share button.
  const sheet = joinHtml([
    html`<div class="sheet" id="share-sheet" hidden><div class="box" role="dialog" aria-modal="true" aria-labelledby="share-h">`,
    html`<h2 id="share-h">이 매물 공유하기</h2><p class="sub">사진과 가격이 함께 보이는 링크를 보내요</p><div class="choices">`,
    html`<button type="button" class="share-kakao" data-text="${full}">${ICON.kakao}카카오톡</button>`,
    html`<a class="share-sms" href="sms:?&amp;body=${encodeURIComponent(full)}">${ICON.sms}문자</a>`,
    html`<button type="button" class="share-link" data-text="${link}">${ICON.link}링크 복사</button></div>`,
    html`<p class="msg" aria-live="polite"></p><button type="button" class="close">닫기</button></div></div>`,
  ]);
  const topbar = joinHtml([
    html`<div class="top"><a class="backa" href="${base}" aria-label="목록으로">${ICON.back}</a><span class="tname">${o.name}</span>`,
    html`<button type="button" class="share-open" aria-controls="share-sheet">${ICON.share}공유</button></div>`,
  ]);
  return shell({
    title: `${t} ${[l.deal, price].filter(Boolean).join(' ')} · ${o.name}`,
    body: joinHtml([topbar, gallery, headBlock, grid, desc, sheet]),
    office: o,
    desc: [l.deal ?? '', price, areaText(l), l.place ?? ''].filter(Boolean).join(' · '),
    image: l.photos.length ? `${origin}${base}/p/${l.photos[0]}.jpg` : `${origin}/site/icon.png`,
    url: link,
    bar: contactBar(o, h, l),
  });
}

// ---- comparison ----

/** Positions holding the best value; none when fewer than two values are present or all are equal. */
export function bestOf(values: readonly (number | null | undefined)[], dir: 'lowest' | 'highest'): Set<number> {
  // Keeps 0 and drops null, undefined, NaN and infinities, so a missing value can never win a row.
  const have = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  if (have.length < 2 || have.every((v) => v === have[0])) return new Set();
  const best = dir === 'lowest' ? Math.min(...have) : Math.max(...have);
  const out = new Set<number>();
  // Walks the original list, not the filtered one, so positions match the listings' columns: for
  // [null, 9, 12] and 'lowest' the result is position 1.
  values.forEach((v, i) => {
    if (v === best) out.add(i);
  });
  return out;
}

/** The listing numbers of a comparison address, in order, repeats dropped, at most COMPARE_MAX; null when malformed. */
export function compareNumbers(seg: string): number[] | null {
  // At least two groups of digits joined by single hyphens; "12", "12-" and "12-x" give null.
  if (!/^\d+(?:-\d+)+$/.test(seg)) return null;
  // Repeats go before the cut, so "12-12-13-18" still yields three numbers. They are compared as
  // numbers, which makes "012" and "12" the same. The result may hold a single number, as for
  // "12-12".
  return [...new Set(seg.split('-').map(Number))].slice(0, COMPARE_MAX);
}

/** A row of the comparison: its cells are markup, built here from escaped values. */
interface Row {
  /**
   * The row's heading on the page.
   */
  key: string;
  /**
   * One per listing, in the listings' order. An empty text stands for an absent value, which
   * comparePage prints as "-".
   */
  cells: string[];
  /**
   * Positions in cells, so both have to keep the same order.
   */
  best: Set<number>;
  /**
   * Small label printed under each best cell; empty in rows that never mark one.
   */
  tag: string;
}

/** Values of one cell, one to a line. */
const lines = (values: readonly (string | null | undefined)[]) => joinHtml(values.filter(Boolean), '<br>').toString();

/**
 * Builds the table's rows in display order. Every row is mapped over the same items, so position i
 * means the same listing throughout. Most marks come from bestOf; the move-in row works out its
 * own, and rows without a ranking share one empty set.
 */
export function compareRows(items: readonly PublicItem[]): Row[] {
  const deals = new Set(items.map((l) => l.deal));
  // The common deal, or null when the listings differ. Prices are ranked only within one deal,
  // since a sale price and a jeonse deposit do not compare. Listings that all lack a deal also end
  // up unranked.
  const single = deals.size === 1 ? [...deals][0] : null;
  const areas = items.map(pyOf);
  // The area check keeps out both a missing size and a division by zero. Example: 23000 만원 for 25평
  // gives 920. Monthly rents have no single price and stay null.
  const perPy = items.map((l, i) =>
    l.deal !== '월세' && typeof l.price === 'number' && areas[i] ? Math.round(l.price / areas[i]!) : null,
  );
  const rows: Row[] = [];
  const none = new Set<number>();
  // Monthly rents are ranked by rent alone and leave the deposit out; the other deals are ranked
  // by price.
  const priceBest =
    single === '월세'
      ? bestOf(
          items.map((l) => l.monthly),
          'lowest',
        )
      : single
        ? bestOf(
            items.map((l) => l.price),
            'lowest',
          )
        : none;
  rows.push({
    key: '가격',
    cells: items.map((l) => lines([l.deal, priceText(l)])),
    best: priceBest,
    tag: single === '월세' ? '월세 가장 적음' : '가장 저렴',
  });
  rows.push({
    key: '면적',
    cells: areas.map((a) => (a ? escapeHtml(`${a}평`) : '')),
    best: bestOf(areas, 'highest'),
    tag: '가장 넓음',
  });
  // One lone figure would have nothing to be compared with, so the row appears from two on.
  if (perPy.filter((v) => v !== null).length >= 2) {
    rows.push({
      key: '평당',
      cells: perPy.map((v) => (v === null ? '' : escapeHtml(manText(v)))),
      best: bestOf(perPy, 'lowest'),
      tag: '가장 저렴',
    });
  }
  rows.push({ key: '층·방향', cells: items.map((l) => lines([l.floor, l.facing])), best: none, tag: '' });
  const now = items.map((l) => l.moveIn === '즉시');
  // One listing ready at once is enough for a mark, unlike bestOf, which needs two values. When
  // all are ready nobody stands out, and when none is the set is simply empty.
  const nowBest = now.every(Boolean) ? none : new Set(now.flatMap((v, i) => (v ? [i] : [])));
  rows.push({
    key: '입주',
    cells: items.map((l) => escapeHtml(moveInShort(l.moveIn))),
    best: nowBest,
    tag: '바로 입주',
  });
  // Sales are blanked, as on the detail page. The row is dropped only if no fee is left; a fee of
  // 0 counts as one.
  const fees = items.map((l) => (l.deal !== '매매' && typeof l.mgmt === 'number' ? l.mgmt : null));
  if (fees.some((v) => v !== null)) {
    rows.push({
      key: '관리비',
      cells: fees.map((v) => (v === null ? '' : escapeHtml(`${sep(v)}만`))),
      best: bestOf(fees, 'lowest'),
      tag: '가장 적음',
    });
  }
  // A year of 0 is treated as absent, so it neither shows nor takes part in the ranking.
  const built = items.map((l) => (l.built ? l.built : null));
  rows.push({
    key: '준공',
    cells: built.map((v) => (v ? escapeHtml(`${v}년`) : '')),
    best: bestOf(built, 'highest'),
    tag: '가장 최근',
  });
  rows.push({ key: '종류', cells: items.map((l) => escapeHtml(l.type)), best: none, tag: '' });
  return rows;
}

/**
 * Builds the side-by-side page for the listings it is given; picking and limiting them is left to
 * the caller. The grid is a flat run of cells, a heading cell and then one cell per listing, so
 * each row must supply exactly that many or the later ones shift.
 */
export function comparePage(
  o: PageOffice,
  h: Contact | null,
  items: PublicItem[],
  base: string,
  baseUrl: string,
): string {
  const origin = asciiOrigin(baseUrl);
  // The same choice as in contactBar, so the ask buttons, their sheet and the bar's phone buttons
  // appear or vanish together.
  const phone = digits(h?.phone) || digits(o.phone);
  const n = items.length;
  // Tells the style sheet how many listing columns there are.
  const cols = `cols${n}`;
  const headCells = items.map((l) => {
    const href = html`${base}/${l.no}`;
    // The alt text is empty because the link around the picture already carries a label.
    const pic = l.photos.length ? html`<img src="${photoSrc(base, l.photos[0])}" alt="">` : ICON.photo;
    return html`<div class="ch"><a class="cpic" href="${href}" aria-label="매물번호 ${l.no} 자세히">${pic}</a><a href="${href}">${l.no}번</a></div>`;
  });
  const rows = compareRows(items).map((r) =>
    joinHtml([
      html`<div class="ck">${r.key}</div>`,
      r.cells.map((c, i) => {
        const best = r.best.has(i);
        // The cell was escaped in compareRows and may hold a line break tag, so it goes in through
        // raw; escaping it again would show the markup as text.
        return html`<div class="cc${best ? ' best' : ''}">${raw(c || '-')}${best && html`<small>${r.tag}</small>`}</div>`;
      }),
    ]),
  );
  const last = items.map((l) => {
    // Without a phone there is no sheet to open, so the cell links to the listing instead.
    if (!phone) return html`<div class="cc"><a href="${base}/${l.no}">자세히</a></div>`;
    // A listing without a deal would leave two spaces in a row, which are folded into one.
    const text = `${title(l)} ${l.deal ?? ''} ${priceText(l)}`.replace(/\s+/g, ' ').trim();
    return html`<div class="cc"><button type="button" class="ask" data-no="${l.no}" data-text="${text}">문의</button></div>`;
  });
  const grid = html`<div class="cgrid ${cols}"><div class="ck"></div>${headCells}${rows}<div class="ck"></div>${last}</div>`;
  const top = joinHtml([
    html`<div class="top"><a class="backa" href="${base}" aria-label="목록으로">${ICON.back}</a><span class="tname">매물 ${n}개 비교</span></div>`,
    html`<p class="note">파란 칸은 고른 매물 중 가장 좋은 값이에요. 사진을 누르면 자세히 볼 수 있어요.</p>`,
  ]);
  // Left out without a phone, in step with the ask buttons. Heading and message start empty, and
  // the phone is handed over in a data attribute for the script.
  const sheet =
    phone &&
    joinHtml([
      html`<div class="sheet" id="ask-sheet" data-phone="${phone}" hidden><div class="box" role="dialog" aria-modal="true" aria-labelledby="ask-h">`,
      html`<h2 id="ask-h"></h2><p class="sub ask-sub"></p><div class="msgbox"><div class="small">문자에 미리 써 둘 내용</div><p class="ask-msg"></p></div>`,
      html`<a class="btn call wide" href="tel:${phone}">전화하기</a><a class="btn sms wide ask-sms" href="sms:${phone}">문자 보내기</a>`,
      html`<button type="button" class="close">닫기</button></div></div>`,
    ]);
  // No description or image is passed, so shell leaves out those tags. The bar gets no listing and
  // uses the general message.
  return shell({
    title: `매물 ${n}개 비교 · ${o.name}`,
    body: joinHtml([top, grid, sheet]),
    office: o,
    url: origin + base,
    bar: contactBar(o, h, null),
  });
}

export const render = {
  profileImg,
  shell,
  listPage,
  detailPage,
  comparePage,
  contactBar,
  instaButton,
  notFound,
  COMPARE_MAX,
};
