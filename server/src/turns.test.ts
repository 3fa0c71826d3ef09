/*
 * Checks in what order and at what pace `turns` calls the requests that wait. The cases queue
 * callbacks that note themselves in an array or resolve with a value, and await their promises, so
 * the order is compared after the callbacks have run.
 */
import { describe, expect, it } from 'vitest';
import { turns } from './turns.js';

/** The event loop's turns as they go by: a counter raised by a chain of immediates. */
function turnCounter(): { now(): number; stop(): void } {
  let turn = 0;
  let timer = setImmediate(function tick() {
    turn++;
    timer = setImmediate(tick);
  });
  return { now: () => turn, stop: () => clearImmediate(timer) };
}

describe('turns', () => {
  it('lets requests go on first come first served, at most the given number per turn of the event loop', async () => {
    const counter = turnCounter();
    const nextTurn = turns(2);
    const ran: [number, number][] = [];
    await Promise.all(Array.from({ length: 5 }, (_, k) => new Promise<void>((resolve) => nextTurn(() => resolve(void ran.push([k, counter.now()]))))));
    counter.stop();
    expect(ran.map(([k]) => k)).toEqual([0, 1, 2, 3, 4]);
    // With 2 per turn the five requests run as 0 and 1, then 2 and 3, then 4. Turns are compared
    // with one another, not with fixed numbers.
    const turnOf = ran.map(([, turn]) => turn);
    expect(turnOf[0]).toBe(turnOf[1]);
    expect(turnOf[2]).toBe(turnOf[3]);
    expect(turnOf[2]).toBeGreaterThan(turnOf[1]);
    expect(turnOf[4]).toBeGreaterThan(turnOf[3]);
  });

  it('lets a request of the live flow go before every other that waits', async () => {
    const nextTurn = turns(1);
    const ran: string[] = [];
    const wait = (name: string, first = false) => new Promise<void>((resolve) => nextTurn(() => resolve(void ran.push(name)), first));
    // All five are queued before an immediate can run, so the live ones, third and fifth in line,
    // overtake a, b and c.
    await Promise.all([wait('a'), wait('b'), wait('juicio-1', true), wait('c'), wait('juicio-2', true)]);
    expect(ran).toEqual(['juicio-1', 'juicio-2', 'a', 'b', 'c']);
  });

  it('goes on in the next turn when nothing waits', async () => {
    const nextTurn = turns(2);
    const first = await new Promise<number>((resolve) => nextTurn(() => resolve(1)));
    const second = await new Promise<number>((resolve) => nextTurn(() => resolve(2)));
    expect([first, second]).toEqual([1, 2]);
  });
});
