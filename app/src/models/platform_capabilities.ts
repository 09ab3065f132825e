/**
 * Which platform features the device offers. Stores nothing: the answers are fixed for the platform the
 * app is built for, Android.
 */
export class PlatformCapabilities {
  private static created: PlatformCapabilities | undefined;

  static get instance(): PlatformCapabilities {
    PlatformCapabilities.created ??= new PlatformCapabilities();
    return PlatformCapabilities.created;
  }

  private constructor() {}

  readonly platform = 'android' as const;
  /** The call-screening role plus runtime phone and microphone permissions (the permissions screen). */
  readonly usesAndroidPermissionFlow = true;
  /** Whether the settings header may offer "Upgrade Plan". */
  readonly canShowUpgrade = true;
}
