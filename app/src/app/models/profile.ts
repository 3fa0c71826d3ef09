import type { RemoteAnswer, RemoteRequest } from 'contract';

/** "brivak-getPerfil" request. */
export type PerfilRequest = RemoteRequest<'brivak-getPerfil'>;

/** "brivak-getPerfil" answer: the profile and the country choices, in display order. */
export type PerfilAnswer = RemoteAnswer<'brivak-getPerfil'>;

/** "brivak-edtUsuario" request. */
export type EdtUsuarioRequest = RemoteRequest<'brivak-edtUsuario'>;

/**
 * The user's profile as the screen holds it: what "brivak-getPerfil" answered, sent back whole to
 * "brivak-edtUsuario" with the form's values and the password fields (the current one too, which the server
 * asks for to change the password) once they have been used (absent until then).
 */
export type Profile = Partial<PerfilAnswer['perfil'] & EdtUsuarioRequest>;

/**
 * "brivak-edtUsuario" answer: above 0 saved (after a password change with a new token, which the
 * service layer keeps); -2 the passwords differ or are empty; -3 the current password is wrong;
 * anything else not saved.
 */
export type EdtUsuarioAnswer = RemoteAnswer<'brivak-edtUsuario'> | false;

/** "brivak-getInfoApp" answer as the screen keeps it: pictures of the carousel in display order, the page's markup (sanitised before display). */
export type InfoApp = Partial<RemoteAnswer<'brivak-getInfoApp'>>;
