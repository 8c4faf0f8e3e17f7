import type { SeedContext } from './index.js'

export function seed(_ctx: SeedContext): void {}
