// The console's calls to the operator methods, with the staff session's token. Their requests and answers
// are the contract's types; only types are imported from it, so the console's bundle holds none of its
// schemas nor their library.
import type { OperatorAnswer, OperatorName, OperatorRequest, STAFF_ROLES } from 'contract';
import type { EditedFair } from '../../src/show/editing.js';

export type Role = (typeof STAFF_ROLES)[number];

export interface Session {
  token: string;
  mail: string;
  rol: Role;
}

const KEY = 'consola.sesion';

/** The session lives as long as the browser tab: a shared laptop at the show office forgets it when closed. */
export const sessions = {
  load(): Session | null {
    try {
      return JSON.parse(sessionStorage.getItem(KEY) ?? 'null') as Session | null;
    } catch {
      return null;
    }
  },
  save: (session: Session) => sessionStorage.setItem(KEY, JSON.stringify(session)),
  clear: () => sessionStorage.removeItem(KEY),
};

/** A refusal of the server, with its message (in Spanish) and status. */
export class Refused extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The refusal's whole answer, when it carries more than its message (an import's errors). */
    readonly answer?: unknown,
  ) {
    super(message);
  }
}

async function post<T>(path: string, body: unknown, token?: string): Promise<T> {
  let response: Response;
  try {
    response = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  } catch {
    throw new Refused('No hay conexión con el servidor de juego.', 0);
  }
  const answer = (await response.json().catch(() => null)) as unknown;
  if (!response.ok) throw new Refused((answer as { message?: string } | null)?.message ?? `Error ${response.status}`, response.status);
  return answer as T;
}

export async function signIn(usuario: string, clave: string): Promise<Session | null> {
  const answer = await post<OperatorAnswer<'login'>>('/operador/login', { usuario, clave } satisfies OperatorRequest<'login'>);
  return answer.status === 'Ok' ? { token: answer.token, mail: answer.mail, rol: answer.rol } : null;
}

/** A stored row with its columns, where the contract's answer leaves them open. */
type Row = Record<string, unknown> & { id: number };

/**
 * The answers the console reads more of than the contract states (a record's columns): each is one of the
 * contract's answers, or the compiler says so here.
 */
type Fuller<F extends { [N in keyof F & OperatorName]: OperatorAnswer<N> }> = F;
type FullerAnswers = Fuller<{ 'fair-records': EditedFair; horses: (Row & { nombre: string; criadero: string | null })[] }>;

export type ConsoleAnswer<N extends OperatorName> = N extends keyof FullerAnswers ? FullerAnswers[N] : OperatorAnswer<N>;

/** Calls an operator method; a refused session signs the console out (see onSignedOut). */
export function operatorApi(session: Session, onSignedOut: () => void) {
  return async function call<N extends OperatorName>(method: N, body: OperatorRequest<N>): Promise<ConsoleAnswer<N>> {
    try {
      return await post<ConsoleAnswer<N>>(`/operador/${method}`, body, session.token);
    } catch (error) {
      if (error instanceof Refused && error.status === 401) onSignedOut();
      throw error;
    }
  };
}

export type Call = ReturnType<typeof operatorApi>;

/** A file the server sent, with the name it gave it. */
export interface Download {
  name: string;
  blob: Blob;
}

async function refusalOf(response: Response): Promise<Refused> {
  const answer = (await response.json().catch(() => null)) as { message?: string } | null;
  return new Refused(answer?.message ?? `Error ${response.status}`, response.status, answer);
}

/** Files to and from the operator methods: an upload's bytes as they are (the server reads their type), a download with its name. */
export function operatorFiles(session: Session, onSignedOut: () => void) {
  async function send(path: string, init: RequestInit): Promise<Response> {
    let response: Response;
    try {
      const headers = new Headers(init.headers);
      headers.set('authorization', `Bearer ${session.token}`);
      response = await fetch(path, { ...init, method: 'POST', headers });
    } catch {
      throw new Refused('No hay conexión con el servidor de juego.', 0);
    }
    if (response.ok) return response;
    if (response.status === 401) onSignedOut();
    throw await refusalOf(response);
  }
  return {
    async upload<N extends 'import' | 'picture'>(method: N, query: Record<string, string>, file: Blob): Promise<OperatorAnswer<N>> {
      const response = await send(`/operador/${method}?${new URLSearchParams(query)}`, { headers: { 'content-type': 'application/octet-stream' }, body: file });
      return (await response.json()) as OperatorAnswer<N>;
    },
    async download<N extends 'template' | 'export'>(method: N, body: OperatorRequest<N>): Promise<Download> {
      const response = await send(`/operador/${method}`, { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      const name = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? 'archivo';
      return { name, blob: await response.blob() };
    },
  };
}

export type Files = ReturnType<typeof operatorFiles>;
