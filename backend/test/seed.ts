// Seeders: rows the service writes, inserted with the service role as the AI line would.
import type { RunningBackend } from '../src/server';
import { serviceInsert } from '../src/testing';
import {
  bookingDefaults,
  callDefaults,
  knowledgeDefaults,
  notificationDefaults,
  ruleDefaults,
} from './api_context';

type Row = Record<string, unknown>;

/**
 * The insert answers with a list, of which a single row gives one entry. An empty list throws
 * here, naming the table, so a test does not go on with an undefined row.
 */
async function one(backend: RunningBackend, table: string, row: Row): Promise<Row> {
  const [stored] = await serviceInsert(backend, table, row);
  if (!stored) throw new Error(`no ${table} row came back`);
  return stored;
}

/**
 * Later spreads win: the defaults fill in the columns, and overrides can replace any of them, even
 * user_id. The stored row is returned, so callers can use its id.
 */
export function newCall(backend: RunningBackend, userId: string, overrides: Row = {}): Promise<Row> {
  return one(backend, 'calls', {
    user_id: userId,
    ...callDefaults,
    ...overrides,
  });
}

export function newNotification(backend: RunningBackend, userId: string, overrides: Row = {}): Promise<Row> {
  return one(backend, 'notifications', {
    user_id: userId,
    ...notificationDefaults,
    ...overrides,
  });
}

export function newBooking(backend: RunningBackend, userId: string, overrides: Row = {}): Promise<Row> {
  return one(backend, 'bookings', {
    user_id: userId,
    ...bookingDefaults,
    ...overrides,
  });
}

/**
 * The row belongs to whichever user is passed, which lets a test create entries for a user other
 * than the one it acts as.
 */
export function newKnowledge(backend: RunningBackend, userId: string, overrides: Row = {}): Promise<Row> {
  return one(backend, 'knowledge_base', {
    user_id: userId,
    ...knowledgeDefaults,
    ...overrides,
  });
}

export function newRule(backend: RunningBackend, userId: string, overrides: Row = {}): Promise<Row> {
  return one(backend, 'rules', {
    user_id: userId,
    ...ruleDefaults,
    ...overrides,
  });
}

/** An ISO time `minutes` after a fixed start, so orders are known in advance. */
export function at(minutes: number): string {
  // Months count from zero, so 11 is December, and the start is 09:00 UTC. With 90 minutes the
  // result is 10:30 UTC the same day; negative minutes give earlier times.
  return new Date(Date.UTC(2026, 11, 1, 9, 0, 0) + minutes * 60_000).toISOString();
}
