// The words, stages, fields, document types and automation templates of each industry the workspace
// serves, and the hub pages per active mod. Content only: no database, no HTTP.

export const INDUSTRIES = ['real_estate', 'healthcare', 'legal', 'other'] as const;
/**
 * Derived from the array above, so the list and the type cannot drift apart. The `as const` there
 * is what keeps the four literal strings; without it this type would widen to plain string. Adding
 * an industry to the array makes the compiler demand a matching entry in VOCABULARIES.
 */
export type Industry = (typeof INDUSTRIES)[number];

/**
 * Takes unknown so that a raw value can be tested directly. A true result narrows the value to
 * Industry for the caller, which is how vocabularyFor may index VOCABULARIES without a cast.
 */
export function isIndustry(value: unknown): value is Industry {
  // The cast only widens the element type, since includes on the literal list would refuse a plain
  // string. The typeof test comes first, so null, undefined and numbers give false. Matching is
  // exact and case-sensitive: 'legal' passes, 'Legal' and 'legal ' do not.
  return typeof value === 'string' && (INDUSTRIES as readonly string[]).includes(value);
}

/** What an automation listens for; the trigger engine fires exactly these. */
export const TRIGGER_TYPES = [
  'contact_created',
  'booking_created',
  'invoice_overdue',
  'call_handled',
] as const;
/**
 * Ties each template's triggerType to the list above, so a template naming an event outside it
 * fails to compile.
 */
export type TriggerType = (typeof TRIGGER_TYPES)[number];

/** What an automation does when it fires. */
export const ACTION_TYPES = ['send_whatsapp', 'send_sms', 'notify_owner'] as const;
/**
 * The action decides which keys the templates here put in actionConfig: send_whatsapp and send_sms
 * carry a message, notify_owner carries a title and a message.
 */
export type ActionType = (typeof ACTION_TYPES)[number];

/** A theme colour role the app resolves; anything else is drawn muted. */
export type ColorRole = 'info' | 'warning' | 'success' | 'danger' | 'primary' | 'accent' | 'gray';

/**
 * One step of a pipeline. Its place in the pipelineStages array is its only ordering, because
 * there is no position field.
 */
export interface StageDef {
  /**
   * The stable key, unique within its own list. The same id may read differently per industry:
   * 'new' is "New enquiry" for legal and "New patient" for healthcare, so compare ids and not
   * labels.
   */
  id: string;
  label: string;
  /**
   * A role name and not a colour value. Two entries of one list may share a role, as token_paid
   * and closed both use 'success', so the colour does not identify a stage.
   */
  color: ColorRole;
}

/**
 * An alias and not a separate type, so the compiler accepts a stage list where a category list is
 * expected. Take care not to swap the two when passing them on.
 */
export type CategoryDef = StageDef;

export interface SelectOption {
  label: string;
  /**
   * The machine key of the choice, while label is the text shown for it. Rewording a label is
   * harmless to code that compares values; changing a value is not.
   */
  value: string;
}

export type FieldType = 'text' | 'textarea' | 'number' | 'currency' | 'select' | 'date' | 'boolean' | 'phone';

/**
 * Describes one extra input on a contact or a document type. The optional properties are left out
 * of the JSON when undefined, so leaving one unset differs from setting it to false or an empty
 * string.
 */
export interface CustomFieldDef {
  /**
   * Unique within one vocabulary but not across them. lead_source exists for both real_estate and
   * other with different options ('portal' in the first, 'online' in the second), so a key has a
   * meaning only together with its industry.
   */
  key: string;
  label: string;
  type: FieldType;
  required?: boolean;
  /**
   * A heading repeated as plain text on each field of the group. The vocabularies here keep fields
   * of one section next to each other, and the array order is passed on unchanged, so insert a new
   * field beside its group. A different spelling makes a different section.
   */
  section: string;
  /**
   * Given for the 'select' fields in the vocabularies here. The type does not link it to `type`,
   * so a select without options still compiles.
   */
  options?: readonly SelectOption[];
  /**
   * Sample text that shows the expected format, never a value. The currency samples use Indian
   * digit grouping: 75,00,000 is 7.5 million and 1,20,00,000 is 12 million.
   */
  placeholder?: string;
  helpText?: string;
  /**
   * Typed unknown, so the compiler does not check it against `type`. A false here is a real
   * default, as on home_loan, and must not be treated as absent.
   */
  defaultValue?: unknown;
}

/**
 * A kind of paper the workspace can hold. Document types belong to the lists in WorkspaceLists, so
 * vocabularyJson may receive a set that differs from the industry's own.
 */
export interface DocumentTypeDef {
  id: string;
  label: string;
  /**
   * An icon name as free text; a misspelt name compiles like any other.
   */
  icon: string;
  templateId?: string;
  /**
   * Names the kind of record the document is drawn from. The entries here use 'booking'
   * (site_visit_report, visit_summary) and 'call' (case_note, note). It is a plain string, so a
   * typo is not caught by the compiler.
   */
  autoGenerateFrom?: string;
  /**
   * Has the same shape as contact custom fields, so fieldJson serialises both. An empty list is
   * still sent as [], so a reader of the JSON can loop over it without a presence check.
   */
  fields: readonly CustomFieldDef[];
}

/**
 * A ready-made automation: one trigger, one action and the settings of each. The last two
 * properties steer the server side only, which is why templateJson names its output keys one by
 * one instead of spreading the object.
 */
