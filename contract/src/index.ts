// The wire contract of the game server: every remote method of the app (POST /es/api-<name>) and every
// operator method (POST /operador/<name>) with its purpose, request schema and answer schema. The server
// validates with these schemas and the app derives its types from them: a method's shape is one edit.
import { live } from './operator/live.js';
import { rehearsal } from './operator/rehearsal.js';
import { screen } from './operator/screen.js';
import { show } from './operator/show.js';
import { staff, staffLogin } from './operator/staff.js';
import { account } from './remote/account.js';
import { awards } from './remote/awards.js';
import { content } from './remote/content.js';
import { fair } from './remote/fair.js';
import { judging } from './remote/judging.js';
import { profile } from './remote/profile.js';
import { rankings } from './remote/rankings.js';
import { results } from './remote/results.js';
import { statistics } from './remote/statistics.js';
import type { Static } from 'typebox';
import type { AnswerOf, RequestOf } from './method.js';
import type { LIVE_CONFIG, LOG_ENTRY, PUBLISHED_CONFIG } from './operator/live.js';
import type { PLACING_NAMES, PLAYER_RANK_ROW } from './remote/awards.js';

/** Where the methods are: POST <REMOTE_PREFIX><name> and POST <OPERATOR_PREFIX><name>. */
export const REMOTE_PREFIX = '/es/api-';
export const OPERATOR_PREFIX = '/operador/';

export const remoteMethods = { ...account, ...content, ...profile, ...fair, ...judging, ...awards, ...results, ...rankings, ...statistics };
export const operatorMethods = { login: staffLogin, ...live, ...staff, ...show, ...rehearsal, ...screen };

export type RemoteMethods = typeof remoteMethods;
export type RemoteName = keyof RemoteMethods;
export type RemoteRequest<N extends RemoteName> = RequestOf<RemoteMethods[N]>;
export type RemoteAnswer<N extends RemoteName> = AnswerOf<RemoteMethods[N]>;

export type OperatorMethods = typeof operatorMethods;
export type OperatorName = keyof OperatorMethods;
export type OperatorRequest<N extends OperatorName> = RequestOf<OperatorMethods[N]>;
export type OperatorAnswer<N extends OperatorName> = AnswerOf<OperatorMethods[N]>;

export * from './fields.js';
export * from './method.js';
export { LIVE_CONFIG, PUBLISHED_CONFIG, LOG_ENTRY, AWARD } from './operator/live.js';
export { EXPORTS, EXPORT_BODY, FILE } from './operator/show.js';
export { STAFF_ROLES } from './operator/staff.js';
export { MAX_PHONES, REHEARSAL_STATUS } from './operator/rehearsal.js';
export { PLACES, POSICIONES, DETAIL_ROW, type Place } from './remote/judging.js';
export { PLACING_NAMES, PLAYER_RANK_ROW } from './remote/awards.js';

// Records that several methods share, by name.
export type PlacingNames = Static<typeof PLACING_NAMES>;
export type PlayerRankRow = Static<typeof PLAYER_RANK_ROW>;
export type LiveConfig = Static<typeof LIVE_CONFIG>;
export type PublishedConfig = Static<typeof PUBLISHED_CONFIG>;
export type LogEntry = Static<typeof LOG_ENTRY>;
