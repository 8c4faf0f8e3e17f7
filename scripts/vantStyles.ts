// Vite plugin: every module that imports from 'vant' also gets the stylesheets of exactly the
// components and functions it imports, so the first load carries only the CSS it uses.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

const FUNCTION_STYLES: [RegExp, string][] = [
  [/Toast$/, 'toast'],
  [/Dialog$/, 'dialog'],
  [/^(show|close)ImagePreview$/, 'image-preview'],
  [/Notify$/, 'notify'],
]

export function styleOf(name: string): string | null {
  for (const [re, dir] of FUNCTION_STYLES) if (re.test(name)) return dir
  if (!/^[A-Z]/.test(name)) return null
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g

export function vantStyles(root: string): Plugin {
  const vantEs = join(root, 'node_modules/vant/es')
  return {
    name: 'lsf-vant-styles',
    enforce: 'post',
    // Unit tests run in Node, which cannot load stylesheets.
    apply: () => !process.env.VITEST,
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('vant')) return null
      const dirs = new Set<string>()
      for (const m of code.matchAll(IMPORT)) {
        for (const part of m[1].split(',')) {
          const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0].trim()
          if (!name || part.trim().startsWith('type ')) continue
          const dir = styleOf(name)
          if (dir && existsSync(join(vantEs, dir, 'style/index.mjs'))) dirs.add(dir)
        }
      }
      if (!dirs.size) return null
      const imports = [...dirs].map((d) => `import 'vant/es/${d}/style/index.mjs';`).join('\n')
      return { code: `${imports}\n${code}`, map: null }
    },
  }
}

// The toolkit's icon font comes inlined in its stylesheet as Base64: 45 KB that every first load
// would wait for before the first paint, although the home screen shows hardly any toolkit icon.
// As a file of its own the browser fetches it only when a glyph is actually drawn.
const ICON_CSS = /vant\/es\/icon\/index\.css$/
const ICON_FONT_SRC = /src:\s*url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)\s*format\(["']woff2["']\)[^;}]*/

export function vantIconFont(): Plugin {
  return {
    name: 'lsf-vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      const m = ICON_FONT_SRC.exec(code)
      if (!m) this.error('the toolkit icon font was not found in its stylesheet')
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(m[1], 'base64') })
      // The second source, a third-party font host, is dropped: the page loads nothing from elsewhere.
      return { code: code.replace(m[0], `src:url(__VITE_ASSET__${ref}__) format("woff2")`), map: null }
    },
  }
}
