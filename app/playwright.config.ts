import { defineConfig } from '@playwright/test';
import { appPort, backendPort, backendUrl, otpTestNumbers, serviceRoleKey } from './e2e/env';

// Separate build folders let several runs (other ports via E2E_*_PORT) share one checkout.
const distDir = process.env.E2E_DIST_DIR ?? 'dist-e2e';

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
  },
  webServer: [
    {
      // One process owns the in-memory database; stopping it frees the port.
      command: 'npm run start',
      cwd: '../backend',
      port: backendPort,
      env: {
        HOST: '127.0.0.1',
        PORT: String(backendPort),
        DATA_DIR: 'memory://',
        OTP_TEST_NUMBERS: otpTestNumbers,
        SERVICE_ROLE_KEY: serviceRoleKey,
        // Every spec signs in from this one address.
        AUTH_OTP_SENDS_PER_ADDRESS: '1000',
        AUTH_VERIFIES_PER_ADDRESS: '1000',
        // A deletion request is due at once, so a spec can run the erasure job right after it.
        DELETION_NOTICE_HOURS: '0',
      },
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      // The production build, pointed at the test backend, with the simulated phone on.
      command: `npx vite build --outDir ${distDir} --emptyOutDir && npx vite preview --bypass-lock --outDir ${distDir} --host 127.0.0.1 --port ${appPort} --strictPort`,
      url: `http://127.0.0.1:${appPort}`,
      env: {
        VITE_SUPABASE_URL: backendUrl,
        VITE_API_BASE_URL: `${backendUrl}/api/v1`,
        VITE_ROBOT_AVATAR_BASE_URL: `${backendUrl}/avatars/robot`,
        VITE_INITIALS_AVATAR_BASE_URL: `${backendUrl}/avatars/initials`,
        VITE_SIMULATED_DEVICE: 'true',
      },
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});
