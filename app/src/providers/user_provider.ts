/*
 * Holds the signed-in user's profile and writes language and avatar changes to the `users` table.
 * The build watches the user id and the client, so a change of either loads again, while the other
 * methods only read them. A load takes the table row or, when there is none, a local profile made
 * from the session. Both updates change the state first and write afterwards, and they differ in
 * what a failed write does to it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { AsyncNotifier, AsyncState, asyncNotifierProvider } from '../hub';
import { localProfile, UserModel } from '../models/user';
import { runQuery } from '../services/table';
import { authStateProvider, currentUserIdProvider, supabaseProvider } from './auth_provider';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The signed-in user's profile row; null when nobody is signed in. */
export class UserNotifier extends AsyncNotifier<UserModel | null> {
  async build(): Promise<UserModel | null> {
    const userId = this.ref.watch(currentUserIdProvider);
    if (!userId) return null;
    const client = this.ref.watch(supabaseProvider);
    return this._load(client, userId);
  }

  /** Reloads the profile; a failure becomes the error value, not a rejection. */
  async refresh(): Promise<void> {
    const ref = this.ref;
    // Carries the earlier value into the loading state, so readers still have a profile to show
    // during the reload.
    this.state = AsyncState.loading<UserModel | null>().copyWithPrevious(this.state);
    let next: AsyncState<UserModel | null>;
    try {
      const userId = ref.read(currentUserIdProvider);
      next = AsyncState.data(userId ? await this._load(ref.read(supabaseProvider), userId) : null);
    } catch (error) {
      next = AsyncState.error<UserModel | null>(error, stackOf(error)).copyWithPrevious(this.state);
    }
    // The user changed meanwhile: the newer build owns the value.
    if (ref.isStale) return;
    this.state = next;
  }

  /** Optimistic; a refused write is rolled back and rethrown. */
  async updateLanguage(language: string): Promise<void> {
    const previous = this.state;
    // A profile carried along by a loading or error state does not count, so the call does nothing
    // until a load has succeeded.
    const current = previous.status === 'data' ? previous.value : undefined;
    if (!current) return;
    this.state = AsyncState.data({ ...current, language });
    try {
      await runQuery(this.ref.read(supabaseProvider).from('users').update({ language }).eq('id', current.id));
    } catch (error) {
      this.state = AsyncState.data(current);
      console.log(`Failed to update language: ${String(error)}`);
      throw error;
    }
  }

  /** Optimistic; a refused write keeps the new avatar on the device until the next load. */
  async updateAvatar(url: string): Promise<void> {
    try {
      // Waits for a load still in progress; without this, a call made right after start would find
      // no data and give up.
      await this.future;
    } catch {
      // A failed load leaves no profile to change; reported below.
    }
    const current = this.state.status === 'data' ? (this.state.value ?? null) : null;
    console.log(`updateAvatar called: url=${url}, current=${current?.name ?? 'null'}`);
    if (!current) {
      console.log('updateAvatar: current user is null, aborting');
      return;
    }
    const updated = { ...current, avatarUrl: url };
    this.state = AsyncState.data(updated);
    console.log(`updateAvatar: setting new state with avatarUrl=${updated.avatarUrl ?? 'null'}`);
    try {
      await runQuery(
        this.ref.read(supabaseProvider).from('users').update({ avatar_url: url }).eq('id', current.id),
      );
      console.log('updateAvatar: DB update success');
    } catch (error) {
      console.log(`updateAvatar: DB failed but keeping local state: ${String(error)}`);
    }
  }

  private async _load(client: SupabaseClient, userId: string): Promise<UserModel> {
    // No match gives null and leads to the fallback below; a failed query throws instead, so an
    // unreachable server is not mistaken for a missing row.
    const row = await runQuery<unknown>(client.from('users').select('*').eq('id', userId).maybeSingle());
    if (row !== null) return UserModel.fromJson(row);

    const user = this.ref.read(authStateProvider).value?.user;
    const phone = user?.phone ?? '';
    const email = user?.email;
    const localPart = email?.split('@')[0];
    const name = localPart === undefined || localPart === '' ? undefined : localPart;
    console.log(
      `UserNotifier: no DB row for ${userId}, using local profile (phone=${phone}, email=${email ?? 'null'})`,
    );
    return localProfile(userId, phone, name);
  }
}

export const userProvider = asyncNotifierProvider(() => new UserNotifier(), { name: 'userProvider' });
