import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { sanitizeHtml } from 'contract/markup';

/**
 * Server markup for an `[innerHTML]` binding. Angular's own sanitiser would strip the inline
 * styles, so the DOMPurify output, and only it, is marked as trusted.
 */
export function trustedHtml(sanitizer: DomSanitizer, markup: string): SafeHtml {
  return sanitizer.bypassSecurityTrustHtml(sanitizeHtml(markup));
}
