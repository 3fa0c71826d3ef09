/*
 * Checks that the two waits behind `settled` run one after the other: the pause starts when the
 * application becomes stable, not when the service is created.
 */
import { PendingTasks } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { FirstScreen, PICTURES_PAUSE_MS } from './first-screen';

describe('FirstScreen', () => {
  afterEach(() => vi.useRealTimers());

  it('settles once nothing is pending any more and the pictures had their pause', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    TestBed.configureTestingModule({ providers: [{ provide: PICTURES_PAUSE_MS, useValue: 2000 }] });
    // This pending task keeps the application unstable, so even 5000 ms, well over the 2000 ms
    // pause, must not settle it.
    const answered = TestBed.inject(PendingTasks).add();
    let settled = false;
    void TestBed.inject(FirstScreen).settled.then(() => (settled = true));

    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toBe(false);
    answered();
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});
