// Vite plugin: index.html names, besides the entry's own chunks, the chunks and stylesheets of one
// route's screen, so a first start fetches them all at once instead of discovering them one round
// trip after another (entry → router → screen chunk → its imports).
import type { IndexHtmlTransformContext, Plugin } from 'vite'

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>

export function routeFiles(bundle: OutputBundle, screen: string): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const root = chunks.find((c) => c.facadeModuleId?.endsWith(screen))
  if (!root) throw new Error(`no chunk for ${screen}`)
  // What the entry loads by itself is already preloaded (or is the entry).
  const entryOwn = new Set<string>()
  const markEntry = (c: OutputChunk) => {
    if (entryOwn.has(c.fileName)) return
    entryOwn.add(c.fileName)
    for (const f of c.imports) markEntry(byFile.get(f)!)
  }
  for (const c of chunks) if (c.isEntry) markEntry(c)
  const js: string[] = []
  const css: string[] = []
  const seen = new Set<string>()
  const visit = (c: OutputChunk) => {
    if (seen.has(c.fileName)) return
    seen.add(c.fileName)
    for (const f of c.imports) visit(byFile.get(f)!)
    if (entryOwn.has(c.fileName)) return
    js.push(c.fileName)
    css.push(...(c.viteMetadata?.importedCss ?? []))
  }
  visit(root)
  return { js, css }
}

export function preloadRoute(screen: string): Plugin {
  let base = './'
  return {
    name: 'lsf-preload-route',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const { js, css } = routeFiles(ctx.bundle, screen)
        return [
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          // Fetched now, applied when the screen's chunk inserts it (not render-blocking here).
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
