// The same road as playwright.config.ts, for a run beside other previews of this project: its own build
// folder, and past Vite's one-preview-per-project lock. Ports come from E2E_BACKEND_PORT / E2E_APP_PORT.
import { defineConfig } from '@playwright/test';
import base from '../playwright.config';
import { appPort, backendUrl } from './env';

const [backend, app] = Array.isArray(base.webServer) ? base.webServer : [];
if (!backend || !app) throw new Error('playwright.config.ts declares two web servers');
const outDir = process.env.E2E_OUT_DIR ?? `dist-e2e-${appPort}`;

export default defineConfig({
  ...base,
  testDir: '.',
  // under the ignored build folders, away from the shared test-results
  outputDir: `../dist-e2e-results-${appPort}`,
  webServer: [
    { ...backend, cwd: '../../backend' },
    {
      ...app,
      cwd: '..',
      command: `npx vite build --outDir ${outDir} --emptyOutDir && npx vite preview --outDir ${outDir} --host 127.0.0.1 --port ${appPort} --strictPort --bypass-lock`,
      env: { ...app.env, VITE_SUPABASE_URL: backendUrl, VITE_API_BASE_URL: `${backendUrl}/api/v1` },
    },
  ],
});
