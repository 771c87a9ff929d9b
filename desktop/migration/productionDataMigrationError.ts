/** The kinds of refusal of the old-data import; each names what the user has to look at. */
export const migrationErrorCodes = [
  "invalid-argument",
  "target-conflict",
  "symlink",
  "source-active",
  "invalid-source",
  "source-database-sidecar",
  "source-path-reference",
  "source-schema",
  "target-race",
  "copy-failed",
] as const;

export type MigrationErrorCode = (typeof migrationErrorCodes)[number];

/**
 * The one error of the old-data import. Its message is shown to the user as it stands, so it names the path
 * involved; a platform failure underneath is kept as the cause.
 */
export class ProductionDataMigrationError extends Error {
  override readonly name = "ProductionDataMigrationError";

  constructor(
    readonly code: MigrationErrorCode,
    message: string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

export function throwMigrationError(code: MigrationErrorCode, message: string, cause?: unknown): never {
  throw new ProductionDataMigrationError(code, message, cause);
}

export function throwInvalidMigrationArgument(message: string): never {
  throwMigrationError("invalid-argument", message);
}
