import { Country } from './account';

/**
 * The user's profile as "brivak-getPerfil" answers it; the screen sends it back whole to
 * "brivak-edtUsuario", with the form's values and the password fields once they have been used.
 */
export interface Profile {
  id_usuario?: number;
  mail?: string;
  nombres?: string;
  /** The `codigo` of a country. */
  pais?: string;
  ciudad?: string;
  celular?: string;
  criadero?: string;
  /** Absent until the box is first used. */
  cambioClave?: boolean;
  /** Absent until typed; the server asks for it to change the password. */
  claveActual?: string;
  /** Absent until typed. */
  clave?: string;
  clave2?: string;
}

/** "brivak-getPerfil" request. */
export interface PerfilRequest {
  id_usuario: number | null;
}

/** "brivak-getPerfil" answer. */
export interface PerfilAnswer {
  perfil: Profile;
  /** The country choices, in display order. */
  paises: Country[];
}

/**
 * "brivak-edtUsuario" answer: above 0 saved (after a password change with a new token, which the
 * service layer keeps); -2 the passwords differ or are empty; -3 the current password is wrong;
 * anything else not saved.
 */
export type EdtUsuarioAnswer = number | false;

/** "brivak-getInfoApp" answer. */
export interface InfoApp {
  /** Pictures of the carousel, in display order. */
  slider?: string[];
  /** The page's markup, sanitised before display. */
  contenido?: string;
}
