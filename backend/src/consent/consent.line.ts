// The AI line's side of consent: before it processes a call it asks the backend whether the user
// withdrew a consent that call processing needs, and if so records the call without AI.
import type { CallPlan } from '../sim/line';
import { CONSENT_TEXTS, type ConsentType, isConsentType } from './consent.types';

export interface LineTarget {
  url: string;
  serviceRoleKey: string;
}

export interface CallProcessing {
  aiAllowed: boolean;
  withdrawn: ConsentType[];
}

/** Asks the backend, with the service role, whether the AI may process this user's calls. */
export async function fetchCallProcessing(target: LineTarget, userId: string): Promise<CallProcessing> {
  const url = new URL('/api/v1/service/consent/call-processing', target.url);
  url.searchParams.set('userId', userId);
  let res: Response;
  try {
    res = await fetch(url, {
      headers: {
        apikey: target.serviceRoleKey,
        Authorization: `Bearer ${target.serviceRoleKey}`,
        Accept: 'application/json',
      },
    });
  } catch {
    throw new Error(
      `Cannot reach the backend at ${target.url}. Is it running? Start it with: npm run backend`,
    );
  }
  const body: unknown = await res.json().catch(() => null);
  if (!res.ok) {
    const message =
      typeof body === 'object' && body !== null && 'error' in body ? String(body.error) : res.statusText;
    throw new Error(`The backend refused the consent check (${res.status}: ${message})`);
  }
  if (typeof body !== 'object' || body === null || !('aiAllowed' in body) || !('withdrawn' in body)) {
    throw new Error('Unexpected answer from the backend for the consent check');
  }
  const withdrawn = Array.isArray(body.withdrawn)
    ? body.withdrawn.filter((t): t is ConsentType => typeof t === 'string' && isConsentType(t))
    : [];
  return { aiAllowed: body.aiAllowed === true, withdrawn };
}

/** What the line writes for one call: its plan, and the `calls` row to insert. */
export interface ConsentedCall {
  plan: CallPlan;
  row: Record<string, unknown>;
}

/**
 * The call as the line records it when the AI may not process it: no transcript, no summary and
 * nothing the AI would have judged or booked; a rule's outcome still stands, any other call rings
 * through to the user. The notification is a system note saying so.
 */
export function withoutAi(plan: CallPlan, withdrawn: readonly ConsentType[]): ConsentedCall {
  const names = withdrawn.map((t) => CONSENT_TEXTS[t].title).join(', ');
  const who = plan.call.caller_name ?? plan.call.caller_number;
  const notes = [...plan.notes, `AI processing skipped: consent withdrawn (${withdrawn.join(', ')})`];
  if (plan.booking) notes.push('booking not made: the AI did not process the call');
  const status = plan.rule === null ? 'forwarded' : plan.call.status;
  return {
    plan: {
      ...plan,
      call: { ...plan.call, status, fraud_type: null, is_urgent: false, urgency_reason: null },
      booking: null,
      notice: {
        type: 'system',
        title: 'Call not processed by AI',
        body: `${who} called. The AI did not process this call because consent was withdrawn: ${names}.`,
      },
      notes,
    },
    row: {
      ...plan.call,
      status,
      fraud_type: null,
      confidence: null,
      summary: null,
      transcript: null,
      is_urgent: false,
      urgency_reason: null,
    },
  };
}

/** The call as the line may carry it out for this user. */
export async function honourConsent(
  target: LineTarget,
  userId: string,
  plan: CallPlan,
): Promise<ConsentedCall> {
  const processing = await fetchCallProcessing(target, userId);
  return processing.aiAllowed ? { plan, row: { ...plan.call } } : withoutAi(plan, processing.withdrawn);
}