export interface AutomationTemplateDef {
  /**
   * Unique across all four vocabularies through an industry prefix (re_, hc_, lg_, ot_). Keep the
   * prefix on new templates, so that an id cannot match a template of another industry in
   * findTemplate.
   */
  id: string;
  name: string;
  description: string;
  triggerType: TriggerType;
  /**
   * Empty for templates described as covering every such event; the narrower ones add keys, such
   * as { status: 'missed' }. Values are not type-checked: { category: 'buyer' } repeats an id from
   * contactCategories, so renaming that category means changing the template as well.
   */
  triggerConfig: Record<string, unknown>;
  actionType: ActionType;
  /**
   * Message texts hold {{...}} placeholders, which pass through this module unfilled. Which ones
   * appear depends on the trigger: {{date}} and {{time}} with booking_created,
   * {{document_number}}, {{amount}} and {{due_date}} with invoice_overdue. When moving a text to
   * another trigger, check that its placeholders still fit.
   */
  actionConfig: Record<string, unknown>;
  /** Offered only while every one of these mods is active. Never sent to the app. */
  mods: readonly string[];
  /** Created, switched off, when the user onboards in this industry. Never sent to the app. */
  starter: boolean;
}

/**
 * Every property is required, so a new industry must supply the full set before it compiles. The
 * labels are always served from here, while the four lists that also appear in WorkspaceLists are
 * only the starting values and can be replaced per user.
 */
export interface Vocabulary {
  industry: Industry;
  contactsLabel: string;
  contactSingular: string;
  /**
   * A past-tense verb that follows a contact's name or noun, such as "enquired" or "visited". Keep
   * that form for new industries so that sentences built around it still read properly.
   */
  contactVerb: string;
  bookingsLabel: string;
  bookingSingular: string;
  documentsLabel: string;
  documentSingular: string;
  billingLabel: string;
  invoiceLabel: string;
  pipelineLabel: string;
  /**
   * Array order is the order of the pipeline and survives into the JSON. Each list must contain
   * the id in DEFAULT_STAGE, and here it is the first entry in all four.
   */
  pipelineStages: readonly StageDef[];
  /**
   * Each list must contain the id in DEFAULT_CATEGORY, but its place varies: real_estate has
   * 'general' last, the others have it first. Look the default up by id and never take the first
   * entry.
   */
  contactCategories: readonly CategoryDef[];
  contactCustomFields: readonly CustomFieldDef[];
  documentTypes: readonly DocumentTypeDef[];
  /**
   * A lower-case fragment such as "site visits today", not a full sentence, so it needs other
   * words in front of it.
   */
  dashboardGreeting: string;
  /**
   * Equals contactsLabel in all four vocabularies but is stored separately, so renaming the
   * contacts of an industry means editing both.
   */
  primaryMetricLabel: string;
  /**
   * Holds the templates of the industry regardless of mods. Go through templatesFor to get the
   * ones a user may be offered; the order here is the order they appear in.
   */
  automationTemplates: readonly AutomationTemplateDef[];
  reportTitle: string;
}

/** The stage and category every contact starts in unless it says otherwise. */
export const DEFAULT_STAGE = 'new';
/**
 * Relies on every vocabulary listing a category with this id. The label differs, for instance
 * "Other enquiry" for real_estate and "General OPD" for healthcare, so removing or renaming the id
 * in one list would leave the default with no label or colour there.
 */
export const DEFAULT_CATEGORY = 'general';

/**
 * Shorthand for option lists. Each pair is value first, label second, so opts(['buy', 'Buy'])
 * gives [{ label: 'Buy', value: 'buy' }]. Both halves are strings, so a swapped pair compiles
 * unnoticed. It is a const arrow function called while the module loads, so it must stay above the
 * lists and vocabularies that use it.
 */
const opts = (...pairs: [value: string, label: string][]): SelectOption[] =>
  pairs.map(([value, label]) => ({ label, value }));

/**
 * Like opts, this has to be defined before the healthcare vocabulary, which reads it as the module
 * loads.
 */
const genderOptions = opts(['female', 'Female'], ['male', 'Male'], ['other', 'Other']);
/**
 * One array shared by the legal and other vocabularies, so an edit here changes both. The values
 * mix short language codes with the word 'hinglish', so do not assume that each is a two-letter
 * code.
 */
const languageOptions = opts(
  ['hi', 'Hindi'],
  ['en', 'English'],
  ['hinglish', 'Hinglish'],
  ['mr', 'Marathi'],
  ['ta', 'Tamil'],
  ['te', 'Telugu'],
  ['kn', 'Kannada'],
  ['bn', 'Bengali'],
  ['gu', 'Gujarati'],
);

// ---- Real estate: an agent or small brokerage (Gurugram, Pune, Bengaluru) ----

