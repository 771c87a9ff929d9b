import { z } from "zod";
import { ownRecord } from "./ownRecord.js";
import { AbsoluteUrl, NonEmptyText } from "./textRules.js";

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Any JSON value: numbers must be finite; nesting has no fixed limit. */
export const JsonValue: z.ZodType<JsonValue, unknown> = z.lazy(() =>
  z.union([z.string(), z.number(), z.boolean(), z.null(), z.array(JsonValue), JsonObject]),
);
export const JsonObject: z.ZodType<JsonObject, unknown> = z.lazy(() => ownRecord(z.string(), JsonValue));

/** Bytes of the value's compact JSON text in UTF-8, the measure of every size limit on JSON data. */
export function jsonByteLength(value: JsonValue): number {
  // JSON.stringify escapes lone surrogates, so every surrogate left in the text is half of a valid pair.
  const text = JSON.stringify(value);
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

export const reasoningLevels = [
  "none",
  "low",
  "medium",
  "high",
  "xhigh",
  "ultracode",
  "max",
  "ultra",
] as const;
export const ReasoningLevel = z.enum(reasoningLevels);
export type ReasoningLevel = z.infer<typeof ReasoningLevel>;

export const ServiceTier = z.enum(["fast", "default"]);
export type ServiceTier = z.infer<typeof ServiceTier>;

export const instructionModes = ["append", "replace"] as const;
export const InstructionMode = z.enum(instructionModes);
export type InstructionMode = z.infer<typeof InstructionMode>;

export const permissionModes = ["accept-edits", "auto", "full"] as const;
export const PermissionMode = z.enum(permissionModes);
export type PermissionMode = z.infer<typeof PermissionMode>;

export const legacyPermissionModes = ["workspace-write", "readonly"] as const;
export const ExtendedPermissionMode = z.enum([...permissionModes, ...legacyPermissionModes]);
export type ExtendedPermissionMode = z.infer<typeof ExtendedPermissionMode>;

/** A current permission mode, or the old "workspace-write", which stored settings still hold. */
export const LegacyPermissionMode = z
  .enum([...permissionModes, "workspace-write"])
  .transform((mode): PermissionMode => (mode === "workspace-write" ? "accept-edits" : mode));
export type LegacyPermissionMode = z.output<typeof LegacyPermissionMode>;

export const PermissionEscalation = z.enum(["ask", "deny"]);
export type PermissionEscalation = z.infer<typeof PermissionEscalation>;
export const PermissionScope = z.enum(["workspace", "full"]);
export type PermissionScope = z.infer<typeof PermissionScope>;
export const PromptMode = z.enum(["plan"]);
export type PromptMode = z.infer<typeof PromptMode>;
export const ContentVisibility = z.enum(["agent-only"]);
export type ContentVisibility = z.infer<typeof ContentVisibility>;
export const ExecutionSettingsSource = z.enum([
  "client/thread/start",
  "client/turn/requested",
  "client/turn/start",
]);
export type ExecutionSettingsSource = z.infer<typeof ExecutionSettingsSource>;
export const ModelSelectionSource = z.enum(["explicit", "client-preference"]);
export type ModelSelectionSource = z.infer<typeof ModelSelectionSource>;

export const childThreadEventKinds = [
  "ownership-assigned",
  "ownership-removed",
  "child-needs-attention",
  "child-completed",
  "child-failed",
  "child-interrupted",
  "child-outcome-batch",
  "unlabeled",
] as const;
export const ChildThreadEventKind = z.enum(childThreadEventKinds);
export type ChildThreadEventKind = z.infer<typeof ChildThreadEventKind>;

/** Digits 2-9 and the lower-case letters without "l" and "o": no pair of them is easily misread. */
export const clientRequestIdAlphabet = "23456789abcdefghijkmnpqrstuvwxyz";
export const ClientRequestId = z.string().regex(/^creq_[23456789abcdefghijkmnpqrstuvwxyz]{10}$/);
export type ClientRequestId = z.infer<typeof ClientRequestId>;

export const MentionPathSource = z.enum(["workspace", "thread-storage"]);
export type MentionPathSource = z.infer<typeof MentionPathSource>;
export const MentionEntryKind = z.enum(["file", "directory"]);
export type MentionEntryKind = z.infer<typeof MentionEntryKind>;
export const CommandMentionTrigger = z.enum(["/"]);
export type CommandMentionTrigger = z.infer<typeof CommandMentionTrigger>;
export const CommandMentionSource = z.enum(["skill", "command"]);
export type CommandMentionSource = z.infer<typeof CommandMentionSource>;
export const CommandMentionOrigin = z.enum(["builtin", "project", "user"]);
export type CommandMentionOrigin = z.infer<typeof CommandMentionOrigin>;

export const MentionResource = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("thread"),
    threadId: z.string(),
    projectId: z.string().optional(),
    label: z.string(),
  }),
  z.object({ kind: z.literal("project"), projectId: z.string(), label: z.string() }),
  z.object({ kind: z.literal("section"), sectionId: z.string(), label: z.string() }),
  z.object({
    kind: z.literal("path"),
    source: MentionPathSource,
    entryKind: MentionEntryKind,
    path: z.string(),
    label: z.string(),
  }),
  z.object({
    kind: z.literal("command"),
    trigger: CommandMentionTrigger,
    name: z.string(),
    source: CommandMentionSource,
    origin: CommandMentionOrigin,
    label: z.string(),
    argumentHint: z.string().nullable(),
  }),
  z.object({
    kind: z.literal("plugin"),
    pluginId: z.string(),
    icon: z.string().nullable().optional(),
    itemId: z.string(),
    label: z.string(),
  }),
]);
export type MentionResource = z.infer<typeof MentionResource>;

