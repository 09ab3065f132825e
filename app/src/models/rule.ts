import { def, Field, opt, type RecordOf, record, req } from '../utils/record';

/** The kind of a server-side number rule, with its wire string. */
export enum RuleType {
  whitelist = 'whitelist',
  blocklist = 'blocklist',
  emergencyContact = 'emergency_contact',
}

export const ruleTypes: readonly RuleType[] = [
  RuleType.whitelist,
  RuleType.blocklist,
  RuleType.emergencyContact,
];

/** An absent, null or unknown wire string reads as `whitelist`. */
export function parseRuleType(value: unknown): RuleType {
  return ruleTypes.find((t) => t === value) ?? RuleType.whitelist;
}

const ruleTypeField = new Field<RuleType, 'def'>(
  'def',
  (value) => parseRuleType(value),
  () => RuleType.whitelist,
  (value) => value,
);

/** One row of the `rules` table. */
export const RuleModel = record(
  'rules row',
  {
    id: req.string,
    userId: req.string,
    type: ruleTypeField.at('rule_type'),
    phoneNumber: def.string(''),
    label: opt.string,
    createdAt: req.dateTime,
  },
  { keys: 'snake_case' },
);
export interface RuleModel extends RecordOf<typeof RuleModel> {}

/**
 * A stored "+91" and ten digits, spaced for reading: "+919876543210" reads "+91 98765 43210". Anything
 * else is shown as stored.
 */
export function displayNumber(phoneNumber: string): string {
  if (phoneNumber.length === 13 && phoneNumber.startsWith('+91')) {
    return `+91 ${phoneNumber.slice(3, 8)} ${phoneNumber.slice(8)}`;
  }
  return phoneNumber;
}

export function ruleDisplayNumber(rule: RuleModel): string {
  return displayNumber(rule.phoneNumber);
}