const realEstate: Vocabulary = {
  industry: 'real_estate',
  contactsLabel: 'Leads',
  contactSingular: 'Lead',
  contactVerb: 'enquired',
  bookingsLabel: 'Site visits',
  bookingSingular: 'Site visit',
  documentsLabel: 'Deal documents',
  documentSingular: 'Document',
  billingLabel: 'Brokerage',
  invoiceLabel: 'Invoice',
  pipelineLabel: 'Deal pipeline',
  pipelineStages: [
    { id: 'new', label: 'New enquiry', color: 'info' },
    { id: 'qualified', label: 'Qualified', color: 'primary' },
    { id: 'site_visit', label: 'Site visit', color: 'accent' },
    { id: 'negotiation', label: 'Negotiation', color: 'warning' },
    { id: 'token_paid', label: 'Token paid', color: 'success' },
    { id: 'closed', label: 'Deal closed', color: 'success' },
    { id: 'lost', label: 'Lost', color: 'danger' },
  ],
  contactCategories: [
    { id: 'buyer', label: 'Buyer', color: 'primary' },
    { id: 'tenant', label: 'Tenant', color: 'info' },
    { id: 'seller', label: 'Seller', color: 'accent' },
    { id: 'landlord', label: 'Landlord', color: 'warning' },
    { id: 'investor', label: 'Investor', color: 'success' },
    { id: 'channel_partner', label: 'Channel partner', color: 'gray' },
    { id: 'general', label: 'Other enquiry', color: 'gray' },
  ],
  contactCustomFields: [
    {
      key: 'looking_for',
      label: 'Looking to',
      type: 'select',
      section: 'Requirement',
      options: opts(['buy', 'Buy'], ['rent', 'Rent'], ['sell', 'Sell'], ['lease_out', 'Lease out']),
    },
    {
      key: 'property_type',
      label: 'Property type',
      type: 'select',
      section: 'Requirement',
      options: opts(
        ['apartment', 'Apartment / flat'],
        ['builder_floor', 'Builder floor'],
        ['villa', 'Independent house / villa'],
        ['plot', 'Plot'],
        ['office', 'Commercial office'],
        ['shop', 'Shop / showroom'],
      ),
    },
    {
      key: 'bhk',
      label: 'BHK',
      type: 'select',
      section: 'Requirement',
      options: opts(
        ['1rk', '1 RK'],
        ['1bhk', '1 BHK'],
        ['2bhk', '2 BHK'],
        ['3bhk', '3 BHK'],
        ['4bhk', '4 BHK'],
        ['5bhk_plus', '5+ BHK'],
      ),
    },
    {
      key: 'preferred_locality',
      label: 'Preferred locality',
      type: 'text',
      section: 'Requirement',
      placeholder: 'e.g. Sector 56, Golf Course Road',
    },
    {
      key: 'possession',
      label: 'Possession',
      type: 'select',
      section: 'Requirement',
      options: opts(
        ['ready', 'Ready to move'],
        ['six_months', 'Within 6 months'],
        ['under_construction', 'Under construction is fine'],
      ),
    },
    {
      key: 'budget_min',
      label: 'Budget from (₹)',
      type: 'currency',
      section: 'Budget',
      placeholder: 'e.g. 75,00,000',
    },
    {
      key: 'budget_max',
      label: 'Budget up to (₹)',
      type: 'currency',
      section: 'Budget',
      placeholder: 'e.g. 1,20,00,000',
    },
    {
      key: 'home_loan',
      label: 'Needs a home loan',
      type: 'boolean',
      section: 'Budget',
      defaultValue: false,
    },
    {
      key: 'lead_source',
      label: 'Lead source',
      type: 'select',
      section: 'Source',
      options: opts(
        ['portal', 'Property portal'],
        ['walk_in', 'Walk-in'],
        ['referral', 'Referral'],
        ['hoarding', 'Hoarding / newspaper'],
        ['social', 'Social media'],
        ['call', 'Phone call'],
      ),
    },
  ],
  documentTypes: [
    { id: 'cost_sheet', label: 'Cost sheet', icon: 'calculate', fields: [] },
    { id: 'token_receipt', label: 'Token receipt', icon: 'receipt', fields: [] },
    { id: 'rent_agreement', label: 'Rent agreement', icon: 'description', fields: [] },
    { id: 'sale_agreement', label: 'Agreement to sell', icon: 'gavel', fields: [] },
    {
      id: 'site_visit_report',
      label: 'Site visit report',
      icon: 'home_work',
      autoGenerateFrom: 'booking',
      fields: [],
    },
    { id: 'kyc', label: 'KYC documents', icon: 'badge', fields: [] },
  ],
  dashboardGreeting: 'site visits today',
  primaryMetricLabel: 'Leads',
  automationTemplates: [
    {
      id: 're_welcome_lead',
      name: 'WhatsApp welcome to new leads',
      description: 'Thanks every new enquiry on WhatsApp and shares your office location.',
      triggerType: 'contact_created',
      triggerConfig: {},
      actionType: 'send_whatsapp',
      actionConfig: {
        message:
          'Namaste {{name}}! Thank you for your property enquiry with {{business}}. Our agent will call you shortly with options that match your requirement.',
      },
      mods: ['receptionist'],
      starter: true,
    },
    {
      id: 're_site_visit_confirmation',
      name: 'Site visit confirmation',
      description: 'Confirms the date and time of a booked site visit on WhatsApp.',
      triggerType: 'booking_created',
      triggerConfig: {},
      actionType: 'send_whatsapp',
      actionConfig: {
        message:
          'Namaste {{name}}, your site visit with {{business}} is confirmed for {{date}} at {{time}}. Please carry a photo ID. Reply here to reschedule.',
      },
      mods: ['booking'],
      starter: true,
    },
    {
      id: 're_missed_call_followup',
      name: 'Missed call follow-up',
      description: 'Texts callers the AI could not help, so no lead goes cold.',
      triggerType: 'call_handled',
      triggerConfig: { status: 'missed' },
      actionType: 'send_sms',
      actionConfig: {
        message:
          'Sorry we missed your call, {{name}}. {{business}} will call you back within the hour about your property requirement.',
      },
      mods: ['receptionist'],
      starter: true,
    },
    {
      id: 're_hot_buyer_alert',
      name: 'Alert me about new buyers',
      description: 'An in-app alert the moment a new buyer lead comes in.',
      triggerType: 'contact_created',
      triggerConfig: { category: 'buyer' },
      actionType: 'notify_owner',
      actionConfig: { title: 'New buyer lead', message: '{{name}} ({{phone}}) is looking to buy.' },
      mods: ['receptionist'],
      starter: false,
    },
    {
      id: 're_brokerage_reminder',
      name: 'Brokerage payment reminder',
      description: 'Reminds the client on WhatsApp once a brokerage invoice is past its due date.',
      triggerType: 'invoice_overdue',
      triggerConfig: {},
      actionType: 'send_whatsapp',
      actionConfig: {
        message:
          'Namaste {{name}}, a gentle reminder that invoice {{document_number}} for ₹{{amount}} from {{business}} was due on {{due_date}}.',
      },
      mods: ['invoices'],
      starter: false,
    },
  ],
  reportTitle: 'Sales Report',
};

// ---- Healthcare: a doctor's clinic or small polyclinic ----

const bloodGroups = opts(
  ['A+', 'A+'],
  ['A-', 'A−'],
  ['B+', 'B+'],
  ['B-', 'B−'],
  ['AB+', 'AB+'],
  ['AB-', 'AB−'],
  ['O+', 'O+'],
  ['O-', 'O−'],
);

/**
 * The blood group options above use a plain hyphen in the value ('A-') and a typographic minus in
 * the label ('A−'). The two look alike but are different strings, so match on the value.
 */
