/*
 * Applies the rules between the automation endpoints and the database: what a new automation
 * needs, which templates a user may use, and when something counts as not found. Rows from the
 * repository are turned into plain JSON objects before they are returned. Missing records and bad
 * input are thrown as service errors, so callers get a result only on success.
 */
import type { Database } from '../db/database';
import { invalid, notFound } from '../service_error';
import { findProfile, findSettings } from '../workspace/workspace.repository';
import {
  type ActionType,
  findTemplate,
  type TriggerType,
  templatesFor,
  vocabularyFor,
} from '../workspace/workspace.vocabulary';
import {
  type AutomationLogRow,
  type AutomationRow,
  findAutomation,
  insertAutomation,
  type JsonObject,
  listAutomations,
  listLogs,
  setAutomationActive,
} from './automations.repository';

/** An automation as the app reads it. */
export function automationJson(row: AutomationRow): JsonObject {
  // A shallow copy: the config objects inside are still shared with the row.
  return { ...row };
}

/** A log entry as the app reads it; `contacts` names the contact as it was when the automation ran. */
export function logJson(row: AutomationLogRow): JsonObject {
  // `contact_name` moves into `contacts`, while `contact_id` also stays at the top level. Without
  // a contact id `contacts` is null, even if a name was stored.
  const { contact_name, ...rest } = row;
  return {
    ...rest,
    contacts: row.contact_id === null ? null : { id: row.contact_id, name: contact_name },
  };
}

export async function list(db: Database, userId: string): Promise<JsonObject[]> {
  return (await listAutomations(db, userId)).map(automationJson);
}

/**
 * Undefined means the field was not given. Null is accepted only for `type` and `target`; with a
 * template, a null `type` still falls back to the template's trigger type.
 */
export interface AutomationInput {
  templateId?: string | undefined;
  name?: string | undefined;
  type?: string | null | undefined;
  triggerType?: TriggerType | undefined;
  triggerConfig?: JsonObject | undefined;
  actionType?: ActionType | undefined;
  actionConfig?: JsonObject | undefined;
  target?: string | null | undefined;
  targetConfig?: JsonObject | undefined;
  isActive?: boolean | undefined;
}

/** A new automation from one of the templates the user is offered, or from the fields given. */
export async function create(db: Database, userId: string, input: AutomationInput): Promise<JsonObject> {
  // Loaded for both paths, so a user without a profile can't create an automation even without a
  // template.
  const profile = await findProfile(db, userId);
  if (profile === undefined) throw notFound('Profile not found');
  if (input.templateId !== undefined) {
    const settings = await findSettings(db, userId);
    // The industry in the settings wins; the profile's is used when there are no settings or
    // theirs is null.
    const vocab = vocabularyFor(settings?.industry ?? profile.industry);
    const template = findTemplate(vocab, input.templateId);
    // Knowing the template is not enough: it must also be offered for the user's active mods.
    // `includes` compares by reference, so both lookups must return the same template objects.
    if (template === undefined || !templatesFor(vocab, profile.activeMods).includes(template)) {
      throw invalid(`"template_id": no template "${input.templateId}" is offered for your workspace`);
    }
    // The trigger and action types come from the template, and any sent by the caller are ignored.
    // Configs merge key by key at the top level with the caller's values winning: `{a: 1, b: 2}`
    // with `{b: 3}` gives `{a: 1, b: 3}`. A nested object is replaced whole.
    const row = await insertAutomation(db, userId, {
      name: input.name ?? template.name,
      type: input.type ?? template.triggerType,
      triggerType: template.triggerType,
      triggerConfig: { ...template.triggerConfig, ...input.triggerConfig },
      actionType: template.actionType,
      actionConfig: { ...template.actionConfig, ...input.actionConfig },
      target: input.target ?? null,
      targetConfig: input.targetConfig ?? {},
      isActive: input.isActive ?? true,
      templateId: template.id,
    });
    return automationJson(row);
  }
  // Without a template these three have no default. The checks stop at the first one missing, so
  // an error names a single field.
  if (input.name === undefined) throw invalid('"name": required');
  if (input.triggerType === undefined) throw invalid('"trigger_type": required');
  if (input.actionType === undefined) throw invalid('"action_type": required');
  // Unlike the template path, `type` stays null when not given instead of copying the trigger
  // type.
  const row = await insertAutomation(db, userId, {
    name: input.name,
    type: input.type ?? null,
    triggerType: input.triggerType,
    triggerConfig: input.triggerConfig ?? {},
    actionType: input.actionType,
    actionConfig: input.actionConfig ?? {},
    target: input.target ?? null,
    targetConfig: input.targetConfig ?? {},
    isActive: input.isActive ?? true,
    templateId: null,
  });
  return automationJson(row);
}

export async function toggle(db: Database, userId: string, id: string, active: boolean): Promise<JsonObject> {
  // The update itself tells whether the automation exists for this user, so no lookup is needed
  // first.
  const row = await setAutomationActive(db, userId, id, active);
  if (row === undefined) throw notFound('Automation not found');
  return automationJson(row);
}

export async function logs(db: Database, userId: string, id: string, limit: number): Promise<JsonObject[]> {
  // Checked first because the log query gives an empty list both for an unknown automation and for
  // one that has not run yet.
  if ((await findAutomation(db, userId, id)) === undefined) throw notFound('Automation not found');
  return (await listLogs(db, userId, id, limit)).map(logJson);
}
