// A rehearsal's simulated phones, started and stopped from the console.
import { Type } from 'typebox';
import { NO_BODY } from '../fields.js';
import { method } from '../method.js';

/** Phones a rehearsal may start. */
export const MAX_PHONES = 10_000;

export const REHEARSAL_STATUS = Type.Object({
  phones: Type.Integer(),
  startedAt: Type.String(),
  judgmentsSent: Type.Integer(),
  judgmentsAccepted: Type.Integer(),
  /** What went wrong -> how often (refused judgments, dropped connections). */
  failures: Type.Record(Type.String(), Type.Integer()),
});

export const rehearsal = {
  'rehearsal-start': method(
    'Starts N simulated phones that sign in as rehearsal players and judge every competition that runs, mostly in the last seconds of its countdown; no award, ranking, result or statistic counts them.',
    Type.Object({ phones: Type.Integer({ minimum: 1, maximum: MAX_PHONES }) }),
    REHEARSAL_STATUS,
  ),
  'rehearsal-stop': method('Stops the running rehearsal: its phones disconnect.', NO_BODY, Type.Object({ phones: Type.Integer() })),
  'rehearsal-status': method("The running rehearsal's figures, null when none runs.", NO_BODY, Type.Union([REHEARSAL_STATUS, Type.Null()])),
};
