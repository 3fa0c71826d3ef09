// The fair's data, for the admin: the spreadsheet (its template, its import with every error listed),
// the exports, the fair itself and which fair the phones show, its gaits, its competitions with their
// pictures and entries (scratches and late entries before the start), and the horses.
import type { EditedFair } from '../../../src/show/editing.js';
import { EXPORTS, PICTURE_KINDS } from '../../../src/show/catalog.js';
import { SHEETS } from '../../../src/show/fair-file.js';
import type { ImportError } from '../../../src/show/fair-file.js';
import type { ImportDone } from '../../../src/show/import.js';
import type { ListedFair } from '../../../src/live/show-list.js';
import { Refused } from '../api.js';
import { act, reported, type ConsoleContext, type Section } from '../context.js';
import { pictureUpload, recordForm, saveDownload, thumbnail, type Sheet } from '../record-form.js';
import { h, show, STATES } from '../../shared/dom.js';

/** The methods that save one record from its form. */
type SaveMethod = 'fair-save' | 'gait-save' | 'competition-save' | 'horse-save';
/**
 * Taken from the list inside EditedFair, so it follows that type when its fields change.
 */
type Competition = EditedFair['competencias'][number];

/**
 * The labels of the export selector, keyed by the entries of EXPORTS; a kind added there needs its
 * label here.
 */
const EXPORT_NAMES: Record<(typeof EXPORTS)[number], string> = {
  juicios: 'Juicios de una competencia',
  posiciones: 'Posiciones de jueces y general',
  ranking: 'Ranking de la feria (o de un andar)',
  estadisticas: 'Estadísticas de ejemplares de un andar',
  feria: 'Datos de la feria (formato de importación)',
};

/**
 * Pairs of upload kind and description, limited to the kinds whose name starts with
 * "competencia-"; competitionsBlock() draws one row with thumbnail and upload for each.
 */
const COMPETITION_PICTURES = Object.entries(PICTURE_KINDS).filter(([tipo]) => tipo.startsWith('competencia-'));

/** The counts of an import, as the staff reads them. */
function describeImport(done: ImportDone): string {
  // The same four counts serve both the created and the changed records.
  const c = (n: ImportDone['creados']) => `${n.competencias} competencias, ${n.ejemplares} ejemplares, ${n.inscripciones} inscripciones, ${n.andares} andares`;
  return `Feria "${done.nombre}" importada. Nuevos: ${c(done.creados)}. Cambiados: ${c(done.actualizados)}.`;
}

/**
 * Works as a cycle: load() reads the list of fairs and the records of the chosen one, render()
 * builds every block from them, and a saved change leads back to load(). The blocks keep no data
 * of their own beyond what is typed in their fields, so each drawing starts from what the server
 * last answered.
 */
