// The show's console: the staff's sign-in, then the live counters above one tab per area of the show.
// Each area is a section of its own (sections/), so that new areas (the fair's data) are added beside them.
import type { ConsoleFeed } from '../../src/live/feed.js';
import { h, show } from '../shared/dom.js';
import { followEvents, type EventStream } from '../shared/events.js';
import { operatorApi, operatorFiles, Refused, sessions, signIn, type Session } from './api.js';
import type { ConsoleContext, Section } from './context.js';
import { livePanel } from './live-panel.js';
import { screenLink } from './screen-link.js';
import { competitionsSection } from './sections/competitions.js';
import { contentSection } from './sections/content.js';
import { fairDataSection } from './sections/fair-data.js';
import { logSection } from './sections/log.js';
import { messagesSection } from './sections/messages.js';
import { rehearsalSection } from './sections/rehearsal.js';
import { staffSection } from './sections/staff.js';

const root = document.getElementById('consola')!;
/**
 * Shared by both views, so that at most one stream is followed: the sign-in closes it, and a new
 * console closes the previous one before it opens its own.
 */
let stream: EventStream | undefined;

function signInView(message = ''): void {
  // Without this, the stream of the console just left would go on updating a panel that is no
  // longer on the page.
  stream?.close();
  const usuario = h('input', { id: 'login-usuario', type: 'email', autocomplete: 'username', required: true });
  const clave = h('input', { id: 'login-clave', type: 'password', autocomplete: 'current-password', required: true });
  const error = h('p', { class: 'error', id: 'login-error', role: 'alert' }, message);
  const form = h(
    'form',
    { class: 'ingreso' },
    h('h1', {}, 'Consola del show'),
    h('label', {}, 'Correo', usuario),
    h('label', {}, 'Clave', clave),
    error,
    h('button', { class: 'primario', type: 'submit', id: 'login-entrar' }, 'Entrar'),
  );
  // Wrong credentials come back as an empty session and are answered here; any other failure is
  // thrown and reaches the catch in the submit handler. The session is saved before the console
  // opens, so a reload goes straight to it.
  const enter = async () => {
    const session = await signIn(usuario.value, clave.value);
    if (!session) return void (error.textContent = 'Correo o clave incorrectos.');
    sessions.save(session);
    consoleView(session);
  };
  form.addEventListener('submit', (event) => {
    // The browser's own submit would reload the page and cut the sign-in short.
    event.preventDefault();
    error.textContent = '';
    // Whatever fails, the form says so.
    void enter().catch((failure: unknown) => (error.textContent = failure instanceof Refused ? failure.message : 'No se pudo entrar.'));
  });
  show(root, form);
  // Focus works only on an element already in the document, hence after show.
  usuario.focus();
}

function consoleView(session: Session): void {
  // The saved session is cleared first, or a reload would open the console again. The exit button
  // wraps this call in an arrow function so that its click event is not taken for the message.
  const signOut = (message = '') => {
    sessions.clear();
    signInView(message);
  };
  const notice = h('p', { class: 'aviso', id: 'aviso', role: 'status' });
  // Null until the first feed arrives. The sections get a function that reads it, not the value,
  // because it is replaced with each feed.
  let latest: ConsoleFeed | null = null;
  const ended = () => signOut('Tu sesión terminó: entra de nuevo.');
  const context: ConsoleContext = {
    call: operatorApi(session, ended),
    files: operatorFiles(session, ended),
    session,
    notify(text, kind = 'ok') {
      notice.textContent = text;
      notice.className = `aviso ${kind}`;
    },
    latest: () => latest,
  };
  // The order here is the order of the tabs, and the first one opens with the console. For a role
  // other than admin the three data sections are not even built, so they make no calls and receive
  // no feeds.
  const sections: Section[] = [
    competitionsSection(context),
    messagesSection(context),
    // Preparing the show's data is the admin's.
    ...(session.rol === 'admin' ? [fairDataSection(context), contentSection(context), staffSection(context)] : []),
    rehearsalSection(context),
    logSection(context),
  ];
  const panel = livePanel();
  const main = h('main', {});
  const tabs = h('nav', { class: 'pestanas', role: 'tablist' });
  function open(section: Section): void {
    for (const button of tabs.children) button.setAttribute('aria-selected', String(button.getAttribute('data-seccion') === section.id));
    // The sections keep their elements while another tab is open, so what was typed in one is
    // still there on return; shown then lets the section read its data again.
    show(main, section.element);
    section.shown?.();
  }
  tabs.append(
    ...sections.map((section) =>
      h('button', { role: 'tab', 'data-seccion': section.id, id: `pestana-${section.id}`, onclick: () => open(section) }, section.title),
    ),
  );
  show(
    root,
    h(
      'header',
      { class: 'barra' },
      h('h1', {}, 'Consola del show'),
      h('span', { class: 'usuario' }, `${session.mail} (${session.rol})`),
      screenLink(context),
      h('button', { id: 'salir', onclick: () => signOut() }, 'Salir'),
    ),
    panel.element,
    notice,
    tabs,
    main,
  );
  open(sections[0]);

  stream?.close();
  stream = followEvents(
    '/operador/events',
    { authorization: `Bearer ${session.token}` },
    (data) => {
      const feed = data as ConsoleFeed;
      // Set before the sections are updated, so that one that calls context.latest() during its
      // update sees this same feed.
      latest = feed;
      panel.update(feed);
      // Hidden sections are updated too, not just the open tab.
      for (const section of sections) section.update?.(feed);
    },
    (connected, status) => {
      // A 401 means the token is no longer accepted, so reconnecting with it is pointless. The
      // return matters: signOut has already replaced this view, and its panel has nothing left to
      // show.
      if (status === 401) {
        signOut('Tu sesión terminó: entra de nuevo.');
        return;
      }
      panel.connection(connected);
    },
  );
}

const saved = sessions.load();
if (saved) consoleView(saved);
else signInView();
