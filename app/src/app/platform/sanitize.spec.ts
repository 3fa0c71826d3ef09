/*
 * Passes markup through `trustedHtml` into an `[innerHTML]` binding of a small host component and
 * checks the resulting DOM, so both the cleaning and Angular's acceptance of its result are
 * covered.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';

import { trustedHtml } from './sanitize';

/** Markup with an inline style, which Angular's own sanitiser would strip, and a handler and a script. */
const MARKUP =
  '<h2 style="text-align: center">Quiénes somos</h2>' +
  '<img src="/media/x.png" onerror="window.ran = true" alt="Roto"><script>window.ran = true</script>';
/**
 * The inline style survives; only the `onerror` attribute and the whole script element are gone.
 */
const CLEANED =
  '<h2 style="text-align: center">Quiénes somos</h2><img src="/media/x.png" alt="Roto">';

@Component({
  template: '<div class="host" [innerHTML]="html()"></div>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class MarkupHost {
  readonly markup = input('');
  private readonly sanitizer = inject(DomSanitizer);
  /**
   * Cleans again only when `markup` changes.
   */
  readonly html = computed(() => trustedHtml(this.sanitizer, this.markup()));
}

describe('trustedHtml', () => {
  it('bound to innerHTML, shows the cleaned markup with its inline styles and runs nothing', async () => {
    const fixture = TestBed.createComponent(MarkupHost);
    fixture.componentRef.setInput('markup', MARKUP);
    await fixture.whenStable();
    const shown: HTMLElement = fixture.nativeElement.querySelector('.host');
    expect(shown.innerHTML).toBe(CLEANED);
    expect(shown.querySelector('h2')!.style.textAlign).toBe('center');
    // The image's handler and the script both set this flag, so either one running would show
    // here.
    expect((window as { ran?: boolean }).ran).toBeUndefined();
  });
});
