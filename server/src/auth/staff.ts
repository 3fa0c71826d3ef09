// The staff's sign-in tokens: the players' token form under a key of their own, derived from the token
// key, so that a staff token is never a player's (nor accepted by the realtime database) and the reverse.
import { createHmac } from 'node:crypto';
import { createToken, verifyToken } from './tokens.js';

const staffKey = (tokenKey: string) => createHmac('sha256', tokenKey).update('brivak staff tokens').digest('base64url');

export const createStaffToken = (tokenKey: string, staffId: number, ttlHours: number, now = Date.now()) =>
  createToken(staffKey(tokenKey), staffId, ttlHours, now);

/** The token's staff id, or null when it is not a valid staff token. */
export const verifyStaffToken = (tokenKey: string, token: string, now = Date.now()) => verifyToken(staffKey(tokenKey), token, now)?.uid ?? null;
