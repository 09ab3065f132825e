/*
 * Checks the call record in both directions and the texts shown for it. Reading is tested for
 * defaults, strictness and the fallback of unknown statuses; writing for its keys, their order and
 * a lossless round trip. The last group covers the number and duration formats, which need only a
 * single field of the call.
 */
import { describe, expect, it } from 'vitest';
import { CallRecord, CallStatus, displayNumber, durationText } from './call';

/**
 * Builds a row from the three required keys. Extras are spread last, so passing undefined or null
 * for one of those keys makes it missing.
 */
const row = (extra: Record<string, unknown> = {}) => ({
  id: 'c1',
  user_id: 'u1',
  created_at: '2026-03-01T10:00:00Z',
  ...extra,
});

describe('CallStatus', () => {
  it('keeps the member order, wire strings and text form', () => {
    // The index is what labels, icons and colours are looked up by, so reordering the members
    // would silently pair a status with the wrong ones.
    expect(CallStatus.values.map((s) => [s.index, s.name, String(s)])).toEqual([
      [0, 'fraud', 'CallStatus.fraud'],
      [1, 'handled', 'CallStatus.handled'],
      [2, 'forwarded', 'CallStatus.forwarded'],
      [3, 'blocked', 'CallStatus.blocked'],
      [4, 'missed', 'CallStatus.missed'],
    ]);
  });

  // Matching is case-sensitive: "FRAUD" is no member's wire string and falls back to handled. Null
  // and undefined reach the same result through the field's default, whereas a number fails the
  // row, as a later case shows.
  it.each([
    ['fraud', CallStatus.fraud],
    ['forwarded', CallStatus.forwarded],
    ['blocked', CallStatus.blocked],
    ['missed', CallStatus.missed],
    ['handled', CallStatus.handled],
    ['HANDLED', CallStatus.handled],
    ['FRAUD', CallStatus.handled],
    ['unknown', CallStatus.handled],
    [null, CallStatus.handled],
    [undefined, CallStatus.handled],
  ])('status %j reads as %s', (wire, expected) => {
    // toBe compares identity, which works because the constructor is private and parsing returns
    // one of the shared static members.
    expect(CallRecord.fromJson(row({ status: wire })).status).toBe(expected);
  });
});

describe('CallRecord.fromJson', () => {
  it('fills the defaults of a minimal row', () => {
    const call = CallRecord.fromJson(row());
    expect(call).toEqual({
      id: 'c1',
      userId: 'u1',
      callerNumber: 'Unknown',
      callerName: undefined,
      status: CallStatus.handled,
      fraudType: undefined,
      confidence: undefined,
      summary: undefined,
      transcript: undefined,
      isUrgent: false,
      urgencyReason: undefined,
      recordingUrl: undefined,
      duration: undefined,
      createdAt: new Date('2026-03-01T10:00:00Z'),
    });
  });

  it.each([
    [1, 1.0],
    [0.87, 0.87],
    [0, 0],
  ])('confidence %j reads as the number %j', (wire, expected) => {
    expect(CallRecord.fromJson(row({ confidence: wire })).confidence).toBe(expected);
  });

  it('reads a created_at with an offset and microseconds as that instant', () => {
    // 18:21:33 at +05:30 is 12:51:33 UTC. A Date holds milliseconds, so .188123 is cut to .188.
    const call = CallRecord.fromJson(row({ created_at: '2026-12-19T18:21:33.188123+05:30' }));
    expect(call.createdAt.toISOString()).toBe('2026-12-19T12:51:33.188Z');
  });

  // The third column is the quoted wire key, which the error must name. Nothing is converted: "40"
  // is no duration, and 12.5 fails too because the wire carries whole seconds.
  it.each([
    ['id missing', { id: undefined }, '"id"'],
    ['id null', { id: null }, '"id"'],
    ['user_id a number', { user_id: 7 }, '"user_id"'],
    ['created_at missing', { created_at: null }, '"created_at"'],
    ['created_at not a date', { created_at: 'yesterday' }, '"created_at"'],
    ['duration a real number', { duration: 12.5 }, '"duration"'],
    ['duration a string', { duration: '40' }, '"duration"'],
    ['confidence a string', { confidence: '0.9' }, '"confidence"'],
    ['is_urgent a string', { is_urgent: 'true' }, '"is_urgent"'],
    ['status a number', { status: 3 }, '"status"'],
    ['caller_number a number', { caller_number: 919876543210 }, '"caller_number"'],
  ])('fails a row with %s', (_name, extra, key) => {
    expect(() => CallRecord.fromJson(row(extra))).toThrow(key);
  });

  it('fails what is not an object', () => {
    expect(() => CallRecord.fromJson([row()])).toThrow();
    expect(() => CallRecord.fromJson(null)).toThrow();
  });
});

