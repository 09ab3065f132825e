// Seeders: rows the service writes, inserted with the service role as the AI line would.
import type { RunningBackend } from '../src/server';
import { serviceInsert } from '../src/testing';

type Row = Record<string, unknown>;

async function one(backend: RunningBackend, table: string, row: Row): Promise<Row> {
  const [stored] = await serviceInsert(backend, table, row);
  if (!stored) throw new Error(`no ${table} row came back`);
  return stored;
}

export function newCall(backend: RunningBackend, userId: string, overrides: Row = {}): Promise<Row> {
  return one(backend, 'calls', {
    user_id: userId,
    caller_number: '+919876543210',
    caller_name: 'Ravi Kumar',
    status: 'handled',
    confidence: 0.92,
    summary: 'Asked about the delivery time',
    transcript: 'AI: Hello, how can I help?\nCaller: When will my parcel arrive?',
    is_urgent: false,
    duration: 75,
    ...overrides,
  });
}

export function newNotification(backend: RunningBackend, userId: string, overrides: Row = {}): Promise<Row> {
  return one(backend, 'notifications', {
    user_id: userId,
    type: 'call_summary',
    title: 'Call handled',
    body: 'Ravi asked about a delivery',
    ...overrides,
  });
}

export function newBooking(backend: RunningBackend, userId: string, overrides: Row = {}): Promise<Row> {
  return one(backend, 'bookings', {
    user_id: userId,
    caller_name: 'Priya Sharma',
    caller_phone: '+919812345678',
    service: 'Consultation',
    booking_date: '2027-01-10',
    booking_time: '10:30',
    duration_minutes: 30,
    ...overrides,
  });
}

export function newKnowledge(backend: RunningBackend, userId: string, overrides: Row = {}): Promise<Row> {
  return one(backend, 'knowledge_base', {
    user_id: userId,
    question: 'What are your timings?',
    answer: 'We are open 9 AM to 6 PM, Mon-Sat.',
    source: 'call_learned',
    confidence: 0.8,
    ...overrides,
  });
}

export function newRule(backend: RunningBackend, userId: string, overrides: Row = {}): Promise<Row> {
  return one(backend, 'rules', {
    user_id: userId,
    rule_type: 'blocklist',
    phone_number: '+919000000001',
    label: null,
    ...overrides,
  });
}

/** An ISO time `minutes` after a fixed start, so orders are known in advance. */
export function at(minutes: number): string {
  return new Date(Date.UTC(2026, 11, 1, 9, 0, 0) + minutes * 60_000).toISOString();
}
