// Markup written as text, for the pages both programs build as whole documents (the customer pages, the contract
// sheet, a message's page, the map frame). `html` escapes every value put into its template, so a name or an
// address typed by an office can never become markup; only what is markup already (another `html` template, or
// a text passed through `raw` by code that built it) goes in as it is.

const MARKUP: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The five markup characters escaped, so the text reads as itself in content and in any quoted attribute. */
export function escapeHtml(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (c) => MARKUP[c]);
}

/** Markup that is markup already: put into a template as it is. */
export class Html {
  constructor(private readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

/** A value a template takes: text (escaped), markup, nothing (false, null, undefined: left out) or a list of them. */
export type HtmlPart = Html | string | number | false | null | undefined | readonly HtmlPart[];

/** Markup that the calling code wrote itself or built from escaped parts; never a text from outside. */
export const raw = (markup: string): Html => new Html(markup);

function partText(p: HtmlPart): string {
  if (p instanceof Html) return p.toString();
  if (Array.isArray(p)) return p.map(partText).join('');
  if (p === false || p === null || p === undefined) return '';
  return escapeHtml(p);
}

/** A template whose values are escaped unless they are markup; a list is joined without a separator. */
export function html(strings: TemplateStringsArray, ...parts: HtmlPart[]): Html {
  let out = strings[0];
  for (let i = 0; i < parts.length; i++) out += partText(parts[i]) + strings[i + 1];
  return new Html(out);
}

/**
 * Markup pieces one after another, or joined by a separator that is markup itself (" · ", "<br>"); pieces that come
 * out empty take no separator. Pieces are joined here rather than with `+`, which would give a plain text.
 */
export function joinHtml(parts: readonly HtmlPart[], separator = ''): Html {
  return new Html(
    parts
      .map(partText)
      .filter((t) => t !== '')
      .join(separator),
  );
}
