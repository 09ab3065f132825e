import { Capacitor } from '@capacitor/core';
import {
  type ActionPerformed,
  type PushNotificationSchema,
  PushNotifications,
} from '@capacitor/push-notifications';
import { settings } from '../config/settings';
import { provider } from '../hub';

/** The visible part of a push; absent for a data-only push. */
export interface PushNotificationPart {
  readonly title: string | null;
  readonly body: string | null;
}

/** A push message as the app reads it. */
export interface PushMessage {
  readonly messageId: string | null;
  readonly notification: PushNotificationPart | null;
  readonly data: Readonly<Record<string, string>>;
}

/** Runs for pushes that arrive while the app is in the background or not running; shares no app state. */
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export type Unsubscribe = () => void;

export interface PushMessaging {
  /** Brings the push service up with the platform's default configuration; rejects when it is not configured. */
  initializeApp(): Promise<void>;
  registerBackgroundHandler(handler: BackgroundMessageHandler): void;
  /** Asks to show alerts, badges and sounds; the prompt's answer is not reported. */
  requestPermission(): Promise<void>;
  /** The device's push token, or null when the service has none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Pushes that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Pushes whose notification the user tapped while the app was running in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The push whose tap launched the app from a terminated state, once; null otherwise. */
  getInitialMessage(): Promise<PushMessage | null>;
}

export class PushNotConfiguredError extends Error {
  override readonly name = 'PushNotConfiguredError';
}

/** A listener set with an unsubscribe per listener. */
class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  get size(): number {
    return this.set.size;
  }

  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Only text entries: the data of a push is a map of texts. */
export function readPushData(value: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (typeof value !== 'object' || value === null) return data;
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'string') data[key] = entry;
  }
  return data;
}

// ---- Native: Capacitor push notifications (FCM on Android) ----

// The native project carries the Firebase configuration (google-services.json); without it registering
// for a token would fail natively. A build that bundles it says so with VITE_PUSH_CONFIGURED=true.
const nativePushConfigured = import.meta.env.VITE_PUSH_CONFIGURED === 'true';

export function fromCapacitorPush(push: PushNotificationSchema): PushMessage {
  const title = textOrNull(push.title);
  const body = textOrNull(push.body);
  return {
    messageId: textOrNull(push.id),
    notification: title === null && body === null ? null : { title, body },
    data: readPushData(push.data),
  };
}

export class CapacitorPushMessaging implements PushMessaging {
  private readonly tokens = new Listeners<string>();
  private readonly foreground = new Listeners<PushMessage>();
  private readonly opened = new Listeners<PushMessage>();
  private token: string | null = null;
  private tokenWaiters: { resolve(token: string | null): void; reject(error: unknown): void }[] = [];
  private launchMessage: PushMessage | null = null;
  private launchTaken = false;
  private started = false;

  async initializeApp(): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      throw new PushNotConfiguredError('push messaging is not available on the web platform');
    }
    if (!nativePushConfigured || !Capacitor.isPluginAvailable('PushNotifications')) {
      throw new PushNotConfiguredError('no Firebase configuration is bundled with this build');
    }
    if (this.started) return;
    this.started = true;
    await PushNotifications.addListener('registration', ({ value }) => {
      this.token = value;
      for (const waiter of this.tokenWaiters.splice(0)) waiter.resolve(value);
      this.tokens.emit(value);
    });
    await PushNotifications.addListener('registrationError', ({ error }) => {
      for (const waiter of this.tokenWaiters.splice(0)) waiter.reject(new Error(error));
    });
    await PushNotifications.addListener('pushNotificationReceived', (push) =>
      this.foreground.emit(fromCapacitorPush(push)),
    );
    // A tap that launched the app arrives as the first action, before anyone listens for taps: it is
    // kept as the launching push.
    await PushNotifications.addListener('pushNotificationActionPerformed', (action: ActionPerformed) => {
      const message = fromCapacitorPush(action.notification);
      if (this.opened.size === 0 && !this.launchTaken && this.launchMessage === null) {
        this.launchMessage = message;
      } else {
        this.opened.emit(message);
      }
    });
  }

  registerBackgroundHandler(_handler: BackgroundMessageHandler): void {
    if (!this.started) throw new PushNotConfiguredError('push messaging is not initialised');
    // Android shows a background push's notification itself and does not run the WebView for it; the
    // push reaches the app through the tap (onMessageOpenedApp or getInitialMessage).
  }

  async requestPermission(): Promise<void> {
    await PushNotifications.requestPermissions();
  }

  async getToken(): Promise<string | null> {
    if (this.token !== null) return this.token;
    const answer = new Promise<string | null>((resolve, reject) => {
      this.tokenWaiters.push({ resolve, reject });
    });
    await PushNotifications.register();
    return answer;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.tokens.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.foreground.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.opened.add(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.launchTaken = true;
    const message = this.launchMessage;
    this.launchMessage = null;
    return message;
  }
}

