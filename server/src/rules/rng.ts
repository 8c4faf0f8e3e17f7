/** mulberry32: small, fast, and the same sequence on every machine. */
export interface Rng {
  next(): number
  /**
   * Both ends are included: for int(1, 3) a next() of 0.99 gives 1 + floor(2.97) = 3.
   */
  int(min: number, max: number): number
  pick<T>(items: readonly T[]): T
  /**
   * Reorders the array passed in and returns that same array, not a copy.
   */
  shuffle<T>(items: T[]): T[]
  chance(p: number): boolean
  /** `n` distinct items, in random order. */
  sample<T>(items: readonly T[], n: number): T[]
}

export function hashString(text: string): number {
  // FNV-1a, 32 bit.
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  // Math.imul leaves a signed number; the shift by 0 turns it into 0..4294967295.
  return h >>> 0
}

export function createRng(seed: number | string): Rng {
  let a = (typeof seed === 'string' ? hashString(seed) : seed) >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1))
  const shuffle = <T>(items: T[]) => {
    for (let i = items.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1))
      ;[items[i], items[j]] = [items[j] as T, items[i] as T]
    }
    return items
  }
  return {
    next,
    int,
    // An empty array yields undefined in spite of the cast, so callers need at least one item.
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)] as T,
    shuffle,
    chance: (p: number) => next() < p,
    // Shuffles a copy, so the caller's array keeps its order. An n above the length returns all
    // the items, a negative one none.
    sample: <T>(items: readonly T[], n: number) => shuffle(items.slice()).slice(0, Math.max(0, n)),
  }
}
