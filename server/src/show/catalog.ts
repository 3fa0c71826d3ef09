// What the show's data offers, as plain data that the server and the console read alike: the kinds of
// pictures (where each goes and the size its screen shows) and the kinds of exports.

import type { EXPORTS as CONTRACT_EXPORTS } from 'contract';

/** Larger uploads are refused before they are decoded. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** Where a kind of picture goes: a column of one row, or a new row of a list. */
export type Target =
  | { row: 'fairs'; column: 'banner' }
  | { row: 'competitions'; column: 'url_fondo' | 'url_logo' | 'gallardetes' | 'banner' | 'patrocinio' | 'premio_img' | 'url_favicon' }
  | { row: 'gaits'; column: 'banner_1' | 'banner_2' }
  | { list: 'fair_pictures' | 'guide_slides' | 'about_pictures' };

export interface PictureKind {
  /** What the staff sees. */
  descripcion: string;
  /** The largest size the app shows it at (phones of 3× density), in pixels. */
  width: number;
  height: number;
  target: Target;
}

export const PICTURE_KINDS = {
  'feria-banner': { descripcion: 'Banner de la feria sobre sus rankings y resultados', width: 1200, height: 600, target: { row: 'fairs', column: 'banner' } },
  'feria-imagen': { descripcion: 'Imagen del carrusel de la feria (patrocinadores)', width: 1200, height: 600, target: { list: 'fair_pictures' } },
  'competencia-fondo': { descripcion: 'Fondo de la pantalla de juzgamiento', width: 1080, height: 1920, target: { row: 'competitions', column: 'url_fondo' } },
  'competencia-logo': { descripcion: 'Logo de la competencia', width: 600, height: 600, target: { row: 'competitions', column: 'url_logo' } },
  'competencia-gallardetes': {
    descripcion: 'Gallardetes junto a los puestos',
    width: 400,
    height: 400,
    target: { row: 'competitions', column: 'gallardetes' },
  },
  'competencia-banner': { descripcion: 'Banner de los resultados oficiales', width: 1200, height: 600, target: { row: 'competitions', column: 'banner' } },
  'competencia-patrocinio': {
    descripcion: 'Logo del patrocinador en la premiación',
    width: 800,
    height: 400,
    target: { row: 'competitions', column: 'patrocinio' },
  },
  'competencia-premio': { descripcion: 'Imagen del premio del patrocinador', width: 800, height: 800, target: { row: 'competitions', column: 'premio_img' } },
  'competencia-favicon': {
    descripcion: 'Logo pequeño del patrocinador junto al nombre',
    width: 128,
    height: 128,
    target: { row: 'competitions', column: 'url_favicon' },
  },
  'andar-tarjeta': { descripcion: 'Tarjeta del andar', width: 1200, height: 600, target: { row: 'gaits', column: 'banner_1' } },
  'andar-cabecera': { descripcion: 'Cabecera del ranking del andar', width: 1200, height: 600, target: { row: 'gaits', column: 'banner_2' } },
  guia: { descripcion: 'Diapositiva de la guía rápida', width: 1080, height: 1920, target: { list: 'guide_slides' } },
  'quienes-somos': { descripcion: 'Imagen del carrusel de Quiénes Somos', width: 1200, height: 800, target: { list: 'about_pictures' } },
} as const satisfies Record<string, PictureKind>;

export type PictureKindName = keyof typeof PICTURE_KINDS;
export const isPictureKind = (kind: string): kind is PictureKindName => Object.hasOwn(PICTURE_KINDS, kind);

/** The contract's kinds of export, checked against its list (which the console cannot import: it would bring the contract's schemas). */
export const EXPORTS = ['juicios', 'posiciones', 'ranking', 'estadisticas', 'feria'] as const satisfies typeof CONTRACT_EXPORTS;
export type ExportKind = (typeof EXPORTS)[number];
