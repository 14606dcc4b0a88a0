import { defineConfig } from '@playwright/test';
import { e2eOrigin, e2ePort } from '../scripts/e2e-settings.ts';
import { chromiumPath } from './chromium-path';

// E2E_PORT (4310 by default): the e2e build is addressed to it and the e2e server listens on it.
const origin = e2eOrigin(e2ePort());

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    baseURL: origin,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node e2e/start-server.ts',
    cwd: '..',
    url: `${origin}/`,
    reuseExistingServer: false,
  },
});
