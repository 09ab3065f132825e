/*
 * Checks the billing and document endpoints by sending requests as newly created users, and goes
 * to the database directly to age a row, blank a phone number or read the outgoing messages. Tests
 * that use the API create their own users, so their numbering and totals start from nothing. The
 * invoice helper insists on a 201, so refusals are tested with plain requests instead. The period
 * arithmetic is tested as a pure function, without a user.
 */
import { describe, expect, it } from 'vitest';
import { type ApiUser, apiDb, newUser } from '../../test/api_context';
import { periodStart } from './billing.service';

type Json = Record<string, unknown>;
type Doc = Json & { id: string };

const REQUIRED_DOCUMENT_KEYS = ['id', 'user_id', 'type', 'title', 'created_at'];

async function invoice(user: ApiUser, body: Json): Promise<Doc> {
  const res = await user.request('POST', '/api/v1/billing/invoices', body);
  // The response body is passed as the assertion message, so a failed create shows the server's
  // error and not just a wrong status.
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body.invoice as Doc;
}

describe('invoices and billing', () => {
  it('stores the amounts as the app sends them and numbers invoices per user and year', async () => {
    const user = await newUser({ plan: 'pro' });
    const made = await invoice(user, { title: 'Consultation', amount: 12.5, total_amount: 12.5 });
    for (const key of REQUIRED_DOCUMENT_KEYS) expect(made[key], key).not.toBeNull();
    const year = new Date().getFullYear();
    // With a total but no GST rate the tax stays null, which is distinct from a calculated tax of
    // 0.
    expect(made).toMatchObject({
      type: 'invoice',
      amount: 12.5,
      total_amount: 12.5,
      tax_amount: null,
      payment_status: 'unpaid',
      status: 'draft',
    });
    // Two years are accepted because the year on the machine's clock can lag behind the year in
    // another time zone around New Year.
    expect(String(made.document_number)).toMatch(new RegExp(`^INV-(${year}|${year + 1})-0001$`));
    // No total is sent here, so the server must work it out: 18% of 1000 is 180, giving 1180.
    const withGst = await invoice(user, { title: 'Root canal', amount: 1000, gst_rate: 18 });
    expect(withGst).toMatchObject({ amount: 1000, tax_amount: 180, total_amount: 1180 });
    expect(String(withGst.document_number)).toMatch(/-0002$/);
    // The first user already holds two numbers, so a first number here shows that the sequence
    // belongs to the user and is not shared.
    const other = await newUser({ plan: 'pro' });
    expect(String((await invoice(other, { title: 'Fee', amount: 500 })).document_number)).toMatch(/-0001$/);
  });

  it('gives 20 concurrent creates 20 distinct consecutive numbers', async () => {
    const user = await newUser({ plan: 'pro' });
    // Promise.all gets all the requests under way before any result is awaited, so they compete
    // for the same sequence. Numbering that read the last value and then wrote the next without
    // locking could hand out duplicates here.
    const made = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        invoice(user, { title: `Visit ${i}`, amount: 100 + i, total_amount: 100 + i }),
      ),
    );
    // Results come back in request order, which need not be numbering order, so the last four
    // digits are sorted before comparing. The comparator matters: the default sort compares text
    // and would put 10 before 2.
    const numbers = made.map((d) => Number(String(d.document_number).slice(-4))).sort((a, b) => a - b);
    // Equality with 1 to 20 rules out both gaps and duplicates.
    expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('refuses amounts that are not positive, have more than two decimals or are not numbers, writing nothing', async () => {
    const user = await newUser({ plan: 'pro' });
    // Each entry pairs a body with the field its error must mention. Some are wrong only on a
    // closer look: 100 plus 18% is 118, so a total of 100 contradicts the rate, and 2026-02-31 has
    // the right form but names no real day.
    const cases: [unknown, string][] = [
      [{ title: 'x', amount: 0 }, 'amount'],
      [{ title: 'x', amount: -5 }, 'amount'],
      [{ title: 'x', amount: 12.345 }, 'amount'],
      [{ title: 'x', amount: '100' }, 'amount'],
      [{ title: 'x', amount: 100, total_amount: 0.001 }, 'total_amount'],
      [{ title: 'x' }, 'amount'],
      [{ title: '', amount: 100 }, 'title'],
      [{ title: 'x', amount: 100, gst_rate: 'eighteen' }, 'gst_rate'],
      [{ title: 'x', amount: 100, gst_rate: 18, total_amount: 100 }, 'total_amount'],
      [{ title: 'x', amount: 100, due_date: '2026-02-31' }, 'due_date'],
      [{ title: 'x', amount: 100, contact_id: 'abc' }, 'contact_id'],
      [[1, 2], ''],
    ];
    for (const [body, field] of cases) {
      const res = await user.request('POST', '/api/v1/billing/invoices', body);
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(String(res.body.error)).toContain(field);
    }
    // The empty list shows that none of the refused bodies left a row behind. With nothing to
    // show, totalPages is 0, not 1.
    const list = await user.request('GET', '/api/v1/billing/invoices?limit=50');
    expect(list.body).toEqual({ invoices: [], pagination: { page: 1, limit: 50, total: 0, totalPages: 0 } });
    // A refused create does not use up a number.
    expect(String((await invoice(user, { title: 'First', amount: 1 })).document_number)).toMatch(/-0001$/);
  });

  it('marks an invoice paid and reports revenue, unpaid and overdue for the period', async () => {
    const user = await newUser({ plan: 'pro' });
    const paid = await invoice(user, { title: 'Paid', amount: 1000, total_amount: 1180 });
    await invoice(user, { title: 'Due later', amount: 500, due_date: '2999-01-01' });
    await invoice(user, { title: 'Overdue', amount: 250.5, due_date: '2020-01-01' });
    const old = await invoice(user, { title: 'Last year', amount: 9000 });
    // The invoice is created through the API and then aged by a direct update. At 400 days it lies
    // before the start of even the current year, so only the "all" period should count it.
    const db = await apiDb();
    await db.query(`update public.documents set created_at = now() - interval '400 days' where id = $1`, [
      old.id,
    ]);

    const marked = await user.request('PUT', `/api/v1/billing/invoices/${paid.id}/status`, {
      payment_status: 'paid',
      status: 'final',
    });
    expect(marked.status).toBe(200);
    expect(marked.body.invoice).toMatchObject({ payment_status: 'paid', status: 'final' });

    const month = await user.request('GET', '/api/v1/billing/stats?period=month');
    // The tax-inclusive total counts where there is one: 1180 + 500 + 250.5 = 1930.5. Unpaid is
    // 500 + 250.5 = 750.5, and only the 250.5 invoice is past its due date.
    expect(month.body).toMatchObject({
      period: 'month',
      totalRevenue: 1930.5,
      totalPaid: 1180,
      totalUnpaid: 750.5,
      totalOverdue: 250.5,
      invoiceCount: 3,
    });
    const all = await user.request('GET', '/api/v1/billing/stats?period=all');
    // The aged invoice now joins in: 1930.5 + 9000 = 10930.5.
    expect(all.body).toMatchObject({ totalRevenue: 10930.5, invoiceCount: 4 });
    const byDefault = await user.request('GET', '/api/v1/billing/stats');
    expect(byDefault.body.period).toBe('month');
    // Each of these periods contains today, so none may report less than the three fresh invoices
    // add up to.
    for (const period of ['week', 'quarter', 'year']) {
      const res = await user.request('GET', `/api/v1/billing/stats?period=${period}`);
      expect(res.status).toBe(200);
      expect(res.body.totalRevenue).toBeGreaterThanOrEqual(1930.5);
    }
    expect((await user.request('GET', '/api/v1/billing/stats?period=decade')).status).toBe(400);

    // Being unpaid is not enough to be overdue: one unpaid invoice falls due far in the future and
    // another has no due date, and neither may appear.
    const overdue = await user.request('GET', '/api/v1/billing/invoices?status=overdue');
    expect((overdue.body.invoices as Json[]).map((d) => d.title)).toEqual(['Overdue']);
    const bad = await user.request('PUT', `/api/v1/billing/invoices/${paid.id}/status`, {
      payment_status: 'settled',
    });
    expect(bad.status).toBe(400);
    expect((await user.request('PUT', `/api/v1/billing/invoices/${paid.id}/status`, {})).status).toBe(400);
  });

  it('starts weeks on Monday and quarters in January, April, July and October', () => {
    // 4 January 2026 is a Sunday, the last day of its week, so the start lies six days back and in
    // the previous year. The next day is a Monday and is its own start.
    expect(periodStart('week', '2026-01-04')).toBe('2025-12-29');
    expect(periodStart('week', '2026-01-05')).toBe('2026-01-05');
    expect(periodStart('month', '2026-02-28')).toBe('2026-02-01');
    // The last day of a quarter and the first day of one are the two edges where an error of one
    // month would show.
    expect(periodStart('quarter', '2026-06-30')).toBe('2026-04-01');
    expect(periodStart('quarter', '2026-10-01')).toBe('2026-10-01');
    expect(periodStart('year', '2026-12-31')).toBe('2026-01-01');
    expect(periodStart('all', '2026-12-31')).toBeNull();
  });
});

