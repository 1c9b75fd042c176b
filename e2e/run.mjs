// Runs every end-to-end journey with node's test runner. The app must be built into dist/e2e-app
// first (`npm run e2e` does that).
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const files = readdirSync(here).filter((f) => f.endsWith('.test.ts')).map((f) => path.join('e2e', f))
if (files.length === 0) {
  console.error('no end-to-end journeys found in e2e/')
  process.exit(1)
}
const res = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=2', ...files], {
  cwd: path.join(here, '..'),
  stdio: 'inherit',
})
process.exit(res.status ?? 1)
