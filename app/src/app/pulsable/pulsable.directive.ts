import { Directive, ElementRef, inject } from '@angular/core';

/**
 * An Ionic row or card that acts as a button (a plain element that does is a <button>): reached
 * with Tab and pressed with Enter or Space like a native one. The element keeps its own click
 * handler; a key press clicks it.
 */
@Directive({
  selector: '[appPulsable]',
  host: {
    role: 'button',
    tabindex: '0',
    class: 'pulsable',
    '(keydown.enter)': 'pulsar($event)',
    '(keydown.space)': 'pulsar($event)',
  },
})
export class PulsableDirective {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);

  pulsar(event: Event): void {
    // Space would scroll the page; a key held down repeats and must not press again.
    event.preventDefault();
    if (!(event as KeyboardEvent).repeat) this.element.nativeElement.click();
  }
}
