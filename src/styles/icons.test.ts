/*
 * Reads the icon sprite and two stylesheets as text and checks that they agree: each icon a
 * stylesheet names has a view, and each view frames its own glyph.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const read = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8')
const sprite = read('../assets/icons.svg')
const sheets = [read('./icons.css'), read('../components/home/homeIcons.css')]

/**
 * The captured x is the view's left edge, so a view at x 48 needs a nested svg at x 48.
 */
const views = [...sprite.matchAll(/<view id="([^"]+)" viewBox="(\d+) 0 24 24"/g)].map((m) => ({ id: m[1], x: Number(m[2]) }))
const glyphs = [...sprite.matchAll(/<svg x="(\d+)" width="24" height="24" viewBox="0 0 24 24">/g)].map((m) => Number(m[1]))

describe('icon sprite', () => {
  it('has a view for every glyph the stylesheets name', () => {
    const named = sheets.flatMap((css) => [...css.matchAll(/icons\.svg#([\w-]+)/g)].map((m) => m[1]))
    // Without this, a pattern that matched nothing would let the loop pass unchecked.
    expect(named.length).toBeGreaterThan(0)
    const ids = new Set(views.map((v) => v.id))
    for (const name of named) expect(ids, name).toContain(name)
  })

  it('shows through each view exactly one glyph cell of its own', () => {
    expect(new Set(views.map((v) => v.id)).size).toBe(views.length)
    expect(new Set(views.map((v) => v.x)).size).toBe(views.length)
    for (const v of views) expect(glyphs, v.id).toContain(v.x)
  })
})
