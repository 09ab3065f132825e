import type { Database, Queryable } from '../db/database';
import { invalid, ServiceError } from '../service_error';
import {
  appendEntries,
  type LedgerEntry,
  latestEntries,
  ledgerHistory,
  withdrawnConsents,
} from './consent.repository';
import {
  CONSENT_TEXTS,
  CONSENT_TYPES,
  type ConsentType,
  isConsentType,
  REQUIRED_FOR_CALLS,
} from './consent.types';

/** Where a ledger entry came from, as the request said it. */
export interface ConsentClient {
  userAgent: string | null;
  clientInfo: string | null;
}

export interface ConsentStatusJson {
  granted: boolean;
  /** When the current grant was given; null while not granted. */
  grantedAt: string | null;
  /** When the consent was last withdrawn, if that is its current state. */
  withdrawnAt: string | null;
  title: string;
  description: string;
  /** The text version of the current entry; the served text's version when there is none. */
  version: string;
}

export interface ConsentStateJson {
  consents: Record<ConsentType, ConsentStatusJson>;
  requiredForCalls: ConsentType[];
}

export interface HistoryEntryJson {
  consentType: string;
  granted: boolean;
  recordedAt: string;
  textVersion: string;
  userAgent: string | null;
  clientInfo: string | null;
}

const MAX_CLIENT_TEXT = 512;

function clip(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed.slice(0, MAX_CLIENT_TEXT) : null;
}

export function consentClient(userAgent: string | undefined, clientInfo: string | undefined): ConsentClient {
  return { userAgent: clip(userAgent), clientInfo: clip(clientInfo) };
}

function requireType(value: string): ConsentType {
  if (!isConsentType(value)) throw invalid(`Unknown consent type: ${value}`);
  return value;
}

function stateFrom(latest: readonly LedgerEntry[]): ConsentStateJson {
  const byType = new Map(latest.map((e) => [e.consentType, e]));
  const consents = {} as Record<ConsentType, ConsentStatusJson>;
  for (const type of CONSENT_TYPES) {
    const entry = byType.get(type);
    const text = CONSENT_TEXTS[type];
    consents[type] = {
      granted: entry?.granted ?? false,
      grantedAt: entry?.granted ? entry.recordedAt : null,
      withdrawnAt: entry && !entry.granted ? entry.recordedAt : null,
      title: text.title,
      description: text.description,
      version: entry?.textVersion ?? text.version,
    };
  }
  return { consents, requiredForCalls: [...REQUIRED_FOR_CALLS] };
}

export async function consentState(db: Queryable, userId: string): Promise<ConsentStateJson> {
  return stateFrom(await latestEntries(db, userId));
}

async function record(
  q: Queryable,
  userId: string,
  types: readonly ConsentType[],
  granted: boolean,
  client: ConsentClient,
): Promise<void> {
  const written = await appendEntries(
    q,
    userId,
    types.map((consentType) => ({
      consentType,
      granted,
      textVersion: CONSENT_TEXTS[consentType].version,
      ...client,
    })),
  );
  if (written !== types.length) throw new ServiceError('unauthorized', 'User not found');
}

/** Records a grant or a withdrawal of one consent as a new ledger entry. */
export async function setConsent(
  db: Database,
  userId: string,
  type: string,
  granted: boolean,
  client: ConsentClient,
): Promise<ConsentStateJson> {
  const consentType = requireType(type);
  return db.transaction(async (tx) => {
    await record(tx, userId, [consentType], granted, client);
    return consentState(tx, userId);
  });
}

/** Grants every consent that call processing needs, all or none. */
export async function grantCallConsents(
  db: Database,
  userId: string,
  client: ConsentClient,
): Promise<ConsentStateJson> {
  return db.transaction(async (tx) => {
    await record(tx, userId, REQUIRED_FOR_CALLS, true, client);
    return consentState(tx, userId);
  });
}

export async function consentHistory(db: Queryable, userId: string): Promise<HistoryEntryJson[]> {
  return (await ledgerHistory(db, userId)).map((e) => ({
    consentType: e.consentType,
    granted: e.granted,
    recordedAt: e.recordedAt,
    textVersion: e.textVersion,
    userAgent: e.userAgent,
    clientInfo: e.clientInfo,
  }));
}

export interface CallProcessingJson {
  /** False when the newest entry of any consent that calls need is a withdrawal. */
  aiAllowed: boolean;
  withdrawn: ConsentType[];
}

/**
 * Whether the AI line may process this user's calls. Only an explicit withdrawal stops it: a user
 * who never answered is asked on the consent screen, not cut off here.
 */
export async function callProcessing(db: Queryable, userId: string): Promise<CallProcessingJson> {
  const withdrawn = await withdrawnConsents(db, userId, REQUIRED_FOR_CALLS);
  return { aiAllowed: withdrawn.length === 0, withdrawn };
}
