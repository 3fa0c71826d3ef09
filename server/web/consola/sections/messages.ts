// A message to every phone, seen first as the phones will show it.
import { h, show } from '../../shared/dom.js';
import { act, reported, type ConsoleContext, type Section } from '../context.js';

/**
 * Builds the form that sends one message, with a preview redrawn from the two fields at each
 * input. The same redraw decides whether sending is possible: both fields need more than blanks. A
 * successful send empties the form, while an unsuccessful one keeps the text.
 */
export function messagesSection(context: ConsoleContext): Section {
  const titulo = h('input', { id: 'mensaje-titulo', maxlength: 120, placeholder: 'Título', 'aria-label': 'Título' });
  const mensaje = h('textarea', { id: 'mensaje-texto', rows: 4, maxlength: 1000, placeholder: 'Texto del mensaje', 'aria-label': 'Texto del mensaje' });
  const preview = h('div', { class: 'aviso-telefono', id: 'mensaje-vista-previa' });
  const send = h('button', { class: 'primario', id: 'mensaje-enviar', disabled: true }, 'Enviar a todos los teléfonos');
  const render = () => {
    show(preview, h('strong', {}, titulo.value.trim() || 'Título'), h('p', {}, mensaje.value.trim() || 'Texto del mensaje'));
    send.disabled = !titulo.value.trim() || !mensaje.value.trim();
  };
  titulo.addEventListener('input', render);
  mensaje.addEventListener('input', render);
  send.addEventListener(
    'click',
    reported(context, async () => {
      // Disabled for the length of the call, so a second click can't send the message twice.
      send.disabled = true;
      const sent = await act(
        context,
        () => context.call('message', { titulo: titulo.value, mensaje: mensaje.value }),
        () => 'Mensaje enviado a todos los teléfonos.',
      );
      if (sent) {
        titulo.value = '';
        mensaje.value = '';
      }
      // Setting a value from code fires no input event, so the preview and the button must be
      // brought up to date by hand.
      render();
    }),
  );
  render();
  return {
    id: 'mensajes',
    title: 'Mensajes',
    element: h(
      'section',
      { id: 'mensajes', class: 'mensajes' },
      h('div', { class: 'formulario' }, titulo, mensaje, send),
      h('div', {}, h('p', { class: 'nota' }, 'Vista previa en los teléfonos:'), preview),
    ),
  };
}
