import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { styleOf, vantIconFont, vantStyles } from './vantStyles'

describe('toolkit styles per import', () => {
  it.each([
    ['DatePicker', 'date-picker'],
    ['PullRefresh', 'pull-refresh'],
    ['Tab', 'tab'],
    ['showLoadingToast', 'toast'],
    ['closeToast', 'toast'],
    ['showConfirmDialog', 'dialog'],
    ['showImagePreview', 'image-preview'],
    ['useCustomFieldValue', null],
  ])('%s → %s', (name, dir) => expect(styleOf(name)).toBe(dir))

  it('adds the sheets of what a module imports, aliases and multi-line imports included', () => {
    const plugin = vantStyles(process.cwd())
    const code = "import {\n  Tab as VanTab,\n  Tabs as VanTabs,\n  showToast,\n  type ToastOptions,\n} from 'vant'\n"
    const out = (plugin.transform as (c: string, id: string) => { code: string } | null)(code, '/src/x.vue')
    expect(out?.code).toContain("import 'vant/es/tab/style/index.mjs';")
    expect(out?.code).toContain("import 'vant/es/tabs/style/index.mjs';")
    expect(out?.code).toContain("import 'vant/es/toast/style/index.mjs';")
    expect(out?.code.match(/style\/index/g)).toHaveLength(3)
  })
})

describe('toolkit icon font', () => {
  it('leaves the stylesheet as a file of its own, and nothing is fetched from elsewhere', () => {
    const id = join(process.cwd(), 'node_modules/vant/es/icon/index.css')
    const css = readFileSync(id, 'utf8')
    const emitted: { name?: string; source?: string | Uint8Array }[] = []
    const ctx = { emitFile: (f: (typeof emitted)[number]) => (emitted.push(f), 'ref1'), error: (m: string) => { throw new Error(m) } }
    const out = (vantIconFont().transform as unknown as (this: typeof ctx, c: string, id: string) => { code: string }).call(ctx, css, id)
    expect(emitted).toHaveLength(1)
    expect(Buffer.from(emitted[0]!.source as Uint8Array).subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(out.code).toContain('src:url(__VITE_ASSET__ref1__) format("woff2")')
    expect(out.code).not.toMatch(/data:font|alicdn|url\(\/\//)
    // The glyph rules stay.
    expect(out.code).toContain('.van-icon-arrow:before')
    expect(out.code.length).toBeLessThan(css.length - 30_000)
  })
})
