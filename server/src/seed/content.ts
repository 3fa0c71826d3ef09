// Content every database starts with: countries and their flags, the quick guide, the about-us page.
import { POINTS } from '../scoring.js';
import { demoHorse } from './horse.js';
import { banner, flag, guideSlide, type Colors, type FlagDesign } from './svg.js';

/** Pictures are served by the game server itself, under /media/. */
export const media = (file: string) => `/media/${file}`;

/**
 * Shared by the guide slides and about-us banners here and by the fair banners of the demo show,
 * so a change recolours all of them.
 */
export const BRAND: Colors = { main: '#1b5e20', accent: '#e0b43c' };

/**
 * A five-pointed star centred on (`x`, `y`): ten corners joined in turn, alternately `r` and 0.4
 * `r` from the centre. Canada's star(150, 100, 44) starts at 150.0,56.0, its top tip, and goes on
 * to the notch at 160.3,85.8.
 */
const star = (x: number, y: number, r: number, color: string) => {
  const points = Array.from({ length: 10 }, (_, i) => {
    // SVG's y axis points down, so starting at minus a quarter turn puts the first tip straight
    // up; ten steps of 36 degrees close the circle.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    // Even corners are the tips, odd ones the notches between them. The factor 0.4 sets how slim
    // the arms look.
    const d = i % 2 ? r * 0.4 : r;
    // One decimal is enough for the drawing and hides floating-point noise, such as a cosine that
    // comes out near zero instead of zero. Venezuela's stars also have fractional centres.
    return `${(x + d * Math.cos(a)).toFixed(1)},${(y + d * Math.sin(a)).toFixed(1)}`;
  });
  return `<polygon points="${points.join(' ')}" fill="${color}"/>`;
};
/**
 * Coordinates in these designs take a flag as 300 wide and 200 high, so disc(150, 100, …) sits in
 * the very middle. SVG paints in order: a shape joined later in `extra` covers the earlier ones.
 */
const disc = (x: number, y: number, r: number, color: string) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}"/>`;
/**
 * A triangle based on the whole left edge, with its tip `depth` to the right at half height. Cuba
 * and Puerto Rico pass 150, which takes the tip to the middle of the flag, and add their star
 * after it so that the star stays visible.
 */
const triangle = (color: string, depth = 130) => `<polygon points="0,0 ${depth},100 0,200" fill="${color}"/>`;

/**
 * `n` bands of equal weight that alternate from `a`, so an odd `n` begins and ends with `a`: 13
 * from red gives seven red and six white, and Uruguay's 9 from white gives five white and four
 * blue. The declared return type keeps each band a pair; without it TypeScript would infer a plain
 * array of mixed strings and numbers.
 */
const stripes = (a: string, b: string, n: number): [string, number][] => Array.from({ length: n }, (_, i) => [i % 2 ? b : a, 1]);

