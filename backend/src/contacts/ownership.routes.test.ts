// Another user's records: every workspace record endpoint answers 404 or an empty list, and changes nothing.
import { expect, it } from 'vitest';
import { apiDb, newBooking, newUser } from '../../test/api_context';

type Json = Record<string, unknown>;

// The owner gets one record of each kind, the stranger then calls the endpoints with the owner's
// ids, and the end reads back what the owner still has. Both users have the same plan, so a
// difference in plan cannot explain a refusal.
it("keeps every contact, calendar, document and invoice endpoint to the caller's own records", async () => {
  const owner = await newUser({ plan: 'pro' });
  const stranger = await newUser({ plan: 'pro' });
  const contact = (
    await owner.request('POST', '/api/v1/contacts', { phone: '9876512345', name: 'Pooja Nair' })
  ).body.contact as Json;
  const doc = (
    await owner.request('POST', '/api/v1/documents', { type: 'note', title: 'Visit', contact_id: contact.id })
  ).body.document as Json;
  // An invoice is kept as a document: further down it is read through the documents endpoint and
  // counted with the note, which gives the owner 2 documents.
  const inv = (await owner.request('POST', '/api/v1/billing/invoices', { title: 'Fee', amount: 700 })).body
    .invoice as Json;
  // The far future date puts the booking within reach of both the day view and the upcoming list,
  // so an empty answer there cannot come from the date having passed.
  await newBooking(owner.id, { booking_date: '2099-03-03', booking_time: '10:00' });
  await owner.request('POST', '/api/v1/calendar/block-time', {
    date: '2099-03-03',
    startTime: '11:00',
    endTime: null,
    reason: null,
  });

  // A number is the exact status wanted; a function means the status must be 200 and the body is
  // then checked by it.
  const cases: { method: string; path: string; body?: unknown; expect: number | ((b: Json) => void) }[] = [
    { method: 'GET', path: '/api/v1/contacts', expect: (b) => expect(b.contacts).toEqual([]) },
    { method: 'GET', path: '/api/v1/contacts?search=pooja', expect: (b) => expect(b.contacts).toEqual([]) },
    { method: 'GET', path: '/api/v1/contacts/stats', expect: (b) => expect(b.total).toBe(0) },
    { method: 'GET', path: `/api/v1/contacts/${contact.id}`, expect: 404 },
    { method: 'PUT', path: `/api/v1/contacts/${contact.id}`, body: { name: 'Taken' }, expect: 404 },
    { method: 'PUT', path: `/api/v1/contacts/${contact.id}/stage`, body: { stage: 'new' }, expect: 404 },
    { method: 'GET', path: `/api/v1/contacts/${contact.id}/timeline`, expect: 404 },
    { method: 'DELETE', path: `/api/v1/contacts/${contact.id}`, expect: 404 },
    {
      method: 'GET',
      path: '/api/v1/calendar/day/2099-03-03',
      expect: (b) => {
        expect(b.bookings).toEqual([]);
        // The owner's 10:00 booking and the block from 11:00 fall on this same day and must not
        // take slots from the stranger.
        expect((b.slots as Json[]).every((s) => s.available)).toBe(true);
      },
    },
    { method: 'GET', path: '/api/v1/calendar/upcoming', expect: (b) => expect(b.upcoming).toEqual([]) },
    { method: 'GET', path: '/api/v1/documents', expect: (b) => expect(b.documents).toEqual([]) },
    { method: 'GET', path: `/api/v1/documents/${doc.id}`, expect: 404 },
    { method: 'POST', path: `/api/v1/documents/${doc.id}/send`, body: { channel: 'whatsapp' }, expect: 404 },
    {
      method: 'POST',
      path: '/api/v1/documents',
      body: { type: 'note', title: 'Linked to theirs', contact_id: contact.id },
      expect: 404,
    },
    { method: 'GET', path: '/api/v1/billing/invoices', expect: (b) => expect(b.invoices).toEqual([]) },
    {
      method: 'PUT',
      path: `/api/v1/billing/invoices/${inv.id}/status`,
      body: { payment_status: 'paid', status: 'final' },
      expect: 404,
    },
    {
      method: 'GET',
      path: '/api/v1/billing/stats?period=all',
      expect: (b) => expect(b.totalRevenue).toBe(0),
    },
  ];
  for (const c of cases) {
    const res = await stranger.request(c.method, c.path, c.body);
    if (typeof c.expect === 'number') {
      expect(res.status, `${c.method} ${c.path}`).toBe(c.expect);
    } else {
      expect(res.status, `${c.method} ${c.path}`).toBe(200);
      c.expect(res.body);
    }
  }

  // A 404 alone would not reveal a write made before the refusal, so the tables are read directly:
  // a rename that got through would show 'Taken', a deletion would turn the name into null, and a
  // lost document would bring n below 2.
  const db = await apiDb();
  const still = await db.query<{ name: string; n: number }>(
    `select (select name from public.contacts where id = $1) as name,
            (select count(*)::int from public.documents where user_id = $2) as n`,
    [contact.id, owner.id],
  );
  expect(still.rows[0]).toEqual({ name: 'Pooja Nair', n: 2 });
  const invoice = await owner.request('GET', `/api/v1/documents/${inv.id}`);
  // The stranger asked for 'paid', so 'unpaid' shows that the refused update left the row alone.
  expect((invoice.body.document as Json).payment_status).toBe('unpaid');
});
