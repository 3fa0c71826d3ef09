// Every selector of the end-to-end tests starts from the screen it means.
import type { Locator, Page } from 'playwright-core';

/**
 * The screen whose component is `tag` (`app-feria`, `app-rankings-ejemplar`, a dialog's `app-premiacion`)
 * while it is the one in front. Ionic keeps the screens left behind in the page (the other tabs, the tab
 * screen under a pushed screen), marked `ion-page-hidden` on themselves or on a screen around them, so a
 * selector that is not scoped can match a card of a tab that is no longer shown.
 */
export function screen(page: Page, tag: string): Locator {
  return page.locator(`${tag}.ion-page:not(.ion-page-hidden):not(.ion-page-hidden *)`);
}

/** The side menu, which lies over every screen. */
export const sideMenu = (page: Page): Locator => page.locator('ion-menu#app-menu');

/** The tab bar of the tab screen, while the tab screen is in front. */
export const tabBar = (page: Page): Locator => screen(page, 'app-tabs').locator('ion-tab-bar');

/** The selector of an element marked `data-test="<name>"`. */
export const dataTest = (name: string) => `[data-test="${name}"]`;
