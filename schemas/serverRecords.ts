/*
 * Zod schemas for the git, environment, queue, thread and pull request data of a server, and for
 * the environment requests that start a thread. Each exported schema shares its name with the type
 * inferred from it, so one import serves both parsing and typing. Small schemas come first and are
 * composed into larger ones; they are constants evaluated at load, so a schema must stand above
 * the ones that use it. A plain `z.object` drops undeclared keys, while a `z.strictObject` refuses
 * them, so the choice between the two decides what happens to extra input.
 */
import { z } from "zod";
import { ThreadActivity, ThreadRuntime, ThreadStatus } from "./changeNotification.js";
import { AbsoluteUrl, NonEmptyText } from "./textRules.js";
import { SystemMessageSubject } from "./threadEvent.js";
import {
  ChildThreadEventKind,
  ClientRequestId,
  ContentPart,
  PermissionMode,
  ReasoningLevel,
  ServiceTier,
} from "./turnSettings.js";
import { utf16Text } from "./utf16.js";

// Git branch names.

/** Characters git refuses anywhere in a ref name: controls, DEL, and the ref-syntax characters. */
export const gitRefForbiddenCharacters = /[\u0000-\u001f\u007f\\:~^?*[]/;

/**
 * Compared with the whole name and with case: "HEAD" is refused, while "head" and "feature/HEAD"
 * pass this list.
 */
export const reservedGitRefNames = [
  "AUTO_MERGE",
  "BISECT_HEAD",
  "CHERRY_PICK_HEAD",
  "FETCH_HEAD",
  "HEAD",
  "MERGE_HEAD",
  "ORIG_HEAD",
  "REVERT_HEAD",
] as const;

/** Whether `name` is a branch name git accepts and that cannot be mistaken for a special ref. */
export function isValidGitBranchName(name: string): boolean {
  // Trimming only decides whether the name is blank. The name itself is not trimmed, so " main"
  // gets past here and fails on the space check below.
  if (name.trim() === "") return false;
  // A leading "-" would read as an option on a git command line, and a leading "/" would make the
  // first component empty.
  if (name.startsWith("-") || name.startsWith("/")) return false;
  // A lone "@" is git's shorthand for HEAD. The cast widens the literal tuple so that `includes`
  // accepts an arbitrary string.
  if (name === "@" || (reservedGitRefNames as readonly string[]).includes(name)) return false;
  // The space needs its own check because the pattern's control range stops at U+001F, one short
  // of it. The pattern has no `g` flag, so `test` carries no position from one call to the next.
  if (gitRefForbiddenCharacters.test(name) || name.includes(" ")) return false;
  // ".." is git's range syntax and "@{" opens a reflog or upstream expression, so either would
  // make the name read as a revision.
  if (name.includes("..") || name.includes("@{") || name.includes("//")) return false;
  if (name.endsWith("/") || name.endsWith(".")) return false;
  // The dot and ".lock" rules hold for each component, not just the last: "fix/.tmp" and
  // "a.lock/b" are refused, "v1.2/fix" passes.
  return name
    .split("/")
    .every((component) => component !== "" && !component.startsWith(".") && !component.endsWith(".lock"));
}

/**
 * Used where a request names a branch. The status and record schemas take looser text for branch
 * names, so a name read from an existing repository is not refused by these rules.
 */
export const GitBranchName = z.string().refine(isValidGitBranchName, { message: "Invalid git branch name" });
export type GitBranchName = z.infer<typeof GitBranchName>;

// Checkout and repository.

export const GitCheckout = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("branch"), branchName: NonEmptyText, headSha: NonEmptyText.nullable() }),
  z.object({ kind: z.literal("detached"), headSha: NonEmptyText.nullable() }),
  z.object({ kind: z.literal("unborn"), branchName: NonEmptyText.nullable() }),
  z.object({ kind: z.literal("unknown"), reason: NonEmptyText }),
]);
/**
 * Narrow on `kind` before reading the rest: only "branch" and "detached" have `headSha`. An unborn
 * branch has no commit yet, so it has no such field at all.
 */
export type GitCheckout = z.infer<typeof GitCheckout>;

/**
 * Every kind except "none" must state `hasConflicts`, so a reader has to rule out "none" before
 * asking about conflicts.
 */
