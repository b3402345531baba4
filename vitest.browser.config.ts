import { realpathSync } from 'node:fs';
import { createServer } from 'node:net';
import { playwright } from '@vitest/browser-playwright';
import { type UserConfigFnObject, searchForWorkspaceRoot } from 'vite';
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';
import { BROWSER_APP_PORT_ENV, browserTestCommands } from './src/testing/browser_commands';
import { systemChromium } from './src/testing/system_chromium';

// The screens and controls in real Chromium at a phone's size; the unit tests stay in vitest.config.ts.

/** A port that was free a moment ago, for the app server the global set-up starts. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

// The proxy below needs the port before the config exists; the global set-up reads the same one.
process.env[BROWSER_APP_PORT_ENV] ??= String(await freePort());
const appServer = `http://127.0.0.1:${process.env[BROWSER_APP_PORT_ENV]}`;

const phone = { width: 412, height: 915 };

export default defineConfig(async (env) =>
  mergeConfig(await (viteConfig as UserConfigFnObject)(env), {
    // The app calls its server with relative URLs; the test page's server passes them on.
    server: {
      proxy: { '/api': { target: appServer, changeOrigin: true } },
      // node_modules may be a link to another tree; the engine's wasm is fetched from there.
      fs: { allow: [searchForWorkspaceRoot(process.cwd()), realpathSync('node_modules')] },
    },
    test: {
      include: ['src/**/*.browser.test.tsx'],
      globalSetup: ['./src/testing/browser_global_setup.ts'],
      setupFiles: ['./src/testing/browser_test_setup.ts'],
      testTimeout: 30_000,
      hookTimeout: 60_000,
      // One FTP server serves every file, and a test may stop it: the files run one after another.
      fileParallelism: false,
      // Failure screenshots stay out of the source tree.
      attachmentsDir: '.data/browser-test-attachments',
      browser: {
        enabled: true,
        headless: true,
        viewport: phone,
        screenshotDirectory: '.data/browser-test-screenshots',
        provider: playwright({
          launchOptions: { executablePath: systemChromium() },
          contextOptions: {
            viewport: phone,
            deviceScaleFactor: 2.625,
            isMobile: true,
            hasTouch: true,
            // The paste buttons read the real clipboard.
            permissions: ['clipboard-read', 'clipboard-write'],
          },
        }),
        instances: [{ browser: 'chromium' }],
        commands: browserTestCommands,
      },
    },
  }),
);
