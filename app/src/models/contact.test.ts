/*
 * Checks how contacts, their counts and their timeline events decode, and what a contact is called
 * on screen. A minimal row shows the defaults, a full row the values, and single broken keys the
 * errors. The display name builds on decoding: a contact without a usable name is shown by its
 * phone number, masked when long enough.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../utils/json';
import { ContactModel, ContactStats, ContactTimelineEvent, contactDisplayName, maskedPhone } from './contact';

/**
 * Has the required keys plus two timestamps in different forms: one with T and Z, the other with a
 * space and an offset.
 */
const row = {
  id: 'c1',
  user_id: 'u1',
  phone: '+919876543210',
  phone_hash: 'hash',
  created_at: '2026-03-01T10:00:00Z',
  updated_at: '2026-03-02 11:30:00+05:30',
};

describe('ContactModel.fromJson', () => {
  it('fills the defaults of a minimal row', () => {
    const c = ContactModel.fromJson(row);
    expect(c).toMatchObject({
      name: undefined,
      category: 'general',
      pipelineStage: 'new',
      tags: [],
      totalCalls: 0,
      totalBookings: 0,
      totalRevenue: 0,
      customFields: {},
      lastVisitAt: undefined,
    });
    // 11:30 at +05:30 is 06:00 UTC, so the form with a space is read as the same kind of instant.
    expect(c.updatedAt.toISOString()).toBe('2026-03-02T06:00:00.000Z');
  });

  it('reads a full row, revenue as a real number either way', () => {
    const c = ContactModel.fromJson({
      ...row,
      name: 'Meera Iyer',
      age: 34,
      category: 'vip',
      tags: ['diabetic'],
      pipeline_stage: 'follow_up',
      total_calls: 3,
      total_revenue: 1250.5,
      next_appointment_at: '2026-03-05T04:30:00Z',
      custom_fields: { blood_group: 'B+', allergies: ['penicillin'] },
      source: 'call',
      source_call_id: 'call-9',
    });
    expect(c).toMatchObject({
      name: 'Meera Iyer',
      age: 34,
      pipelineStage: 'follow_up',
      totalRevenue: 1250.5,
    });
    // Custom fields are kept as sent: the inner key stays blood_group although the row's own keys
    // become camelCase.
    expect(c.customFields).toEqual({ blood_group: 'B+', allergies: ['penicillin'] });
    expect(ContactModel.fromJson({ ...row, total_revenue: 900 }).totalRevenue).toBe(900);
  });

  // Undefined and null both report a missing key, while a present value of the wrong type gets a
  // message naming the expected type. A fraction fails for total_calls, though revenue accepts
  // one.
  it.each([
    ['a missing phone_hash', { phone_hash: undefined }, 'Missing required "phone_hash"'],
    ['a null id', { id: null }, 'Missing required "id"'],
    [
      'a timestamp that does not parse',
      { created_at: 'yesterday' },
      '"created_at" must be an ISO-8601 timestamp',
    ],
    ['a real total_calls', { total_calls: 1.5 }, '"total_calls" must be an integer'],
    ['a text revenue', { total_revenue: '100' }, '"total_revenue" must be a number'],
    ['custom fields as a list', { custom_fields: [] }, '"custom_fields" must be an object'],
  ])('fails on %s', (_case, change, message) => {
    // The row is decoded twice because one toThrow checks the error's class and the other its
    // message.
    expect(() => ContactModel.fromJson({ ...row, ...change })).toThrow(JsonShapeError);
    expect(() => ContactModel.fromJson({ ...row, ...change })).toThrow(message);
  });
});

describe('display name', () => {
  // An empty name counts as none. Masking keeps the first three and last three characters, so
  // 9876543210 becomes 987****210, while the nine-character number is shown whole.
  it.each([
    ['+919876543210', undefined, '+91****210'],
    ['+919876543210', '', '+91****210'],
    ['+919876543210', 'Ravi', 'Ravi'],
    ['987654321', undefined, '987654321'],
    ['9876543210', undefined, '987****210'],
  ])('phone %s, name %j shows %s', (phone, name, shown) => {
    expect(contactDisplayName(ContactModel.fromJson({ ...row, phone, name }))).toBe(shown);
  });

  it('masks a 13-character number to 10 characters', () => {
    // Three characters, four asterisks and three characters make 10 whatever the input's length,
    // so the mask does not reveal how many were hidden.
    expect(maskedPhone('+919876543210')).toHaveLength(10);
  });
});

describe('ContactStats and ContactTimelineEvent', () => {
  it('reads counts, empty when absent, and fails on a count that is not an integer', () => {
    expect(ContactStats.fromJson({})).toEqual({ total: 0, byCategory: {}, byStage: {} });
    expect(ContactStats.fromJson({ total: 3, byStage: { new: 2, booked: 1 } }).byStage).toEqual({
      new: 2,
      booked: 1,
    });
    // Each value in the count maps is checked, and the error names the map and the key, here
    // byCategory.vip.
    expect(() => ContactStats.fromJson({ byCategory: { vip: '2' } })).toThrow(
      '"byCategory.vip" must be an integer',
    );
  });

  it('reads a timeline event with its defaults and needs its title', () => {
    const event = {
      id: 'e1',
      contact_id: 'c1',
      event_type: 'stage_change',
      title: 'Moved to Booked',
      created_at: '2026-03-01T10:00:00Z',
    };
    // Metadata defaults to an empty object, but an absent description stays undefined.
    expect(ContactTimelineEvent.fromJson(event)).toMatchObject({
      eventType: 'stage_change',
      metadata: {},
      description: undefined,
    });
    expect(() => ContactTimelineEvent.fromJson({ ...event, title: null })).toThrow(
      'Missing required "title"',
    );
  });
});
