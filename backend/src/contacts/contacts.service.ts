/*
 * The rules for contacts, between the HTTP routes and the repository's queries. Phones are
 * normalised and hashed before they are stored or looked up, and stages and categories are checked
 * against the user's own lists. Creating a contact, moving its stage and recording a call each
 * write the contact and its timeline event in one transaction, so neither exists without the
 * other. Refusals are thrown as service errors, which also roll the transaction back. Automations
 * start only after a new contact has been committed.
 */
import type { Database, Queryable } from '../db/database';
import type { BackendDeps } from '../deps';
import { conflict, invalid, notFound } from '../service_error';
import { userVocabulary } from '../workspace/workspace.service';
import { DEFAULT_CATEGORY, DEFAULT_STAGE } from '../workspace/workspace.vocabulary';
import { normaliseContactPhone, phoneHash } from './contacts.phone';
import * as repo from './contacts.repository';
import { fireAfterCommit } from './contacts.triggers';

export type JsonRow = repo.JsonRow;

export interface ContactsDeps extends Pick<BackendDeps, 'db' | 'log'> {
  /** Key of the phone hash, derived from the server's secret. */
  phoneKey: Buffer;
}

/**
 * Undefined means "not given" and null means "clear this field"; the two must not be mixed up on
 * the way to the repository. The phone is optional because updates share this type, so
 * createContact checks for it itself.
 */
export interface ContactInput {
  phone?: string | undefined;
  name?: string | null | undefined;
  email?: string | null | undefined;
  age?: number | null | undefined;
  gender?: string | null | undefined;
  address?: string | null | undefined;
  city?: string | null | undefined;
  pincode?: string | null | undefined;
  category?: string | undefined;
  tags?: string[] | undefined;
  pipeline_stage?: string | undefined;
  notes?: string | null | undefined;
  custom_fields?: Record<string, unknown> | undefined;
  source?: string | null | undefined;
}

/**
 * The page counts from 1. Sort, order and limit are required here, so the caller has to choose the
 * defaults.
 */
export interface ContactListQuery {
  page: number;
  limit: number;
  search?: string | undefined;
  category?: string | undefined;
  pipeline_stage?: string | undefined;
  sort: repo.ContactSortColumn;
  order: 'asc' | 'desc';
}

export function pagination(page: number, limit: number, total: number) {
  // 120 rows at 50 a page give 3 pages, and no rows give 0 pages. The limit must be above zero.
  return { page, limit, total, totalPages: Math.ceil(total / limit) };
}

/** The user's own stages and categories (as onboarding copied them) and the word for contacts. */
interface Terms {
  contactsLabel: string;
  pipelineStages: readonly { id: string; label: string }[];
  contactCategories: readonly { id: string; label: string }[];
}

/**
 * Takes any queryable, so that inside a transaction the lists are read on the same connection as
 * the write they are checked for.
 */
async function vocabularyOf(q: Queryable, userId: string): Promise<Terms> {
  const { vocab, lists } = await userVocabulary(q, userId);
  return {
    contactsLabel: vocab.contactsLabel,
    pipelineStages: lists.pipelineStages,
    contactCategories: lists.contactCategories,
  };
}

function checkStage(vocab: Terms, stage: string, field: string): void {
  // With no stages in the user's list every stage is accepted; otherwise the fallback
  // DEFAULT_STAGE would itself be refused. The field name is passed in because the two endpoints
  // call it "stage" and "pipeline_stage".
  if (vocab.pipelineStages.length > 0 && !vocab.pipelineStages.some((s) => s.id === stage)) {
    throw invalid(
      `"${field}": unknown stage "${stage}"; use one of: ${vocab.pipelineStages.map((s) => s.id).join(', ')}`,
    );
  }
}

