// Automations built from the industry's templates, and their executions.

import { def, opt, type RecordOf, record, req } from '../utils/record';

/**
 * Decodes automations and the log rows of their runs from snake_case JSON, each interface being
 * derived from the field table of its record. An absent key fails the row for a req field, takes
 * the stated default for a def field and stays undefined for an opt field. An automation without
 * updated_at takes its createdAt.
 */
export const Automation = record(
  'Automation',
  {
    id: req.string,
    userId: req.string,
    name: req.string,
    type: opt.string,
    triggerType: req.string,
    triggerConfig: def.object(),
    actionType: req.string,
    actionConfig: def.object(),
    target: opt.string,
    targetConfig: def.object(),
    isActive: def.bool(true),
    totalTriggered: def.int(0),
    lastTriggeredAt: opt.string,
    createdAt: req.string,
    updatedAt: def.stringFrom('createdAt'),
  },
  { keys: 'snake_case' },
);
export interface Automation extends RecordOf<typeof Automation> {}

export const AutomationLog = record(
  'AutomationLog',
  {
    /** The contact it ran for; its "name" is the contact's name. */
    contacts: opt.object,
    id: req.string,
    automationId: req.string,
    contactId: opt.string,
    status: req.string,
    actionType: req.string,
    result: opt.object,
    errorMessage: opt.string,
    createdAt: req.string,
  },
  { keys: 'snake_case' },
);
export interface AutomationLog extends RecordOf<typeof AutomationLog> {}

/**
 * The match is exact, so "Success" or "success " with a trailing space is not a success.
 */
export function isLogSuccess(log: AutomationLog): boolean {
  return log.status === 'success';
}
