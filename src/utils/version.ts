// Versions compare as plain text, character by character ("4.0.10" sorts before "4.0.9").

/** True when the installed version sorts before the newest one. */
export function isOlderVersion(installed: string, newest: string): boolean {
  return String(installed ?? '') < String(newest ?? '')
}
