import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { OneSignalPlugin } from 'onesignal-cordova-plugin';

/** The push service's application identifier and sender number. */
export interface PushSettings {
  appId: string;
  senderId: string;
}

/** The tags that tie this device to a fair, a competition and a user. */
export interface PushTags {
  feria: number | string | undefined;
  competencia: number | string | undefined;
  usuario: number | string | undefined;
}

/** Shows a notification that arrived while the application is in the foreground. */
export type ForegroundListener = (title: string, body: string) => void;

interface PushService {
  setUp(settings: PushSettings, onForeground: ForegroundListener): Promise<void>;
  /** This device's id at the push service, once it has one. */
  deviceId(): Promise<string>;
  sendTags(tags: PushTags): void;
}

/** The push service takes tags as texts. */
const tagTexts = (tags: PushTags): Record<string, string> =>
  Object.fromEntries(Object.entries(tags).map(([name, value]) => [name, String(value ?? '')]));

/** The push service's SDK on the phone, loaded only there. */
class OneSignalPush implements PushService {
  private setUpDone?: (sdk: OneSignalPlugin) => void;
  /** The SDK once set up: tags sent earlier wait for it. */
  private readonly ready = new Promise<OneSignalPlugin>((resolve) => (this.setUpDone = resolve));

  async setUp({ appId }: PushSettings, onForeground: ForegroundListener): Promise<void> {
    // The sender number belongs to the native project's settings; this SDK takes only the app id.
    const { default: sdk } = await import('onesignal-cordova-plugin');
    sdk.initialize(appId);
    sdk.Notifications.addEventListener('foregroundWillDisplay', (event) => {
      event.preventDefault();
      const notification = event.getNotification();
      onForeground(notification.title ?? '', notification.body);
    });
    sdk.User.pushSubscription.optIn();
    this.setUpDone?.(sdk);
  }

  async deviceId(): Promise<string> {
    const subscription = (await this.ready).User.pushSubscription;
    const id = await subscription.getIdAsync();
    if (id) return id;
    // A new device gets its id once the push service has registered it.
    return new Promise((resolve) => {
      subscription.addEventListener('change', function listener({ current }) {
        if (!current.id) return;
        subscription.removeEventListener('change', listener);
        resolve(current.id);
      });
    });
  }

  sendTags(tags: PushTags): void {
    void this.ready.then((sdk) => sdk.User.addTags(tagTexts(tags)));
  }
}

const DEVICE_ID_KEY = 'brivak.push.deviceId';
const TAGS_KEY = 'brivak.push.tags';

/** A random id in the form of the push service's ids (a version 4 UUID). */
function newDeviceId(): string {
  // getRandomValues, unlike randomUUID, also works on a plain-http address such as a fair's.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** In a browser there is no push service: the device id and the tags are kept in localStorage. */
class WebPush implements PushService {
  setUp(): Promise<void> {
    if (!localStorage.getItem(DEVICE_ID_KEY)) localStorage.setItem(DEVICE_ID_KEY, newDeviceId());
    return Promise.resolve();
  }

  async deviceId(): Promise<string> {
    await this.setUp();
    return localStorage.getItem(DEVICE_ID_KEY)!;
  }

  sendTags(tags: PushTags): void {
    const held = JSON.parse(localStorage.getItem(TAGS_KEY) ?? '{}') as Record<string, string>;
    localStorage.setItem(TAGS_KEY, JSON.stringify({ ...held, ...tagTexts(tags) }));
  }
}

@Injectable({ providedIn: 'root' })
export class PushAdapter implements PushService {
  private readonly service: PushService = Capacitor.isNativePlatform()
    ? new OneSignalPush()
    : new WebPush();

  setUp(settings: PushSettings, onForeground: ForegroundListener): Promise<void> {
    return this.service.setUp(settings, onForeground);
  }

  deviceId(): Promise<string> {
    return this.service.deviceId();
  }

  sendTags(tags: PushTags): void {
    this.service.sendTags(tags);
  }
}
