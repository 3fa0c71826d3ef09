// The whole data model. Written once for SQLite and PostgreSQL: only the id column differs.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder } from 'kysely';
import type { DbKind, MigrationDb } from '../connection.js';

/**
 * Creates the tables in dependency order, one awaited statement at a time, since PostgreSQL
 * refuses a foreign key to a table that does not exist yet. Helpers inside `up` carry the repeated
 * rules: the generated id, the cascading reference and the six place columns. Fairs lead to
 * competitions, these to entries and judgments, and judgments to their details and points. Dates
 * are kept as text on both databases.
 */
type Table = CreateTableBuilder<string, string>;
/**
 * A column rule in the form `addColumn` takes as its third argument, so that one rule can be
 * shared by many columns.
 */
type Column = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

const notNull: Column = (c) => c.notNull();

export async function up(db: MigrationDb, kind: DbKind): Promise<void> {
  // Returns an unfinished builder: nothing is created until the caller adds its columns and
  // executes it. On SQLite, autoincrement keeps the id of a deleted row from being given out
  // again.
  const withId = (name: string): Table =>
    kind === 'postgres'
      ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  // A required parent whose deletion takes the row along. Deleting a fair thus removes its
  // pictures and competitions, and through these their entries, judgments, details, placings,
  // points and feedback.
  const ref =
    (table: string, column = 'id'): Column =>
    (c) =>
      c.notNull().references(`${table}.${column}`).onDelete('cascade');
  // Nullable, so a place can stay empty, and without a cascade: a horse named in a place cannot be
  // deleted while that row stands.
  const horseRef: Column = (c) => c.references('horses.id');
  // Each `addColumn` returns a new builder, so the reduce must hand it on: p1 is added to `t`, p2
  // to that result, and so on to p6.
  const places = (t: Table): Table => ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].reduce((acc, p) => acc.addColumn(p, 'integer', horseRef), t);

  await db.schema
    .createTable('countries')
    .addColumn('codigo', 'text', (c) => c.primaryKey())
    .addColumn('nombre', 'text', notNull)
    .addColumn('bandera', 'text')
    .execute();

  // The unique key compares the address as stored, so two spellings that differ in case are two
  // accounts unless the writer normalises them.
  await withId('users')
    .addColumn('mail', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', notNull)
    .addColumn('nombres', 'text', notNull)
    .addColumn('pais', 'text', (c) => c.references('countries.codigo'))
    .addColumn('ciudad', 'text')
    .addColumn('celular', 'text')
    .addColumn('criadero', 'text')
    .addColumn('ejemplares', 'integer')
    .addColumn('created_at', 'text', notNull)
    .execute();

  await withId('fairs')
    .addColumn('nombre', 'text', notNull)
    .addColumn('juez', 'text', notNull)
    .addColumn('banner', 'text')
    .addColumn('fecha_inicio', 'text', notNull)
    .addColumn('fecha_fin', 'text', notNull)
    .execute();

  await withId('fair_pictures')
    .addColumn('id_feria', 'integer', ref('fairs'))
    .addColumn('orden', 'integer', notNull)
    .addColumn('img', 'text', notNull)
    .execute();
  await db.schema.createIndex('fair_pictures_by_fair').on('fair_pictures').columns(['id_feria', 'orden']).execute();

  await db.schema
    .createTable('gaits')
    .addColumn('codigo', 'text', (c) => c.primaryKey())
    .addColumn('nombre', 'text', notNull)
    .addColumn('orden', 'integer', notNull)
    .addColumn('banner_1', 'text')
    .addColumn('banner_2', 'text')
    .execute();

  // The gait has no cascade, unlike the fair: a gait still used by a competition cannot be
  // deleted. A state outside 0 to 3 is refused by the database itself.
  await withId('competitions')
    .addColumn('id_feria', 'integer', ref('fairs'))
    .addColumn('andar', 'text', (c) => c.notNull().references('gaits.codigo'))
    .addColumn('nombre', 'text', notNull)
    .addColumn('categoria', 'text', notNull)
    .addColumn('fecha', 'text', notNull)
    .addColumn('hora', 'text', notNull)
    .addColumn('tipo', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('pr_mov', 'double precision', notNull)
    .addColumn('pr_adi', 'double precision', notNull)
    .addColumn('pr_fen', 'double precision', notNull)
    .addColumn('url_fondo', 'text')
    .addColumn('url_logo', 'text')
    .addColumn('gallardetes', 'text')
    .addColumn('banner', 'text')
    .addColumn('patrocinio', 'text')
    .addColumn('tiene_premio', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('premio', 'text')
    .addColumn('premio_img', 'text')
    .addColumn('url_favicon', 'text')
    .addColumn('estado', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fecha_cierre', 'text')
    .addColumn('tiempo', 'integer')
    .addCheckConstraint('competitions_estado', sql`estado between 0 and 3`)
    .execute();
  // Gives a fair's competitions by day and hour without a sort. The columns are text, compared
  // character by character: '09:30' comes before '10:00', but '9:30' would come after it.
  await db.schema.createIndex('competitions_by_fair').on('competitions').columns(['id_feria', 'fecha', 'hora']).execute();
  await db.schema.createIndex('competitions_by_gait').on('competitions').column('andar').execute();

  await withId('horses').addColumn('nombre', 'text', notNull).addColumn('criadero', 'text').execute();

  // Within one competition a number and a horse each appear once. Number 7 can be used in
  // competitions 1 and 2, but a second 7 in competition 1 is refused.
  await withId('entries')
    .addColumn('id_competencia', 'integer', ref('competitions'))
    .addColumn('id_ejemplar', 'integer', ref('horses'))
    .addColumn('numero', 'integer', notNull)
    .addUniqueConstraint('entries_numero', ['id_competencia', 'numero'])
    .addUniqueConstraint('entries_horse', ['id_competencia', 'id_ejemplar'])
    .execute();
  // The unique key on the horse starts with the competition, so it does not help a search by horse
  // alone.
  await db.schema.createIndex('entries_by_horse').on('entries').column('id_ejemplar').execute();

  // One judgment per user and competition: of two racing inserts the second fails on
  // `judgments_once`, the error `isUniqueViolation` recognises.
  await places(withId('judgments').addColumn('id_usuario', 'integer', ref('users')).addColumn('id_competencia', 'integer', ref('competitions')))
    .addColumn('fecha_cierre', 'text')
    .addColumn('ubicacion', 'integer')
    .addColumn('latitud', 'double precision')
    .addColumn('longitud', 'double precision')
    .addColumn('received_at', 'text', notNull)
    .addUniqueConstraint('judgments_once', ['id_usuario', 'id_competencia'])
    .execute();
  await db.schema.createIndex('judgments_by_competition').on('judgments').columns(['id_competencia', 'received_at']).execute();

  // Gait and name are plain text here, not references, so later edits elsewhere leave them as
  // filed. The pr_ columns are text too, where competitions has numbers: convert them before
  // calculating.
  await withId('judgment_details')
    .addColumn('id_juicio', 'integer', ref('judgments'))
    .addColumn('id_ejemplar', 'integer', ref('horses'))
    .addColumn('posicion', 'integer', notNull)
    .addColumn('andar', 'text')
    .addColumn('nombre', 'text')
    .addColumn('pt_mov', 'integer', notNull)
    .addColumn('pt_adi', 'integer', notNull)
    .addColumn('pt_fen', 'integer', notNull)
    .addColumn('pr_mov', 'text', notNull)
    .addColumn('pr_adi', 'text', notNull)
    .addColumn('pr_fen', 'text', notNull)
    .addUniqueConstraint('judgment_details_place', ['id_juicio', 'posicion'])
    .execute();
  await db.schema.createIndex('judgment_details_by_horse').on('judgment_details').columns(['id_ejemplar', 'andar']).execute();

  // The competition is itself the primary key, so each has at most one row here, and a second
  // award must update it.
  await places(
    db.schema.createTable('judges_placings').addColumn('id_competencia', 'integer', (c) => c.primaryKey().references('competitions.id').onDelete('cascade')),
  )
    .addColumn('awarded_at', 'text', notNull)
    .execute();

  await places(
    db.schema.createTable('general_placings').addColumn('id_competencia', 'integer', (c) => c.primaryKey().references('competitions.id').onDelete('cascade')),
  ).execute();

  // User and competition are repeated from the judgment so that sums need no join. No constraint
  // compares them with the judgment's own, so whoever writes a row must copy them from it.
  await withId('points')
    .addColumn('id_juicio', 'integer', (c) => c.notNull().unique().references('judgments.id').onDelete('cascade'))
    .addColumn('id_usuario', 'integer', ref('users'))
    .addColumn('id_competencia', 'integer', ref('competitions'))
    .addColumn('puntos', 'integer', notNull)
    .addColumn('puesto', 'integer', notNull)
    .addUniqueConstraint('points_once', ['id_usuario', 'id_competencia'])
    .execute();
  await db.schema.createIndex('points_by_competition').on('points').columns(['id_competencia', 'puesto']).execute();

  // One rating per user and competition; 0 or 6 fails the check.
  await withId('feedback')
    .addColumn('id_usuario', 'integer', ref('users'))
    .addColumn('id_competencia', 'integer', ref('competitions'))
    .addColumn('calificacion', 'integer', notNull)
    .addColumn('created_at', 'text', notNull)
    .addUniqueConstraint('feedback_once', ['id_usuario', 'id_competencia'])
    .addCheckConstraint('feedback_calificacion', sql`calificacion between 1 and 5`)
    .execute();
  await db.schema.createIndex('feedback_by_competition').on('feedback').column('id_competencia').execute();

  await withId('guide_slides').addColumn('orden', 'integer', notNull).addColumn('img', 'text', notNull).execute();
  await withId('about_us').addColumn('contenido', 'text', notNull).execute();
  await withId('about_pictures').addColumn('orden', 'integer', notNull).addColumn('img', 'text', notNull).execute();

  // The key of screen and day allows a single row for each pair, so further views have to raise
  // `vistas` in it.
  await db.schema
    .createTable('screen_views')
    .addColumn('pantalla', 'text', notNull)
    .addColumn('dia', 'text', notNull)
    .addColumn('vistas', 'integer', notNull)
    .addPrimaryKeyConstraint('screen_views_key', ['pantalla', 'dia'])
    .execute();
}
