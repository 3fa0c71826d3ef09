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

/** The button labelled `text` of an alert in `within`. */
const alertButton = (text: string, within: ParentNode = document) =>
  [...within.querySelectorAll<HTMLButtonElement>('.alert-button')].find(
    (candidate) => candidate.closest('ion-alert') && candidate.textContent.trim() === text,
  );

/** Waits for an alert with a button labelled `text`, and yields the button. */
const waitForAlertButton = (text: string) =>
  waitFor(() => {
    const found = alertButton(text);
    if (!found) throw new Error(`no alert button ${text}`);
    return found;
  });

/** Taps the button labelled `text` of an open alert. */
export async function tapAlertButton(text: string): Promise<void> {
  (await waitForAlertButton(text)).click();
}

/**
 * Taps the button labelled `text` of an open alert until the alert is gone. An alert is in the page from
 * its creation, and a tap that comes before it is presented closes nothing: the alert would stay open.
 */
export async function closeAlert(text: string): Promise<void> {
  const alert = (await waitForAlertButton(text)).closest('ion-alert')!;
  await waitFor(() => {
    if (!alert.isConnected) return;
    alertButton(text, alert)?.click();
    throw new Error(`the alert of ${text} is still open`);
  });
}
