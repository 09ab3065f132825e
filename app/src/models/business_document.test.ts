/*
 * Checks how documents, billing figures, automations and automation logs decode from JSON. Each
 * group starts from the smallest input that decodes, then adds or breaks single keys to show which
 * defaults apply and which errors come out. Documents and automations arrive in snake_case, while
 * the billing figures keep camelCase keys on the wire.
 */
import { describe, expect, it } from 'vitest';
import { Automation, AutomationLog, isLogSuccess } from './automation';
import { BillingStats } from './billing';
import { BusinessDocument } from './business_document';

/**
 * Holds just the required keys, so whatever else appears in a decoded document comes from a
 * default.
 */
const doc = {
  id: 'd1',
  user_id: 'u1',
  type: 'invoice',
  title: 'Consultation',
  created_at: '2026-03-01T10:00:00Z',
};

describe('BusinessDocument.fromJson', () => {
  it('takes updated_at from created_at and is a draft when they are absent', () => {
    // toMatchObject compares the listed keys and ignores the others. Absent amounts stay undefined
    // rather than 0, so a plain document can be told from an invoice of zero.
    expect(BusinessDocument.fromJson(doc)).toMatchObject({
      status: 'draft',
      updatedAt: '2026-03-01T10:00:00Z',
      content: {},
      sentVia: [],
      amount: undefined,
      totalAmount: undefined,
    });
  });

  it('reads amounts as real numbers and the linked contact', () => {
    // Whole and fractional amounts mix here: 500 and 90.5 both pass as numbers, and the given
    // updated_at wins over created_at.
    const d = BusinessDocument.fromJson({
      ...doc,
      amount: 500,
      tax_amount: 90.5,
      total_amount: 590.5,
      payment_status: 'unpaid',
      document_number: 'INV-2026-0001',
      sent_via: ['whatsapp'],
      updated_at: '2026-03-02T10:00:00Z',
      contacts: { id: 'c1', name: 'Meera' },
    });
    expect(d).toMatchObject({
      amount: 500,
      taxAmount: 90.5,
      totalAmount: 590.5,
      updatedAt: '2026-03-02T10:00:00Z',
    });
    // The contact goes through its own record, so its name is read as a typed field.
    expect(d.contacts?.name).toBe('Meera');
  });

  // The third column is a part of the expected message. For a list, the message carries the
  // position of the bad element, here index 0.
  it.each([
    ['no title', { title: null }, 'Missing required "title"'],
    ['an amount as text', { amount: '500' }, '"amount" must be a number'],
    ['sent_via with a number', { sent_via: [1] }, 'sent_via[0]'],
  ])('fails on %s', (_case, change, message) => {
    expect(() => BusinessDocument.fromJson({ ...doc, ...change })).toThrow(message);
  });
});

describe('BillingStats.fromJson', () => {
  it('gives 0 for absent figures and reals for integers', () => {
    // An empty object is valid because no billing figure is required; the period stays undefined
    // while the sums fall back to 0.
    expect(BillingStats.fromJson({})).toMatchObject({
      totalRevenue: 0,
      totalUnpaid: 0,
      totalOverdue: 0,
      period: undefined,
    });
    expect(
      BillingStats.fromJson({ period: 'week', totalRevenue: 1500, totalUnpaid: 99.5, invoiceCount: 3 }),
    ).toMatchObject({
      totalRevenue: 1500,
      totalUnpaid: 99.5,
      invoiceCount: 3,
    });
    // Text is not converted, so even "0" fails where an absent key would have given 0.
    expect(() => BillingStats.fromJson({ totalOverdue: '0' })).toThrow('"totalOverdue" must be a number');
  });
});

describe('Automation and AutomationLog', () => {
  const automation = {
    id: 'a1',
    user_id: 'u1',
    name: 'Thank new patients',
    trigger_type: 'contact_created',
    action_type: 'send_whatsapp',
    created_at: '2026-03-01',
  };

  it('is active and has run 0 times when the keys are absent', () => {
    expect(Automation.fromJson(automation)).toMatchObject({
      isActive: true,
      totalTriggered: 0,
      triggerConfig: {},
      actionConfig: {},
      updatedAt: '2026-03-01',
    });
    // An explicit false must survive the default of true; the default stands in for an absent key,
    // not for a falsy value.
    expect(Automation.fromJson({ ...automation, is_active: false, total_triggered: 4 })).toMatchObject({
      isActive: false,
      totalTriggered: 4,
    });
    expect(() => Automation.fromJson({ ...automation, trigger_type: undefined })).toThrow('trigger_type');
  });

  it.each([
    ['success', true],
    ['Success', false],
    ['failed', false],
    ['success ', false],
  ])('a log with status %j is a success: %s', (status, success) => {
    // The log keeps created_at as text, so "x" decodes. Its contact is a plain object, so unlike a
    // document's or calendar booking's contact it needs no id.
    const log = AutomationLog.fromJson({
      id: 'l1',
      automation_id: 'a1',
      status,
      action_type: 'send_whatsapp',
      created_at: 'x',
      contacts: { name: 'Ravi' },
    });
    expect(isLogSuccess(log)).toBe(success);
    expect(log.contacts).toEqual({ name: 'Ravi' });
  });
});
