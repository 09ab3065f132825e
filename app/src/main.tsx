import { Component, type ReactNode } from 'react';
import { createRoot, type RootOptions } from 'react-dom/client';
import { ZarvoApp } from './app';
import { preloadSplash } from './config/router';
import { HubScope, ProviderHub } from './hub';
import { boxStore } from './platform/box_store';
import { crashReporter } from './platform/crash_reporter';
import { orientationLock } from './platform/orientation';
import { pushMessaging } from './platform/push';
import { initHostedClient } from './providers/auth_provider';
import { markPushReady } from './push_ready';
import { _firebaseMessagingBackgroundHandler } from './services/notification_service';

export { pushReady } from './push_ready';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The toolkit's errors: shown on the console as React would, then handed to the crash reporter. */
function toolkitErrorHook(error: unknown, info: { componentStack?: string | undefined }): void {
  console.error(error, info.componentStack ?? '');
  crashReporter.captureException(error, info.componentStack ?? stackOf(error));
}

/** A render error that no route caught shows this instead of an empty page. */
class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed)
      return <p style={{ padding: 24 }}>Something went wrong. Please restart the app.</p>;
    return this.props.children;
  }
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

export async function main(): Promise<void> {
  installPlatformErrorHook();
  // A failed fetch shows again, and is reported, when the router loads the splash itself.
  preloadSplash().catch(() => {});
  await boxStore.init();
  console.log('Sentry DSN not configured — crash reporting disabled');
  await _initAndRun();
}

async function _initAndRun(): Promise<void> {
  // Not guarded: without the hosted backend client there is no app to show.
  await initHostedClient();

  try {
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

  void orientationLock.lockPortraitUp();

  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  createRoot(container, toolkitErrorHooks).render(
    <RootErrorBoundary>
      <HubScope hub={new ProviderHub()}>
        <ZarvoApp />
      </HubScope>
    </RootErrorBoundary>,
  );
}

void main();
