// A horse drawn in SVG, side on and facing right, that a player tells from another one: its coat,
// the white of its face and legs, and its pose (standing, in a gait, at the gallop).

/** Coats of the criollo breeds, each with the colours of its body, its mane and tail, and its legs. */
export const COATS = {
  castano: { body: '#7a4a26', light: '#a86c3c', mane: '#1d130c', legs: '#2a1b10' },
  alazan: { body: '#a4522a', light: '#cf7a44', mane: '#7a3a1a', legs: '#8f4624' },
  negro: { body: '#1f1c1b', light: '#4a4440', mane: '#0c0b0a', legs: '#151312' },
  tordo: { body: '#b9b7b2', light: '#e8e6e1', mane: '#6f6d69', legs: '#8d8a85' },
  palomino: { body: '#d1a45a', light: '#ecca86', mane: '#f4ecd8', legs: '#c49450' },
  bayo: { body: '#c49a5c', light: '#e0bd82', mane: '#22170e', legs: '#2b1d12' },
  moro: { body: '#55596a', light: '#868a99', mane: '#1a1b20', legs: '#22232a' },
} as const;

export type Coat = keyof typeof COATS;
/** White on the face: none, a star on the forehead (lucero), a blaze down to the nose (lista), or a white nose (belfo). */
export type FaceMark = 'ninguna' | 'lucero' | 'lista' | 'belfo';
/** Standing; the collected, high-stepping gait of the paso fino; the diagonal trocha or trot; the gallop. */
export type Pose = 'parado' | 'paso' | 'trocha' | 'galope';

export interface HorseLook {
  coat: Coat;
  face: FaceMark;
  /** Which legs wear white socks: near fore, far fore, near hind, far hind. */
  socks: [boolean, boolean, boolean, boolean];
  pose: Pose;
}

type Point = [number, number];

/** The angles of a leg's three parts (upper, cannon, pastern), in degrees from straight down; positive points to the head. */
type LegAngles = [number, number, number];

/** Near fore, far fore, near hind, far hind, for each pose. */
const POSES: Record<Pose, { legs: [LegAngles, LegAngles, LegAngles, LegAngles]; neck: number; tail: number; lift: number }> = {
  parado: {
    legs: [
      [2, 0, 12],
      [-3, 0, 12],
      [-14, 2, 12],
      [-6, 4, 12],
    ],
    neck: 0,
    tail: 0,
    lift: 0,
  },
  paso: {
    legs: [
      [62, -28, -40],
      [-2, 2, 14],
      [4, -4, 10],
      [-16, 2, 12],
    ],
    neck: -12,
    tail: 0.3,
    lift: 2,
  },
  trocha: {
    legs: [
      [48, -22, -16],
      [-16, -6, 14],
      [-34, -14, 4],
      [26, -34, -20],
    ],
    neck: -6,
    tail: 0.5,
    lift: 6,
  },
  galope: {
    legs: [
      [58, 72, 84],
      [30, -48, -20],
      [-36, -40, -52],
      [22, -36, -14],
    ],
    neck: 10,
    tail: 1,
    lift: 16,
  },
};

const rad = (deg: number) => (deg * Math.PI) / 180;

