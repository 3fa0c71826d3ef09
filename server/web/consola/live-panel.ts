// The live counters, always in view: the competition and its seconds left, phones connected, judgments
// received (total, per second as a small chart, by numbers and by grading), the databases' health.
import type { ConsoleFeed } from '../../src/live/feed.js';
import { figure, h, show, STATES } from '../shared/dom.js';

/**
 * The chart's elements must be created in this namespace: an svg or rect made with a plain
 * createElement would be an unknown HTML element and draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** Bars of the judgments per second, the newest on the right, scaled to the busiest second. */
function chart(perSecond: readonly number[]): SVGSVGElement {
  const width = 240;
  const height = 48;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
  svg.setAttribute('class', 'grafico');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', 'Juicios por segundo, el último minuto');
  // The floor of 1 keeps a quiet minute, or an empty list, from dividing by zero: with all counts
  // at 0 the bars get height 0 instead of NaN.
  const top = Math.max(1, ...perSecond);
  const bar = width / 60;
  perSecond.forEach((n, k) => {
    const rect = document.createElementNS(SVG, 'rect');
    // Two units stay free above the busiest second. For [0, 5, 10] the top is 10, so the 5 stands
    // 5 / 10 × 46 = 23 units tall and starts at y = 25.
    const tall = (n / top) * (height - 2);
    // Counted back from the right edge, 4 units per second, so a list shorter than sixty leaves
    // its gap on the left: of three counts the first lands at 228 and the last at 236.
    rect.setAttribute('x', String(width - (perSecond.length - k) * bar));
    rect.setAttribute('y', String(height - tall));
    rect.setAttribute('width', String(bar - 1));
    rect.setAttribute('height', String(tall));
    svg.append(rect);
  });
  return svg;
}

/**
 * Undefined, as when a feed carries no health yet, gets neither class: unknown is not shown as a
 * failure.
 */
const light = (up: boolean | undefined, label: string) => h('span', { class: `luz ${up === undefined ? '' : up ? 'bien' : 'mal'}` }, label);

export function livePanel(): { element: HTMLElement; update(feed: ConsoleFeed): void; connection(connected: boolean): void } {
  const element = h('section', { class: 'en-vivo', 'aria-live': 'polite', id: 'en-vivo' }, 'Conectando con el servidor de juego…');
  // Made once, outside update, so that its text and class outlive the redraws, which put this same
  // node back among the health lights.
  const connection = h('span', { class: 'luz' }, 'Datos en vivo');
  return {
    element,
    connection(connected) {
      connection.className = `luz ${connected ? 'bien' : 'mal'}`;
      connection.textContent = connected ? 'Datos en vivo' : 'Sin datos en vivo: reconectando…';
      // Prepending moves the node rather than copying it: the warning goes to the top of the panel
      // until the next update returns it to the health row.
      if (!connected) element.prepend(connection);
    },
    // Redraws the whole panel from one feed. Judgments by numbers are not sent but derived: 1200
    // in total with 300 by grades show as 900 / 300. A countdown at 0 still shows "0 s", since
    // null alone hides it.
    update(feed) {
      const c = feed.competition;
      const lastSecond = feed.perSecond.at(-1) ?? 0;
      show(
        element,
        h(
          'div',
          { class: 'vivo-cabecera' },
          h('h2', {}, c ? `${c.id} · ${c.nombre}` : 'Nada en vivo'),
          h('span', { class: `estado estado-${feed.estado}`, id: 'vivo-estado' }, STATES[feed.estado]),
          feed.secondsLeft !== null ? h('span', { class: 'segundos', id: 'vivo-segundos' }, `${feed.secondsLeft} s`) : null,
        ),
        h(
          'div',
          { class: 'contadores' },
          h('div', { class: 'contador' }, h('strong', { id: 'vivo-conectados' }, figure(feed.connected)), h('span', {}, 'teléfonos conectados')),
          h('div', { class: 'contador' }, h('strong', { id: 'vivo-juicios' }, figure(feed.judgments)), h('span', {}, 'juicios recibidos')),
          h(
            'div',
            { class: 'contador' },
            h('strong', { id: 'vivo-por-segundo' }, figure(lastSecond)),
            h('span', {}, 'juicios en el último segundo'),
            chart(feed.perSecond),
          ),
          h(
            'div',
            { class: 'contador' },
            h(
              'strong',
              {},
              h('span', { id: 'vivo-por-numeros' }, figure(feed.judgments - feed.byGrades)),
              ' / ',
              h('span', { id: 'vivo-calificados' }, figure(feed.byGrades)),
            ),
            h('span', {}, 'por números / con calificaciones'),
          ),
        ),
        h(
          'div',
          { class: 'salud' },
          connection,
          light(feed.health?.database.up, 'Base de datos'),
          light(feed.health?.disk.up, 'Espacio en disco'),
          light(
            feed.health?.realtime.up,
            `Base de datos en tiempo real${feed.health?.realtime.restarts ? ` (reiniciada ${feed.health.realtime.restarts} veces)` : ''}`,
          ),
        ),
      );
    },
  };
}
