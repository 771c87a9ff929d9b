/*
 * Defines the Zod schemas, with TypeScript types inferred from them, for the events on a thread's
 * timeline, in two families: provider events, and client or system events. Small helper functions
 * build most variants around a literal `type`, and two tuples, `providerVariants` and
 * `clientSystemVariants`, gather them. Each tuple feeds two discriminated unions, a plain one and
 * one whose variants all carry `scope`. The two scoped unions merge into the one that
 * `ThreadEvent` parses with, so an event schema takes part only once it is in a tuple. Plain
 * objects here drop undeclared keys, while strict ones refuse them.
 */
import { z } from "zod";
import {
  ApprovalDecision,
  ExtensionKind,
  InteractionStatus,
  InteractionSummary,
  PermissionGrantSubject,
  UserAnswer,
  UserQuestionPayload,
} from "./interactions.js";
import { ownRecord } from "./ownRecord.js";
import { AbsoluteUrl, NonEmptyText } from "./textRules.js";
import { checkThreadEventScope, legacyRequestSequenceCheck, ThreadEventScope } from "./threadEventScope.js";
import { BackgroundTaskItem, DelegationItem, PlanStep, ThreadItem } from "./threadItem.js";
import {
  ChildThreadEventKind,
  ClientRequestId,
  ContentPart,
  ExtendedExecutionSettings,
  JsonValue,
} from "./turnSettings.js";

// Vocabulary of the provider events.

export const TurnCompletionStatus = z.enum(["completed", "failed", "interrupted"]);
/**
 * The type shares the schema's name and is inferred from it, so a change to the enum reaches both
 * the runtime check and the compile-time type. The same pairing is used throughout.
 */
export type TurnCompletionStatus = z.infer<typeof TurnCompletionStatus>;

export const GoalStatus = z.enum([
  "active",
  "paused",
  "blocked",
  "usageLimited",
  "budgetLimited",
  "complete",
]);
export type GoalStatus = z.infer<typeof GoalStatus>;

/**
 * A bare field map rather than a schema, so it can be spread into `ThreadGoalState` and also
 * passed to `providerEvent` for `thread/goal/updated`. A field added here appears in both.
 */
const goalFields = {
  objective: z.string(),
  status: GoalStatus,
  tokenBudget: z.number().nullable(),
  tokensUsed: z.number(),
  timeUsedSeconds: z.number(),
};

/** A thread's goal record; the goal events carry its fields without `sourceSeq` and `updatedAt`. */
export const ThreadGoalState = z.object({
  sourceSeq: z.int().nonnegative(),
  updatedAt: z.number(),
  ...goalFields,
});
export type ThreadGoalState = z.infer<typeof ThreadGoalState>;

/**
 * `as const` keeps the literal strings, which `z.enum` needs to infer a union instead of plain
 * `string`. A category outside this list fails the parse, so a producer has to map an unlisted
 * failure to `unknown`.
 */
export const providerErrorCategories = [
  "active-turn-not-steerable",
  "bad-request",
  "connection-failed",
  "context-window-exceeded",
  "billing",
  "budget-exceeded",
  "internal",
  "max-output-tokens",
  "max-turns",
  "overloaded",
  "policy",
  "rate-limit",
  "sandbox",
  "stream-disconnected",
  "structured-output-retries",
  "thread-rollback-failed",
  "too-many-failed-attempts",
  "unauthorized",
  "unknown",
] as const;
export const ProviderErrorCategory = z.enum(providerErrorCategories);
export type ProviderErrorCategory = z.infer<typeof ProviderErrorCategory>;

/**
 * The nullable fields are not optional: a producer with no code or HTTP status must send an
 * explicit null, because a missing key is refused.
 */
export const ProviderErrorInfo = z.object({
  category: ProviderErrorCategory,
  providerCode: z.string().nullable(),
  httpStatusCode: z.number().nullable(),
});
export type ProviderErrorInfo = z.infer<typeof ProviderErrorInfo>;

/**
 * Used at two levels, for the provider as a whole and for each window. Nothing here derives the
 * overall status from the windows.
 */
export const RateLimitStatus = z.enum(["allowed", "warning", "blocked", "unknown"]);
export type RateLimitStatus = z.infer<typeof RateLimitStatus>;

export const RateLimitWindow = z.object({
  providerKey: NonEmptyText.nullable(),
  label: NonEmptyText.nullable(),
  status: RateLimitStatus,
  resetsAtMs: z.int().nonnegative().nullable(),
});
export type RateLimitWindow = z.infer<typeof RateLimitWindow>;