const healthcare: Vocabulary = {
  industry: 'healthcare',
  contactsLabel: 'Patients',
  contactSingular: 'Patient',
  contactVerb: 'visited',
  bookingsLabel: 'Appointments',
  bookingSingular: 'Appointment',
  documentsLabel: 'Prescriptions',
  documentSingular: 'Prescription',
  billingLabel: 'Billing',
  invoiceLabel: 'Bill',
  pipelineLabel: 'Patient journey',
  pipelineStages: [
    { id: 'new', label: 'New patient', color: 'info' },
    { id: 'appointment_booked', label: 'Appointment booked', color: 'primary' },
    { id: 'consulted', label: 'Consulted', color: 'success' },
    { id: 'follow_up', label: 'Follow-up due', color: 'warning' },
    { id: 'regular', label: 'Regular patient', color: 'accent' },
    { id: 'inactive', label: 'Inactive', color: 'gray' },
  ],
  contactCategories: [
    { id: 'general', label: 'General OPD', color: 'gray' },
    { id: 'chronic_care', label: 'Chronic care (BP / diabetes)', color: 'warning' },
    { id: 'senior_citizen', label: 'Senior citizen', color: 'accent' },
    { id: 'paediatric', label: 'Child', color: 'info' },
    { id: 'antenatal', label: 'Antenatal', color: 'primary' },
    { id: 'emergency', label: 'Emergency', color: 'danger' },
  ],
  contactCustomFields: [
    { key: 'age', label: 'Age', type: 'number', section: 'Patient details', placeholder: 'Years' },
    { key: 'gender', label: 'Gender', type: 'select', section: 'Patient details', options: genderOptions },
    {
      key: 'blood_group',
      label: 'Blood group',
      type: 'select',
      section: 'Patient details',
      options: bloodGroups,
    },
    {
      key: 'emergency_contact',
      label: 'Emergency contact',
      type: 'phone',
      section: 'Patient details',
      placeholder: '+91 98765 43210',
    },
    {
      key: 'allergies',
      label: 'Allergies',
      type: 'textarea',
      section: 'Medical history',
      placeholder: 'e.g. Penicillin, sulfa drugs, peanuts',
      helpText: 'Write "None known" when the patient has none',
    },
    {
      key: 'chronic_conditions',
      label: 'Chronic conditions',
      type: 'text',
      section: 'Medical history',
      placeholder: 'e.g. Type 2 diabetes, hypertension, asthma',
    },
    {
      key: 'current_medication',
      label: 'Current medication',
      type: 'textarea',
      section: 'Medical history',
      placeholder: 'e.g. Metformin 500 mg twice daily',
    },
    {
      key: 'referred_by',
      label: 'Referred by',
      type: 'text',
      section: 'Visit',
      placeholder: 'e.g. Dr. Kulkarni, Aundh',
    },
    {
      key: 'insurance_provider',
      label: 'Insurance / TPA',
      type: 'text',
      section: 'Insurance',
      placeholder: 'e.g. Star Health, CGHS, Ayushman Bharat',
    },
    { key: 'policy_number', label: 'Policy number', type: 'text', section: 'Insurance' },
  ],
  documentTypes: [
    { id: 'prescription', label: 'Prescription', icon: 'medication', fields: [] },
    { id: 'lab_report', label: 'Lab report', icon: 'biotech', fields: [] },
    { id: 'medical_certificate', label: 'Medical certificate', icon: 'verified', fields: [] },
    { id: 'fitness_certificate', label: 'Fitness certificate', icon: 'fitness_center', fields: [] },
    { id: 'referral_letter', label: 'Referral letter', icon: 'forward_to_inbox', fields: [] },
    {
      id: 'visit_summary',
      label: 'Visit summary',
      icon: 'summarize',
      autoGenerateFrom: 'booking',
      fields: [],
    },
  ],
  dashboardGreeting: 'patients today',
  primaryMetricLabel: 'Patients',
  automationTemplates: [
    {
      id: 'hc_appointment_confirmation',
      name: 'Appointment confirmation',
      description: 'Confirms the appointment on WhatsApp with the date, time and clinic name.',
      triggerType: 'booking_created',
      triggerConfig: {},
      actionType: 'send_whatsapp',
      actionConfig: {
        message:
          'Namaste {{name}}, your appointment at {{business}} is confirmed for {{date}} at {{time}}. Please bring your previous prescriptions and reports.',
      },
      mods: ['booking'],
      starter: true,
    },
    {
      id: 'hc_welcome_patient',
      name: 'Welcome new patients',
      description: 'Sends new patients the clinic timings and what to bring on the first visit.',
      triggerType: 'contact_created',
      triggerConfig: {},
      actionType: 'send_whatsapp',
      actionConfig: {
        message:
          'Welcome to {{business}}, {{name}}. For your first visit please bring a photo ID and any old reports. Reply to this message to book or change an appointment.',
      },
      mods: ['receptionist'],
      starter: true,
    },
    {
      id: 'hc_missed_call_callback',
      name: 'Missed call callback',
      description: 'Lets patients know the clinic will call back when the AI could not help.',
      triggerType: 'call_handled',
      triggerConfig: { status: 'missed' },
      actionType: 'send_sms',
      actionConfig: {
        message:
          'Sorry we missed your call, {{name}}. {{business}} will call you back shortly. For an emergency please dial 108.',
      },
      mods: ['receptionist'],
      starter: true,
    },
    {
      id: 'hc_urgent_call_alert',
      name: 'Alert the doctor about urgent calls',
      description: 'An in-app alert when the AI marks a patient call urgent.',
      triggerType: 'call_handled',
      triggerConfig: { is_urgent: true },
      actionType: 'notify_owner',
      actionConfig: { title: 'Urgent patient call', message: '{{name}} ({{phone}}) called: {{summary}}' },
      mods: ['receptionist'],
      starter: false,
    },
    {
      id: 'hc_payment_reminder',
      name: 'Pending bill reminder',
      description: 'Reminds the patient once a bill is past its due date.',
      triggerType: 'invoice_overdue',
      triggerConfig: {},
      actionType: 'send_sms',
      actionConfig: {
        message:
          'Namaste {{name}}, bill {{document_number}} of ₹{{amount}} from {{business}} is pending since {{due_date}}. You can pay by UPI at the clinic counter.',
      },
      mods: ['invoices'],
      starter: false,
    },
  ],
  reportTitle: 'Clinic Report',
};

