/*
 * Defines zod schemas for two kinds of data; each exported schema comes with a type of the same
 * name inferred from it. The background shapes are loose: undeclared keys are dropped and parsing
 * goes on. The computer-use records are strict at each level and nest: a target sits inside a
 * proposal and a proposal inside an action record, while the host action carries the same details
 * flat. No schema compares one field with another, so parsing does not show that a status, its
 * failure code and its times agree.
 */
import { z } from "zod";
import { NonEmptyText } from "./textRules.js";
import { utf16Text } from "./utf16.js";

// Background agents: progress of multi-agent workflows and background tasks. Plain shapes, so a newer
// server may add keys freely.

export const backgroundTaskStatuses = [
  "pending",
  "running",
  "paused",
  "completed",
  "failed",
  "killed",
  "stopped",
] as const;
export const BackgroundTaskStatus = z.enum(backgroundTaskStatuses);
export type BackgroundTaskStatus = z.infer<typeof BackgroundTaskStatus>;

export const backgroundAgentStates = ["queued", "running", "done", "failed", "skipped"] as const;
export const BackgroundAgentState = z.enum(backgroundAgentStates);
export type BackgroundAgentState = z.infer<typeof BackgroundAgentState>;

const positiveInt = z.int().positive();
const nonNegativeInt = z.int().nonnegative();

/**
 * Only undeclared keys are tolerated: a state outside the enum still fails the whole agent. An
 * optional field may be absent but not null, and the plain number fields accept fractions and
 * negatives.
 */
export const BackgroundAgent = z.object({
  index: positiveInt,
  label: z.string(),
  state: BackgroundAgentState,
  model: z.string(),
  attempt: positiveInt,
  cached: z.boolean(),
  lastProgressAt: z.number(),
  phaseIndex: positiveInt.optional(),
  phaseTitle: z.string().optional(),
  agentType: z.string().optional(),
  isolation: z.string().optional(),
  queuedAt: z.number().optional(),
  startedAt: z.number().optional(),
  lastToolName: z.string().optional(),
  lastToolSummary: z.string().optional(),
  promptPreview: z.string().optional(),
  resultPreview: z.string().optional(),
  error: z.string().optional(),
  tokens: z.number().optional(),
  toolCalls: z.number().optional(),
  durationMs: z.number().optional(),
});
export type BackgroundAgent = z.infer<typeof BackgroundAgent>;

export const BackgroundPhase = z.object({
  index: positiveInt,
  title: z.string(),
  kind: z.string().optional(),
});
export type BackgroundPhase = z.infer<typeof BackgroundPhase>;

/**
 * One invalid agent or phase fails the whole object. An agent's phaseIndex is not looked up among
 * the phases, so a reader must be ready for one that matches none.
 */
export const BackgroundAgentProgress = z.object({
  phases: z.array(BackgroundPhase),
  agents: z.array(BackgroundAgent),
});
export type BackgroundAgentProgress = z.infer<typeof BackgroundAgentProgress>;

export const BackgroundUsageTotals = z.object({
  totalTokens: z.number(),
  toolUses: z.number(),
  durationMs: z.number(),
});
export type BackgroundUsageTotals = z.infer<typeof BackgroundUsageTotals>;

// Computer use: every record is strict, since each one either authorises or describes an action on the
// user's own machine and must not carry anything the reader did not check.

export const maxAppIdLength = 255;
export const maxAppDisplayNameLength = 160;
/**
 * Bounds the proposal's text after trimming, but the host action's text as it arrives.
 */
export const maxExpectedElementTextLength = 500;
export const maxComputerUseMessageLength = 500;
/** The only scroll distance allowed: a quarter page, small enough that one step is easy to undo. */
export const scrollPagesPerAction = 0.25;

export const ComputerUseHostState = z.enum([
  "unavailable",
  "permission-required",
  "ready",
  "permission-denied",
  "permission-revoked",
  "unsupported",
  "driver-failed",
]);
export type ComputerUseHostState = z.infer<typeof ComputerUseHostState>;

/**
 * Some codes are spelled like host states, but the two lists differ: unsupported is a state and
 * unsupported-platform a code, so a state cannot simply be passed on as a reason.
 */
export const computerUseReasonCodes = [
  "host-offline",
  "unsupported-platform",
  "driver-missing",
  "driver-signature-invalid",
  "driver-startup-failed",
  "permission-required",
  "permission-denied",
  "permission-revoked",
  "screen-locked",
  "target-resolution-failed",
  "target-drift",
  "user-intervened",
  "cancelled",
  "unknown-effect",
  "host-disconnected",
  "server-restarted",
  "driver-failed",
  "not-enabled",
] as const;
export const ComputerUseReasonCode = z.enum(computerUseReasonCodes);
export type ComputerUseReasonCode = z.infer<typeof ComputerUseReasonCode>;

export const ScrollDirection = z.enum(["up", "down", "left", "right"]);
export type ScrollDirection = z.infer<typeof ScrollDirection>;

