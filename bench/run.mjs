// Builds the app into a temporary folder and prints what the start-up page costs to load
// (gzip size of the entry, its static imports and the start-up page chunk, JS and CSS) and the
// largest page chunk. Run: npm run bench
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)))
const outDir = mkdtempSync(join(tmpdir(), 'ambero-bench-'))
const START_UP = 'src/pages/start-up/index.vue'

try {
  await build({
    configFile: join(repo, 'app/vite.config.ts'),
    root: join(repo, 'app'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  })
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'))
  const sizes = new Map()
  const gz = (file) => {
    if (!sizes.has(file)) sizes.set(file, gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length)
    return sizes.get(file)
  }

  /** The files a chunk brings with it: itself, its CSS, and its static imports, recursively. */
  function closure(key, files = new Set()) {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return files
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imported of chunk.imports ?? []) closure(imported, files)
    return files
  }

  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry)
  if (!entry) throw new Error('no entry chunk in the build manifest')
  if (!manifest[START_UP]) throw new Error(`${START_UP} has no chunk of its own`)
  const startUp = closure(START_UP, closure(entry))

  const total = (files, ext) => [...files].filter((f) => f.endsWith(ext)).reduce((sum, f) => sum + gz(f), 0)
  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`

  const pages = Object.keys(manifest)
    .filter((key) => key.startsWith('src/pages/'))
    .map((key) => {
      const chunk = manifest[key]
      const own = [chunk.file, ...(chunk.css ?? [])]
      return { key, js: gz(chunk.file), all: own.reduce((sum, f) => sum + gz(f), 0) }
    })
    .sort((a, b) => b.all - a.all)
  const largest = pages[0]

  console.log('Start-up page load (gzip):')
  console.log(`  JS   ${kb(total(startUp, '.js'))}`)
  console.log(`  CSS  ${kb(total(startUp, '.css'))}`)
  console.log(`  all  ${kb(total(startUp, '.js') + total(startUp, '.css'))}  (${startUp.size} files)`)
  if (largest) {
    console.log(`Largest page chunk (gzip): ${largest.key}  ${kb(largest.all)} (JS ${kb(largest.js)})`)
  }
  console.log(`Page chunks: ${pages.length}`)
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
