import { defineConfig, devices } from '@playwright/test';
import { loadTls } from './devserver/tls';
import { PROJECTS } from './e2e/support/projects';
import { findChromium } from './scripts/find_chromium.mjs';

// the devserver's certificate is trusted by its key, not by turning certificate checks off
const tls = loadTls();
// a separate results folder lets several runs share one checkout
const results = process.env.VELMORA_RESULTS ?? 'test-results';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: `${results}/e2e-artifacts`,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  // one retry, reported: a test that passes only on its retry is listed as flaky by the summary
  retries: 1,
  reporter: [['list'], ['json', { outputFile: `${results}/e2e.json` }]],
  globalSetup: './e2e/support/global_setup.ts',
  projects: PROJECTS.map(({ name, viewport }) => ({ name, use: { viewport } })),
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 750 },
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        `--ignore-certificate-errors-spki-list=${tls.spki}`,
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    },
  },
});