export const GitOperation = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("none") }),
  z.object({ kind: z.literal("merge"), hasConflicts: z.boolean() }),
  z.object({ kind: z.literal("rebase"), hasConflicts: z.boolean() }),
  z.object({ kind: z.literal("cherry-pick"), hasConflicts: z.boolean() }),
  z.object({ kind: z.literal("revert"), hasConflicts: z.boolean() }),
  z.object({ kind: z.literal("unknown"), reason: NonEmptyText, hasConflicts: z.boolean() }),
]);
export type GitOperation = z.infer<typeof GitOperation>;

/**
 * A "missing" branch still carries its name, so a selection can be shown after the branch itself
 * is gone.
 */
export const SelectedBranch = z.object({ name: NonEmptyText, kind: z.enum(["local", "remote", "missing"]) });
export type SelectedBranch = z.infer<typeof SelectedBranch>;

/**
 * `RepositoryStatus` also allows null here, so "unknown" and null are two different answers and a
 * reader must handle both.
 */
export const DefaultBranchRelation = z.enum(["equal", "local-behind", "local-ahead", "diverged", "unknown"]);
export type DefaultBranchRelation = z.infer<typeof DefaultBranchRelation>;

/**
 * The nullable fields are required keys: a producer must send null, since leaving one out fails
 * the parse. The two default branch names can be null independently of each other.
 */
export const RepositoryStatus = z.object({
  checkout: GitCheckout,
  defaultBranch: NonEmptyText.nullable(),
  defaultBranchRelation: DefaultBranchRelation.nullable(),
  hasUncommittedChanges: z.boolean(),
  operation: GitOperation,
  originDefaultBranch: NonEmptyText.nullable(),
});
export type RepositoryStatus = z.infer<typeof RepositoryStatus>;

/**
 * Each list has its own truncated flag, so one can be cut short while the other is complete.
 * `selectedBranch` is not checked against either list.
 */
export const BranchListing = z.object({
  branches: z.array(z.string()),
  branchesTruncated: z.boolean(),
  remoteBranches: z.array(z.string()),
  remoteBranchesTruncated: z.boolean(),
  selectedBranch: SelectedBranch.nullable(),
});
export type BranchListing = z.infer<typeof BranchListing>;

/**
 * Spreads the listing's fields flat beside the status fields. `extend` lets a later key replace an
 * earlier one of the same name, so a new field in either schema needs a name the other does not
 * use.
 */
export const RepositoryBranchStatus = RepositoryStatus.extend(BranchListing.shape);
export type RepositoryBranchStatus = z.infer<typeof RepositoryBranchStatus>;

// Environments.

export const environmentStatuses = [
  "provisioning",
  "ready",
  "retiring",
  "error",
  "destroying",
  "destroyed",
] as const;
/**
 * Built from the exported tuple, so a status added there reaches the array, the schema and the
 * type together.
 */
export const EnvironmentStatus = z.enum(environmentStatuses);
export type EnvironmentStatus = z.infer<typeof EnvironmentStatus>;

/**
 * The same three words are the `type` values of `WorkspaceRequest` below. They are written out in
 * both places, so a new kind has to be added to both.
 */
export const WorkspaceProvisionType = z.enum(["unmanaged", "managed-worktree", "personal"]);
export type WorkspaceProvisionType = z.infer<typeof WorkspaceProvisionType>;

/**
 * Not the same set as the provision type: "personal" has no value of its own here, and an
 * unmanaged worktree is told apart from other workspaces.
 */
export const WorkspaceDisplayKind = z.enum(["managed-worktree", "unmanaged-worktree", "other"]);
export type WorkspaceDisplayKind = z.infer<typeof WorkspaceDisplayKind>;

/**
 * `isGitRepo`, `isWorktree` and the branch names are checked separately; no rule ties a null
 * branch to a path outside git.
 */
export const WorkspacePathInfo = z.object({
  path: NonEmptyText,
  isGitRepo: z.boolean(),
  isWorktree: z.boolean(),
  branchName: z.string().nullable(),
  defaultBranch: z.string().nullable(),
});
export type WorkspacePathInfo = z.infer<typeof WorkspacePathInfo>;

