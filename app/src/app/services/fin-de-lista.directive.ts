import { DestroyRef, Directive, ElementRef, effect, inject, input } from '@angular/core';

import { PagedList } from './paged-list';

/** How far from its end a list must be scrolled before reaching the end asks again: Ionic's own reach. */
const REACH = 0.15;

/**
 * The infinite scroll of a paged list asks once per end reached. After a page that brought no rows it
 * stays off until the list has been scrolled away from its end: Ionic's control would ask again at every
 * scroll event that still finds the end in reach (a swipe's momentum sends many), each time for the same
 * page. It is also off for good once the list has stopped paging.
 */
@Directive({ selector: 'ion-infinite-scroll[appFinDeLista]' })
export class FinDeListaDirective {
  readonly lista = input.required<
    Pick<PagedList<unknown>, 'infiniteOff' | 'atTheEnd' | 'leaveEnd'>
  >({ alias: 'appFinDeLista' });

  constructor() {
    const host = inject<ElementRef<HTMLIonInfiniteScrollElement>>(ElementRef).nativeElement;
    const apagar = () => (host.disabled = this.lista().infiniteOff() || this.lista().atTheEnd());
    // Switched off in the same task as the screen completes the load that reached the end: a scroll event
    // in between would ask again.
    let asking = false;
    const complete = host.complete.bind(host);
    host.complete = async () => {
      asking = false;
      await complete();
      apagar();
    };
    effect(apagar);
    // One load at a time, and none at an end already reached: whatever asks again before the control is
    // switched off stops here (this listener runs before the screen's own), and sends no request.
    host.addEventListener(
      'ionInfinite',
      (event) => {
        if (asking || this.lista().atTheEnd()) {
          event.stopImmediatePropagation();
          if (!asking) void host.complete();
          return;
        }
        asking = true;
      },
      { capture: true },
    );

    let stop: (() => void) | undefined;
    effect(() => {
      stop?.();
      stop = undefined;
      const lista = this.lista();
      const content = host.closest('ion-content');
      if (!lista.atTheEnd() || !content) return;
      let alive = true;
      stop = () => (alive = false);
      void content.getScrollElement().then((scroller) => {
        if (!alive) return;
        // Measured without the switched-off control, which then takes no room.
        const onScroll = () => {
          const left = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
          if (left > scroller.clientHeight * REACH) lista.leaveEnd();
        };
        scroller.addEventListener('scroll', onScroll, { passive: true });
        stop = () => scroller.removeEventListener('scroll', onScroll);
      });
    });
    inject(DestroyRef).onDestroy(() => stop?.());
  }
}
