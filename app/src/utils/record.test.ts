/*
 * Tests records built from a declared shape: the inferred type, strict reading, defaults, in-app
 * construction and writing back to JSON. Two sample shapes drive the tests, one nested in the
 * other as a list, so error paths and defaults are also checked one level down. A minimal row
 * holding just the required wire keys is spread into most inputs, and each test adds or spoils
 * what it needs.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { JsonShapeError } from './json';
import { def, opt, type RecordOf, record, req } from './record';

const Tag = record('Tag', { label: req.string, weight: def.number(1) });
/**
 * Fields are read in the order declared here, and title defaults to the id already read, so id
 * must stay above title.
 */
const Call = record(
  'calls row',
  {
    id: req.string,
    callerNumber: def.string(''),
    callerName: opt.string,
    confidence: def.number(0),
    createdAt: req.dateTime,
    summary: opt.string.at('ai_summary'),
    tags: def.list(Tag),
    labels: def.stringList(['new']),
    title: def.stringFrom('id'),
  },
  { keys: 'snake_case' },
);
type Call = RecordOf<typeof Call>;

const row = { id: 'c1', created_at: '2026-01-01T10:00:00Z' };

describe('record', () => {
  // These expectations are settled by the type checker; at run time they assert nothing.
  it('infers a readonly type with optional fields as possibly undefined', () => {
    expectTypeOf<Call['callerName']>().toEqualTypeOf<string | undefined>();
    expectTypeOf<Call['tags']>().toEqualTypeOf<
      readonly { readonly label: string; readonly weight: number }[]
    >();
    expectTypeOf(Call.make).parameter(0).toHaveProperty('id');
  });

  it('reads snake_case wire keys, an explicit key, and fills every default', () => {
    const call = Call.fromJson({
      ...row,
      caller_number: '+919876543210',
      ai_summary: 'Delivery',
      confidence: 1,
      tags: [{ label: 'vip' }],
    });
    expect(call).toEqual({
      id: 'c1',
      callerNumber: '+919876543210',
      callerName: undefined,
      confidence: 1,
      createdAt: new Date('2026-01-01T10:00:00Z'),
      summary: 'Delivery',
      tags: [{ label: 'vip', weight: 1 }],
      labels: ['new'],
      title: 'c1',
    });
    // toEqual ignores properties that are undefined, so this separately proves that absent
    // optional fields such as callerName still exist as keys, in shape order.
    expect(Object.keys(call)).toEqual(Object.keys(Call.shape));
  });

  // Messages carry the wire key, so createdAt is reported as "created_at". For the nested record,
  // the inner error "label" gains the prefix "tags[1]".
  it.each([
    ['a missing required key', { created_at: row.created_at }, 'Missing required "id"'],
    ['a null required key', { ...row, id: null }, 'Missing required "id"'],
    ['a wrong type', { ...row, confidence: '0.9' }, '"confidence" must be a number, got a string'],
    ['a bad timestamp', { ...row, created_at: 'soon' }, '"created_at" must be an ISO-8601 timestamp'],
    [
      'a bad nested record',
      { ...row, tags: [{ label: 'a' }, { weight: 2 }] },
      'Missing required "tags[1].label"',
    ],
    ['a list item of the wrong type', { ...row, labels: ['a', 3] }, '"labels[1]" must be a string'],
    ['not an object', [row], '"calls row" must be an object'],
  ])('fails on %s, naming the wire key', (_case, json, message) => {
    expect(() => Call.fromJson(json)).toThrow(JsonShapeError);
    expect(() => Call.fromJson(json)).toThrow(message);
  });

  it('never shares a default between records', () => {
    const a = Call.make({ id: 'a', createdAt: new Date(0) });
    // The cast drops readonly to change the list in place. Were the default array handed out
    // uncopied, "mutated" would turn up in the next two records.
    (a.labels as string[]).push('mutated');
    expect(Call.make({ id: 'b', createdAt: new Date(0) }).labels).toEqual(['new']);
    expect(Call.fromJson(row).labels).toEqual(['new']);
  });

  it('makes a record from in-app values, refusing a missing required one', () => {
    // An explicit undefined counts as not given, so confidence takes its default 0. The cast below
    // gets past the compile-time check to reach the run-time one.
    expect(Call.make({ id: 'a', createdAt: new Date(0), confidence: undefined }).confidence).toBe(0);
    expect(() => Call.make({ createdAt: new Date(0) } as Parameters<typeof Call.make>[0])).toThrow(
      'Missing required "id"',
    );
  });

  it('writes every present field under its wire key and round-trips', () => {
    const call = Call.fromJson({ ...row, tags: [{ label: 'vip', weight: 2 }] });
    // callerName and summary are undefined, so toJson leaves their keys out; reading them back as
    // absent gives undefined again, which lets the round trip hold.
    const json = Call.toJson({ ...call, callerNumber: '+91' });
    expect(json).toEqual({
      id: 'c1',
      caller_number: '+91',
      confidence: 0,
      created_at: '2026-01-01T10:00:00.000Z',
      tags: [{ label: 'vip', weight: 2 }],
      labels: ['new'],
      title: 'c1',
    });
    expect(Call.fromJson(json)).toEqual({ ...call, callerNumber: '+91' });
  });
});