// ---- Simulated device (development, in a browser): the local backend plays the push service ----

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The parts of EventSource the simulated device uses. */
export interface PushStream {
  addEventListener(type: 'push', listener: (event: { data: string }) => void): void;
  close(): void;
}

/** localStorage key of the simulated device's push token. */
export const simulatedPushTokenKey = 'zarvo_sim_push_token';
/** sessionStorage key of a push that "launches" the app on the next load (see `launchWith`). */
export const simulatedLaunchPushKey = 'zarvo_sim_push_launch';

function randomToken(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return `sim-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export function readDeliveredPush(text: string): PushMessage | null {
  try {
    const value = JSON.parse(text) as { messageId?: unknown; notification?: unknown; data?: unknown };
    const part = value.notification;
    const notification =
      typeof part === 'object' && part !== null
        ? {
            title: textOrNull((part as { title?: unknown }).title),
            body: textOrNull((part as { body?: unknown }).body),
          }
        : null;
    return { messageId: textOrNull(value.messageId), notification, data: readPushData(value.data) };
  } catch {
    return null;
  }
}

/** A push the simulated phone shows in its own tray because the app was in the background. */
export interface TrayPush {
  readonly key: number;
  readonly message: PushMessage;
}

/**
 * The simulated phone's push service: a token kept across reloads, and a server-sent stream of the
 * pushes the local backend relays for that token. A push that arrives while the page is hidden goes to
 * the background handler and into the phone's tray, whose tap opens the app with it.
 */
export class SimulatedPushMessaging implements PushMessaging {
  private readonly tokens = new Listeners<string>();
  private readonly foreground = new Listeners<PushMessage>();
  private readonly opened = new Listeners<PushMessage>();
  private readonly trayListeners = new Set<() => void>();
  private stream: PushStream | null = null;
  private background: BackgroundMessageHandler | null = null;
  private trayItems: readonly TrayPush[] = [];
  private nextKey = 1;

  constructor(
    private readonly baseUrl: string,
    private readonly storage: KeyValueStore,
    private readonly session: KeyValueStore,
    private readonly openStream: (url: string) => PushStream,
    private readonly isHidden: () => boolean,
  ) {}

  async initializeApp(): Promise<void> {
    if (this.stream !== null) return;
    const url = `${this.baseUrl}/push/v1/stream?token=${encodeURIComponent(this.token())}`;
    const stream = this.openStream(url);
    stream.addEventListener('push', (event) => {
      const message = readDeliveredPush(event.data);
      if (message !== null) this.deliver(message);
    });
    this.stream = stream;
  }

  registerBackgroundHandler(handler: BackgroundMessageHandler): void {
    if (this.stream === null) throw new PushNotConfiguredError('push messaging is not initialised');
    this.background = handler;
  }

  async requestPermission(): Promise<void> {
    // The simulated phone shows notifications without a prompt of its own.
  }

  async getToken(): Promise<string | null> {
    return this.token();
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.tokens.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.foreground.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.opened.add(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const text = this.session.getItem(simulatedLaunchPushKey);
    if (text === null) return null;
    this.session.removeItem(simulatedLaunchPushKey);
    return readDeliveredPush(text);
  }

  /** A new token, as the push service hands out now and then; the stream follows it. */
  rotateToken(): string {
    const token = randomToken();
    this.storage.setItem(simulatedPushTokenKey, token);
    if (this.stream !== null) {
      this.stream.close();
      this.stream = null;
      void this.initializeApp();
    }
    this.tokens.emit(token);
    return token;
  }

  /** Stores `message` as the push whose tap launches the app; the caller reloads the page. */
  launchWith(message: PushMessage): void {
    this.session.setItem(simulatedLaunchPushKey, JSON.stringify(message));
  }

  get tray(): readonly TrayPush[] {
    return this.trayItems;
  }

  /** The user taps a tray notification: the app comes to the front with its push. */
  openFromTray(key: number): void {
    const item = this.trayItems.find((t) => t.key === key);
    if (!item) return;
    this.setTray(this.trayItems.filter((t) => t.key !== key));
    this.opened.emit(item.message);
  }

  dismissFromTray(key: number): void {
    this.setTray(this.trayItems.filter((t) => t.key !== key));
  }

  readonly subscribeTray = (listener: () => void): Unsubscribe => {
    this.trayListeners.add(listener);
    return () => {
      this.trayListeners.delete(listener);
    };
  };

  private deliver(message: PushMessage): void {
    if (!this.isHidden()) {
      this.foreground.emit(message);
      return;
    }
    void this.background?.(message);
    if (message.notification !== null) {
      this.setTray([...this.trayItems, { key: this.nextKey++, message }]);
    }
  }

  private setTray(items: readonly TrayPush[]): void {
    this.trayItems = items;
    for (const listener of [...this.trayListeners]) listener();
  }

  private token(): string {
    const stored = this.storage.getItem(simulatedPushTokenKey);
    if (stored !== null && stored !== '') return stored;
    const token = randomToken();
    this.storage.setItem(simulatedPushTokenKey, token);
    return token;
  }
}

// ---- In-memory twin (tests) ----

/** A push service for tests: configured or not, with ways to play a token, a push and a tap. */
export class MemoryPushMessaging implements PushMessaging {
  initialized = false;
  backgroundHandler: BackgroundMessageHandler | null = null;
  token: string | null = 'memory-token';
  initialMessage: PushMessage | null = null;
  permissionRequests = 0;
  /** While set, `getToken` rejects with it. */
  tokenError: Error | null = null;
  readonly tokens = new Listeners<string>();
  readonly foreground = new Listeners<PushMessage>();
  readonly opened = new Listeners<PushMessage>();

  constructor(private readonly configured: boolean = true) {}

  async initializeApp(): Promise<void> {
    if (!this.configured) throw new PushNotConfiguredError('not configured');
    this.initialized = true;
  }

  registerBackgroundHandler(handler: BackgroundMessageHandler): void {
    if (!this.initialized) throw new PushNotConfiguredError('push messaging is not initialised');
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }

  async getToken(): Promise<string | null> {
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.tokens.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.foreground.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.opened.add(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  async deliverBackground(message: PushMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }
}

// ---- The process's push service ----

/** Made once per process: start-up uses it before any hub exists. */
export const pushMessaging: PushMessaging =
  settings.simulatedDevice && typeof window !== 'undefined' && typeof EventSource !== 'undefined'
    ? new SimulatedPushMessaging(
        settings.supabaseUrl,
        window.localStorage,
        window.sessionStorage,
        (url) => new EventSource(url),
        () => document.visibilityState === 'hidden',
      )
    : new CapacitorPushMessaging();

export const pushMessagingProvider = provider<PushMessaging>(() => pushMessaging, {
  name: 'pushMessagingProvider',
});
