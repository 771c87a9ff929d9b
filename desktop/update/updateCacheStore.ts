import { randomUUID } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import {
  type AtomicWriteOptions,
  BoundedReadError,
  fsyncDirectory,
  lstatOrNull,
  privateDirectoryMode,
  readBoundedFile,
  writeFileAtomic,
} from "./crashSafeFile.js";
import { distributionIdSchema, sha256HexSchema } from "./distributionFieldTypes.js";
import { parseStrictJson } from "./parseStrictJson.js";
import { semanticVersionSchema } from "./semanticVersion.js";
import { SerialQueue } from "./serialQueue.js";
import {
  isCacheIdentity,
  recordDirectories,
  resolveUpdateCachePath,
  type UpdateCacheRecord,
  updateCacheRecordSchema,
  validateCacheRecord,
} from "./updateCacheRecord.js";

export const updateCacheSchemaVersion = 1;
export const maxUpdateCacheStateBytes = 4_194_304;
export const updateCacheStateFileName = "state.json";
const maxResidueRecords = 4;

/** The cache's three records; `installingIdentity` is only ever the pending record's identity. */
export interface UpdateCacheState {
  readonly schema: 1;
  readonly pending: UpdateCacheRecord | null;
  readonly installingIdentity: string | null;
  readonly baseline: UpdateCacheRecord | null;
}

const updateCacheStateSchema = z.strictObject({
  schema: z.literal(updateCacheSchemaVersion),
  pending: updateCacheRecordSchema.nullable(),
  installingIdentity: sha256HexSchema.nullable(),
  baseline: updateCacheRecordSchema.nullable(),
  garbage: z.array(updateCacheRecordSchema).max(maxResidueRecords).optional(),
});

export const updateBootStatusSchema = z.strictObject({
  appVersion: semanticVersionSchema,
  targetId: distributionIdSchema,
  nativeReady: z.boolean(),
  serverReady: z.boolean(),
});

export type UpdateBootStatus = z.infer<typeof updateBootStatusSchema>;

/** The file operations the store's durability rests on; tests pass ones that fail at chosen points. */
export interface UpdateCacheFileOperations {
  writeFileAtomic(target: string, bytes: Uint8Array, options: AtomicWriteOptions): Promise<void>;
  removeDirectory(directory: string): Promise<void>;
}

const defaultFileOperations: UpdateCacheFileOperations = {
  writeFileAtomic,
  removeDirectory: (directory) => rm(directory, { recursive: true }),
};

const emptyState: UpdateCacheState = Object.freeze({
  schema: 1,
  pending: null,
  installingIdentity: null,
  baseline: null,
});

const boundedReadMessages = {
  "not-a-file": "Update cache state is not a regular file",
  oversized: "Update cache state is oversized",
  changed: "Update cache state changed or is oversized",
  unreadable: "Unable to read update cache state",
} as const;

/**
 * Owns `state.json` in the update cache: which verified update is pending, whether it was handed to the platform
 * updater, and which package the running version came from. Every change is one atomic write, and the
 * directories of replaced records are deleted only after a write names them as residue, so after a crash a
 * fresh store sees the old state or the new one and finishes the deletion. Operations run one at a time.
 */
export class UpdateCacheStore {
  readonly root: string;
  readonly statePath: string;
  private readonly files: UpdateCacheFileOperations;
  private readonly queue = new SerialQueue();
  private loaded: Promise<void> | null = null;
  private state: UpdateCacheState = emptyState;
  private garbage: readonly UpdateCacheRecord[] = [];

  constructor(root: string, options: { files?: Partial<UpdateCacheFileOperations> } = {}) {
    if (typeof root !== "string" || root.includes("\0") || !path.isAbsolute(root)) {
      throw new Error("Update cache root must be an absolute path");
    }
    this.root = path.resolve(root);
    this.statePath = path.join(this.root, updateCacheStateFileName);
    this.files = { ...defaultFileOperations, ...options.files };
  }

  /** The pending record's identity as this store last wrote or read it. */
  get pendingIdentity(): string | null {
    return this.state.pending?.identity ?? null;
  }

  load(): Promise<UpdateCacheState> {
    return this.run(async () => {
      const { pending, installingIdentity, baseline } = this.state;
      return {
        schema: 1,
        pending: pending && { ...pending },
        installingIdentity,
        baseline: baseline && { ...baseline },
      };
    });
  }

