// A rehearsal: simulated phones (up to 10,000) that join, follow the live record and judge every competition
// run meanwhile, as a full crowd would; no award, ranking, result or statistic counts them.
import type { MAX_PHONES as MOST_PHONES } from 'contract';
import type { ConsoleFeed } from '../../../src/live/feed.js';
import { figure, h, show } from '../../shared/dom.js';
import { act, reported, type ConsoleContext, type Section } from '../context.js';

/** The contract's limit, checked against it: its value would bring the contract's schemas into the console. */
const MAX_PHONES = 10_000 satisfies typeof MOST_PHONES;

/**
 * Builds the controls that start and stop a rehearsal. The clicks only send the request and leave
 * the buttons and the state line alone; those follow the feed in update(). A rehearsal started or
 * stopped from another console therefore shows here too, and a refused request leaves nothing to
 * undo.
 */
export function rehearsalSection(context: ConsoleContext): Section {
  const phones = h('input', { id: 'ensayo-telefonos', type: 'number', min: 1, max: MAX_PHONES, value: 1000, 'aria-label': 'Teléfonos simulados' });
  const state = h('p', { id: 'ensayo-estado', 'aria-live': 'polite' }, 'No hay ningún ensayo en curso.');
  const start = h('button', { class: 'primario', id: 'ensayo-empezar' }, 'Empezar el ensayo');
  // Disabled at first, matching the "no rehearsal" text above until a feed says otherwise.
  const stop = h('button', { id: 'ensayo-detener', disabled: true }, 'Detener el ensayo');
  start.addEventListener(
    'click',
    reported(context, () =>
      act(
        context,
        () => context.call('rehearsal-start', { phones: Number(phones.value) }),
        () => `Ensayo con ${figure(Number(phones.value))} teléfonos simulados en marcha.`,
      ),
    ),
  );
  // The number reported comes from the server's answer, since the field may have been edited after
  // the start.
  stop.addEventListener(
    'click',
    reported(context, () =>
      act(
        context,
        () => context.call('rehearsal-stop', {}),
        (a) => `Ensayo detenido: ${figure(a.phones)} teléfonos desconectados.`,
      ),
    ),
  );
  return {
    id: 'ensayo',
    title: 'Ensayo',
    element: h(
      'section',
      { id: 'ensayo', class: 'formulario' },
      h(
        'p',
        {},
        'Teléfonos simulados que entran, siguen la competencia en curso y juzgan, la mayoría en los últimos segundos de la cuenta regresiva. Ningún resultado, ranking ni estadística los cuenta.',
      ),
      h('label', {}, 'Teléfonos: ', phones),
      h('div', { class: 'acciones' }, start, stop),
      state,
    ),
    update(feed: ConsoleFeed) {
      const r = feed.rehearsal;
      // Null means no rehearsal is running, so exactly one of the two buttons is enabled after
      // each feed.
      start.disabled = r !== null;
      stop.disabled = r === null;
      // With 10000 phones, 850 judgments sent, 840 accepted and failures { timeout: 3 }, the line
      // reads "10.000 teléfonos de ensayo · 850 juicios enviados · 840 aceptados · problemas:
      // timeout (3)". An empty failures object drops the last part.
      show(
        state,
        r === null
          ? 'No hay ningún ensayo en curso.'
          : `${figure(r.phones)} teléfonos de ensayo · ${figure(r.judgmentsSent)} juicios enviados · ${figure(r.judgmentsAccepted)} aceptados${
              Object.keys(r.failures).length
                ? ` · problemas: ${Object.entries(r.failures)
                    .map(([why, n]) => `${why} (${n})`)
                    .join(', ')}`
                : ''
            }`,
      );
    },
  };
}
