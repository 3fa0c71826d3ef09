import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular/ion-content';

import { DesplazableDirective } from './desplazable.directive';

@Component({
  template: `<ion-content appDesplazable><p>Puntos</p></ion-content>`,
  imports: [IonContent, DesplazableDirective],
})
class Host {}

describe('DesplazableDirective', () => {
  it("puts the content's scrolling area in the tab order", async () => {
    const fixture = TestBed.createComponent(Host);
    document.body.appendChild(fixture.nativeElement);
    fixture.detectChanges();
    await fixture.whenStable();
    const content = fixture.nativeElement.querySelector('ion-content') as HTMLIonContentElement;
    const area = await content.getScrollElement();
    // The directive sets it once the area answers it after the first render, which on a busy machine took
    // longer than a fixed wait: the test waits for the change itself.
    if (area.tabIndex !== 0) {
      await new Promise<void>((resolve) => {
        new MutationObserver((_records, observer) => {
          if (area.tabIndex !== 0) return;
          observer.disconnect();
          resolve();
        }).observe(area, { attributes: true, attributeFilter: ['tabindex'] });
      });
    }
    expect(area.tabIndex).toBe(0);
    expect(area.getRootNode()).toBe(content.shadowRoot);
  });
});