  /** Makes a verified download the pending update; the one it replaces becomes residue. */
  recordPending(record: UpdateCacheRecord): Promise<void> {
    let valid: UpdateCacheRecord;
    try {
      valid = validateCacheRecord(record);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.run(async () => {
      await this.checkRecordFiles(valid);
      const next = this.freeze({ pending: valid, installingIdentity: null, baseline: this.state.baseline });
      await this.commit(next, this.state.pending);
    });
  }

  /** Notes that the pending update was handed to the platform updater. */
  markInstalling(identity: string): Promise<void> {
    return this.run(async () => {
      if (!isCacheIdentity(identity)) throw new Error("Invalid update cache installing identity");
      if (this.state.pending?.identity !== identity) {
        throw new Error("Installing identity does not match pending update");
      }
      if (this.state.installingIdentity === identity) return;
      const next = this.freeze({ ...this.state, installingIdentity: identity });
      await this.writeState(next, this.garbage);
      this.state = next;
    });
  }

  /** Drops the pending update of this identity; false, with nothing written, for any other identity. */
  discardPending(identity: string): Promise<boolean> {
    return this.run(async () => {
      const pending = this.state.pending;
      if (!isCacheIdentity(identity) || pending === null || pending.identity !== identity) return false;
      await this.commit(
        this.freeze({ pending: null, installingIdentity: null, baseline: this.state.baseline }),
        pending,
      );
      return true;
    });
  }

  /** Makes the installed pending update the baseline once the new version has started and served its page. */
  confirmBoot(status: UpdateBootStatus): Promise<boolean> {
    return this.run(async () => {
      const parsed = updateBootStatusSchema.safeParse(status);
      if (!parsed.success) throw new Error("Invalid update cache boot status", { cause: parsed.error });
      const { appVersion, targetId, nativeReady, serverReady } = parsed.data;
      const pending = this.state.pending;
      if (
        pending === null ||
        this.state.installingIdentity !== pending.identity ||
        !nativeReady ||
        !serverReady ||
        pending.appVersion !== appVersion ||
        pending.targetId !== targetId
      ) {
        return false;
      }
      await this.commit(
        this.freeze({ pending: null, installingIdentity: null, baseline: pending }),
        this.state.baseline,
      );
      return true;
    });
  }

  clearBaseline(): Promise<void> {
    return this.run(async () => {
      const baseline = this.state.baseline;
      if (baseline === null) {
        await this.deleteResidue();
        return;
      }
      await this.commit(this.freeze({ ...this.state, baseline: null }), baseline);
    });
  }

  retryCleanup(): Promise<void> {
    return this.run(() => this.deleteResidue());
  }

  private run<T>(operation: () => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      this.loaded ??= this.loadState();
      await this.loaded;
      return operation();
    });
  }

  private freeze(state: Omit<UpdateCacheState, "schema">): UpdateCacheState {
    return Object.freeze({ schema: 1, ...state });
  }

  private async loadState(): Promise<void> {
    await this.ensureRoot();
    let bytes: Uint8Array | null;
    try {
      bytes = await readBoundedFile(this.statePath, maxUpdateCacheStateBytes);
    } catch (error) {
      const cause =
        error instanceof BoundedReadError
          ? new Error(boundedReadMessages[error.reason], { cause: error.cause ?? error })
          : error;
      throw new Error("Unable to read update cache state", { cause });
    }
    if (bytes === null) return;
    try {
      if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
        throw new Error("Update cache state has a byte-order mark");
      }
      const value = updateCacheStateSchema.parse(parseStrictJson(bytes, maxUpdateCacheStateBytes));
      const pending = value.pending === null ? null : validateCacheRecord(value.pending);
      const baseline = value.baseline === null ? null : validateCacheRecord(value.baseline);
      const garbage = Object.freeze((value.garbage ?? []).map(validateCacheRecord));
      if (value.installingIdentity !== null && value.installingIdentity !== pending?.identity) {
        throw new Error("Installing identity does not match pending update");
      }
      for (const record of [pending, baseline, ...garbage]) {
        if (record !== null) await this.checkRecordFiles(record);
      }
      this.state = this.freeze({ pending, installingIdentity: value.installingIdentity, baseline });
      this.garbage = garbage;
    } catch (cause) {
      throw new Error("Invalid update cache state", { cause });
    }
  }

  /** The root must be a real directory; a missing one is created (mode 0700). */
  private async ensureRoot(): Promise<void> {
    let stats = await lstatOrNull(this.root);
    if (stats === null) {
      await mkdir(this.root, { recursive: true, mode: privateDirectoryMode });
      stats = await lstatOrNull(this.root);
    }
    if (stats === null || !stats.isDirectory())
      throw new Error("Update cache root is not a regular directory");
  }

  /** Walks from the root down to the path: no component may be a symbolic link or anything but a directory. */
  private async assertAncestors(target: string): Promise<void> {
    const relative = path.relative(this.root, target);
    if (
      relative === "" ||
      path.isAbsolute(relative) ||
      relative === ".." ||
      relative.startsWith(`..${path.sep}`)
    ) {
      throw new Error("Update cache path escapes its root");
    }
    let current = this.root;
    for (const segment of relative.split(path.sep)) {
      current = path.join(current, segment);
      const stats = await lstatOrNull(current);
      if (stats === null) return;
      if (stats.isSymbolicLink()) throw new Error("Update cache path has a symbolic-link parent");
      if (!stats.isDirectory()) throw new Error("Update cache path has a non-directory parent");
    }
  }

  /** A record's files may be missing (re-verification checks their content) but never links or non-files. */
  private async checkRecordFiles(record: UpdateCacheRecord): Promise<void> {
    await this.ensureRoot();
    const paths = [
      resolveUpdateCachePath(this.root, record.releaseId, record.packageRelativePath, record.packageSha256),
      resolveUpdateCachePath(this.root, record.releaseId, record.metadataRelativePath, null),
    ];
    for (const { file, directory } of paths) {
      await this.assertAncestors(directory);
      const stats = await lstatOrNull(file);
      if (stats !== null && !stats.isFile()) throw new Error("Update cache path is not a regular file");
    }
  }

  private async writeState(next: UpdateCacheState, garbage: readonly UpdateCacheRecord[]): Promise<void> {
    await this.ensureRoot();
    const existing = await lstatOrNull(this.statePath);
    if (existing !== null && !existing.isFile()) throw new Error("Update cache state is not a regular file");
    const text = JSON.stringify({
      schema: next.schema,
      pending: next.pending,
      installingIdentity: next.installingIdentity,
      baseline: next.baseline,
      garbage,
    });
    const bytes = new TextEncoder().encode(text);
    if (bytes.byteLength > maxUpdateCacheStateBytes) throw new Error("Update cache state is oversized");
    await this.files.writeFileAtomic(this.statePath, bytes, {
      temporaryPath: path.join(this.root, `.state.json.${randomUUID()}.tmp`),
      createDirectory: false,
      noProgressMessage: "Update cache state write made no progress",
    });
  }

  /**
   * Replaces a record: the residue already recorded goes first, then one write names the replaced record as the
   * only residue, then its directories go. The directories of the state being committed are kept whatever the
   * residue says, since a residue that failed to go earlier may be the very update being recorded again.
   */
  private async commit(next: UpdateCacheState, replaced: UpdateCacheRecord | null): Promise<void> {
    await this.deleteResidue(next);
    const residue = Object.freeze(replaced === null ? [] : [replaced]);
    await this.writeState(next, residue);
    this.state = next;
    this.garbage = residue;
    await this.deleteResidue();
  }

  private async deleteResidue(alsoKeep?: UpdateCacheState): Promise<void> {
    while (this.garbage.length > 0) {
      const record = this.garbage[0]!;
      const kept = new Set<string>();
      for (const state of [this.state, alsoKeep]) {
        for (const owner of [state?.pending, state?.baseline]) {
          if (owner) for (const directory of recordDirectories(this.root, owner)) kept.add(directory);
        }
      }
      try {
        for (const directory of recordDirectories(this.root, record)) {
          if (!kept.has(directory)) await this.removeCacheDirectory(directory);
        }
      } catch (cause) {
        throw new Error("Unable to clean update cache recorded residue", { cause });
      }
      const remaining = Object.freeze(this.garbage.slice(1));
      await this.writeState(this.state, remaining);
      this.garbage = remaining;
    }
  }

  private async removeCacheDirectory(directory: string): Promise<void> {
    if (!path.isAbsolute(directory) || path.resolve(directory) === this.root) {
      throw new Error("Update cache cleanup path is invalid");
    }
    await this.assertAncestors(directory);
    const stats = await lstatOrNull(directory);
    if (stats === null) return;
    if (!stats.isDirectory()) throw new Error("Update cache cleanup directory is not a directory");
    await this.files.removeDirectory(directory);
    await fsyncDirectory(path.dirname(directory));
  }
}
