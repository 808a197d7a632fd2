import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appFontGlobs } from '../scripts/font_subsets.ts';
import { devHttps } from '../scripts/vite_dev_https.ts';
import { validateAppEnv } from './src/config_rules.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const fontCss = (weight: number) =>
  fileURLToPath(import.meta.resolve(`@fontsource/noto-sans-sc/${weight}.css`));

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, repoRoot, 'QC_APP_');
  if (command === 'build') {
    // A bundle with broken settings must not be built; the dev server shows the problem in the app instead.
    const problems = validateAppEnv(env);
    if (problems.length > 0) {
      throw new Error(`Invalid app settings:\n  - ${problems.join('\n  - ')}`);
    }
  }
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
    envDir: repoRoot,
    envPrefix: 'QC_APP_',
    publicDir: 'public',
    plugins: [
      react(),
      devHttps(),
      VitePWA({
        // Registered by src/platform/service_worker.ts: a new version takes over at the next start.
        registerType: 'prompt',
        injectRegister: false,
        manifest: {
          name: '晴川',
          short_name: '晴川',
          lang: 'zh-CN',
          start_url: '.',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#FFFCF5',
          theme_color: '#FFFCF5',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            {
              src: 'icons/icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        workbox: {
          // The shell, its images, and only the font pieces that the app's own texts need; the
          // pieces for text from the network are cached as they are first fetched.
          globPatterns: [
            '**/*.{js,css,html,png,svg,webmanifest}',
            ...(command === 'build'
              ? appFontGlobs(fileURLToPath(new URL('./src/', import.meta.url)), [
                  fontCss(400),
                  fontCss(700),
                ])
              : []),
          ],
          globIgnores: ['**/*.woff'],
          // Hashed build files need no revision; public files (images) get one by content.
          dontCacheBustURLsMatching: /-[\w-]{8}\.(?:js|css|woff2)$/,
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          clientsClaim: true,
          cleanupOutdatedCaches: true,
          runtimeCaching: [
            {
              urlPattern: ({ url }) => url.pathname.endsWith('.woff2'),
              handler: 'CacheFirst',
              options: {
                cacheName: 'qc-fonts',
                expiration: { maxEntries: 300 },
              },
            },
          ],
        },
      }),
    ],
    server: { host: '127.0.0.1', strictPort: false },
    preview: { host: '127.0.0.1' },
    // Source maps stay out of what ships; QC_SOURCEMAP=1 builds them for debugging.
    build: {
      target: 'es2022',
      sourcemap: process.env.QC_SOURCEMAP === '1',
      // Font pieces stay files: inlined into the CSS, every page would carry them all.
      assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
    },
  };
});
