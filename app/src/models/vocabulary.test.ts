/*
 * Checks how the server's vocabulary and page definitions are read, including lists of records
 * nested inside records. Missing labels and lists take defaults at each level, while a missing
 * required key or a wrong type fails the whole parse with a message that gives the path to the bad
 * value.
 */
import { describe, expect, it } from 'vitest';
import { defaultVocabulary, WorkspacePage, WorkspaceVocabulary } from './vocabulary';

describe('WorkspaceVocabulary.fromJson', () => {
  it('an empty object is the default vocabulary', () => {
    // `defaultVocabulary` comes from `make({})`, so this holds parsing and making to the same
    // defaults. The literals below are still needed, because a changed default would alter both
    // sides here alike.
    expect(WorkspaceVocabulary.fromJson({})).toEqual(defaultVocabulary);
    expect(defaultVocabulary).toMatchObject({
      contactsLabel: 'Contacts',
      contactSingular: 'Contact',
      contactVerb: 'contacted',
      bookingsLabel: 'Bookings',
      bookingSingular: 'Booking',
      documentsLabel: 'Documents',
      documentSingular: 'Document',
      billingLabel: 'Billing',
      invoiceLabel: 'Invoice',
      pipelineLabel: 'Pipeline',
      pipelineStages: [],
      contactCategories: [],
      contactCustomFields: [],
      documentTypes: [],
      dashboardGreeting: 'tasks today',
      primaryMetricLabel: 'Contacts',
      automationTemplates: [],
      reportTitle: 'Business Report',
    });
  });

  it('keeps the server order and fills the parts defaults', () => {
    // Each list mixes complete and sparse entries, so the defaults of the nested records are
    // exercised as well as those of the vocabulary itself.
    const v = WorkspaceVocabulary.fromJson({
      contactsLabel: 'Patients',
      pipelineStages: [
        { id: 'new', label: 'New patient', color: 'info' },
        { id: 'follow_up', label: 'Follow-up' },
      ],
      contactCustomFields: [
        {
          key: 'blood_group',
          label: 'Blood group',
          section: 'Medical',
          options: [{ label: 'B+', value: 'B+' }],
        },
        { key: 'age', label: 'Age', defaultValue: 0 },
      ],
      documentTypes: [{ id: 'prescription', label: 'Prescription' }],
      automationTemplates: [
        { id: 't1', name: 'Reminder', triggerType: 'booking_created', actionType: 'send_whatsapp' },
      ],
    });
    expect(v.contactsLabel).toBe('Patients');
    expect(v.bookingsLabel).toBe('Bookings');
    // Comparing pairs checks order and defaults together: `follow_up` stays second and gets "gray"
    // because it names no colour.
    expect(v.pipelineStages.map((s) => [s.id, s.color])).toEqual([
      ['new', 'info'],
      ['follow_up', 'gray'],
    ]);
    expect(v.contactCustomFields.map((f) => f.section)).toEqual(['Medical', '']);
    // Zero is falsy but present, so it must come through as 0 and not be dropped as a missing
    // default value.
    expect(v.contactCustomFields[1]?.defaultValue).toBe(0);
    expect(v.documentTypes[0]?.fields).toEqual([]);
    expect(v.automationTemplates[0]).toMatchObject({ description: '', triggerConfig: {}, actionConfig: {} });
  });

  // The third column is a part of the expected message, since `toThrow` with a string looks for a
  // substring. The path builds up through the nesting: an option without a value inside the first
  // custom field reads `contactCustomFields[0].options[0].value`.
  it.each([
    ['a stage without a label', { pipelineStages: [{ id: 'new' }] }, 'pipelineStages[0].label'],
    ['a label that is a number', { contactsLabel: 5 }, '"contactsLabel" must be a string'],
    ['stages as an object', { pipelineStages: {} }, '"pipelineStages" must be a list of objects'],
    [
      'an option without a value',
      { contactCustomFields: [{ key: 'k', label: 'L', options: [{ label: 'x' }] }] },
      'contactCustomFields[0].options[0].value',
    ],
    [
      'a template without an action',
      { automationTemplates: [{ id: 't', name: 'n', triggerType: 'x' }] },
      'automationTemplates[0].actionType',
    ],
  ])('fails on %s', (_case, json, message) => {
    expect(() => WorkspaceVocabulary.fromJson(json)).toThrow(message);
  });
});

describe('WorkspacePage.fromJson', () => {
  it('needs requiredMod', () => {
    const page = {
      id: 'contacts',
      label: 'Leads',
      route: '/workspace/contacts',
      requiredMod: 'receptionist',
    };
    expect(WorkspacePage.fromJson(page).icon).toBeUndefined();
    // Null counts as missing for a required key too. There is no default to fall back on, so a
    // page never loads without the mod that it depends on.
    expect(() => WorkspacePage.fromJson({ ...page, requiredMod: null })).toThrow(
      'Missing required "requiredMod"',
    );
  });
});
