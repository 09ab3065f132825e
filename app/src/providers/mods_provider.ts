import { AsyncNotifier, AsyncState, asyncNotifierProvider, family, futureProvider, provider } from '../hub';
import { ActiveMod, type ModModel, type ModPreset, PlanTier } from '../models/mod';
import { hasMod } from '../models/user';
import { unlessRefused } from '../services/api_client';
import * as modsApi from '../services/mods_api';
import { apiClientProvider } from './auth_provider';
import { userProvider } from './user_provider';

/** The catalogue by category, in the server's category and mod order. */
export const allModsProvider = futureProvider<ReadonlyMap<string, readonly ModModel[]>>(
  async (ref) => {
    const api = ref.watch(apiClientProvider);
    if (!api) return new Map();
    return unlessRefused(modsApi.fetchCatalogue(api), (error) => {
      console.log(`allModsProvider: failed ${error.status}`);
      return new Map();
    });
  },
  { name: 'allModsProvider' },
);

export const modPresetsProvider = futureProvider<readonly ModPreset[]>(
  async (ref) => {
    const api = ref.watch(apiClientProvider);
    if (!api) return [];
    return unlessRefused(modsApi.fetchPresets(api), () => []);
  },
  { name: 'modPresetsProvider' },
);

/** A one-shot completion shared by every toggle of one save group. */
class Completer {
  readonly promise: Promise<void>;
  private _resolve: () => void = () => {};
  private _reject: (error: unknown) => void = () => {};
  private _done = false;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(): void {
    if (this._done) return;
    this._done = true;
    this._resolve();
  }

  completeError(error: unknown): void {
    if (this._done) return;
    this._done = true;
    this._reject(error);
  }
}

const saveDebounceMs = 600;

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * The user's active mods. Toggles are applied optimistically and merged by a 600 ms debounce into one
 * PUT; every toggle of a group gets that PUT's outcome. The reload after the save is the rollback.
 */
export class ActiveModsNotifier extends AsyncNotifier<readonly ActiveMod[]> {
  private _debounce: ReturnType<typeof setTimeout> | undefined;
  private _pendingIds: string[] | undefined;
  private _saveCompleter: Completer | undefined;

  async build(): Promise<readonly ActiveMod[]> {
    const api = this.ref.watch(apiClientProvider);
    if (!api) return [];
    return unlessRefused(modsApi.fetchActiveMods(api), (error) => {
      console.log(`activeModsProvider: failed ${error.status}`);
      return [];
    });
  }

  /** Resolves (or rejects) when the merged save of this toggle's group has finished. */
  toggleMod(modId: string, enabled: boolean): Promise<void> {
    if (!this.ref.read(apiClientProvider)) return Promise.resolve();

    const current = this.state.value ?? [];
    const ids = [...(this._pendingIds ?? current.map((m) => m.id))];
    const at = ids.indexOf(modId);
    if (enabled && at < 0) ids.push(modId);
    if (!enabled && at >= 0) ids.splice(at, 1);

    if (this._pendingIds !== undefined && sameIds(this._pendingIds, ids)) {
      return this._saveCompleter?.promise ?? Promise.resolve();
    }
    this._pendingIds = ids;
    this.state = AsyncState.data(ids.map((id) => current.find((m) => m.id === id) ?? ActiveMod.make({ id })));

    if (this._debounce !== undefined) clearTimeout(this._debounce);
    const completer = this._saveCompleter ?? new Completer();
    this._saveCompleter = completer;
    this._debounce = setTimeout(() => {
      this._debounce = undefined;
      void this._saveToServer(ids, completer);
      // Later toggles start a new group.
      this._saveCompleter = undefined;
    }, saveDebounceMs);
    return completer.promise;
  }

  private async _saveToServer(ids: readonly string[], completer: Completer): Promise<void> {
    const api = this.ref.read(apiClientProvider);
    if (!api) {
      // Signed out before the save ran: nothing is sent and nothing failed, and the next session
      // must not build on this session's list.
      this._pendingIds = undefined;
      completer.complete();
      return;
    }
    try {
      await modsApi.saveActiveMods(api, ids);
    } catch (error) {
      this._pendingIds = undefined;
      this.ref.invalidate(activeModsProvider);
      // The callers learn of the failure once the server's list is back on screen.
      await this.future.catch(() => undefined);
      completer.completeError(error);
      return;
    }
    this._pendingIds = undefined;
    this.ref.invalidate(activeModsProvider);
    this.ref.invalidate(userProvider);
    completer.complete();
  }

  /** Sends the whole config map; failures raise to the caller. */
  async updateModConfig(modId: string, config: Readonly<Record<string, unknown>>): Promise<void> {
    const api = this.ref.read(apiClientProvider);
    if (!api) return;
    await modsApi.updateModConfig(api, modId, config);
    this.ref.invalidate(activeModsProvider);
  }

  async applyPreset(presetId: string): Promise<void> {
    const api = this.ref.read(apiClientProvider);
    if (!api) return;
    await modsApi.applyPreset(api, presetId);
    this.ref.invalidate(activeModsProvider);
    this.ref.invalidate(userProvider);
  }
}

export const activeModsProvider = asyncNotifierProvider<ActiveModsNotifier, readonly ActiveMod[]>(
  () => new ActiveModsNotifier(),
  {
    name: 'activeModsProvider',
  },
);

export const userPlanProvider = provider<PlanTier>(
  (ref) => PlanTier.parse(ref.watch(userProvider).value?.plan),
  {
    name: 'userPlanProvider',
  },
);

/**
 * The ids shown as on: the active list, kept only where the profile agrees (when there is one). A failed
 * load shows none, not the list it kept, which may be an optimistic change the server never took.
 */
export const activeModIdsProvider = provider<readonly string[]>(
  (ref) => {
    const active = ref.watch(activeModsProvider);
    const ids = active.hasError ? [] : (active.value ?? []).map((m) => m.id);
    const user = ref.watch(userProvider).value;
    if (!user) return ids;
    return ids.filter((id) => hasMod(user, id));
  },
  { name: 'activeModIdsProvider' },
);

export const hasModProvider = family((modId: string) =>
  provider<boolean>(
    (ref) => {
      const user = ref.watch(userProvider).value;
      return user ? hasMod(user, modId) : false;
    },
    {
      name: `hasModProvider(${modId})`,
    },
  ),
);
