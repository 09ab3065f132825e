// All database access of the push relay: one notification channel, so every backend instance on one
// database delivers to the device streams it holds.
import type { Database } from '../db/database';

export const PUSH_CHANNEL = 'zarvo_push';

export async function publishPush(db: Database, payload: string): Promise<void> {
  await db.query('select pg_notify($1, $2)', [PUSH_CHANNEL, payload]);
}

export function listenForPushes(db: Database, onPayload: (payload: string) => void) {
  return db.listen(PUSH_CHANNEL, onPayload);
}
