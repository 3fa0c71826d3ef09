// The route table: each remote-method name of the app and the handler that answers it.
import type { RemoteName } from 'contract';
import * as account from './account.js';
import * as awards from './awards.js';
import * as content from './content.js';
import * as fair from './fair.js';
import * as judging from './judging.js';
import type { RemoteMethod } from './method.js';
import * as profile from './profile.js';
import * as rankings from './rankings.js';
import * as results from './results.js';
import * as statistics from './statistics.js';

/**
 * The `satisfies` clause checks the table without widening it. A contract name left out, or a key
 * the contract does not have, fails to compile, and each handler must fit the request and answer
 * types of its own key, so two handlers with different types cannot be swapped unnoticed. A new
 * method therefore needs its name in the contract, a handler in one of the imported modules and an
 * entry here. The handlers also receive their name as the first argument where they are defined;
 * keep that string and the key the same when renaming.
 */
const table = {
  'perfil-login': account.login,
  'perfil-validarSesion': account.validarSesion,
  'brivak-registroApp': account.registro,
  'perfil-recuperarClave': account.recuperarClave,
  'brivak-getUbicaciones': content.getUbicaciones,
  'brivak-getGuia': content.getGuia,
  'brivak-logPantalla': content.logPantalla,
  'brivak-getInfoApp': content.getInfoApp,
  'brivak-getPerfil': profile.getPerfil,
  'brivak-edtUsuario': profile.edtUsuario,
  'brivak-getFeriaApp': fair.getFeriaApp,
  'brivak-getServerTime': fair.getServerTime,
  'brivak-getCompetenciaApp': judging.getCompetenciaApp,
  'brivak-getEjemplaresNewMode': judging.getEjemplaresNewMode,
  'brivak-getEjemplaresAppNewMode': judging.getEjemplaresAppNewMode,
  'brivak-addJuicio': judging.addJuicio,
  'brivak-addJuicioDetallado': judging.addJuicioDetallado,
  'brivak-getInfoGanadorApp': awards.getInfoGanadorApp,
  'brivak-addFeedback': awards.addFeedback,
  'brivak-getResultadosApp': results.getResultadosApp,
  'brivak-getResultadoCompetenciasApp': results.getResultadoCompetenciasApp,
  'brivak-getJuicioApp': results.getJuicioApp,
  'brivak-getRankingsApp': rankings.getRankingsApp,
  'brivak-getRankingsAndarApp': rankings.getRankingsAndarApp,
  'brivak-getDataEstadisticasEjemplares': statistics.getDataEstadisticasEjemplares,
  'brivak-getCompetencias': statistics.getCompetencias,
} satisfies { [N in RemoteName]: RemoteMethod<N> };

/** One handler per method of the contract, under its own name (the compiler holds both to it). */
export const methods: Record<string, RemoteMethod> = table;
