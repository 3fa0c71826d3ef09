// Small competitions of the tests' own, beside the demo show: horses numbered 1 … n named "Caballo <n>",
// players who cannot sign in (tests give them a token), and their judgments.
import { randomBytes } from 'node:crypto';
import { unusableHash } from '../src/auth/passwords.js';
import { createToken } from '../src/auth/tokens.js';
import type { Db } from '../src/db/connection.js';
import { toPlaces } from '../src/db/places.js';
import type { TestServer } from './helpers.js';

export interface TestCompetition {
  id: number;
  id_feria: number;
  nombre: string;
  /** Horse id by number. */
  horse: Map<number, number>;
}

export async function addCompetition(db: Db, { tipo = 1, horses = 8, estado = 2 } = {}): Promise<TestCompetition> {
  const fair = await db.selectFrom('fairs').select('id').orderBy('id').executeTakeFirstOrThrow();
  const nombre = `Prueba ${randomBytes(3).toString('hex')}`;
  const { id } = await db
    .insertInto('competitions')
    .values({
      id_feria: fair.id,
      andar: 'PF',
      nombre,
      categoria: 'Prueba',
      fecha: '2026-03-01',
      hora: '10:00',
      tipo,
      pr_mov: 40,
      pr_adi: 30,
      pr_fen: 30,
      tiene_premio: 0,
      patrocinio: '/media/patrocinador-1.svg',
      estado,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const horse = new Map<number, number>();
  for (let numero = 1; numero <= horses; numero++) {
    const row = await db
      .insertInto('horses')
      .values({ nombre: `Caballo ${numero}`, criadero: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('entries').values({ id_competencia: id, id_ejemplar: row.id, numero }).execute();
    horse.set(numero, row.id);
  }
  return { id, id_feria: fair.id, nombre, horse };
}

export interface PlayerData {
  nombres: string;
  pais?: string | null;
  criadero?: string | null;
}

/** Inserted in chunks, so that tests may add thousands. */
export async function addPlayers(db: Db, players: PlayerData[]): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < players.length; start += 500) {
    const rows = players.slice(start, start + 500).map(({ nombres, pais = null, criadero = null }) => ({
      mail: `${randomBytes(8).toString('hex')}@prueba.brivak`,
      password_hash: unusableHash(),
      nombres,
      pais,
      criadero,
      ciudad: null,
      celular: null,
      ejemplares: null,
      created_at: '2026-01-01T00:00:00.000Z',
    }));
    ids.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id));
  }
  return ids;
}

export interface JudgmentData {
  user: number;
  /** Horse numbers, first place first; null for an empty place. */
  placing: (number | null)[];
  received_at: string;
}

/** Returns the judgments' ids in the order given. */
export async function addJudgments(db: Db, competition: TestCompetition, judgments: JudgmentData[]): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < judgments.length; start += 500) {
    const rows = judgments.slice(start, start + 500).map(({ user, placing, received_at }) => ({
      id_usuario: user,
      id_competencia: competition.id,
      ...toPlaces(placing.map((numero) => (numero === null ? null : competition.horse.get(numero)!))),
      fecha_cierre: null,
      ubicacion: 0,
      latitud: null,
      longitud: null,
      received_at,
    }));
    ids.push(...(await db.insertInto('judgments').values(rows).returning('id').execute()).map((r) => r.id));
  }
  return ids;
}

export const tokenFor = (server: TestServer, uid: number) => createToken(server.secrets.tokenKey, uid, 1);

/**
 * Moves the closing countdown of a competition (and of the live record, when it is live) into the past, as
 * if its seconds and the grace had gone by: the award's rules then allow it. A running competition is put
 * into a countdown first.
 */
export async function endCountdown(db: Db, id: number): Promise<void> {
  const past = { estado: 2, tiempo: 1, fecha_cierre: new Date(Date.now() - 60_000).toISOString() };
  await db.updateTable('competitions').set(past).where('id', '=', id).where('estado', 'in', [1, 2]).execute();
  await db.updateTable('live_state').set(past).where('id_competencia', '=', id).where('estado', 'in', [1, 2]).execute();
}

/** The placing the award's rules ask of a competition: its first numbers, as many as it has places or entries. */
export async function fullPlacing(db: Db, id: number): Promise<number[]> {
  const { tipo } = await db.selectFrom('competitions').select('tipo').where('id', '=', id).executeTakeFirstOrThrow();
  const entries = await db.selectFrom('entries').select('numero').where('id_competencia', '=', id).orderBy('numero').execute();
  return entries.slice(0, tipo === 2 ? 5 : 6).map((e) => e.numero);
}
