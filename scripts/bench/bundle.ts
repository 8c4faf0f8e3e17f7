// Gzipped JavaScript that the first load of the home route brings: the entry, its static imports,
// and the home screen's chunk with its own static imports (from the build manifest).
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
}

export function homeRouteJs(distDir: string): { files: { file: string; gzip: number }[]; total: number } {
  const manifestPath = join(distDir, '.vite', 'manifest.json')
  if (!existsSync(manifestPath)) throw new Error(`no build manifest in ${distDir}: run the build first`)
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    for (const k of manifest[key].imports ?? []) visit(k)
  }
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entry) throw new Error('no entry chunk in the manifest')
  visit(entry)
  const home = Object.keys(manifest).find((k) => k.endsWith('src/views/draws/home.vue'))
  if (home) visit(home)
  const files = [...seen]
    .map((k) => manifest[k].file)
    .filter((f) => f.endsWith('.js'))
    .map((file) => ({ file, gzip: gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length }))
  return { files, total: files.reduce((s, f) => s + f.gzip, 0) }
}

export function runBundleBench(distDir: string): string[] {
  const { files, total } = homeRouteJs(distDir)
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
  return [
    `Home route first load: ${kb(total)} gzipped JavaScript (budget 160 KB)`,
    ...files.sort((a, b) => b.gzip - a.gzip).map((f) => `  ${f.file.padEnd(44)} ${kb(f.gzip).padStart(10)}`),
  ]
}
