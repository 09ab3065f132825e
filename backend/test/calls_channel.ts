// A client's view of one user's calls over realtime, as the tests across backend processes watch it.
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

export type CallChange = RealtimePostgresChangesPayload<Record<string, unknown>>;

/**
 * The changes to `userId`'s calls as `client` receives them, from the moment its channel is joined;
 * rejects with the channel's error.
 */
export async function receiveCalls(
  client: SupabaseClient,
  topic: string,
  userId: string,
  event: '*' | 'INSERT' = '*',
): Promise<CallChange[]> {
  const changes: CallChange[] = [];
  await new Promise<void>((resolve, reject) => {
    client
      .channel(topic)
      .on(
        'postgres_changes',
        { event, schema: 'public', table: 'calls', filter: `user_id=eq.${userId}` },
        (c) => changes.push(c as CallChange),
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
  });
  return changes;
}
