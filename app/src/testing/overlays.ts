import { waitFor } from './wait';

/** Waits until `selector` matches an element (Ionic overlays appear a few ticks after their call). */
export function waitForElement<T extends Element = HTMLElement>(selector: string): Promise<T> {
  return waitFor(() => {
    const element = document.querySelector<T>(selector);
    if (!element) throw new Error(`nothing matches ${selector}`);
    return element;
  });
}

/** Lets every pending promise chain and zero-delay timer run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve));

/** The messages of the brief notices shown. */
export const notices = () =>
  [...document.querySelectorAll('ion-toast')].map((toast) => toast.message);

/**
 * Taps the button labelled `text` of an open alert. Open means presented: an alert is in the page from its
 * creation, hidden (`overlay-hidden`) until it is presented, and a tap before that is lost, leaving the
 * alert open for good.
 */
export async function tapAlertButton(text: string): Promise<void> {
  const button = await waitFor(() => {
    const found = [
      ...document.querySelectorAll<HTMLButtonElement>(
        'ion-alert:not(.overlay-hidden) .alert-button',
      ),
    ].find((candidate) => candidate.textContent.trim() === text);
    if (!found) throw new Error(`no alert button ${text}`);
    return found;
  });
  button.click();
}