/**
 * `windows` may be empty. `overageStatus` has its own vocabulary: it takes `rejected` and
 * `unavailable` where `RateLimitStatus` has `blocked` and `unknown`, so the two cannot be compared
 * or assigned freely.
 */
export const ProviderRateLimits = z.object({
  providerId: NonEmptyText,
  status: RateLimitStatus,
  kind: z.enum(["subscription-window", "credits", "spend-control", "unknown"]),
  windows: z.array(RateLimitWindow),
  reachedReason: NonEmptyText.nullable(),
  overageStatus: z.enum(["allowed", "warning", "rejected", "unavailable"]).nullable(),
  overageReason: NonEmptyText.nullable(),
});
export type ProviderRateLimits = z.infer<typeof ProviderRateLimits>;

/**
 * The counts are read independently: no sum is checked, and the numbers may be fractional or
 * negative as far as this schema goes.
 */
export const TokenUsageBreakdown = z.object({
  totalTokens: z.number(),
  inputTokens: z.number(),
  cachedInputTokens: z.number(),
  outputTokens: z.number(),
  reasoningOutputTokens: z.number(),
});
export type TokenUsageBreakdown = z.infer<typeof TokenUsageBreakdown>;

export const ThreadTokenUsage = z.object({
  total: TokenUsageBreakdown,
  last: TokenUsageBreakdown,
  modelContextWindow: z.number().nullable(),
});
export type ThreadTokenUsage = z.infer<typeof ThreadTokenUsage>;

export const ContextWindowUsage = z.object({
  usedTokens: z.number().nullable(),
  modelContextWindow: z.number().nullable(),
  estimated: z.boolean(),
});
export type ContextWindowUsage = z.infer<typeof ContextWindowUsage>;

export const ProviderWarningCategory = z.enum(["deprecation", "config", "general", "compaction-skipped"]);
export type ProviderWarningCategory = z.infer<typeof ProviderWarningCategory>;

/**
 * `id` is optional because JSON-RPC notifications have none. `method` is required, so requests and
 * notifications fit but a JSON-RPC response, which carries `result` or `error` and no method, does
 * not.
 */
export const RawJsonRpcMessage = z.object({
  jsonrpc: z.literal("2.0"),
  id: z.union([z.string(), z.number()]).optional(),
  method: z.string(),
  params: JsonValue.optional(),
});
export type RawJsonRpcMessage = z.infer<typeof RawJsonRpcMessage>;

/** One resolved environment variable; a secret's value travels only as the masked marker. */
export const ResolvedEnvEntry = z.strictObject({
  name: z.string(),
  source: z.union([z.literal("shell"), z.strictObject({ plugin: z.string() })]),
  value: z.union([z.string(), z.strictObject({ masked: z.literal(true) })]),
  reason: z.string().optional(),
});
export type ResolvedEnvEntry = z.infer<typeof ResolvedEnvEntry>;

// Provider events.

const providerThreadId = z.string();
/**
 * Already optional, so the helpers and events below can list it by shorthand and still accept
 * events that leave it out.
 */
const parentToolCallId = z.string().optional();

/**
 * Builds a non-strict event object from the common keys plus `fields`. `fields` is spread last on
 * purpose: a key given there replaces the common one, which is how `turn/completed` loosens
 * `providerThreadId` to allow null. The `const` type parameter keeps `type` as a literal, which
 * the discriminated unions and type narrowing rely on.
 */
function providerEvent<const T extends string, S extends z.ZodRawShape>(type: T, fields: S) {
  return z.object({ type: z.literal(type), threadId: z.string(), providerThreadId, ...fields });
}

/**
 * For streamed text: `delta` is required, though an empty string passes, and `itemId` names the
 * item it belongs to.
 */
function deltaEvent<const T extends string>(type: T) {
  return providerEvent(type, { itemId: z.string(), delta: z.string(), parentToolCallId });
}

/**
 * Differs from `deltaEvent` in that the text is optional, so a progress event may carry nothing
 * but the item's id.
 */
function progressEvent<const T extends string>(type: T) {
  return providerEvent(type, { itemId: z.string(), message: z.string().optional(), parentToolCallId });
}

/**
 * Written out instead of using `providerEvent` because it has no `providerThreadId`; if the input
 * contains one, it is dropped from the parsed result.
 */
