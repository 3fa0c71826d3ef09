// The SDK's hash of a value. A transaction sends the hash of the value it was computed from with its
// put; the put succeeds only while the stored value still has that hash. The number encoding follows
// the SDK's own routine bit for bit so that both sides agree on every double.
import { createHash } from 'node:crypto';
import { nameCompare } from './query.js';
import { isObject, type Json } from './tree.js';

function doubleHex(v: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let sign: number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    sign = 1 / v === -Infinity ? 1 : 0;
  } else {
    sign = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(sign);
  const text = bits.reverse().join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += parseInt(text.substring(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}

const sha1 = (text: string): string => createHash('sha1').update(text, 'utf8').digest('base64');

/** '' for null, as in the SDK. */
export function valueHash(value: Json): string {
  if (value === null) return '';
  if (!isObject(value)) return sha1(`${typeof value}:${typeof value === 'number' ? doubleHex(value) : String(value)}`);
  let text = '';
  for (const key of Object.keys(value).sort(nameCompare)) {
    const child = valueHash(value[key]);
    if (child !== '') text += `:${key}:${child}`;
  }
  return text === '' ? '' : sha1(text);
}
