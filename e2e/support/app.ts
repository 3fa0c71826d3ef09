// Steps on the phone app that several end-to-end tests share.
import type { Locator, Page } from 'playwright-core';
import { screen, sideMenu, tabBar } from './screen';

export { dataTest } from './screen';

/**
 * Waits for an alert or the side menu to have taken the focus, which Ionic gives it as its entrance ends:
 * before that it loses taps and keys (a fixed wait for the entrance was too short on a busy machine).
 */
export async function presented(overlay: Locator): Promise<void> {
  await overlay.page().waitForFunction((element) => element.contains(document.activeElement), await overlay.elementHandle());
}

/**
 * Waits for every animation and transition of the page that has an end (screens entering, dialogs opening,
 * slides turning), in shadow roots too, to have ended, and for a frame more, so that what they left is
 * painted: a screenshot or a colour read then shows the page at rest, and a tap reaches what it aims at.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++)
      for (const element of Array.from(roots[i].querySelectorAll('*'))) if (element.shadowRoot) roots.push(element.shadowRoot);
    return roots
      .flatMap((root) => root.getAnimations())
      .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity);
  });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Swipes the quick guide to its last slide and taps "Empezar". */
export async function dismissGuide(page: Page): Promise<void> {
  const guide = screen(page, 'app-guia');
  const carousel = guide.locator('#guia-slides');
  await carousel.waitFor({ state: 'visible' });
  await guide.locator('swiper-slide.guia-slide').first().waitFor({ state: 'attached' });
  const empezar = guide.locator('#guia-empezar');
  for (let i = 0; i < 20 && !(await empezar.isVisible()); i++) {
    await carousel.evaluate((el) => (el as unknown as { swiper: { slideNext(): void } }).swiper.slideNext());
    await settled(page);
  }
  await empezar.click();
  await carousel.waitFor({ state: 'detached' });
}

export async function signIn(page: Page, usuario: string, clave: string): Promise<void> {
  const login = screen(page, 'app-login');
  await login.locator('#login-usuario input').fill(usuario);
  await login.locator('#login-clave input').fill(clave);
  await login.locator('#btn-login').click();
}

/** From the sign-in panel, fills both panels of a registration of `usuario`, up to "Completar Registro", untapped. */
export async function fillRegistration(page: Page, usuario: string, clave: string, nombre: string): Promise<void> {
  const login = screen(page, 'app-login');
  await login.locator('#btn-ir-registro').click();
  await login.locator('#reg-usuario input').fill(usuario);
  await login.locator('#reg-clave input').fill(clave);
  await login.locator('#reg-clave2 input').fill(clave);
  await login.locator('#btn-registrate-ahora').click();
  await login.locator('#reg-nombre input').fill(nombre);
  await login.locator('#reg-ciudad input').fill('Santiago');
  await login.locator('#reg-acepto').click();
}

/** The heading and paragraph of the open sign-in alert; closes it with its button. */
export async function readLoginAlert(page: Page): Promise<{ heading: string; text: string }> {
  const alert = page.locator('ion-alert.alerta-login');
  await alert.waitFor({ state: 'visible' });
  const heading = (await alert.locator('.alert-message h3').textContent())?.trim() ?? '';
  const text = (await alert.locator('.alert-message p').textContent())?.trim() ?? '';
  await alert.locator('.alert-button').first().click();
  await alert.waitFor({ state: 'detached' });
  return { heading, text };
}

export async function expectFairTab(page: Page): Promise<void> {
  await page.waitForURL(/\/tabs\/feria$/);
  await tabBar(page).waitFor({ state: 'visible' });
}

/** Taps the button of the open alert that carries `text`, once the alert has finished opening. */
export async function answerAlert(page: Page, text: string): Promise<string> {
  const newest = page.locator('ion-alert').last();
  await newest.waitFor({ state: 'visible' });
  // Pinned by its id: the next alert may open before this one has gone.
  const alert = page.locator(`ion-alert#${await newest.getAttribute('id')}`);
  await presented(alert);
  const message = (await alert.textContent()) ?? '';
  await alert.locator('button.alert-button', { hasText: text }).click();
  await alert.waitFor({ state: 'detached' });
  return message;
}

/** Drags with a finger, as a phone does: from the centre of `from` to `dy` pixels above or below it. */
export async function touchDrag(page: Page, from: Locator, dy: number): Promise<void> {
  const box = (await from.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at === undefined ? [] : [{ x, y: at }] });
  await touch('touchStart', y);
  for (let step = 1; step <= 12; step++) {
    await touch('touchMove', y + (dy * step) / 12);
    await page.waitForTimeout(30);
  }
  await touch('touchEnd');
  await cdp.detach();
}

export async function openTab(page: Page, tab: string): Promise<void> {
  await tabBar(page).locator(`ion-tab-button[tab="${tab}"]`).click();
  await page.waitForURL(new RegExp(`/tabs/${tab}$`));
}

/** Opens the side menu from the fair tab and taps its entry `#menu-<entry>`. */
export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await screen(page, 'app-feria').locator('ion-menu-button').click();
  const item = sideMenu(page).locator(`#menu-${entry}`);
  await presented(sideMenu(page));
  await item.click();
}
