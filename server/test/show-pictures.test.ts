// Pictures uploaded by the staff: typed by their content, never by a declared type or name; SVG, what is
// no picture, an unreadable or oversized file refused; stored as WebP scaled to what the screen shows,
// under a new address per picture that phones may cache for good.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_KEY_HEADER } from '../src/auth/operator.js';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_PICTURE_BYTES } from '../src/show/catalog.js';
import { writePicture } from '../src/show/pictures.js';
import { HttpError } from '../src/errors.js';
import { workQueue } from '../src/show/work-queue.js';
import { call, createTestServer, type TestServer } from './helpers.js';
import { addCompetition, tokenFor, type TestCompetition } from './fixtures.js';

let server: TestServer;
/**
 * Shared by the tests of this file, whose uploads replace its pictures. Each test therefore
 * compares with the value it reads itself, not with a fixed one.
 */
let competition: TestCompetition;

beforeAll(async () => {
  server = await createTestServer();
  competition = await addCompetition(server.database.db, { horses: 2, estado: 0 });
});
afterAll(() => server.close());

/**
 * `query` names the kind of picture and the row it belongs to, while the body is the bare file.
 * `type` is only what the sender declares, so a test can make it contradict the content.
 */
const upload = async (query: string, body: Buffer, type = 'application/octet-stream') => {
  const response = await server.app.inject({
    method: 'POST',
    url: `/operador/picture?${query}`,
    headers: { 'content-type': type, [OPERATOR_KEY_HEADER]: server.secrets.operatorKey },
    payload: body,
  });
  return { status: response.statusCode, body: response.json() };
};

/**
 * Draws a plain picture of one colour. The caller picks the format, so real files of each type are
 * made without fixtures on disk.
 */
const drawn = (width: number, height: number, colour: string) => sharp({ create: { width, height, channels: 4, background: colour } });
/**
 * Reads the address from the database, to see whether an upload changed it or, after a refusal,
 * left it alone.
 */
const logoOf = async () =>
  (await server.database.db.selectFrom('competitions').select('url_logo').where('id', '=', competition.id).executeTakeFirstOrThrow()).url_logo;

describe('each type, told by its content', () => {
  // The sources are all larger than the limit of 600 on their longer side: 3000×2000 becomes
  // 600×400, and 900×300 becomes 600×200. In the last case the declared type is wrong on purpose
  // and must make no difference.
  it.each<[string, () => Promise<Buffer>, string]>([
    ['JPEG', () => drawn(3000, 2000, '#c03020').jpeg().toBuffer(), 'image/jpeg'],
    ['PNG with transparency', () => drawn(1600, 1600, '#20a04080').png().toBuffer(), 'image/png'],
    ['WebP', () => drawn(900, 300, '#2040c0').webp().toBuffer(), 'image/webp'],
    ['PNG sent under the name and type of a JPEG', () => drawn(800, 800, '#808080').png().toBuffer(), 'image/jpeg'],
  ])('%s: stored as WebP within the logo size, served from its own address for a year', async (_, picture, type) => {
    const bytes = await picture();
    const source = await sharp(bytes).metadata();
    const { status, body } = await upload(`tipo=competencia-logo&id=${competition.id}`, bytes, type);
    expect(status).toBe(200);
    expect(body.img).toMatch(/^\/media\/competencia-logo-[0-9a-f]{20}\.webp$/);
    expect(await logoOf()).toBe(body.img);
    const served = await server.app.inject({ method: 'GET', url: body.img });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/webp');
    // 31536000 seconds are 365 days. `immutable` holds because the content behind an address does
    // not change: another picture gets another address.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const stored = await sharp(served.rawPayload).metadata();
    expect(stored.format).toBe('webp');
    expect(Math.max(stored.width, stored.height)).toBeLessThanOrEqual(600);
    // Scaled down, never up, keeping its shape.
    expect(stored.width / stored.height).toBeCloseTo(source.width / source.height, 1);
    // The ratio is capped at 1, so a wide or square picture gets the full 600. A tall one would
    // get less: 1000×2000 has a ratio of 0.5 and would be 300 wide. The outer min keeps a small
    // source at its own width.
    expect(stored.width).toBe(Math.min(source.width, Math.round(600 * Math.min(1, source.width / source.height))));
    // Asks as a phone would, to show that the stored address reaches the app's own answer.
    const phones = await call(server.app, 'brivak-getCompetenciaApp', { id: competition.id }, tokenFor(server, 1));
    expect(phones.body.url_logo).toBe(body.img);
  });

  it('a new picture gets a new address, the old one still served; the same picture again the same address', async () => {
    // Three uploads of the same size, the first two of the same colour. Only the content can
    // therefore decide whether the address is the same.
    const first = await upload(`tipo=competencia-fondo&id=${competition.id}`, await drawn(200, 400, '#111111').png().toBuffer());
    const again = await upload(`tipo=competencia-fondo&id=${competition.id}`, await drawn(200, 400, '#111111').png().toBuffer());
    const second = await upload(`tipo=competencia-fondo&id=${competition.id}`, await drawn(200, 400, '#222222').png().toBuffer());
    expect(again.body.img).toBe(first.body.img);
    expect(second.body.img).not.toBe(first.body.img);
    // Phones may still hold the first address after the second picture took its place, so the file
    // behind it has to stay.
    expect((await server.app.inject({ method: 'GET', url: first.body.img })).statusCode).toBe(200);
  });
});