export const ComputerUseRunStatus = z.enum([
  "planning",
  "awaiting-action-confirmation",
  "executing",
  "verifying",
  "paused",
  "cancelled",
  "succeeded",
  "failed",
]);
export type ComputerUseRunStatus = z.infer<typeof ComputerUseRunStatus>;

/**
 * Not interchangeable with the run's statuses: an action can be verified and a run succeeded, and
 * each enum refuses the other's word.
 */
export const ComputerUseActionStatus = z.enum([
  "awaiting-confirmation",
  "executing",
  "verifying",
  "verified",
  "rejected",
  "invalidated",
  "cancelled",
  "failed",
]);
export type ComputerUseActionStatus = z.infer<typeof ComputerUseActionStatus>;

/** The index of a screen element, carried as a canonical decimal text. */
export const ElementIndex = utf16Text({ max: 20 }).pipe(z.string().regex(/^(?:0|[1-9][0-9]*)$/));
/**
 * Infers as a plain string, so the compiler accepts 007; the canonical form is enforced only by
 * parsing.
 */
export type ElementIndex = z.infer<typeof ElementIndex>;

const id = NonEmptyText;
/**
 * This constant and some of its neighbours carry the names of record keys and serve as shorthand
 * properties below, so renaming one would rename the key in the records.
 */
const appId = utf16Text({ min: 1, max: maxAppIdLength });
const appDisplayName = utf16Text({ min: 1, max: maxAppDisplayNameLength });
const computerUseMessage = utf16Text({ min: 1, max: maxComputerUseMessageLength });
const pages = z.literal(scrollPagesPerAction);

/**
 * An empty list of actions passes, and so does a repeated scroll. The reason code may be set in
 * any state, ready included.
 */
export const ComputerUseHostStatus = z.strictObject({
  hostId: id,
  state: ComputerUseHostState,
  supportedActions: z.array(z.literal("scroll")),
  reasonCode: ComputerUseReasonCode.nullable(),
  checkedAt: nonNegativeInt,
});
export type ComputerUseHostStatus = z.infer<typeof ComputerUseHostStatus>;

export const ComputerUseTarget = z.strictObject({ appId, appDisplayName });
export type ComputerUseTarget = z.infer<typeof ComputerUseTarget>;

/**
 * Parsing changes the text: white space around Inbox is cut away, and a text of three spaces
 * shrinks to nothing and fails the minimum. Work with the parsed result, not the input.
 */
export const ComputerUseScrollProposal = z.strictObject({
  kind: z.literal("scroll"),
  target: ComputerUseTarget,
  elementIndex: ElementIndex,
  expectedElementText: utf16Text({ min: 1, max: maxExpectedElementTextLength, trim: true }),
  direction: ScrollDirection,
  pages,
});
export type ComputerUseScrollProposal = z.infer<typeof ComputerUseScrollProposal>;

export const ComputerUseRun = z.strictObject({
  id,
  threadId: id,
  hostId: id,
  target: ComputerUseTarget,
  status: ComputerUseRunStatus,
  currentActionId: id.nullable(),
  failureCode: ComputerUseReasonCode.nullable(),
  failureMessage: computerUseMessage.nullable(),
  createdAt: nonNegativeInt,
  updatedAt: nonNegativeInt,
  completedAt: nonNegativeInt.nullable(),
});
export type ComputerUseRun = z.infer<typeof ComputerUseRun>;

/**
 * The thread and host ids stand beside runId without being compared with the run's own, so whoever
 * writes a record must keep them consistent.
 */
export const ComputerUseActionRecord = z.strictObject({
  id,
  runId: id,
  threadId: id,
  hostId: id,
  providerTurnId: id,
  providerToolCallId: id,
  kind: z.literal("scroll"),
  risk: z.literal("reversible"),
  status: ComputerUseActionStatus,
  proposal: ComputerUseScrollProposal,
  approvalInteractionId: id.nullable(),
  verificationSummary: computerUseMessage.nullable(),
  failureCode: ComputerUseReasonCode.nullable(),
  failureMessage: computerUseMessage.nullable(),
  createdAt: nonNegativeInt,
  startedAt: nonNegativeInt.nullable(),
  completedAt: nonNegativeInt.nullable(),
});
export type ComputerUseActionRecord = z.infer<typeof ComputerUseActionRecord>;

/** The flattened action the host executes; its expected text is compared as it stands, so it is not trimmed. */
export const ComputerUseHostAction = z.strictObject({
  actionId: id,
  runId: id,
  kind: z.literal("scroll"),
  appId,
  appDisplayName,
  elementIndex: ElementIndex,
  expectedElementText: utf16Text({ min: 1, max: maxExpectedElementTextLength }),
  direction: ScrollDirection,
  pages,
  failureCode: ComputerUseReasonCode.nullable(),
});
export type ComputerUseHostAction = z.infer<typeof ComputerUseHostAction>;