/** ISO 3166-1 alpha-2 codes, Spanish names, and simplified flags. */
export const COUNTRIES: { codigo: string; nombre: string; design: FlagDesign }[] = [
  {
    codigo: 'AR',
    nombre: 'Argentina',
    design: {
      h: [
        ['#74acdf', 1],
        ['#ffffff', 1],
        ['#74acdf', 1],
      ],
      extra: disc(150, 100, 18, '#f6b40e'),
    },
  },
  {
    codigo: 'BO',
    nombre: 'Bolivia',
    design: {
      h: [
        ['#d52b1e', 1],
        ['#f9e300', 1],
        ['#007934', 1],
      ],
    },
  },
  {
    codigo: 'BR',
    nombre: 'Brasil',
    design: { h: [['#009c3b', 1]], extra: '<polygon points="150,22 274,100 150,178 26,100" fill="#ffdf00"/>' + disc(150, 100, 46, '#002776') },
  },
  {
    codigo: 'CA',
    nombre: 'Canadá',
    design: {
      v: [
        ['#d52b1e', 1],
        ['#ffffff', 2],
        ['#d52b1e', 1],
      ],
      extra: star(150, 100, 44, '#d52b1e'),
    },
  },
  {
    codigo: 'CL',
    nombre: 'Chile',
    design: {
      h: [
        ['#ffffff', 1],
        ['#d52b1e', 1],
      ],
      extra: '<rect width="100" height="100" fill="#0039a6"/>' + star(50, 50, 24, '#ffffff'),
    },
  },
  {
    codigo: 'CO',
    nombre: 'Colombia',
    design: {
      h: [
        ['#fcd116', 2],
        ['#003893', 1],
        ['#ce1126', 1],
      ],
    },
  },
  {
    codigo: 'CR',
    nombre: 'Costa Rica',
    design: {
      h: [
        ['#002b7f', 1],
        ['#ffffff', 1],
        ['#ce1126', 2],
        ['#ffffff', 1],
        ['#002b7f', 1],
      ],
    },
  },
  { codigo: 'CU', nombre: 'Cuba', design: { h: stripes('#002a8f', '#ffffff', 5), extra: triangle('#cf142b', 150) + star(50, 100, 24, '#ffffff') } },
  {
    codigo: 'EC',
    nombre: 'Ecuador',
    design: {
      h: [
        ['#ffdd00', 2],
        ['#034ea2', 1],
        ['#ed1c24', 1],
      ],
      extra: disc(150, 95, 22, '#8b5a2b'),
    },
  },
  {
    codigo: 'SV',
    nombre: 'El Salvador',
    design: {
      h: [
        ['#0f47af', 1],
        ['#ffffff', 1],
        ['#0f47af', 1],
      ],
      extra: disc(150, 100, 18, '#e6c229'),
    },
  },
  {
    codigo: 'ES',
    nombre: 'España',
    design: {
      h: [
        ['#aa151b', 1],
        ['#f1bf00', 2],
        ['#aa151b', 1],
      ],
    },
  },
  {
    codigo: 'US',
    nombre: 'Estados Unidos',
    design: { h: stripes('#b22234', '#ffffff', 13), extra: '<rect width="120" height="108" fill="#3c3b6e"/>' + star(60, 54, 22, '#ffffff') },
  },
  {
    codigo: 'GT',
    nombre: 'Guatemala',
    design: {
      v: [
        ['#4997d0', 1],
        ['#ffffff', 1],
        ['#4997d0', 1],
      ],
      extra: disc(150, 100, 20, '#6ab04c'),
    },
  },
  {
    codigo: 'HN',
    nombre: 'Honduras',
    design: {
      h: [
        ['#0073cf', 1],
        ['#ffffff', 1],
        ['#0073cf', 1],
      ],
      extra: star(150, 100, 14, '#0073cf'),
    },
  },
  {
    codigo: 'MX',
    nombre: 'México',
    design: {
      v: [
        ['#006847', 1],
        ['#ffffff', 1],
        ['#ce1126', 1],
      ],
      extra: disc(150, 100, 24, '#8c6239'),
    },
  },
  {
    codigo: 'NI',
    nombre: 'Nicaragua',
    design: {
      h: [
        ['#0067c6', 1],
        ['#ffffff', 1],
        ['#0067c6', 1],
      ],
      extra: '<polygon points="150,80 170,115 130,115" fill="#45b8e6"/>',
    },
  },
  {
    codigo: 'PA',
    nombre: 'Panamá',
    design: {
      h: [['#ffffff', 1]],
      extra:
        '<rect x="150" width="150" height="100" fill="#d21034"/><rect y="100" width="150" height="100" fill="#005293"/>' +
        star(75, 50, 24, '#005293') +
        star(225, 150, 24, '#d21034'),
    },
  },
  {
    codigo: 'PY',
    nombre: 'Paraguay',
    design: {
      h: [
        ['#d52b1e', 1],
        ['#ffffff', 1],
        ['#0038a8', 1],
      ],
      extra: disc(150, 100, 16, '#f4c430'),
    },
  },
  {
    codigo: 'PE',
    nombre: 'Perú',
    design: {
      v: [
        ['#d91023', 1],
        ['#ffffff', 1],
        ['#d91023', 1],
      ],
    },
  },
  { codigo: 'PR', nombre: 'Puerto Rico', design: { h: stripes('#ed0000', '#ffffff', 5), extra: triangle('#0050f0', 150) + star(50, 100, 24, '#ffffff') } },
  {
    codigo: 'DO',
    nombre: 'República Dominicana',
    design: {
      h: [['#ffffff', 1]],
      extra:
        '<rect width="130" height="85" fill="#002d62"/><rect x="170" width="130" height="85" fill="#ce1126"/>' +
        '<rect y="115" width="130" height="85" fill="#ce1126"/><rect x="170" y="115" width="130" height="85" fill="#002d62"/>',
    },
  },
  {
    codigo: 'UY',
    nombre: 'Uruguay',
    design: { h: stripes('#ffffff', '#0038a8', 9), extra: '<rect width="110" height="111" fill="#ffffff"/>' + disc(55, 55, 30, '#fcd116') },
  },
  {
    codigo: 'VE',
    nombre: 'Venezuela',
    design: {
      h: [
        ['#ffcc00', 1],
        ['#00247d', 1],
        ['#cf142b', 1],
      ],
      extra: Array.from({ length: 8 }, (_, i) =>
        star(150 + 56 * Math.cos(Math.PI * (1 + i / 7)), 118 + 56 * Math.sin(Math.PI * (1 + i / 7)), 7, '#ffffff'),
      ).join(''),
    },
  },
];

/**
 * Only the file name, without the /media/ path that `media` adds: 'CO' gives bandera-co.svg.
 * contentPictures files the flag under this same name, so a link to a flag has to be built with
 * this function to match it.
 */
export const countryFlag = (codigo: string) => `bandera-${codigo.toLowerCase()}.svg`;

