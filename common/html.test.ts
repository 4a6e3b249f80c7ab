/*
 * Checks that text put into markup is escaped exactly once while existing markup passes through,
 * from the bare `escapeHtml` up to nested templates and joined lists.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, html, joinHtml, raw } from './html.js';

describe('escapeHtml', () => {
  // The input counts as plain text, so an entity in it is escaped again: `&amp;` becomes
  // `&amp;amp;`.
  it.each([
    [`<a href="x">'&`, '&lt;a href=&quot;x&quot;&gt;&#39;&amp;'],
    ['&amp;', '&amp;amp;'],
    ['남향 3층', '남향 3층'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
  ])('%j reads %j', (v, want) => {
    expect(escapeHtml(v)).toBe(want);
  });
});

describe('html templates', () => {
  // Unescaped, the leading `">` would end the attribute and its tag, and the script would become
  // an element.
  const hostile = `"><script>x('1')</script>`;

  it('escape every value put in, in content and in attributes alike', () => {
    expect(String(html`<a href="${hostile}">${hostile}</a>`)).toBe(
      '<a href="&quot;&gt;&lt;script&gt;x(&#39;1&#39;)&lt;/script&gt;">&quot;&gt;&lt;script&gt;x(&#39;1&#39;)&lt;/script&gt;</a>',
    );
  });

  it('take markup as it is, nested templates and raw alike, and escape a text only once', () => {
    const inner = html`<b>${'A&B'}</b>`;
    expect(String(html`<p>${inner}${raw('<br>')}</p>`)).toBe('<p><b>A&amp;B</b><br></p>');
    // The innermost template turns `<` into `&lt;`, and the two around it receive `Html` and leave
    // it alone; a second escape would give `&amp;lt;`.
    expect(String(html`${html`${html`${'<'}`}`}`)).toBe('&lt;');
  });

  it('leave out false, null and undefined but write 0, and join lists without a separator', () => {
    const none = false as boolean;
    expect(String(html`[${none && html`<i>x</i>`}${null}${undefined}${0}]`)).toBe('[0]');
    expect(String(html`<ul>${['<1>', html`<li>2</li>`, null]}</ul>`)).toBe('<ul>&lt;1&gt;<li>2</li></ul>');
  });

  it('join pieces with a markup separator, skipping those that come out empty', () => {
    // The empty text, null and false drop out before joining, so two pieces remain with one
    // separator between them.
    expect(String(joinHtml(['서울 <강남>', '', null, html`대표 ${'김&이'}`, false], ' · '))).toBe(
      '서울 &lt;강남&gt; · 대표 김&amp;이',
    );
    expect(String(joinHtml([html`<a>`, 'b', html`</a>`]))).toBe('<a>b</a>');
    expect(String(joinHtml([], '<br>'))).toBe('');
  });
});
