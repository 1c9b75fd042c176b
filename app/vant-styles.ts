import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

// Each file imports the Vant pieces it uses; this adds the stylesheet of each of those pieces to
// the same file, so a page's chunk carries only the styles it needs and the first screen does not
// load the whole library's CSS.
const require = createRequire(import.meta.url)
const vantEs = path.join(path.dirname(require.resolve('vant/package.json')), 'es')

// Functions that open a component drawn by Vant itself.
const FUNCTION_STYLES: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  allowMultipleToast: 'toast',
  setToastDefaultOptions: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** The style modules for the names one `import { … } from 'vant'` brings in. */
export function vantStyleImports(specifiers: string): string[] {
  const styles = new Set<string>()
  for (const raw of specifiers.split(',')) {
    const spec = raw.trim()
    if (!spec || spec.startsWith('type ')) continue
    const name = spec.split(/\s+as\s+/)[0].trim()
    const dir = FUNCTION_STYLES[name] ?? kebab(name)
    if (existsSync(path.join(vantEs, dir, 'style', 'index.mjs'))) styles.add(`vant/es/${dir}/style/index`)
  }
  return [...styles]
}

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g

/**
 * One `import { … } from 'vant'` as imports of each piece's own module (`vant/es/swipe/index.mjs`),
 * or null when a name has no module of its own (left to the library's index). Through the index,
 * every file that imports Vant seems to the bundler to import the whole library, and a chunk built
 * from a page's imports would carry every piece; through the pieces' modules it carries its own.
 */
export function vantPieceImports(specifiers: string): string | null {
  const lines: string[] = []
  for (const raw of specifiers.split(',')) {
    const spec = raw.trim()
    if (!spec) continue
    if (spec.startsWith('type ')) continue
    const name = spec.split(/\s+as\s+/)[0].trim()
    const dir = FUNCTION_STYLES[name] ?? kebab(name)
    if (!existsSync(path.join(vantEs, dir, 'index.mjs'))) return null
    lines.push(`import { ${spec} } from 'vant/es/${dir}/index.mjs';`)
  }
  return lines.join('\n')
}

export function vantStyles(): Plugin {
  return {
    name: 'ambero-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)(\?|$)/.test(id)) return null
      if (id.includes('?vue&type=style')) return null
      const styles = new Set<string>()
      for (const m of code.matchAll(VANT_IMPORT)) for (const s of vantStyleImports(m[1])) styles.add(s)
      if (styles.size === 0) return null
      const own = code.replace(VANT_IMPORT, (whole, specifiers: string) => vantPieceImports(specifiers) ?? whole)
      return { code: [...styles].map((s) => `import '${s}';`).join('\n') + '\n' + own, map: null }
    },
  }
}

// Vant's icon font is embedded in its stylesheet, with a copy on an outside server as a fallback
// that browsers may fetch anyway. The app loads nothing from outside its own origin (and the
// page's security policy refuses it), so the outside sources are dropped. The embedded copy is
// laid down as a file of the build instead: a browser fetches a font only once text needs it, so
// the first screen, which shows no icon, no longer carries its 25 kB in the stylesheet.
const OUTSIDE_FONT_SOURCE = /,\s*url\((?:["']?)(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g
const EMBEDDED_FONT = /url\(["']?data:font\/(woff2?|ttf)(?:;charset=[\w-]+)?;base64,([A-Za-z0-9+/=]+)["']?\)/g
const fontDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../node_modules/.ambero-fonts')

export function vantFontsOwn(): Plugin {
  return {
    name: 'ambero-vant-fonts-own',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css(\?|$)/.test(id) || !code.includes('@font-face')) return null
      const own = code.replace(OUTSIDE_FONT_SOURCE, '').replace(EMBEDDED_FONT, (_, ext: string, data: string) => {
        const bytes = Buffer.from(data, 'base64')
        const file = path.join(fontDir, `vant-icon-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.${ext}`)
        if (!existsSync(file)) {
          mkdirSync(fontDir, { recursive: true })
          writeFileSync(file, bytes)
        }
        // Relative to the stylesheet, so the build hashes it and serves it from the app's origin.
        return `url("${path.relative(path.dirname(id.replace(/\?.*$/, '')), file).split(path.sep).join('/')}")`
      })
      return { code: own, map: null }
    },
  }
}
