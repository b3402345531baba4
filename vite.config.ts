import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  appBuild: string;
};

const themeColor = '#273146';

/**
 * Mode "e2e" builds the test harness into dist-e2e: the same page, started from e2e/harness/main.ts,
 * which installs the test hook beside the app's own entry. The app's bundle (dist) never holds it.
 */
function harnessEntry(): Plugin {
  return {
    name: 'harness-entry',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, { filename }) => {
        // The office console's page has no harness.
        if (filename.endsWith('office.html')) return html;
        const app = '<script type="module" src="/src/main.tsx"></script>';
        if (!html.includes(app)) throw new Error('index.html no longer starts from /src/main.tsx');
        return html.replace(app, '<script type="module" src="/e2e/harness/main.ts"></script>');
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    ...(mode === 'e2e' ? [harnessEntry()] : []),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/*.png'],
      manifest: {
        name: 'lumafold',
        short_name: 'lumafold',
        description: 'Визиты в торговые точки и сканирование кодов маркировки',
        lang: 'ru',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: themeColor,
        theme_color: themeColor,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,woff2,webmanifest}'],
        // The office console is its own page, for desks: phones never keep it.
        globIgnores: ['**/node_modules/**', 'office.html', 'assets/office-*'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/office(\/|$)/],
        cleanupOutdatedCaches: true,
        // A new version waits for the next start instead of replacing the running one.
        skipWaiting: false,
        clientsClaim: false,
        runtimeCaching: [],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(pkg.appBuild),
  },
  // The engine finds its wasm next to itself; pre-bundling would move it.
  // The code scanner's module is found at once rather than on the first scan, which would reload the page.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], include: ['barcode-detector/ponyfill'] },
  worker: { format: 'es' },
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    sourcemap: false,
    // The service registry and its messages name services by their class names.
    rolldownOptions: {
      input: { index: 'index.html', office: 'office.html' },
      output: { keepNames: true },
    },
  },
}));
