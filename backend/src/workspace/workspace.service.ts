import { insertAutomation, templateIdsOf } from '../automations/automations.repository';
import type { Database, Queryable } from '../db/database';
import { notFound } from '../service_error';
import { findProfile, findSettings, lockProfile, saveOnboarding, saveSettings } from './workspace.repository';
import {
  type Industry,
  listsOf,
  pagesFor,
  type Vocabulary,
  vocabularyFor,
  vocabularyJson,
  type WorkspaceLists,
} from './workspace.vocabulary';

type JsonObject = Record<string, unknown>;

/** What the profile's business type says when the user has not written their own. */
const BUSINESS_TYPES: Readonly<Record<Industry, string>> = {
  real_estate: 'Real estate agent',
  healthcare: 'Doctor / clinic',
  legal: 'Lawyer / CA',
  other: 'Other business',
};

export interface OnboardingInput {
  industry: Industry;
  businessName: string;
  /** Without blanks; empty when the AI has nowhere to forward to. */
  forwardNumber: string;
  timezone: string;
}

/**
 * Sets the business up: the profile's industry, name, forwarding number and time zone, the
 * industry's lists as the user's own copy, and its starter automations (switched off). Onboarding
 * again keeps the lists of the same industry and never adds an automation twice.
 */
export async function onboard(db: Database, userId: string, input: OnboardingInput): Promise<JsonObject> {
  return db.transaction(async (tx) => {
    const profile = await lockProfile(tx, userId);
    if (profile === undefined) throw notFound('Profile not found');
    await saveOnboarding(tx, userId, { ...input, businessType: BUSINESS_TYPES[input.industry] });

    const vocab = vocabularyFor(input.industry);
    const settings = await findSettings(tx, userId);
    if (settings?.industry !== input.industry) await saveSettings(tx, userId, input.industry, listsOf(vocab));

    const made = await templateIdsOf(tx, userId);
    let created = 0;
    for (const template of vocab.automationTemplates) {
      if (!template.starter || made.has(template.id)) continue;
      await insertAutomation(tx, userId, {
        name: template.name,
        type: template.triggerType,
        triggerType: template.triggerType,
        triggerConfig: { ...template.triggerConfig },
        actionType: template.actionType,
        actionConfig: { ...template.actionConfig },
        target: null,
        targetConfig: {},
        isActive: false,
        templateId: template.id,
      });
      created++;
    }
    const saved = await findSettings(tx, userId);
    return {
      workspace: {
        industry: input.industry,
        business_name: input.businessName,
        forward_number: input.forwardNumber,
        timezone: input.timezone,
        onboarded_at: saved?.onboardedAt ?? null,
      },
      automations_created: created,
    };
  });
}

export interface UserVocabulary {
  vocab: Vocabulary;
  lists: WorkspaceLists;
  activeMods: string[];
  onboarded: boolean;
}

/**
 * The vocabulary a user's workspace speaks: the industry's labels with the user's own lists. Before
 * onboarding it is the profile industry's (or other businesses') vocabulary. Use it to check a
 * category, stage or document type the user sends.
 */
export async function userVocabulary(q: Queryable, userId: string): Promise<UserVocabulary> {
  const profile = await findProfile(q, userId);
  if (profile === undefined) throw notFound('Profile not found');
  const settings = await findSettings(q, userId);
  const vocab = vocabularyFor(settings?.industry ?? profile.industry);
  return {
    vocab,
    lists: settings?.lists ?? listsOf(vocab),
    activeMods: profile.activeMods,
    onboarded: settings !== undefined,
  };
}

export async function vocabulary(db: Database, userId: string): Promise<JsonObject> {
  const { vocab, lists, activeMods } = await userVocabulary(db, userId);
  return vocabularyJson(vocab, activeMods, lists);
}

export async function pages(db: Database, userId: string): Promise<JsonObject> {
  const { vocab, activeMods } = await userVocabulary(db, userId);
  return pagesFor(vocab, activeMods);
}
