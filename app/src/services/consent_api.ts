// The REST consent and data-rights resources: their paths and what their answers carry. Every call takes
// the session's client first and throws ApiError when the server refuses.

import { ConsentState, type ConsentType } from '../models/consent';
import { type ApiClient, ApiError } from './api_client';

/** GET "/consent". */
export async function fetchConsents(api: ApiClient): Promise<ConsentState> {
  return ConsentState.fromJson(await api.get('/consent'));
}

/** POST "/consent"; a refusal reads "Server returned " + status. */
export async function grantConsent(api: ApiClient, type: ConsentType): Promise<void> {
  await api.post('/consent', { body: { consentType: type.value } });
}

/** DELETE "/consent"; a refusal reads "Server returned " + status. */
export async function revokeConsent(api: ApiClient, type: ConsentType): Promise<void> {
  await api.delete('/consent', { body: { consentType: type.value } });
}

/** POST "/consent/call", without a body: the server grants every consent that calls need. */
export async function grantCallConsents(api: ApiClient): Promise<void> {
  await api.post('/consent/call');
}

/** POST "/data-rights/export": everything the service keeps about the user, as one object. */
export async function exportData(api: ApiClient): Promise<Record<string, unknown>> {
  const body = await withMessage(api.post('/data-rights/export'), 'Data export failed: ');
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new TypeError('The data export is not a JSON object');
  }
  return body as Record<string, unknown>;
}

/** POST "/data-rights/delete" with {}; the request's id, or empty text when the answer has none. */
export async function requestDataDeletion(api: ApiClient): Promise<string> {
  const body = await withMessage(api.post('/data-rights/delete', { body: {} }), 'Deletion request failed: ');
  const id = typeof body === 'object' && body !== null ? (body as { requestId?: unknown }).requestId : null;
  return typeof id === 'string' ? id : '';
}

/** A refusal as `prefix` + status, whatever text the server gave. */
async function withMessage<T>(call: Promise<T>, prefix: string): Promise<T> {
  try {
    return await call;
  } catch (error) {
    if (error instanceof ApiError) throw new ApiError(error.status, `${prefix}${error.status}`);
    throw error;
  }
}
