// The workspace providers and actions against the real backend: every record reader runs over the
// server's own answers, and every write sends the body its screen sends.
import { newServiceClient, type TestUser } from '@zarvo/backend/testing';
import { describe, expect, it } from 'vitest';
import type { ProviderHub } from '../hub';
import { ApiClient } from '../services/api_client';
import { WorkspaceApi, WorkspaceApiException } from '../services/workspace_api';
import { restOn, storeTestBackend } from './store_test_backend';
import {
  automationLogsProvider,
  automationsProvider,
  billingPeriodProvider,
  billingStatsProvider,
  calendarDateProvider,
  calendarDayProvider,
  contactActionsProvider,
  contactDetailProvider,
  contactStatsProvider,
  contactsProvider,
  contactsQueryProvider,
  contactTimelineProvider,
  copyContactsQuery,
  documentsProvider,
  documentsTypeFilterProvider,
  invoicesProvider,
  isoDay,
  upcomingBookingsProvider,
  vocabularyProvider,
  workspaceActionsProvider,
  workspaceApiProvider,
  workspacePagesProvider,
} from './workspace_provider';

const businessMods = ['receptionist', 'booking', 'calendar', 'documents', 'invoices', 'automations'];

const local = storeTestBackend();

/**
 * The plan and mods are written with the service client before any hub exists, so the first
 * request already comes from a business account.
 */
async function businessUser(): Promise<TestUser> {
  const user = await local.signedIn();
  const { error } = await newServiceClient(local.backend)
    .from('users')
    .update({ plan: 'business', active_mods: businessMods })
    .eq('id', user.userId);
  expect(error).toBeNull();
  return user;
}

/**
 * The client override covers table and auth calls only; restOn points the REST calls at the same
 * backend, so both routes see the same data.
 */
const hubFor = (user: TestUser) => local.hubFor(user, restOn(local.backend));

/**
 * Polls up to 50 times with 20 ms between tries, about one second in all, and then throws, so a
 * session that never arrives gives a clear message instead of a null error further on.
 */
