// Pictures of the demo content, drawn as SVG: banners, logos, backgrounds, flags, guide slides.

const FONT = "font-family=\"Lato, 'Helvetica Neue', Arial, sans-serif\"";

const esc = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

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

/** A wide banner with a title and a line under it. */
export function banner(title: string, subtitle: string, { main, accent }: Colors, width = 1200, height = 400): string {
  const size = height <= 320 ? 44 : 56;
  const titleLines = wrap(title, Math.floor((width * 0.62) / (size * 0.55)));
  return svg(
    width,
    height,
    gradient('g', main, '#111') +
      `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
      horse(width - 330, height - 290, 1.1, accent + '55') +
      lines(titleLines, 60, height * 0.42 - (titleLines.length - 1) * size * 0.65, size, 'font-weight="700" fill="#fff"') +
      lines([subtitle], 60, height - 62, 28, `fill="${accent}"`) +
      `<rect x="60" y="${height - 40}" width="160" height="8" fill="${accent}"/>`,
  );
}

/** A card's picture in a gait's colours, without text: the app lays the gait's name over it. */
export function card({ main, accent }: Colors, width = 1200, height = 500): string {
  return svg(width, height, gradient('g', main, '#111') + `<rect width="${width}" height="${height}" fill="url(#g)"/>` + horse(width - 330, height - 290, 1.1, accent + '55'));
}

/** A round emblem with the initials of its name. */
export function emblem(name: string, { main, accent }: Colors, size = 400): string {
  const initials = name
    .split(/\s+/)
    .filter((w) => w.length > 2)
    .slice(0, 3)
    .map((w) => w[0]!.toUpperCase())
    .join('');
  const c = size / 2;
  return svg(
    size,
    size,
    `<circle cx="${c}" cy="${c}" r="${c - 8}" fill="${main}" stroke="${accent}" stroke-width="14"/>` +
      horse(c - size * 0.3, size * 0.12, size / 520, accent + '66') +
      `<text x="${c}" y="${c + size * 0.12}" text-anchor="middle" font-size="${size * 0.3}" font-weight="700" fill="#fff" ${FONT}>${esc(initials)}</text>` +
      lines(wrap(name, 22).slice(0, 2), c, size * 0.74, size * 0.055, 'text-anchor="middle" fill="#fff"'),
  );
}

/** A tall background for the judging screen. */
export function background({ main, accent }: Colors): string {
  const rings = [0, 1, 2, 3, 4].map((i) => `<circle cx="540" cy="760" r="${220 + i * 150}" fill="none" stroke="${accent}" stroke-opacity="0.12" stroke-width="26"/>`).join('');
  return svg(1080, 1920, gradient('g', main, '#0b0b0b') + `<rect width="1080" height="1920" fill="url(#g)"/>` + rings + horse(280, 1300, 2, '#ffffff10'));
}

const RIBBON_COLORS = ['#1e4fd8', '#d81e1e', '#f2f2f2', '#f2c400', '#1fa34a', '#e07b00'];

/** The ribbons of the places, one per place of the competition (five or six). */
export function ribbons(places: number): string {
  const items = RIBBON_COLORS.slice(0, places).map((color, i) => {
    const x = 40 + i * 90;
    return (
      `<path d="M${x - 18} 70 L${x - 26} 150 L${x - 8} 136 L${x} 156 L${x + 8} 136 L${x + 26} 150 L${x + 18} 70 Z" fill="${color}" stroke="#0005"/>` +
      `<circle cx="${x}" cy="50" r="36" fill="${color}" stroke="#0006" stroke-width="4"/>` +
      `<text x="${x}" y="63" text-anchor="middle" font-size="36" font-weight="700" fill="${i === 2 ? '#333' : '#fff'}" ${FONT}>${i + 1}</text>`
    );
  }).join('');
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
