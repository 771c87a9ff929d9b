/**
 * Types for TypeScript importers; placeLauncher's promise says whether it wrote or kept.
 */
export function standinLauncherSource(hasStandin: boolean): string;
export function isBuildLauncher(text: string): boolean;
export function placeLauncher(dist: string, options: { hasStandin: boolean }): Promise<"written" | "kept">;
