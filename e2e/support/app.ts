// Steps on the phone app that several end-to-end tests share.
import type { Page } from 'playwright-core';

/** Swipes the quick guide to its last slide and taps "Empezar". */
export async function dismissGuide(page: Page): Promise<void> {
  const carousel = page.locator('#guia-slides');
  await carousel.waitFor({ state: 'visible' });
  await page.locator('swiper-slide.guia-slide').first().waitFor({ state: 'attached' });
  const empezar = page.locator('#guia-empezar');
  for (let i = 0; i < 20 && !(await empezar.isVisible()); i++) {
    await carousel.evaluate((el: Element & { swiper: { slideNext(): void } }) => el.swiper.slideNext());
    await page.waitForTimeout(400);
  }
  await empezar.click();
  await carousel.waitFor({ state: 'detached' });
}

export async function signIn(page: Page, usuario: string, clave: string): Promise<void> {
  await page.locator('#login-usuario input').fill(usuario);
  await page.locator('#login-clave input').fill(clave);
  await page.locator('#btn-login').click();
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
  await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
}
