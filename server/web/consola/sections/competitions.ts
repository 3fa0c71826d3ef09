// The fair's competitions in the show's order, with their state and entries, and one button per step:
// start, close (with its seconds), a start cancelled, a running countdown lengthened or shortened and an
// award withdrawn (each with its reason; the countdown by the seconds it has left), award (tapping the horses in placing
// order or typing their numbers, checked by the server as the command line's award is, with a preview of
// what players would score) and the correction of an award with its reason.
import type { ConsoleFeed } from '../../../src/live/feed.js';
import type { AwardPreview } from '../../../src/live/preview.js';
import type { ListedCompetition, ListedFair } from '../../../src/live/show-list.js';
import { figure, h, show, STATES } from '../../shared/dom.js';
import { act, reported, type ConsoleContext, type Section } from '../context.js';

/**
 * Seconds offered when closing a competition; the operator can change them before pressing the
 * button.
 */
const DEFAULT_SECONDS = 60;

/** Horse numbers typed with commas, spaces or both. */
const typedNumbers = (text: string) =>
  text
    .split(/[\s,;]+/)
    .filter(Boolean)
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);

/**
 * With no scores to tell, as in a preview that has none, just the count of judgments is given.
 * Otherwise it reads like "120 juicios: 30 con 5 puntos, 90 con 0 puntos."
 */
function describePreview(preview: AwardPreview): string {
  if (preview.scores.length === 0) return `${figure(preview.judgments)} juicios recibidos.`;
  const parts = preview.scores.map(({ puntos, jugadores }) => `${figure(jugadores)} con ${puntos} puntos`);
  return `${figure(preview.judgments)} juicios: ${parts.join(', ')}.`;
}

interface AwardForm {
  element: HTMLElement;
  /** Asks for the preview again when the last one was refused: the countdown may be over now. */
  refresh(): void;
}

