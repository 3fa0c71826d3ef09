/** The application's identifiers in the two app stores. */
export interface Market {
  IOS: string;
  ANDROID: string;
}

/** The address of the application's page in the store of the platform (the App Store on iOS). */
export function storePageUrl(market: Market, ios: boolean): string {
  return ios
    ? `https://apps.apple.com/app/${encodeURIComponent(market.IOS)}`
    : `https://play.google.com/store/apps/details?id=${encodeURIComponent(market.ANDROID)}`;
}

/** Opens a web address outside the application (the phone hands store addresses to its store). */
export function openUrl(url: string): void {
  window.open(url, '_blank', 'noopener');
}
