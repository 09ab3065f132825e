import type { SupabaseClient } from '@supabase/supabase-js';
import { AsyncNotifier, AsyncState, asyncNotifierProvider } from '../hub';
import { KnowledgeEntry, manualSource, type NewEntry } from '../models/knowledge_entry';
import { runQuery } from '../services/table';
import { currentUserIdProvider, supabaseProvider } from './auth_provider';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

async function loadEntries(client: SupabaseClient, userId: string): Promise<readonly KnowledgeEntry[]> {
  const data = await runQuery<unknown[]>(
    client
      .from('knowledge_base')
      .select('id, question, answer, source, confidence, created_at')
      .eq('user_id', userId)
      .order('created_at', { ascending: false }),
  );
  return (data ?? []).map((row) => KnowledgeEntry.fromJson(row));
}

/**
 * The user's question-and-answer pairs, newest first. Changes go to the backend first; the list follows
 * when the reload answers, and until then the old list stays.
 */
export class KnowledgeBaseNotifier extends AsyncNotifier<readonly KnowledgeEntry[]> {
  async build(): Promise<readonly KnowledgeEntry[]> {
    const userId = this.ref.watch(currentUserIdProvider);
    if (!userId) return [];
    return loadEntries(this.ref.watch(supabaseProvider), userId);
  }

  /** Loads afresh, showing loading first (the screen does this each time it opens). */
  async refresh(): Promise<void> {
    this.state = AsyncState.loading<readonly KnowledgeEntry[]>();
    await this._reload();
  }

  /** Adds a manual pair; throws when the backend refuses. */
  async add(entry: NewEntry): Promise<void> {
    const userId = this.ref.read(currentUserIdProvider);
    if (!userId) return;
    await runQuery(
      this.ref.read(supabaseProvider).from('knowledge_base').insert({
        user_id: userId,
        question: entry.question,
        answer: entry.answer,
        source: manualSource,
        confidence: 1.0,
      }),
    );
    await this._reload();
  }

  /** Deletes one pair; throws when the backend refuses. */
  async remove(id: string): Promise<void> {
    if (!this.ref.read(currentUserIdProvider)) return;
    await runQuery(this.ref.read(supabaseProvider).from('knowledge_base').delete().eq('id', id));
    await this._reload();
  }

  /** A failed reload becomes the error value, with the list it replaced kept under it. */
  private async _reload(): Promise<void> {
    const ref = this.ref;
    let next: AsyncState<readonly KnowledgeEntry[]>;
    try {
      const userId = ref.read(currentUserIdProvider);
      next = AsyncState.data(userId ? await loadEntries(ref.read(supabaseProvider), userId) : []);
    } catch (error) {
      next = AsyncState.error<readonly KnowledgeEntry[]>(error, stackOf(error)).copyWithPrevious(this.state);
    }
    if (ref.isStale) return;
    this.state = next;
  }
}

export const knowledgeBaseProvider = asyncNotifierProvider<KnowledgeBaseNotifier, readonly KnowledgeEntry[]>(
  () => new KnowledgeBaseNotifier(),
  { name: 'knowledgeBaseProvider' },
);
