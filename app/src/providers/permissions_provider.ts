import { Notifier, notifierProvider } from '../hub';
import {
  isOrdinaryChannelError,
  type ScreeningChannelMethod,
  screeningChannelProvider,
} from '../platform/screening_channel';
import { asJsonObject } from '../utils/json';

export type PermissionFlag = 'callScreening' | 'phone' | 'microphone';

/** The three things screening needs on the phone. */
export interface PermissionsState {
  readonly callScreening: boolean;
  readonly phone: boolean;
  readonly microphone: boolean;
}

export const noPermissions: PermissionsState = { callScreening: false, phone: false, microphone: false };

/**
 * Reads a "check_permissions" result: null for "nothing"; a flag is granted only when its value is the
 * boolean true. A result that is neither nothing nor a map is a fault and throws.
 */
export function readPermissionsResult(result: unknown): PermissionsState | null {
  if (result === null || result === undefined) return null;
  const map = asJsonObject(result, 'check_permissions result');
  return {
    callScreening: map.callScreening === true,
    phone: map.phone === true,
    microphone: map.microphone === true,
  };
}

export class PermissionsNotifier extends Notifier<PermissionsState> {
  build(): PermissionsState {
    // Unawaited on purpose: the first reader gets all-false at once, the real flags follow.
    void this.checkAll();
    return noPermissions;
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
    this.state = { ...this.state, [flag]: granted };
    return granted;
  }
}

export const permissionsProvider = notifierProvider(() => new PermissionsNotifier(), {
  name: 'permissionsProvider',
});