describe('refused, leaving the stored picture as it was', () => {
  const svg = Buffer.from('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><rect width="9" height="9"/></svg>');
  // Each pattern pins the reason, so a file refused by the wrong check fails. The cut JPEG keeps
  // its first 200 bytes and is still recognised as a JPEG, but cannot be decoded. The oversized
  // file is three JPEG signature bytes plus MAX_PICTURE_BYTES zeros, 3 bytes over the limit. The
  // huge picture has 9000 × 6000 = 54 million pixels, though one flat colour compresses to a small
  // file.
  it.each<[string, () => Promise<Buffer> | Buffer, string, RegExp]>([
    ['an SVG', () => svg, 'image/svg+xml', /SVG no se aceptan/],
    ['an SVG under the type of a PNG', () => svg, 'image/png', /SVG no se aceptan/],
    ['a text file renamed as a PNG', () => Buffer.from('nombre,numero\nTormenta,101\n'), 'image/png', /no es una imagen JPEG, PNG ni WebP/],
    ['a GIF', () => drawn(10, 10, '#ffffff').gif().toBuffer(), 'image/gif', /no es una imagen JPEG, PNG ni WebP/],
    ['a JPEG cut short', async () => (await drawn(400, 400, '#123456').jpeg().toBuffer()).subarray(0, 200), 'image/jpeg', /no se pudo leer/],
    ['a file above the size limit', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(MAX_PICTURE_BYTES)]), 'image/jpeg', /pesa más de 10 MB/],
    [
      'a small file of a huge picture',
      () =>
        sharp({ create: { width: 9000, height: 6000, channels: 3, background: '#000' } })
          .png({ compressionLevel: 9 })
          .toBuffer(),
      'image/png',
      /no se pudo leer/,
    ],
    ['an empty file', () => Buffer.alloc(0), 'application/octet-stream', /vacío/],
  ])('%s', async (_, file, type, reason) => {
    const before = await logoOf();
    // `file()` gives a buffer or a promise of one, and await accepts both.
    const { status, body } = await upload(`tipo=competencia-logo&id=${competition.id}`, await file(), type);
    expect(status).toBe(400);
    expect(body.message).toMatch(reason);
    expect(await logoOf()).toBe(before);
  });

  // The picture sent is valid in each case, so the query alone causes the refusal: 400 when it is
  // wrong or incomplete, 404 when it names a row that does not exist.
  it.each<[string, string, number]>([
    ['an unknown kind', 'tipo=cartel&id=1', 400],
    ['a competition that does not exist', 'tipo=competencia-logo&id=999999', 404],
    ['a kind without the row it belongs to', 'tipo=competencia-logo', 400],
  ])('%s', async (_, query, status) => {
    expect((await upload(query, await drawn(10, 10, '#fff').png().toBuffer())).status).toBe(status);
  });
});