/**
 * `path` is nullable whatever the status, so even a "ready" record has to be checked for null
 * before its path is used. `managed` and `workspaceProvisionType` are both stored, and the schema
 * does not compare them.
 */
export const EnvironmentRecord = z.object({
  id: z.string(),
  projectId: z.string(),
  hostId: z.string(),
  name: z.string().nullable(),
  path: z.string().nullable(),
  managed: z.boolean(),
  isGitRepo: z.boolean(),
  isWorktree: z.boolean(),
  workspaceProvisionType: WorkspaceProvisionType,
  branchName: z.string().nullable(),
  baseBranch: z.string().nullable(),
  defaultBranch: z.string().nullable(),
  mergeBaseBranch: z.string().nullable(),
  status: EnvironmentStatus,
  createdAt: z.number(),
  updatedAt: z.number(),
});
export type EnvironmentRecord = z.infer<typeof EnvironmentRecord>;

// Queued messages.

export const pluginIdPattern = /^[a-z0-9][a-z0-9-]*$/;
/**
 * The pattern is anchored at both ends: "my-plugin2" passes, while "", "-x" and "My" fail.
 */
export const PluginId = z.string().regex(pluginIdPattern);
export type PluginId = z.infer<typeof PluginId>;

/**
 * The regular expression below repeats both this prefix and the plugin id pattern as literal text,
 * so a change to either must be made there too. "plugin:acme" is a qualified id, "acme" is not.
 */
export const pluginIdPrefix = "plugin:";
export const PluginQualifiedId = z.string().regex(/^plugin:[a-z0-9][a-z0-9-]*$/);
export type PluginQualifiedId = z.infer<typeof PluginQualifiedId>;

export const queueWaitKinds = [
  "time",
  "thread-busy",
  "turn-starting",
  "provisioning",
  "host-offline",
  "interaction",
  "plugin",
] as const;
/**
 * The variants of `QueueWaitReason` are listed by hand, so a kind added to the tuple also needs a
 * variant there before a message can wait on it.
 */
export const QueueWaitKind = z.enum(queueWaitKinds);
export type QueueWaitKind = z.infer<typeof QueueWaitKind>;

/**
 * Three separate limits, though all are 200, so that one can move without the others.
 */
export const maxQueueHostNameLength = 200;
export const maxQueueReasonLength = 200;
export const maxQueueFailureReasonLength = 200;

export const QueueHostName = utf16Text({ min: 1, max: maxQueueHostNameLength });
export const QueueReasonText = utf16Text({ min: 1, max: maxQueueReasonLength });
export const QueueFailureReason = utf16Text({ min: 1, max: maxQueueFailureReasonLength });

/**
 * Only "host-offline" and "plugin" carry details. `pluginId` takes the bare form: "acme" passes,
 * but "plugin:acme" fails because the pattern has no colon.
 */
export const QueueWaitReason = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("time") }),
  z.object({ kind: z.literal("thread-busy") }),
  z.object({ kind: z.literal("turn-starting") }),
  z.object({ kind: z.literal("provisioning") }),
  z.object({ kind: z.literal("host-offline"), hostName: QueueHostName }),
  z.object({ kind: z.literal("interaction") }),
  z.object({ kind: z.literal("plugin"), pluginId: PluginId, reason: QueueReasonText }),
]);
export type QueueWaitReason = z.infer<typeof QueueWaitReason>;

/**
 * Repeats the discriminators of `QueuedMessagePayload`; the two lists have to be kept equal by
 * hand.
 */
export const QueuedMessageKind = z.enum(["inline", "retry"]);
export type QueuedMessageKind = z.infer<typeof QueuedMessageKind>;

/**
 * `attempt` starts at 2 because the send being retried counts as the first, so a retry numbered 1
 * is refused.
 */
export const QueuedMessagePayload = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("inline") }),
  z.object({
    kind: z.literal("retry"),
    retryOfTurnRequestId: ClientRequestId,
    attempt: z.int().min(2),
    reason: QueueReasonText,
  }),
]);
export type QueuedMessagePayload = z.infer<typeof QueuedMessagePayload>;

/**
 * `subject` may be null but not left out, so a producer has to say outright that there is none.
 */
