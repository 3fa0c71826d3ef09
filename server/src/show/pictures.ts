// Pictures the app shows, uploaded by the show's staff: the type is read from the file's first bytes (a
// name or a declared type proves nothing), SVG is refused (it can carry scripts), and every picture is
// decoded, turned upright, scaled down to what its screen shows and written again as WebP without its
// metadata. Its name is a hash of the result, so a new picture always has a new address and every
// address can be cached for good.
import { createHash, randomUUID } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Db } from '../db/connection.js';
import { HttpError } from '../errors.js';
import { mediaDir } from '../secrets.js';
import { MAX_PICTURE_BYTES, PICTURE_KINDS, type PictureKind, type PictureKindName } from './catalog.js';
import { workQueue } from './work-queue.js';

/** A decoded picture above this many pixels is refused: a small file can unpack into a huge bitmap. */
const MAX_PIXELS = 50_000_000;

export type ImageType = 'jpeg' | 'png' | 'webp';

const startsWith = (bytes: Uint8Array, signature: number[], at = 0) => signature.every((b, k) => bytes[at + k] === b);
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** The picture's type from its first bytes; null for anything else. */
export function imageTypeOf(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  return null;
}

/** Markup that draws a picture: an SVG (or HTML) text, however it begins. */
const looksLikeMarkup = (bytes: Uint8Array) => /^(?:\ufeff)?\s*</.test(Buffer.from(bytes.subarray(0, 256)).toString('utf8'));

const refused = (message: string) => new HttpError(400, message);

/**
 * A large picture's decode holds its bitmap (up to MAX_PIXELS × 4 bytes): two at a time bound the memory,
 * and the staff's uploads of a busy minute wait their turn rather than being refused.
 */
const decodes = workQueue({
  atOnce: 2,
  waitingMax: 64,
  busy: 'El servidor está procesando muchas imágenes: intenta de nuevo en unos segundos.',
  retryAfter: 5,
});

/** Checks and re-encodes an upload for `kind`: the WebP bytes to store. */
export async function preparePicture(kind: PictureKindName, bytes: Uint8Array): Promise<Buffer> {
  if (bytes.length === 0) throw refused('El archivo está vacío.');
  if (bytes.length > MAX_PICTURE_BYTES) throw refused(`La imagen pesa más de ${MAX_PICTURE_BYTES / 1024 / 1024} MB.`);
  const type = imageTypeOf(bytes);
  if (!type) {
    throw refused(
      looksLikeMarkup(bytes)
        ? 'Las imágenes SVG no se aceptan (pueden llevar código): súbela como PNG, JPEG o WebP.'
        : 'El archivo no es una imagen JPEG, PNG ni WebP (se mira su contenido, no su nombre).',
    );
  }
  const { width, height } = PICTURE_KINDS[kind];
  return decodes.run(async () => {
    try {
      return await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
        .rotate()
        .resize({ width, height, fit: 'inside', withoutEnlargement: true })
        .webp({ quality: 82 })
        .toBuffer();
    } catch (error) {
      throw refused(`La imagen ${type.toUpperCase()} no se pudo leer: ${(error as Error).message}.`);
    }
  });
}

/** The address of a stored picture: its kind and a hash of its bytes. */
export const UPLOADED = /^[a-z-]+-[0-9a-f]{20}\.webp$/;

/** Writes a prepared picture under its address; uploads of the same picture at once each write a file of their own. */
export async function writePicture(dataDir: string, kind: PictureKindName, body: Buffer): Promise<string> {
  const file = `${kind}-${createHash('sha256').update(body).digest('hex').slice(0, 20)}.webp`;
  const path = join(mediaDir(dataDir), file);
  // Written whole under a name of this upload's own first: a phone never gets half a picture under the final
  // address, and uploads of the same picture at once each rename a whole file of their own.
  const partial = `${path}.${randomUUID()}.partial`;
  try {
    await writeFile(partial, body);
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return `/media/${file}`;
}

export interface PictureStored {
  tipo: PictureKindName;
  img: string;
  /** The row that shows it: the fair, competition or gait it belongs to, or the new list row. */
  id: number | string;
}

/**
 * Stores an upload of `kind` for the row `id` (a fair, competition or gait code; for the fair's carousel the
 * fair; nothing for the guide and the about-us pictures, which go at the end of their list).
 */
export async function uploadPicture(db: Db, dataDir: string, kind: PictureKindName, id: number | string | null, bytes: Uint8Array): Promise<PictureStored> {
  const { target } = PICTURE_KINDS[kind] as PictureKind;
  const needsId = 'row' in target || target.list === 'fair_pictures';
  if (needsId && id === null)
    throw refused(`Indica ${'row' in target && target.row === 'gaits' ? 'el código del andar' : kind.startsWith('feria') ? 'la feria' : 'la competencia'}.`);
  const numeric = typeof id === 'number' ? id : Number.NaN;
  // The row must exist before the picture is written.
  const exists = async () => {
    if ('row' in target && target.row === 'gaits') return !!(await db.selectFrom('gaits').select('codigo').where('codigo', '=', String(id)).executeTakeFirst());
    if ('row' in target) return !!(await db.selectFrom(target.row).select('id').where('id', '=', numeric).executeTakeFirst());
    if (target.list === 'fair_pictures') return !!(await db.selectFrom('fairs').select('id').where('id', '=', numeric).executeTakeFirst());
    return true;
  };
  if (!(await exists()))
    throw new HttpError(404, `${kind.startsWith('andar') ? 'El andar' : kind.startsWith('feria') ? 'La feria' : 'La competencia'} ${id} no existe.`);
  const img = await writePicture(dataDir, kind, await preparePicture(kind, bytes));
  if ('row' in target) {
    if (target.row === 'gaits')
      await db
        .updateTable('gaits')
        .set({ [target.column]: img })
        .where('codigo', '=', String(id))
        .execute();
    else if (target.row === 'fairs') await db.updateTable('fairs').set({ banner: img }).where('id', '=', numeric).execute();
    else
      await db
        .updateTable('competitions')
        .set({ [target.column]: img })
        .where('id', '=', numeric)
        .execute();
    return { tipo: kind, img, id: id! };
  }
  const row = await db.transaction().execute(async (trx) => {
    if (target.list === 'fair_pictures') {
      const { last } = await trx
        .selectFrom('fair_pictures')
        .select((eb) => eb.fn.max<number | null>('orden').as('last'))
        .where('id_feria', '=', numeric)
        .executeTakeFirstOrThrow();
      return trx
        .insertInto('fair_pictures')
        .values({ id_feria: numeric, orden: (last ?? 0) + 1, img })
        .returning('id')
        .executeTakeFirstOrThrow();
    }
    const { last } = await trx
      .selectFrom(target.list)
      .select((eb) => eb.fn.max<number | null>('orden').as('last'))
      .executeTakeFirstOrThrow();
    return trx
      .insertInto(target.list)
      .values({ orden: (last ?? 0) + 1, img })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
  return { tipo: kind, img, id: row.id };
}

/** Takes a picture out of the fair's carousel, the guide or the about-us carousel (its file stays: phones may hold its address). */
export async function removeListPicture(db: Db, list: 'fair_pictures' | 'guide_slides' | 'about_pictures', id: number): Promise<boolean> {
  const { numDeletedRows } = await db.deleteFrom(list).where('id', '=', id).executeTakeFirst();
  return numDeletedRows > 0n;
}
