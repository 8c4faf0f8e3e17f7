// Vite plugin: writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build,
// so the service sends them as they are instead of compressing on each request.
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
const br = promisify(brotliCompress)
const gz = promisify(gzip)

async function textFiles(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const e of await readdir(dir, { withFileTypes: true })) {
    // Dot folders (the build manifest) are not served.
    if (e.name.startsWith('.')) continue
    const path = join(dir, e.name)
    if (e.isDirectory()) out.push(...(await textFiles(path)))
    else if (TEXT.test(e.name)) out.push(path)
  }
  return out
}

export async function compressFile(path: string): Promise<void> {
  const data = await readFile(path)
  const [b, g] = await Promise.all([
    br(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
    gz(data, { level: 9 }),
  ])
  // A copy that saves nothing is left out; the plain file is served instead.
  await Promise.all([b.length < data.length && writeFile(path + '.br', b), g.length < data.length && writeFile(path + '.gz', g)])
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'lsf-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // After every other plugin has written its files (the service worker among them).
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await Promise.all((await textFiles(outDir)).map(compressFile))
      },
    },
  }
}
