// Rankings of players in a fair and in one of its gaits.
import { Type } from 'typebox';
import { FAIR, GAIT, INIT_FROM } from '../fields.js';
import { method } from '../method.js';
import { PLAYER_RANK_ROW } from './awards.js';

/** One gait of the fair, as its card shows it; `banner_1` "" when none. */
export const GAIT_CARD = Type.Object({ codigo: Type.String(), nombre: Type.String(), banner_1: Type.String() });

export const rankings = {
  'brivak-getRankingsApp': method(
    "The fair's ranking of players, a page at `initFrom`, best first, with the fair's gaits and banner.",
    Type.Object({ id_feria: FAIR, initFrom: INIT_FROM }),
    Type.Object({ banner_general: Type.String(), andares: Type.Array(GAIT_CARD), general: Type.Array(PLAYER_RANK_ROW) }),
  ),
  'brivak-getRankingsAndarApp': method(
    "A gait's ranking of players in the fair, a page at `initFrom`, with the gait's pictures.",
    Type.Object({ id_feria: FAIR, andar: GAIT, initFrom: INIT_FROM }),
    Type.Object({ rankings: Type.Array(PLAYER_RANK_ROW), banner_andar: Type.Object({ banner_1: Type.String(), banner_2: Type.String() }) }),
  ),
};