// ---- Legal: an advocate's chambers or a CA practice ----

const legal: Vocabulary = {
  industry: 'legal',
  contactsLabel: 'Clients',
  contactSingular: 'Client',
  contactVerb: 'consulted',
  bookingsLabel: 'Consultations',
  bookingSingular: 'Consultation',
  documentsLabel: 'Case notes',
  documentSingular: 'Case note',
  billingLabel: 'Fees',
  invoiceLabel: 'Fee invoice',
  pipelineLabel: 'Matters',
  pipelineStages: [
    { id: 'new', label: 'New enquiry', color: 'info' },
    { id: 'consultation', label: 'Consultation booked', color: 'primary' },
    { id: 'engaged', label: 'Engaged', color: 'accent' },
    { id: 'in_progress', label: 'Matter in progress', color: 'warning' },
    { id: 'closed', label: 'Closed', color: 'success' },
    { id: 'declined', label: 'Not taken up', color: 'gray' },
  ],
  contactCategories: [
    { id: 'general', label: 'General', color: 'gray' },
    { id: 'civil', label: 'Civil', color: 'info' },
    { id: 'criminal', label: 'Criminal', color: 'danger' },
    { id: 'family', label: 'Family & matrimonial', color: 'accent' },
    { id: 'property', label: 'Property', color: 'warning' },
    { id: 'corporate', label: 'Corporate', color: 'primary' },
    { id: 'tax', label: 'Tax, GST & ITR', color: 'success' },
  ],
  contactCustomFields: [
    {
      key: 'matter_type',
      label: 'Matter type',
      type: 'select',
      section: 'Matter',
      options: opts(
        ['civil_suit', 'Civil suit'],
        ['criminal', 'Criminal case / bail'],
        ['divorce', 'Divorce / maintenance'],
        ['property_dispute', 'Property dispute'],
        ['cheque_bounce', 'Cheque bounce (Sec. 138)'],
        ['consumer', 'Consumer complaint'],
        ['gst', 'GST notice / return'],
        ['income_tax', 'Income tax / ITR'],
        ['company', 'Company / contract'],
      ),
    },
    {
      key: 'opposing_party',
      label: 'Opposing party',
      type: 'text',
      section: 'Matter',
    },
    {
      key: 'court',
      label: 'Court / forum',
      type: 'select',
      section: 'Court',
      options: opts(
        ['district', 'District court'],
        ['high_court', 'High Court'],
        ['supreme_court', 'Supreme Court'],
        ['consumer_forum', 'Consumer commission'],
        ['family_court', 'Family court'],
        ['tribunal', 'Tribunal (NCLT, ITAT, GSTAT)'],
        ['not_in_court', 'Not in court yet'],
      ),
    },
    {
      key: 'case_number',
      label: 'Case number',
      type: 'text',
      section: 'Court',
      placeholder: 'e.g. CS(OS) 123/2025',
    },
    { key: 'next_hearing', label: 'Next hearing', type: 'date', section: 'Court' },
    {
      key: 'pan',
      label: 'PAN',
      type: 'text',
      section: 'Client',
      placeholder: 'ABCDE1234F',
    },
    {
      key: 'gstin',
      label: 'GSTIN',
      type: 'text',
      section: 'Client',
      placeholder: '27ABCDE1234F1Z5',
    },
    {
      key: 'preferred_language',
      label: 'Preferred language',
      type: 'select',
      section: 'Client',
      options: languageOptions,
    },
  ],
  documentTypes: [
    { id: 'case_note', label: 'Case note', icon: 'edit_note', autoGenerateFrom: 'call', fields: [] },
    { id: 'legal_notice', label: 'Legal notice', icon: 'gavel', fields: [] },
    { id: 'vakalatnama', label: 'Vakalatnama', icon: 'assignment_ind', fields: [] },
    { id: 'affidavit', label: 'Affidavit', icon: 'verified', fields: [] },
    { id: 'agreement_draft', label: 'Agreement draft', icon: 'description', fields: [] },
    { id: 'engagement_letter', label: 'Engagement letter', icon: 'handshake', fields: [] },
  ],
  dashboardGreeting: 'consultations today',
  primaryMetricLabel: 'Clients',
  automationTemplates: [
    {
      id: 'lg_consultation_confirmation',
      name: 'Consultation confirmation',
      description: 'Confirms the consultation and asks the client to bring their papers.',
      triggerType: 'booking_created',
      triggerConfig: {},
      actionType: 'send_whatsapp',
      actionConfig: {
        message:
          'Namaste {{name}}, your consultation with {{business}} is fixed for {{date}} at {{time}}. Please bring copies of all notices, agreements and court papers.',
      },
      mods: ['booking'],
      starter: true,
    },
    {
      id: 'lg_enquiry_acknowledgement',
      name: 'Acknowledge new enquiries',
      description: 'Tells a new client their enquiry is received and kept confidential.',
      triggerType: 'contact_created',
      triggerConfig: {},
      actionType: 'send_whatsapp',
      actionConfig: {
        message:
          'Namaste {{name}}, thank you for contacting {{business}}. Your enquiry is received and kept confidential; we will get back to you within one working day.',
      },
      mods: ['receptionist'],
      starter: true,
    },
    {
      id: 'lg_fee_reminder',
      name: 'Fee reminder',
      description: 'Reminds the client once a fee invoice is past its due date.',
      triggerType: 'invoice_overdue',
      triggerConfig: {},
      actionType: 'send_whatsapp',
      actionConfig: {
        message:
          'Namaste {{name}}, a reminder that fee invoice {{document_number}} of ₹{{amount}} from {{business}} was due on {{due_date}}.',
      },
      mods: ['invoices'],
      starter: true,
    },
    {
      id: 'lg_missed_call_followup',
      name: 'Missed call follow-up',
      description: 'Texts callers the AI could not help with a promise of a callback.',
      triggerType: 'call_handled',
      triggerConfig: { status: 'missed' },
      actionType: 'send_sms',
      actionConfig: {
        message: 'Sorry we missed your call, {{name}}. {{business}} will call you back today.',
      },
      mods: ['receptionist'],
      starter: false,
    },
    {
      id: 'lg_new_matter_alert',
      name: 'Alert me about criminal matters',
      description: 'An in-app alert when a new criminal matter comes in, since bail cannot wait.',
      triggerType: 'contact_created',
      triggerConfig: { category: 'criminal' },
      actionType: 'notify_owner',
      actionConfig: { title: 'New criminal matter', message: '{{name}} ({{phone}}) needs help urgently.' },
      mods: ['receptionist'],
      starter: false,
    },
  ],
  reportTitle: 'Practice Report',
};