export const QueuedSystemMessage = z.object({
  kind: ChildThreadEventKind,
  subject: SystemMessageSubject.nullable(),
});
export type QueuedSystemMessage = z.infer<typeof QueuedSystemMessage>;

/**
 * At least one content part is required, so an empty message cannot be queued. `sendAt` must be a
 * whole number from 0 up, or null for no set time. `waitingOn` and `failureReason` are
 * independent, and a reader should not take one being null to mean that the other is set.
 */
export const QueuedMessage = z.object({
  id: z.string(),
  threadId: z.string(),
  content: z.array(ContentPart).min(1),
  model: NonEmptyText,
  reasoningLevel: ReasoningLevel,
  permissionMode: PermissionMode,
  serviceTier: ServiceTier,
  groupWithNext: z.boolean(),
  sendAt: z.int().nonnegative().nullable(),
  waitingOn: QueueWaitReason.nullable(),
  failureReason: QueueFailureReason.nullable(),
  payload: QueuedMessagePayload,
  editable: z.boolean(),
  createdAt: z.number(),
  updatedAt: z.number(),
});
export type QueuedMessage = z.infer<typeof QueuedMessage>;

// Threads.

export const ThreadOriginKind = z.enum(["fork"]);
/**
 * "fork" is the sole value, so `ThreadRecord` uses null for a thread with any other origin.
 */
export type ThreadOriginKind = z.infer<typeof ThreadOriginKind>;
export const ThreadVisibility = z.enum(["visible", "hidden"]);
export type ThreadVisibility = z.infer<typeof ThreadVisibility>;

/**
 * Archiving, pinning and deletion are each a nullable time, so null means it has not happened, and
 * several can be set at once. `lastReadAt` can be null while `latestAttentionAt` cannot, so
 * comparing them for unread state has to handle a thread that was never read.
 */
export const ThreadRecord = z.object({
  id: z.string(),
  projectId: z.string(),
  providerId: z.string(),
  environmentId: z.string().nullable(),
  title: z.string().nullable(),
  titleFallback: z.string().nullable(),
  sectionId: z.string().nullable(),
  status: ThreadStatus,
  parentThreadId: z.string().nullable(),
  sourceThreadId: z.string().nullable(),
  originKind: ThreadOriginKind.nullable(),
  originPluginId: z.string().nullable(),
  originPluginOperationId: z.string().nullable(),
  visibility: ThreadVisibility,
  archivedAt: z.number().nullable(),
  pinnedAt: z.number().nullable(),
  deletedAt: z.number().nullable(),
  lastReadAt: z.number().nullable(),
  latestAttentionAt: z.number(),
  createdAt: z.number(),
  updatedAt: z.number(),
});
export type ThreadRecord = z.infer<typeof ThreadRecord>;

/**
 * `extend` makes a new schema and leaves `ThreadRecord` as it was. Parsing such a value with
 * `ThreadRecord` therefore drops `runtime`.
 */
export const ThreadRecordWithRuntime = ThreadRecord.extend({ runtime: ThreadRuntime });
export type ThreadRecordWithRuntime = z.infer<typeof ThreadRecordWithRuntime>;

export const QueuedWorkState = z.enum(["none", "waiting", "failed"]);
export type QueuedWorkState = z.infer<typeof QueuedWorkState>;

/**
 * Environment details are flattened into the entry and are null when there is nothing to give. The
 * display kind is the exception: it is required even when `environmentId` is null, so such a row
 * still needs a value, for which the enum has "other".
 */
export const ThreadListEntry = ThreadRecordWithRuntime.extend({
  activity: ThreadActivity,
  queuedWork: QueuedWorkState,
  pinSortKey: z.string().nullable(),
  hasPendingInteraction: z.boolean(),
  environmentHostId: z.string().nullable(),
  environmentName: z.string().nullable(),
  environmentBranchName: z.string().nullable(),
  environmentWorkspaceDisplayKind: WorkspaceDisplayKind,
});
export type ThreadListEntry = z.infer<typeof ThreadListEntry>;

// Git work status of an environment.

export const gitWorkStates = [
  "clean",
  "untracked",
  "dirty_uncommitted",
  "committed_unmerged",
  "dirty_and_committed_unmerged",
] as const;
/**
 * One value covers both uncommitted and committed work, so a tree with both has its own state
 * instead of a pair of flags.
 */
