// The consents the service asks for, with the text the user agrees to. A change of a text gets a
// new version, so the ledger tells which wording each grant or withdrawal was made under.

export const CONSENT_TYPES = [
  'call_recording',
  'ai_analysis',
  'data_storage',
  'third_party_processing',
  'notifications',
  'marketing',
] as const;

export type ConsentType = (typeof CONSENT_TYPES)[number];

export interface ConsentText {
  title: string;
  description: string;
  version: string;
}

export const CONSENT_TEXTS: Readonly<Record<ConsentType, ConsentText>> = {
  call_recording: {
    title: 'Call Recording',
    description: 'Allow recording and storing phone calls',
    version: '1',
  },
  ai_analysis: {
    title: 'AI Analysis',
    description: 'Allow AI processing of call content',
    version: '1',
  },
  data_storage: {
    title: 'Data Storage',
    description: 'Allow storing call data and transcripts',
    version: '1',
  },
  third_party_processing: {
    title: 'Third-Party Processing',
    description: 'Allow sending data to AI services (Gemini, Sarvam)',
    version: '1',
  },
  notifications: {
    title: 'Notifications',
    description: 'Allow push notifications',
    version: '1',
  },
  marketing: {
    title: 'Marketing',
    description: 'Allow marketing communications',
    version: '1',
  },
};

/** What the AI line needs before it may process a user's calls. */
export const REQUIRED_FOR_CALLS: readonly ConsentType[] = [
  'call_recording',
  'ai_analysis',
  'data_storage',
  'third_party_processing',
];

export function isConsentType(value: string): value is ConsentType {
  return (CONSENT_TYPES as readonly string[]).includes(value);
}
