import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app-unit',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          // Store tests start an in-process backend (embedded Postgres and migrations), which can take
          // longer than the default while other suites run beside it.
          hookTimeout: 60_000,
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        // Pre-bundled up front so the first browser run does not reload mid-test.
        optimizeDeps: {
          include: [
            '@capacitor/preferences',
            '@capacitor/core',
            '@ionic/react',
            '@tanstack/react-router',
            '@supabase/supabase-js',
            'idb-keyval',
            '@tanstack/react-virtual',
            '@capacitor/app',
            '@capacitor/clipboard',
            '@capacitor/local-notifications',
            '@capacitor/push-notifications',
            '@capacitor/screen-orientation',
            '@capacitor/share',
            '@capacitor/status-bar',
            'qrcode',
            'jsqr',
            'react-dom/client',
          ],
        },
        test: {
          name: 'app-browser',
          include: ['src/**/*.test.tsx'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromium } }),
            instances: [{ browser: 'chromium' }],
            viewport: { width: 412, height: 915 },
          },
        },
      },
    ],
  },
});