describe('the carousels and the gaits', () => {
  it('a guide slide, an about-us picture and a fair picture go at the end of their lists; a gait card by its code', async () => {
    // Each upload in this test has its own colour. Equal pictures could share an address, and a
    // mix-up between the lists would then go unnoticed.
    const png = (colour: string) => drawn(300, 300, colour).png().toBuffer();
    const token = tokenFor(server, 1);
    const guide = await upload('tipo=guia', await png('#010101'));
    expect((await call(server.app, 'brivak-getGuia', {})).body.at(-1)).toEqual({ img: guide.body.img });
    const about = await upload('tipo=quienes-somos', await png('#020202'));
    expect((await call(server.app, 'brivak-getInfoApp', {})).body.slider.at(-1)).toBe(about.body.img);
    const fair = await upload(`tipo=feria-imagen&id=${competition.id_feria}`, await png('#030303'));
    // The highest `orden` is the end of the fair's list, where the new picture must be.
    const shown = await server.database.db
      .selectFrom('fair_pictures')
      .select('img')
      .where('id_feria', '=', competition.id_feria)
      .orderBy('orden', 'desc')
      .executeTakeFirstOrThrow();
    expect(shown.img).toBe(fair.body.img);
    // For a gait the id is its code and not a number. The card replaces the gait's `banner_1`,
    // where the other three kinds add to a list.
    const card = await upload('tipo=andar-tarjeta&id=PF', await png('#040404'));
    const rankings = await call(server.app, 'brivak-getRankingsApp', { id_feria: competition.id_feria, initFrom: 0 }, token);
    expect(rankings.body.andares.find((g: { codigo: string }) => g.codigo === 'PF').banner_1).toBe(card.body.img);
  });
});

describe('uploads at once', () => {
  it('30 uploads of one picture at once are all stored, under its one address, with no file left half written', async () => {
    const bytes = await drawn(2400, 1600, '#5a3d2b').jpeg().toBuffer();
    const answers = await Promise.all(Array.from({ length: 30 }, () => upload(`tipo=competencia-banner&id=${competition.id}`, bytes, 'image/jpeg')));
    expect(answers.map((a) => a.status)).toEqual(Array(30).fill(200));
    expect(new Set(answers.map((a) => a.body.img)).size).toBe(1);
    expect((await server.app.inject({ method: 'GET', url: answers[0].body.img })).statusCode).toBe(200);
    expect(readdirSync(join(server.dataDir, 'media')).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });

  it('30 writes of one prepared picture at once each write a file of their own and rename it whole', async () => {
    const webp = await drawn(300, 200, '#3d5a2b').webp().toBuffer();
    const stored = await Promise.all(Array.from({ length: 30 }, () => writePicture(server.dataDir, 'competencia-premio', webp)));
    expect(new Set(stored)).toEqual(new Set([stored[0]]));
    const served = await server.app.inject({ method: 'GET', url: stored[0] });
    expect(Buffer.compare(served.rawPayload, webp)).toBe(0);
    expect(readdirSync(join(server.dataDir, 'media')).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });

  it('decodes run a few at a time; past the waiting places the queue refuses at once with 503 and when to try again', async () => {
    const queue = workQueue({ atOnce: 2, waitingMax: 3, busy: 'Ocupado.', retryAfter: 5 });
    let running = 0;
    let most = 0;
    const opened: (() => void)[] = [];
    const job = () =>
      queue.run(async () => {
        most = Math.max(most, ++running);
        await new Promise<void>((resolve) => opened.push(resolve));
        running--;
      });
    const accepted = Array.from({ length: 5 }, job);
    await expect(job()).rejects.toEqual(expect.objectContaining({ statusCode: 503, retryAfter: 5, message: 'Ocupado.' }));
    await expect(job()).rejects.toBeInstanceOf(HttpError);
    // Each finished job lets the next one in.
    for (let finished = 0; finished < 5;) {
      await new Promise((resolve) => setImmediate(resolve));
      const next = opened.shift();
      if (next) {
        next();
        finished++;
      }
    }
    await Promise.all(accepted);
    expect(most).toBe(2);
  });
});
