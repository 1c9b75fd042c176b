import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

const alias = { '@': fileURLToPath(new URL('./app/src', import.meta.url)) }

export default defineConfig({
  test: {
    // A failed service call has already been shown to the user by the request layer; pages that
    // write only their success path leave its RequestFailure unhandled on purpose.
    onUnhandledError(error) {
      if ((error as { name?: string } | undefined)?.name === 'RequestFailure') return false
    },
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'app',
          include: ['app/tests/**/*.test.ts'],
          environment: 'happy-dom',
          // The in-app web page frames outside sites: its frame is made and pointed at the address,
          // but never navigated, so no test loads (or fails to load) a page from the network.
          environmentOptions: { happyDOM: { settings: { enableIframePageLoading: true, navigation: { disableChildFrameNavigation: true } } } },
          setupFiles: ['app/tests/setup.ts'],
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'server',
          include: ['server/tests/**/*.test.ts'],
          environment: 'node',
        },
      },
      // What the benchmarks compute from their runs (ratios, medians, goals).
      {
        test: {
          name: 'bench',
          include: ['bench/**/*.test.mjs'],
          environment: 'node',
        },
      },
      // The same service suite again on a PostgreSQL cluster of its own.
      {
        resolve: { alias },
        test: {
          name: 'server-pg',
          include: ['server/tests/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/tests/pg-cluster.ts'],
        },
      },
    ],
  },
})
