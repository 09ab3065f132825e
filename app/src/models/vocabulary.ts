// The industry's words for the workspace and the pages it shows, as the server serves them. The app
// never builds a vocabulary of its own; it only falls back to `defaultVocabulary`.

import { def, opt, type RecordOf, record, req } from '../utils/record';

export const PipelineStage = record('PipelineStage', {
  id: req.string,
  label: req.string,
  /** A colour role of the theme; `vocabColor` resolves it, unknown names to the muted colour. */
  color: def.string('gray'),
});
export interface PipelineStage extends RecordOf<typeof PipelineStage> {}

export const CategoryDef = record('CategoryDef', {
  id: req.string,
  label: req.string,
  color: def.string('gray'),
});
export interface CategoryDef extends RecordOf<typeof CategoryDef> {}

export const SelectOption = record('SelectOption', { label: req.string, value: req.string });
export interface SelectOption extends RecordOf<typeof SelectOption> {}

/** One industry-specific field of a contact; the contact holds its value under `custom_fields[key]`. */
export const CustomFieldDef = record('CustomFieldDef', {
  key: req.string,
  label: req.string,
  type: opt.string,
  required: opt.bool,
  /** Empty means the section "Details". */
  section: def.string(''),
  options: opt.list(SelectOption),
  placeholder: opt.string,
  helpText: opt.string,
  defaultValue: opt.json,
});
export interface CustomFieldDef extends RecordOf<typeof CustomFieldDef> {}

export const DocumentTypeDef = record('DocumentTypeDef', {
  id: req.string,
  label: req.string,
  icon: opt.string,
  templateId: opt.string,
  autoGenerateFrom: opt.string,
  fields: def.list(CustomFieldDef),
});
export interface DocumentTypeDef extends RecordOf<typeof DocumentTypeDef> {}

export const AutomationTemplateDef = record('AutomationTemplateDef', {
  id: req.string,
  name: req.string,
  description: def.string(''),
  triggerType: req.string,
  triggerConfig: def.object(),
  actionType: req.string,
  actionConfig: def.object(),
});
export interface AutomationTemplateDef extends RecordOf<typeof AutomationTemplateDef> {}

export const WorkspaceVocabulary = record('WorkspaceVocabulary', {
  contactsLabel: def.string('Contacts'),
  contactSingular: def.string('Contact'),
  contactVerb: def.string('contacted'),
  bookingsLabel: def.string('Bookings'),
  bookingSingular: def.string('Booking'),
  documentsLabel: def.string('Documents'),
  documentSingular: def.string('Document'),
  billingLabel: def.string('Billing'),
  invoiceLabel: def.string('Invoice'),
  pipelineLabel: def.string('Pipeline'),
  pipelineStages: def.list(PipelineStage),
  contactCategories: def.list(CategoryDef),
  contactCustomFields: def.list(CustomFieldDef),
  documentTypes: def.list(DocumentTypeDef),
  dashboardGreeting: def.string('tasks today'),
  primaryMetricLabel: def.string('Contacts'),
  automationTemplates: def.list(AutomationTemplateDef),
  reportTitle: def.string('Business Report'),
});
export interface WorkspaceVocabulary extends RecordOf<typeof WorkspaceVocabulary> {}

/** Every default, all lists empty: used before the vocabulary loads, signed out and after a failure. */
export const defaultVocabulary: WorkspaceVocabulary = WorkspaceVocabulary.make({});

export const WorkspacePage = record('WorkspacePage', {
  /** Selects a hub area. */
  id: req.string,
  label: req.string,
  icon: opt.string,
  route: req.string,
  requiredMod: req.string,
});
export interface WorkspacePage extends RecordOf<typeof WorkspacePage> {}

export const DashboardWidget = record('DashboardWidget', {
  id: req.string,
  label: req.string,
  type: opt.string,
  dataEndpoint: req.string,
});
export interface DashboardWidget extends RecordOf<typeof DashboardWidget> {}
