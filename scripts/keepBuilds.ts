// Vite plugin: a new build keeps the hashed files of the builds before it for a while, so a page
// opened before a redeploy still loads its own chunks (one that no service worker serves: a first
// visit, the native shell, a browser without workers). The build is written to a fresh folder
// beside the output; it then replaces the output file by file, in an order that keeps every entry
// page served so far whole: the new hashed files first, then the other files, the service worker
// and the entry page last; finally what no kept build needs is removed. `.builds.json` in the
// output (not served: a dot file) lists each kept build with its time and its hashed files.
import { existsSync } from 'node:fs'
import { copyFile, mkdir, readdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises'
import { basename, dirname, join, resolve, sep } from 'node:path'
import type { Plugin } from 'vite'

export interface BuildRecord {
  /** Milliseconds since 1970. */
  builtAt: number
  /** The build's files under `assets/`, relative to the output (compressed copies included). */
  files: string[]
}

export interface KeepRule {
  /** How many builds before the new one keep their files at most. */
  builds: number
  /** ... and for how long after they were made; the build right before the new one is kept whatever its age. */
  days: number
}

/** `LSF_KEEP_BUILDS` and `LSF_KEEP_DAYS` at build time; 5 builds, 14 days by default. */
export function keepRule(env: NodeJS.ProcessEnv = process.env): KeepRule {
  const whole = (v: string | undefined, d: number) => (v !== undefined && /^\d+$/.test(v.trim()) ? Number(v) : d)
  return { builds: whole(env.LSF_KEEP_BUILDS, 5), days: whole(env.LSF_KEEP_DAYS, 14) }
}

export const MANIFEST = '.builds.json'
const DAY_MS = 86400_000

/** The earlier builds (newest first) whose files stay beside a build made at `now`. */
export function keptBuilds(previous: BuildRecord[], now: number, rule: KeepRule): BuildRecord[] {
  return [...previous]
    .sort((a, b) => b.builtAt - a.builtAt)
    .slice(0, rule.builds)
    .filter((b, i) => i === 0 || now - b.builtAt <= rule.days * DAY_MS)
}

async function filesUnder(dir: string, base = dir): Promise<string[]> {
  if (!existsSync(dir)) return []
  const out: string[] = []
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, e.name)
    if (e.isDirectory()) out.push(...(await filesUnder(path, base)))
    else out.push(path.slice(base.length + 1).split(sep).join('/'))
  }
  return out
}

async function readRecords(out: string): Promise<BuildRecord[]> {
  try {
    const parsed = JSON.parse(await readFile(join(out, MANIFEST), 'utf8'))
    return Array.isArray(parsed?.builds) ? parsed.builds.filter((b: BuildRecord) => Number.isFinite(b?.builtAt) && Array.isArray(b?.files)) : []
  } catch {
    // An output from before this rule: its hashed files count as one build, made when its page was.
    const files = (await filesUnder(join(out, 'assets'))).map((f) => 'assets/' + f)
    if (!files.length) return []
    const page = join(out, 'index.html')
    return [{ builtAt: existsSync(page) ? (await stat(page)).mtimeMs : 0, files }]
  }
}

/** Writes a file so that a reader sees either the old or the new content whole. */
async function put(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true })
  const part = `${to}.part-${process.pid}`
  await copyFile(from, part)
  await rename(part, to)
}

const LAST = ['sw.js', 'index.html']
const rank = (file: string) => {
  if (file.startsWith('assets/')) return 0
  const last = LAST.findIndex((l) => file === l || file.startsWith(l + '.'))
  return last < 0 ? 1 : 2 + last
}

/** Puts the fresh build in place of `out`, keeping the files of the earlier builds the rule keeps. */
export async function installBuild(fresh: string, out: string, now: number, rule: KeepRule): Promise<BuildRecord[]> {
  const newFiles = await filesUnder(fresh)
  const record: BuildRecord = { builtAt: now, files: newFiles.filter((f) => f.startsWith('assets/')).sort() }
  const kept = existsSync(out) ? keptBuilds(await readRecords(out), now, rule) : []
  const builds = [record, ...kept]
  if (!existsSync(out)) {
    await writeFile(join(fresh, MANIFEST), JSON.stringify({ builds }, null, 1))
    await rename(fresh, out)
    return builds
  }
  for (const file of [...newFiles].sort((a, b) => rank(a) - rank(b))) {
    // A hashed name already there holds the same content.
    if (file.startsWith('assets/') && existsSync(join(out, file))) continue
    await put(join(fresh, file), join(out, file))
  }
  await writeFile(join(out, MANIFEST), JSON.stringify({ builds }, null, 1))
  const wanted = new Set([MANIFEST, ...newFiles, ...kept.flatMap((b) => b.files)])
  for (const file of await filesUnder(out)) if (!wanted.has(file)) await rm(join(out, file), { force: true })
  await removeEmptyFolders(out)
  await rm(fresh, { recursive: true, force: true })
  return builds
}

async function removeEmptyFolders(dir: string): Promise<void> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    if (!e.isDirectory()) continue
    const path = join(dir, e.name)
    await removeEmptyFolders(path)
    if ((await readdir(path)).length === 0) await rmdir(path)
  }
}

export function keepBuilds(): Plugin {
  let out = ''
  let fresh = ''
  return {
    name: 'lsf-keep-builds',
    apply: 'build',
    enforce: 'post',
    config(user) {
      const root = resolve(user.root ?? process.cwd())
      out = resolve(root, user.build?.outDir ?? 'dist')
      fresh = join(dirname(out), `.${basename(out)}-next`)
      return { build: { outDir: fresh, emptyOutDir: true } }
    },
    // After every other plugin has written its files (the service worker, the compressed copies).
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await installBuild(fresh, out, Date.now(), keepRule())
      },
    },
  }
}
