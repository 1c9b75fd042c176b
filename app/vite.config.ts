import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { vantFontsInline, vantStyles } from './vant-styles.ts'

// Settings reach the app only as AMBERO_* build-time variables (see src/config.ts).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  envPrefix: 'AMBERO_',
  plugins: [vue(), vantStyles(), vantFontsInline()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: '../dist/app', emptyOutDir: true, target: 'es2020' },
  server: { host: '127.0.0.1', port: 5173 },
})
