/**
 * Declares the lookup for TypeScript callers; it throws when nothing is found.
 */
export function chromiumPath(): string
