import type { RootOptions } from 'react-dom/client';
import { crashReporter } from './platform/crash_reporter';
import { markPushReady } from './push_ready';
import { afterNextFrame } from './utils/after_frame';

export { pushReady } from './push_ready';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The toolkit's errors: shown on the console as React would, then handed to the crash reporter. */
function toolkitErrorHook(error: unknown, info: { componentStack?: string | undefined }): void {
  console.error(error, info.componentStack ?? '');
  crashReporter.captureException(error, info.componentStack ?? stackOf(error));
}

function installPlatformErrorHook(): void {
  const handle = (error: unknown, event: Event) => {
    crashReporter.captureException(error, stackOf(error));
    console.log(`Uncaught platform error: ${String(error)}`);
    // Handled: the app keeps running.
    event.preventDefault();
  };
  window.addEventListener('error', (event) => handle(event.error ?? event.message, event));
  window.addEventListener('unhandledrejection', (event) => handle(event.reason, event));
}

// Errors the boundary catches reach onCaughtError; the boundary keeps them from unmounting the root.
const toolkitErrorHooks: RootOptions = {
  onUncaughtError: toolkitErrorHook,
  onCaughtError: toolkitErrorHook,
  onRecoverableError: toolkitErrorHook,
};

/**
 * The app itself, all fetched at once as start-up begins; each step awaits the part it needs. The entry
 * stays small, so index.html's first frame of the splash paints before any of this runs. A failed fetch
 * is reported when its step awaits it.
 */
function loadStartupModules() {
  const modules = {
    boxes: import('./platform/box_store'),
    hosted: import('./providers/auth_provider'),
    push: Promise.all([import('./platform/push'), import('./services/notification_service')]),
    orientation: import('./platform/orientation'),
    root: Promise.all([
      import('react-dom/client'),
      import('./hub'),
      import('./root_error_boundary'),
      import('./app'),
      import('./config/router'),
      import('./config/fonts'),
    ]),
  };
  for (const loading of Object.values(modules)) loading.catch(() => {});
  // The frame of every page, and the splash's code on "/"; a failed fetch shows again when the router
  // loads them itself.
  import('./ionic_frame').catch(() => {});
  if (location.pathname === '/')
    modules.root.then(([, , , , router]) => router.preloadSplash()).catch(() => {});
  return modules;
}

type StartupModules = ReturnType<typeof loadStartupModules>;

export async function main(): Promise<void> {
  installPlatformErrorHook();
  const modules = loadStartupModules();
  const { boxStore } = await modules.boxes;
  await boxStore.init();
  console.log('Sentry DSN not configured — crash reporting disabled');
  await _initAndRun(modules);
}

async function _initAndRun(modules: StartupModules): Promise<void> {
  // Not guarded: without the hosted backend client there is no app to show.
  const { initHostedClient } = await modules.hosted;
  await initHostedClient();

  try {
    const [{ pushMessaging }, { _firebaseMessagingBackgroundHandler }] = await modules.push;
    await pushMessaging.initializeApp();
    pushMessaging.registerBackgroundHandler(_firebaseMessagingBackgroundHandler);
    markPushReady();
  } catch (error) {
    console.log(
      'Firebase not configured — push notifications disabled. Add google-services.json (Android) / ' +
        'GoogleService-Info.plist (iOS) to the native project, or run `firebase apps:sdkconfig` ' +
        `for this app, to enable them. (${String(error)})`,
    );
  }

  void modules.orientation.then(({ orientationLock }) => orientationLock.lockPortraitUp());

  const [
    { createRoot },
    { HubScope, ProviderHub },
    { RootErrorBoundary },
    { ZarvoApp },
    { preloadSplashTargets, preloadStartLocation, routerProvider },
    { preloadFonts },
  ] = await modules.root;
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  const hub = new ProviderHub();
  preloadStartLocation(hub.read(routerProvider));
  createRoot(container, toolkitErrorHooks).render(
    <RootErrorBoundary>
      <HubScope hub={hub}>
        <ZarvoApp />
      </HubScope>
    </RootErrorBoundary>,
  );
  // The splash takes over index.html's first frame itself; any other first page does without it.
  if (location.pathname !== '/') document.getElementById('zc-boot-splash')?.remove();
  preloadSplashTargets(hub.read(routerProvider));
  void preloadFonts();
}

// On "/" index.html draws the splash's first frame; start-up work waits for it rather than delaying it.
if (location.pathname === '/') afterNextFrame(() => void main(), 100);
else void main();
