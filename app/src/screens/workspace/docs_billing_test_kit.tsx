// Test support for the documents, invoices and automations screens: a hub whose real workspace client
// talks to a FakeFetch, and the screen in a router. Imported by *.test.tsx only.
import type { RouteComponent } from '@tanstack/react-router';
import { AsyncState, Override, type ProviderHub } from '../../hub';
import { authStateProvider } from '../../providers/auth_provider';
import { makeSession } from '../../providers/test_sessions';
import { FakeFetch, reply } from '../../services/fake_fetch';
import { hostedClient, renderRoutes, ScriptedAuthServer, testHub } from '../screen_test_kit';

export const stamp = '2026-03-01T10:00:00Z';

/**
 * Given fields win over the defaults, so `docJson({ id: 'd2' })` makes a second document that
 * differs only in its id.
 */
export function docJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'd1',
    user_id: 'u1',
    type: 'prescription',
    title: 'Paracetamol 500 mg',
    created_at: stamp,
    ...fields,
  };
}

/**
 * The defaults carry the name, trigger and action of the first template in `clinicVocabulary`.
 */
export function automationJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'a1',
    user_id: 'u1',
    name: 'Missed call callback',
    trigger_type: 'call_handled',
    action_type: 'send_whatsapp',
    created_at: stamp,
    ...fields,
  };
}

/**
 * Raw JSON rather than a parsed model, as it serves as a reply body. The second template has an
 * empty description and no configs, which covers the optional parts.
 */
export const clinicVocabulary = {
  documentsLabel: 'Prescriptions',
  documentSingular: 'Prescription',
  billingLabel: 'Billing',
  invoiceLabel: 'Invoice',
  documentTypes: [
    { id: 'prescription', label: 'Prescription' },
    { id: 'lab_report', label: 'Lab report' },
  ],
  automationTemplates: [
    {
      id: 'hc_missed_call_callback',
      name: 'Missed call callback',
      description: 'WhatsApp a caller whose call was missed',
      triggerType: 'call_handled',
      triggerConfig: { status: 'missed' },
      actionType: 'send_whatsapp',
      actionConfig: { message: 'Sorry we missed your call' },
    },
    {
      id: 'hc_reminder',
      name: 'Appointment reminder',
      description: '',
      triggerType: 'booking_created',
      actionType: 'send_whatsapp',
    },
  ],
};

/** A signed-in hub whose workspace client answers from `rest`; the vocabulary route is set when given. */
export function workspaceHub(rest: FakeFetch, vocabulary?: Record<string, unknown>): ProviderHub {
  // Without a vocabulary the route is left untouched, so a test can set its own reply for it, a
  // failing one included.
  if (vocabulary !== undefined) rest.routes.set('GET /workspace/vocabulary', reply(200, vocabulary));
  return testHub(hostedClient(new ScriptedAuthServer()), [
    ...rest.overrides(),
    new Override(authStateProvider, { kind: 'plain', build: () => AsyncState.data(makeSession('u1')) }),
  ]);
}

export async function openScreen(
  hub: ProviderHub,
  path: string,
  component: RouteComponent,
  brightness: 'light' | 'dark' = 'light',
) {
  // The same path is the route's pattern and the address opened, so it has to be one without
  // parameters.
  return renderRoutes(hub, [{ path, component }], path, { brightness });
}

/**
 * Passed on so that a test can take the fake and the hub helpers from one import.
 */
export { FakeFetch, reply };