async function apiOf(hub: ProviderHub) {
  // The session arrives from the client's stream; the client follows it.
  for (let i = 0; i < 50 && hub.read(workspaceApiProvider) === null; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const api = hub.read(workspaceApiProvider);
  if (!api) throw new Error('no workspace client');
  return api;
}

/**
 * Turns a rejection into a value to inspect. A call that unexpectedly succeeds gives undefined,
 * whose text 'undefined' matches none of the patterns below, so the test still fails.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e,
  );

describe('the workspace against the local backend', () => {
  it('a clinic: onboarding, contacts, calendar, documents, invoices and automations', async () => {
    const user = await businessUser();
    const hub = await hubFor(user);
    const api = await apiOf(hub);
    // Before onboarding the server still answers with a vocabulary the readers accept.
    await hub.future(vocabularyProvider);

    // The onboarding screen's call: the number sent as typed, blanks kept.
    await api.onboardIndustry('healthcare', 'Sai Clinic', '+91 98765 43210', 'Asia/Kolkata');
    const profile = await user.client.from('users').select('industry').eq('id', user.userId).single();
    expect(profile.data?.industry).toBe('healthcare');

    // Onboarding went straight through the API client, and the vocabulary was already loaded
    // before it. Without these two lines the hub could go on serving the answer from before the
    // industry was set.
    hub.invalidate(vocabularyProvider);
    hub.invalidate(workspacePagesProvider);
    const vocab = await hub.future(vocabularyProvider);
    expect(vocab.contactsLabel).toBe('Patients');
    expect(vocab.bookingsLabel).toBe('Appointments');
    expect(vocab.pipelineStages.length).toBeGreaterThan(1);
    expect(vocab.contactCategories.length).toBeGreaterThan(0);
    expect(vocab.documentTypes.map((t) => t.id)).toContain('prescription');
    expect(vocab.automationTemplates.length).toBeGreaterThan(0);
    const pages = await hub.future(workspacePagesProvider);
    // arrayContaining ignores order and allows extra pages, so only the absence of one of these
    // five fails.
    expect(pages.map((p) => p.id)).toEqual(
      expect.arrayContaining(['contacts', 'calendar', 'billing', 'documents', 'automations']),
    );
    // The pages endpoint's widgets parse too.
    expect((await api.getPages()).widgets.length).toBeGreaterThanOrEqual(0);

    // ---- contacts: the new-contact sheet's body with the preselected first category and stage ----
    const [firstStage, secondStage] = vocab.pipelineStages;
    const firstCategory = vocab.contactCategories[0];
    // Two stages are needed because the contact is moved from the first to the second further
    // down.
    if (!firstStage || !secondStage || !firstCategory) throw new Error('the clinic vocabulary has no lists');
    const contacts = hub.read(contactActionsProvider);
    const meera = await contacts.create({
      phone: '+919876543210',
      name: 'Meera Iyer',
      email: 'meera@example.in',
      category: firstCategory.id,
      pipeline_stage: firstStage.id,
    });
    expect(meera).toMatchObject({
      name: 'Meera Iyer',
      pipelineStage: firstStage.id,
      category: firstCategory.id,
    });
    // The ten digits without the country code must not be readable in the hash field, in whatever
    // form the number was hashed.
    expect(meera.phoneHash).not.toContain('9876543210');
    // Sent with a phone number alone, to show that the server fills in the first pipeline stage by
    // itself.
    const ravi = await contacts.create({ phone: '+919812300001' });
    expect(ravi.pipelineStage).toBe(firstStage.id);

    // Both sides are sorted, so this checks which contacts are listed and not their order.
    expect((await hub.future(contactsProvider)).map((c) => c.id).sort()).toEqual([meera.id, ravi.id].sort());
    expect((await hub.future(contactStatsProvider)).total).toBe(2);

    // The search field's text, trimmed by the screen, with a blank inside.
    hub.update(contactsQueryProvider, (q) => copyContactsQuery(q, { search: 'meera iyer' }));
    expect((await hub.future(contactsProvider)).map((c) => c.id)).toEqual([meera.id]);
    // An empty search lifts the text filter. Both contacts are still in the first stage, so
    // filtering by the second one gives an empty list.
    hub.update(contactsQueryProvider, (q) => copyContactsQuery(q, { search: '', stage: secondStage.id }));
    expect(await hub.future(contactsProvider)).toEqual([]);

    await contacts.updateStage(meera.id, secondStage.id);
    expect((await hub.future(contactDetailProvider(meera.id))).pipelineStage).toBe(secondStage.id);
    // The second-stage filter is still set: the list that was empty above now holds the moved
    // contact, though the test itself invalidated nothing.
    expect((await hub.future(contactsProvider)).map((c) => c.id)).toEqual([meera.id]);
    const timeline = await hub.future(contactTimelineProvider(meera.id));
    // Checked first because `every` is true for an empty list, which would make the next line pass
    // without any events.
    expect(timeline.length).toBeGreaterThan(0);
    expect(timeline.every((e) => e.contactId === meera.id)).toBe(true);

    // A well-formed id that matches no contact gives 404; the malformed one in the next test gives
    // 400 instead.
    const missing = await failureOf(api.getContact('00000000-0000-4000-8000-000000000000'));
    expect(missing).toBeInstanceOf(WorkspaceApiException);
    expect(String(missing)).toMatch(/^WorkspaceApiException\(404\): /);

    // ---- calendar: the block-time sheet with only a start time ----
    const tomorrow = new Date();
    // setDate carries over the end of a month: day 31 plus one becomes the 1st of the next.
    tomorrow.setDate(tomorrow.getDate() + 1);
    hub.set(calendarDateProvider, isoDay(tomorrow));
    const dayBefore = await hub.future(calendarDayProvider);
    expect(dayBefore.date).toBe(isoDay(tomorrow));
    expect(dayBefore.slots.length).toBeGreaterThan(0);
    // Takes whichever slot the server reports as free, so the test does not depend on particular
    // opening hours.
    const slot = dayBefore.slots.find((s) => s.available);
    if (!slot) throw new Error('no free slot');
    await hub.read(workspaceActionsProvider).blockTime({
      date: isoDay(tomorrow),
      startTime: slot.time,
      endTime: null,
      reason: null,
    });
    // Reading the same provider again must show the slot as taken, so blockTime has to lead to a
    // fresh load of the day.
    const dayAfter = await hub.future(calendarDayProvider);
    expect(dayAfter.slots.find((s) => s.time === slot.time)?.available).toBe(false);
    await hub.future(upcomingBookingsProvider);
    // An end before the start, 14:00 to 13:00, is refused by the server, and its answer arrives as
    // an exception with status 400.
    const refused = await failureOf(
      hub
        .read(workspaceActionsProvider)
        .blockTime({ date: isoDay(tomorrow), startTime: '14:00', endTime: '13:00' }),
    );
    expect(String(refused)).toMatch(/^WorkspaceApiException\(400\): /);

    // ---- documents: the new-document sheet's body, then send ----
    const actions = hub.read(workspaceActionsProvider);
    const rx = await actions.createDocument({
      type: 'prescription',
      title: 'Paracetamol 500 mg',
      content: { note: '' },
    });
    expect(rx).toMatchObject({ type: 'prescription', status: 'draft', content: { note: '' } });
    // This filter stays set for the rest of the test, so the later document reads list
    // prescriptions only; invoices are read through their own provider.
    hub.set(documentsTypeFilterProvider, 'prescription');
    expect((await hub.future(documentsProvider)).map((d) => d.id)).toEqual([rx.id]);
    // The sheet names no contact: the server sends it to the owner's own number, to forward.
    await actions.sendDocument(rx.id);
    const toOwner = (await hub.future(documentsProvider)).find((d) => d.id === rx.id);
    expect(toOwner).toMatchObject({ status: 'sent', sentVia: ['whatsapp'], contactId: undefined });
    expect(toOwner?.sentAt).toEqual(expect.any(String));
    // Looks at the message itself, not just the document's status: exactly one row refers to the
    // document, and its recipient is the owner's phone.
    const ownerMessages = await user.client
      .from('outgoing_messages')
      .select('channel, recipient')
      .eq('reference_id', rx.id);
    expect(ownerMessages.error).toBeNull();
    expect(ownerMessages.data).toEqual([{ channel: 'whatsapp', recipient: user.phone }]);
    // The same sheet body with a contact named: the document keeps that contact's id after
    // sending, where the one above had none.
    const forMeera = await actions.createDocument({
      type: 'prescription',
      title: 'Follow-up advice',
      content: { note: 'Review after a week' },
      contact_id: meera.id,
    });
    await actions.sendDocument(forMeera.id);
    const sent = (await hub.future(documentsProvider)).find((d) => d.id === forMeera.id);
    expect(sent).toMatchObject({ status: 'sent', sentVia: ['whatsapp'], contactId: meera.id });

    // ---- invoices: the new-invoice sheet's body, then mark paid ----
    const invoice = await actions.createInvoice({
      title: 'Consultation',
      amount: 750.5,
      total_amount: 750.5,
    });
    expect(invoice).toMatchObject({ type: 'invoice', amount: 750.5, totalAmount: 750.5 });
    expect(invoice.documentNumber).toMatch(/^INV-\d{4}-\d{4}$/);
    expect((await hub.future(invoicesProvider)).map((i) => i.id)).toContain(invoice.id);
    // Read before the payment, because marking the invoice paid changes these figures; the values
    // are compared further down.
    const before = await hub.future(billingStatsProvider);
    await actions.markInvoicePaid(invoice.id);
    const paid = (await hub.future(invoicesProvider)).find((i) => i.id === invoice.id);
    expect(paid).toMatchObject({ paymentStatus: 'paid', status: 'final' });
    expect(before).toMatchObject({
      period: 'month',
      totalRevenue: 750.5,
      totalUnpaid: 750.5,
      totalOverdue: 0,
    });
    // Paying moves 750.5 from unpaid to paid and leaves the revenue at 750.5, since the revenue
    // already counted the unpaid invoice.
    expect(await hub.future(billingStatsProvider)).toMatchObject({
      totalRevenue: 750.5,
      totalPaid: 750.5,
      totalUnpaid: 0,
      invoiceCount: 1,
    });
    // Only checks that the answer for each period can be loaded and read; the figures are not
    // compared.
    for (const period of ['week', 'month', 'year', 'all']) {
      hub.set(billingPeriodProvider, period);
      await hub.future(billingStatsProvider);
    }
    // A zero amount is refused, and the server's text has to mention the amount for the pattern to
    // match.
    const bad = await failureOf(actions.createInvoice({ title: 'Free', amount: 0, total_amount: 0 }));
    expect(String(bad)).toMatch(/^WorkspaceApiException\(400\): .*amount/);

    // ---- automations: the template body of the new-automation sheet, then toggle and logs ----
    const template = vocab.automationTemplates[0];
    if (!template) throw new Error('no template');
    const made = await actions.createAutomation({
      name: template.name,
      type: template.triggerType,
      trigger_type: template.triggerType,
      trigger_config: template.triggerConfig,
      action_type: template.actionType,
      action_config: template.actionConfig,
    });
    expect(made).toMatchObject({ name: template.name, triggerType: template.triggerType });
    const list = await hub.future(automationsProvider);
    expect(list.map((a) => a.id)).toContain(made.id);
    // Flips whatever state the automation was created in, so the test makes no assumption about
    // whether a new one starts active.
    await actions.toggleAutomation(made.id, !made.isActive);
    const toggled = (await hub.future(automationsProvider)).find((a) => a.id === made.id);
    expect(toggled?.isActive).toBe(!made.isActive);
    // An automation may have no log entries yet, so it is enough that each list loads without an
    // error.
    for (const a of list) await hub.future(automationLogsProvider(a.id));

    // ---- deleting a contact answers 204 ----
    await contacts.delete(ravi.id);
    // The stage filter has to go first: the deleted contact was in the first stage, so with the
    // second-stage filter still on it would be absent even if the delete had failed.
    hub.update(contactsQueryProvider, (q) => copyContactsQuery(q, { clearStage: true }));
    expect((await hub.future(contactsProvider)).map((c) => c.id)).toEqual([meera.id]);
  });

  it('a refused token and a malformed id come back as WorkspaceApiException with the server text', async () => {
    // Built by hand, without a hub, because a hub would take its token from a real session.
    const api = new WorkspaceApi(new ApiClient(`${local.backend.url}/api/v1`, 'not-a-token'));
    const refused = await failureOf(api.getVocabulary());
    expect(refused).toBeInstanceOf(WorkspaceApiException);
    // The final \S demands some text after the status, so an exception with an empty message
    // fails.
    expect(String(refused)).toMatch(/^WorkspaceApiException\(401\): \S/);

    const user = await businessUser();
    const own = new WorkspaceApi(new ApiClient(`${local.backend.url}/api/v1`, user.session.access_token));
    expect(String(await failureOf(own.getContact('not-an-id')))).toMatch(
      /^WorkspaceApiException\(400\): .*id/,
    );
  });

  it('every industry serves a vocabulary and pages the readers accept', async () => {
    for (const industry of ['real_estate', 'legal', 'other']) {
      // A new user for each industry, so that every onboarding starts from an account that has not
      // chosen one.
      const user = await businessUser();
      const hub = await hubFor(user);
      await (await apiOf(hub)).onboardIndustry(industry, `${industry} business`, '', 'Asia/Kolkata');
      const api = await apiOf(hub);
      const vocab = await api.getVocabulary();
      // The second argument of expect is shown on failure and tells which industry of the loop was
      // running.
      expect(vocab.pipelineStages.length, industry).toBeGreaterThan(0);
      expect((await api.getPages()).pages.length, industry).toBeGreaterThan(0);
      if (industry === 'real_estate') expect(vocab.contactsLabel).toBe('Leads');
      // Every template the sheet offers is accepted as the sheet sends it.
      const actions = hub.read(workspaceActionsProvider);
      // Goes through all templates, not just the first as in the clinic test, so a single one the
      // server refuses is caught; the label below names it.
      for (const t of vocab.automationTemplates) {
        const made = await actions.createAutomation({
          name: t.name,
          type: t.triggerType,
          trigger_type: t.triggerType,
          trigger_config: t.triggerConfig,
          action_type: t.actionType,
          action_config: t.actionConfig,
        });
        expect(made.triggerType, `${industry} ${t.id}`).toBe(t.triggerType);
      }
      // And every document type the sheet offers.
      for (const type of vocab.documentTypes) {
        // The body has the same blank note for each type, so a type that required more content
        // would be refused here.
        const doc = await actions.createDocument({
          type: type.id,
          title: type.label,
          content: { note: '' },
        });
        expect(doc.type).toBe(type.id);
      }
    }
  });
});
