import { z } from "zod";
import { BackgroundAgentProgress, BackgroundTaskStatus, BackgroundUsageTotals } from "./backgroundAgents.js";
import { ExtensionKind, ToolPresentation } from "./interactions.js";
import { ownRecord } from "./ownRecord.js";
import { NonEmptyText } from "./textRules.js";
import { ClientRequestId, JsonValue } from "./turnSettings.js";

export const ItemStatus = z.enum(["pending", "completed", "failed", "interrupted"]);
export type ItemStatus = z.infer<typeof ItemStatus>;

/** Null when the item never needed approval; the key itself is always sent. */
export const ApprovalStatus = z.enum(["waiting_for_approval", "denied"]).nullable();
export type ApprovalStatus = z.infer<typeof ApprovalStatus>;

export const FileChangeKind = z.enum(["add", "delete", "update"]);
export type FileChangeKind = z.infer<typeof FileChangeKind>;

export const FileChange = z.object({
  path: z.string(),
  kind: FileChangeKind,
  movePath: z.string().optional(),
  diff: z.string().optional(),
});
export type FileChange = z.infer<typeof FileChange>;

export const PlanStepStatus = z.enum(["pending", "active", "completed", "failed"]);
export type PlanStepStatus = z.infer<typeof PlanStepStatus>;

export const PlanStep = z.object({ step: z.string(), status: PlanStepStatus.optional() });
export type PlanStep = z.infer<typeof PlanStep>;

export const SearchMode = z.enum(["content", "path", "list"]);
export type SearchMode = z.infer<typeof SearchMode>;

export const OutputTruncation = z.object({
  originalLength: z.number(),
  retainedHeadLength: z.number(),
  retainedTailLength: z.number(),
  truncatedAt: z.number(),
});
export type OutputTruncation = z.infer<typeof OutputTruncation>;

export const ItemTruncation = z.object({
  aggregatedOutput: OutputTruncation.optional(),
  result: OutputTruncation.optional(),
  resultText: OutputTruncation.optional(),
});
export type ItemTruncation = z.infer<typeof ItemTruncation>;

export const UserMessageContent = z.discriminatedUnion("type", [
  z.object({ type: z.literal("text"), text: z.string() }),
  z.object({ type: z.literal("image"), url: z.string() }),
  z.object({ type: z.literal("localImage"), path: z.string() }),
  z.object({ type: z.literal("localFile"), path: z.string() }),
]);
export type UserMessageContent = z.infer<typeof UserMessageContent>;

const itemBase = { id: z.string(), parentToolCallId: z.string().optional() };
const toolItemBase = { ...itemBase, presentation: ToolPresentation.optional() };

export const UserMessageItem = z.strictObject({
  type: z.literal("userMessage"),
  ...itemBase,
  content: z.array(UserMessageContent),
  clientRequestId: ClientRequestId.optional(),
});
export type UserMessageItem = z.infer<typeof UserMessageItem>;

export const AgentMessageItem = z.object({
  type: z.literal("agentMessage"),
  ...toolItemBase,
  text: z.string(),
});
export type AgentMessageItem = z.infer<typeof AgentMessageItem>;

export const CommandExecutionItem = z.object({
  type: z.literal("commandExecution"),
  ...toolItemBase,
  command: z.string(),
  cwd: z.string(),
  status: ItemStatus,
  approvalStatus: ApprovalStatus,
  aggregatedOutput: z.string().optional(),
  exitCode: z.number().optional(),
  durationMs: z.number().optional(),
  truncation: ItemTruncation.optional(),
});
export type CommandExecutionItem = z.infer<typeof CommandExecutionItem>;

export const FileChangeItem = z.object({
  type: z.literal("fileChange"),
  ...toolItemBase,
  changes: z.array(FileChange),
  status: ItemStatus,
  approvalStatus: ApprovalStatus,
});
export type FileChangeItem = z.infer<typeof FileChangeItem>;

export const WebSearchItem = z.object({
  type: z.literal("webSearch"),
  ...toolItemBase,
  queries: z.array(z.string()).min(1),
  resultText: z.string().nullable(),
});
export type WebSearchItem = z.infer<typeof WebSearchItem>;