/** The award form of one competition: the placing, its preview, the reason of a correction, the confirmation. */
function awardForm(context: ConsoleContext, competition: ListedCompetition, done: () => Promise<void>): AwardForm {
  // Fixed when the form is made: state 3 is an award already given, so confirming becomes a
  // correction and sends its reason.
  const correction = competition.estado === 3;
  let placing: number[] = [];
  // Number of the newest preview request. An answer that carries an older number is for a placing
  // that has since changed, and is dropped.
  let previewed = 0;
  let refused = false;
  // A short field cannot fill all the places: with 5 places and 3 horses, 3 are asked for.
  const needed = Math.min(competition.places, competition.horses.length);
  const typed = h('input', {
    id: 'premiar-numeros',
    type: 'text',
    inputmode: 'numeric',
    autocomplete: 'off',
    placeholder: 'Ej.: 103, 101, 102',
    'aria-label': 'Números en orden de premiación',
  });
  const motivo = h('textarea', { id: 'premiar-motivo', rows: 2, maxlength: 500, placeholder: 'Motivo de la corrección (obligatorio)' });
  const preview = h('p', { class: 'vista-previa', id: 'premiar-vista-previa', 'aria-live': 'polite' });
  // Disabled from the start: what enables it is a preview the server did not refuse, and any later
  // change disables it again.
  const confirm = h('button', { id: 'premiar-confirmar', class: 'primario', disabled: true }, correction ? 'Confirmar corrección' : 'Confirmar premiación');
  const horses = h('div', { class: 'caballos' });

  function render(): void {
    show(
      horses,
      ...competition.horses.map((horse) => {
        // Position in the placing, from 0, or -1 when not chosen. The click handler below may rely
        // on this value because each change of the placing draws the buttons again.
        const place = placing.indexOf(horse.numero);
        return h(
          'button',
          {
            class: `caballo ${place >= 0 ? 'elegido' : ''}`,
            'data-numero': horse.numero,
            'aria-pressed': String(place >= 0),
            onclick: () => {
              // Tapping a chosen horse takes it out and the ones behind move up: from [103, 101],
              // tapping 103 leaves [101], now first. Tapping 102 instead gives [103, 101, 102].
              placing = place >= 0 ? placing.filter((n) => n !== horse.numero) : [...placing, horse.numero];
              typed.value = placing.join(', ');
              changed();
            },
          },
          place >= 0 ? h('span', { class: 'puesto' }, `${place + 1}.º`) : null,
          h('strong', {}, horse.numero),
          h('span', {}, horse.nombre),
        );
      }),
    );
  }

  async function ask(): Promise<void> {
    // For example, this request takes number 5 and the operator types on, which raises the counter
    // to 6: when the answer comes, 5 is not 6 and it is ignored. Otherwise a slow answer could
    // enable the confirmation for a placing nobody previewed.
    const asked = ++previewed;
    try {
      const answer = await context.call('preview', { id_competencia: competition.id, placing, ...(motivo.value.trim() ? { motivo: motivo.value } : {}) });
      if (asked !== previewed) return;
      preview.textContent = answer.refusal ? `${answer.refusal} ${describePreview(answer)}` : describePreview(answer);
      preview.classList.toggle('rechazo', answer.refusal !== null);
      refused = answer.refusal !== null;
      // The one place that enables the confirmation. When the call itself fails, the catch shows
      // the message and the button stays as changed left it, disabled.
      confirm.disabled = refused;
    } catch (error) {
      if (asked === previewed) preview.textContent = (error as Error).message;
    }
  }

  let timer: number | undefined;
  // The common path of taps, typing, clearing and a new reason. It blocks the confirmation,
  // cancels a preview still waiting and outdates one already sent, then asks again after 250 ms
  // without changes, so that typing does not send a request per key.
  function changed(): void {
    render();
    confirm.disabled = true;
    clearTimeout(timer);
    // clearTimeout stops just a request not yet sent; this step discards the answer of one already
    // on its way, also when the placing is now empty and no new request follows.
    previewed++;
    if (placing.length === 0) return void (preview.textContent = `Toca ${needed} ejemplares en orden, del primer puesto al último, o escribe sus números.`);
    preview.textContent = 'Calculando…';
    timer = window.setTimeout(() => void ask(), 250);
  }
  typed.addEventListener('input', () => {
    // The text is left as typed, so a half-written number is not rewritten under the cursor. What
    // is not a positive whole number is skipped: "103, x 0 101" gives [103, 101]. Repeated numbers
    // are kept and go to the server.
    placing = typedNumbers(typed.value);
    changed();
  });
  motivo.addEventListener('input', changed);
  confirm.addEventListener(
    'click',
    reported(context, async () => {
      // Disabled while the award is sent, so a second click cannot send it twice. On failure,
      // changed previews the placing again, and that preview decides whether it can be confirmed.
      confirm.disabled = true;
      const answer = await act(
        context,
        () => context.call('award', { id_competencia: competition.id, placing, ...(correction ? { motivo: motivo.value } : {}) }),
        (a) => `Competencia ${competition.id} premiada: ${figure(a.judgments)} juicios puntuados.`,
      );
      if (answer) await done();
      else changed();
    }),
  );
  const clear = () => {
    placing = [];
    // Setting the value from code fires no input event, so changed is called by hand.
    typed.value = '';
    changed();
  };
  // Draws the horses and the first instruction; with an empty placing nothing is asked of the
  // server.
  changed();
  const element = h(
    'div',
    { class: 'premiar', id: `premiar-${competition.id}` },
    h('p', {}, `Posición de los jueces: ${needed} ejemplares, del primer puesto al último.`),
    horses,
    h('label', {}, 'O escribe los números: ', typed),
    correction ? h('label', {}, 'Motivo: ', motivo) : null,
    preview,
    h('div', { class: 'acciones' }, confirm, h('button', { onclick: clear }, 'Borrar')),
  );
  return {
    element,
    refresh() {
      // Runs on each feed, so it must stay cheap: it asks only for a refused placing whose form is
      // on the page. A form left behind by opening another competition's is still in the map, but
      // no longer in the document.
      if (refused && placing.length > 0 && document.contains(element)) void ask();
    },
  };
}

