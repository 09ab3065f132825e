import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

function isUnavailable(error: unknown): boolean {
  return (
    error instanceof CapacitorException &&
    (error.code === ExceptionCode.Unimplemented || error.code === ExceptionCode.Unavailable)
  );
}

export interface OrientationLock {
  /** Allows only portrait-up. Resolves once the platform applied it, or at once where it cannot. */
  lockPortraitUp(): Promise<void>;
}

/** Over @capacitor/screen-orientation; a browser tab without the lock API is left alone. */
export const orientationLock: OrientationLock = {
  async lockPortraitUp() {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    } catch (error) {
      // Browsers without the lock API, or outside fullscreen, refuse it; that is not a fault of the app.
      if (isUnavailable(error)) return;
      throw error;
    }
  },
};

export class MemoryOrientationLock implements OrientationLock {
  locked = false;
  async lockPortraitUp(): Promise<void> {
    this.locked = true;
  }
}