// ---- Any other business: a shop, salon, coaching class or service provider ----

const other: Vocabulary = {
  industry: 'other',
  contactsLabel: 'Customers',
  contactSingular: 'Customer',
  contactVerb: 'contacted',
  bookingsLabel: 'Appointments',
  bookingSingular: 'Appointment',
  documentsLabel: 'Documents',
  documentSingular: 'Document',
  billingLabel: 'Billing',
  invoiceLabel: 'Invoice',
  pipelineLabel: 'Sales pipeline',
  pipelineStages: [
    { id: 'new', label: 'New', color: 'info' },
    { id: 'contacted', label: 'Contacted', color: 'primary' },
    { id: 'interested', label: 'Interested', color: 'accent' },
    { id: 'customer', label: 'Customer', color: 'success' },
    { id: 'lost', label: 'Lost', color: 'danger' },
  ],
  contactCategories: [
    { id: 'general', label: 'General', color: 'gray' },
    { id: 'customer', label: 'Customer', color: 'success' },
    { id: 'vip', label: 'VIP', color: 'accent' },
    { id: 'supplier', label: 'Supplier', color: 'info' },
    { id: 'partner', label: 'Partner', color: 'primary' },
  ],
  contactCustomFields: [
    { key: 'company', label: 'Company', type: 'text', section: 'Details' },
    { key: 'gstin', label: 'GSTIN', type: 'text', section: 'Details', placeholder: '27ABCDE1234F1Z5' },
    {
      key: 'preferred_language',
      label: 'Preferred language',
      type: 'select',
      section: 'Details',
      options: languageOptions,
    },
    {
      key: 'requirement',
      label: 'What they need',
      type: 'textarea',
      section: 'Interest',
    },
    {
      key: 'lead_source',
      label: 'How they found you',
      type: 'select',
      section: 'Interest',
      options: opts(
        ['call', 'Phone call'],
        ['walk_in', 'Walk-in'],
        ['referral', 'Referral'],
        ['online', 'Online search / maps'],
        ['social', 'Social media'],
      ),
    },
  ],
  documentTypes: [
    { id: 'quotation', label: 'Quotation', icon: 'request_quote', fields: [] },
    { id: 'receipt', label: 'Receipt', icon: 'receipt', fields: [] },
    { id: 'order_confirmation', label: 'Order confirmation', icon: 'task_alt', fields: [] },
    { id: 'note', label: 'Note', icon: 'sticky_note', autoGenerateFrom: 'call', fields: [] },
  ],
  dashboardGreeting: 'tasks today',
  primaryMetricLabel: 'Customers',
  automationTemplates: [
    {
      id: 'ot_welcome_customer',
      name: 'Thank new customers',
      description: 'Thanks every new customer on WhatsApp.',
      triggerType: 'contact_created',
      triggerConfig: {},
      actionType: 'send_whatsapp',
      actionConfig: {
        message: 'Namaste {{name}}, thank you for contacting {{business}}. We will be in touch shortly.',
      },
      mods: ['receptionist'],
      starter: true,
    },
    {
      id: 'ot_booking_confirmation',
      name: 'Appointment confirmation',
      description: 'Confirms the date and time of a booking on WhatsApp.',
      triggerType: 'booking_created',
      triggerConfig: {},
      actionType: 'send_whatsapp',
      actionConfig: {
        message:
          'Namaste {{name}}, your appointment with {{business}} is confirmed for {{date}} at {{time}}.',
      },
      mods: ['booking'],
      starter: true,
    },
    {
      id: 'ot_missed_call_followup',
      name: 'Missed call follow-up',
      description: 'Texts callers the AI could not help.',
      triggerType: 'call_handled',
      triggerConfig: { status: 'missed' },
      actionType: 'send_sms',
      actionConfig: { message: 'Sorry we missed your call, {{name}}. {{business}} will call you back soon.' },
      mods: ['receptionist'],
      starter: true,
    },
    {
      id: 'ot_payment_reminder',
      name: 'Payment reminder',
      description: 'Reminds the customer once an invoice is past its due date.',
      triggerType: 'invoice_overdue',
      triggerConfig: {},
      actionType: 'send_whatsapp',
      actionConfig: {
        message:
          'Namaste {{name}}, invoice {{document_number}} of ₹{{amount}} from {{business}} was due on {{due_date}}. Kindly pay at your earliest.',
      },
      mods: ['invoices'],
      starter: false,
    },
  ],
  reportTitle: 'Business Report',
};

/**
 * The Record type forces exactly one entry per Industry, so a missing vocabulary is a compile
 * error. It does not check that an entry's own `industry` property equals its key, so keep the two
 * equal by hand. Lookups go through vocabularyFor.
 */
const VOCABULARIES: Readonly<Record<Industry, Vocabulary>> = {
  real_estate: realEstate,
  healthcare,
  legal,
  other,
};

