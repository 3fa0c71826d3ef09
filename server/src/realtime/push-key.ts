// Push keys as Firebase makes them: 8 characters of time, then 12 random ones, in an alphabet that sorts
// as ASCII, so that keys sort by creation time; within one millisecond the random part counts up.
import { randomInt } from 'node:crypto';

const CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = -1;
const lastRandom: number[] = [];

export function pushKey(now: number = Date.now()): string {
  if (now === lastTime) {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i]++;
  } else {
    lastTime = now;
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  }
  let time = '';
  for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) time = CHARS[t % 64] + time;
  return time + lastRandom.map((n) => CHARS[n]).join('');
}
