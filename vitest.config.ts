import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { createServer } from 'node:net';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_ARGS, chromiumPath } from './tools/chromium.ts';
import { flagFiles } from './tools/flag_files.ts';

/** A port nothing on this machine listens on now, so parallel runs of the suite never share one. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const address = server.address();
  await new Promise((closed) => server.close(closed));
  if (address === null || typeof address === 'string') throw new Error('no port from the system');
  return address.port;
}

// The browser project's page server: on loopback, on its own port.
const BROWSER_API = { host: '127.0.0.1', port: await freePort() };

export default defineConfig({
  plugins: [react(), flagFiles(import.meta.dirname)],
  worker: { format: 'es' },
  test: {
    // Ceilings for a hang, not margins: every test waits for what it checks, which on a busy
    // machine can take several times longer than on an idle one.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 30_000 } },
    setupFiles: ['tests/setup/patient_waits.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['tests/unit/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.{ts,tsx}'],
          browser: {
            enabled: true,
            headless: true,
            api: BROWSER_API,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