/** Folders were renamed sections; a stored "folder" mention reads as the section it became. */
export function upgradeLegacyFolderMention(value: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  const { kind, folderId, ...rest } = value as Record<string, unknown>;
  if (kind !== "folder" || typeof folderId !== "string") return value;
  return { ...rest, kind: "section", sectionId: folderId };
}

export const MentionResourceInput = z.preprocess(upgradeLegacyFolderMention, MentionResource);
export type MentionResourceInput = z.infer<typeof MentionResourceInput>;

export const MentionSpan = z.object({
  start: z.int().nonnegative(),
  end: z.int().nonnegative(),
  resource: MentionResourceInput,
});
export type MentionSpan = z.infer<typeof MentionSpan>;

const visibility = ContentVisibility.optional();

export const ContentPart = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("text"),
    text: z.string(),
    mentions: z.array(MentionSpan).default([]),
    visibility,
  }),
  z.object({ type: z.literal("image"), url: AbsoluteUrl, visibility }),
  z.object({ type: z.literal("localImage"), path: z.string(), visibility }),
  z.object({
    type: z.literal("localFile"),
    path: z.string(),
    name: z.string().optional(),
    sizeBytes: z.int().nonnegative().optional(),
    mimeType: z.string().optional(),
    visibility,
  }),
]);
export type ContentPart = z.infer<typeof ContentPart>;

export const PartialExecutionSettings = z.object({
  model: z.string().optional(),
  serviceTier: ServiceTier.optional(),
  reasoningLevel: ReasoningLevel.optional(),
  permissionMode: PermissionMode.optional(),
  source: ExecutionSettingsSource.optional(),
  seq: z.int().optional(),
});
export type PartialExecutionSettings = z.infer<typeof PartialExecutionSettings>;

export const ExecutionSettings = z.object({
  model: NonEmptyText,
  serviceTier: ServiceTier,
  reasoningLevel: ReasoningLevel,
  permissionMode: PermissionMode,
  source: ExecutionSettingsSource,
  seq: z.int().optional(),
});
export type ExecutionSettings = z.infer<typeof ExecutionSettings>;

/** Settings as recorded with a turn request, which may still carry a legacy permission mode. */
export const ExtendedExecutionSettings = ExecutionSettings.extend({ permissionMode: ExtendedPermissionMode });
export type ExtendedExecutionSettings = z.infer<typeof ExtendedExecutionSettings>;

export const PermissionProfile = z.discriminatedUnion("permissionMode", [
  z.object({
    permissionMode: z.literal("accept-edits"),
    permissionScope: z.literal("workspace"),
    approvalReviewer: z.literal("user"),
    permissionEscalation: PermissionEscalation,
  }),
  z.object({
    permissionMode: z.literal("auto"),
    permissionScope: z.literal("workspace"),
    approvalReviewer: z.literal("automatic"),
    permissionEscalation: PermissionEscalation,
  }),
  z.object({
    permissionMode: z.literal("full"),
    permissionScope: z.literal("full"),
    approvalReviewer: z.null(),
    permissionEscalation: z.null(),
  }),
]);
export type PermissionProfile = z.infer<typeof PermissionProfile>;

export const TurnSettings = z.object({
  model: NonEmptyText,
  serviceTier: ServiceTier,
  reasoningLevel: ReasoningLevel,
  promptMode: PromptMode.optional(),
  providerOptions: JsonObject,
});
export type TurnSettings = z.infer<typeof TurnSettings>;

// Both shapes are plain, so the intersection keeps exactly the keys that either declares.
export const TurnSettingsWithPermissions = z.intersection(TurnSettings, PermissionProfile);
export type TurnSettingsWithPermissions = z.infer<typeof TurnSettingsWithPermissions>;

export const ModelSelection = z.object({
  providerId: NonEmptyText,
  model: NonEmptyText,
  serviceTier: ServiceTier,
  reasoningLevel: ReasoningLevel,
  permissionMode: PermissionMode,
});
export type ModelSelection = z.infer<typeof ModelSelection>;