function checkCategory(vocab: Terms, category: string): void {
  // The default category is valid even when the user's list lacks it. The message below puts it
  // first and filters it out of the rest, so that it is not named twice.
  if (category === DEFAULT_CATEGORY) return;
  if (!vocab.contactCategories.some((c) => c.id === category)) {
    throw invalid(
      `"category": unknown category "${category}"; use one of: ${[DEFAULT_CATEGORY, ...vocab.contactCategories.map((c) => c.id).filter((id) => id !== DEFAULT_CATEGORY)].join(', ')}`,
    );
  }
}

/**
 * Falls back to the id, so a contact whose stage is no longer in the list can still be moved and
 * described.
 */
const stageLabel = (vocab: Terms, id: string): string =>
  vocab.pipelineStages.find((s) => s.id === id)?.label ?? id;

/**
 * Returns the phone and its hash together, because storing one without the other would break the
 * lookup by hash. "9812345678" and "+919812345678" give the same pair.
 */
function phoneFields(deps: ContactsDeps, phone: string): { phone: string; phone_hash: string } {
  const normalised = normaliseContactPhone(phone);
  if (normalised === undefined) throw invalid('"phone": must be a phone number such as +919876543210');
  return { phone: normalised, phone_hash: phoneHash(deps.phoneKey, normalised) };
}

function isUniqueViolation(err: unknown): boolean {
  // 23505 is PostgreSQL's code for a violated unique constraint.
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '23505';
}

export async function listContacts(db: Database, userId: string, query: ContactListQuery) {
  // A search of blanks only becomes empty and is treated below as no search at all.
  const search = query.search?.trim();
  // Page 3 at 50 a page starts at offset (3 - 1) * 50 = 100.
  const { rows, total } = await repo.listContacts(db, userId, {
    // A number typed with blanks or dashes still finds the stored +91 form.
    search: search ? (/^[+\d][\d\s-]*$/.test(search) ? search.replace(/[\s-]/g, '') : search) : undefined,
    category: query.category,
    stage: query.pipeline_stage,
    sort: query.sort,
    order: query.order,
    limit: query.limit,
    offset: (query.page - 1) * query.limit,
  });
  return { contacts: rows, pagination: pagination(query.page, query.limit, total) };
}

export async function contactStats(db: Database, userId: string) {
  const byCategory: Record<string, number> = {};
  const byStage: Record<string, number> = {};
  let total = 0;
  // Each row counts one pair of category and stage, so the same category can come up several times
  // and has to be summed. With "general" at 80 "new" and 40 "consulted", byCategory holds 120 for
  // it and the total is 120.
  for (const row of await repo.contactCounts(db, userId)) {
    total += row.n;
    byCategory[row.category] = (byCategory[row.category] ?? 0) + row.n;
    byStage[row.pipeline_stage] = (byStage[row.pipeline_stage] ?? 0) + row.n;
  }
  return { total, byCategory, byStage };
}

export async function getContact(db: Database, userId: string, id: string, timelineLimit = 50) {
  const contact = await repo.findContact(db, userId, id);
  if (contact === undefined) throw notFound('Contact not found');
  return { contact, timeline: await repo.listTimeline(db, userId, id, timelineLimit) };
}

export async function contactTimeline(db: Database, userId: string, id: string, limit: number) {
  // Without this lookup a missing contact could not be told from one that has no events.
  if ((await repo.findContact(db, userId, id)) === undefined) throw notFound('Contact not found');
  return repo.listTimeline(db, userId, id, limit);
}

