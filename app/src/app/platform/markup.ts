import DOMPurify, { type Config } from 'dompurify';

/**
 * On top of DOMPurify's defaults (which drop scripts, event-handler attributes, `javascript:`
 * links, iframes, objects and embeds): forms and their controls, and style elements, which
 * would restyle the whole app rather than the block they stand in. Inline styles stay.
 * Plain DOMPurify, without Angular: the show's console previews the about-us page with it.
 */
const RULES: Config = {
  FORBID_TAGS: [
    'form',
    'input',
    'button',
    'select',
    'option',
    'optgroup',
    'textarea',
    'datalist',
    'style',
  ],
};

/** Markup from the game server with its active content removed; the rest as it was written. */
export function sanitizeHtml(markup: string): string {
  return DOMPurify.sanitize(markup, { ...RULES, RETURN_TRUSTED_TYPE: false });
}
