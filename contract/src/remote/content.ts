// Content of the app: countries, the quick guide, the about-us page, and the count of screen views.
import { Type } from 'typebox';
import { NO_BODY, PICTURE } from '../fields.js';
import { method } from '../method.js';

/**
 * The profile answer lists the same rows in `paises`, and a profile's `pais` holds the `codigo` of
 * one.
 */
export const COUNTRY = Type.Object({ codigo: Type.String(), nombre: Type.String() });

/**
 * `slider` is left out when there are no pictures, so a reader must allow for undefined. A screen
 * name is 1 to 40 ASCII letters, digits, underscores or hyphens: "rankings-ejemplar" matches, a
 * path with a slash does not.
 */
export const content = {
  'brivak-getUbicaciones': method('The country choices of the registration and profile forms, by Spanish name.', NO_BODY, Type.Array(COUNTRY)),
  'brivak-getGuia': method('The pictures of the quick guide, in order.', NO_BODY, Type.Array(Type.Object({ img: PICTURE }))),
  'brivak-getInfoApp': method(
    "The about-us page: its markup and its carousel's pictures (absent when none).",
    NO_BODY,
    Type.Object({ slider: Type.Optional(Type.Array(PICTURE)), contenido: Type.String() }),
  ),
  'brivak-logPantalla': method(
    'Counts one view of a screen on the current day.',
    Type.Object({ pantalla: Type.String({ minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9_-]+$' }) }),
    Type.Literal(1),
  ),
};
