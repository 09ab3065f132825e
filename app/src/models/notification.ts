// A notification is kept as its `notifications` row, unchanged: the backend may add columns, and the
// sheet reads only the keys below.

import type { JsonObject } from '../utils/json';
import { parseIsoDateTime } from '../utils/json';

export type NotificationRow = JsonObject;

/** Counted in the bell and the pill only when "is_read" is exactly false. */
export function isCountedUnread(row: NotificationRow): boolean {
  return row.is_read === false;
}

/** Drawn as unread unless "is_read" is exactly true. */
export function isDrawnUnread(row: NotificationRow): boolean {
  return row.is_read !== true;
}

export function countUnread(rows: readonly NotificationRow[]): number {
  return rows.reduce((n, row) => (isCountedUnread(row) ? n + 1 : n), 0);
}

/** "created_at" as a date; missing or not ISO-8601 counts as now. */
export function notificationTime(row: NotificationRow, now: Date = new Date()): Date {
  const at = typeof row.created_at === 'string' ? parseIsoDateTime(row.created_at) : undefined;
  return at ?? now;
}

export type NotificationTone = 'danger' | 'success' | 'warning' | 'accent';

export interface NotificationLook {
  /** Material Symbols name. */
  readonly icon: string;
  readonly tone: NotificationTone;
}

const looks: Readonly<Record<string, NotificationLook>> = {
  fraud_alert: { icon: 'shield', tone: 'danger' },
  shield_update: { icon: 'verified_user', tone: 'success' },
  promo: { icon: 'auto_awesome', tone: 'warning' },
};
const otherLook: NotificationLook = { icon: 'notifications', tone: 'accent' };

/** Icon and colour by "type"; a missing type counts as "system". */
export function notificationLook(row: NotificationRow): NotificationLook {
  const type = typeof row.type === 'string' ? row.type : 'system';
  return Object.hasOwn(looks, type) ? (looks[type] ?? otherLook) : otherLook;
}

/** The three texts an entry needs; null when any of them is missing, and the entry is not drawn. */
export function notificationTexts(row: NotificationRow): { id: string; title: string; body: string } | null {
  const { id, title, body } = row;
  if (typeof id !== 'string' || typeof title !== 'string' || typeof body !== 'string') return null;
  return { id, title, body };
}
