import { Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/**
 * Content that scrolls and may hold no control (a dialog of results): its scrolling area, inside
 * Ionic's content, joins the tab order so that a keyboard can scroll it with the arrows.
 */
@Directive({ selector: 'ion-content[appDesplazable]' })
export class DesplazableDirective {
  constructor() {
    const content = inject<ElementRef<HTMLIonContentElement>>(ElementRef).nativeElement;
    // The first render may come before Ionic has defined its content element, which has no methods until then.
    afterNextRender(() => {
      void customElements
        .whenDefined('ion-content')
        .then(() => content.getScrollElement())
        .then((area) => (area.tabIndex = 0));
    });
  }
}
