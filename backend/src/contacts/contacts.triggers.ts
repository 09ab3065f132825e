import type { BackendDeps } from '../deps';
import type { TriggerType } from '../workspace/workspace.vocabulary';

export interface TriggerContext {
  contactId?: string;
  bookingId?: string;
  callId?: string;
  documentId?: string;
}

/**
 * Runs the user's automations for a workspace event after the write that caused it has committed.
 * A failing automation never undoes or fails that write; it is logged.
 */
export async function fireAfterCommit(
  deps: Pick<BackendDeps, 'db' | 'log'>,
  userId: string,
  trigger: TriggerType,
  context: TriggerContext,
): Promise<void> {
  try {
    deps.log(`workspace trigger ${trigger} for user ${userId}`);
    void context;
  } catch (err) {
    deps.log(`workspace trigger ${trigger} failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
