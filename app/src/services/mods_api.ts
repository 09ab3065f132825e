// The REST mods resource: its paths and the records its answers carry. Every call takes the session's
// client first and throws ApiError when the server refuses.

import { ActiveMod, ModModel, ModPreset } from '../models/mod';
import { asJsonObject, JsonShapeError, readObject, readObjectList } from '../utils/json';
import type { ApiClient } from './api_client';

/** GET "/mods": the catalogue by category, in the server's category and mod order. */
export async function fetchCatalogue(api: ApiClient): Promise<ReadonlyMap<string, readonly ModModel[]>> {
  const mods = readObject(asJsonObject(await api.get('/mods'), 'response'), 'mods', {});
  const byCategory = new Map<string, readonly ModModel[]>();
  for (const category of Object.keys(mods)) {
    try {
      byCategory.set(category, readObjectList(mods, category, ModModel.fromJson));
    } catch (error) {
      throw error instanceof JsonShapeError ? error.under('mods') : error;
    }
  }
  return byCategory;
}

/** GET "/mods/me". */
export async function fetchActiveMods(api: ApiClient): Promise<readonly ActiveMod[]> {
  return readObjectList(
    asJsonObject(await api.get('/mods/me'), 'response'),
    'activeMods',
    ActiveMod.fromJson,
    [],
  );
}

/** GET "/mods/presets". */
export async function fetchPresets(api: ApiClient): Promise<readonly ModPreset[]> {
  return readObjectList(
    asJsonObject(await api.get('/mods/presets'), 'response'),
    'presets',
    ModPreset.fromJson,
    [],
  );
}

/** PUT "/mods/me": the whole list of active ids. */
export async function saveActiveMods(api: ApiClient, ids: readonly string[]): Promise<void> {
  await api.put('/mods/me', { body: { activeMods: ids }, fallback: 'Failed to update mods' });
}

/** PUT "/mods/me/<id>/config": the whole config map. */
export async function updateModConfig(
  api: ApiClient,
  modId: string,
  config: Readonly<Record<string, unknown>>,
): Promise<void> {
  await api.put(`/mods/me/${encodeURIComponent(modId)}/config`, {
    body: { config },
    fallback: 'Failed to update config',
  });
}

/** POST "/mods/presets/<id>/apply", without a body. */
export async function applyPreset(api: ApiClient, presetId: string): Promise<void> {
  await api.post(`/mods/presets/${encodeURIComponent(presetId)}/apply`, {
    fallback: 'Failed to apply preset',
  });
}
