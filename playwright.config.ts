import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './tools/chromium.ts';

const PORT = Number(process.env.E2E_PORT ?? 8199);
// These start servers of their own, so they need not wait for the shared one's native side.
const HEALTH = 'health.spec.ts';
const TUNNEL = 'tunnel.spec.ts';

export default defineConfig({
  testDir: 'tests/e2e',
  timeout: 120_000,
  // Each expectation waits for its event; the bound is there for a hang, and a busy machine needs room.
  expect: { timeout: 15_000 },
  fullyParallel: false,
  // One worker per project: the files of a project share one native side and run in turn, while the
  // projects with a native side of their own (the emulator that plays failures, the real tunnels) run beside.
  workers: 3,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: `http://127.0.0.1:${PORT}`,
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
  projects: [
    { name: 'phone', workers: 1, testIgnore: [HEALTH, TUNNEL], use: { browserName: 'chromium' } },
    { name: 'health', workers: 1, testMatch: HEALTH, use: { browserName: 'chromium' } },
    { name: 'tunnel', workers: 1, testMatch: TUNNEL, use: { browserName: 'chromium' } },
  ],
  webServer: {
    command: `tsx standins/start.ts`,
    env: { PORT: String(PORT) },
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
