// A business's contacts as the contacts endpoints send them, with their figures and timeline.

import { def, opt, type RecordOf, record, req } from '../utils/record';
import { countsField } from './contact_ref';

/**
 * Fields marked `req` fail the whole record when absent, `opt` ones read as undefined, and `def`
 * ones take the default given here. With `keys: 'snake_case'`, `totalCalls` is read from and
 * written to `total_calls`.
 */
export const ContactModel = record(
  'ContactModel',
  {
    id: req.string,
    userId: req.string,
    phone: req.string,
    phoneHash: req.string,
    name: opt.string,
    email: opt.string,
    age: opt.int,
    gender: opt.string,
    address: opt.string,
    city: opt.string,
    pincode: opt.string,
    category: def.string('general'),
    tags: def.stringList([]),
    pipelineStage: def.string('new'),
    totalCalls: def.int(0),
    totalBookings: def.int(0),
    totalRevenue: def.number(0),
    lastVisitAt: opt.dateTime,
    nextAppointmentAt: opt.dateTime,
    notes: opt.string,
    customFields: def.object(),
    source: opt.string,
    sourceCallId: opt.string,
    createdAt: req.dateTime,
    updatedAt: req.dateTime,
  },
  { keys: 'snake_case' },
);
export interface ContactModel extends RecordOf<typeof ContactModel> {}

/** The phone with its middle hidden: "+91****210"; a phone shorter than 10 characters unchanged. */
export function maskedPhone(phone: string): string {
  // At exactly 10 characters masking starts: "9876543210" gives "987****210". Much shorter texts
  // would show nearly all their characters in the two slices, or repeat some.
  if (phone.length < 10) return phone;
  // Four asterisks stand for the middle whatever its length, so the result has 10 characters and
  // does not reveal how long the number was.
  return `${phone.slice(0, 3)}****${phone.slice(-3)}`;
}

/** The name when there is one, otherwise the masked phone. */
export function contactDisplayName(contact: ContactModel): string {
  return contact.name !== undefined && contact.name !== '' ? contact.name : maskedPhone(contact.phone);
}

/**
 * No `keys` option here, so the wire names are `byCategory` and `byStage` as spelt.
 */
export const ContactStats = record('ContactStats', {
  total: def.int(0),
  byCategory: countsField(),
  byStage: countsField(),
});
export interface ContactStats extends RecordOf<typeof ContactStats> {}

/**
 * An empty object is enough because all three fields carry defaults.
 */
export const emptyContactStats: ContactStats = ContactStats.make({});

export const ContactTimelineEvent = record(
  'ContactTimelineEvent',
  {
    id: req.string,
    contactId: req.string,
    eventType: req.string,
    title: req.string,
    description: opt.string,
    referenceId: opt.string,
    referenceType: opt.string,
    metadata: def.object(),
    createdAt: req.dateTime,
  },
  { keys: 'snake_case' },
);
export interface ContactTimelineEvent extends RecordOf<typeof ContactTimelineEvent> {}
