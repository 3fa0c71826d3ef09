// Pictures of the demo content, drawn as SVG: banners, logos, backgrounds, flags, guide slides.
import { drawHorse, type HorseLook } from './horse.js';

const FONT = 'font-family="Lato, \'Helvetica Neue\', Arial, sans-serif"';

const esc = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>\n`;

/** Breaks a text into lines of at most `max` characters, at blanks. */
function wrap(text: string, max: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && (line + ' ' + word).length > max) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  return line ? [...lines, line] : lines;
}

function lines(texts: string[], x: number, y: number, size: number, attrs = ''): string {
  const spans = texts.map((t, i) => `<tspan x="${x}" dy="${i === 0 ? 0 : size * 1.3}">${esc(t)}</tspan>`).join('');
  return `<text x="${x}" y="${y}" font-size="${size}" ${FONT} ${attrs}>${spans}</text>`;
}

const gradient = (id: string, from: string, to: string) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`;

/** A horse's head and neck in profile, drawn in a 260 × 270 box. */
const horse = (x: number, y: number, scale: number, color: string) =>
  `<path transform="translate(${x} ${y}) scale(${scale})" fill="${color}" d="M70 262 C80 220 70 196 52 170 C36 146 40 112 66 86 L120 40 L126 6 L146 34 L160 14 L166 46 C196 62 222 96 236 128 L252 166 C258 182 246 196 228 190 L196 176 C186 174 178 180 176 190 C172 214 176 238 186 262 Z"/>`;

export interface Colors {
  main: string;
  accent: string;
}

const f = (n: number) => n.toFixed(1);

/**
 * The show ground in a box `width` × `height`: the sky, far hills, the arena's white rail and its raked
 * sand from `ground` down. `id` keeps the gradients of one picture apart.
 */
function arena(id: string, width: number, height: number, ground: number, { main }: Colors): string {
  const rail = ground - (height - ground) * 0.9;
  const posts = Array.from(
    { length: Math.ceil(width / 140) + 1 },
    (_, i) => `<rect x="${i * 140}" y="${f(rail - 6)}" width="10" height="${f(ground - rail + 6)}" fill="#e9e4da"/>`,
  ).join('');
  const furrows = Array.from({ length: 6 }, (_, i) => {
    const y = ground + ((height - ground) * (i + 1)) / 7;
    return `<path d="M0 ${f(y)} Q${width / 2} ${f(y - 6)} ${width} ${f(y)}" stroke="#8d6a45" stroke-opacity="0.25" stroke-width="3" fill="none"/>`;
  }).join('');
  return (
    `<defs><linearGradient id="${id}-cielo" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7fb2d9"/><stop offset="1" stop-color="#dcebf3"/></linearGradient>` +
    `<linearGradient id="${id}-arena" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d8b98c"/><stop offset="1" stop-color="#b48a5c"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#${id}-cielo)"/>` +
    `<path d="M0 ${f(rail)} C${width * 0.2} ${f(rail - height * 0.16)} ${width * 0.35} ${f(rail - height * 0.05)} ${width * 0.55} ${f(rail - height * 0.12)} S${width * 0.85} ${f(rail - height * 0.02)} ${width} ${f(rail - height * 0.1)} L${width} ${f(ground)} L0 ${f(ground)} Z" fill="${main}" opacity="0.55"/>` +
    `<rect y="${f(rail - height * 0.02)}" width="${width}" height="${f(ground - rail + height * 0.02)}" fill="#6f8f4e"/>` +
    posts +
    `<rect y="${f(rail)}" width="${width}" height="8" fill="#f4f1ea"/><rect y="${f((rail + ground) / 2)}" width="${width}" height="8" fill="#f4f1ea"/>` +
    `<rect y="${f(ground)}" width="${width}" height="${f(height - ground)}" fill="url(#${id}-arena)"/>` +
    furrows
  );
}

/**
 * A wide banner with a title and a line under it, over the show ground with `horses` in it, side by
 * side from the right; the colour of the left side keeps the title readable.
 */