export const WebFetchItem = z.object({
  type: z.literal("webFetch"),
  ...toolItemBase,
  url: z.string(),
  prompt: z.string().nullable(),
  pattern: z.string().nullable(),
  resultText: z.string().nullable(),
});
export type WebFetchItem = z.infer<typeof WebFetchItem>;

export const ImageViewItem = z.object({ type: z.literal("imageView"), ...toolItemBase, path: z.string() });
export type ImageViewItem = z.infer<typeof ImageViewItem>;

export const FileReadItem = z.object({
  type: z.literal("fileRead"),
  ...toolItemBase,
  path: z.string(),
  cmd: z.string().optional(),
  status: ItemStatus,
});
export type FileReadItem = z.infer<typeof FileReadItem>;

export const SearchItem = z.object({
  type: z.literal("search"),
  ...toolItemBase,
  mode: SearchMode,
  query: z.string(),
  path: z.string().optional(),
  cmd: z.string().optional(),
  status: ItemStatus,
});
export type SearchItem = z.infer<typeof SearchItem>;

export const ToolCallItem = z.object({
  type: z.literal("toolCall"),
  ...toolItemBase,
  server: z.string().optional(),
  tool: z.string(),
  arguments: ownRecord(z.string(), z.unknown()).optional(),
  status: ItemStatus,
  result: z.unknown().optional(),
  error: z.string().optional(),
  durationMs: z.number().optional(),
  truncation: ItemTruncation.optional(),
});
export type ToolCallItem = z.infer<typeof ToolCallItem>;

export const ReasoningItem = z.object({
  type: z.literal("reasoning"),
  ...toolItemBase,
  summary: z.array(z.string()),
  content: z.array(z.string()),
});
export type ReasoningItem = z.infer<typeof ReasoningItem>;

export const PlanItem = z.object({ type: z.literal("plan"), ...toolItemBase, text: z.string() });
export type PlanItem = z.infer<typeof PlanItem>;

export const PlanStepsItem = z.object({
  type: z.literal("planSteps"),
  ...toolItemBase,
  steps: z.array(PlanStep),
  explanation: z.string().optional(),
  status: ItemStatus,
});
export type PlanStepsItem = z.infer<typeof PlanStepsItem>;

export const ContextCompactionItem = z.object({ type: z.literal("contextCompaction"), ...toolItemBase });
export type ContextCompactionItem = z.infer<typeof ContextCompactionItem>;

/** `status` is the item's own state in the transcript; `taskStatus` is the task's. */
export const BackgroundTaskItem = z.object({
  type: z.literal("backgroundTask"),
  ...toolItemBase,
  familyId: z.string().optional(),
  taskType: z.string(),
  description: z.string(),
  status: ItemStatus,
  taskStatus: BackgroundTaskStatus,
  skipTranscript: z.boolean(),
  workflowName: z.string().optional(),
  workflow: BackgroundAgentProgress.optional(),
  usage: BackgroundUsageTotals.optional(),
  summary: z.string().optional(),
  error: z.string().optional(),
  outputFile: z.string().optional(),
});
export type BackgroundTaskItem = z.infer<typeof BackgroundTaskItem>;

export const DelegationItem = z.object({
  type: z.literal("delegation"),
  ...toolItemBase,
  childRef: NonEmptyText,
  label: z.string(),
  status: ItemStatus,
  background: z.boolean(),
  summary: z.string().optional(),
});
export type DelegationItem = z.infer<typeof DelegationItem>;

/** A plugin's own item: it has no built-in rendering, so it must say how it is presented. */
export const ExtensionItem = z.object({
  type: z.literal("extension"),
  ...itemBase,
  kind: ExtensionKind,
  payload: JsonValue,
  status: ItemStatus,
  presentation: ToolPresentation,
});
export type ExtensionItem = z.infer<typeof ExtensionItem>;

export const ThreadItem = z.discriminatedUnion("type", [
  UserMessageItem,
  AgentMessageItem,
  CommandExecutionItem,
  FileChangeItem,
  WebSearchItem,
  WebFetchItem,
  ImageViewItem,
  FileReadItem,
  SearchItem,
  ToolCallItem,
  ReasoningItem,
  PlanItem,
  PlanStepsItem,
  ContextCompactionItem,
  BackgroundTaskItem,
  DelegationItem,
  ExtensionItem,
]);
export type ThreadItem = z.infer<typeof ThreadItem>;