export function fairDataSection(context: ConsoleContext): Section {
  const element = h('section', { id: 'datos', class: 'datos' });
  let fairs: ListedFair[] = [];
  // The fair being edited, null when there is none. It is independent of the fair the phones show,
  // which only the current-fair calls change.
  let chosen: number | null = null;
  let records: EditedFair | null = null;

  const { call } = context;
  /** Runs an action, says what came of it, and reads the fair again when it was done. */
  const change = async <T>(work: () => Promise<T>, done: (answer: T) => string) => {
    const answer = await act(context, work, done);
    // After a refusal nothing is read or drawn again, so what the operator typed stays in the
    // fields and can be corrected.
    if (answer !== null) await load();
    return answer;
  };

  async function load(): Promise<void> {
    try {
      fairs = await call('list', {});
      // Keeps the chosen fair while it is still listed and otherwise takes the first: with fair 4
      // chosen and a list of 2 and 3, it moves to 2. This comes before the records are read
      // because they are requested by this id.
      if (chosen === null || !fairs.some((f) => f.id === chosen)) chosen = fairs.at(0)?.id ?? null;
      records = chosen === null ? null : await call('fair-records', { id_feria: chosen });
    } catch (error) {
      context.notify((error as Error).message, 'error');
    }
    // Reached after a failure too, drawing with the data already in hand.
    render();
  }

  // Choosing in the select changes what is edited in this tab. The two buttons change what the
  // phones show: the first sends the chosen fair's id, the second sends none, which leaves the
  // choice to the fairs' dates.
  function fairChooser(): HTMLElement {
    const select = h(
      'select',
      { id: 'datos-feria', 'aria-label': 'Feria' },
      ...fairs.map((f) => h('option', { value: f.id, selected: f.id === chosen }, `${f.nombre} (${f.fecha_inicio})`)),
    );
    select.addEventListener('change', () => {
      chosen = Number(select.value);
      void load();
    });
    return h(
      'div',
      { class: 'fila' },
      h('label', {}, 'Feria ', select),
      h(
        'button',
        {
          id: 'datos-actual',
          disabled: chosen === null,
          onclick: reported(context, () =>
            change(
              () => call('current-fair', { id_feria: chosen ?? undefined }),
              () => 'Los teléfonos muestran esta feria.',
            ),
          ),
        },
        'Mostrar en los teléfonos',
      ),
      h(
        'button',
        {
          id: 'datos-por-fechas',
          onclick: reported(context, () =>
            change(
              () => call('current-fair', {}),
              () => 'Los teléfonos muestran la feria de sus fechas.',
            ),
          ),
        },
        'Elegir por fechas',
      ),
      records?.feria.actual ? h('span', { class: 'estado estado-1' }, 'Actual') : null,
    );
  }

  // Chooser, import button and error table of the spreadsheet, with the template to download. The
  // table lives in this block, so a later drawing of the section starts with it empty.
  function fileBlock(): HTMLElement {
    const file = h('input', { id: 'importar-archivo', type: 'file', accept: '.xlsx', 'aria-label': 'Archivo XLSX de la feria' });
    const errors = h('div', { id: 'importar-errores' });
    const importButton = h(
      'button',
      {
        class: 'primario',
        id: 'importar',
        onclick: reported(context, async () => {
          const chosenFile = file.files?.[0];
          if (!chosenFile) {
            context.notify('Elige primero el archivo XLSX de la feria.', 'error');
            return;
          }
          // Errors of the previous attempt are removed first, so that they are not taken for those
          // of the file now being sent.
          errors.replaceChildren();
          try {
            // Written with its own try instead of act(), which would show the message but drop the
            // error, and the error carries the list of rows to show.
            const done = await context.files.upload('import', {}, chosenFile);
            context.notify(describeImport(done), 'ok');
            // Set before load(), which finds the imported fair in the new list and so opens it for
            // editing.
            chosen = done.id_feria;
            // load() reports its own failures and does not reject, so trouble in reading the fair
            // again is not mistaken for a refused import.
            await load();
          } catch (error) {
            context.notify((error as Error).message, 'error');
            // Only a Refused error carries an answer from the server, and that answer may have no
            // list, as its shape is merely assumed by the cast. Any other failure leaves just the
            // notice.
            const list = error instanceof Refused ? (error.answer as { errores?: ImportError[] } | undefined)?.errores : undefined;
            if (list)
              show(
                errors,
                h(
                  'table',
                  { class: 'registro' },
                  h('tr', {}, h('th', {}, 'Hoja'), h('th', {}, 'Fila'), h('th', {}, 'Columna'), h('th', {}, 'Motivo')),
                  ...list.map((e) => h('tr', {}, h('td', {}, e.hoja), h('td', {}, e.fila), h('td', {}, e.columna), h('td', {}, e.motivo))),
                ),
              );
          }
        }),
      },
      'Importar',
    );
    return h(
      'div',
      { class: 'bloque' },
      h('h2', {}, 'Planilla de la feria'),
      h(
        'div',
        { class: 'fila' },
        h(
          'button',
          {
            id: 'plantilla',
            onclick: reported(context, () =>
              act(
                context,
                () => context.files.download('template', {}),
                (d) => (saveDownload(d), `Plantilla descargada: ${d.name}.`),
              ),
            ),
          },
          'Descargar plantilla',
        ),
        file,
        importButton,
      ),
      h('p', { class: 'nota' }, 'Se revisa cada fila antes de guardar: si hay errores no se guarda nada y se listan aquí.'),
      errors,
    );
  }

  // The selectors for competition, gait, format and sheet stay visible for every kind of export;
  // request() picks those that matter for the kind chosen. The competitions and gaits offered are
  // those of the fair being edited.
  function exportBlock(): HTMLElement {
    const tipo = h('select', { id: 'exportar-tipo', 'aria-label': 'Qué exportar' }, ...EXPORTS.map((t) => h('option', { value: t }, EXPORT_NAMES[t])));
    const competition = h(
      'select',
      { id: 'exportar-competencia', 'aria-label': 'Competencia' },
      h('option', { value: '' }, 'Todas las competencias'),
      ...(records?.competencias ?? []).map((c) => h('option', { value: c.id }, c.nombre)),
    );
    const gait = h(
      'select',
      { id: 'exportar-andar', 'aria-label': 'Andar' },
      h('option', { value: '' }, 'Todos los andares'),
      ...(records?.andares ?? []).map((g) => h('option', { value: g.codigo }, g.nombre)),
    );
    const formato = h(
      'select',
      { id: 'exportar-formato', 'aria-label': 'Formato' },
      h('option', { value: 'xlsx' }, 'XLSX'),
      h('option', { value: 'csv' }, 'CSV'),
    );
    const hoja = h(
      'select',
      { id: 'exportar-hoja', 'aria-label': 'Hoja del CSV' },
      ...Object.values(SHEETS).map((s) => h('option', { value: s.hoja }, s.hoja)),
    );
    // Called when the button is pressed, so it reads the selectors as they are then and not as
    // they were when drawn.
    const request = () => {
      const kind = tipo.value as (typeof EXPORTS)[number];
      // For these two kinds the id sent is a competition's; for the rest it is the fair's. A
      // ranking of fair 3 with a gait chosen sends id 3 and that gait, and leaves out the
      // competition even if one is selected.
      const byCompetition = kind === 'juicios' || kind === 'posiciones';
      return {
        tipo: kind,
        ...(byCompetition ? { id: Number(competition.value) } : { id: chosen ?? undefined }),
        ...(gait.value && (kind === 'ranking' || kind === 'estadisticas') ? { andar: gait.value } : {}),
        ...(competition.value && kind === 'estadisticas' ? { id_competencia: Number(competition.value) } : {}),
        formato: formato.value as 'xlsx' | 'csv',
        ...(kind === 'feria' && formato.value === 'csv' ? { hoja: hoja.value } : {}),
      };
    };
    const button = h(
      'button',
      {
        id: 'exportar',
        onclick: reported(context, () =>
          act(
            context,
            () => context.files.download('export', request()),
            (d) => (saveDownload(d), `Descargado: ${d.name}.`),
          ),
        ),
      },
      'Descargar',
    );
    return h('div', { class: 'bloque' }, h('h2', {}, 'Exportar'), h('div', { class: 'fila' }, tipo, competition, gait, formato, hoja, button));
  }

  /** A record's form with its save button; `extra` goes into the saved body (the record's ids). */
  function editor(
    sheet: Sheet,
    method: SaveMethod,
    values: Record<string, unknown>,
    prefix: string,
    extra: Record<string, unknown>,
    label: string,
  ): HTMLElement {
    // The prefix keeps element ids apart, as many editors are on the page at once. On saving, the
    // fields are spread after the extra ids, so a column with the same name as one of those would
    // take its place. New records are given empty values and no id of their own.
    const form = recordForm(sheet, values, prefix);
    return h(
      'div',
      { class: 'editor' },
      form.element,
      h(
        'button',
        {
          class: 'primario',
          id: `${prefix}-guardar`,
          onclick: reported(context, () =>
            change(
              () => call(method, { ...extra, ...form.read() }),
              () => `${label}: guardado.`,
            ),
          ),
        },
        'Guardar',
      ),
    );
  }

  // The fair's own fields, its banner and its carousel. Uploads call load() directly because
  // pictureUpload() has already told the operator what happened, whereas a removal goes through
  // change(), which does both.
  function fairBlock(fair: EditedFair['feria']): HTMLElement {
    return h(
      'div',
      { class: 'bloque' },
      h('h2', {}, 'Feria'),
      editor('feria', 'fair-save', fair, 'feria', { id: fair.id }, 'Feria'),
      h(
        'div',
        { class: 'fila' },
        thumbnail(fair.banner, 'Banner'),
        pictureUpload(context, 'feria-banner', fair.id, 'Banner de rankings y resultados', () => void load()),
      ),
      h(
        'div',
        { class: 'fila' },
        ...fair.imagenes.map((img) =>
          h(
            'figure',
            { class: 'imagen-lista' },
            thumbnail(img.img, 'Carrusel'),
            h(
              'button',
              {
                'data-quitar': img.id,
                onclick: reported(context, () =>
                  change(
                    () => call('picture-remove', { lista: 'fair_pictures', id: img.id }),
                    () => 'Imagen quitada del carrusel.',
                  ),
                ),
              },
              'Quitar',
            ),
          ),
        ),
        pictureUpload(context, 'feria-imagen', fair.id, 'Carrusel (patrocinadores)', () => void load()),
      ),
    );
  }

  // A gait is identified by its code, not by a number: the code goes with its pictures and forms
  // the prefix of its fields. Nothing extra is sent when saving one, whether existing or new.
  function gaitsBlock(gaits: EditedFair['andares']): HTMLElement {
    return h(
      'div',
      { class: 'bloque' },
      h('h2', {}, 'Andares'),
      ...gaits.map((g) =>
        h(
          'details',
          { class: 'registro-item', 'data-andar': g.codigo },
          h('summary', {}, `${g.codigo} · ${g.nombre}`),
          editor('andares', 'gait-save', g, `andar-${g.codigo}`, {}, `Andar ${g.codigo}`),
          h(
            'div',
            { class: 'fila' },
            thumbnail(g.banner_1, 'Tarjeta'),
            pictureUpload(context, 'andar-tarjeta', g.codigo, 'Tarjeta', () => void load()),
          ),
          h(
            'div',
            { class: 'fila' },
            thumbnail(g.banner_2, 'Cabecera'),
            pictureUpload(context, 'andar-cabecera', g.codigo, 'Cabecera del ranking', () => void load()),
          ),
        ),
      ),
      h('details', { class: 'registro-item' }, h('summary', {}, 'Nuevo andar'), editor('andares', 'gait-save', {}, 'andar-nuevo', {}, 'Andar')),
    );
  }

  /** The entries of a competition: each with its scratch, and a late entry found by the horse's name. */
  function entriesBlock(c: Competition): HTMLElement {
    // State 0 is a competition not yet started. Only then are the withdraw buttons and the late
    // entry drawn; afterwards a note takes their place.
    const pending = c.estado === 0;
    const numero = h('input', { type: 'number', min: 1, id: `inscribir-numero-${c.id}`, 'aria-label': 'Número', placeholder: 'Número' });
    const search = h('input', { type: 'search', id: `inscribir-buscar-${c.id}`, 'aria-label': 'Buscar ejemplar', placeholder: 'Nombre o criadero' });
    // Empty until a search fills it; the value of the chosen option is the horse's id, which the
    // entry sends along with the number typed.
    const found = h('select', { id: `inscribir-ejemplar-${c.id}`, 'aria-label': 'Ejemplar' });
    // The change event comes when the text is committed, with Enter or on leaving the field, so
    // there is one request per search and not one per keystroke.
    search.addEventListener(
      'change',
      reported(context, async () => {
        // Uses act() and not change(), since reading the fair again would draw the section anew
        // and discard the horses just found.
        const horses = await act(
          context,
          () => call('horses', { q: search.value }),
          (list) => `${list.length} ejemplares encontrados.`,
        );
        // A new search replaces the earlier options; a refused one leaves them as they were.
        if (horses) show(found, ...horses.map((horse) => h('option', { value: horse.id }, `${horse.nombre} (${horse.criadero ?? 'sin criadero'})`)));
      }),
    );
    return h(
      'div',
      {},
      h(
        'ul',
        { class: 'inscripciones' },
        ...c.inscripciones.map((e) =>
          h(
            'li',
            { 'data-numero': e.numero },
            h('strong', {}, e.numero),
            ` ${e.nombre}${e.criadero ? ` (${e.criadero})` : ''} `,
            pending
              ? h(
                  'button',
                  {
                    'data-retirar': e.numero,
                    onclick: reported(context, () =>
                      change(
                        () => call('scratch', { id_competencia: c.id, numero: e.numero }),
                        () => `Número ${e.numero} retirado.`,
                      ),
                    ),
                  },
                  'Retirar',
                )
              : null,
          ),
        ),
      ),
      pending
        ? h(
            'div',
            { class: 'fila' },
            numero,
            search,
            found,
            h(
              'button',
              {
                id: `inscribir-${c.id}`,
                onclick: reported(context, () =>
                  change(
                    () => call('enter', { id_competencia: c.id, numero: Number(numero.value), id_ejemplar: Number(found.value) }),
                    () => `Número ${numero.value} inscrito.`,
                  ),
                ),
              },
              'Inscribir',
            ),
          )
        : h('p', { class: 'nota' }, 'La competencia ya empezó: sus inscripciones no cambian.'),
    );
  }

  // Each competition folds its fields, pictures and entries into one item. An existing one is
  // saved with the fair's id and its own, a new one with the fair's alone. Deleting is offered
  // only in state 0, before it starts, while fields and pictures can be edited in any state.
  function competitionsBlock(fair: EditedFair): HTMLElement {
    return h(
      'div',
      { class: 'bloque' },
      h('h2', {}, 'Competencias'),
      ...fair.competencias.map((c) =>
        h(
          'details',
          { class: 'registro-item', 'data-competencia': c.id },
          h('summary', {}, `${c.fecha} ${c.hora} · ${c.nombre} `, h('span', { class: `estado estado-${c.estado}` }, STATES[c.estado])),
          editor('competencias', 'competition-save', c, `competencia-${c.id}`, { id_feria: fair.feria.id, id: c.id }, c.nombre),
          c.estado === 0
            ? h(
                'button',
                {
                  'data-borrar': c.id,
                  onclick: reported(context, () =>
                    change(
                      () => call('competition-delete', { id: c.id }),
                      () => `Competencia "${c.nombre}" borrada.`,
                    ),
                  ),
                },
                'Borrar competencia',
              )
            : null,
          h(
            'div',
            { class: 'imagenes' },
            ...COMPETITION_PICTURES.map(([tipo, kind]) =>
              h(
                'div',
                { class: 'fila' },
                thumbnail(pictureOf(c, kind.target), kind.descripcion),
                pictureUpload(context, tipo, c.id, kind.descripcion, () => void load()),
              ),
            ),
          ),
          entriesBlock(c),
        ),
      ),
      h(
        'details',
        { class: 'registro-item' },
        h('summary', {}, 'Nueva competencia'),
        editor('competencias', 'competition-save', {}, 'competencia-nueva', { id_feria: fair.feria.id }, 'Competencia'),
      ),
    );
  }

  // Horses are searched for and not listed with the fair, so this block needs no records and is
  // drawn even when there are no fairs.
  function horsesBlock(): HTMLElement {
    const search = h('input', { type: 'search', id: 'ejemplares-buscar', placeholder: 'Nombre o criadero', 'aria-label': 'Buscar ejemplar' });
    const results = h('div', { id: 'ejemplares-resultados' });
    // Listens for the committed text, as the search in the entries does.
    search.addEventListener(
      'change',
      reported(context, async () => {
        const horses = await act(
          context,
          () => call('horses', { q: search.value }),
          (list) => `${list.length} ejemplares encontrados.`,
        );
        // Each horse found gets its own editor, with its id in the prefix and in the saved body.
        // Saving one goes through change(), so the section is drawn anew and the results are
        // emptied until the next search.
        if (horses)
          show(
            results,
            ...horses.map((horse) =>
              h(
                'details',
                { class: 'registro-item', 'data-ejemplar': horse.id },
                h('summary', {}, `${horse.nombre} (${horse.criadero ?? 'sin criadero'})`),
                editor('ejemplares', 'horse-save', horse, `ejemplar-${horse.id}`, { id: horse.id }, horse.nombre),
              ),
            ),
          );
      }),
    );
    return h(
      'div',
      { class: 'bloque' },
      h('h2', {}, 'Ejemplares'),
      search,
      results,
      h('details', { class: 'registro-item' }, h('summary', {}, 'Nuevo ejemplar'), editor('ejemplares', 'horse-save', {}, 'ejemplar-nuevo', {}, 'Ejemplar')),
    );
  }

  // Rebuilds the whole section inside the same element, which the tab keeps. Without records the
  // blocks that depend on a fair are left out, but the import and the form for a new fair remain,
  // as those are the ways to get the first one.
  function render(): void {
    show(
      element,
      fairChooser(),
      fileBlock(),
      records ? exportBlock() : null,
      records ? fairBlock(records.feria) : h('p', { class: 'nota' }, 'Aún no hay ferias: importa la planilla o crea una.'),
      records ? gaitsBlock(records.andares) : null,
      records ? competitionsBlock(records) : null,
      horsesBlock(),
      h('details', { class: 'registro-item' }, h('summary', {}, 'Nueva feria'), editor('feria', 'fair-save', {}, 'feria-nueva', {}, 'Feria nueva')),
    );
  }

  // Draws once with no data, so the element has content before the first load, which waits until
  // the tab is shown.
  render();
  return { id: 'datos', title: 'Datos de la feria', element, shown: () => void load() };
}

/** The picture a competition shows for a kind, from the column it is stored in. */
function pictureOf(c: Competition, target: (typeof PICTURE_KINDS)[keyof typeof PICTURE_KINDS]['target']): string | null {
  // A kind's target is read only if it names a row of the competitions; its column then gives the
  // field to take from the record. Other targets, and a column with no value, give null, and the
  // thumbnail shows its note instead of a picture.
  return 'row' in target && target.row === 'competitions' ? ((c as unknown as Record<string, string | null>)[target.column] ?? null) : null;
}