export const ThreadStartedEvent = z.object({ type: z.literal("thread/started"), threadId: z.string() });
export const ThreadIdentityEvent = providerEvent("thread/identity", {
  providerSessionId: NonEmptyText.optional(),
});
export const TurnStartedEvent = providerEvent("turn/started", { parentToolCallId });
/**
 * Replaces the common `providerThreadId` with a nullable one, so a turn can complete with null
 * there; the key itself must still be present. `error` is not tied to `status`, so `failed`
 * without an error parses, and readers must handle that.
 */
export const TurnCompletedEvent = providerEvent("turn/completed", {
  providerThreadId: z.string().nullable(),
  status: TurnCompletionStatus,
  error: z.object({ message: z.string() }).optional(),
  providerCheckpointId: NonEmptyText.optional(),
});
/**
 * Strict, so it has to declare `scope` itself, or an event with its envelope would be refused for
 * an undeclared key. As a result `scope` is required for this variant even in the plain
 * `ProviderThreadEvent` union.
 */
export const TurnInputAcceptedEvent = z.strictObject({
  type: z.literal("turn/input/accepted"),
  threadId: z.string(),
  providerThreadId,
  clientRequestId: ClientRequestId,
  scope: ThreadEventScope,
});
export const ThreadNameUpdatedEvent = providerEvent("thread/name/updated", { threadName: z.string() });
export const ThreadCompactedEvent = providerEvent("thread/compacted", {});
export const ThreadContextClearedEvent = providerEvent("thread/context/cleared", {});
export const ThreadGoalUpdatedEvent = providerEvent("thread/goal/updated", goalFields);
export const ThreadGoalClearedEvent = providerEvent("thread/goal/cleared", {});
export const ItemStartedEvent = providerEvent("item/started", { item: ThreadItem });
export const ItemCompletedEvent = providerEvent("item/completed", { item: ThreadItem });
export const AgentMessageDeltaEvent = deltaEvent("item/agentMessage/delta");
/**
 * Spelled out because it adds `reset`, which `deltaEvent` has no room for; the other fields match
 * that helper and should be kept in step with it.
 */
export const CommandExecutionOutputDeltaEvent = providerEvent("item/commandExecution/outputDelta", {
  itemId: z.string(),
  delta: z.string(),
  reset: z.boolean().optional(),
  parentToolCallId,
});
export const FileChangeOutputDeltaEvent = deltaEvent("item/fileChange/outputDelta");
export const ReasoningSummaryTextDeltaEvent = deltaEvent("item/reasoning/summaryTextDelta");
export const ReasoningTextDeltaEvent = deltaEvent("item/reasoning/textDelta");
export const PlanDeltaEvent = deltaEvent("item/plan/delta");
export const McpToolCallProgressEvent = progressEvent("item/mcpToolCall/progress");
export const ToolCallProgressEvent = progressEvent("item/toolCall/progress");
/**
 * Narrower than `item/started` and `item/completed`, which take any `ThreadItem`: this event and
 * the next accept only a background task item, and the delegation pair likewise only a
 * `DelegationItem`.
 */
export const BackgroundTaskProgressEvent = providerEvent("item/backgroundTask/progress", {
  item: BackgroundTaskItem,
});
export const BackgroundTaskCompletedEvent = providerEvent("item/backgroundTask/completed", {
  item: BackgroundTaskItem,
});
export const DelegationProgressEvent = providerEvent("item/delegation/progress", { item: DelegationItem });
export const DelegationCompletedEvent = providerEvent("item/delegation/completed", { item: DelegationItem });
export const TokenUsageUpdatedEvent = providerEvent("thread/tokenUsage/updated", {
  tokenUsage: ThreadTokenUsage,
});
export const ContextWindowUsageUpdatedEvent = providerEvent("thread/contextWindowUsage/updated", {
  contextWindowUsage: ContextWindowUsage,
});
export const TurnPlanUpdatedEvent = providerEvent("turn/plan/updated", {
  plan: z.array(PlanStep),
  explanation: z.string().optional(),
});
export const TurnDiffUpdatedEvent = providerEvent("turn/diff/updated", { diff: z.string().optional() });
export const ProviderErrorEvent = providerEvent("provider/error", {
  message: z.string(),
  detail: z.string().optional(),
  willRetry: z.boolean().optional(),
  errorInfo: ProviderErrorInfo.optional(),
});
export const ProviderRateLimitsUpdatedEvent = providerEvent("provider/rateLimits/updated", {
  rateLimits: ProviderRateLimits,
});
/**
 * The event drops undeclared keys, but its entries are strict: one entry with an extra key, such
 * as a masked marker that also holds the value, fails the whole event.
 */
