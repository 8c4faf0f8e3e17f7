import { describe, expect, it } from 'vitest'
import { styleOf, vantStyles } from './vantStyles'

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