/** The quick guide: how to play and how points are earned. */
export const GUIDE: { title: string; text: string[] }[] = [
  {
    title: 'Bienvenido a Brivak Juez',
    text: ['Juzga en vivo las competencias de la feria, como un juez más.', 'Compite con el público y sube en los rankings.'],
  },
  {
    title: 'Cómo juzgar',
    text: [
      'Cuando una competencia esté en curso, toca "Posicionar" para escribir los números de los ejemplares en el orden de premiación.',
      'O toca "Juzgar" para calificar cada ejemplar en movimiento, adiestramiento y fenotipo.',
    ],
  },
  {
    title: 'Envía antes del cierre',
    text: [
      'Puedes enviar un solo juzgamiento por competencia.',
      'Al anunciarse el cierre corre una cuenta regresiva: envía tu juzgamiento antes de que llegue a cero.',
    ],
  },
  {
    title: 'Así sumas puntos',
    text: [
      `${POINTS.samePlace} puntos: el mismo ejemplar en el mismo puesto que los jueces.`,
      `${POINTS.onePlaceOff} puntos: el ejemplar quedó a un puesto de diferencia.`,
      `${POINTS.elsewhere} puntos: el ejemplar está en otro puesto del juzgamiento de los jueces.`,
      'Con los mismos puntos, gana quien envió primero.',
    ],
  },
  {
    title: 'Premiación y rankings',
    text: [
      'Al conocerse el veredicto verás tus puntos, tu puesto y los cinco mejores jugadores.',
      'Consulta los resultados y los rankings por feria y por andar.',
    ],
  },
];

/**
 * Steps count from 1, while GUIDE's indexes count from 0; contentPictures adds the one, so the
 * five slides are guia-1.svg to guia-5.svg.
 */
export const guideFile = (step: number) => `guia-${step}.svg`;

/**
 * The position in this list also picks the horse and its pose in contentPictures, which has
 * exactly three poses. Reordering the entries changes which horse goes with which title, and a
 * further entry needs a further pose there.
 */
export const ABOUT_PICTURES: { file: string; title: string; line: string }[] = [
  { file: 'nosotros-1.svg', title: 'Brivak Juez', line: 'El juego de las ferias equinas' },
  { file: 'nosotros-2.svg', title: 'El público también juzga', line: 'Vive cada competencia desde la tribuna' },
  { file: 'nosotros-3.svg', title: 'Pasión por el caballo criollo', line: 'Criadores, jinetes y aficionados' },
];

/**
 * The points are read from POINTS, as in the guide, so both texts follow the scoring when its
 * values change. The text is fixed once the module has loaded. It is HTML, so a literal & or <
 * added to the wording must be escaped.
 */
export const ABOUT_HTML = [
  '<h2>Quiénes somos</h2>',
  '<p><strong>Brivak Juez</strong> es el juego de las ferias equinas: mientras los jueces oficiales califican una competencia, el público juzga desde su teléfono y compara su veredicto con el de ellos.</p>',
  '<h3>Cómo funciona</h3>',
  '<ul>',
  '<li>Ordena los ejemplares de la competencia en curso o califícalos uno a uno.</li>',
  '<li>Envía tu juzgamiento antes del cierre.</li>',
  `<li>Suma ${POINTS.samePlace}, ${POINTS.onePlaceOff} o ${POINTS.elsewhere} puntos por cada ejemplar según su puesto en el veredicto de los jueces.</li>`,
  '</ul>',
  '<p>Nuestro propósito es acercar al público al juzgamiento y celebrar el trabajo de criadores, montadores y jueces.</p>',
].join('\n');

/** Every picture of this content, by file name. */
export function contentPictures(): Map<string, string> {
  // Keyed by file name, so a second picture with the same name would silently replace the first.
  // The three groups keep apart by their prefixes: bandera-, guia- and nosotros-.
  const files = new Map<string, string>();
  // The code gives the name and the design the drawing; `nombre` is not used in the picture. Two
  // countries with the same code would end up sharing one flag.
  for (const { codigo, design } of COUNTRIES) files.set(countryFlag(codigo), flag(design));
  // Each slide is given its own number and the total, so adding a step to GUIDE changes the
  // arguments of every slide and all of them have to be drawn again.
  GUIDE.forEach(({ title, text }, i) => files.set(guideFile(i + 1), guideSlide(i + 1, GUIDE.length, title, text, BRAND)));
  // Horses 40, 41 and 42 come out bayo, moro and castaño, since demoHorse takes the coat by the
  // remainder of 7: 5, 6 and 0. The `as const` keeps the poses as literal types; as plain strings
  // they would not fit demoHorse's `pose` parameter.
  ABOUT_PICTURES.forEach(({ file, title, line }, i) =>
    files.set(file, banner(title, line, BRAND, [demoHorse(40 + i, (['galope', 'paso', 'parado'] as const)[i])], 1200, 800)),
  );
  // Holds 31 pictures: 23 flags, 5 guide slides and 3 banners. Nothing is stored here; the caller
  // gets the drawings as text and has to put them where the names are looked up.
  return files;
}
