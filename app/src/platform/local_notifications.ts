import { Capacitor } from '@capacitor/core';
import {
  LocalNotifications as CapacitorNotifications,
  type Importance,
} from '@capacitor/local-notifications';
import { provider } from '../hub';
import { simulatedDeviceProvider } from './screening_channel';

export type NotificationImportance = 'low' | 'default' | 'high';

/** An Android notification channel. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly showBadge: boolean;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
}

export interface LocalNotification {
  /** A 32-bit integer; a new id posts a new notification. */
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  /** Handed back to the tap callback. */
  readonly payload: string | null;
  readonly channelId: string;
  readonly importance: NotificationImportance;
  readonly priority: 'low' | 'default' | 'high';
}

export interface LocalNotificationsSetup {
  /** An Android resource such as "@mipmap/ic_launcher". */
  readonly defaultIcon: string;
  onTap(payload: string | null): void;
}

export interface LocalNotifications {
  /** Creates the channel on Android; elsewhere there are no channels and nothing happens. */
  createAndroidChannel(channel: NotificationChannel): Promise<void>;
  initialize(setup: LocalNotificationsSetup): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

// ---- Capacitor (Android; the web implementation in a plain browser) ----

const importances: Readonly<Record<NotificationImportance, Importance>> = {
  low: 2,
  default: 3,
  high: 4,
};

/** "@mipmap/ic_launcher" → "ic_launcher": the plugin looks a resource up by its name. */
export function resourceName(resource: string): string {
  return resource.replace(/^@[a-z]+\//, '');
}

function payloadOf(extra: unknown): string | null {
  if (typeof extra !== 'object' || extra === null) return null;
  const payload = (extra as { payload?: unknown }).payload;
  return typeof payload === 'string' ? payload : null;
}

export class CapacitorLocalNotifications implements LocalNotifications {
  private icon: string | undefined;

  async createAndroidChannel(channel: NotificationChannel): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    // The plugin has no badge or sound switch: Android shows the badge and plays the default sound.
    await CapacitorNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importances[channel.importance],
      vibration: channel.vibration,
      lights: channel.lights,
    });
  }

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.icon = resourceName(setup.defaultIcon);
    await CapacitorNotifications.addListener('localNotificationActionPerformed', (action) =>
      setup.onTap(payloadOf(action.notification.extra)),
    );
  }

  async show(notification: LocalNotification): Promise<void> {
    await CapacitorNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title ?? '',
          body: notification.body ?? '',
          channelId: notification.channelId,
          extra: { payload: notification.payload },
          ...(this.icon === undefined ? {} : { smallIcon: this.icon }),
        },
      ],
    });
  }
}

// ---- Simulated device (development, in a browser) ----

/**
 * The simulated phone's notifications: channels as Android keeps them, and the notifications it shows
 * as banners on the page (the developer panel draws them); a tap on a banner runs the tap callback.
 * Headless browsers have no notification service of their own, so the page shows them itself.
 */
export class SimulatedLocalNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  private shownItems: readonly LocalNotification[] = [];
  private setup: LocalNotificationsSetup | null = null;
  private readonly listeners = new Set<() => void>();

  async createAndroidChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
    this.notify();
  }

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.setup = setup;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!this.channels.has(notification.channelId)) {
      // Android drops a notification posted to a channel that does not exist.
      console.log(`Simulated device: no channel "${notification.channelId}", notification dropped`);
      return;
    }
    this.shownItems = [...this.shownItems.filter((n) => n.id !== notification.id), notification];
    this.notify();
  }

  /** The banners on screen, oldest first. */
  get shown(): readonly LocalNotification[] {
    return this.shownItems;
  }

  tap(id: number): void {
    const notification = this.shownItems.find((n) => n.id === id);
    if (!notification) return;
    this.dismiss(id);
    this.setup?.onTap(notification.payload);
  }

  dismiss(id: number): void {
    this.shownItems = this.shownItems.filter((n) => n.id !== id);
    this.notify();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

// ---- In-memory twin (tests) ----

export class MemoryLocalNotifications implements LocalNotifications {
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  setup: LocalNotificationsSetup | null = null;

  async createAndroidChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.setup = setup;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }

  tap(payload: string | null): void {
    this.setup?.onTap(payload);
  }
}

// ---- Provider ----

export const localNotificationsProvider = provider<LocalNotifications>(
  (ref) =>
    ref.watch(simulatedDeviceProvider) !== null
      ? new SimulatedLocalNotifications()
      : new CapacitorLocalNotifications(),
  { name: 'localNotificationsProvider' },
);
