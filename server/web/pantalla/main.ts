// The arena's big screen: the running competition with its horses, the QR code of the phones' address,
// the judgments arriving and the countdown; after the award the judges' placing beside the crowd's and the
// best five players. It follows the live record through the server's public stream of live figures.
import type { FeedAwards, ScreenFeed } from '../../src/live/feed.js';
import type { ListedHorse } from '../../src/live/show-list.js';
import type { ScreenInfo } from '../../src/live/screens.js';
import { figure, h, show } from '../shared/dom.js';
import { followEvents } from '../shared/events.js';

/**
 * Lays out a stage beside a fixed panel that invites people to join, then redraws the stage from
 * each feed the event stream delivers. Nothing is kept between feeds: every one carries all that
 * render() needs, so a feed missed during a lost connection is made good by the next. The panel is
 * built once and stays outside the redraw.
 */
const root = document.getElementById('pantalla')!;
const stage = h('main', { class: 'escena', id: 'escena' }, h('p', { class: 'espera' }, 'Conectando…'));
const address = h('span', { id: 'pantalla-direccion' });
root.append(
  stage,
  h(
    'aside',
    { class: 'unirse' },
    h('img', { src: 'qr.svg', alt: 'Código QR de la aplicación', id: 'pantalla-qr' }),
    h('p', {}, 'Juega desde tu teléfono:'),
    address,
  ),
);

// Failure is ignored: the address stays blank, while the QR image is loaded apart from it and the
// stage doesn't depend on either.
void fetch('info', { cache: 'no-store' })
  .then((response) => response.json() as Promise<ScreenInfo>)
  .then((info) => (address.textContent = info.url))
  .catch(() => {});

/**
 * The ordered list numbers the places from the array's order, so horses must arrive best first.
 * The bold number is the horse's own: horse 7 in front shows as "1. 7" and its name.
 */
const placingList = (id: string, title: string, horses: ListedHorse[]) =>
  h(
    'div',
    { class: 'posicion' },
    h('h3', {}, title),
    h('ol', { id }, ...horses.map((horse) => h('li', {}, h('strong', {}, horse.numero), ` ${horse.nombre}`))),
  );

/**
 * Called only once the competition is awarded and the feed carries its awards.
 */
function awardsView(awards: FeedAwards): HTMLElement {
  return h(
    'div',
    { class: 'premiacion' },
    placingList('pantalla-jueces', 'Los jueces', awards.jueces),
    placingList('pantalla-publico', 'El público', awards.general),
    h(
      'div',
      { class: 'posicion' },
      h('h3', {}, 'Mejores jugadores'),
      h('ol', { id: 'pantalla-mejores' }, ...awards.mejores.map((player) => h('li', {}, `${player.nombres} · ${player.puntos} puntos`))),
    ),
  );
}

/**
 * The stage follows estado: 0 or no competition shows the waiting text, 1 the call to judge, 2 the
 * countdown and 3 the awards. In state 3 without awards yet, the list of horses stays up. A
 * countdown at 0 reads "juicio cerrado", and one whose seconds are null is left out.
 */
function render(feed: ScreenFeed): void {
  const c = feed.competition;
  if (!c || feed.estado === 0) {
    show(stage, h('h1', {}, 'Brivak Juez'), h('p', { class: 'espera' }, 'La próxima competencia empieza pronto. ¡Únete con tu teléfono!'));
    return;
  }
  show(
    stage,
    h('h1', { id: 'pantalla-competencia' }, c.nombre),
    h('p', { class: 'subtitulo' }, `${c.categoria} · ${c.andar}`),
    feed.estado === 3 && feed.awards
      ? awardsView(feed.awards)
      : h(
          'ul',
          { class: 'caballos', id: 'pantalla-caballos' },
          ...c.horses.map((horse) => h('li', {}, h('strong', {}, horse.numero), h('span', {}, horse.nombre))),
        ),
    h(
      'div',
      { class: 'cifras' },
      h('div', {}, h('strong', { id: 'pantalla-juicios' }, figure(feed.judgments)), h('span', {}, feed.estado === 3 ? 'juicios' : 'juicios recibidos')),
      feed.estado === 2 && feed.secondsLeft !== null
        ? h(
            'div',
            { class: 'cuenta' },
            h('strong', { id: 'pantalla-segundos' }, feed.secondsLeft),
            h('span', {}, feed.secondsLeft > 0 ? 'segundos para juzgar' : 'juicio cerrado'),
          )
        : feed.estado === 1
          ? h('div', {}, h('span', { class: 'llamado' }, '¡Juzga ahora!'))
          : null,
    ),
  );
}

/** The server's header name, held to it by the compiler; the page takes nothing else of the server's code. */
const SCREEN_KEY_HEADER: typeof import('../../src/live/screen-key.js').SCREEN_KEY_HEADER = 'x-screen-key';

const STORED = 'pantalla.clave';
/**
 * The screen's key, from the projector's link (/pantalla?clave=…): taken out of the address at once, so that it
 * does not stay in view on the projector, and kept for this tab, so that a reload keeps the screen's place.
 */
function screenKey(): string | null {
  const url = new URL(location.href);
  const given = url.searchParams.get('clave');
  if (given !== null) {
    sessionStorage.setItem(STORED, given);
    url.searchParams.delete('clave');
    history.replaceState(history.state, '', url);
  }
  return sessionStorage.getItem(STORED);
}

const KEY_REFUSED = 'La clave de esta pantalla no es válida: abre el enlace de la pantalla que da la consola.';
const key = screenKey();
followEvents(
  'events',
  key === null ? {} : { [SCREEN_KEY_HEADER]: key },
  (feed) => render(feed as ScreenFeed),
  (connected, status) => {
    root.classList.toggle('desconectada', !connected);
    // A refused key is not tried again, nor kept: the screen says why.
    if (status !== 403) return;
    sessionStorage.removeItem(STORED);
    show(stage, h('h1', {}, 'Brivak Juez'), h('p', { class: 'espera', role: 'alert' }, KEY_REFUSED));
  },
);
