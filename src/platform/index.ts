// The native shell, when the app runs inside it. `isApp` comes from device detection; the bridge
// object itself is injected by the host as `window.lsfShell`.
import { device } from '@/app/device'
import type { NativeShell } from './types'

export type * from './types'

declare global {
  interface Window {
    lsfShell?: NativeShell
  }
}

export function inShell(): boolean {
  return device.isApp && typeof window !== 'undefined' && !!window.lsfShell
}

/** The shell bridge; only call inside the shell (`inShell()`). */
export function shell(): NativeShell {
  const s = typeof window !== 'undefined' ? window.lsfShell : undefined
  if (!s) throw new Error('native shell not available')
  return s
}

/** Runs `fn` once the shell reports ready; never outside the shell. */
export function whenShellReady(fn: (s: NativeShell) => void): void {
  if (!inShell()) return
  const s = shell()
  s.ready().then(() => fn(s), () => undefined)
}
