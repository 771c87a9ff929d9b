// The records of a planned import: every stored absolute path that must move from the source onto the target.

/** One override in `config.json` or `env.json`. */
export interface JsonPathRewrite {
  containerKey: "config" | "env";
  key: string;
  newValue: string;
  /** The stored text exactly as found, untrimmed. */
  oldValue: string;
  relativeFile: "config.json" | "env.json";
}

/** One path column of one row of a plugin table in the main database. */
export interface DatabasePathRewrite {
  columnName: string;
  databaseRelativePath: string;
  newValue: string;
  oldValue: string;
  rowIdentifier: string | number;
  rowIdentifierColumn: "id" | "rowid";
  tableName: string;
}

/** A host daemon session that recorded the source as its data directory. */
export interface HostDataDirPathRewrite {
  databaseRelativePath: string;
  id: string;
  newValue: string;
  oldValue: string;
}

/** A Codex thread's rollout file, in one of the Codex state databases. */
export interface RolloutPathRewrite {
  databaseRelativePath: string;
  id: string;
  newValue: string;
  oldValue: string;
}

export interface RolloutPathPlan {
  rewrites: RolloutPathRewrite[];
  /** The Codex index belongs to no thread of this directory: leave it out of the copy. */
  skipUnownedSqlite: boolean;
}

export interface MigrationPlan {
  databasePathRewrites: DatabasePathRewrite[];
  hostDataDirPathRewrites: HostDataDirPathRewrite[];
  jsonPathRewrites: JsonPathRewrite[];
  rolloutPathRewrites: RolloutPathRewrite[];
  skipUnownedCodexSqlite: boolean;
  sourceDir: string;
  targetDir: string;
}

export interface MigrationPlanOutcome {
  kind: "ready" | "already-migrated" | "source-missing";
  plan: MigrationPlan;
}

export function emptyMigrationPlan(sourceDir: string, targetDir: string): MigrationPlan {
  return {
    databasePathRewrites: [],
    hostDataDirPathRewrites: [],
    jsonPathRewrites: [],
    rolloutPathRewrites: [],
    skipUnownedCodexSqlite: false,
    sourceDir,
    targetDir,
  };
}

/** Rewrites grouped by a key, groups in the order of their first member, members in their given order. */
export function groupInOrder<T>(items: readonly T[], keyOf: (item: T) => string): Array<[string, T[]]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return [...groups];
}
