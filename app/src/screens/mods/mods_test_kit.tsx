// Test support for the mods screens: the real mods store over a scripted REST backend and a fixed profile.
import { overrideWithNotifier, overrideWithValue, type ProviderHub } from '../../hub';
import { UserModel } from '../../models/user';
import { accessTokenProvider } from '../../providers/auth_provider';
import { UserNotifier, userProvider } from '../../providers/user_provider';
import { FakeFetch, reply } from '../../services/fake_fetch';
import { hostedClient, ScriptedAuthServer, testHub } from '../screen_test_kit';

/** The profile store, serving whatever `current` holds, with the server's list of active mods. */
export class FixedUserNotifier extends UserNotifier {
  /**
   * Changing this does not notify anyone; the new profile is seen when build runs again, as on a
   * reload.
   */
  current: UserModel | null = null;
  override async build(): Promise<UserModel | null> {
    return this.current;
  }
}

/**
 * The list is copied, so a later change to the caller's array does not reach into a profile
 * already built.
 */
export function profile(plan: string, activeMods: readonly string[]): UserModel {
  return UserModel.fromJson({
    id: 'u1',
    created_at: '2025-01-01T00:00:00Z',
    plan,
    active_mods: [...activeMods],
  });
}

export interface ModsBackend {
  hub: ProviderHub;
  rest: FakeFetch;
  users: FixedUserNotifier;
  /** The ids the server holds as active. */
  serverMods: string[];
  configs: Map<string, Record<string, unknown>>;
  /** PUT "/mods/me" bodies, in order. */
  saves(): unknown[];
}

/**
 * The extras are spread last, so they can replace a default: { icon: 'headset' } overrides
 * 'shield'. An id of "spam_filter" gets the name "spam filter".
 */
export function mod(id: string, requiredPlan: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: id.replace(/_/g, ' '),
    description: `About ${id}`,
    icon: 'shield',
    requiredPlan,
    ...extra,
  };
}

/** A REST backend that keeps the active list and configs like the real one; the profile follows it. */
export function modsBackend(
  options: {
    plan?: string;
    catalogue?: Record<string, unknown[]>;
    active?: string[];
    /**
     * Config schemas by mod id. The keys also decide which mods get a config PUT route.
     */
    schemas?: Record<string, unknown[]>;
    configs?: Record<string, Record<string, unknown>>;
  } = {},
): ModsBackend {
  const rest = new FakeFetch();
  const users = new FixedUserNotifier();
  const plan = options.plan ?? 'free';
  // The handlers share this object and read it at call time, so a save through one route shows up
  // in the next answer of another.
  const state = {
    serverMods: [...(options.active ?? [])],
    configs: new Map(Object.entries(options.configs ?? {})),
  };
  users.current = profile(plan, state.serverMods);
  const activeList = () =>
    state.serverMods.map((id) => ({
      id,
      name: id.replace(/_/g, ' '),
      config: state.configs.get(id) ?? {},
      configSchema: options.schemas?.[id] ?? [],
    }));
  rest.routes.set('GET /mods', () => reply(200, { mods: options.catalogue ?? {} }));
  // The handlers take no request argument here; they read the newest recorded request as the one
  // being answered.
  const lastBody = <T,>() => rest.sent[rest.sent.length - 1]?.body as T;
  rest.routes.set('GET /mods/me', () => reply(200, { activeMods: activeList() }));
  rest.routes.set('PUT /mods/me', () => {
    state.serverMods = [...lastBody<{ activeMods: string[] }>().activeMods];
    // The profile has to change before the reply goes out, so that a reload following the save
    // finds the new active list.
    users.current = profile(plan, state.serverMods);
    return reply(200, { activeMods: activeList() });
  });
  for (const id of Object.keys(options.schemas ?? {})) {
    rest.routes.set(`PUT /mods/me/${id}/config`, () => {
      // The stored config is replaced whole, not merged with the earlier one.
      state.configs.set(id, lastBody<{ config: Record<string, unknown> }>().config);
      return reply(200, { activeMods: activeList() });
    });
  }
  const hub = testHub(hostedClient(new ScriptedAuthServer()), [
    ...rest.overrides(),
    overrideWithValue(accessTokenProvider, 'token-1'),
    overrideWithNotifier(userProvider, () => users),
  ]);
  return {
    hub,
    rest,
    users,
    // A getter, because a save assigns a new array: a plain property would keep pointing at the
    // initial list. The configs map is changed in place, so it needs none.
    get serverMods() {
      return state.serverMods;
    },
    configs: state.configs,
    // The path must match exactly, which keeps config saves such as "/mods/me/x/config" out of the
    // list.
    saves: () => rest.sent.filter((s) => s.method === 'PUT' && s.path === '/mods/me').map((s) => s.body),
  };
}