export const GitWorkState = z.enum(gitWorkStates);
export type GitWorkState = z.infer<typeof GitWorkState>;

/**
 * Git's status letters, with "??" and "?" for the untracked marks of its two porcelain formats.
 * Git can print a rename with a similarity score, as in "R100"; that fails here, so a producer
 * must cut it to the letter.
 */
export const GitFileStatus = z.enum(["M", "A", "D", "R", "C", "U", "??", "?"]);
export type GitFileStatus = z.infer<typeof GitFileStatus>;

/**
 * A null count means that no line count is known, which differs from 0. Git, for instance, gives
 * no line counts for binary files.
 */
export const GitChangedFile = z.object({
  path: z.string(),
  status: GitFileStatus,
  insertions: z.number().nullable(),
  deletions: z.number().nullable(),
});
export type GitChangedFile = z.infer<typeof GitChangedFile>;

export const GitCommitSummary = z.object({
  sha: z.string(),
  shortSha: z.string(),
  subject: z.string(),
  authorName: z.string(),
  authoredAt: z.number(),
});
export type GitCommitSummary = z.infer<typeof GitCommitSummary>;

/**
 * The totals are plain numbers while a file's own counts may be null, so `lineStatsComplete` is
 * what tells a full total from a partial one. With files of 4 and null insertions, only the 4 can
 * be summed.
 */
export const GitDiffStat = z.object({
  insertions: z.number(),
  deletions: z.number(),
  lineStatsComplete: z.boolean(),
  files: z.array(GitChangedFile),
});
export type GitDiffStat = z.infer<typeof GitDiffStat>;

/**
 * `hasUncommittedChanges` and `state` overlap but are not compared here, so a producer must set
 * them consistently.
 */
export const GitWorkingTree = GitDiffStat.extend({ hasUncommittedChanges: z.boolean(), state: GitWorkState });
export type GitWorkingTree = z.infer<typeof GitWorkingTree>;

/**
 * `defaultBranch` is required here, although it is nullable in `RepositoryStatus` and
 * `EnvironmentRecord`; code that builds this from those has to settle the null case first.
 */
export const GitBranchInfo = z.object({ currentBranch: z.string().nullable(), defaultBranch: z.string() });
export type GitBranchInfo = z.infer<typeof GitBranchInfo>;

/**
 * The inherited diff fields describe the comparison with the base. The length of `commits` is not
 * checked against `aheadCount`, so use the count for the number and the list for display.
 */
export const GitMergeBase = GitDiffStat.extend({
  mergeBaseBranch: z.string(),
  baseRef: z.string().nullable(),
  aheadCount: z.number(),
  behindCount: z.number(),
  hasCommittedUnmergedChanges: z.boolean(),
  commits: z.array(GitCommitSummary),
});
export type GitMergeBase = z.infer<typeof GitMergeBase>;

/**
 * `mergeBase` is null when there is no comparison to report, while the working tree and the
 * checkout must be given regardless.
 */
export const GitWorkStatus = z.object({
  workingTree: GitWorkingTree,
  checkout: GitCheckout,
  branch: GitBranchInfo,
  mergeBase: GitMergeBase.nullable(),
});
export type GitWorkStatus = z.infer<typeof GitWorkStatus>;

// Pull requests: the record as the code host reports it, and the server's derived summary. All strict.

export const PullRequestCheckStatus = z.enum(["queued", "in_progress", "completed", "unknown"]);
export type PullRequestCheckStatus = z.infer<typeof PullRequestCheckStatus>;
/**
 * Separate from the check status: `PullRequestCheck` allows a null conclusion for a check that has
 * not finished.
 */
export const PullRequestCheckConclusion = z.enum([
  "success",
  "failure",
  "cancelled",
  "skipped",
  "neutral",
  "timed_out",
  "action_required",
  "startup_failure",
  "stale",
  "unknown",
]);
export type PullRequestCheckConclusion = z.infer<typeof PullRequestCheckConclusion>;
/**
 * The upper-case values keep the raw spelling of the record; the lower-case review states further
 * down belong to the summary. They are different types, so one must be mapped to the other.
 */