export function banner(title: string, subtitle: string, colors: Colors, horses: HorseLook[], width = 1200, height = 400): string {
  const { main, accent } = colors;
  const size = height <= 320 ? 44 : 56;
  const titleLines = wrap(title, Math.floor((width * 0.62) / (size * 0.55)));
  const ground = height * 0.78;
  const scale = (height * 0.72) / 300;
  const drawn = horses
    .map((look, i) => drawHorse(look, width - 400 * scale * (0.95 + i * 0.62) - width * 0.02, ground + height * 0.16 - 300 * scale, scale, `caballo-${i}`))
    .reverse()
    .join('');
  return svg(
    width,
    height,
    arena('suelo', width, height, ground, colors) +
      drawn +
      `<defs><linearGradient id="velo" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${main}"/><stop offset="0.42" stop-color="${main}" stop-opacity="0.92"/><stop offset="0.7" stop-color="${main}" stop-opacity="0"/></linearGradient></defs>` +
      `<rect width="${width}" height="${height}" fill="url(#velo)"/>` +
      lines(titleLines, 60, height * 0.42 - (titleLines.length - 1) * size * 0.65, size, 'font-weight="700" fill="#fff"') +
      lines([subtitle], 60, height - 62, 28, `fill="${accent}"`) +
      `<rect x="60" y="${height - 40}" width="160" height="8" fill="${accent}"/>`,
  );
}

/**
 * A card's picture in a gait's colours, without text: the show ground with `look` in it on the left, and
 * the bottom darkened in the gait's colour where the app lays the gait's name, in white.
 */
export function card(colors: Colors, look: HorseLook, width = 1200, height = 500): string {
  const ground = height * 0.78;
  const scale = (height * 0.72) / 300;
  return svg(
    width,
    height,
    arena('suelo', width, height, ground, colors) +
      drawHorse(look, width * 0.06, ground + height * 0.16 - 300 * scale, scale, 'caballo') +
      `<defs><linearGradient id="pie" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colors.main}" stop-opacity="0"/><stop offset="1" stop-color="${colors.main}" stop-opacity="0.9"/></linearGradient></defs>` +
      `<rect y="${f(height * 0.55)}" width="${width}" height="${f(height * 0.45)}" fill="url(#pie)"/>`,
  );
}

/** A round emblem with the initials of its name, and with `look` standing in the ring when given. */
export function emblem(name: string, colors: Colors, size = 400, look?: HorseLook): string {
  const { main, accent } = colors;
  const initials = name
    .split(/\s+/)
    .filter((w) => w.length > 2)
    .slice(0, 3)
    .map((w) => w[0].toUpperCase())
    .join('');
  const c = size / 2;
  const ring = `<circle cx="${c}" cy="${c}" r="${c - 8}" fill="${main}" stroke="${accent}" stroke-width="14"/>`;
  if (!look) {
    return svg(
      size,
      size,
      ring +
        `<text x="${c}" y="${c + size * 0.12}" text-anchor="middle" font-size="${size * 0.3}" font-weight="700" fill="#fff" ${FONT}>${esc(initials)}</text>` +
        lines(wrap(name, 22).slice(0, 2), c, size * 0.74, size * 0.055, 'text-anchor="middle" fill="#fff"'),
    );
  }
  const scale = (size * 0.62) / 400;
  return svg(
    size,
    size,
    `<defs><clipPath id="anillo"><circle cx="${c}" cy="${c}" r="${c - 8}"/></clipPath></defs>` +
      ring +
      `<g clip-path="url(#anillo)">${arena('suelo', size, size, size * 0.62, colors)}` +
      drawHorse(look, c - 200 * scale, size * 0.7 - 300 * scale, scale, 'caballo') +
      `<rect y="${size * 0.72}" width="${size}" height="${size * 0.28}" fill="${main}"/></g>` +
      `<circle cx="${c}" cy="${c}" r="${c - 8}" fill="none" stroke="${accent}" stroke-width="14"/>` +
      `<text x="${c}" y="${size * 0.87}" text-anchor="middle" font-size="${size * 0.11}" font-weight="700" fill="#fff" ${FONT}>${esc(initials)}</text>`,
  );
}

