import { authRepository } from '../auth/auth.repository';
import { consentHistory, consentState } from '../consent/consent.service';
import type { Database, Queryable } from '../db/database';
import { ServiceError } from '../service_error';
import {
  allowErasure,
  completeRequest,
  type DeletionRequest,
  deletePendingCodes,
  deleteTableRows,
  deletionRequests,
  findAccount,
  findProfile,
  lockNextDueRequest,
  tableRows,
  upsertPendingRequest,
  userTables,
} from './data_rights.repository';

type JsonObject = Record<string, unknown>;

/** The hosted tables the app reads, each under its own key of the export. */
const NAMED_TABLES = ['calls', 'rules', 'notifications', 'bookings', 'knowledge_base'] as const;
/** Exported in their own shape (the profile; the ledger as the consent history). */
const SHAPED_TABLES: ReadonlySet<string> = new Set(['users', 'consent_ledger']);

const userGone = () => new ServiceError('unauthorized', 'User not found');

/**
 * Everything the service keeps about the user, as one object. Tables are found in the catalog,
 * so a table added later is part of the export without a change here.
 */
export async function exportData(db: Database, userId: string): Promise<JsonObject> {
  return db.transaction(async (tx) => {
    // One snapshot: nothing written during the export shows in one part and not in another.
    await tx.query('set transaction isolation level repeatable read');
    const profile = await findProfile(tx, userId);
    if (profile === undefined) throw userGone();
    const out: JsonObject = {
      exportedAt: new Date().toISOString(),
      userId,
      account: (await findAccount(tx, userId)) ?? null,
      profile,
      mods: { activeMods: profile.active_mods ?? [], modConfigs: profile.mod_configs ?? {} },
      ...(await consentState(tx, userId)),
      consentHistory: await consentHistory(tx, userId),
    };
    const records: JsonObject = {};
    for (const table of await userTables(tx, ['public'])) {
      if (SHAPED_TABLES.has(table.table)) continue;
      const rows = await tableRows(tx, table, userId);
      if ((NAMED_TABLES as readonly string[]).includes(table.table)) out[table.table] = rows;
      else records[table.table] = rows;
    }
    for (const name of NAMED_TABLES) out[name] ??= [];
    out.records = records;
    out.deletionRequests = await deletionRequests(tx, userId);
    return out;
  });
}

export interface DeletionRequestJson {
  requestId: string;
  status: DeletionRequest['status'];
  requestedAt: string;
  dueAt: string;
}

/** Records a deletion request; while one is pending, answers that one. */
export async function requestDeletion(
  db: Database,
  userId: string,
  noticeHours: number,
): Promise<DeletionRequestJson> {
  const request = await db.transaction((tx) => upsertPendingRequest(tx, userId, noticeHours));
  if (request === undefined) throw userGone();
  return {
    requestId: request.id,
    status: request.status,
    requestedAt: request.requestedAt,
    dueAt: request.dueAt,
  };
}

/** Erases every row of the user in every table that holds users' rows, and ends every session. */
export async function eraseUser(tx: Queryable, userId: string): Promise<void> {
  await allowErasure(tx);
  await authRepository.revokeSessions(tx, userId, '', 'global');
  await deletePendingCodes(tx, userId);
  for (const table of await userTables(tx)) await deleteTableRows(tx, table, userId);
}

function errorCode(err: unknown): string {
  if (typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string') {
    return err.code;
  }
  return err instanceof Error ? err.name : 'unknown';
}

/**
 * Erases the users of every request whose notice has passed, one transaction each, and answers
 * the ids of the requests done. A request that fails stays pending for the next run.
 */
export async function processDueDeletions(db: Database, log: (line: string) => void): Promise<string[]> {
  const done: string[] = [];
  const failed: string[] = [];
  for (;;) {
    let current: string | undefined;
    let id: string | undefined;
    try {
      id = await db.transaction(async (tx) => {
        const request = await lockNextDueRequest(tx, failed);
        if (request === undefined) return undefined;
        current = request.id;
        await eraseUser(tx, request.userId);
        await completeRequest(tx, request.id);
        return request.id;
      });
    } catch (err) {
      if (current === undefined) throw err;
      failed.push(current);
      // Only the id and the error's code: a driver's message can quote the user's values.
      log(`data deletion failed: ${current} (${errorCode(err)})`);
      continue;
    }
    if (id === undefined) return done;
    done.push(id);
    log(`data deletion completed: ${id}`);
  }
}