export const PullRequestReviewDecision = z.enum(["APPROVED", "CHANGES_REQUESTED", "REVIEW_REQUIRED"]);
export type PullRequestReviewDecision = z.infer<typeof PullRequestReviewDecision>;
export const PullRequestMergeStateStatus = z.enum([
  "BEHIND",
  "BLOCKED",
  "CLEAN",
  "DIRTY",
  "DRAFT",
  "HAS_HOOKS",
  "UNKNOWN",
  "UNSTABLE",
]);
export type PullRequestMergeStateStatus = z.infer<typeof PullRequestMergeStateStatus>;
/**
 * Three values instead of a boolean, so "UNKNOWN" must not be treated as either answer.
 */
export const PullRequestMergeable = z.enum(["CONFLICTING", "MERGEABLE", "UNKNOWN"]);
export type PullRequestMergeable = z.infer<typeof PullRequestMergeable>;
/**
 * Folds the record's `state` and `isDraft` into one value: the record has no "DRAFT" state and
 * marks an open draft by the flag.
 */
export const PullRequestState = z.enum(["draft", "open", "merged", "closed"]);
export type PullRequestState = z.infer<typeof PullRequestState>;
/**
 * "no_checks" and "unknown" are kept apart, so an empty set of checks is not confused with one
 * that could not be judged.
 */
export const PullRequestChecksState = z.enum(["passing", "failing", "pending", "no_checks", "unknown"]);
export type PullRequestChecksState = z.infer<typeof PullRequestChecksState>;
export const PullRequestReviewState = z.enum([
  "approved",
  "changes_requested",
  "review_required",
  "review_requested",
  "none",
]);
export type PullRequestReviewState = z.infer<typeof PullRequestReviewState>;
export const PullRequestMergeabilityState = z.enum(["mergeable", "conflicts", "blocked", "draft", "unknown"]);
export type PullRequestMergeabilityState = z.infer<typeof PullRequestMergeabilityState>;
/**
 * A single value, though several can apply at once, such as a draft with failing checks. Whoever
 * derives it has to rank them; the order of this list gives no ranking when parsing.
 */
export const PullRequestAttention = z.enum([
  "checks_failed",
  "checks_pending",
  "changes_requested",
  "review_requested",
  "conflicts",
  "blocked",
  "draft",
  "ready_to_merge",
  "merged",
  "closed",
  "none",
]);
export type PullRequestAttention = z.infer<typeof PullRequestAttention>;

/** A UTC ISO 8601 date and time ending in "Z". */
const utcDateTime = z.iso.datetime();
/**
 * Zero is allowed; a negative or fractional number is refused.
 */
const count = z.int().nonnegative();

/**
 * Strictness reaches upward: one undeclared key in one check makes the whole `PullRequestRecord`
 * fail.
 */
export const PullRequestCheck = z.strictObject({
  name: NonEmptyText,
  status: PullRequestCheckStatus,
  conclusion: PullRequestCheckConclusion.nullable(),
  url: AbsoluteUrl.nullable(),
  startedAt: utcDateTime.nullable(),
});
export type PullRequestCheck = z.infer<typeof PullRequestCheck>;

/**
 * `title` may be empty, but `number` starts at 1. A null `reviewDecision`, `mergeStateStatus` or
 * `mergeable` means no value was given, which is distinct from the "UNKNOWN" that the last two
 * also allow.
 */
export const PullRequestRecord = z.strictObject({
  number: z.int().positive(),
  title: z.string(),
  state: z.enum(["OPEN", "CLOSED", "MERGED"]),
  url: AbsoluteUrl,
  isDraft: z.boolean(),
  baseRefName: z.string(),
  headRefName: z.string(),
  updatedAt: utcDateTime,
  checks: z.array(PullRequestCheck),
  reviewDecision: PullRequestReviewDecision.nullable(),
  reviewRequestCount: count,
  mergeStateStatus: PullRequestMergeStateStatus.nullable(),
  mergeable: PullRequestMergeable.nullable(),
});
export type PullRequestRecord = z.infer<typeof PullRequestRecord>;

/**
 * The three partial counts are not required to add up to `totalCount`, so do not derive one from
 * the others.
 */
export const PullRequestChecks = z.strictObject({
  state: PullRequestChecksState,
  totalCount: count,
  passedCount: count,
  failedCount: count,
  pendingCount: count,
});
export type PullRequestChecks = z.infer<typeof PullRequestChecks>;