/** `hex` mixed with black: the legs on the far side are in the body's shadow. */
export function darken(hex: string, amount: number): string {
  const channels = [1, 3, 5].map((i) => Math.round(parseInt(hex.slice(i, i + 2), 16) * (1 - amount)));
  return `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}
const f = (n: number) => n.toFixed(1);

/** The joints of a leg hanging from `top`. */
function joints(top: Point, lengths: number[], angles: LegAngles): Point[] {
  const points: Point[] = [top];
  let [x, y] = top;
  let angle = 0;
  lengths.forEach((length, i) => {
    angle = angles[i] ?? angle;
    x += length * Math.sin(rad(angle));
    y += length * Math.cos(rad(angle));
    points.push([x, y]);
  });
  return points;
}

/** A tapering limb around the line through `points`, `widths` wide at each point. */
function limb(points: Point[], widths: number[], fill: string): string {
  const side = (sign: number) =>
    points.map(([x, y], i) => {
      const [ax, ay] = points[Math.max(0, i - 1)];
      const [bx, by] = points[Math.min(points.length - 1, i + 1)];
      const length = Math.hypot(bx - ax, by - ay) || 1;
      const w = (widths[i] / 2) * sign;
      return [x + (-(by - ay) / length) * w, y + ((bx - ax) / length) * w] as Point;
    });
  const left = side(1);
  const right = side(-1).reverse();
  const [first, ...rest] = [...left, ...right];
  return `<path fill="${fill}" d="M${f(first[0])} ${f(first[1])} ${rest.map(([x, y]) => `L${f(x)} ${f(y)}`).join(' ')} Z" stroke="${fill}" stroke-width="3" stroke-linejoin="round"/>`;
}

/**
 * One leg with its hoof: the upper part in the coat of the body, the lower one in the colour of the
 * legs (black on a bay), and a white sock when it has one.
 */
function leg(id: string, top: Point, fore: boolean, angles: LegAngles, sock: boolean, body: string, lower: string, far: boolean): string {
  const points = joints(top, fore ? [56, 42, 12] : [60, 42, 12], angles);
  const [, knee, fetlock, pastern] = points as [Point, Point, Point, Point];
  const [dx, dy] = [pastern[0] - fetlock[0], pastern[1] - fetlock[1]];
  const length = Math.hypot(dx, dy) || 1;
  const toe: Point = [pastern[0] + (dx / length) * 10, pastern[1] + (dy / length) * 10];
  const shade = (color: string) => (far ? darken(color, 0.3) : color);
  const upper = limb(points.slice(0, 2), fore ? [34, 17] : [46, 18], far ? shade(body) : `url(#${id}-cuerpo)`);
  const cannon = limb(points.slice(1), [17, 12, 13, 12], shade(lower));
  const white = sock ? limb([[(knee[0] + fetlock[0] * 2) / 3, (knee[1] + fetlock[1] * 2) / 3], fetlock, pastern], [12, 13, 12], shade('#f4f1ea')) : '';
  const hoof = limb([pastern, toe], [13, 17], shade('#2a2420'));
  return upper + cannon + white + hoof;
}

/**
 * The horse, in a box 400 wide and 300 high whose bottom is the ground, moved to (`x`, `y`) and scaled.
 * `id` keeps the gradients of two horses in one picture apart.
 */
export function drawHorse(look: HorseLook, x: number, y: number, scale: number, id = 'c'): string {
  const coat = COATS[look.coat];
  const pose = POSES[look.pose];
  const up = -pose.lift;
  const [nearFore, farFore, nearHind, farHind] = pose.legs;
  const defs =
    `<defs><linearGradient id="${id}-cuerpo" gradientUnits="userSpaceOnUse" x1="0" y1="${60 + up}" x2="0" y2="${250 + up}"><stop offset="0" stop-color="${coat.light}"/><stop offset="0.55" stop-color="${coat.body}"/><stop offset="1" stop-color="${coat.legs}"/></linearGradient>` +
    `<radialGradient id="${id}-brillo" cx="0.5" cy="0.4" r="0.5"><stop offset="0" stop-color="#fff" stop-opacity="0.28"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>`;
  const fill = `url(#${id}-cuerpo)`;

  // The neck and head turn about the withers: raised in the gaits, stretched out at the gallop.
  const neckTurn = `rotate(${pose.neck} 262 ${100 + up})`;
  const body =
    `<path fill="${fill}" d="M120 ${105 + up} C160 ${98 + up} 220 ${116 + up} 262 ${98 + up} C282 ${104 + up} 292 ${130 + up} 290 ${152 + up} ` +
    `C288 ${172 + up} 280 ${186 + up} 254 ${192 + up} C220 ${198 + up} 170 ${198 + up} 140 ${186 + up} C118 ${192 + up} 96 ${176 + up} 92 ${150 + up} ` +
    `C90 ${128 + up} 100 ${110 + up} 120 ${105 + up} Z"/>`;
  const muscles =
    `<ellipse cx="122" cy="${140 + up}" rx="34" ry="30" fill="url(#${id}-brillo)"/>` +
    `<ellipse cx="268" cy="${140 + up}" rx="22" ry="30" fill="url(#${id}-brillo)"/>`;
  const neckAndHead =
    `<g transform="${neckTurn}">` +
    `<path fill="${fill}" d="M246 ${104 + up} C262 ${80 + up} 290 ${52 + up} 324 ${38 + up} C330 ${34 + up} 338 ${36 + up} 342 ${42 + up} ` +
    `C352 ${56 + up} 368 ${78 + up} 382 ${98 + up} C388 ${106 + up} 384 ${116 + up} 374 ${116 + up} C366 ${116 + up} 360 ${112 + up} 356 ${108 + up} ` +
    `C346 ${106 + up} 334 ${100 + up} 330 ${88 + up} C318 ${100 + up} 302 ${124 + up} 292 ${152 + up} Z"/>` +
    `<ellipse cx="338" cy="${86 + up}" rx="13" ry="10" fill="#000" opacity="0.07"/>` +
    `<path fill="${coat.body}" d="M324 ${42 + up} L322 ${20 + up} L334 ${36 + up} Z M332 ${40 + up} L336 ${18 + up} L342 ${42 + up} Z"/>` +
    faceMark(look.face, up) +
    `<ellipse cx="343" cy="${61 + up}" rx="4.5" ry="3.5" fill="#120d0a"/><circle cx="344.5" cy="${60 + up}" r="1.2" fill="#fff" opacity="0.7"/>` +
    `<ellipse cx="377" cy="${101 + up}" rx="3.5" ry="2.5" fill="#120d0a" opacity="0.8"/><path d="M362 ${113 + up} C368 ${114 + up} 374 ${114 + up} 380 ${111 + up}" stroke="#120d0a" stroke-opacity="0.5" stroke-width="1.5" fill="none"/>` +
    `<path fill="${coat.mane}" d="M328 ${36 + up} C300 ${42 + up} 272 ${70 + up} 250 ${100 + up} L244 ${112 + up} C250 ${96 + up} 258 ${98 + up} 262 ${92 + up} ` +
    `C266 ${96 + up} 272 ${84 + up} 278 ${82 + up} C282 ${84 + up} 288 ${70 + up} 294 ${68 + up} C298 ${68 + up} 306 ${56 + up} 312 ${54 + up} C318 ${52 + up} 324 ${44 + up} 332 ${44 + up} Z"/>` +
    `<path fill="${coat.mane}" d="M330 ${38 + up} C338 ${40 + up} 344 ${46 + up} 342 ${54 + up} C338 ${48 + up} 334 ${44 + up} 328 ${44 + up} Z"/>` +
    `</g>`;
  // The tail hangs when standing and streams out behind as the horse goes faster.
  const t = pose.tail;
  const tail =
    `<path fill="${coat.mane}" d="M98 ${112 + up} C${f(70 - 40 * t)} ${f(130 + up - 20 * t)} ${f(64 - 50 * t)} ${f(200 + up - 70 * t)} ${f(76 - 70 * t)} ${f(262 - 120 * t)} ` +
    `C${f(86 - 60 * t)} ${f(250 - 100 * t)} ${f(92 - 40 * t)} ${f(236 - 90 * t)} ${f(96 - 30 * t)} ${f(220 - 80 * t)} C${f(98 - 20 * t)} ${f(180 - 40 * t + up)} 102 ${140 + up} 110 ${118 + up} Z"/>`;
  const shadow = `<ellipse cx="200" cy="296" rx="${150 + pose.lift * 2}" ry="9" fill="#000" opacity="${0.3 - pose.lift * 0.008}"/>`;
  const legs = (far: boolean) =>
    far
      ? leg(id, [252, 172 + up], true, farFore, look.socks[1], coat.body, coat.legs, true) +
        leg(id, [116, 160 + up], false, farHind, look.socks[3], coat.body, coat.legs, true)
      : leg(id, [266, 172 + up], true, nearFore, look.socks[0], coat.body, coat.legs, false) +
        leg(id, [132, 162 + up], false, nearHind, look.socks[2], coat.body, coat.legs, false);

  return (
    `<g transform="translate(${f(x)} ${f(y)}) scale(${scale})">` +
    `<title>${describeHorse(look)}</title>` +
    defs +
    shadow +
    tail +
    legs(true) +
    body +
    muscles +
    neckAndHead +
    legs(false) +
    `</g>`
  );
}

function faceMark(mark: FaceMark, up: number): string {
  switch (mark) {
    case 'lucero':
      return `<path fill="#f7f4ee" d="M346 ${50 + up} l4 5 l-5 4 l-4 -5 Z"/>`;
    case 'lista':
      return `<path fill="#f7f4ee" d="M344 ${48 + up} C352 ${50 + up} 356 ${58 + up} 362 ${70 + up} C368 ${82 + up} 376 ${92 + up} 380 ${100 + up} L374 ${102 + up} C366 ${92 + up} 358 ${80 + up} 350 ${66 + up} C346 ${60 + up} 342 ${54 + up} 344 ${48 + up} Z"/>`;
    case 'belfo':
      return `<ellipse cx="377" cy="${103 + up}" rx="6" ry="5" fill="#f7f4ee"/>`;
    case 'ninguna':
      return '';
  }
}

const COAT_NAMES: Record<Coat, string> = {
  castano: 'castaño',
  alazan: 'alazán',
  negro: 'negro',
  tordo: 'tordo',
  palomino: 'palomino',
  bayo: 'bayo',
  moro: 'moro',
};
const FACE_NAMES: Record<FaceMark, string> = { ninguna: 'sin blanco en la cara', lucero: 'con lucero', lista: 'con lista', belfo: 'con el belfo blanco' };
const POSE_NAMES: Record<Pose, string> = { parado: 'parado', paso: 'al paso fino', trocha: 'en trocha', galope: 'al galope' };

/** The horse in words, as a breeder tells it: "Caballo castaño con lista, calzado de dos patas, al paso fino". */
export function describeHorse({ coat, face, socks, pose }: HorseLook): string {
  const white = socks.filter(Boolean).length;
  const legs = white === 0 ? 'sin calzar' : `calzado de ${['una pata', 'dos patas', 'tres patas', 'las cuatro patas'][white - 1]}`;
  return `Caballo ${COAT_NAMES[coat]} ${FACE_NAMES[face]}, ${legs}, ${POSE_NAMES[pose]}`;
}

const COAT_ORDER: Coat[] = ['castano', 'alazan', 'tordo', 'negro', 'palomino', 'bayo', 'moro'];
const FACE_ORDER: FaceMark[] = ['lista', 'lucero', 'ninguna', 'belfo'];
const SOCKS: HorseLook['socks'][] = [
  [false, false, false, false],
  [true, false, false, true],
  [false, false, true, true],
  [true, true, true, true],
  [true, false, false, false],
];

/**
 * The `n`-th horse of the demo in `pose`: neighbours differ in coat, and coat, face and socks
 * cycle at different lengths (7, 4, 5), so no two of the first 140 look alike.
 */
export function demoHorse(n: number, pose: Pose): HorseLook {
  return { coat: COAT_ORDER[n % COAT_ORDER.length], face: FACE_ORDER[n % FACE_ORDER.length], socks: SOCKS[n % SOCKS.length], pose };
}
