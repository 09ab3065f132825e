import { fireBookingCreated, fireCallHandled, fireContactCreated } from '../automations/automations.engine';
import type { BackendDeps } from '../deps';

export interface WorkspaceEvent {
  contactId?: string | undefined;
  bookingId?: string | undefined;
  callId?: string | undefined;
}

/**
 * Runs the user's automations for what a committed write created: a new contact, a booking, a
 * handled call. The engine logs a failed action itself; anything else is logged here, never thrown,
 * since the write the user asked for has already succeeded.
 */
export async function fireAfterCommit(
  deps: Pick<BackendDeps, 'db' | 'log'>,
  userId: string,
  event: WorkspaceEvent,
): Promise<void> {
  try {
    if (event.contactId !== undefined) await fireContactCreated(deps, userId, event.contactId);
    if (event.bookingId !== undefined) await fireBookingCreated(deps, userId, event.bookingId);
    if (event.callId !== undefined) await fireCallHandled(deps, userId, event.callId);
  } catch (err) {
    deps.log(`workspace automations failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
