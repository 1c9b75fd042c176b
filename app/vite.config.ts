import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { vantFontsOwn, vantStyles } from './vant-styles.ts'
import { pageGroup } from './first-screen.ts'

// Addresses of the service, never answered from the phone's copy of the app.
const SERVICE_PATHS = [/^\/api\//, /^\/media\//, /^\/upload/, /^\/download/, /^\/live\//]

const source = (file: string) => fileURLToPath(new URL(`./src/${file}`, import.meta.url))

// Settings reach the app only as AMBERO_* build-time variables (see src/config.ts).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  envPrefix: 'AMBERO_',
  plugins: [
    vue(),
    vantStyles(),
    vantFontsOwn(),
    // The installable app: its manifest, and a service worker that keeps the app's own files so
    // that a second start needs no network. A new build waits until the app has learnt of a new
    // version (see platform/appShell.ts); it never asks the user anything itself.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: [],
      manifest: {
        name: '研学',
        short_name: '研学',
        description: '研学旅行',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#e9ecf3',
        theme_color: '#3E64FF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff,woff2}'],
        // The live player and the code scanner need the network or a camera anyway.
        globIgnores: ['**/mpegts-*.js', '**/qr-scanner*.js'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: SERVICE_PATHS,
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    // A brotli and a gzip copy beside each file, which the service sends as they are.
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|css|js|mjs|json|svg|webmanifest)$/, logLevel: 'silent' }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // the entry's modules stay the entry's
            { name: 'index', tags: ['$initial'], priority: 2 },
            { name: pageGroup('home', source('pages/index/index.vue')), debugName: 'home', priority: 1, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
})
