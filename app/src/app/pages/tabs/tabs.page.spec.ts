/*
 * Mounts TabsPage in a test router with the same empty component behind every tab, then checks the
 * buttons, the horses picture and the passing on of view events. Tabs are changed by real clicks,
 * while the events of a screen pushed over the tabs are imitated by calling the page's own
 * lifecycle methods.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { environment } from '../../../environments/environment';
import { TabsPage } from './tabs.page';

@Component({ template: '' })
class EmptyTab {
  /**
   * Static, so it gathers the events of every instance in order; a test has to clear it before it
   * counts.
   */
  static shown: string[] = [];
  ionViewWillEnter(): void {
    EmptyTab.shown.push('will');
  }
  ionViewDidEnter(): void {
    EmptyTab.shown.push('did');
  }
}

describe('TabsPage', () => {
  let harness: RouterTestingHarness;
  let tabs: HTMLElement;

  beforeEach(async () => {
    // Four routes for five buttons: WhatsApp is an outside link and has no tab of its own.
    const children = ['feria', 'resultados', 'rankings', 'ejemplares'].map((path) => ({
      path,
      component: EmptyTab,
    }));
    TestBed.configureTestingModule({
      providers: [provideRouter([{ path: 'tabs', component: TabsPage, children }])],
    });
    harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/tabs/feria');
    tabs = harness.routeNativeElement!;
  });

  const button = (name: string) =>
    tabs.querySelector<HTMLIonTabButtonElement>(
      name === 'whatsapp' ? '.tab-button-whatsapp' : `ion-tab-button[tab="${name}"]`,
    )!;
  const horsePicture = () => button('ejemplares').querySelector('ion-icon')!.src;

  it('shows the five buttons in order', () => {
    const labels = [...tabs.querySelectorAll('ion-tab-button ion-label')].map(
      (label) => label.textContent,
    );
    expect(labels).toEqual(['Juzgar', 'Resultados', 'Rankings', 'Ejemplares', 'WhatsApp']);
  });

  // The last tab tapped decides the picture, and WhatsApp does not count as one. For ejemplares,
  // resultados, whatsapp: outline, then filled, then unchanged, so filled.
  it.each([
    [[], '/assets/icon/horse.svg'],
    [['ejemplares'], '/assets/icon/horse-outline.svg'],
    [['ejemplares', 'rankings'], '/assets/icon/horse.svg'],
    [['ejemplares', 'feria', 'ejemplares'], '/assets/icon/horse-outline.svg'],
    [['resultados', 'ejemplares', 'whatsapp'], '/assets/icon/horse-outline.svg'],
    [['ejemplares', 'resultados', 'whatsapp'], '/assets/icon/horse.svg'],
  ])('after tapping %j the horses tab shows %s', async (taps, picture) => {
    for (const name of taps) {
      button(name).click();
      await harness.fixture.whenStable();
    }
    expect(horsePicture()).toBe(picture);
  });

  it('tells the tab in front that it is shown again when a screen pushed over the tabs closes, not at the first showing', () => {
    const page = harness.fixture.debugElement.query(
      (el) => el.componentInstance instanceof TabsPage,
    ).componentInstance as TabsPage;
    // Drops what the navigation in the setup recorded, leaving only events the page passes on.
    EmptyTab.shown = [];
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    // The page has not been left yet, so it passes nothing on; otherwise the tab would hear its
    // first showing twice.
    expect(EmptyTab.shown).toEqual([]);
    // Leaving sets the flag that makes the next two calls reach the tab in front.
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    expect(EmptyTab.shown).toEqual(['will', 'did']);
  });

  it('links WhatsApp to the product address in a new window', () => {
    const whatsapp = button('whatsapp');
    expect([whatsapp.href, whatsapp.target]).toEqual([
      `${environment.WEB_URL}/+whatsapp`,
      '_blank',
    ]);
  });
});
