import DOMPurify, { type Config } from 'dompurify';

/**
 * On top of DOMPurify's defaults (which drop scripts, event-handler attributes, `javascript:`
 * links, iframes, objects and embeds): forms and their controls, and style elements, which
 * would restyle the whole app rather than the block they stand in. Inline styles stay.
 * Plain DOMPurify, without Angular: the show's console previews the about-us page with it.
 */
const RULES: Config = {
  FORBID_TAGS: ['form', 'input', 'button', 'select', 'option', 'optgroup', 'textarea', 'datalist', 'style'],
};

const TAG_NAME = /<[a-zA-Z][^\t\n\f\r />]*/y;
const COMMENT = /<!--(?:>|->|[^]*?--!?>|[^]*)/y;
const SPACE = /[\t\n\f\r ]/;

/**
 * The markup without the event-handler attributes (`on…`) of its start tags, found as the HTML
 * parser finds them. A browser parses markup under the page's content policy even into a detached
 * document, and Chromium reports every inline handler it meets there as a violation: so the handlers
 * never reach a parser. The text of a script or a style is read as markup too, which only ever removes
 * more; DOMPurify removes the handlers as well, and stays the safeguard for anything this misses.
 */
export function withoutHandlers(markup: string): string {
  let out = '';
  let i = 0;
  while (i < markup.length) {
    const lt = markup.indexOf('<', i);
    if (lt < 0) return out + markup.slice(i);
    out += markup.slice(i, lt);
    i = lt;
    COMMENT.lastIndex = i;
    if (COMMENT.test(markup)) {
      out += markup.slice(i, COMMENT.lastIndex);
      i = COMMENT.lastIndex;
      continue;
    }
    TAG_NAME.lastIndex = i;
    if (!TAG_NAME.test(markup)) {
      // An end tag, a doctype or a bogus comment: no handler is made of what it holds.
      const end = markup[i + 1] === '/' || markup[i + 1] === '!' || markup[i + 1] === '?' ? markup.indexOf('>', i) : i;
      const stop = end < 0 ? markup.length : end + 1;
      out += markup.slice(i, stop);
      i = stop;
      continue;
    }
    i = TAG_NAME.lastIndex;
    out += markup.slice(lt, i);
    i = copyAttributes(markup, i, (kept) => (out += kept));
  }
  return out;
}

/**
 * Copies a start tag's attributes from `i` to its `>` but the handlers; returns where it ended. A
 * handler's separator stands in for it, so that its neighbours stay apart. A tag the markup leaves open
 * is dropped by the parser whatever it holds.
 */
function copyAttributes(markup: string, i: number, emit: (kept: string) => void): number {
  let separator = '';
  while (i < markup.length) {
    const start = i;
    while (i < markup.length && (SPACE.test(markup[i]) || markup[i] === '/')) i++;
    const own = markup.slice(start, i);
    separator = own || separator;
    if (i >= markup.length) return i;
    if (markup[i] === '>') {
      emit(own + '>');
      return i + 1;
    }
    const nameStart = i;
    i++; // a first '=' belongs to the name
    while (i < markup.length && !SPACE.test(markup[i]) && !'/>='.includes(markup[i])) i++;
    const handler = /^on/i.test(markup.slice(nameStart, i));
    let j = i;
    while (j < markup.length && SPACE.test(markup[j])) j++;
    if (markup[j] === '=') {
      j++;
      while (j < markup.length && SPACE.test(markup[j])) j++;
      const quote = markup[j];
      if (quote === '"' || quote === "'") {
        const end = markup.indexOf(quote, j + 1);
        j = end < 0 ? markup.length : end + 1;
      } else {
        while (j < markup.length && !SPACE.test(markup[j]) && markup[j] !== '>') j++;
      }
      i = j;
    }
    if (!handler) {
      emit(separator + markup.slice(nameStart, i));
      separator = '';
    }
  }
  return i;
}

/** Markup from the game server with its active content removed; the rest as it was written. */
export function sanitizeHtml(markup: string): string {
  return DOMPurify.sanitize(withoutHandlers(markup), { ...RULES, RETURN_TRUSTED_TYPE: false });
}