export const ProviderEnvResolvedEvent = providerEvent("provider.env-resolved", {
  entries: z.array(ResolvedEnvEntry),
});
/**
 * The payload is checked only for being a `JsonValue`, not against `kind`, so a reader must
 * validate its shape before using it.
 */
export const ExtensionStateUpdatedEvent = providerEvent("thread/extensionState/updated", {
  kind: ExtensionKind,
  payload: JsonValue,
});
export const ProviderWarningEvent = providerEvent("provider/warning", {
  category: ProviderWarningCategory,
  summary: z.string().optional(),
  details: z.string().optional(),
});
export const ProviderModelFallbackEvent = providerEvent("provider/modelFallback", {
  originalModel: NonEmptyText,
  fallbackModel: NonEmptyText,
  reason: z.enum(["refusal", "provider"]),
  message: z.string(),
});
/**
 * `rawType` is free text, but `rawEvent` must still have the shape of a JSON-RPC 2.0 message with
 * a method; anything else fails the parse.
 */
export const ProviderUnhandledEvent = providerEvent("provider/unhandled", {
  providerId: z.string(),
  rawType: z.string(),
  rawEvent: RawJsonRpcMessage,
  parentToolCallId,
});

/**
 * The single list behind both the plain and the scoped provider union. `as const` keeps it a
 * tuple, so each variant's own type survives. Every `type` literal must be unique here and across
 * `clientSystemVariants`, since the two families end up in one union that picks the variant by
 * that literal.
 */
const providerVariants = [
  ThreadStartedEvent,
  ThreadIdentityEvent,
  TurnStartedEvent,
  TurnCompletedEvent,
  TurnInputAcceptedEvent,
  ThreadNameUpdatedEvent,
  ThreadCompactedEvent,
  ThreadContextClearedEvent,
  ThreadGoalUpdatedEvent,
  ThreadGoalClearedEvent,
  ItemStartedEvent,
  ItemCompletedEvent,
  AgentMessageDeltaEvent,
  CommandExecutionOutputDeltaEvent,
  FileChangeOutputDeltaEvent,
  ReasoningSummaryTextDeltaEvent,
  ReasoningTextDeltaEvent,
  PlanDeltaEvent,
  McpToolCallProgressEvent,
  ToolCallProgressEvent,
  BackgroundTaskProgressEvent,
  BackgroundTaskCompletedEvent,
  DelegationProgressEvent,
  DelegationCompletedEvent,
  TokenUsageUpdatedEvent,
  ContextWindowUsageUpdatedEvent,
  TurnPlanUpdatedEvent,
  TurnDiffUpdatedEvent,
  ProviderErrorEvent,
  ProviderRateLimitsUpdatedEvent,
  ProviderEnvResolvedEvent,
  ExtensionStateUpdatedEvent,
  ProviderWarningEvent,
  ProviderModelFallbackEvent,
  ProviderUnhandledEvent,
] as const;

/**
 * The union without the envelope: for non-strict variants a `scope` in the input is silently
 * dropped, so use the scoped union where the scope matters.
 */
export const ProviderThreadEvent = z.discriminatedUnion("type", providerVariants);
export type ProviderThreadEvent = z.infer<typeof ProviderThreadEvent>;

// Vocabulary of the client and system events.

export const SystemMessageSubject = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("thread"), threadId: z.string(), threadName: z.string() }),
  z.object({ kind: z.literal("thread-batch"), count: z.number() }),
]);
export type SystemMessageSubject = z.infer<typeof SystemMessageSubject>;

export const ThreadEventInitiator = z.enum(["user", "agent", "system"]);
export type ThreadEventInitiator = z.infer<typeof ThreadEventInitiator>;

/**
 * For `auto` and `steer`, `expectedTurnId` must be present even when there is no turn to name, in
 * which case it is null. On the other two kinds the key is dropped.
 */
export const TurnTarget = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("thread-start") }),
  z.object({ kind: z.literal("new-turn") }),
  z.object({ kind: z.literal("auto"), expectedTurnId: z.string().nullable() }),
  z.object({ kind: z.literal("steer"), expectedTurnId: z.string().nullable() }),
]);
export type TurnTarget = z.infer<typeof TurnTarget>;

