/*
 * Builds the blank reference page, with brotli and gzip copies of its output.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { fileURLToPath, URL } from 'node:url'

/**
 * The root comes from this file's location, so the working directory does not matter.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue(), compression({ algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' })],
  build: { target: 'es2020' },
})
