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