/** The industry's vocabulary; any unknown or missing industry gets the one for other businesses. */
export function vocabularyFor(industry: string | null | undefined): Vocabulary {
  // The guard has to run before the lookup. It turns null, undefined, an empty string and unknown
  // names into the fallback, and it also keeps inherited object keys such as 'constructor' from
  // being looked up as if they were industries. The result is the shared constant itself, not a
  // copy, so callers must not change it.
  return isIndustry(industry) ? VOCABULARIES[industry] : VOCABULARIES.other;
}

/** The templates the user's active mods allow, in the vocabulary's order. */
export function templatesFor(vocab: Vocabulary, activeMods: readonly string[]): AutomationTemplateDef[] {
  // A template passes only when all its mods are active, so one with an empty mods list would
  // always pass. For real_estate with only 'booking' active, the result is just
  // re_site_visit_confirmation; with no active mods it is empty. The array is new, but the
  // templates in it are the shared objects, still carrying mods and starter.
  return vocab.automationTemplates.filter((t) => t.mods.every((m) => activeMods.includes(m)));
}

/**
 * Looks up one template by exact id within a single vocabulary. An id of another industry gives
 * undefined: 're_welcome_lead' is not found in the legal vocabulary. Active mods play no part
 * here, so use templatesFor when the user's mods matter.
 */
export function findTemplate(vocab: Vocabulary, id: string): AutomationTemplateDef | undefined {
  return vocab.automationTemplates.find((t) => t.id === id);
}

/** The lists a user may change once onboarded; the labels stay the industry's. */
export interface WorkspaceLists {
  /**
   * Replaces the industry's stages as a whole and is not merged with them. DEFAULT_STAGE has a
   * matching entry only if the replacement still contains 'new'.
   */
  pipelineStages: readonly StageDef[];
  /**
   * Replaced as a whole too. Template settings such as { category: 'criminal' } come from the
   * vocabulary and do not follow changes made to this list.
   */
  contactCategories: readonly CategoryDef[];
  contactCustomFields: readonly CustomFieldDef[];
  documentTypes: readonly DocumentTypeDef[];
}

/**
 * Picks out the four changeable lists in their industry form. vocabularyJson uses it as the
 * default, so a caller without lists of its own gets the industry's.
 */
export function listsOf(vocab: Vocabulary): WorkspaceLists {
  // The arrays are passed by reference and belong to the shared vocabulary. Anyone who wants to
  // edit a list must build a new array, or the change would reach every user of that industry
  // within the running process.
  return {
    pipelineStages: vocab.pipelineStages,
    contactCategories: vocab.contactCategories,
    contactCustomFields: vocab.contactCustomFields,
    documentTypes: vocab.documentTypes,
  };
}

/**
 * Builds the wire form of one custom field, for contacts and for document types alike. Keys are
 * added one at a time so that unset optional properties are missing from the result instead of
 * present as undefined.
 */
function fieldJson(field: CustomFieldDef): Record<string, unknown> {
  const out: Record<string, unknown> = { key: field.key, label: field.label, type: field.type };
  // Compares with undefined rather than testing for truth, so an explicit false is still sent.
  if (field.required !== undefined) out.required = field.required;
  out.section = field.section;
  // Options are rebuilt with just their two properties, so the result shares no option objects
  // with the constants and carries nothing extra that an option might hold.
  if (field.options !== undefined)
    out.options = field.options.map((o) => ({ label: o.label, value: o.value }));
  if (field.placeholder !== undefined) out.placeholder = field.placeholder;
  if (field.helpText !== undefined) out.helpText = field.helpText;
  // A truth test here would lose real defaults: home_loan has defaultValue false, and that must
  // reach the output. Null, 0 and an empty string are kept for the same reason. The value itself
  // is passed on uncopied.
  if (field.defaultValue !== undefined) out.defaultValue = field.defaultValue;
  return out;
}

/**
 * Follows the same rule as fieldJson: the basic properties are always there, the optional ones
 * only when defined.
 */
function documentTypeJson(type: DocumentTypeDef): Record<string, unknown> {
  const out: Record<string, unknown> = { id: type.id, label: type.label, icon: type.icon };
  if (type.templateId !== undefined) out.templateId = type.templateId;
  if (type.autoGenerateFrom !== undefined) out.autoGenerateFrom = type.autoGenerateFrom;
  // Set even when the type has no fields, which gives []. map also passes an index and the array,
  // but fieldJson takes a single parameter and ignores them; keep that in mind before giving it a
  // second one.
  out.fields = type.fields.map(fieldJson);
  return out;
}

/**
 * Converts a template to its public form. mods and starter are left out on purpose by not being
 * listed, so a new property on AutomationTemplateDef stays private until it is added here.
 */
export function templateJson(t: AutomationTemplateDef): Record<string, unknown> {
  // The two config objects are copied one level deep, so adding or replacing a key in the result
  // leaves the shared template untouched. That is enough while config values are flat, as they are
  // in the templates here; a nested object would still be shared.
  return {
    id: t.id,
    name: t.name,
    description: t.description,
    triggerType: t.triggerType,
    triggerConfig: { ...t.triggerConfig },
    actionType: t.actionType,
    actionConfig: { ...t.actionConfig },
  };
}

/** The vocabulary as the app reads it: the industry's labels, the user's lists, the allowed templates. */
export function vocabularyJson(
  vocab: Vocabulary,
  activeMods: readonly string[],
  lists: WorkspaceLists = listsOf(vocab),
): Record<string, unknown> {
  // Three sources meet here: labels come from vocab, the four lists from `lists`, and templates
  // from vocab filtered by activeMods. An empty list in `lists` is sent as empty, with no fallback
  // to the industry's. The default parameter applies only when the argument is undefined, so null
  // does not trigger it. Stages and categories are rebuilt with three properties so that nothing
  // else on them goes out.
  return {
    industry: vocab.industry,
    contactsLabel: vocab.contactsLabel,
    contactSingular: vocab.contactSingular,
    contactVerb: vocab.contactVerb,
    bookingsLabel: vocab.bookingsLabel,
    bookingSingular: vocab.bookingSingular,
    documentsLabel: vocab.documentsLabel,
    documentSingular: vocab.documentSingular,
    billingLabel: vocab.billingLabel,
    invoiceLabel: vocab.invoiceLabel,
    pipelineLabel: vocab.pipelineLabel,
    pipelineStages: lists.pipelineStages.map((s) => ({ id: s.id, label: s.label, color: s.color })),
    contactCategories: lists.contactCategories.map((s) => ({ id: s.id, label: s.label, color: s.color })),
    contactCustomFields: lists.contactCustomFields.map(fieldJson),
    documentTypes: lists.documentTypes.map(documentTypeJson),
    dashboardGreeting: vocab.dashboardGreeting,
    primaryMetricLabel: vocab.primaryMetricLabel,
    automationTemplates: templatesFor(vocab, activeMods).map(templateJson),
    reportTitle: vocab.reportTitle,
  };
}

