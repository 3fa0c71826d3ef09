// The show's log: every operator action, who made it, when, and what came of it; read again when it grows.
import type { ConsoleFeed } from '../../../src/live/feed.js';
import { h, show } from '../../shared/dom.js';
import type { ConsoleContext, Section } from '../context.js';

/**
 * Labels for the action codes of the log. A code with no entry here is shown as it came, so a new
 * action still appears, just untranslated.
 */
const ACTIONS: Record<string, string> = {
  start: 'Iniciar',
  close: 'Cerrar',
  award: 'Premiar',
  message: 'Mensaje',
  about: 'Página "Nosotros"',
  'staff-add': 'Alta de personal',
  'staff-remove': 'Baja de personal',
  'staff-unlock': 'Desbloqueo de personal',
  import: 'Importar planilla',
  picture: 'Imagen',
  'picture-remove': 'Quitar imagen',
  scratch: 'Retirar ejemplar',
  enter: 'Inscripción tardía',
  'current-fair': 'Feria actual',
  'fair-save': 'Guardar feria',
  'gait-save': 'Guardar andar',
  'competition-save': 'Guardar competencia',
  'competition-delete': 'Borrar competencia',
  'horse-save': 'Guardar ejemplar',
  backup: 'Copia de seguridad',
  'rehearsal-start': 'Empezar ensayo',
  'rehearsal-stop': 'Detener ensayo',
};

/** A logged value as text: a number or a text as it is, anything else as JSON. */
const asText = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : JSON.stringify(value));

/** The request in a few words: the competition, the placing, the reason, the message's title. */
function summary(datos: unknown): string {
  // The logged request can have any shape, or be null, so it is read as a loose record and a field
  // is used only after a check.
  const d = (datos ?? {}) as Record<string, unknown>;
  const parts: string[] = [];
  // Parts follow a fixed order, and absent ones leave no gap: competition 14 with placing [103,
  // 101] and reason "error" gives "competencia 14 · posición 103, 101 · motivo: error". A request
  // with none of these fields gives an empty cell.
  if (d.id_competencia !== undefined) parts.push(`competencia ${asText(d.id_competencia)}`);
  if (d.numero !== undefined) parts.push(`número ${asText(d.numero)}`);
  if (typeof d.tipo === 'string') parts.push(d.tipo);
  if (typeof d.nombre === 'string') parts.push(`"${d.nombre}"`);
  if (d.seconds !== undefined) parts.push(`${asText(d.seconds)} s`);
  if (Array.isArray(d.placing)) parts.push(`posición ${d.placing.join(', ')}`);
  if (typeof d.motivo === 'string') parts.push(`motivo: ${d.motivo}`);
  if (typeof d.titulo === 'string') parts.push(`"${d.titulo}"`);
  if (typeof d.mail === 'string') parts.push(d.mail);
  if (typeof d.phones === 'number') parts.push(`${d.phones} teléfonos`);
  return parts.join(' · ');
}

export function logSection(context: ConsoleContext): Section {
  const body = h('tbody', { id: 'registro-filas' });
  // A start meant to differ from the first feed's logId, so that feed fills the table.
  let seen = -1;
  // Failures are left to the callers, which treat them differently: opening the tab reports them,
  // a reading set off by a feed does not.
  async function load(): Promise<void> {
    // Asks for at most 200 entries and replaces all the rows, in the order the server gives. A
    // status other than 200 marks the row as refused, with the answer's message or, lacking one,
    // the status itself.
    const entries = await context.call('log', { limit: 200 });
    show(
      body,
      ...entries.map((entry) =>
        h(
          'tr',
          { class: entry.status === 200 ? '' : 'rechazo' },
          h('td', {}, new Date(entry.at).toLocaleTimeString('es')),
          h('td', { class: 'autor' }, entry.autor),
          h('td', { class: 'accion' }, ACTIONS[entry.accion] ?? entry.accion),
          h('td', {}, summary(entry.datos)),
          h('td', {}, entry.status === 200 ? 'Hecho' : `Rechazado: ${(entry.respuesta as { message?: string } | null)?.message ?? entry.status}`),
        ),
      ),
    );
  }
  return {
    id: 'registro',
    title: 'Registro',
    element: h(
      'section',
      { id: 'registro' },
      h('table', { class: 'registro' }, h('thead', {}, h('tr', {}, ...['Hora', 'Autor', 'Acción', 'Datos', 'Resultado'].map((t) => h('th', {}, t)))), body),
    ),
    // Opening the tab reads again even if the log has not grown, which also makes up for an
    // earlier silent failure.
    shown: () => void load().catch((error: unknown) => context.notify((error as Error).message, 'error')),
    update(feed: ConsoleFeed) {
      // Feeds come far more often than log entries; comparing the id avoids a request for each
      // one.
      if (feed.logId !== seen) {
        seen = feed.logId;
        // Silent because nobody asked for this reading: a notice here would cover the result of
        // the operator's own last action.
        void load().catch(() => {});
      }
    },
  };
}
