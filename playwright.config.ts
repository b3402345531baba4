import { defineConfig } from '@playwright/test';
import { deploymentCertificate, trustedCertificateArgs } from './src/testing/deployment_tls';
import { systemChromium } from './src/testing/system_chromium';

const chromium = systemChromium();
// The deployment tests' nginx serves this certificate; every browser takes it as valid.
const certificate = deploymentCertificate();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global_setup.ts',
  timeout: 60_000,
  workers: 2,
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromium, args: trustedCertificateArgs(certificate) },
  },
  projects: [
    { name: 'app', testIgnore: 'camera/**' },
    // Chromium's fake camera holds for the whole browser: each feed gets its own (e2e/camera/camera_fixture.ts).
    { name: 'camera', testMatch: 'camera/**/*.spec.ts', use: { permissions: ['camera'] } },
  ],
});
