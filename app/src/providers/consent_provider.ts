import { AsyncNotifier, AsyncState, asyncNotifierProvider } from '../hub';
import { ConsentState, type ConsentType } from '../models/consent';
import { type ApiClient, ApiError } from '../services/api_client';
import * as consentApi from '../services/consent_api';
import { apiClientProvider } from './auth_provider';

/** An error of the consent store; shows as "Exception: " + its message. */
export class ConsentError extends Error {
  override readonly name = 'Exception';
}

/**
 * The user's consents. The load never fails (a refusal or a bad answer shows no consent granted);
 * single grants and withdrawals show at once and put their own flag back when the server says no.
 */
export class ConsentNotifier extends AsyncNotifier<ConsentState> {
  async build(): Promise<ConsentState> {
    const api = this.ref.watch(apiClientProvider);
    if (!api) return ConsentState.empty;
    try {
      return await consentApi.fetchConsents(api);
    } catch (error) {
      if (error instanceof ApiError) {
        console.log(`consentProvider: failed ${error.status}`);
      } else {
        console.log(`consentProvider: error ${String(error)}`);
      }
      return ConsentState.empty;
    }
  }

  grantConsent(type: ConsentType): Promise<void> {
    return this._setConsent(type, true, 'grantConsent failed: ');
  }

  revokeConsent(type: ConsentType): Promise<void> {
    return this._setConsent(type, false, 'revokeConsent failed: ');
  }

  /**
   * Grants every consent the server needs for calls in one request, then reloads. A refusal is raised
   * like a transport error: moving on as if the consents stood would let the user believe they do.
   */
  async grantCallConsents(): Promise<void> {
    const api = this.ref.read(apiClientProvider);
    if (!api) return;
    try {
      await consentApi.grantCallConsents(api);
    } catch (error) {
      console.log(`grantCallConsents failed: ${String(error)}`);
      throw error;
    }
    this.ref.invalidate(consentProvider);
  }

  /** Everything the service keeps about the user, as the server sent it. */
  async exportData(): Promise<Record<string, unknown>> {
    return consentApi.exportData(this._signedIn());
  }

  /** The deletion request's id, or empty text when the server sent none. */
  async requestDataDeletion(): Promise<string> {
    return consentApi.requestDataDeletion(this._signedIn());
  }

  private _signedIn(): ApiClient {
    const api = this.ref.read(apiClientProvider);
    if (!api) throw new ConsentError('Not authenticated');
    return api;
  }

  private async _setConsent(type: ConsentType, granted: boolean, failure: string): Promise<void> {
    const api = this.ref.read(apiClientProvider);
    if (!api) return;
    this._publish(type, granted);
    try {
      await (granted ? consentApi.grantConsent(api, type) : consentApi.revokeConsent(api, type));
    } catch (error) {
      // Only this consent's flag goes back, so an overlapping change of another one stands. After a new
      // session the store has reloaded from the server and there is nothing to put back.
      if (this.ref.read(apiClientProvider) === api) this._publish(type, !granted);
      console.log(`${failure}${String(error)}`);
      throw error;
    }
  }

  private _publish(type: ConsentType, granted: boolean): void {
    const current = this.state.value ?? ConsentState.empty;
    this.state = AsyncState.data(
      ConsentState.copyWith(current, { ...current.consents, [type.value]: granted }),
    );
  }
}

export const consentProvider = asyncNotifierProvider<ConsentNotifier, ConsentState>(
  () => new ConsentNotifier(),
  { name: 'consentProvider' },
);
