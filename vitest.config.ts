import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromeArgs, findChrome } from './scripts/chrome_path.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const fixtures = fileURLToPath(new URL('./e2e/fixtures/', import.meta.url));
const chrome = findChrome() ?? undefined;
const micWav = process.env.QC_FAKE_MIC_WAV ?? `${fixtures}mic_loud_quiet.wav`;

const appEnv = { envDir: root, envPrefix: 'QC_APP_' };

export default defineConfig({
  test: {
    restoreMocks: true,
    unstubGlobals: true,
    projects: [
      {
        ...appEnv,
        test: {
          name: 'unit',
          environment: 'node',
          restoreMocks: true,
          unstubGlobals: true,
          include: ['app/src/**/*.test.ts', 'server/src/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
        },
      },
      {
        ...appEnv,
        plugins: [react()],
        test: {
          name: 'component',
          environment: 'happy-dom',
          restoreMocks: true,
          unstubGlobals: true,
          include: ['app/src/**/*.test.tsx'],
          exclude: ['**/*.browser.test.tsx', '**/node_modules/**'],
          setupFiles: ['app/src/test_setup_dom.ts'],
        },
      },
      {
        ...appEnv,
        plugins: [react()],
        // Pre-bundled up front, so a re-optimisation mid-run cannot load a second React.
        optimizeDeps: {
          include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-dev-runtime'],
        },
        test: {
          name: 'browser',
          include: ['app/src/**/*.browser.test.{ts,tsx}'],
          // One file at a time: the audio tests measure real time on the browser's one audio
          // thread, and files running beside them made their playback and capture late.
          fileParallelism: false,
          // Loopback HTTP/WebSocket server for the client adapters' tests (inject('loopbackHttpUrl')).
          globalSetup: ['scripts/browser_test_server.ts'],
          // Root options reach a project only through extends; spies must not leak between tests.
          restoreMocks: true,
          unstubGlobals: true,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chrome,
                args: chromeArgs([
                  '--use-fake-ui-for-media-stream',
                  '--use-fake-device-for-media-stream',
                  `--use-file-for-fake-audio-capture=${micWav}%noloop`,
                  '--autoplay-policy=no-user-gesture-required',
                ]),
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          exclude: ['e2e/webkit/**', '**/node_modules/**'],
          // The journeys poll the page for what a tap should bring; on a cold or busy machine a
          // screen can take seconds to follow, so their waits are longer than a unit test's second.
          expect: { poll: { timeout: 15_000 } },
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        // Journeys in WebKitGTK through WebKitWebDriver (e2e/support/webkit.ts), after Chromium's.
        test: {
          name: 'webkit',
          environment: 'node',
          include: ['e2e/webkit/**/*.test.ts'],
          expect: { poll: { timeout: 15_000 } },
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