/**
 * Only the method name is restricted; the values in `params` are `unknown` and must be checked by
 * whoever reads them.
 */
const outboundRequest = z.object({
  method: z.enum(["thread/start", "turn/start"]),
  params: ownRecord(z.string(), z.unknown()),
});
const requestSource = z.enum(["spawn", "tell"]);

/**
 * Shared by `client/thread/start` and `client/turn/start`. The schema does not tie
 * `request.method` to the event's type, so code that needs them to agree must compare them.
 */
export const OutboundClientRequest = z.object({
  direction: z.literal("outbound"),
  source: requestSource,
  initiator: ThreadEventInitiator,
  request: outboundRequest,
});
export type OutboundClientRequest = z.infer<typeof OutboundClientRequest>;

/**
 * `retryAttempt` starts at 2, so a first attempt leaves it out rather than sending 1. `input` may
 * be empty, but `inputGroups` may not: both `[]` and `[[]]` are refused, so leaving the key out is
 * the only way to say there are no groups. The groups are not compared with `input`.
 */
export const TurnRequest = z.object({
  direction: z.literal("outbound"),
  requestId: ClientRequestId,
  retryOfRequestId: ClientRequestId.optional(),
  retryAttempt: z.int().min(2).optional(),
  source: requestSource,
  initiator: ThreadEventInitiator,
  senderThreadId: z.string().nullable(),
  systemMessageKind: ChildThreadEventKind.optional(),
  systemMessageSubject: SystemMessageSubject.nullable().optional(),
  input: z.array(ContentPart),
  inputGroups: z.array(z.array(ContentPart).min(1)).min(1).optional(),
  target: TurnTarget,
  request: outboundRequest,
  execution: ExtendedExecutionSettings,
});
export type TurnRequest = z.infer<typeof TurnRequest>;

export const TurnRejection = z.object({
  requestId: ClientRequestId,
  reason: NonEmptyText,
  message: NonEmptyText,
});
export type TurnRejection = z.infer<typeof TurnRejection>;

/**
 * Holds the two counts to one rule: both absent, or both present with the attempt no higher than
 * the total. Attempt 2 of 2 passes, 3 of 2 is refused, and attempt 1 without a total is refused.
 */
function checkReconnectCounts(
  payload: { reconnectAttempt?: number | undefined; reconnectTotal?: number | undefined },
  ctx: z.RefinementCtx,
): void {
  const { reconnectAttempt, reconnectTotal } = payload;
  // True when exactly one of the two is undefined.
  if ((reconnectAttempt === undefined) !== (reconnectTotal === undefined)) {
    ctx.addIssue({
      code: "custom",
      message: "system/error reconnectAttempt and reconnectTotal must be provided together",
    });
    // Stops here so a half-given pair reports one issue; there is nothing to compare.
    return;
  }
  // After the check above the two are either both set or both undefined. The tests for undefined
  // are still needed to let TypeScript narrow the types before the comparison.
  if (reconnectAttempt !== undefined && reconnectTotal !== undefined && reconnectAttempt > reconnectTotal) {
    ctx.addIssue({
      code: "custom",
      message: "system/error reconnectAttempt cannot be greater than reconnectTotal",
    });
  }
}

/**
 * Each count is at least 1, so 0 is refused by its field. The rule on the pair sits on the object
 * because a field's own schema cannot see its neighbour.
 */
export const SystemErrorPayload = z
  .object({
    code: z.string().optional(),
    message: z.string(),
    detail: z.string().optional(),
    reconnectAttempt: z.int().min(1).optional(),
    reconnectTotal: z.int().min(1).optional(),
  })
  .superRefine(checkReconnectCounts);
export type SystemErrorPayload = z.infer<typeof SystemErrorPayload>;

export const ManagerUserMessage = z.object({
  text: z.string(),
  toolCallId: z.string().optional(),
  turnId: z.string().optional(),
});
export type ManagerUserMessage = z.infer<typeof ManagerUserMessage>;

/**
 * `provider-turn-idle` is also the fixed `reason` of `ProviderTurnWatchdog`; the two literals are
 * written separately, so rename them together.
 */
export const InterruptionReason = z.enum(["manual-stop", "host-daemon-restarted", "provider-turn-idle"]);
export type InterruptionReason = z.infer<typeof InterruptionReason>;

