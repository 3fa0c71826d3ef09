// How a simulated phone judges: it follows /config as its socket receives it, and sends one judgment per
// running competition with a placing drawn at random, at a time like the crowd's: a few while the
// competition runs, most during the closing countdown and most of those in its last seconds.
import type { ServerPush } from '../realtime/protocol.js';
import type { Player } from './players.js';

/** /config as a phone holds it. */
export type ConfigSeen = Record<string, unknown> | null;

/** Share of the phones that judge while the competition runs, before any countdown; over how long. */
const EARLY_SHARE = 0.2;
const EARLY_SPREAD_MS = 20_000;
/** Kept before the close, so that a judgment sent last still arrives inside the countdown. */
const MARGIN_MS = 600;
/** Horses a simulated placing names: every competition has at least five places. */
const PLACED = 5;

/** `record` with `key` set to `value`, or without it for null (the realtime database holds no null). */
function withField(record: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  const { [key]: _old, ...others } = record;
  return value === null ? others : { ...others, [key]: value };
}

/** /config after a push at or below it (the game server writes whole fields). */
export function applyPush(config: ConfigSeen, { a, b: { p, d } }: ServerPush): ConfigSeen {
  if (p === '/config') {
    if (a === 'd') return d !== null && typeof d === 'object' ? { ...(d as Record<string, unknown>) } : null;
    return Object.entries(d as Record<string, unknown>).reduce((merged, [key, value]) => withField(merged, key, value), config ?? {});
  }
  const [field, ...deeper] = p.slice('/config/'.length).split('/');
  if (a !== 'd' || deeper.length > 0 || !field) return config;
  return withField(config ?? {}, field, d);
}

/** The counters a worker reports. */
interface JudgingCounters {
  judgmentsSent: number;
  judgmentsAccepted: number;
  failures: Record<string, number>;
}

const post = async (apiUrl: string, method: string, token: string, body: unknown): Promise<unknown> => {
  const response = await fetch(`${apiUrl}/es/api-${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method}: HTTP ${response.status}`);
  return response.json();
};

/** A competition's horse ids, asked once per worker. */
const horses = new Map<number, Promise<number[]>>();

function horsesOf(apiUrl: string, token: string, id_competencia: number, id_feria: number): Promise<number[]> {
  let known = horses.get(id_competencia);
  if (!known) {
    known = post(apiUrl, 'brivak-getEjemplaresNewMode', token, { id_competencia, id_feria }).then((list) => (list as { id: number }[]).map((h) => h.id));
    known.catch(() => horses.delete(id_competencia));
    horses.set(id_competencia, known);
  }
  return known;
}

/** A random placing of up to five of the horses. */
function drawPlacing(ids: readonly number[]): Record<string, number | ''> {
  const pool = [...ids];
  const placing: Record<string, number | ''> = {};
  for (let k = 1; k <= 6; k++) {
    const pick = k <= PLACED && pool.length > 0 ? pool.splice(Math.floor(Math.random() * pool.length), 1)[0] : '';
    placing[`p${k}`] = pick;
  }
  return placing;
}

/** The judging of one phone: call it with the phone's /config after every change. */
export function judge({ uid, token }: Player, apiUrl: string, counters: JudgingCounters): (config: ConfigSeen) => void {
  const judged = new Set<number>();
  let timer: NodeJS.Timeout | undefined;
  /** What the pending judgment was planned for: the competition, and the close when planned in a countdown. */
  let planned: { id: number; closes: number | null } | undefined;

  const note = (reason: string) => (counters.failures[reason] = (counters.failures[reason] ?? 0) + 1);

  async function send(id_competencia: number, id_feria: number): Promise<void> {
    timer = undefined;
    if (judged.has(id_competencia)) return;
    judged.add(id_competencia);
    counters.judgmentsSent++;
    try {
      const posiciones = drawPlacing(await horsesOf(apiUrl, token, id_competencia, id_feria));
      const answer = await post(apiUrl, 'brivak-addJuicio', token, {
        id_feria,
        id_competencia,
        id_usuario: uid,
        posiciones,
        localizacion: { ubicacion: 0, latitud: null, longitud: null },
        fecha_cierre: null,
      });
      if (typeof answer === 'number' && answer > 0) counters.judgmentsAccepted++;
      else note(`judgment answered ${JSON.stringify(answer)}`);
    } catch (error) {
      note((error as Error).message);
    }
  }

  return (config) => {
    const { estado, id_competencia: id, id_feria: feria, fecha_cierre, tiempo } = config ?? {};
    if ((estado !== 1 && estado !== 2) || typeof id !== 'number' || typeof feria !== 'number') {
      clearTimeout(timer);
      timer = undefined;
      planned = undefined;
      return;
    }
    if (judged.has(id)) return;
    if (estado === 1) {
      if (planned?.id === id) return;
      planned = { id, closes: null };
      if (Math.random() < EARLY_SHARE) timer = setTimeout(() => void send(id, feria), 2000 + Math.random() * EARLY_SPREAD_MS);
      return;
    }
    const closes = Date.parse(String(fecha_cierre)) + Number(tiempo) * 1000;
    const left = closes - Date.now() - MARGIN_MS;
    if (!Number.isFinite(left) || left <= 0 || (planned?.id === id && planned.closes === closes)) return;
    // An early judgment still pending is planned again inside the countdown.
    clearTimeout(timer);
    planned = { id, closes };
    // 1 - u³ of the countdown: more than half in its last fifth.
    timer = setTimeout(() => void send(id, feria), left * (1 - Math.random() ** 3));
  };
}
