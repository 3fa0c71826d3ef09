// Writes the web app's icons and its manifest from the horse artwork and the theme's palette:
// `node scripts/icons.mjs`, then commit what it wrote under app/public. Run again when the artwork,
// the palette's dark or secondary colour, or the app's name changes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const publicDir = join(app, 'public');
const iconDir = join(publicDir, 'assets', 'icons');

/** A named colour of the theme's palette, whose entries read `"name": (#base, #contrast)`. */
function paletteColour(name) {
  const palette = readFileSync(join(app, 'src', 'theme', 'variables.scss'), 'utf8');
  const found = new RegExp(`"${name}":\\s*\\((#[0-9a-f]{6})`, 'i').exec(palette);
  if (!found) throw new Error(`the palette in app/src/theme/variables.scss has no colour "${name}"`);
  return found[1];
}

const background = paletteColour('dark');
const horseColour = paletteColour('secondary');
const horse = readFileSync(join(app, 'src', 'assets', 'icon', 'horse.svg'), 'utf8').replaceAll('currentColor', horseColour);

/**
 * One square icon: the horse, `scale` of the side wide, centred on the dark colour. `corner` rounds
 * the square (its corners then transparent). A maskable icon keeps the horse inside the central
 * circle of 80% that every launcher's mask leaves visible.
 */
/**
 * @param {string} file
 * @param {number} size
 * @param {{ scale: number; corner?: number }} shape
 */
async function icon(file, size, { scale, corner = 0 }) {
  const glyph = Math.round(size * scale);
  const art = await sharp(Buffer.from(horse), { density: 72 * Math.ceil(glyph / 512) * 2 })
    .resize(glyph, glyph)
    .png()
    .toBuffer();
  const radius = Math.round(size * corner);
  const square = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${radius}" fill="${background}"/></svg>`;
  await sharp(Buffer.from(square))
    .composite([{ input: art, gravity: 'center' }])
    .png({ palette: true, compressionLevel: 9, effort: 10 })
    .toFile(join(iconDir, file));
  return `assets/icons/${file}`;
}

mkdirSync(iconDir, { recursive: true });
const any = { scale: 0.78, corner: 0.18 };
const maskable = { scale: 0.64 };
const icons = [
  { src: await icon('icon-192.png', 192, any), sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: await icon('icon-512.png', 512, any), sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: await icon('maskable-192.png', 192, maskable), sizes: '192x192', type: 'image/png', purpose: 'maskable' },
  { src: await icon('maskable-512.png', 512, maskable), sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];
// iOS draws the home-screen icon opaque and rounds it itself.
await icon('apple-touch-icon.png', 180, { scale: 0.72 });

const manifest = {
  id: '/',
  name: 'Brivak Juez',
  short_name: 'Brivak',
  description: 'Juzga en vivo las competencias de la feria equina y compara tu veredicto con el de los jueces.',
  lang: 'es',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  theme_color: background,
  background_color: background,
  icons,
};
writeFileSync(join(publicDir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
console.log(`Wrote ${icons.length + 1} icons and the manifest under ${publicDir}`);
