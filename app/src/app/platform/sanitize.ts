import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import DOMPurify, { Config } from 'dompurify';

/**
 * On top of DOMPurify's defaults (which drop scripts, event-handler attributes, `javascript:`
 * links, iframes, objects and embeds): forms and their controls, and style elements, which
 * would restyle the whole app rather than the block they stand in. Inline styles stay.
 */
const RULES: Config = {
  FORBID_TAGS: ['form', 'input', 'button', 'select', 'option', 'optgroup', 'textarea', 'datalist', 'style'],
};

/** Markup from the game server with its active content removed; the rest as it was written. */
export function sanitizeHtml(markup: string): string {
  return DOMPurify.sanitize(markup, { ...RULES, RETURN_TRUSTED_TYPE: false });
}

/**
 * Server markup for an `[innerHTML]` binding. Angular's own sanitiser would strip the inline
 * styles, so the DOMPurify output, and only it, is marked as trusted.
 */
export function trustedHtml(sanitizer: DomSanitizer, markup: string): SafeHtml {
  return sanitizer.bypassSecurityTrustHtml(sanitizeHtml(markup));
}
