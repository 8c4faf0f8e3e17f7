// Version check after each navigation and the back-key rule, inside the native shell only.
// Filled in with the upgrade panel; until then both hooks do nothing.

export async function versionCheck(): Promise<void> {}

export function installBackKey(): void {}
