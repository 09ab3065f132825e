import './config/fonts';
import './config/theme.css';
import { RouterProvider } from '@tanstack/react-router';
import { lazy, Suspense, useEffect } from 'react';
import { stackDepth } from './config/nav';
import { type AppRouter, routerProvider } from './config/router';
import { settings } from './config/settings';
import { type ProviderHub, provider, useHub, useWatch } from './hub';
import { type BackButton, capacitorBackButton } from './platform/back_button';
import { localNotificationsProvider } from './platform/local_notifications';
import { pushMessagingProvider } from './platform/push';
import { supabaseProvider } from './providers/auth_provider';
import { pushReady } from './push_ready';
import { NotificationService } from './services/notification_service';
import { ThemeRoot } from './widgets/theme_root';

/** Foreground pushes, token upload and tap routing; started once, from the root, when push is ready. */
export interface NotificationStarter {
  initialize(router: AppRouter): Promise<void>;
}

// Development only: kept out of production bundles, where the simulated device is off.
const DevPhonePanel = settings.simulatedDevice
  ? lazy(() => import('./widgets/dev_phone_panel').then((m) => ({ default: m.DevPhonePanel })))
  : null;

export const notificationServiceProvider = provider<NotificationStarter | null>(
  (ref) =>
    NotificationService.instance(() => ({
      push: ref.read(pushMessagingProvider),
      localNotifications: ref.read(localNotificationsProvider),
      client: () => ref.read(supabaseProvider),
    })),
  { name: 'notificationServiceProvider' },
);

export const backButtonProvider = provider<BackButton>(() => capacitorBackButton, {
  name: 'backButtonProvider',
});

/** Android back: one page back, or leave the app from the bottom of the stack. */
export function handleBackPress(router: AppRouter, backButton: BackButton): void {
  if (stackDepth(router.history) > 0) router.history.back();
  else void backButton.exitApp();
}

/** The application root: the router-driven app inside the theme. */
export function ZarvoApp() {
  const hub = useHub();
  const router = useWatch(routerProvider);
  const backButton = useWatch(backButtonProvider);

  // On open, once per process: the notification service needs push, which start-up set up or not.
  useEffect(() => {
    if (pushReady) void _initNotifications(hub);
  }, [hub]);

  useEffect(() => backButton.listen(() => handleBackPress(router, backButton)), [router, backButton]);

  return (
    <ThemeRoot>
      <RouterProvider router={router} />
      {DevPhonePanel && (
        <Suspense fallback={null}>
          <DevPhonePanel />
        </Suspense>
      )}
    </ThemeRoot>
  );
}

async function _initNotifications(hub: ProviderHub): Promise<void> {
  try {
    const service = hub.read(notificationServiceProvider);
    await service?.initialize(hub.read(routerProvider));
  } catch (error) {
    console.log(`Notification service setup failed: ${String(error)}`);
  }
}
