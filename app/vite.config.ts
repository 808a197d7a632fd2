import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { devHttps } from '../scripts/vite_dev_https.ts';
import { validateAppEnv } from './src/config_rules.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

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
        registerType: 'autoUpdate',
        injectRegister: 'script-defer',
        includeAssets: ['assets/images/*.png'],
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
          // Fonts are large and cached by the browser on their own.
          globPatterns: ['**/*.{js,css,html,png,svg}'],
          globIgnores: ['**/*.woff2', '**/*.woff'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        },
      }),
    ],
    server: { host: '127.0.0.1', strictPort: false },
    preview: { host: '127.0.0.1' },
    build: { target: 'es2022', sourcemap: true },
  };
});
