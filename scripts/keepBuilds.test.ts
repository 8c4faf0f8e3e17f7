/*
 * Checks which earlier builds survive a new one and what an install leaves on disk. The first
 * group passes plain values to the selection and the settings reader, so ages count from a fixed
 * time and no file is touched. The second installs small made-up builds into a temporary folder;
 * an install works from what the output already holds, so the order of the calls matters.
 */
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { installBuild, keepRule, keptBuilds, MANIFEST, type BuildRecord } from './keepBuilds'

const DAY = 86400_000
const NOW = Date.UTC(2027, 2, 16, 7)
const rule = { builds: 3, days: 14 }
/**
 * The file name carries the age, so build(4) lists assets/b4.js and a result can be told by name.
 */
const build = (daysAgo: number, name = `b${daysAgo}`): BuildRecord => ({ builtAt: NOW - daysAgo * DAY, files: [`assets/${name}.js`] })

describe('which earlier builds keep their files', () => {
  it.each([
    ['all of a few recent ones', [build(1), build(2)], ['b1', 'b2']],
    ['at most the set number, the newest', [build(4), build(1), build(3), build(2)], ['b1', 'b2', 'b3']],
    ['none older than the set days', [build(1), build(20), build(15)], ['b1']],
    ['the one right before the new build, whatever its age', [build(40), build(90)], ['b40']],
    ['none without earlier builds', [], []],
  ])('%s', (_l, previous, names) => {
    // Cuts the seven characters of assets/ and the final .js, so assets/b40.js becomes b40. The
    // order is compared too: newest first, even from shuffled input.
    expect(keptBuilds(previous, NOW, rule).map((b) => b.files[0].slice(7, -3))).toEqual(names)
  })

  it.each([
    [{}, { builds: 5, days: 14 }],
    [{ LSF_KEEP_BUILDS: '2', LSF_KEEP_DAYS: '0' }, { builds: 2, days: 0 }],
    [{ LSF_KEEP_BUILDS: 'many', LSF_KEEP_DAYS: '-3' }, { builds: 5, days: 14 }],
  ])('reads the rule from %j', (env, want) => {
    // Only plain digits count: 0 stands, while many and -3 fall back to 5 and 14.
    expect(keepRule(env)).toEqual(want)
  })
})

describe('putting a build in place', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  function write(root: string, files: Record<string, string>) {
    for (const [f, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, f)), { recursive: true })
      writeFileSync(join(root, f), text)
    }
  }
  const tree = (root: string, sub = ''): string[] =>
    readdirSync(join(root, sub), { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? tree(root, join(sub, e.name)) : [join(sub, e.name)])).sort()

  it('keeps the kept builds’ hashed files, replaces the rest and removes what no kept build needs', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lsf-keep-'))
    const out = join(dir, 'dist')
    const fresh = join(dir, '.dist-next')
    // Three builds, a day apart; the rule keeps one earlier build.
    const one = { builds: 1, days: 14 }
    write(fresh, { 'index.html': 'v1 a-1', 'assets/a-1.js': 'a1', 'assets/a-1.js.br': 'a1br', 'workbox-1.js': 'w1', 'icons/i.png': 'i' })
    // No output exists yet, so the fresh folder itself is renamed into place and the next write
    // has to create it anew.
    await installBuild(fresh, out, NOW - 2 * DAY, one)
    write(fresh, { 'index.html': 'v2 a-2', 'assets/a-2.js': 'a2', 'workbox-2.js': 'w2', 'icons/i.png': 'i2' })
    await installBuild(fresh, out, NOW - DAY, one)
    // workbox-1.js goes although its build is kept, since a build's record lists only files under
    // assets/.
    expect(tree(out)).toEqual([MANIFEST, 'assets/a-1.js', 'assets/a-1.js.br', 'assets/a-2.js', 'icons/i.png', 'index.html', 'workbox-2.js'])
    expect(readFileSync(join(out, 'index.html'), 'utf8')).toBe('v2 a-2')
    expect(readFileSync(join(out, 'icons/i.png'), 'utf8')).toBe('i2')
    expect(existsSync(fresh)).toBe(false)

    write(fresh, { 'index.html': 'v3 a-2 b-3', 'assets/a-2.js': 'a2', 'assets/b-3.js': 'b3', 'workbox-2.js': 'w2', 'icons/i.png': 'i2' })
    const builds = await installBuild(fresh, out, NOW, one)
    // The first build's files go: it is now two builds back.
    expect(tree(out)).toEqual([MANIFEST, 'assets/a-2.js', 'assets/b-3.js', 'icons/i.png', 'index.html', 'workbox-2.js'])
    expect(builds.map((b) => b.builtAt)).toEqual([NOW, NOW - DAY])
    expect(JSON.parse(readFileSync(join(out, MANIFEST), 'utf8')).builds).toEqual(builds)
  })

  it('counts an output from before the rule as one earlier build', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lsf-keep-'))
    const out = join(dir, 'dist')
    const fresh = join(dir, '.dist-next')
    // With no manifest here, assets/old-1.js becomes the one earlier record, dated by the page's
    // modification time. That comes from the real clock, not NOW, but the newest earlier build is
    // exempt from the age limit. stale.txt lies outside assets/, so it is removed.
    write(out, { 'index.html': 'old', 'assets/old-1.js': 'o', 'stale.txt': 's' })
    write(fresh, { 'index.html': 'new', 'assets/new-1.js': 'n' })
    await installBuild(fresh, out, NOW, rule)
    expect(tree(out)).toEqual([MANIFEST, 'assets/new-1.js', 'assets/old-1.js', 'index.html'])
  })
})
