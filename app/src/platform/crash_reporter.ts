/** The crash-reporting client that both global error hooks feed. */
export interface CrashReporter {
  /** False while no project key (DSN) is configured; captures then go nowhere. */
  readonly configured: boolean;
  captureException(error: unknown, stackTrace?: string): void;
}

/**
 * This build ships no DSN, so the client is present but records nothing. Wiring a real reporting service
 * means replacing this object; the hooks in main.tsx stay as they are.
 */
export const crashReporter: CrashReporter = {
  configured: false,
  captureException() {},
};

export interface CapturedCrash {
  readonly error: unknown;
  readonly stackTrace: string | undefined;
}

/** Keeps every capture, for tests of the error hooks. */
export class MemoryCrashReporter implements CrashReporter {
  readonly configured = true;
  readonly captured: CapturedCrash[] = [];

  captureException(error: unknown, stackTrace?: string): void {
    this.captured.push({ error, stackTrace });
  }
}