/**
 * One entry of the hub menu. Everything is fixed except the label, which depends on the industry
 * and is worked out when pagesFor runs.
 */
interface PageDef {
  id: 'contacts' | 'calendar' | 'billing' | 'documents' | 'automations';
  /**
   * A single mod, unlike the list on an automation template. The page is shown exactly when this
   * name is among the active mods.
   */
  requiredMod: string;
  icon: string;
  /**
   * Written out in full because it cannot be derived from the id: the 'billing' page lives at
   * /workspace/invoices.
   */
  route: string;
  /**
   * A function and not a string, because PAGES is one constant shared by all industries while the
   * wording comes from the vocabulary given at call time.
   */
  label: (vocab: Vocabulary) => string;
}

// The hub's order: who called, when they come, what they owe, their papers, what runs on its own.
const PAGES: readonly PageDef[] = [
  {
    id: 'contacts',
    requiredMod: 'receptionist',
    icon: 'people',
    route: '/workspace/contacts',
    label: (v) => v.contactsLabel,
  },
  {
    id: 'calendar',
    requiredMod: 'calendar',
    icon: 'calendar_month',
    route: '/workspace/calendar',
    // Gives "Site visits" for real_estate, "Consultations" for legal and "Appointments" for the
    // other two, while the page id stays 'calendar'.
    label: (v) => v.bookingsLabel,
  },
  {
    id: 'billing',
    requiredMod: 'invoices',
    icon: 'receipt',
    route: '/workspace/invoices',
    label: (v) => v.billingLabel,
  },
  {
    id: 'documents',
    requiredMod: 'documents',
    icon: 'description',
    route: '/workspace/documents',
    label: (v) => v.documentsLabel,
  },
  {
    id: 'automations',
    requiredMod: 'automations',
    icon: 'bolt',
    route: '/workspace/automations',
    // Takes no parameter because the wording is the same for every industry; a function with fewer
    // parameters still satisfies the label type.
    label: () => 'Automations',
  },
];

/**
 * A dashboard tile, gated by one mod in the same way as a page. It says where its data is to be
 * read and holds none itself.
 */
interface WidgetDef {
  id: string;
  requiredMod: string;
  /**
   * Tells the app how to draw the widget. The values in use are 'metric', 'pipeline' and 'list',
   * but the type is an open string, so a new value needs a reader that knows it.
   */
  type: string;
  /**
   * Not unique: contacts_total and contacts_by_stage both read /contacts/stats and differ only in
   * type and label. Use the id to tell widgets apart.
   */
  dataEndpoint: string;
  label: (vocab: Vocabulary) => string;
}

/**
 * Kept apart from PAGES because the two do not pair up one to one. 'receptionist' brings two
 * widgets for its one page, while 'documents' and 'automations' bring a page and no widget.
 */
const WIDGETS: readonly WidgetDef[] = [
  {
    id: 'contacts_total',
    requiredMod: 'receptionist',
    type: 'metric',
    dataEndpoint: '/contacts/stats',
    // Lower-cased because the label now stands mid-phrase: "Leads" becomes "Total leads". An
    // industry label containing an acronym would lose its capitals here.
    label: (v) => `Total ${v.contactsLabel.toLowerCase()}`,
  },
  {
    id: 'contacts_by_stage',
    requiredMod: 'receptionist',
    type: 'pipeline',
    dataEndpoint: '/contacts/stats',
    // Already a complete heading, such as "Deal pipeline" or "Matters", so it is used unchanged.
    label: (v) => v.pipelineLabel,
  },
  {
    id: 'upcoming',
    requiredMod: 'calendar',
    type: 'list',
    dataEndpoint: '/calendar/upcoming',
    // For real_estate this gives "Upcoming site visits", for legal "Upcoming consultations".
    label: (v) => `Upcoming ${v.bookingsLabel.toLowerCase()}`,
  },
  {
    id: 'revenue',
    requiredMod: 'invoices',
    type: 'metric',
    dataEndpoint: '/billing/stats',
    label: () => 'Revenue this month',
  },
];

/** The hub pages and dashboard widgets for the user's active mods, each page naming the mod it needs. */
export function pagesFor(
  vocab: Vocabulary,
  activeMods: readonly string[],
): { pages: Record<string, unknown>[]; widgets: Record<string, unknown>[] } {
  // Both lists are filtered before the labels are worked out, and both keep the order of their
  // constants whatever the order of activeMods. For healthcare with only 'calendar' active, the
  // result is one page labelled "Appointments" and one widget labelled "Upcoming appointments".
  // With no active mods both arrays are empty but present. Widgets leave out requiredMod, which
  // only pages expose.
  return {
    pages: PAGES.filter((p) => activeMods.includes(p.requiredMod)).map((p) => ({
      id: p.id,
      label: p.label(vocab),
      icon: p.icon,
      route: p.route,
      requiredMod: p.requiredMod,
    })),
    widgets: WIDGETS.filter((w) => activeMods.includes(w.requiredMod)).map((w) => ({
      id: w.id,
      label: w.label(vocab),
      type: w.type,
      dataEndpoint: w.dataEndpoint,
    })),
  };
}
