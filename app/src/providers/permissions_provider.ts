import { Notifier, notifierProvider } from '../hub';
import {
  isOrdinaryChannelError,
  type ScreeningChannelMethod,
  screeningChannelProvider,
} from '../platform/screening_channel';
import { asJsonObject } from '../utils/json';

export type PermissionFlag = 'callScreening' | 'phone' | 'microphone';

/** The three things screening needs on the phone. */
export class PermissionsState {
  static readonly none = new PermissionsState({});

  readonly callScreening: boolean;
  readonly phone: boolean;
  readonly microphone: boolean;

  constructor(flags: { callScreening?: boolean; phone?: boolean; microphone?: boolean }) {
    this.callScreening = flags.callScreening ?? false;
    this.phone = flags.phone ?? false;
    this.microphone = flags.microphone ?? false;
  }

  copyWith(changes: { callScreening?: boolean; phone?: boolean; microphone?: boolean }): PermissionsState {
    return new PermissionsState({
      callScreening: changes.callScreening ?? this.callScreening,
      phone: changes.phone ?? this.phone,
      microphone: changes.microphone ?? this.microphone,
    });
  }

  get allGranted(): boolean {
    return this.callScreening && this.phone && this.microphone;
  }
}

/**
 * Reads a "check_permissions" result: null for "nothing"; a flag is granted only when its value is the
 * boolean true. A result that is neither nothing nor a map is a fault and throws.
 */
export function readPermissionsResult(result: unknown): PermissionsState | null {
  if (result === null || result === undefined) return null;
  const map = asJsonObject(result, 'check_permissions result');
  return new PermissionsState({
    callScreening: map.callScreening === true,
    phone: map.phone === true,
    microphone: map.microphone === true,
  });
}

export class PermissionsNotifier extends Notifier<PermissionsState> {
  build(): PermissionsState {
    // Unawaited on purpose: the first reader gets all-false at once, the real flags follow.
    void this.checkAll();
    return PermissionsState.none;
  }

  /** Re-reads all three flags. No native side, or a native error: the state stays as it is. */
  async checkAll(): Promise<void> {
    let result: unknown;
    try {
      result = await this.ref.read(screeningChannelProvider).invokeMethod('check_permissions');
    } catch (error) {
      if (isOrdinaryChannelError(error)) return;
      throw error;
    }
    const next = readPermissionsResult(result);
    if (next !== null) this.state = next;
  }

  requestCallScreening(): Promise<boolean> {
    return this._request('request_call_screening', 'callScreening');
  }

  requestPhone(): Promise<boolean> {
    return this._request('request_phone_permission', 'phone');
  }

  requestMicrophone(): Promise<boolean> {
    return this._request('request_microphone_permission', 'microphone');
  }

  /** Replaces only its own flag; any failure means not granted, with the state untouched. */
  private async _request(method: ScreeningChannelMethod, flag: PermissionFlag): Promise<boolean> {
    let granted: boolean;
    try {
      granted = (await this.ref.read(screeningChannelProvider).invokeMethod(method)) === true;
    } catch {
      return false;
    }
    this.state = this.state.copyWith({ [flag]: granted });
    return granted;
  }
}

export const permissionsProvider = notifierProvider(() => new PermissionsNotifier(), {
  name: 'permissionsProvider',
});
