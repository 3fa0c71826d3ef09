import type { RemoteAnswer, RemoteRequest } from 'contract';

/** One country choice of the registration form ("brivak-getUbicaciones"). */
export type Country = RemoteAnswer<'brivak-getUbicaciones'>[number];

/** The fewest characters of a new password: the server refuses a shorter one (accounts made before still sign in). */
export const CLAVE_MINIMA = 8;

/** Whether a typed new password is shorter than the server takes (counted in characters, as the server does). */
export const claveCorta = (clave: string) => Array.from(clave).length < CLAVE_MINIMA;

/** "perfil-login" request. */
export type LoginRequest = RemoteRequest<'perfil-login'>;

/** "perfil-login" answer. */
export type LoginAnswer = RemoteAnswer<'perfil-login'>;

/** "perfil-validarSesion" answer (an invalid token is answered with HTTP 401). */
export type SessionAnswer = RemoteAnswer<'perfil-validarSesion'>;

/** "brivak-registroApp" request. */
export type RegistroRequest = RemoteRequest<'brivak-registroApp'>;

/** The registration form: a field the user never touched is absent. */
export type Registro = Partial<RegistroRequest>;

/** "brivak-registroApp" answer: `{ status: "Ok" }`, or -3/-4 (maybe registered already), or another refusal code. */
export type RegistroAnswer = RemoteAnswer<'brivak-registroApp'> | -4;

/** "perfil-recuperarClave" request. */
export type RecuperarClaveRequest = RemoteRequest<'perfil-recuperarClave'>;

/** "perfil-recuperarClave" answer: above 0 mailed, 0 not registered, below 0 not a valid address. */
export type RecuperarClaveAnswer = RemoteAnswer<'perfil-recuperarClave'>;

/** One picture of the quick guide. */
export type GuideSlide = RemoteAnswer<'brivak-getGuia'>[number];

/** "brivak-getGuia" answer as the app takes it: the slides as a list or as a record of slides, or false. */
export type GuideAnswer =
  RemoteAnswer<'brivak-getGuia'> | Record<string, GuideSlide> | false | null;
