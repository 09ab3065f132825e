/** Where the end-to-end servers listen and which numbers sign in with fixed codes. */
export const backendPort = Number(process.env.E2E_BACKEND_PORT ?? 54329);
export const appPort = Number(process.env.E2E_APP_PORT ?? 4179);
export const backendUrl = `http://127.0.0.1:${backendPort}`;
export const anonKey = 'zarvo-local-anon-key';
// The test backend's server-side key, fixed so a test can play the AI line (a throwaway in-memory server).
export const serviceRoleKey =
  process.env.E2E_SERVICE_ROLE_KEY ?? 'e2e-service-role-key-for-the-in-memory-backend';

/** The test files that sign in on the shared end-to-end backend; each gets numbers nobody else uses. */
const testFiles = [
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
export type TestFileName = (typeof testFiles)[number];

interface TestNumber {
  readonly phone: string;
  readonly code: string;
}

function numberOf(fileIndex: number, n: number): TestNumber {
  const file = String(fileIndex + 10);
  return { phone: `+919${file}000000${n}`, code: `${file}${n}${n}${file.slice(-1)}0` };
}

/**
 * Three users of one test file. The files share one backend for a whole run, so a user another file
 * already signed in (with calls, consents, a plan or an erased account) would make the next file's checks lie.
 */
export function numbersFor(file: TestFileName): { first: TestNumber; second: TestNumber; third: TestNumber } {
  const i = testFiles.indexOf(file);
  return { first: numberOf(i, 1), second: numberOf(i, 2), third: numberOf(i, 3) };
}

export const otpTestNumbers = testFiles
  .flatMap((file) => Object.values(numbersFor(file)))
  .map(({ phone, code }) => `${phone}=${code}`)
  .join(',');
