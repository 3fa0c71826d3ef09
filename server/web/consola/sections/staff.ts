// The staff accounts, for an admin: each with its role, and an unlock that forgets its failed sign-ins
// (someone in the stands may have tried passwords on it: the owner then signs in at once again).
import { h, show } from '../../shared/dom.js';
import { act, reported, type ConsoleContext, type Section } from '../context.js';

export function staffSection(context: ConsoleContext): Section {
  const body = h('tbody', { id: 'personal-filas' });
  const unlock = (mail: string) =>
    reported(context, () =>
      act(
        context,
        () => context.call('staff-unlock', { mail }),
        ({ intentos }) =>
          `Cuenta ${mail} desbloqueada: ${intentos === 1 ? 'se olvidó 1 intento fallido' : `se olvidaron ${intentos} intentos fallidos`}; ya puede entrar desde cualquier conexión.`,
      ),
    );
  async function load(): Promise<void> {
    const accounts = await context.call('staff-list', {});
    show(
      body,
      ...accounts.map((account) =>
        h(
          'tr',
          {},
          h('td', {}, account.mail),
          h('td', {}, account.rol),
          h('td', {}, new Date(account.created_at).toLocaleDateString('es')),
          h('td', {}, h('button', { class: 'desbloquear', 'data-mail': account.mail, onclick: unlock(account.mail) }, 'Desbloquear')),
        ),
      ),
    );
  }
  return {
    id: 'personal',
    title: 'Personal',
    element: h(
      'section',
      { id: 'personal' },
      h(
        'p',
        {},
        'Las cuentas de la consola. Los inicios de sesión fallidos se cuentan por cuenta y conexión, y hacen esperar cada vez más a quien se equivoca; "Desbloquear" los olvida todos.',
      ),
      h('table', { class: 'registro' }, h('thead', {}, h('tr', {}, ...['Correo', 'Rol', 'Desde', ''].map((t) => h('th', {}, t)))), body),
    ),
    shown: () => void load().catch((error: unknown) => context.notify((error as Error).message, 'error')),
  };
}