/**
 * `cause` is optional and accepts a single value; it is not tied to a particular `reason`.
 */
export const ThreadInterruption = z.object({
  reason: InterruptionReason,
  cause: z.literal("host-connection-lost").optional(),
});
export type ThreadInterruption = z.infer<typeof ThreadInterruption>;

/**
 * `operation` and `status` are open strings, so new ones parse without a schema change, but
 * readers need a fallback for values they do not know.
 */
export const SystemOperation = z.object({
  operation: z.string(),
  status: z.string(),
  message: z.string(),
  operationId: z.string(),
  metadata: ownRecord(z.string(), JsonValue).optional(),
});
export type SystemOperation = z.infer<typeof SystemOperation>;

/**
 * The snake_case spellings are GitHub's own, unlike the hyphenated values elsewhere here; changing
 * them would make its conclusions fail to parse.
 */
export const CiRunConclusion = z.enum([
  "action_required",
  "cancelled",
  "failure",
  "neutral",
  "skipped",
  "stale",
  "startup_failure",
  "success",
  "timed_out",
]);
export type CiRunConclusion = z.infer<typeof CiRunConclusion>;

/** The code host whose Actions runs the attention events point at. */
export const gitHubWebOrigin = "https://github.com";

/** The address of a workflow run's page on the code host. */
export function gitHubActionsRunUrl(
  repository: string,
  runId: string,
  origin: string = gitHubWebOrigin,
): string {
  // Joins the parts without escaping or checking them. `GitHubActionsAttention` limits both to
  // characters that need no escaping; other callers must pass clean parts, and an origin without a
  // trailing slash.
  return `${origin}/${repository}/actions/runs/${runId}`;
}

function checkRunUrl(
  attention: { repository: string; runId: string; runUrl: string },
  ctx: z.RefinementCtx,
): void {
  // Compared character for character: the page links to this address, so it must be the run it names.
  if (attention.runUrl !== gitHubActionsRunUrl(attention.repository, attention.runId)) {
    // `path` puts the issue on the `runUrl` field instead of the whole object. With repository
    // `team/app` and run `42`, the address must end in exactly `/team/app/actions/runs/42`; a
    // further `/attempts/2` is refused, as is any origin but the default.
    ctx.addIssue({
      code: "custom",
      path: ["runUrl"],
      message: "GitHub Actions attention runUrl must match repository and runId",
    });
  }
}

/**
 * The patterns accept one spelling per value, which the exact address comparison depends on: the
 * repository is lower case with a single slash, so `Team/App` fails, and the run id is a decimal
 * string without leading zeros, so `042` fails. The commit must be the full 40 lower-case hex
 * digits, not a short hash.
 */
export const GitHubActionsAttention = z
  .strictObject({
    repository: z.string().regex(/^[a-z0-9_.-]+\/[a-z0-9_.-]+$/),
    branch: NonEmptyText,
    commitSha: z.string().regex(/^[0-9a-f]{40}$/),
    runId: z.string().regex(/^[1-9][0-9]*$/),
    attempt: z.int().min(1),
    conclusion: CiRunConclusion,
    runUrl: AbsoluteUrl,
  })
  .superRefine(checkRunUrl);
export type GitHubActionsAttention = z.infer<typeof GitHubActionsAttention>;

export const InteractionLifecyclePayload = z.object({ interaction: InteractionSummary });
export type InteractionLifecyclePayload = z.infer<typeof InteractionLifecyclePayload>;

/**
 * `resolution` and `statusReason` may be left out of the input and then read as null, so the
 * parsed value always has both keys. Neither is checked against `status`.
 */
export const PermissionGrantLifecycle = z.object({
  interactionId: z.string(),
  providerId: z.string(),
  providerRequestId: z.string(),
  status: InteractionStatus,
  resolution: ApprovalDecision.nullable().default(null),
  statusReason: z.string().nullable().default(null),
  subject: PermissionGrantSubject,
});
export type PermissionGrantLifecycle = z.infer<typeof PermissionGrantLifecycle>;

/**
 * Same frame and same null defaults as `PermissionGrantLifecycle`, but the resolution is a user's
 * answer and the question itself travels in `payload`.
 */
export const UserQuestionLifecycle = z.object({
  interactionId: z.string(),
  providerId: z.string(),
  providerRequestId: z.string(),
  status: InteractionStatus,
  resolution: UserAnswer.nullable().default(null),
  statusReason: z.string().nullable().default(null),
  payload: UserQuestionPayload,
});
export type UserQuestionLifecycle = z.infer<typeof UserQuestionLifecycle>;

