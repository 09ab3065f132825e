/*
 * Reads and writes what the workspace keeps in two tables: the user's profile row in public.users
 * and the row keyed by user_id in public.workspace_settings. The raw interfaces mirror the
 * snake_case columns, and the reads turn them into camelCase objects, or undefined when no row
 * matches. The caller passes the connection or transaction, so it decides what commits together.
 * For onboarding, lockProfile must come first in the transaction, before the profile and the
 * settings are written.
 */
import type { Queryable } from '../db/database';
import type { Industry, WorkspaceLists } from './workspace.vocabulary';

/** What the workspace reads of its owner's profile row. */
export interface WorkspaceProfile {
  industry: string | null;
  businessName: string | null;
  activeMods: string[];
  forwardNumber: string;
  timezone: string;
}

/**
 * Industry and business name may stay null after mapping, so callers can tell they were not set;
 * the other three nullable columns get defaults in toProfile.
 */
interface ProfileRaw {
  industry: string | null;
  business_name: string | null;
  active_mods: string[] | null;
  forward_number: string | null;
  timezone: string | null;
}

/**
 * Shared by the plain and the locking read so that both fetch what toProfile needs.
 */
const PROFILE_COLUMNS = 'industry, business_name, active_mods, forward_number, timezone';

/**
 * The defaults replace null only: a time zone stored as an empty string would come through as it
 * is.
 */
function toProfile(raw: ProfileRaw): WorkspaceProfile {
  return {
    industry: raw.industry,
    businessName: raw.business_name,
    activeMods: raw.active_mods ?? [],
    forwardNumber: raw.forward_number ?? '',
    timezone: raw.timezone ?? 'Asia/Kolkata',
  };
}

export async function findProfile(q: Queryable, userId: string): Promise<WorkspaceProfile | undefined> {
  const result = await q.query<ProfileRaw>(`select ${PROFILE_COLUMNS} from public.users where id = $1`, [
    userId,
  ]);
  const raw = result.rows[0];
  return raw === undefined ? undefined : toProfile(raw);
}

/** Reads the row and holds it until the surrounding transaction ends; call inside one. */
export async function lockProfile(tx: Queryable, userId: string): Promise<WorkspaceProfile | undefined> {
  // A second transaction asking for the same row waits here until the first one ends, so two
  // onboardings of one user cannot interleave. When no row matches, nothing is locked.
  const result = await tx.query<ProfileRaw>(
    `select ${PROFILE_COLUMNS} from public.users where id = $1 for update`,
    [userId],
  );
  const raw = result.rows[0];
  return raw === undefined ? undefined : toProfile(raw);
}

export interface OnboardingFields {
  industry: Industry;
  businessName: string;
  /** Set only where the profile has no business type yet. */
  businessType: string;
  forwardNumber: string;
  timezone: string;
}

/**
 * A business type the user wrote is kept: 'Dentist' stays, while null or '   ' is trimmed to
 * nothing and takes $4. An unknown id updates no row and raises no error, so check that the
 * profile exists first.
 */
export async function saveOnboarding(tx: Queryable, userId: string, fields: OnboardingFields): Promise<void> {
  await tx.query(
    `update public.users
        set industry = $2, business_name = $3,
            business_type = coalesce(nullif(btrim(business_type), ''), $4),
            forward_number = $5, timezone = $6
      where id = $1`,
    [
      userId,
      fields.industry,
      fields.businessName,
      fields.businessType,
      fields.forwardNumber,
      fields.timezone,
    ],
  );
}

export interface WorkspaceSettingsRow {
  /**
   * Plain text rather than Industry, because the stored value is not checked on reading.
   */
  industry: string;
  lists: WorkspaceLists;
  onboardedAt: string;
}

interface SettingsRaw {
  industry: string;
  pipeline_stages: WorkspaceLists['pipelineStages'];
  contact_categories: WorkspaceLists['contactCategories'];
  contact_custom_fields: WorkspaceLists['contactCustomFields'];
  document_types: WorkspaceLists['documentTypes'];
  onboarded_at: string;
}

/**
 * The set-up time is formatted in SQL, so callers get text with six fractional digits and a
 * closing Z rather than a driver's date object.
 */
export async function findSettings(q: Queryable, userId: string): Promise<WorkspaceSettingsRow | undefined> {
  const result = await q.query<SettingsRaw>(
    `select industry, pipeline_stages, contact_categories, contact_custom_fields, document_types,
            to_char(onboarded_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as onboarded_at
       from public.workspace_settings where user_id = $1`,
    [userId],
  );
  const raw = result.rows[0];
  if (raw === undefined) return undefined;
  return {
    industry: raw.industry,
    onboardedAt: raw.onboarded_at,
    lists: {
      pipelineStages: raw.pipeline_stages,
      contactCategories: raw.contact_categories,
      contactCustomFields: raw.contact_custom_fields,
      documentTypes: raw.document_types,
    },
  };
}

/** The user's own copy of the industry's lists; an existing copy is replaced. */
export async function saveSettings(
  tx: Queryable,
  userId: string,
  industry: Industry,
  lists: WorkspaceLists,
): Promise<void> {
  // Lists travel as JSON text, which PGlite and node-postgres bind the same way.
  await tx.query(
    `insert into public.workspace_settings
       (user_id, industry, pipeline_stages, contact_categories, contact_custom_fields, document_types)
     values ($1, $2, $3::jsonb, $4::jsonb, $5::jsonb, $6::jsonb)
     on conflict (user_id) do update
       set industry = excluded.industry, pipeline_stages = excluded.pipeline_stages,
           contact_categories = excluded.contact_categories,
           contact_custom_fields = excluded.contact_custom_fields,
           document_types = excluded.document_types, updated_at = now()`,
    [
      userId,
      industry,
      JSON.stringify(lists.pipelineStages),
      JSON.stringify(lists.contactCategories),
      JSON.stringify(lists.contactCustomFields),
      JSON.stringify(lists.documentTypes),
    ],
  );
}

/**
 * Changes the timestamp alone; without a settings row it does nothing and raises no error.
 */
export async function touchSettings(tx: Queryable, userId: string): Promise<void> {
  await tx.query('update public.workspace_settings set updated_at = now() where user_id = $1', [userId]);
}
