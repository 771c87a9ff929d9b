/**
 * Types the version lookup and the bundler replacement for TypeScript importers.
 */
export function desktopVersion(): string;
export function desktopVersionDefine(): Record<string, string>;