/**
 * `status` here describes one entry and is optional; its values differ from `ProvisioningStatus`,
 * which says `active` rather than `started` and alone has `cancelled`.
 */
export const ProvisioningEntry = z.object({
  type: z.enum(["step", "output"]),
  key: z.string(),
  text: z.string(),
  startedAt: z.number().optional(),
  status: z.enum(["started", "completed", "failed"]).optional(),
  metadata: ownRecord(z.string(), z.unknown()).optional(),
});
export type ProvisioningEntry = z.infer<typeof ProvisioningEntry>;

export const ProvisioningStatus = z.enum(["active", "completed", "failed", "cancelled"]);
export type ProvisioningStatus = z.infer<typeof ProvisioningStatus>;

export const ThreadProvisioning = z.object({
  provisioningId: z.string(),
  status: ProvisioningStatus,
  environmentId: z.string(),
  entries: z.array(ProvisioningEntry),
});
export type ThreadProvisioning = z.infer<typeof ThreadProvisioning>;

const nonNegativeInt = z.int().nonnegative();

/**
 * Zero is allowed for the times and the elapsed span, but the threshold and the event sequence
 * start at 1. The schema does not compare `elapsedMs` with `thresholdMs`.
 */
export const ProviderTurnWatchdog = z.object({
  reason: z.literal("provider-turn-idle"),
  thresholdMs: z.int().min(1),
  elapsedMs: nonNegativeInt,
  activeTurnId: NonEmptyText,
  activeTurnStartedAt: nonNegativeInt,
  lastActivityEventSequence: z.int().min(1),
  lastActivityEventType: NonEmptyText,
  lastActivityEventAt: nonNegativeInt,
  providerId: NonEmptyText,
  providerThreadId: NonEmptyText.nullable(),
  firedAt: nonNegativeInt,
});
export type ProviderTurnWatchdog = z.infer<typeof ProviderTurnWatchdog>;

export const ParentChangeAction = z.enum(["assign", "release", "transfer"]);
export type ParentChangeAction = z.infer<typeof ParentChangeAction>;

/**
 * All four parent fields must be present, with null for a side that has no parent or title. Which
 * of them are null is not checked against `action`.
 */
export const ParentChange = z.object({
  action: ParentChangeAction,
  nextParentThreadId: z.string().nullable(),
  nextParentThreadTitle: z.string().nullable(),
  previousParentThreadId: z.string().nullable(),
  previousParentThreadTitle: z.string().nullable(),
});
export type ParentChange = z.infer<typeof ParentChange>;

// Client and system events: each payload with `type` and `threadId`, keeping the payload's strictness and
// its rules.

function clientSystemEvent<
  const T extends string,
  S extends z.ZodRawShape,
  C extends z.core.$ZodObjectConfig,
>(type: T, payload: z.ZodObject<S, C>) {
  // Neither key is declared by the payloads passed in below, so this only adds fields. A payload
  // with its own `type` or `threadId` would clash with the event's and should be nested instead.
  return payload.extend({ type: z.literal(type), threadId: z.string() });
}

export const ClientThreadStartEvent = clientSystemEvent("client/thread/start", OutboundClientRequest);
export const ClientTurnRequestedEvent = clientSystemEvent("client/turn/requested", TurnRequest);
export const ClientTurnRejectedEvent = clientSystemEvent("client/turn/rejected", TurnRejection);
export const ClientTurnStartEvent = clientSystemEvent("client/turn/start", OutboundClientRequest);
export const SystemErrorEvent = clientSystemEvent("system/error", SystemErrorPayload);
export const ManagerUserMessageEvent = clientSystemEvent("system/manager/user_message", ManagerUserMessage);
export const ThreadInterruptedEvent = clientSystemEvent("system/thread/interrupted", ThreadInterruption);
export const SystemOperationEvent = clientSystemEvent("system/operation", SystemOperation);
// Strict, so it declares the envelope's `scope` itself.
export const GitHubActionsAttentionEvent = GitHubActionsAttention.extend({
  type: z.literal("system/github-actions/attention"),
  threadId: z.string(),
  scope: ThreadEventScope,
});
export const InteractionLifecycleEvent = clientSystemEvent(
  "system/interaction/lifecycle",
  InteractionLifecyclePayload,
);
export const PermissionGrantLifecycleEvent = clientSystemEvent(
  "system/permissionGrant/lifecycle",
  PermissionGrantLifecycle,
);
export const UserQuestionLifecycleEvent = clientSystemEvent(
  "system/userQuestion/lifecycle",
  UserQuestionLifecycle,
);
export const ThreadProvisioningEvent = clientSystemEvent("system/thread-provisioning", ThreadProvisioning);
export const ProviderTurnWatchdogEvent = clientSystemEvent(
  "system/provider-turn-watchdog",
  ProviderTurnWatchdog,
);

