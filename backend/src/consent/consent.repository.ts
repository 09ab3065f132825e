import type { Queryable } from '../db/database';
import type { ConsentType } from './consent.types';

/** One row of the ledger; times as ISO text. */
export interface LedgerEntry {
  consentType: string;
  granted: boolean;
  textVersion: string;
  userAgent: string | null;
  clientInfo: string | null;
  recordedAt: string;
}

export interface NewLedgerEntry {
  consentType: ConsentType;
  granted: boolean;
  textVersion: string;
  userAgent: string | null;
  clientInfo: string | null;
}

const ENTRY_COLUMNS = `consent_type as "consentType", granted, text_version as "textVersion",
  user_agent as "userAgent", client_info as "clientInfo",
  to_char(recorded_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as "recordedAt"`;

/** The newest entry per consent type of one user. */
export async function latestEntries(q: Queryable, userId: string): Promise<LedgerEntry[]> {
  const result = await q.query<LedgerEntry>(
    `select distinct on (consent_type) ${ENTRY_COLUMNS}
       from public.consent_ledger
      where user_id = $1
      order by consent_type, id desc`,
    [userId],
  );
  return result.rows;
}

/** Every entry of one user, oldest first. */
export async function ledgerHistory(q: Queryable, userId: string): Promise<LedgerEntry[]> {
  const result = await q.query<LedgerEntry>(
    `select ${ENTRY_COLUMNS} from public.consent_ledger where user_id = $1 order by id`,
    [userId],
  );
  return result.rows;
}

/**
 * Appends entries for a user who still has a profile row; answers how many were written (0 when
 * the user is gone, e.g. erased while a token was still valid).
 */
export async function appendEntries(
  q: Queryable,
  userId: string,
  entries: readonly NewLedgerEntry[],
): Promise<number> {
  if (entries.length === 0) return 0;
  const result = await q.query(
    `insert into public.consent_ledger (user_id, consent_type, granted, text_version, user_agent, client_info)
     select $1, e.consent_type, e.granted, e.text_version, e.user_agent, e.client_info
       from jsonb_to_recordset($2::jsonb)
            as e (n int, consent_type text, granted boolean, text_version text, user_agent text, client_info text)
      where exists (select 1 from public.users where id = $1)
      order by e.n`,
    [
      userId,
      JSON.stringify(
        entries.map((e, n) => ({
          n,
          consent_type: e.consentType,
          granted: e.granted,
          text_version: e.textVersion,
          user_agent: e.userAgent,
          client_info: e.clientInfo,
        })),
      ),
    ],
  );
  return result.rowCount;
}

/** The consents among `types` whose newest entry is a withdrawal. */
export async function withdrawnConsents(
  q: Queryable,
  userId: string,
  types: readonly ConsentType[],
): Promise<ConsentType[]> {
  const result = await q.query<{ consent_type: ConsentType }>(
    `select consent_type from (
       select distinct on (consent_type) consent_type, granted
         from public.consent_ledger
        where user_id = $1 and consent_type = any($2::text[])
        order by consent_type, id desc
     ) latest
     where not granted
     order by consent_type`,
    [userId, types],
  );
  return result.rows.map((r) => r.consent_type);
}
