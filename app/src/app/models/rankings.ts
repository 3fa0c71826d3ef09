import type { PlayerRankRow as WirePlayerRankRow, RemoteAnswer, RemoteRequest } from 'contract';

/** One player's row of a points table; lists of them keep the server's order. */
export type PlayerRankRow = WirePlayerRankRow;

/** "brivak-getRankingsApp" request: `initFrom` counts the player rows held. */
export type RankingsRequest = RemoteRequest<'brivak-getRankingsApp'>;

/** "brivak-getRankingsApp" answer: the fair's gaits (complete in every answer, in display order) and a page of its player ranking. */
export type RankingsAnswer = RemoteAnswer<'brivak-getRankingsApp'>;

/** One gait of a fair, shown as a picture card. `codigo` travels as a route segment. */
export type Gait = RankingsAnswer['andares'][number];

/** "brivak-getRankingsAndarApp" request. */
export type RankingsAndarRequest = RemoteRequest<'brivak-getRankingsAndarApp'>;

/** "brivak-getRankingsAndarApp" answer: a page of the gait's player ranking; `banner_2` heads it. */
export type RankingsAndarAnswer = RemoteAnswer<'brivak-getRankingsAndarApp'>;