/** A contact added by hand; the user's "new contact" automations run once it is stored. */
export async function createContact(
  deps: ContactsDeps,
  userId: string,
  input: ContactInput,
): Promise<JsonRow> {
  if (input.phone === undefined) throw invalid('"phone": is required');
  // Done before the transaction opens, so a bad number costs no database work.
  const phone = phoneFields(deps, input.phone);
  const contact = await deps.db.transaction(async (tx) => {
    const vocab = await vocabularyOf(tx, userId);
    // The stage given wins, then the first of the user's stages, then the built-in default.
    const stage = input.pipeline_stage ?? vocab.pipelineStages[0]?.id ?? DEFAULT_STAGE;
    checkStage(vocab, stage, 'pipeline_stage');
    const category = input.category ?? DEFAULT_CATEGORY;
    checkCategory(vocab, category);
    // The order of the spread matters: the checked phone, category and stage come after the raw
    // input and replace what it holds.
    const row = await repo.insertContact(tx, userId, {
      ...withoutUndefined(input),
      ...phone,
      category,
      pipeline_stage: stage,
      source: input.source ?? 'manual',
    });
    // The insert returns no row when the number is already taken, so the conflict is handled here
    // without catching a database error. Throwing also ends the transaction.
    if (row === undefined) throw conflict('A contact with this phone number already exists');
    await repo.insertTimelineEvent(tx, userId, {
      contactId: String(row.id),
      eventType: 'created',
      title: `Added to ${vocab.contactsLabel}`,
      metadata: { source: row.source },
    });
    return row;
  });
  // Kept outside the transaction, so a contact that was rolled back never sets off a message. The
  // caller's answer waits for this step.
  await fireAfterCommit(deps, userId, { contactId: String(contact.id) });
  return contact;
}

/**
 * Drops undefined values so they do not overwrite stored ones, and keeps null, which clears a
 * field. The phone is left out because it has to come from phoneFields together with its hash.
 */
function withoutUndefined(input: ContactInput): repo.ContactFields {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input))
    if (value !== undefined && key !== 'phone') out[key] = value;
  return out as repo.ContactFields;
}

