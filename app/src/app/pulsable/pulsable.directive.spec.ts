/*
 * Mounts an `ion-row` carrying the directive in a small host whose click handler counts, then
 * sends the row synthetic key events. The count shows whether a key press became a click.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonRow } from '@ionic/angular/ion-row';

import { PulsableDirective } from './pulsable.directive';

@Component({
  template: `<ion-row appPulsable (click)="pulsado = pulsado + 1">Fila</ion-row>`,
  imports: [IonRow, PulsableDirective],
})
class Host {
  pulsado = 0;
}

describe('PulsableDirective', () => {
  let host: Host;
  let card: HTMLElement;

  beforeEach(() => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    host = fixture.componentInstance;
    card = fixture.nativeElement.querySelector('ion-row');
  });

  it('is a button in the tab order', () => {
    expect(card.getAttribute('role')).toBe('button');
    expect(card.tabIndex).toBe(0);
  });

  it.each([
    ['Enter', false, 1],
    [' ', false, 1],
    ['Enter', true, 0],
    ['Tab', false, 0],
    ['a', false, 0],
  ])('key %j (repeated: %s) clicks it %i times', (key, repeat, clicks) => {
    // `cancelable` has to be true, or `defaultPrevented` would stay false whatever the handler
    // does. A repeated Enter is still prevented although it adds no click.
    const event = new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true });
    card.dispatchEvent(event);
    expect(host.pulsado).toBe(clicks);
    expect(event.defaultPrevented).toBe(key === 'Enter' || key === ' ');
  });
});
