import type { SupabaseClient } from '@supabase/supabase-js';
import { AsyncNotifier, AsyncState, asyncNotifierProvider, provider } from '../hub';
import { RuleModel, RuleType } from '../models/rule';
import { runQuery } from '../services/table';
import { currentUserIdProvider, supabaseProvider } from './auth_provider';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

async function loadRules(client: SupabaseClient, userId: string): Promise<RuleModel[]> {
  const rows = await runQuery<unknown[]>(
    client.from('rules').select('*').eq('user_id', userId).order('created_at', { ascending: false }),
  );
  // One unreadable row fails the whole load.
  return (rows ?? []).map((row) => RuleModel.fromJson(row));
}

/** Newest first, as the server orders them. */
function byNewest(a: RuleModel, b: RuleModel): number {
  return b.createdAt.getTime() - a.createdAt.getTime();
}

/** The user's server-side number rules, newest first; empty when signed out. */
export class RulesNotifier extends AsyncNotifier<readonly RuleModel[]> {
  async build(): Promise<readonly RuleModel[]> {
    const userId = this.ref.watch(currentUserIdProvider);
    if (!userId) return [];
    return loadRules(this.ref.watch(supabaseProvider), userId);
  }

  /** Loads again; a failure becomes the error value, not a rejection. */
  async refresh(): Promise<void> {
    const ref = this.ref;
    this.state = AsyncState.loading<readonly RuleModel[]>().copyWithPrevious(this.state);
    let next: AsyncState<readonly RuleModel[]>;
    try {
      const userId = ref.read(currentUserIdProvider);
      next = AsyncState.data(userId ? await loadRules(ref.read(supabaseProvider), userId) : []);
    } catch (error) {
      next = AsyncState.error<readonly RuleModel[]>(error, stackOf(error)).copyWithPrevious(this.state);
    }
    if (ref.isStale) return;
    this.state = next;
  }

  /** Inserts one rule, then reloads the list from the server; a failure is logged and raised. */
  async addRule(phoneNumber: string, type: RuleType, label?: string): Promise<void> {
    const userId = this.ref.read(currentUserIdProvider);
    if (!userId) return;
    try {
      await runQuery(
        this.ref
          .read(supabaseProvider)
          .from('rules')
          .insert({ user_id: userId, phone_number: phoneNumber, rule_type: type, label: label ?? null }),
      );
    } catch (error) {
      console.log(`Failed to add rule: ${String(error)}`);
      throw error;
    }
    this.ref.invalidate(rulesProvider);
  }

  /**
   * Removes the rule at once, then deletes it on the server. A refused delete puts back only this rule,
   * at its place: other changes made meanwhile stay as they are.
   */
  async deleteRule(id: string): Promise<void> {
    const ref = this.ref;
    const current = this.state.value ?? [];
    const removed = current.filter((rule) => rule.id === id);
    this.state = AsyncState.data(current.filter((rule) => rule.id !== id));
    try {
      await runQuery(ref.read(supabaseProvider).from('rules').delete().eq('id', id));
    } catch (error) {
      if (!ref.isStale) {
        const now = this.state.value ?? [];
        const missing = removed.filter((rule) => !now.some((r) => r.id === rule.id));
        if (missing.length > 0) this.state = AsyncState.data([...now, ...missing].sort(byNewest));
      }
      console.log(`Failed to delete rule: ${String(error)}`);
      throw error;
    }
  }
}

export const rulesProvider = asyncNotifierProvider<RulesNotifier, readonly RuleModel[]>(
  () => new RulesNotifier(),
  { name: 'rulesProvider' },
);

function rulesOfType(rules: AsyncState<readonly RuleModel[]>, type: RuleType): readonly RuleModel[] {
  if (rules.status !== 'data') return [];
  return (rules.value ?? []).filter((rule) => rule.type === type);
}

/** Blocklist rules in loaded order; empty while loading or after an error. */
export const blocklistProvider = provider<readonly RuleModel[]>(
  (ref) => rulesOfType(ref.watch(rulesProvider), RuleType.blocklist),
  { name: 'blocklistProvider' },
);

/** Whitelist rules in loaded order; empty while loading or after an error. */
export const whitelistProvider = provider<readonly RuleModel[]>(
  (ref) => rulesOfType(ref.watch(rulesProvider), RuleType.whitelist),
  { name: 'whitelistProvider' },
);
