// The fair's data prepared from the console by a staff account of the "admin" role, in Chromium: the
// template downloaded, a broken spreadsheet refused with its errors listed and a valid one imported, the
// fair shown on the phones, a horse scratched, a competition edited and given its logo, an export
// downloaded, and the about-us text previewed as the app shows it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readXlsx, writeXlsx, type Sheet } from '../server/src/show/sheets';
import { edited, fairSheets } from '../server/test/fair-sheets';
import { call, type Answered } from './support/api';
import { launchBrowser } from './support/browser';
import { showOk } from './support/show';
import { startSystem, type System } from './support/system';
import { release } from './support/release';

const ADMIN = 'marta@feria.example';

// The tests build on one another and must run in this order: the second works on the fair the
// first imports, and the third looks for the category the second saves.
describe("the fair's data from the console's admin section", () => {
  let system: System;
  let browser: Browser;
  let context: BrowserContext;
  let consola: Page;
  // Holds the spreadsheets and the picture to upload as well as the downloads, and is removed at
  // the end.
  const folder = mkdtempSync(join(tmpdir(), 'brivak-console-data-'));
  const data = fairSheets({ gaits: 2, competitions: 3, perCompetition: 4 });
  // Row 0 of a sheet is its heading, so the first record is row 1. Sheet 0 is the fair and sheet 2
  // the competitions.
  const fairName = data[0].rows[1][0] as string;
  const firstCompetition = data[2].rows[1][0] as string;

  // Opens a new read-only connection for each call, so a check reads what the server has committed
  // and cannot change it. The connection is closed even when the statement throws.
  const query = <T>(sql: string, ...params: unknown[]) => {
    const db = new Database(join(system.dataDir, 'brivak.sqlite'), { readonly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  };
  const notice = () => consola.locator('#aviso').textContent();
  // Writes the sheets to disk, because the file input is given a path, and resolves to that path.
  const fileOf = (sheets: Sheet[], name: string) => writeXlsx(sheets).then((bytes) => (writeFileSync(join(folder, name), bytes), join(folder, name)));
  const downloaded = async (click: () => Promise<void>) => {
    // The wait for the download stands before the click in the array, so it is already listening
    // when the click runs; a quick download would otherwise be missed.
    const [download] = await Promise.all<[Promise<Download>, Promise<void>]>([consola.waitForEvent('download'), click()]);
    const path = join(folder, download.suggestedFilename());
    await download.saveAs(path);
    return { name: download.suggestedFilename(), bytes: readFileSync(path) };
  };

  beforeAll(async () => {
    [system, browser] = await Promise.all([startSystem(), launchBrowser()]);
    const created = await showOk(system, 'staff', 'add', ADMIN, '--role', 'admin');
    context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'es-CL', acceptDownloads: true });
    consola = await context.newPage();
    await consola.goto(`${system.url}/consola`);
    await consola.fill('#login-usuario', ADMIN);
    // The command prints the new account's password, and this is where the test gets it. If the
    // output lacks that line, the setup fails here.
    await consola.fill('#login-clave', /Temporary password: (\S+)/.exec(created)![1]);
    await consola.click('#login-entrar');
    // The page stays signed in and on this tab for the tests that follow.
    await consola.click('#pestana-datos');
  });
  afterAll(async () => {
    await release(context, browser, system);
    // Removed after the release, since the browser reads and writes files in it.
    rmSync(folder, { recursive: true, force: true });
  });

  it('downloads the template, refuses a broken file listing every error, and imports a valid one', async () => {
    const template = await downloaded(() => consola.click('#plantilla'));
    expect(template.name).toBe('plantilla-feria.xlsx');
    expect((await readXlsx(template.bytes)).map((s) => s.name)).toEqual(['Feria', 'Andares', 'Competencias', 'Ejemplares', 'Inscripciones', 'Instrucciones']);

    // One cell is spoiled in each of two sheets, so the refusal has to gather errors across the
    // file and not stop at the first. The good data is imported further down, which relies on this
    // edit leaving it unchanged.
    const broken = edited(data, (s) => {
      s.Competencias[1][4] = 50;
      s.Inscripciones[2][1] = 101;
    });
    await consola.setInputFiles('#importar-archivo', await fileOf(broken, 'rota.xlsx'));
    await consola.click('#importar');
    await expect.poll(notice).toBe('El archivo tiene 2 errores: no se guardó nada.');
    expect(await consola.locator('#importar-errores tr td:nth-child(1)').allTextContents()).toEqual(['Competencias', 'Inscripciones']);
    // The import is all or nothing: two bad cells keep even the fair's own row out of the
    // database.
    expect(query('select id from fairs where nombre = ?', fairName)).toEqual([]);

    await consola.setInputFiles('#importar-archivo', await fileOf(data, 'feria.xlsx'));
    await consola.click('#importar');
    // 3 competitions with 4 entries each make 12 entries, and each entry has a horse of its own,
    // hence 12 horses. The pattern has no end anchor, so the notice may continue after the counts.
    await expect.poll(notice).toMatch(new RegExp(`^Feria "${fairName}" importada\\. Nuevos: 3 competencias, 12 ejemplares, 12 inscripciones, 2 andares\\.`));
  });

  it('shows the fair on the phones, scratches a horse, edits a competition and gives it its logo', async () => {
    await consola.click('#datos-actual');
    await expect.poll(notice).toBe('Los teléfonos muestran esta feria.');
    const [{ id: id_feria }] = query<{ id: number }>('select id from fairs where nombre = ?', fairName);
    const { token } = ((await call(system.url, 'perfil-login', { usuario: 'ana@demo.brivak', clave: 'demo1234' })) as Answered<{ token: string }>).body;
    // Asks as a signed-in player through the app's own API, which shows that the choice made in
    // the console reaches the phones.
    expect(((await call(system.url, 'brivak-getFeriaApp', { id_usuario: 1 }, token)) as Answered<{ id: number }>).body.id).toBe(id_feria);

    // Looked up within the imported fair, because a name alone could also match a competition of
    // another fair.
    const [{ id }] = query<{ id: number }>('select id from competitions where id_feria = ? and nombre = ?', id_feria, firstCompetition);
    const item = consola.locator(`details[data-competencia="${id}"]`);
    await item.locator('summary').click();
    await item.locator('button[data-retirar="102"]').click();
    await expect.poll(notice).toBe('Número 102 retirado.');
    // The scratched horse's entry is gone and the others keep their numbers: 102 leaves a gap and
    // nothing is renumbered.
    expect(query<{ numero: number }>('select numero from entries where id_competencia = ? order by numero', id).map((e) => e.numero)).toEqual([101, 103, 104]);

    // A click on the summary toggles the section, so this step, like the one before the logo,
    // counts on finding it closed after the previous action.
    await consola.locator(`details[data-competencia="${id}"] summary`).click();
    await consola.fill(`#competencia-${id}-categoria`, 'Potrancas mayores');
    await consola.click(`#competencia-${id}-guardar`);
    await expect.poll(notice).toBe(`${firstCompetition}: guardado.`);
    expect(query<{ categoria: string }>('select categoria from competitions where id = ?', id)).toEqual([{ categoria: 'Potrancas mayores' }]);

    await consola.locator(`details[data-competencia="${id}"] summary`).click();
    const logo = join(folder, 'logo.png');
    // The picture is generated here as a plain 900 by 900 PNG, so the test needs no image file of
    // its own.
    writeFileSync(
      logo,
      await sharp({ create: { width: 900, height: 900, channels: 3, background: '#4a148c' } })
        .png()
        .toBuffer(),
    );
    await consola.setInputFiles(`details[data-competencia="${id}"] input[data-tipo="competencia-logo"]`, logo);
    await consola.click(`details[data-competencia="${id}"] button[data-subir="competencia-logo"]`);
    await expect.poll(notice).toBe('Logo de la competencia: imagen guardada.');
    const [{ url_logo }] = query<{ url_logo: string }>('select url_logo from competitions where id = ?', id);
    // The PNG is served as WebP under a name with 20 hexadecimal digits.
    expect(url_logo).toMatch(/^\/media\/competencia-logo-[0-9a-f]{20}\.webp$/);
    const shown = await fetch(`${system.url}${url_logo}`);
    // The age is 365 days of 86400 seconds, and immutable tells browsers not to ask again in that
    // time. A changed picture therefore needs a new address to be seen.
    expect(shown.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it("downloads the fair's data in the import's own form", async () => {
    await consola.selectOption('#exportar-tipo', 'feria');
    const file = await downloaded(() => consola.click('#exportar'));
    const sheets = await readXlsx(file.bytes);
    // Reading the export with the import's own reader checks the form, and the category edited in
    // the previous test checks that the data is current.
    expect(sheets[2].rows.find((row) => row[0] === firstCompetition)![1]).toBe('Potrancas mayores');
  });

  it('previews the about-us text through the sanitiser the app uses, and saves it', async () => {
    await consola.click('#pestana-contenido');
    const markup =
      '<h2 style="color: #4a148c">Nosotros</h2><p>Texto <b>fuerte</b></p><img src="x" onerror="window.atacado=1"><script>window.atacado=2</script>';
    await consola.fill('#quienes-texto', markup);
    const preview = consola.locator('#quienes-vista-previa');
    // Waits for the heading first; the counts below would also hold for a preview that is still
    // empty.
    await expect.poll(() => preview.locator('h2').textContent()).toBe('Nosotros');
    expect(await preview.locator('script').count()).toBe(0);
    // getAttribute waits for the image, so the element itself must survive and lose only its
    // handler.
    expect(await preview.locator('img').getAttribute('onerror')).toBeNull();
    // The handler would have set 1 and the script 2; undefined means that neither ran.
    expect(await consola.evaluate(() => (window as unknown as { atacado?: number }).atacado)).toBeUndefined();
    await consola.click('#quienes-guardar');
    await expect.poll(notice).toBe('Texto de Quiénes Somos guardado.');
    // The text is stored exactly as typed, so what the preview drops is dropped when shown, not
    // when saved. The table holds this single row.
    expect(query<{ contenido: string }>('select contenido from about_us')).toEqual([{ contenido: markup }]);
  });
});
