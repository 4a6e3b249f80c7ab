// The screens' DOM kit in a real Chromium page: the kit is bundled as it is for the screens and driven in a blank
// page, so what it builds is what the browser makes of it.
import { build } from 'esbuild';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, ROOT } from './helpers.js';

/**
 * Bundles the kit in memory, injects it into one blank page as window.kit, and runs each case's
 * function there. The cases get back plain values such as markup strings and counts, and compare
 * them in the test process. The page is shared by all cases, so whatever one adds to the document
 * stays for the next unless it is removed.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // With write off, the bundle comes back in outputFiles instead of going to disk. The iife format
  // with a global name lets a classic script tag run it and reach its exports.
  const bundled = await build({
    entryPoints: [path.join(ROOT, 'common/dom.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'kit',
    platform: 'browser',
    logLevel: 'warning',
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  // The paragraph with the id 'here' is the target of the lookup in the last case.
  await page.setContent('<!doctype html><html><head></head><body><p id="here">여기</p></body></html>');
  await page.addScriptTag({ content: `${bundled.outputFiles[0].text}; window.kit = kit;` });
});
afterAll(async () => {
  await browser?.close();
});

type Kit = typeof import('../../common/dom.js');
/**
 * Sends the function to the page as source text, so it can use only its kit argument and the
 * page's globals; a variable from the surrounding test would be undefined there. Results must
 * survive serialisation, which is why cases return outerHTML and not elements.
 */
const inPage = <T>(fn: (kit: Kit) => T): Promise<T> => page.evaluate(`(${fn.toString()})(window.kit)`) as Promise<T>;

describe('el', () => {
  // Zero is kept as a child while null, false and undefined vanish, nested arrays are flattened in
  // place, and text comes before the children. An empty class leaves no class attribute at all,
  // and markup passed as text comes out escaped.
  it('sets classes, text, attributes and children, leaving out what is empty, false or missing', async () => {
    const html = await inPage((k) => [
      k.el('td', {
        class: ['a', '', null, false, 'b'],
        title: '제목',
        hidden: true,
        'data-id': 7,
        alt: null,
        lang: false,
        id: undefined,
      }).outerHTML,
      k.el('div', { class: '' }).outerHTML,
      k.el('p', { text: '앞' }, '뒤', 0, null, false, undefined, [k.el('b', null, '굵게'), '안쪽']).outerHTML,
      k.el('span', { text: '<b>그대로</b>' }).innerHTML,
    ]);
    expect(html).toEqual([
      '<td class="a b" title="제목" hidden="" data-id="7"></td>',
      '<div></div>',
      '<p>앞뒤0<b>굵게</b>안쪽</p>',
      '&lt;b&gt;그대로&lt;/b&gt;',
    ]);
  });

  it('gives a text area and a field their value, takes a style as text or object, and attaches on... listeners', async () => {
    const got = await inPage((k) => {
      let clicks = 0;
      // A textarea ignores a value attribute, so its text shows up only if the kit sets the
      // property.
      const area = k.el('textarea', { rows: 3, value: '답변' });
      const field = k.el('input', { type: 'text', value: '김' });
      const a = k.el('i', { style: 'color: red' });
      const b = k.el('i', { style: { fontWeight: '700' } });
      // Two clicks must count 2 with no onclick attribute present, which shows that the function
      // was attached as a listener and not written out as text.
      const button = k.el('button', {
        type: 'button',
        onclick: () => {
          clicks++;
        },
      });
      button.click();
      button.click();
      return [
        area.value,
        area.getAttribute('rows'),
        field.value,
        a.style.color,
        b.style.fontWeight,
        clicks,
        button.hasAttribute('onclick'),
      ];
    });
    expect(got).toEqual(['답변', '3', '김', 'red', '700', 2, false]);
  });
});

describe('button', () => {
  it("is never a form's submit: a click inside a form runs its action and sends nothing", async () => {
    const got = await inPage((k) => {
      let sent = 0;
      let clicked = 0;
      // preventDefault keeps a stray submit from navigating the page away, which would lose the
      // injected kit; it would be counted in sent instead.
      const form = k.el('form', {
        onsubmit: (e: Event) => {
          e.preventDefault();
          sent++;
        },
      });
      const b = k.button(
        '저장',
        'small primary',
        () => {
          clicked++;
        },
        { id: 'save-btn', title: '저장하기' },
      );
      form.append(b);
      // A form outside the document does not submit, so it has to be attached for a count of zero
      // to mean anything. It is removed again after the click.
      document.body.append(form);
      b.click();
      form.remove();
      return [b.outerHTML, clicked, sent];
    });
    expect(got).toEqual([
      '<button class="small primary" type="button" id="save-btn" title="저장하기">저장</button>',
      1,
      0,
    ]);
  });
});

describe('svg, icons and sheets', () => {
  it('builds SVG elements in the SVG namespace, and line icons with or without round caps', async () => {
    const got = await inPage((k) => {
      // An svg or text element made in the HTML namespace would not be drawn, so parent and child
      // are both checked. The viewBox name must also keep its capital B.
      const s = k.svgEl('svg', { viewBox: '0 0 10 10', width: 10 }, k.svgEl('text', { x: 1 }, '31'));
      const plain = k.lineIcon('M0 0h10').querySelector('path')!;
      const round = k.lineIcon('M0 0h10', true).querySelector('path')!;
      return [
        s.namespaceURI,
        s.firstElementChild!.namespaceURI,
        s.getAttribute('viewBox'),
        s.textContent,
        plain.getAttribute('stroke-linecap'),
        round.getAttribute('stroke-linecap'),
        plain.getAttribute('stroke-linejoin'),
      ];
    });
    // Only the line caps depend on the second argument: they are absent without it, while the
    // joins are round even on the plain icon.
    expect(got).toEqual([
      'http://www.w3.org/2000/svg',
      'http://www.w3.org/2000/svg',
      '0 0 10 10',
      '31',
      null,
      'round',
      'round',
    ]);
  });

  it('adds a sheet once however often it is asked for', async () => {
    const links = await inPage((k) => {
      // Three calls with one id must leave a single link. The blank page has no other links, so
      // the whole document can be searched.
      for (let i = 0; i < 3; i++) k.loadSheet('extra-css', '/extra.css');
      return [...document.querySelectorAll('link')].map((l) => `${l.id} ${l.rel} ${l.getAttribute('href')}`);
    });
    expect(links).toEqual(['extra-css stylesheet /extra.css']);
  });

  it('finds an element by its id', async () => {
    // The lookup takes the bare id, without the '#' of a selector.
    expect(await inPage((k) => k.$('here').textContent)).toBe('여기');
  });
});
