import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Android's hardware back button. */
export interface BackButton {
  /** Calls `onBack` for each press that no open sheet or dialog took. Returns the unsubscribe. */
  listen(onBack: () => void): () => void;
  exitApp(): Promise<void>;
}

// Ionic's overlays claim the press at priority 100; navigation goes last.
const navigationPriority = 0;

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

/**
 * Once <ion-app> is mounted, Ionic turns each press into an `ionBackButton` event so an open sheet can close
 * first; the splash is shown before Ionic loads, so there the plugin's own event is used directly.
 */
export const capacitorBackButton: BackButton = {
  listen(onBack) {
    if (!Capacitor.isNativePlatform()) return () => {};
    const ionicActive = () => document.querySelector('ion-app') !== null;
    const onIonBack = (event: Event) => {
      (event as CustomEvent<IonBackButtonDetail>).detail.register(navigationPriority, () => onBack());
    };
    document.addEventListener('ionBackButton', onIonBack);
    // A registered listener also stops the WebView's default of walking its own history.
    const handle = App.addListener('backButton', () => {
      if (!ionicActive()) onBack();
    });
    return () => {
      document.removeEventListener('ionBackButton', onIonBack);
      void handle.then((h) => h.remove());
    };
  },
  exitApp: () => App.exitApp(),
};

/** For tests: `press()` plays a press, `exited` records an exit. */
export class MemoryBackButton implements BackButton {
  private readonly listeners = new Set<() => void>();
  exited = false;

  listen(onBack: () => void): () => void {
    this.listeners.add(onBack);
    return () => this.listeners.delete(onBack);
  }

  press(): void {
    for (const listener of [...this.listeners]) listener();
  }

  async exitApp(): Promise<void> {
    this.exited = true;
  }
}