/** Changes the given fields; a new stage is written to the timeline. */
export async function updateContact(
  deps: ContactsDeps,
  userId: string,
  id: string,
  input: ContactInput,
): Promise<JsonRow> {
  // An empty object leaves both the phone and its hash untouched.
  const phone = input.phone === undefined ? {} : phoneFields(deps, input.phone);
  // The try surrounds the whole transaction: after a failed statement PostgreSQL accepts no more
  // work in it, so the error is translated once the rollback is done.
  try {
    return await deps.db.transaction(async (tx) => {
      // Read inside the transaction, since the old stage is needed for the timeline after the
      // update has replaced it.
      const before = await repo.findContactForUpdate(tx, userId, id);
      if (before === undefined) throw notFound('Contact not found');
      const vocab = await vocabularyOf(tx, userId);
      // Only fields that were given are checked. A contact whose stored stage has left the user's
      // list can still have its notes edited.
      if (input.pipeline_stage !== undefined) checkStage(vocab, input.pipeline_stage, 'pipeline_stage');
      if (input.category !== undefined) checkCategory(vocab, input.category);
      const after = await repo.updateContact(tx, userId, id, { ...withoutUndefined(input), ...phone });
      if (after === undefined) throw notFound('Contact not found');
      // Compares the stored rows before and after, so an update that does not touch the stage
      // passes two equal values and writes no event.
      await recordStageChange(
        tx,
        userId,
        vocab,
        id,
        String(before.pipeline_stage),
        String(after.pipeline_stage),
      );
      return after;
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict('A contact with this phone number already exists');
    // The not-found and validation errors thrown inside the transaction also pass through here
    // unchanged.
    throw err;
  }
}

async function recordStageChange(
  tx: Queryable,
  userId: string,
  vocab: Terms,
  contactId: string,
  from: string,
  to: string,
): Promise<void> {
  if (from === to) return;
  // The labels are written into the text as they read today, while the metadata keeps the ids,
  // which stay usable if a label is renamed later.
  await repo.insertTimelineEvent(tx, userId, {
    contactId,
    eventType: 'stage_changed',
    title: `Moved to ${stageLabel(vocab, to)}`,
    description: `From ${stageLabel(vocab, from)} to ${stageLabel(vocab, to)}`,
    metadata: { from, to },
  });
}

export async function changeStage(db: Database, userId: string, id: string, stage: string): Promise<JsonRow> {
  return db.transaction(async (tx) => {
    const before = await repo.findContactForUpdate(tx, userId, id);
    if (before === undefined) throw notFound('Contact not found');
    const vocab = await vocabularyOf(tx, userId);
    // Runs before the comparison below, so a stage missing from the user's list is refused even if
    // the contact is already in it.
    checkStage(vocab, stage, 'stage');
    // Repeating a request is harmless: nothing is written and the contact is returned as it is.
    if (before.pipeline_stage === stage) return before;
    const after = await repo.updateContact(tx, userId, id, { pipeline_stage: stage });
    if (after === undefined) throw notFound('Contact not found');
    await recordStageChange(tx, userId, vocab, id, String(before.pipeline_stage), stage);
    return after;
  });
}

/** Deletes the contact; its timeline goes with it, its bookings and documents stay unlinked. */
export async function deleteContact(db: Database, userId: string, id: string): Promise<void> {
  // Deleting the same contact a second time therefore answers "not found".
  if (!(await repo.deleteContact(db, userId, id))) throw notFound('Contact not found');
}

/**
 * The time of the call, "at", is optional. When it is missing, no time is passed on for the event
 * or for a new contact's creation.
 */
export interface CallContact {
  callId: string;
  phone: string;
  name: string | null;
  summary: string | null;
  status: string;
  at?: string;
}

/**
 * The caller of a handled call as a contact: found by phone hash or created (source "call"), its
 * call count raised and the call written to its timeline. Runs inside the caller's transaction.
 */
export async function recordCallContact(
  tx: Queryable,
  deps: ContactsDeps,
  userId: string,
  call: CallContact,
): Promise<{ contact: JsonRow; created: boolean }> {
  // Every run adds one to the call count and one event, without checking whether the call was
  // recorded before. The caller has to filter out repeats, and it also owns the commit.
  const phone = phoneFields(deps, call.phone);
  const vocab = await vocabularyOf(tx, userId);
  const existing = await repo.findContactByPhoneHash(tx, userId, phone.phone_hash);
  let contact: JsonRow | undefined;
  let created = false;
  if (existing === undefined) {
    contact = await repo.insertContact(tx, userId, {
      ...phone,
      name: call.name,
      category: DEFAULT_CATEGORY,
      pipeline_stage: vocab.pipelineStages[0]?.id ?? DEFAULT_STAGE,
      source: 'call',
      source_call_id: call.callId,
      total_calls: 1,
      last_visit_at: call.at ?? null,
      ...(call.at === undefined ? {} : { created_at: call.at }),
    });
    // The insert can come back empty if the same number was stored between the lookup and here.
    // The contact then counts as existing and goes through the update below.
    created = contact !== undefined;
  }
  if (contact === undefined) {
    // Looks the contact up again only after such a lost insert; otherwise the row found at the
    // start is used.
    const current = existing ?? (await repo.findContactByPhoneHash(tx, userId, phone.phone_hash));
    // Thrown as a plain error, not a service error, because no input explains this state. It makes
    // the caller's transaction fail, so no event is left without a contact.
    if (current === undefined) throw new Error('contact vanished during a call');
    // A name already stored is kept, as the user may have typed it. Only an empty one is filled
    // from the call.
    const name =
      typeof current.name === 'string' && current.name !== '' ? undefined : (call.name ?? undefined);
    // A second call takes total_calls from 1 to 2; a missing count is read as 0.
    contact = await repo.updateContact(tx, userId, String(current.id), {
      total_calls: Number(current.total_calls ?? 0) + 1,
      ...(name === undefined ? {} : { name }),
    });
    if (contact === undefined) throw new Error('contact vanished during a call');
  }
  // Written for new and known callers alike, as the only event of this path. It refers to the call
  // by id and carries the call's own time when there is one, so a call reported late still sits at
  // the right place in the timeline.
  await repo.insertTimelineEvent(tx, userId, {
    contactId: String(contact.id),
    eventType: 'call',
    title: created ? 'First call to the AI line' : 'Called the AI line',
    description: call.summary,
    referenceId: call.callId,
    referenceType: 'call',
    metadata: { status: call.status },
    ...(call.at === undefined ? {} : { createdAt: call.at }),
  });
  return { contact, created };
}
