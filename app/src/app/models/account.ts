/** One country choice of the registration form ("brivak-getUbicaciones"). */
export interface Country {
  codigo: string;
  nombre: string;
}

/** The fewest characters of a new password: the server refuses a shorter one (accounts made before still sign in). */
export const CLAVE_MINIMA = 8;

/** Whether a typed new password is shorter than the server takes (counted in characters, as the server does). */
export const claveCorta = (clave: string) => [...clave].length < CLAVE_MINIMA;

/** "perfil-login" request. */
export interface LoginRequest {
  usuario: string;
  clave: string;
}

/** "perfil-login" answer. */
export type LoginAnswer = { status: 'Ok'; token: string; uid: number } | { status: 'Error' };

/** "perfil-validarSesion" answer (an invalid token is answered with HTTP 401). */
export interface SessionAnswer {
  status: 'Ok';
  uid: number;
}

/** "brivak-registroApp" request: a field the user never touched is absent. */
export interface Registro {
  usuario?: string;
  clave?: string;
  clave2?: string;
  nombre?: string;
  pais?: string;
  ciudad?: string;
  celular?: string;
  criadero?: string;
  ejemplares?: number;
  acepto?: boolean;
}

/** "brivak-registroApp" answer: `{ status: "Ok" }`, or -3/-4 (maybe registered already), or another refusal code. */
export type RegistroAnswer = { status: string } | number;

/** "perfil-recuperarClave" request. */
export interface RecuperarClaveRequest {
  email: string;
}

/** "perfil-recuperarClave" answer: above 0 mailed, 0 not registered, below 0 not a valid address. */
export type RecuperarClaveAnswer = number;

/** One picture of the quick guide. */
export interface GuideSlide {
  img: string;
}

/** "brivak-getGuia" answer: the slides as a list or as a record of slides, or false. */
export type GuideAnswer = GuideSlide[] | Record<string, GuideSlide> | false | null;