export const PullRequestReview = z.strictObject({ state: PullRequestReviewState, reviewRequestCount: count });
export type PullRequestReview = z.infer<typeof PullRequestReview>;

/**
 * Keeps the two raw values beside the derived `state`, so a reader can still see what it was
 * derived from.
 */
export const PullRequestMergeability = z.strictObject({
  state: PullRequestMergeabilityState,
  mergeStateStatus: PullRequestMergeStateStatus.nullable(),
  mergeable: PullRequestMergeable.nullable(),
});
export type PullRequestMergeability = z.infer<typeof PullRequestMergeability>;

/**
 * Not a superset of the record: the list of checks becomes counts, and `isDraft` is gone into
 * `state`. Being strict, this schema refuses a raw record, so one has to be converted first.
 */
export const PullRequestSummary = z.strictObject({
  number: z.int().positive(),
  title: z.string(),
  state: PullRequestState,
  url: AbsoluteUrl,
  baseRefName: z.string(),
  headRefName: z.string(),
  updatedAt: utcDateTime,
  checks: PullRequestChecks,
  review: PullRequestReview,
  mergeability: PullRequestMergeability,
  attention: PullRequestAttention,
});
export type PullRequestSummary = z.infer<typeof PullRequestSummary>;

// Workspace and environment requests for a new thread.

export const WorkspaceBranchChoice = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("existing"), name: GitBranchName }),
  z.strictObject({ kind: z.literal("new"), baseBranch: GitBranchName }),
]);
/**
 * "new" names only the branch to start from, and "existing" only the branch to use. Both are
 * strict, so adding `name` to a "new" choice is refused instead of being silently ignored.
 */
export type WorkspaceBranchChoice = z.infer<typeof WorkspaceBranchChoice>;

/**
 * `path` must be sent, with null for no path, while `branch` may be left out but cannot be null.
 */
export const UnmanagedWorkspaceRequest = z.object({
  type: z.literal("unmanaged"),
  path: NonEmptyText.nullable(),
  branch: WorkspaceBranchChoice.optional(),
});
export type UnmanagedWorkspaceRequest = z.infer<typeof UnmanagedWorkspaceRequest>;

/**
 * Using the default branch is an explicit choice, so a forgotten base branch fails instead of
 * quietly meaning the default.
 */
export const WorktreeBaseBranch = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("named"), name: GitBranchName }),
  z.object({ kind: z.literal("default") }),
]);
export type WorktreeBaseBranch = z.infer<typeof WorktreeBaseBranch>;

export const ManagedWorktreeWorkspaceRequest = z.object({
  type: z.literal("managed-worktree"),
  baseBranch: WorktreeBaseBranch,
});
export type ManagedWorktreeWorkspaceRequest = z.infer<typeof ManagedWorktreeWorkspaceRequest>;

export const PersonalWorkspaceRequest = z.object({ type: z.literal("personal") });
export type PersonalWorkspaceRequest = z.infer<typeof PersonalWorkspaceRequest>;

/**
 * `type` picks the one variant whose rules apply, so errors concern that variant and not all
 * three.
 */
export const WorkspaceRequest = z.discriminatedUnion("type", [
  UnmanagedWorkspaceRequest,
  ManagedWorktreeWorkspaceRequest,
  PersonalWorkspaceRequest,
]);
export type WorkspaceRequest = z.infer<typeof WorkspaceRequest>;

/**
 * Only checks that the id is not empty; whether such an environment exists has to be looked up
 * elsewhere.
 */
export const ReuseEnvironmentChoice = z.object({ type: z.literal("reuse"), environmentId: NonEmptyText });
export type ReuseEnvironmentChoice = z.infer<typeof ReuseEnvironmentChoice>;

/** A new environment on a host; only a personal workspace may leave the host to the server. */
export const HostEnvironmentChoice = z
  .object({ type: z.literal("host"), hostId: NonEmptyText.optional(), workspace: WorkspaceRequest })
  .superRefine((choice, ctx) => {
    // Runs once the object has its basic shape, so `workspace.type` can be read here. An unmanaged
    // workspace without `hostId` fails, while `{ type: "host", workspace: { type: "personal" } }`
    // passes.
    if (choice.workspace.type !== "personal" && choice.hostId === undefined) {
      // The path ties the issue to the missing field instead of to the whole choice.
      ctx.addIssue({
        code: "custom",
        path: ["hostId"],
        message: "hostId is required unless workspace.type is personal",
      });
    }
  });
