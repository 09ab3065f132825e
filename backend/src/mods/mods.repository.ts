import type { Queryable } from '../db/database';

/** What the mods service keeps in a user's `users` row. */
export interface UserModsRow {
  plan: string;
  activeMods: string[];
  modConfigs: Record<string, unknown>;
}

interface RawRow {
  plan: string | null;
  active_mods: string[] | null;
  mod_configs: unknown;
}

function toRow(raw: RawRow): UserModsRow {
  const configs = raw.mod_configs;
  return {
    plan: raw.plan ?? 'free',
    activeMods: raw.active_mods ?? [],
    modConfigs:
      typeof configs === 'object' && configs !== null && !Array.isArray(configs)
        ? { ...(configs as Record<string, unknown>) }
        : {},
  };
}

const COLUMNS = 'plan, active_mods, mod_configs';

export async function findUserMods(db: Queryable, userId: string): Promise<UserModsRow | undefined> {
  const result = await db.query<RawRow>(`select ${COLUMNS} from public.users where id = $1`, [userId]);
  const raw = result.rows[0];
  return raw === undefined ? undefined : toRow(raw);
}

/** Reads the row and holds it until the surrounding transaction ends; call inside one. */
export async function lockUserMods(tx: Queryable, userId: string): Promise<UserModsRow | undefined> {
  const result = await tx.query<RawRow>(`select ${COLUMNS} from public.users where id = $1 for update`, [
    userId,
  ]);
  const raw = result.rows[0];
  return raw === undefined ? undefined : toRow(raw);
}

export async function saveUserMods(
  tx: Queryable,
  userId: string,
  activeMods: readonly string[],
  modConfigs: Record<string, unknown>,
): Promise<void> {
  // Both values travel as JSON text, which PGlite and node-postgres bind the same way.
  await tx.query(
    `update public.users
        set active_mods = array(
              select e from jsonb_array_elements_text($2::jsonb) with ordinality as t (e, i) order by i
            ),
            mod_configs = $3::jsonb
      where id = $1`,
    [userId, JSON.stringify(activeMods), JSON.stringify(modConfigs)],
  );
}
