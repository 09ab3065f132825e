import { Capacitor } from '@capacitor/core';

/** A push message as the app reads it. */
export interface PushMessage {
  readonly messageId: string | null;
  readonly title: string | null;
  readonly body: string | null;
  readonly data: Readonly<Record<string, string>>;
}

/** Runs for pushes that arrive while the app is in the background or not running; shares no app state. */
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface PushMessaging {
  /** Brings the push service up with the platform's default configuration; rejects when it is not configured. */
  initializeApp(): Promise<void>;
  registerBackgroundHandler(handler: BackgroundMessageHandler): void;
}

export class PushNotConfiguredError extends Error {
  override readonly name = 'PushNotConfiguredError';
}

/**
 * Browsers have no FCM implementation. On the phone the push service needs the Firebase configuration
 * bundled with the native project; until that path is wired, start-up runs without push.
 */
export const pushMessaging: PushMessaging = {
  async initializeApp() {
    if (!Capacitor.isNativePlatform()) {
      throw new PushNotConfiguredError('push messaging is not available on the web platform');
    }
    throw new PushNotConfiguredError('no Firebase configuration is bundled with this build');
  },
  registerBackgroundHandler() {
    throw new PushNotConfiguredError('push messaging is not initialised');
  },
};

/** A push service for tests: configured or not, and a way to play a background delivery. */
export class MemoryPushMessaging implements PushMessaging {
  initialized = false;
  backgroundHandler: BackgroundMessageHandler | null = null;

  constructor(private readonly configured: boolean) {}

  async initializeApp(): Promise<void> {
    if (!this.configured) throw new PushNotConfiguredError('not configured');
    this.initialized = true;
  }

  registerBackgroundHandler(handler: BackgroundMessageHandler): void {
    if (!this.initialized) throw new PushNotConfiguredError('push messaging is not initialised');
    this.backgroundHandler = handler;
  }

  async deliverBackground(message: PushMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }
}