export type HostEnvironmentChoice = z.infer<typeof HostEnvironmentChoice>;

/**
 * The refined host schema is still an object schema, so it can be a member here, and its `hostId`
 * rule holds for choices parsed through this union.
 */
export const EnvironmentChoice = z.discriminatedUnion("type", [
  ReuseEnvironmentChoice,
  HostEnvironmentChoice,
]);
export type EnvironmentChoice = z.infer<typeof EnvironmentChoice>;

export const ProjectDefaultEnvironmentChoice = z.object({ type: z.literal("project-default") });
export type ProjectDefaultEnvironmentChoice = z.infer<typeof ProjectDefaultEnvironmentChoice>;

/**
 * Kept apart from `EnvironmentChoice` so that code taking that type never has to resolve a project
 * default: `{ type: "project-default" }` parses here and fails there.
 */
export const EnvironmentChoiceWithDefault = z.discriminatedUnion("type", [
  ReuseEnvironmentChoice,
  HostEnvironmentChoice,
  ProjectDefaultEnvironmentChoice,
]);
export type EnvironmentChoiceWithDefault = z.infer<typeof EnvironmentChoiceWithDefault>;

// Small request and result shapes of the server's interface.

export const ContextUsageSnapshot = z.object({
  usedTokens: z.number(),
  modelContextWindow: z.number(),
  estimated: z.boolean(),
});
export type ContextUsageSnapshot = z.infer<typeof ContextUsageSnapshot>;

/** A boolean carried as a query parameter. */
export const BooleanQueryValue = z.enum(["true", "false"]);
/**
 * The value stays text after parsing. Compare it with "true", because the string "false" is
 * truthy.
 */
export type BooleanQueryValue = z.infer<typeof BooleanQueryValue>;

/**
 * `limit` stays a string of digits and has no upper bound here, so the caller must convert and cap
 * it. "0" and "007" pass; "", "-1" and "1.5" fail.
 */
export const SearchQueryParams = z.object({
  query: utf16Text({ min: 1, max: 256 }).optional(),
  limit: z
    .string()
    .regex(/^[0-9]+$/)
    .optional(),
});
export type SearchQueryParams = z.infer<typeof SearchQueryParams>;

const pluginSignalFields = {
  type: z.literal("plugin-signal"),
  pluginId: NonEmptyText,
  channel: NonEmptyText,
  payload: z.unknown(),
};
/**
 * Shares its fields with the lenient form below, so the two differ only on undeclared keys: this
 * one refuses them, the other drops them. `payload` is typed unknown, and its reader has to check
 * it.
 */
export const PluginSignal = z.strictObject(pluginSignalFields);
export type PluginSignal = z.infer<typeof PluginSignal>;
export const LenientPluginSignal = z.object(pluginSignalFields);
export type LenientPluginSignal = z.infer<typeof LenientPluginSignal>;

export const FileSearchEntry = z.object({ path: z.string(), name: z.string() });
export type FileSearchEntry = z.infer<typeof FileSearchEntry>;
export const FileSearchResult = z.object({ files: z.array(FileSearchEntry), truncated: z.boolean() });
export type FileSearchResult = z.infer<typeof FileSearchResult>;

export const PathEntryKind = z.enum(["file", "directory"]);
export type PathEntryKind = z.infer<typeof PathEntryKind>;
/**
 * `positions` are indexes from 0, but they are neither bounded by the text's length nor required
 * to be sorted. `score` has no fixed range either.
 */
export const PathSearchMatch = z.object({
  kind: PathEntryKind,
  path: z.string(),
  name: z.string(),
  score: z.number(),
  positions: z.array(z.int().nonnegative()),
});
export type PathSearchMatch = z.infer<typeof PathSearchMatch>;
export const PathSearchResult = z.object({ paths: z.array(PathSearchMatch), truncated: z.boolean() });
export type PathSearchResult = z.infer<typeof PathSearchResult>;
