import { createClient, isAuthApiError, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { settings } from '../config/settings';
import { AsyncState, Notifier, notifierProvider, provider, streamProvider } from '../hub';
import { type AuthStorage, preferencesAuthStorage } from '../platform/auth_storage';
import { ApiClient, apiBaseUrlProvider, fetchProvider } from '../services/api_client';

let initializedClient: SupabaseClient | null = null;

export interface HostedClientOptions {
  readonly url: string;
  readonly anonKey: string;
  readonly storage: AuthStorage;
  /** The network; the platform's fetch when absent. */
  readonly fetch?: typeof fetch;
}

const storedSessionReaders = new WeakMap<SupabaseClient, () => Promise<Session | null>>();

export function createHostedClient(options: HostedClientOptions): SupabaseClient {
  // The library's own default key for the project, named here so the stored session can be read beside it.
  const storageKey = `sb-${new URL(options.url).hostname.split('.')[0]}-auth-token`;
  const client = createClient(options.url, options.anonKey, {
    auth: {
      storage: options.storage,
      storageKey,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
  });
  storedSessionReaders.set(client, async () => storedSessionOf(await options.storage.getItem(storageKey)));
  return client;
}

function storedSessionOf(text: string | null): Session | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<Session> | null;
    const complete =
      typeof value?.access_token === 'string' &&
      typeof value.refresh_token === 'string' &&
      typeof value.user?.id === 'string';
    return complete ? (value as Session) : null;
  } catch {
    return null;
  }
}

/**
 * The session the client keeps on the device, expired or not, read without waiting for the client: with an
 * expired access token and no network, the client answers only after its refresh attempts (about 30 s).
 * A client made elsewhere (tests) answers itself.
 */
export async function storedSession(client: SupabaseClient): Promise<Session | null> {
  const read = storedSessionReaders.get(client);
  if (read) return read();
  const { data } = await client.auth.getSession();
  return data.session;
}

/**
 * Start-up: creates the one hosted backend client. It restores the saved session and refreshes an expired
 * token in the background; the first screen does not wait for that (offline it takes about 30 s).
 */
export async function initHostedClient(
  options: HostedClientOptions = {
    url: settings.supabaseUrl,
    anonKey: settings.supabaseAnonKey,
    storage: preferencesAuthStorage,
  },
): Promise<SupabaseClient> {
  const client = createHostedClient(options);
  initializedClient = client;
  return client;
}

export const supabaseProvider = provider<SupabaseClient>(
  () => {
    if (!initializedClient) throw new Error('supabaseProvider read before initHostedClient() finished');
    return initializedClient;
  },
  { name: 'supabaseProvider' },
);

// SIGNED_IN followed by INITIAL_SESSION for one restored session must not count as two changes.
function sameSession(a: Session | null, b: Session | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.access_token === b.access_token && a.user.id === b.user.id && a.user.updated_at === b.user.updated_at
  );
}

/**
 * The current session, absent when signed out. Every new listener of the client gets INITIAL_SESSION with the
 * current session, so a rebuild starts from the right value.
 */
export const authStateProvider = streamProvider<Session | null>(
  (ref, sink) => {
    const client = ref.watch(supabaseProvider);
    const readStored = storedSessionReaders.get(client);
    let delivered = false;
    let last: Session | null = null;
    let events = 0;
    let disposed = false;
    const deliver = (session: Session | null) => {
      if (disposed || (delivered && sameSession(last, session))) return;
      delivered = true;
      last = session;
      sink.next(session);
    };
    // A stored session counts as present at once, and stays so while the client cannot refresh it for want
    // of network (it then keeps it stored and says null); a refused refresh removes it, and that counts.
    if (readStored) {
      void readStored().then((stored) => {
        if (events === 0 && stored) deliver(stored);
      });
    }
    const { data } = client.auth.onAuthStateChange((event, session) => {
      events += 1;
      if (event === 'INITIAL_SESSION' && session === null && readStored) {
        const seen = events;
        void readStored().then((stored) => {
          if (seen === events) deliver(stored);
        });
        return;
      }
      deliver(session);
    });
    ref.onDispose(() => {
      disposed = true;
      data.subscription.unsubscribe();
    });
  },
  { name: 'authStateProvider' },
);

/** The latest session's user id; also while a reload or an error keeps the earlier session. */
export const currentUserIdProvider = provider<string | null>(
  (ref) => ref.watch(authStateProvider).value?.user.id ?? null,
  { name: 'currentUserIdProvider' },
);

/** The access token of the latest session, for the REST callers' bearer header. */
export const accessTokenProvider = provider<string | null>(
  (ref) => ref.watch(authStateProvider).value?.access_token ?? null,
  { name: 'accessTokenProvider' },
);

/** The REST client of the current session, rebuilt on every new token; null when signed out. */
export const apiClientProvider = provider<ApiClient | null>(
  (ref) => {
    const token = ref.watch(accessTokenProvider);
    return token ? new ApiClient(ref.watch(apiBaseUrlProvider), token, ref.watch(fetchProvider)) : null;
  },
  { name: 'apiClientProvider' },
);

/** An error the auth service answered with; its message is meant for the user. */
export function isAuthRefusal(error: unknown): error is Error {
  return isAuthApiError(error);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Phone sign-in. Its state is the last request's progress: data (idle or done), loading or error. */
export class AuthNotifier extends Notifier<AsyncState<void>> {
  private client: SupabaseClient | null = null;

  build(): AsyncState<void> {
    this.client = this.ref.watch(supabaseProvider);
    return AsyncState.data<void>(undefined);
  }

  private get hosted(): SupabaseClient {
    if (!this.client) throw new Error('AuthNotifier used before build');
    return this.client;
  }

  async sendOtp(phone: string): Promise<void> {
    this.state = AsyncState.loading();
    try {
      const { error } = await this.hosted.auth.signInWithOtp({
        phone,
        options: { channel: 'sms', shouldCreateUser: true },
      });
      if (error) throw error;
      if (this.mounted) this.state = AsyncState.data<void>(undefined);
    } catch (error) {
      if (this.mounted) this.state = AsyncState.error(error, stackOf(error));
      throw error;
    }
  }

  /** True when the verification produced a session. */
  async verifyOtp(phone: string, token: string): Promise<boolean> {
    this.state = AsyncState.loading();
    try {
      const { data, error } = await this.hosted.auth.verifyOtp({ phone, token, type: 'sms' });
      if (error) throw error;
      if (this.mounted) this.state = AsyncState.data<void>(undefined);
      return data.session !== null;
    } catch (error) {
      console.log(`verifyOtp error: ${String(error)}`);
      if (this.mounted) this.state = AsyncState.error(error, stackOf(error));
      throw error;
    }
  }

  /** Removes the stored session and asks the server to end it; a failure reaches the caller. */
  async signOut(): Promise<void> {
    const { error } = await this.hosted.auth.signOut({ scope: 'local' });
    if (error) throw error;
  }
}

export const authNotifierProvider = notifierProvider<AuthNotifier, AsyncState<void>>(
  () => new AuthNotifier(),
  {
    name: 'authNotifierProvider',
  },
);
