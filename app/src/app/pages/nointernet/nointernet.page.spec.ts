/*
 * Tests the offline screen: its wording, its colour class, and its closing a fixed time after the
 * connection returns. Browser online and offline events drive the Capacitor network plugin, fake
 * timers stand in for the wait, and a stub of `modalClose` records the closing.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Network } from '@capacitor/network';

import { ApiKelmorService } from '../../kelmor/api-kelmor.service';
import { NointernetPage } from './nointernet.page';

describe('NointernetPage', () => {
  let fixture: ComponentFixture<NointernetPage>;
  let close: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    // Installed before the screen exists, so that its closing timer is a fake one. Only these two
    // functions are replaced, and the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    close = vi.spyOn(TestBed.inject(ApiKelmorService), 'modalClose').mockResolvedValue(undefined);
    fixture = TestBed.createComponent(NointernetPage);
    fixture.detectChanges();
    // The web plugin loads on first use; the screen follows the connection once it has.
    await Network.getStatus();
    // Lets pending promises finish so the screen is listening before a test dispatches its event.
    await vi.advanceTimersByTimeAsync(0);
  });
  afterEach(() => vi.useRealTimers());

  const screen = () => fixture.nativeElement.querySelector('#nointernet') as HTMLElement;

  it('says that the application needs a connection, in the inactive colour while offline', () => {
    expect(screen().querySelector('ion-icon')?.getAttribute('name')).toBe('wifi');
    expect(screen().querySelector('h2')?.textContent).toBe('No hay internet!');
    expect(screen().querySelector('.nointernet-texto')?.textContent.trim()).toBe(
      'Esta aplicación necesita de conexión a internet para funcionar, por favor conectese a una red para continuar.',
    );
    expect(screen().querySelector('.nointernet-web b')?.textContent).toBe('www.brivak.com');
    expect(screen().classList).not.toContain('nointernet-online');
  });

  it('when the connection returns turns to the secondary colour and closes the top screen 2000 ms later', async () => {
    window.dispatchEvent(new Event('online'));
    fixture.detectChanges();
    expect(screen().classList).toContain('nointernet-online');
    // One millisecond short of the delay nothing has closed, and one more closes it: together the
    // two steps pin the delay at exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(close).toHaveBeenCalledOnce();
  });

  it('a further loss of the connection changes nothing', async () => {
    window.dispatchEvent(new Event('offline'));
    fixture.detectChanges();
    // Well past the 2000 ms delay, so a closing timer started by mistake would have fired.
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen().classList).not.toContain('nointernet-online');
    expect(close).not.toHaveBeenCalled();
  });

  it('once closed, no longer follows the connection', async () => {
    fixture.destroy();
    // Destroying the fixture runs the page's clean-up, and this gives any asynchronous part of it
    // time to finish before the connection returns.
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(close).not.toHaveBeenCalled();
  });
});