/** A tall background for the judging screen: `look` in the ring, darkened under the screen's text. */
export function background(colors: Colors, look: HorseLook): string {
  return svg(
    1080,
    1920,
    arena('suelo', 1080, 1920, 1500, colors) +
      drawHorse(look, 40, 1640 - 300 * 2.5, 2.5, 'caballo') +
      `<defs><linearGradient id="sombra" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colors.main}"/><stop offset="1" stop-color="#0b0b0b"/></linearGradient></defs>` +
      `<rect width="1080" height="1920" fill="url(#sombra)" opacity="0.72"/>`,
  );
}

const RIBBON_COLORS = ['#1e4fd8', '#d81e1e', '#f2f2f2', '#f2c400', '#1fa34a', '#e07b00'];

/** The ribbons of the places, one per place of the competition (five or six). */
export function ribbons(places: number): string {
  const items = RIBBON_COLORS.slice(0, places)
    .map((color, i) => {
      const x = 40 + i * 90;
      return (
        `<path d="M${x - 18} 70 L${x - 26} 150 L${x - 8} 136 L${x} 156 L${x + 8} 136 L${x + 26} 150 L${x + 18} 70 Z" fill="${color}" stroke="#0005"/>` +
        `<circle cx="${x}" cy="50" r="36" fill="${color}" stroke="#0006" stroke-width="4"/>` +
        `<text x="${x}" y="63" text-anchor="middle" font-size="36" font-weight="700" fill="${i === 2 ? '#333' : '#fff'}" ${FONT}>${i + 1}</text>`
      );
    })
    .join('');
  return svg(places * 90, 170, items);
}

/** Size of a guide slide: a phone's portrait screen (9 : 19.5), which the app covers with it. */
export const SLIDE = { width: 1080, height: 2340 };

/**
 * A portrait slide of the quick guide. Its text keeps to the middle, clear of what a screen of another
 * shape crops and of the app's button at the bottom; the app draws the page dots itself.
 */
export function guideSlide(step: number, total: number, title: string, text: string[], { main, accent }: Colors): string {
  const { width, height } = SLIDE;
  const titleLines = wrap(title, 22);
  const titleSize = 72;
  let y = 900 + titleLines.length * titleSize * 1.3 + 40;
  const paragraphs = text
    .map((paragraph) => {
      const block = wrap(paragraph, 30);
      const out = lines(block, 110, y, 48, 'fill="#fff"');
      y += block.length * 62 + 50;
      return out;
    })
    .join('');
  return svg(
    width,
    height,
    gradient('g', main, '#101010') +
      `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
      horse(300, 330, 1.8, accent + '40') +
      `<text x="110" y="820" font-size="40" fill="${accent}" ${FONT}>Paso ${step} de ${total}</text>` +
      lines(titleLines, 110, 900 + titleSize * 0.3, titleSize, 'font-weight="700" fill="#fff"') +
      paragraphs,
  );
}

export interface FlagDesign {
  /** Horizontal stripes (top to bottom) or vertical ones (left to right): [colour, relative height]. */
  h?: [string, number][];
  v?: [string, number][];
  /** Marks drawn over the stripes, in a 300 × 200 box. */
  extra?: string;
}

export function flag({ h, v, extra = '' }: FlagDesign): string {
  const stripes = (list: [string, number][], vertical: boolean) => {
    const sum = list.reduce((s, [, w]) => s + w, 0);
    let at = 0;
    return list
      .map(([color, w]) => {
        const size = ((vertical ? 300 : 200) * w) / sum;
        const rect = vertical
          ? `<rect x="${at}" y="0" width="${size + 0.5}" height="200" fill="${color}"/>`
          : `<rect x="0" y="${at}" width="300" height="${size + 0.5}" fill="${color}"/>`;
        at += size;
        return rect;
      })
      .join('');
  };
  return svg(300, 200, (h ? stripes(h, false) : '') + (v ? stripes(v, true) : '') + extra);
}