/**
 * Plays the same part as `providerVariants`: one tuple for both client and system unions, with
 * literals that must not repeat in either list.
 */
const clientSystemVariants = [
  ClientThreadStartEvent,
  ClientTurnRequestedEvent,
  ClientTurnRejectedEvent,
  ClientTurnStartEvent,
  SystemErrorEvent,
  ManagerUserMessageEvent,
  ThreadInterruptedEvent,
  SystemOperationEvent,
  GitHubActionsAttentionEvent,
  InteractionLifecycleEvent,
  PermissionGrantLifecycleEvent,
  UserQuestionLifecycleEvent,
  ThreadProvisioningEvent,
  ProviderTurnWatchdogEvent,
] as const;

export const ClientSystemThreadEvent = z.discriminatedUnion("type", clientSystemVariants);
export type ClientSystemThreadEvent = z.infer<typeof ClientSystemThreadEvent>;

// The envelope is added to each variant by extension rather than by intersecting the unions: an
// intersection with the plain envelope would let undeclared keys through the strict variants. `safeExtend`
// keeps each variant's rules and allows re-declaring `scope` on the variants that already carry it.

type WithScope<V> =
  V extends z.ZodObject<infer Shape, infer Config>
    ? z.ZodObject<z.core.util.Extend<Shape, { scope: typeof ThreadEventScope }>, Config>
    : never;

/**
 * Maps the tuple to one of the same length and order, each variant now requiring `scope`. The
 * mapped return type keeps every position's own shape, so the unions built from it still narrow on
 * `type`.
 */
function withScope<const V extends readonly z.ZodObject[]>(
  variants: V,
): { readonly [K in keyof V]: WithScope<V[K]> } {
  // `map` returns an ordinary array and loses the type of each position, so the cast restores the
  // tuple. The compiler does not verify it: if the callback changes, `WithScope` must be changed
  // to match.
  return variants.map((variant) => variant.safeExtend({ scope: ThreadEventScope })) as unknown as {
    readonly [K in keyof V]: WithScope<V[K]>;
  };
}

export const ScopedProviderThreadEvent = z.discriminatedUnion("type", withScope(providerVariants));
export type ScopedProviderThreadEvent = z.infer<typeof ScopedProviderThreadEvent>;

export const ScopedClientSystemThreadEvent = z.discriminatedUnion("type", withScope(clientSystemVariants));
export type ScopedClientSystemThreadEvent = z.infer<typeof ScopedClientSystemThreadEvent>;

/**
 * Zod accepts discriminated unions as members of another, so `type` selects the family and then
 * the variant in it. Not exported, since it does not apply the scope policy that `ThreadEvent`
 * adds.
 */
const ScopedThreadEvent = z.discriminatedUnion("type", [
  ScopedProviderThreadEvent,
  ScopedClientSystemThreadEvent,
]);

/**
 * One entry of a thread's timeline: the retired request-sequence key is refused first, then the payload and
 * its scope are read, then the scope is held to the event type's policy.
 */
export const ThreadEvent = legacyRequestSequenceCheck.pipe(ScopedThreadEvent).transform((event, ctx) => {
  // Runs only once the union has parsed, so `type` and `scope` are already well formed and the
  // policy only has to judge whether they go together.
  const verdict = checkThreadEventScope(event);
  if (!verdict.valid) {
    ctx.addIssue({ code: "custom", path: ["scope"], message: verdict.message });
    // The added issue is what fails the parse; this value is never handed to the caller. Being
    // typed `never`, it also keeps the transform's output type equal to the event's.
    return z.NEVER;
  }
  return event;
});
/**
 * `z.output` names the type after the pipe and transform, with null defaults filled in. Input may
 * lack those keys, so this type describes parsed events and not raw ones.
 */
export type ThreadEvent = z.output<typeof ThreadEvent>;
