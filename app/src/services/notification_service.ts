// Push and local notifications: the device's push token on the user's row, a local notification for a
// push in the foreground, and routing by the push's "type" when a notification is tapped.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RouterHistory } from '@tanstack/react-router';
import { type AppPath, navFor, paths } from '../config/nav';
import type { LocalNotifications, NotificationChannel } from '../platform/local_notifications';
import {
  type PushMessage,
  type PushMessaging,
  type PushNotificationPart,
  pushMessaging,
} from '../platform/push';
import { runQuery } from './table';

export const notificationChannel: NotificationChannel = {
  id: 'zarvo_default',
  name: 'Zarvo Notifications',
  description: 'Call protection alerts and updates',
  importance: 'high',
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
};

export const launcherIcon = '@mipmap/ic_launcher';

/** How long a launching push waits before it routes, so the first screen settles first. */
export const launchRouteDelayMs = 500;

const routesByType: Readonly<Record<string, AppPath>> = {
  fraud_alert: paths.calls,
  call_summary: paths.calls,
  missed_call: paths.calls,
  shield_update: paths.home,
  promo: paths.settings(),
  plan_update: paths.settings(),
};

/** The screen a push of this "type" opens. */
export function routeForPushType(type: string | null | undefined): AppPath {
  return (type != null && Object.hasOwn(routesByType, type) ? routesByType[type] : undefined) ?? paths.home;
}

/** A non-negative 31-bit hash of one message's notification part; two messages get different ids. */
export function notificationIdOf(messageId: string | null, part: PushNotificationPart): number {
  const text = `${messageId ?? ''}\u0000${part.title ?? ''}\u0000${part.body ?? ''}`;
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash >>> 1;
}

/** What the service needs of the router: its history, to go to a location. */
export interface NotificationRouter {
  readonly history: RouterHistory;
}

export interface NotificationServiceDeps {
  readonly push: PushMessaging;
  readonly localNotifications: LocalNotifications;
  /** The hosted backend client, for the current session and the `users` row. */
  readonly client: () => SupabaseClient;
}

export class NotificationService {
  private static _instance: NotificationService | undefined;

  private _router: NotificationRouter | null = null;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;

  constructor(private readonly deps: NotificationServiceDeps) {}

  /** The one service of the process; `deps` is read on the first call only. */
  static instance(deps: () => NotificationServiceDeps): NotificationService {
    NotificationService._instance ??= new NotificationService(deps());
    return NotificationService._instance;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Once per process; a later call (also one made while the first runs) changes nothing. */
  initialize(router: NotificationRouter): Promise<void> {
    if (this._initialized) return Promise.resolve();
    // Two callers at once would otherwise subscribe twice and show every push twice.
    this._initializing ??= this._initialize(router).finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(router: NotificationRouter): Promise<void> {
    const { push, localNotifications } = this.deps;
    this._router = router;
    await localNotifications.createAndroidChannel(notificationChannel);
    await localNotifications.initialize({
      defaultIcon: launcherIcon,
      onTap: (payload) => this._handleNotificationRoute(payload),
    });
    await push.requestPermission();
    const token = await push.getToken();
    if (token !== null) await this._saveFcmToken(token);
    push.onTokenRefresh((next) => void this._saveFcmToken(next));
    this._saveTokenOnSignIn();
    push.onMessage((message) => this._showForegroundNotification(message));
    push.onMessageOpenedApp((message) => this._handleNotificationTap(message));
    const launching = await push.getInitialMessage();
    if (launching !== null) {
      setTimeout(() => this._handleNotificationTap(launching), launchRouteDelayMs);
    }
    this._initialized = true;
    console.log('NotificationService initialized');
  }

  /**
   * A token fetched before sign-in was dropped, and the token itself does not change at sign-in: without
   * this, a user who signs in gets no pushes until the next launch.
   */
  private _saveTokenOnSignIn(): void {
    try {
      this.deps.client().auth.onAuthStateChange((event) => {
        if (event !== 'SIGNED_IN') return;
        // Outside the callback: the client holds its session lock while it runs listeners.
        setTimeout(() => {
          this.deps.push
            .getToken()
            .then((token) => (token === null ? undefined : this._saveFcmToken(token)))
            .catch((error: unknown) => console.log(`Failed to save FCM token: ${String(error)}`));
        }, 0);
      });
    } catch (error) {
      console.log(`Failed to save FCM token: ${String(error)}`);
    }
  }

  /** Stores the token on the signed-in user's row; without a user it is dropped. Never fails. */
  async _saveFcmToken(token: string): Promise<void> {
    try {
      const client = this.deps.client();
      const { data } = await client.auth.getSession();
      const userId = data.session?.user.id;
      if (!userId) return;
      await runQuery(client.from('users').update({ fcm_token: token }).eq('id', userId));
    } catch (error) {
      console.log(`Failed to save FCM token: ${String(error)}`);
    }
  }

  _showForegroundNotification(message: PushMessage): void {
    const part = message.notification;
    if (part === null) return;
    this.deps.localNotifications
      .show({
        id: notificationIdOf(message.messageId, part),
        title: part.title,
        body: part.body,
        payload: message.data.type ?? null,
        channelId: notificationChannel.id,
        importance: 'high',
        priority: 'high',
      })
      .catch((error: unknown) => console.log(`Failed to show notification: ${String(error)}`));
  }

  _handleNotificationTap(message: PushMessage): void {
    this._handleNotificationRoute(message.data.type ?? null);
  }

  _handleNotificationRoute(type: string | null): void {
    if (this._router === null) return;
    navFor(this._router.history).go(routeForPushType(type));
  }
}

/**
 * Runs for pushes that arrive while the app is in the background or not running, outside the app's
 * state: it touches no router, store or NotificationService.
 */
export async function _firebaseMessagingBackgroundHandler(
  message: PushMessage,
  push: PushMessaging = pushMessaging,
): Promise<void> {
  try {
    await push.initializeApp();
  } catch {
    return;
  }
  console.log(`Background FCM message: ${message.messageId ?? 'null'}`);
}
