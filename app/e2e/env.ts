/** Where the end-to-end servers listen and which numbers sign in with fixed codes. */
export const backendPort = Number(process.env.E2E_BACKEND_PORT ?? 54329);
export const appPort = Number(process.env.E2E_APP_PORT ?? 4179);
export const backendUrl = `http://127.0.0.1:${backendPort}`;
export const anonKey = 'zarvo-local-anon-key';
// The test backend's server-side key, fixed so a spec can play the AI line (a throwaway in-memory server).
export const serviceRoleKey =
  process.env.E2E_SERVICE_ROLE_KEY ?? 'e2e-service-role-key-for-the-in-memory-backend';

/** The specs that sign in on the shared end-to-end backend; each gets numbers nobody else uses. */
const specs = [
  'first_launch',
  'home_dashboard',
  'mods_push',
  'privacy',
  'receptionist',
  'screening_alerts',
  'settings_account',
  'shell_security',
  'smoke',
  'workspace_contacts_calendar',
  'workspace_docs_billing',
  'workspace_hub',
] as const;
export type SpecName = (typeof specs)[number];

interface TestNumber {
  readonly phone: string;
  readonly code: string;
}

function numberOf(specIndex: number, n: number): TestNumber {
  const spec = String(specIndex + 10);
  return { phone: `+919${spec}000000${n}`, code: `${spec}${n}${n}${spec.slice(-1)}0` };
}

/**
 * Three users of one spec. Specs share one backend for a whole run, so a user another spec already
 * signed in (with calls, consents, a plan or an erased account) would make the next spec's checks lie.
 */
export function numbersFor(spec: SpecName): { first: TestNumber; second: TestNumber; third: TestNumber } {
  const i = specs.indexOf(spec);
  return { first: numberOf(i, 1), second: numberOf(i, 2), third: numberOf(i, 3) };
}

export const otpTestNumbers = specs
  .flatMap((spec) => Object.values(numbersFor(spec)))
  .map(({ phone, code }) => `${phone}=${code}`)
  .join(',');
