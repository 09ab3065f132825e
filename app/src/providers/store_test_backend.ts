// One in-process backend for a store test file, started before its first test, with signed-in users and
// hubs on their clients that are cleaned up after every test.
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import {
  newUser,
  startTestBackend,
  stopClient,
  type TestBackend,
  type TestUser,
} from '@zarvo/backend/testing';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { AsyncState, type Override, overrideWithValue, ProviderHub } from '../hub';
import { apiBaseUrlProvider } from '../services/api_client';
import { authStateProvider, supabaseProvider } from './auth_provider';

export interface StoreTestBackend {
  /** The file's backend; there from its first test on. */
  readonly backend: TestBackend;
  /** A new user signed in on `on` (the file's backend unless named), stopped after the test. */
  signedIn(on?: TestBackend): Promise<TestUser>;
  /** A hub on `client` once the session stream has delivered its session, disposed after the test. */
  hubOn(client: SupabaseClient, ...overrides: Override[]): Promise<ProviderHub>;
  /** `hubOn` the user's client. */
  hubFor(user: TestUser, ...overrides: Override[]): Promise<ProviderHub>;
  /** A hub on `client` that sees nobody signed in, disposed after the test. */
  signedOutHub(client: SupabaseClient): ProviderHub;
  /** A hub the test made itself, disposed after the test. */
  keep(hub: ProviderHub): ProviderHub;
}

/** Registers the file's hooks; call it once, at the top of the test file. */
export function storeTestBackend(): StoreTestBackend {
  let started: TestBackend | undefined;
  const users: TestUser[] = [];
  const hubs: ProviderHub[] = [];

  beforeAll(async () => {
    started = await startTestBackend();
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    for (const hub of hubs.splice(0)) hub.dispose();
    for (const user of users.splice(0)) await stopClient(user.client);
  });

  afterAll(async () => {
    await started?.close();
  });

  const kit: StoreTestBackend = {
    get backend() {
      if (!started) throw new Error('the test backend starts before the first test');
      return started;
    },
    async signedIn(on = kit.backend) {
      const user = await newUser(on);
      users.push(user);
      return user;
    },
    async hubOn(client, ...overrides) {
      const hub = kit.keep(
        new ProviderHub({ overrides: [overrideWithValue(supabaseProvider, client), ...overrides] }),
      );
      await hub.future(authStateProvider);
      return hub;
    },
    hubFor(user, ...overrides) {
      return kit.hubOn(user.client, ...overrides);
    },
    signedOutHub(client) {
      return kit.keep(
        new ProviderHub({
          overrides: [
            overrideWithValue(supabaseProvider, client),
            overrideWithValue(authStateProvider, AsyncState.data<Session | null>(null)),
          ],
        }),
      );
    },
    keep(hub) {
      hubs.push(hub);
      return hub;
    },
  };
  return kit;
}

/** Points the stores' REST calls at `on`. */
export const restOn = (on: TestBackend): Override =>
  overrideWithValue(apiBaseUrlProvider, `${on.url}/api/v1`);
