// A screened call, one row of the `calls` table, as the AI line wrote it.

import { describeJson, JsonShapeError } from '../utils/json';
import { def, Field, opt, type RecordOf, record, req } from '../utils/record';

/** The outcome of a call. The member order is the index labels, icons and colours are looked up by. */
export class CallStatus {
  static readonly fraud = new CallStatus(0, 'fraud');
  static readonly handled = new CallStatus(1, 'handled');
  static readonly forwarded = new CallStatus(2, 'forwarded');
  static readonly blocked = new CallStatus(3, 'blocked');
  static readonly missed = new CallStatus(4, 'missed');
  static readonly values: readonly CallStatus[] = [
    CallStatus.fraud,
    CallStatus.handled,
    CallStatus.forwarded,
    CallStatus.blocked,
    CallStatus.missed,
  ];

  private constructor(
    readonly index: number,
    /** Also the wire string. */
    readonly name: string,
  ) {}

  /** Any text that is not another member's wire string is `handled`. */
  static parse(wire: string): CallStatus {
    return CallStatus.values.find((s) => s.name === wire) ?? CallStatus.handled;
  }

  toString(): string {
    return `CallStatus.${this.name}`;
  }
}

const status = new Field<CallStatus, 'def'>(
  'def',
  (value, key) => {
    if (typeof value !== 'string') throw new JsonShapeError(key, 'a string', describeJson(value));
    return CallStatus.parse(value);
  },
  () => CallStatus.handled,
  (s) => s.name,
);

/** Whole seconds on the wire; in the app a span in seconds, which may carry a fraction. */
const durationSeconds = new Field<number, 'opt'>(
  'opt',
  (value, key) => {
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new JsonShapeError(key, 'an integer', describeJson(value));
    }
    return value;
  },
  undefined,
  (seconds) => Math.trunc(seconds),
);

const shape = record(
  'calls row',
  {
    id: req.string,
    userId: req.string,
    callerNumber: def.string('Unknown'),
    callerName: opt.string,
    status,
    fraudType: opt.string,
    /** A fraction; the card shows it as a percentage. */
    confidence: opt.number,
    summary: opt.string,
    transcript: opt.string,
    isUrgent: def.bool(false),
    urgencyReason: opt.string,
    recordingUrl: opt.string,
    /** Seconds. */
    duration: durationSeconds,
    createdAt: req.dateTime,
  },
  { keys: 'snake_case' },
);

export interface CallRecord extends RecordOf<typeof shape> {}

export const CallRecord = {
  name: shape.name,
  shape: shape.shape,
  /** Strict: a missing "id", "user_id" or "created_at", or a value of the wrong type, fails the row. */
  fromJson(json: unknown): CallRecord {
    const call = shape.fromJson(json);
    searchTexts.set(call, lowerCased(call));
    return call;
  },
  /** All fourteen keys in column order, absent values as null; `fromJson` reads it back equal. */
  toJson(call: CallRecord): Record<string, unknown> {
    return {
      id: call.id,
      user_id: call.userId,
      caller_number: call.callerNumber,
      caller_name: call.callerName ?? null,
      status: call.status.name,
      fraud_type: call.fraudType ?? null,
      confidence: call.confidence ?? null,
      summary: call.summary ?? null,
      transcript: call.transcript ?? null,
      is_urgent: call.isUrgent,
      urgency_reason: call.urgencyReason ?? null,
      recording_url: call.recordingUrl ?? null,
      duration: call.duration === undefined ? null : Math.trunc(call.duration),
      created_at: call.createdAt.toISOString(),
    };
  },
  make: shape.make,
};

/** The lower-cased name and summary the history's search compares against. */
export interface CallSearchText {
  readonly name: string | undefined;
  readonly summary: string | undefined;
}

// Worked out once per record (a decoded row at once), never once per keystroke.
const searchTexts = new WeakMap<CallRecord, CallSearchText>();

function lowerCased(call: CallRecord): CallSearchText {
  return { name: call.callerName?.toLowerCase(), summary: call.summary?.toLowerCase() };
}

export function callSearchText(call: CallRecord): CallSearchText {
  let text = searchTexts.get(call);
  if (text === undefined) {
    text = lowerCased(call);
    searchTexts.set(call, text);
  }
  return text;
}

/** "+91 98765 43210" for a 13-character "+91…" number; any other number as it is. */
export function displayNumber(call: Pick<CallRecord, 'callerNumber'>): string {
  return formatIndianNumber(call.callerNumber);
}

export function formatIndianNumber(number: string): string {
  if (number.length === 13 && number.startsWith('+91')) {
    return `+91 ${number.slice(3, 8)} ${number.slice(8)}`;
  }
  return number;
}

/** "mm:ss" with the minutes unwrapped (3725 s is "62:05"); "--:--" without a duration. */
export function durationText(call: Pick<CallRecord, 'duration'>): string {
  if (call.duration === undefined) return '--:--';
  const whole = Math.trunc(call.duration);
  const minutes = Math.trunc(whole / 60);
  const seconds = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
