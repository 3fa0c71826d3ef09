/*
 * Exercises PushAdapter where Capacitor reports no native platform, so the device id and tags live
 * in localStorage.
 */
import { PushAdapter } from './push';

describe('PushAdapter in a browser', () => {
  const settings = { appId: '00000000-0000-4000-8000-000000000000', senderId: '000000000000' };

  it('gives the device an id of its own, kept across starts', async () => {
    const first = new PushAdapter();
    await first.setUp(settings, () => undefined);
    const id = await first.deviceId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // A second adapter shares only localStorage with the first, so an equal id proves `setUp`
    // reuses the stored one.
    const restarted = new PushAdapter();
    await restarted.setUp(settings, () => undefined);
    expect(await restarted.deviceId()).toBe(id);
  });

  it('records the last value of each tag, as text', () => {
    const push = new PushAdapter();
    push.sendTags({ feria: 4, competencia: 17, usuario: 7 });
    // Tags merge by name: '18' replaces 17, and undefined is stored as '', overwriting '7'.
    push.sendTags({ feria: 4, competencia: '18', usuario: undefined });
    expect(JSON.parse(localStorage.getItem('brivak.push.tags')!)).toEqual({
      feria: '4',
      competencia: '18',
      usuario: '',
    });
  });
});