describe('CallRecord.toJson', () => {
  // Shared by the round-trip and duration tests below; they read it or spread a copy and never
  // change it.
  const full = CallRecord.fromJson(
    row({
      caller_number: '+919876543210',
      caller_name: 'Asha',
      status: 'fraud',
      fraud_type: 'bank_kyc_scam',
      confidence: 0.87,
      summary: 'Asked for the OTP',
      transcript: 'AI: Hello\nCaller: Hi',
      is_urgent: true,
      urgency_reason: 'Scam',
      recording_url: 'https://rec/1',
      duration: 75,
    }),
  );

  it('writes all fourteen keys in column order, absent values as null', () => {
    const json = CallRecord.toJson(CallRecord.fromJson(row()));
    // Comparing entries rather than the object also pins the key order, which toEqual ignores on
    // objects. The timestamp comes back with milliseconds because toISOString writes them.
    expect(Object.entries(json)).toEqual([
      ['id', 'c1'],
      ['user_id', 'u1'],
      ['caller_number', 'Unknown'],
      ['caller_name', null],
      ['status', 'handled'],
      ['fraud_type', null],
      ['confidence', null],
      ['summary', null],
      ['transcript', null],
      ['is_urgent', false],
      ['urgency_reason', null],
      ['recording_url', null],
      ['duration', null],
      ['created_at', '2026-03-01T10:00:00.000Z'],
    ]);
  });

  it.each([
    ['a full row', full],
    ['a minimal row', CallRecord.fromJson(row())],
  ])('round-trips %s, also through JSON text', (_name, call) => {
    expect(CallRecord.fromJson(CallRecord.toJson(call))).toEqual(call);
    // The pass through text shows that every written value survives JSON: the status goes out as
    // its name, the date as a string, and absent values as null, which reads back as undefined.
    expect(CallRecord.fromJson(JSON.parse(JSON.stringify(CallRecord.toJson(call))))).toEqual(call);
  });

  it('drops the part of a duration below one second', () => {
    // In the app a duration may carry a fraction, but reading accepts integers only, so 75.9 has
    // to be written as 75 for the row to be readable again.
    expect(CallRecord.toJson({ ...full, duration: 75.9 }).duration).toBe(75);
  });
});

describe('displayNumber and durationText', () => {
  // Grouping needs both the +91 prefix and exactly 13 characters. A number that already has
  // spaces, such as "+91 98765 4321" with 14 characters, passes through unchanged.
  it.each([
    ['+919876543210', '+91 98765 43210'],
    ['9876543210', '9876543210'],
    ['+91 98765 4321', '+91 98765 4321'],
    ['+9198765432101', '+9198765432101'],
    ['+449876543210x', '+449876543210x'],
    ['Unknown', 'Unknown'],
  ])('%s shows as %s', (number, shown) => {
    expect(displayNumber({ callerNumber: number })).toBe(shown);
  });

  // 0 is a real duration and shows 00:00; only undefined gives dashes. 3725 splits into 62 minutes
  // and 5 seconds with no hour part, and 59.9 is cut to 59 instead of rounding up to 01:00.
  it.each([
    [undefined, '--:--'],
    [0, '00:00'],
    [5, '00:05'],
    [75, '01:15'],
    [600, '10:00'],
    [3599, '59:59'],
    [3725, '62:05'],
    [59.9, '00:59'],
  ])('a duration of %j seconds shows %s', (duration, text) => {
    expect(durationText({ duration })).toBe(text);
  });
});