describe('documents', () => {
  it('creates the sheet body, filters by type, and sends on WhatsApp through the message sink', async () => {
    // The business name is set because the message sent later is expected to contain it.
    const user = await newUser({ plan: 'pro', profile: { business_name: 'Verma Legal Associates' } });
    const contactRes = await user.request('POST', '/api/v1/contacts', {
      phone: '9811100001',
      name: 'Rohit Malhotra',
    });
    const contactId = (contactRes.body.contact as Doc).id;
    const note = await user.request('POST', '/api/v1/documents', {
      type: 'note',
      title: 'Call notes',
      content: { note: '' },
    });
    expect(note.status).toBe(201);
    expect(note.body.document).toMatchObject({
      type: 'note',
      status: 'draft',
      content: { note: '' },
      sent_via: [],
    });
    const letter = await user.request('POST', '/api/v1/documents', {
      type: 'engagement_letter',
      title: 'Engagement letter – property dispute',
      content: { note: 'Fee ₹25,000 for the first hearing' },
      contact_id: contactId,
    });
    const doc = letter.body.document as Doc;
    // The letter is number 1 although a note was created before it, so the note did not use up a
    // number of the letter sequence.
    expect(doc.document_number).toMatch(/^EL-\d{4}-0001$/);
    expect(doc.contacts).toMatchObject({ id: contactId, name: 'Rohit Malhotra' });

    const onlyLetters = await user.request('GET', '/api/v1/documents?type=engagement_letter&limit=50');
    expect((onlyLetters.body.documents as Json[]).map((d) => d.id)).toEqual([doc.id]);
    expect(onlyLetters.body.pagination).toMatchObject({ total: 1 });

    const sent = await user.request('POST', `/api/v1/documents/${doc.id}/send`, { channel: 'whatsapp' });
    expect(sent.status).toBe(200);
    expect(sent.body.sentVia).toEqual(['whatsapp']);
    expect(sent.body.document).toMatchObject({ status: 'sent', sent_via: ['whatsapp'] });
    expect(typeof (sent.body.document as Json).sent_at).toBe('string');
    const db = await apiDb();
    // Sending is observed through the table of outgoing messages, where reference_id holds the
    // document's id. One send must leave exactly one row.
    const messages = await db.query<{ channel: string; recipient: string; body: string }>(
      'select channel, recipient, body from public.outgoing_messages where user_id = $1 and reference_id = $2',
      [user.id, doc.id],
    );
    expect(messages.rows).toHaveLength(1);
    // The contact was saved without a country code, and the message must carry the number with +91
    // in front.
    expect(messages.rows[0]).toMatchObject({ channel: 'whatsapp', recipient: '+919811100001' });
    expect(messages.rows[0]?.body).toContain('Verma Legal Associates');

    // A document without a contact goes to the owner's own number, to forward.
    const noteId = (note.body.document as Doc).id;
    const toOwner = await user.request('POST', `/api/v1/documents/${noteId}/send`, { channel: 'whatsapp' });
    expect(toOwner.status, JSON.stringify(toOwner.body)).toBe(200);
    expect(toOwner.body.sentVia).toEqual(['whatsapp']);
    expect(toOwner.body.document).toMatchObject({ status: 'sent', sent_via: ['whatsapp'], contact_id: null });
    expect(typeof (toOwner.body.document as Json).sent_at).toBe('string');
    const ownerMessages = await db.query<{ channel: string; recipient: string; body: string }>(
      'select channel, recipient, body from public.outgoing_messages where user_id = $1 and reference_id = $2',
      [user.id, noteId],
    );
    expect(ownerMessages.rows).toEqual([
      { channel: 'whatsapp', recipient: user.phone, body: expect.stringContaining('Call notes') },
    ]);

    // Nobody to send to, not even the owner, is a refusal, not a pretend success.
    await db.query("update public.users set phone = '' where id = $1", [user.id]);
    // This document has no contact, and the owner's phone was blanked just before, so both
    // possible recipients are gone.
    const another = await user.request('POST', '/api/v1/documents', { type: 'note', title: 'Second note' });
    const anotherId = (another.body.document as Doc).id;
    const nobody = await user.request('POST', `/api/v1/documents/${anotherId}/send`, { channel: 'whatsapp' });
    expect(nobody.status).toBe(409);
    expect(JSON.stringify(nobody.body)).toContain('no contact to send it to');
    // A refusal must leave no half-finished state: the document stays a draft without a sending
    // time, and no message row exists for it.
    const afterRefusal = await user.request('GET', `/api/v1/documents/${anotherId}`);
    expect(afterRefusal.body.document).toMatchObject({ status: 'draft', sent_via: [], sent_at: null });
    const none = await db.query('select 1 from public.outgoing_messages where reference_id = $1', [
      anotherId,
    ]);
    expect(none.rows).toHaveLength(0);
    // The letter is used because it has a contact, so the 400 must come from checking the channel
    // and not from a missing recipient.
    for (const body of [{ channel: 'pigeon' }, {}, { channel: 1 }]) {
      expect((await user.request('POST', `/api/v1/documents/${doc.id}/send`, body)).status).toBe(400);
    }
    // Each body breaks one rule: no type, no title, a type with characters that are not accepted,
    // and content that is text instead of an object.
    for (const body of [
      { title: 'No type' },
      { type: 'note' },
      { type: 'Note!', title: 'x' },
      { type: 'note', title: 'x', content: 'text' },
    ]) {
      expect((await user.request('POST', '/api/v1/documents', body)).status, JSON.stringify(body)).toBe(400);
    }
  });
});
