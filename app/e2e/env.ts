/** Where the end-to-end servers listen and which numbers sign in with fixed codes. */
export const backendPort = Number(process.env.E2E_BACKEND_PORT ?? 54329);
export const appPort = Number(process.env.E2E_APP_PORT ?? 4179);
export const backendUrl = `http://127.0.0.1:${backendPort}`;
export const anonKey = 'zarvo-local-anon-key';
// The test backend's server-side key, fixed so a spec can play the AI line (a throwaway in-memory server).
export const serviceRoleKey =
  process.env.E2E_SERVICE_ROLE_KEY ?? 'e2e-service-role-key-for-the-in-memory-backend';

export const testNumbers = {
  first: { phone: '+919999900001', code: '123456' },
  second: { phone: '+919999900002', code: '654321' },
  third: { phone: '+919999900003', code: '111111' },
} as const;

export const otpTestNumbers = Object.values(testNumbers)
  .map(({ phone, code }) => `${phone}=${code}`)
  .join(',');
