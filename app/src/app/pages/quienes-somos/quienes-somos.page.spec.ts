/*
 * Renders the about-us page against intercepted HTTP and reads the resulting DOM. In most tests
 * open() creates the page and leaves its brivak-getInfoApp request waiting, then answer() lets the
 * reply through, so the two must run in that order. The reply's slider feeds the carousel and its
 * contenido the formatted text, which one test extends with active markup to see what survives.
 * The last test opens the page through modalOpen instead, and so looks in the returned modal and
 * the document rather than in the fixture.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { answerFromServer } from '../../../testing/game-server';
import { settle, waitForElement } from '../../../testing/overlays';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { InfoApp } from '../../models/profile';
import { QuienesSomosPage } from './quienes-somos.page';
import { pendingRequest } from '../../../testing/requests';
import { waitFor } from '../../../testing/wait';

/** Markup a tampered page could carry: each piece would run or embed something. */
const ACTIVE =
  '<script>window.ran = true</script>' +
  '<img id="roto" src="/media/no-existe.png" onerror="window.ran = true" alt="">' +
  '<a id="malo" href="javascript:window.ran = true">Enlace</a>' +
  '<iframe src="https://example.com/"></iframe>' +
  '<p id="estilo" style="color: rgb(200, 0, 0)" onclick="window.ran = true">Texto con estilo</p>';

describe('QuienesSomosPage', () => {
  let fixture: ComponentFixture<QuienesSomosPage>;
  let http: HttpTestingController;
  let api: ApiKelmorService;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(ApiKelmorService);
  });

  // Returns while the page's request is still unanswered, which lets a test see the loader before
  // it decides how the request ends.
  async function open() {
    fixture = TestBed.createComponent(QuienesSomosPage);
    await fixture.whenStable();
  }

  /** Lets the real game server answer the page, with `adjust` applied on the way. */
  async function answer(adjust?: (info: InfoApp) => InfoApp) {
    const { body } = await answerFromServer<InfoApp>(http, 'brivak-getInfoApp', adjust);
    // The reply has to be drawn before a test reads the page, hence both waits.
    await settle();
    await fixture.whenStable();
    return body;
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const content = () => el().querySelector<HTMLElement>('#quienes-somos-contenido')!;
  // The modal test passes its own root, because it creates no fixture for el() to read.
  const pictures = (root: Element = el()) =>
    [...root.querySelectorAll('#quienes-somos-slider swiper-slide img')].map((img) =>
      img.getAttribute('src'),
    );
  const loaderShown = () => document.querySelector('ion-loading') !== null;

  it("shows the server's pictures as a looping, self-advancing carousel over the page's formatted text", async () => {
    await open();
    // Seeing the loader first gives the later check its meaning: before it appears, "no loader"
    // would already hold.
    await waitForElement('ion-loading');
    const info = await answer();
    await waitFor(() => expect(loaderShown()).toBe(false));

    // Guards the next comparison, which two empty lists would pass as well.
    expect(info.slider).toHaveLength(3);
    expect(pictures()).toEqual(info.slider);
    const carousel = el().querySelector('#quienes-somos-slider')!;
    const settings = ['initial-slide', 'speed', 'loop', 'autoplay'].map((name) =>
      carousel.getAttribute(name),
    );
    expect(settings).toEqual(['0', '400', 'true', 'true']);

    expect(content().querySelector('h2')?.textContent).toBe('Quiénes somos');
    expect(content().querySelectorAll('ul li')).toHaveLength(3);
    expect(content().querySelector('strong')?.textContent).toBe('Brivak Juez');
    expect(content().textContent).toContain('Envía tu juzgamiento antes del cierre.');
  });

  it('shows the rest of a page that carries scripts, handlers, script links and frames, and runs nothing', async () => {
    await open();
    // ACTIVE goes after the server's own text, so the heading check also shows that the content
    // around it survives.
    await answer((info) => ({ ...info, contenido: `${info.contenido}${ACTIVE}` }));

    expect(content().querySelector('h2')?.textContent).toBe('Quiénes somos');
    expect(content().querySelector('#estilo')?.textContent).toBe('Texto con estilo');
    // The colour must stay on the same element that loses its onclick.
    expect(content().querySelector<HTMLElement>('#estilo')!.style.color).toBe('rgb(200, 0, 0)');
    expect(content().querySelector('#roto')?.getAttribute('src')).toBe('/media/no-existe.png');
    expect(content().querySelector('#malo')?.textContent).toBe('Enlace');

    expect(content().querySelectorAll('script, iframe, object, embed')).toHaveLength(0);
    expect(content().querySelector('#malo')!.hasAttribute('href')).toBe(false);
    // Looks at every attribute of every element, so a handler other than the two in ACTIVE would
    // be caught too.
    const handlers = [...content().querySelectorAll('*')].flatMap((node) =>
      node.getAttributeNames().filter((name) => name.startsWith('on')),
    );
    expect(handlers).toEqual([]);
    // Fires the two events whose handlers would set window.ran; dispatch is synchronous, so the
    // flag can be read right after.
    content().querySelector<HTMLElement>('#estilo')!.click();
    content().querySelector('#roto')!.dispatchEvent(new Event('error'));
    expect((window as { ran?: boolean }).ran).toBeUndefined();
  });

  it('shows no carousel, only the text, when the answer has no pictures', async () => {
    await open();
    // Removes the slider key altogether, which is a different case from an empty array.
    await answer(({ slider: _, ...info }) => info);
    expect(el().querySelector('#quienes-somos-slider')).toBeNull();
    expect(content().querySelector('h2')?.textContent).toBe('Quiénes somos');
  });

  it('stays empty, with the loader down, when the page cannot be loaded', async () => {
    await open();
    await waitForElement('ion-loading');
    (await pendingRequest(http, 'brivak-getInfoApp')).error(new ProgressEvent('error'));
    await settle();
    await fixture.whenStable();
    await waitFor(() => expect(loaderShown()).toBe(false));
    expect([content().innerHTML, el().querySelector('#quienes-somos-slider')]).toEqual(['', null]);
  });

  it('opened as a modal screen, closes with its icon and loads afresh, with the loader, when reopened', async () => {
    for (const round of [1, 2]) {
      const modal = await api.modalOpen(QuienesSomosPage, {});
      await waitForElement('ion-loading');
      // Calls the server helper directly, since answer() would wait on a fixture that this test
      // does not create.
      await answerFromServer(http, 'brivak-getInfoApp');
      await waitFor(() => expect(pictures(modal)).toHaveLength(3));
      await waitFor(() => expect(loaderShown()).toBe(false));
      modal.querySelector<HTMLElement>('#btn-cerrar-quienes-somos')!.click();
      // The old screen must be gone before the next round, or its elements could be mistaken for
      // the new one's.
      await waitFor(() =>
        expect(document.querySelector('app-quienes-somos'), `round ${round}`).toBeNull(),
      );
    }
  });
});
