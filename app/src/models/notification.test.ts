/*
 * Checks what the notification sheet derives from raw rows: unread state, icon and colour, time
 * and texts. Rows are plain objects that no reader has validated, so the cases lean on missing and
 * wrongly typed values, each of which must give a fallback instead of an error.
 */
import { describe, expect, it } from 'vitest';
import {
  countUnread,
  isDrawnUnread,
  notificationLook,
  notificationTexts,
  notificationTime,
} from './notification';

describe('notification rows', () => {
  // Drawing and counting part ways when `is_read` is not a boolean: the row looks unread yet adds
  // nothing to the badge.
  it.each([
    [false, true, 1],
    [true, false, 0],
    [undefined, true, 0],
    [null, true, 0],
    ['false', true, 0],
  ])('"is_read" %j: drawn unread %s, counted %i', (isRead, drawnUnread, counted) => {
    const row = { id: 'n', title: 't', body: 'b', is_read: isRead };
    expect(isDrawnUnread(row)).toBe(drawnUnread);
    expect(countUnread([row])).toBe(counted);
  });

  // The type "toString" guards the lookup: a plain index into the table would find the function
  // inherited from `Object.prototype`.
  it.each([
    ['fraud_alert', 'shield', 'danger'],
    ['shield_update', 'verified_user', 'success'],
    ['promo', 'auto_awesome', 'warning'],
    ['call_summary', 'notifications', 'accent'],
    ['system', 'notifications', 'accent'],
    ['toString', 'notifications', 'accent'],
    [undefined, 'notifications', 'accent'],
  ])('type %j shows %s in %s', (type, icon, tone) => {
    expect(notificationLook({ type })).toEqual({ icon, tone });
  });

  it('takes a missing or unreadable "created_at" as now', () => {
    const now = new Date('2026-03-01T10:00:00Z');
    expect(notificationTime({ created_at: '2026-03-01T09:00:00Z' }, now)).toEqual(
      new Date('2026-03-01T09:00:00Z'),
    );
    // Identity shows that the given `now` itself comes back.
    expect(notificationTime({ created_at: 'soon' }, now)).toBe(now);
    expect(notificationTime({}, now)).toBe(now);
  });

  it('needs "id", "title" and "body" as text to draw an entry', () => {
    expect(notificationTexts({ id: 'n', title: 't', body: 'b' })).toEqual({ id: 'n', title: 't', body: 'b' });
    expect(notificationTexts({ id: 'n', title: 't' })).toBeNull();
    expect(notificationTexts({ id: 5, title: 't', body: 'b' })).toBeNull();
  });
});
