// The consents the service asks for and the user's answers, as the REST consent endpoint sends them.

import {
  asJsonObject,
  describeJson,
  isJsonObject,
  JsonShapeError,
  readObject,
  readStringList,
} from '../utils/json';
import { def, record } from '../utils/record';

/** One kind of consent: its wire string and the texts the user reads. Member order is display order. */
export class ConsentType {
  static readonly callRecording = new ConsentType(
    'call_recording',
    'Call Recording',
    'Allow recording and storing phone calls',
  );
  static readonly aiAnalysis = new ConsentType(
    'ai_analysis',
    'AI Analysis',
    'Allow AI processing of call content',
  );
  static readonly dataStorage = new ConsentType(
    'data_storage',
    'Data Storage',
    'Allow storing call data and transcripts',
  );
  static readonly thirdPartyProcessing = new ConsentType(
    'third_party_processing',
    'Third-Party Processing',
    'Allow sending data to AI services (Gemini, Sarvam)',
  );
  static readonly notifications = new ConsentType(
    'notifications',
    'Notifications',
    'Allow push notifications',
  );
  static readonly marketing = new ConsentType('marketing', 'Marketing', 'Allow marketing communications');

  static readonly values: readonly ConsentType[] = [
    ConsentType.callRecording,
    ConsentType.aiAnalysis,
    ConsentType.dataStorage,
    ConsentType.thirdPartyProcessing,
    ConsentType.notifications,
    ConsentType.marketing,
  ];

  private constructor(
    readonly value: string,
    readonly title: string,
    readonly description: string,
  ) {}

  toString(): string {
    return this.value;
  }
}

/** One entry of "consents": only "granted" counts; the server's dates and texts are not kept. */
const ConsentEntry = record('consent', { granted: def.bool(false) });

/** The granted flag per consent wire value, and the consents the server needs before it processes calls. */
export interface ConsentState {
  /** A consent missing here counts as not granted. Unknown keys are kept and shown nowhere. */
  readonly consents: Readonly<Record<string, boolean>>;
  readonly requiredForCalls: readonly string[];
}

export const ConsentState = {
  empty: { consents: {}, requiredForCalls: [] } as ConsentState,

  /** Reads GET "/consent"; an entry that is not an object fails the whole answer. */
  fromJson(json: unknown): ConsentState {
    const body = asJsonObject(json, 'response');
    const entries = readObject(body, 'consents', {});
    const consents: Record<string, boolean> = {};
    for (const [key, entry] of Object.entries(entries)) {
      const path = `consents.${key}`;
      if (!isJsonObject(entry)) throw new JsonShapeError(path, 'an object', describeJson(entry));
      try {
        consents[key] = ConsentEntry.fromJson(entry).granted;
      } catch (error) {
        throw error instanceof JsonShapeError ? error.under(path) : error;
      }
    }
    return { consents, requiredForCalls: readStringList(body, 'requiredForCalls', []) };
  },

  isGranted(state: ConsentState, type: ConsentType): boolean {
    return state.consents[type.value] ?? false;
  },

  /** True when every consent the server requires is granted; true for an empty requirement. */
  hasCallConsents(state: ConsentState): boolean {
    return state.requiredForCalls.every((value) => state.consents[value] === true);
  },

  /** The same requirement with another granted map. */
  copyWith(state: ConsentState, consents: Readonly<Record<string, boolean>>): ConsentState {
    return { ...state, consents };
  },
} as const;
