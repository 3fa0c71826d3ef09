// A running competition through the restarts a show can meet: the whole system (`npm start`) and the
// local realtime database alone. The phone is never reloaded: it must pick the live state up itself.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { System } from './support/system';
import { signedInPlayer, type PlayerSession } from './support/session';
import { endCountdown, showOk } from './support/show';
import { screen } from './support/screen';
import { release } from './support/release';

// Competition 5 of the upcoming demo fair has four horses, numbered 501 to 504; ana is user 1.
const COMPETITION = '5';

describe('a running competition through restarts', () => {
  let session: PlayerSession;
  let system: System;
  let page: Page;

  /** What the local realtime database holds at `path` now, read with the game server's admin secret. */
  const realtime = async <T>(path: string): Promise<T> => {
    const { port } = (await (await fetch(`${system.url}/realtime.json`)).json()) as { port: number };
    const { realtimeSecret } = JSON.parse(readFileSync(join(system.dataDir, 'secrets.json'), 'utf8')) as { realtimeSecret: string };
    return (await (await fetch(`http://127.0.0.1:${port}/${path}.json?auth=${realtimeSecret}`)).json()) as T;
  };
  /** The game server's exact count of phones present, as the operator sees it. */
  const connected = async () => /Connected: (\d+)/.exec(await showOk(system, 'status'))?.[1];
  /** The live record without the count, which the game server writes at its own pace. */
  const liveRecord = async () => {
    const { connected: _, ...record } = await realtime<Record<string, unknown>>('config');
    return record;
  };
  const realtimeProcess = () => system.processes().find((p) => p.command.includes('realtime/process'));
  const stillTheSamePage = () => page.evaluate(() => (window as unknown as { sinRecargar?: boolean }).sinRecargar === true);

  beforeAll(async () => {
    session = await signedInPlayer('ana@demo.brivak');
    ({ system, page } = session);
    await page.evaluate(() => ((window as unknown as { sinRecargar: boolean }).sinRecargar = true));
  });
  afterAll(() => release(session));

  it('keeps the live record through a stop and start of npm start, and the phone follows it on', async () => {
    await showOk(system, 'start', COMPETITION);
    await screen(page, 'app-feria').locator('#feria-curso').waitFor({ state: 'visible' });
    await expect.poll(() => realtime('users/1')).toBe(true);
    const before = await liveRecord();
    expect(before).toMatchObject({ estado: 1, id_competencia: Number(COMPETITION) });

    await system.restart();
    expect(await liveRecord()).toEqual(before);
    // The phone reconnects by itself and is present again.
    await expect.poll(() => realtime('users/1')).toBe(true);
    await expect.poll(connected).toBe('1');

    await showOk(system, 'close', COMPETITION, '--seconds', '120');
    await screen(page, 'app-feria').locator('#feria-cierre-segundos').waitFor({ state: 'visible' });
    expect(await stillTheSamePage()).toBe(true);
  });

  it('starts the realtime database again after it is killed; the phone reconnects to the current record and is present again', async () => {
    const killed = realtimeProcess();
    expect(killed).toBeDefined();
    const before = await liveRecord();
    expect(before).toMatchObject({ estado: 2, tiempo: 120 });
    process.kill(killed!.pid, 'SIGKILL');

    await expect.poll(() => realtimeProcess()?.pid ?? killed!.pid).not.toBe(killed!.pid);
    // The new process started empty: the game server wrote the record again, the phone its presence.
    await expect.poll(() => liveRecord().catch(() => null)).toEqual(before);
    await expect.poll(() => realtime('users/1')).toBe(true);
    await expect.poll(connected).toBe('1');

    // And it follows the show on: the awards reach it through the new process.
    endCountdown(system, COMPETITION);
    await showOk(system, 'award', COMPETITION, '--placing', '501,502,503,504');
    await screen(page, 'app-premiacion').waitFor({ state: 'visible' });
    expect(await stillTheSamePage()).toBe(true);
  });
});
