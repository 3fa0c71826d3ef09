/*
 * Renders the guide page with its one request answered by hand, then checks the slides, the exit
 * button, the spoken text and the closing. The page asks for its slides from the constructor, so
 * by the end of `beforeEach` the load has begun, and a test starts by answering or failing it.
 * Later slide changes are events sent to the `swiper-container`, and the results are read from the
 * DOM.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { settle } from '../../../testing/overlays';
import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { GuideAnswer } from '../../models/account';
import { GuiaPage } from './guia.page';
import { pendingRequest } from '../../../testing/requests';

describe('GuiaPage', () => {
  let fixture: ComponentFixture<GuiaPage>;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(GuiaPage);
  });

  // Runs once per test, before anything is read: the page makes a single `brivak-getGuia` call,
  // and the signals it fills reach the DOM only after the waits.
  async function answer(slides: GuideAnswer) {
    (await pendingRequest(http, 'brivak-getGuia')).flush(slides);
    await settle();
    await fixture.whenStable();
  }
  const shownPictures = () =>
    [...fixture.nativeElement.querySelectorAll('swiper-slide.guia-slide')].map(
      (slide: HTMLElement) => slide.style.backgroundImage,
    );
  const exitShown = () => fixture.nativeElement.querySelector('#guia-empezar') !== null;
  async function changeTo(activeIndex: number) {
    const carousel = fixture.nativeElement.querySelector('swiper-container');
    // `slideChanged` takes the first item of `detail` and reads nothing but `activeIndex`, so a
    // one-field object inside an array is enough to play the carousel.
    carousel.dispatchEvent(new CustomEvent('swiperslidechange', { detail: [{ activeIndex }] }));
    await fixture.whenStable();
  }
  const three = [
    { img: '/media/guia-1.svg' },
    { img: '/media/guia-2.svg' },
    { img: '/media/guia-3.svg' },
  ];

  // A record works as well as a list because the page takes `Object.values` of the answer; `false`
  // and `null` are falsy and leave the slides empty.
  it.each<[string, GuideAnswer, string[]]>([
    ['a list', three, ['/media/guia-1.svg', '/media/guia-2.svg', '/media/guia-3.svg']],
    [
      'a record',
      { '0': { img: '/media/a.svg' }, '1': { img: '/media/b.svg' } },
      ['/media/a.svg', '/media/b.svg'],
    ],
    ['false', false, []],
    ['null', null, []],
    ['an empty list', [], []],
  ])('shows the slides of %s in order', async (_, slides, pictures) => {
    await answer(slides);
    expect(shownPictures()).toEqual(pictures.map((img) => `url("${img}")`));
  });

  it('shows "Empezar" only while the last slide is active', async () => {
    await answer(three);
    const seen: [number, boolean][] = [];
    // With three slides the exit needs index 2 (3 - 1). Going back to 1 and 0 shows that the
    // button is taken away again, and the second 2 that it returns.
    for (const index of [1, 2, 1, 0, 2]) {
      await changeTo(index);
      seen.push([index, exitShown()]);
    }
    expect(seen).toEqual([
      [1, false],
      [2, true],
      [1, false],
      [0, false],
      [2, true],
    ]);
  });

  it('tells a screen reader which slide shows, how to move on and how to close', async () => {
    await answer(three);
    const said = () =>
      fixture.nativeElement.querySelector('#guia-anuncio[aria-live]').textContent.trim();
    const labels = () =>
      [...fixture.nativeElement.querySelectorAll('swiper-slide[role="img"]')].map(
        (slide: HTMLElement) => slide.getAttribute('aria-label'),
      );
    expect(labels()).toEqual(['Imagen 1 de 3', 'Imagen 2 de 3', 'Imagen 3 de 3']);
    expect(said()).toBe(
      'Imagen 1 de 3. Las flechas pasan de una imagen a otra; Escape cierra la guía.',
    );
    await changeTo(2);
    expect(said()).toBe('Imagen 3 de 3. "Empezar" cierra la guía.');
    await changeTo(1);
    expect(said()).toBe(
      'Imagen 2 de 3. Las flechas pasan de una imagen a otra; Escape cierra la guía.',
    );
  });

  // Below two slides `showExit` holds from the start; with two, index 0 is not the last and the
  // button waits.
  it.each<[string, boolean, GuideAnswer]>([
    ['no slide', true, false],
    ['one slide', true, [{ img: '/media/guia-1.svg' }]],
    ['two slides', false, three.slice(0, 2)],
  ])('with %s shows "Empezar" before any change of slide: %s', async (_, shown, slides) => {
    await answer(slides);
    expect(exitShown()).toBe(shown);
  });

  it('keeps a way out when the guide cannot be loaded', async () => {
    (await pendingRequest(http, 'brivak-getGuia')).error(new ProgressEvent('error'));
    await settle();
    await fixture.whenStable();
    expect(exitShown()).toBe(true);
  });

  it('"Empezar" closes the guide', async () => {
    // Spied before the click and resolved at once, so the test needs no open dialog for the page
    // to close.
    const close = vi.spyOn(TestBed.inject(ApiKelmorService), 'modalClose').mockResolvedValue();
    await answer([{ img: '/media/guia-1.svg' }]);
    fixture.nativeElement.querySelector('#guia-empezar').click();
    expect(close).toHaveBeenCalled();
  });
});