export function competitionsSection(context: ConsoleContext): Section {
  const element = h('section', { id: 'competencias' });
  let fairs: ListedFair[] = [];
  let fairId: number | undefined;
  /** The competition whose award form is open; the form survives readings. */
  let awarding: number | undefined;
  // Kept by competition id outside render, which puts the same element back into the new list; a
  // form built anew at each reading would lose the placing being entered.
  const forms = new Map<number, AwardForm>();
  /** What the list was last read for: a change of the live record or of the log reads it again. */
  let seen = '';

  async function load(): Promise<void> {
    try {
      fairs = await context.call('list', {});
      render();
    } catch (error) {
      context.notify((error as Error).message, 'error');
    }
  }

  // A button that runs one operation and reads the list again if it succeeded; a null from act
  // means it did not, and the list is left alone.
  const step = <T>(label: string, id: string, work: () => Promise<T>, done: (answer: T) => string) =>
    h('button', { class: 'primario', id, onclick: reported(context, async () => (await act(context, work, done)) !== null && load()) }, label);

  // The steps offered depend on the state: 0 can be started, 1 closed or cancelled, 2 has its
  // countdown changed, is cancelled or awarded, and 3 is corrected or withdrawn. busy, another
  // competition under way, replaces the start button with a note.
  function actions(c: ListedCompetition, busy: boolean): HTMLElement {
    if (c.estado === 0) {
      return h(
        'div',
        { class: 'acciones' },
        busy
          ? h('span', { class: 'nota' }, 'Otra competencia está en curso.')
          : step(
              'Iniciar',
              `iniciar-${c.id}`,
              () => context.call('start', { id_competencia: c.id }),
              () => `Competencia ${c.id} iniciada.`,
            ),
      );
    }
    if (c.estado === 1) {
      const seconds = h('input', {
        type: 'number',
        min: 1,
        max: 3600,
        value: DEFAULT_SECONDS,
        id: `segundos-${c.id}`,
        'aria-label': 'Segundos de la cuenta regresiva',
      });
      return h(
        'div',
        { class: 'acciones' },
        h('label', {}, 'Segundos: ', seconds),
        step(
          'Cerrar',
          `cerrar-${c.id}`,
          () => context.call('close', { id_competencia: c.id, seconds: Number(seconds.value) }),
          () => `Cuenta regresiva de ${seconds.value} s abierta.`,
        ),
        ...cancelForm(c),
      );
    }
    const open = awarding === c.id;
    // The form is dropped both on opening and on closing, so an award always starts from an empty
    // placing. As awarding holds a single id, opening one form hides any other.
    const toggle = () => {
      awarding = open ? undefined : c.id;
      forms.delete(c.id);
      render();
    };
    return h(
      'div',
      { class: 'acciones' },
      ...(c.estado === 2 ? [...countdownForm(c), ...cancelForm(c)] : []),
      ...(c.estado === 3 ? withdrawForm(c) : []),
      ...(c.estado !== 0 && c.juicios === c.ensayo ? resetForm(c) : []),
      h('button', { id: `premiar-abrir-${c.id}`, onclick: toggle }, open ? 'Cancelar' : c.estado === 3 ? 'Corregir premiación' : 'Premiar'),
    );
  }

  /** The field of a step's reason (kept in the show's log) and the step's button, which sends it. */
  function withReason<T>(c: ListedCompetition, name: string, what: string, label: string, work: (motivo: string) => Promise<T>, done: (answer: T) => string) {
    // Read when the button is pressed, not when the row is drawn.
    const motivo = h('input', { type: 'text', maxlength: 500, id: `motivo-${name}-${c.id}`, 'aria-label': `Motivo ${what}`, placeholder: 'Motivo' });
    return [motivo, step(label, `${name}-${c.id}`, () => work(motivo.value), done)];
  }

  /** A start by mistake undone: the competition pending again, its judgments kept aside. */
  const cancelForm = (c: ListedCompetition) =>
    withReason(
      c,
      'cancelar',
      'de la cancelación',
      'Cancelar inicio',
      (motivo) => context.call('cancel', { id_competencia: c.id, motivo }),
      (answer) => `Competencia ${c.id} pendiente otra vez; ${answer.apartados} juicios apartados, sin puntuar.`,
    );

  /** An award undone: the competition closed again, unscored, to be awarded anew. */
  const withdrawForm = (c: ListedCompetition) =>
    withReason(
      c,
      'retirar',
      'del retiro',
      'Retirar premiación',
      (motivo) => context.call('withdraw', { id_competencia: c.id, motivo }),
      () => `Premiación de la competencia ${c.id} retirada: se puede premiar de nuevo.`,
    );

  /** A competition that only the rehearsal judged, pending again. */
  const resetForm = (c: ListedCompetition) =>
    withReason(
      c,
      'reiniciar',
      'del reinicio',
      'Reiniciar (solo ensayo)',
      (motivo) => context.call('reset', { id_competencia: c.id, motivo }),
      (answer) => `Competencia ${c.id} pendiente otra vez; ${answer.borrados} juicios del ensayo borrados.`,
    );

  /** A countdown that runs ends sooner or later: the seconds it has left from now. */
  function countdownForm(c: ListedCompetition): HTMLElement[] {
    // Counted from now, not added to what is left: with 12 s to go, 30 makes it end 30 s from now.
    // Unlike the closing field, it admits 0.
    const seconds = h('input', { type: 'number', min: 0, max: 3600, value: 30, id: `restantes-${c.id}`, 'aria-label': 'Segundos que le quedan desde ahora' });
    return [
      h('label', {}, 'Le quedan: ', seconds, ' s'),
      ...withReason(
        c,
        'cambiar-cuenta',
        'del cambio',
        'Cambiar cuenta regresiva',
        (motivo) => context.call('countdown', { id_competencia: c.id, seconds: Number(seconds.value), motivo }),
        () => `La cuenta regresiva termina en ${seconds.value} s.`,
      ),
    ];
  }

  function render(): void {
    // The fair already chosen comes first, then one with a competition in state 1 or 2, then the
    // first of the list. The result is remembered in the next line, so later readings do not move
    // the operator to another fair.
    const fair = fairs.find((f) => f.id === fairId) ?? fairs.find((f) => f.competitions.some((c) => c.estado === 1 || c.estado === 2)) ?? fairs.at(0);
    fairId = fair?.id;
    if (!fair) {
      show(element, h('p', {}, 'No hay ferias.'));
      return;
    }
    const busy = fair.competitions.some((c) => c.estado === 1 || c.estado === 2);
    // May name select before its declaration because it runs on a change event, when select
    // already exists.
    const choose = () => {
      fairId = Number(select.value);
      render();
    };
    const select = h(
      'select',
      { id: 'feria', 'aria-label': 'Feria', onchange: choose },
      ...fairs.map((f) => h('option', { value: f.id, selected: f.id === fair.id }, `${f.nombre} (${f.fecha_inicio})`)),
    );
    show(
      element,
      fairs.length > 1 ? select : h('h2', {}, fair.nombre),
      h(
        'ol',
        { class: 'lista-competencias' },
        ...fair.competitions.map((c) => {
          // Built on the first drawing after opening; later drawings find it in the map and reuse
          // it.
          if (awarding === c.id && !forms.has(c.id)) {
            forms.set(
              c.id,
              awardForm(context, c, () => {
                // The form is closed and forgotten before the reading, so that the list load draws
                // no longer includes it. The promise is returned because the confirmation waits
                // for it.
                awarding = undefined;
                forms.delete(c.id);
                return load();
              }),
            );
          }
          return h(
            'li',
            { class: `competencia estado-${c.estado}`, 'data-id': c.id },
            h(
              'div',
              { class: 'fila' },
              h('span', { class: 'hora' }, `${c.fecha.slice(5)} ${c.hora}`),
              h('strong', {}, `${c.id} · ${c.nombre}`),
              h('span', { class: `estado estado-${c.estado}` }, STATES[c.estado]),
              h('span', { class: 'nota' }, `${c.places} puestos · ${figure(c.juicios)} juicios`),
            ),
            h('p', { class: 'inscritos' }, c.horses.map((horse) => `${horse.numero} ${horse.nombre}`).join(' · ') || 'Sin ejemplares inscritos'),
            actions(c, busy),
            awarding === c.id ? forms.get(c.id)!.element : null,
          );
        }),
      ),
    );
  }

  return {
    id: 'competencias',
    title: 'Competencias',
    element,
    shown: () => void load(),
    update(feed: ConsoleFeed) {
      // Done on each feed, even if the key below is unchanged: a countdown can run out without a
      // new log entry, and a refused preview may then be accepted.
      for (const form of forms.values()) form.refresh();
      // For example "2/14/310". The first feed differs from the empty start and so reads the list;
      // feeds that change just the counters do not.
      const key = `${feed.estado}/${feed.competition?.id}/${feed.logId}`;
      if (key !== seen) {
        // Noted before the reading ends, so that feeds arriving meanwhile with the same key do not
        // start another.
        seen = key;
        void load();
      }
    },
  };
}
