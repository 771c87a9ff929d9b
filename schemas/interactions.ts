/*
 * Defines, as Zod schemas, the questions and approvals that interrupt a thread, the answers to
 * them and the forms in which they are stored and announced. Each exported type is inferred from
 * the schema of the same name, so the runtime check and the static type change together. Small
 * shapes build larger ones: permissions and tool presentation go into approval subjects, subjects
 * into payloads, and payloads are joined with matching resolutions in records. Summaries are cut
 * down from the same payloads. Parsing usually strips undeclared keys; the strict objects refuse
 * them instead.
 */
import { z } from "zod";
import { ComputerUseScrollProposal } from "./backgroundAgents.js";
import { ownRecord } from "./ownRecord.js";
import { NonEmptyText, nonBlankText } from "./textRules.js";
import { JsonValue, jsonByteLength } from "./turnSettings.js";
import { utf16Length, utf16Text } from "./utf16.js";

/**
 * Lengths of text are in UTF-16 units, the others are item counts. Some error messages below spell
 * the numbers out, such as "more than 4 options", so changing a limit means changing its message
 * too.
 */
export const maxToolDetailLength = 280;
export const maxToolBadgeTextLength = 80;
export const maxUserQuestions = 4;
export const maxUserQuestionOptions = 4;
export const maxSelectedChoices = 4;
export const maxUserQuestionFreeTextLength = 4096;
export const maxPluginTitleLength = 160;
/** The most bytes of compact UTF-8 JSON a plugin request may carry as data. */
export const maxPluginRequestDataBytes = 65_536;

/**
 * Identifiers have no format beyond this: no schema here checks that one refers to anything that
 * exists.
 */
const id = NonEmptyText;
/**
 * Zero is allowed; fractions and integers beyond the safe range are refused.
 */
const time = z.int().nonnegative();

// How a tool call is shown.

export const ToolLabel = z.object({ pending: NonEmptyText, completed: NonEmptyText });
export type ToolLabel = z.infer<typeof ToolLabel>;
export const ToolIcon = z.object({ glyph: NonEmptyText });
export type ToolIcon = z.infer<typeof ToolIcon>;
export const ToolTint = z.object({ light: NonEmptyText, dark: NonEmptyText });
export type ToolTint = z.infer<typeof ToolTint>;

/**
 * Shared by a badge's label and hint so that both keep the same bounds, 1 to 80 units.
 */
const badgeText = utf16Text({ min: 1, max: maxToolBadgeTextLength });
export const ToolBadge = z.object({
  glyph: NonEmptyText,
  label: badgeText,
  hint: badgeText,
  tone: z.enum(["neutral", "destructive"]),
});
export type ToolBadge = z.infer<typeof ToolBadge>;

/**
 * Only label and icon are required, so a tool can be shown with those two alone.
 */
export const ToolPresentation = z.object({
  label: ToolLabel,
  icon: ToolIcon,
  title: z.string().optional(),
  detail: utf16Text({ max: maxToolDetailLength }).optional(),
  suppress: z.boolean().optional(),
  tint: ToolTint.optional(),
  badge: ToolBadge.optional(),
});
export type ToolPresentation = z.infer<typeof ToolPresentation>;

/**
 * The anchors make the whole string match, and neither side admits a slash, so "acme/form" passes
 * and "acme/form/extra" does not. There is no `g` flag, so the shared pattern keeps no position
 * between calls to `test`.
 */
const extensionKindPattern = /^[a-z0-9-]+\/[a-z0-9-]+$/;

/** Whether `text` names a plugin's own kind: "<pluginId>/<name>". */
export function isExtensionKind(text: string): boolean {
  return extensionKindPattern.test(text);
}

/**
 * Uses the same pattern as isExtensionKind, so the two agree on every string. A value that is not
 * a string fails earlier, with Zod's type issue instead of this message.
 */
export const ExtensionKind = z.string().regex(extensionKindPattern, {
  message: 'extension kinds are "<pluginId>/<name>" (lowercase letters, digits, and "-")',
});
export type ExtensionKind = z.infer<typeof ExtensionKind>;

export const interactionStatuses = ["pending", "resolving", "resolved", "interrupted"] as const;
export const InteractionStatus = z.enum(interactionStatuses);
export type InteractionStatus = z.infer<typeof InteractionStatus>;

/**
 * The type selects one branch, and only that branch reports issues. "unknown" is a literal the
 * sender must write, not a fallback: an unlisted type is refused. A read needs a path, while
 * listing and searching may give null.
 */
export const CommandAction = z.discriminatedUnion("type", [
  z.object({ type: z.literal("read"), command: z.string(), name: z.string(), path: z.string() }),
  z.object({ type: z.literal("listFiles"), command: z.string(), path: z.string().nullable() }),
  z.object({
    type: z.literal("search"),
    command: z.string(),
    query: z.string().nullable(),
    path: z.string().nullable(),
  }),
  z.object({ type: z.literal("unknown"), command: z.string() }),
]);
export type CommandAction = z.infer<typeof CommandAction>;

// Permissions.

export const NetworkPermission = z.object({ enabled: z.boolean().nullable() });
export type NetworkPermission = z.infer<typeof NetworkPermission>;
/**
 * Both lists must be present, though either may be empty. Entries are plain strings; their form as
 * paths is not checked.
 */
export const FileSystemPermission = z.object({ read: z.array(z.string()), write: z.array(z.string()) });
export type FileSystemPermission = z.infer<typeof FileSystemPermission>;
export const MacosAccessLevel = z.enum(["none", "read_only", "read_write"]);
export type MacosAccessLevel = z.infer<typeof MacosAccessLevel>;
/**
 * Two bare words cover the extremes and an object names particular bundles, so code must test for
 * a string before reading bundleIds.
 */
export const MacosAutomationScope = z.union([
  z.literal("none"),
  z.literal("all"),
  z.object({ kind: z.literal("bundle_ids"), bundleIds: z.array(z.string()) }),
]);
export type MacosAutomationScope = z.infer<typeof MacosAutomationScope>;

export const MacosPermissions = z.object({
  preferences: MacosAccessLevel,
  automations: MacosAutomationScope,
  launchServices: z.boolean(),
  accessibility: z.boolean(),
  calendar: z.boolean(),
  reminders: z.boolean(),
  contacts: MacosAccessLevel,
});
export type MacosPermissions = z.infer<typeof MacosPermissions>;

/**
 * Unlike PermissionSet this one requires a macos key, null or not, and strips undeclared keys
 * instead of refusing them. A value of this shape therefore cannot be passed on as a PermissionSet
 * until macos is removed.
 */
export const FullPermissionSet = z.object({
  network: NetworkPermission.nullable(),
  fileSystem: FileSystemPermission.nullable(),
  macos: MacosPermissions.nullable(),
});
export type FullPermissionSet = z.infer<typeof FullPermissionSet>;

/** The set a grant or a decision carries: strict, so that nothing beyond network and files is granted. */
export const PermissionSet = z.strictObject({
  network: NetworkPermission.nullable(),
  fileSystem: FileSystemPermission.nullable(),
});
export type PermissionSet = z.infer<typeof PermissionSet>;

/**
 * These words appear again as the literals in ApprovalDecision and in approvalDecisionMessage. A
 * new decision has to be added in all three places, since nothing derives one from the other.
 */
export const approvalDecisionKinds = ["allow_once", "allow_for_session", "deny"] as const;
export const ApprovalDecisionKind = z.enum(approvalDecisionKinds);
export type ApprovalDecisionKind = z.infer<typeof ApprovalDecisionKind>;

// Approvals.

export const CommandApprovalSubject = z.object({
  kind: z.literal("command"),
  itemId: id,
  command: NonEmptyText,
  cwd: z.string().nullable(),
  actions: z.array(CommandAction),
  sessionGrant: PermissionSet.nullable(),
});
/**
 * writeScope is either null or non-empty text, so an empty string cannot stand for "no scope".
 */
export const FileChangeApprovalSubject = z.object({
  kind: z.literal("file_change"),
  itemId: id,
  writeScope: NonEmptyText.nullable(),
  sessionGrant: PermissionSet.nullable(),
});
/**
 * Here the permissions are what is being asked for, so they cannot be null; in the command and
 * file-change subjects sessionGrant can.
 */
export const PermissionGrantSubject = z.object({
  kind: z.literal("permission_grant"),
  itemId: id,
  toolName: z.string().nullable(),
  permissions: PermissionSet,
});
export type PermissionGrantSubject = z.infer<typeof PermissionGrantSubject>;
export const PlanApprovalSubject = z.object({
  kind: z.literal("plan"),
  itemId: id,
  plan: NonEmptyText,
  planFilePath: NonEmptyText.nullable(),
});
/**
 * Carries its own presentation, so the approval can be shown without looking the tool up.
 */
export const ToolUseApprovalSubject = z.object({
  kind: z.literal("tool_use"),
  itemId: id,
  tool: NonEmptyText,
  presentation: ToolPresentation,
});

/**
 * computer_use is not among the kinds, so ApprovalPayload refuses such a subject. It has its own
 * payload, with a narrower choice of decisions.
 */
export const ApprovalSubject = z.discriminatedUnion("kind", [
  CommandApprovalSubject,
  FileChangeApprovalSubject,
  PermissionGrantSubject,
  PlanApprovalSubject,
  ToolUseApprovalSubject,
]);
export type ApprovalSubject = z.infer<typeof ApprovalSubject>;

/**
 * The list needs one entry; repeats and order are not checked. The same schema serves requests,
 * records and resolved pairs, and loses availableDecisions for summaries.
 */
export const ApprovalPayload = z.object({
  kind: z.literal("approval"),
  subject: ApprovalSubject,
  reason: z.string().nullable(),
  availableDecisions: z.array(ApprovalDecisionKind).min(1),
});
export type ApprovalPayload = z.infer<typeof ApprovalPayload>;

/**
 * Strict at this level only: an extra key in the subject fails the parse, while one on the payload
 * around it is stripped.
 */
export const ComputerUseApprovalSubject = z.strictObject({
  kind: z.literal("computer_use"),
  actionId: id,
  runId: id,
  proposal: ComputerUseScrollProposal,
});
export type ComputerUseApprovalSubject = z.infer<typeof ComputerUseApprovalSubject>;

/** A computer action is allowed once or denied: never for a whole session. */
export const ComputerUseApprovalPayload = z.object({
  kind: z.literal("approval"),
  subject: ComputerUseApprovalSubject,
  reason: z.string().nullable(),
  availableDecisions: z.tuple([z.literal("allow_once"), z.literal("deny")]),
});
export type ComputerUseApprovalPayload = z.infer<typeof ComputerUseApprovalPayload>;

// User questions.

export const UserQuestionOption = z.object({
  value: nonBlankText("User question option values cannot be blank"),
  label: nonBlankText("User question option labels cannot be blank"),
  description: nonBlankText("User question option descriptions cannot be blank").optional(),
});
export type UserQuestionOption = z.infer<typeof UserQuestionOption>;

/**
 * Rules about one field sit on that field. The two that compare values, unique options and at
 * least one way to answer, need the parsed question and so run in the refinement.
 */
export const UserQuestion = z
  .object({
    id: nonBlankText("User question ids cannot be blank"),
    prompt: nonBlankText("User question prompts cannot be blank"),
    shortLabel: nonBlankText("User question short labels cannot be blank").optional(),
    multiSelect: z.boolean(),
    options: z
      .array(UserQuestionOption)
      .max(maxUserQuestionOptions, { message: "User questions cannot include more than 4 options" })
      .optional(),
    allowFreeText: z.boolean(),
  })
  .superRefine((question, ctx) => {
    // Makes a missing list and an empty one the same for both rules below.
    const options = question.options ?? [];
    const seen = new Set<string>();
    options.forEach((option, index) => {
      // The first holder of a value passes and each repeat is reported at its own index: for a, b,
      // a the issue is at options, 2, value. addIssue collects rather than throws, so one parse
      // reports all repeats.
      if (seen.has(option.value)) {
        ctx.addIssue({
          code: "custom",
          path: ["options", index, "value"],
          message: "User question option values must be unique",
        });
      }
      // Added after the check; the other way round every option would count as its own duplicate.
      // The comparison is exact, so " a" and "a" are two values.
      seen.add(option.value);
    });
    // With no free text and no options there would be no way to answer. The issue is placed on
    // `options` even when that key is absent, since adding an option mends it.
    if (!question.allowFreeText && options.length === 0) {
      ctx.addIssue({
        code: "custom",
        path: ["options"],
        message: "User questions must allow free text or provide at least one option",
      });
    }
  });
export type UserQuestion = z.infer<typeof UserQuestion>;

/**
 * Ids have to be unique within a payload because UserAnswer keeps its answers in a record: two
 * questions with one id would share a single entry.
 */
export const UserQuestionPayload = z
  .object({
    kind: z.literal("user_question"),
    questions: z
      .array(UserQuestion)
      .min(1)
      .max(maxUserQuestions, { message: "User questions cannot include more than 4 questions" }),
  })
  .superRefine((payload, ctx) => {
    // Created anew for each parse, so the same id may appear in different payloads.
    const seen = new Set<string>();
    payload.questions.forEach((question, index) => {
      // Works as in UserQuestion: ids a, b, a, a give issues at indexes 2 and 3, leaving the first
      // use alone.
      if (seen.has(question.id)) {
        ctx.addIssue({
          code: "custom",
          path: ["questions", index, "id"],
          message: "User question ids must be unique",
        });
      }
      seen.add(question.id);
    });
  });
export type UserQuestionPayload = z.infer<typeof UserQuestionPayload>;

// Plugin payloads.

const pluginTitle = utf16Text({ min: 1, max: maxPluginTitleLength, trim: true });

/**
 * The title is trimmed before its length is checked, and parsing returns the trimmed text. Data
 * may be JSON of any kind, including null; the byte limit applied to PluginRequestPayload is not
 * added here.
 */
export const PluginInteractionPayload = z.object({
  kind: z.literal("plugin"),
  title: pluginTitle,
  data: JsonValue,
});
export type PluginInteractionPayload = z.infer<typeof PluginInteractionPayload>;

// The size is measured only once the value is known to be JSON, so that the limit never sees a value it
// cannot serialise.
const pluginRequestData = JsonValue.refine((data) => jsonByteLength(data) <= maxPluginRequestDataBytes, {
  message: "Plugin request data exceeds 64 KiB",
});

/**
 * The kind is a pattern, not a literal. It must contain a slash, so it cannot collide with
 * "approval", "user_question" or "plugin", and a payload can fit only one of these shapes.
 */
export const PluginRequestPayload = z.object({
  kind: ExtensionKind,
  title: pluginTitle,
  data: pluginRequestData,
});
export type PluginRequestPayload = z.infer<typeof PluginRequestPayload>;

/**
 * For places where an approval is not acceptable; it is otherwise the same as InteractionPayload.
 */
export const QuestionOrPluginRequestPayload = z.union([UserQuestionPayload, PluginRequestPayload]);
export type QuestionOrPluginRequestPayload = z.infer<typeof QuestionOrPluginRequestPayload>;

/**
 * A plain union, because a kind given by a pattern cannot serve as a literal discriminator. A
 * failure can therefore wrap the real reason in an invalid_union issue, and a reader has to look
 * into its branches. Payloads of kind "plugin" and those for computer use are not included.
 */
export const InteractionPayload = z.union([ApprovalPayload, UserQuestionPayload, PluginRequestPayload]);
export type InteractionPayload = z.infer<typeof InteractionPayload>;

// Resolutions.

export const approvalDecisionMessage =
  "Invalid discriminator value. Expected 'allow_once' | 'allow_for_session' | 'deny'";

/**
 * The fixed message covers a missing or unknown decision. When the decision is known but its
 * permissions are wrong, the chosen branch reports its own issues. Both allow shapes need
 * grantedPermissions, which may be null; a deny drops the key if it is sent.
 */
export const ApprovalDecision = z.discriminatedUnion(
  "decision",
  [
    z.object({ decision: z.literal("allow_once"), grantedPermissions: PermissionSet.nullable() }),
    z.object({ decision: z.literal("allow_for_session"), grantedPermissions: PermissionSet.nullable() }),
    z.object({ decision: z.literal("deny") }),
  ],
  { error: approvalDecisionMessage },
);
export type ApprovalDecision = z.infer<typeof ApprovalDecision>;

/**
 * Judges an entry by itself: it cannot see the question, so it does not check that the choices
 * were offered or that several were allowed. Free text is optional, kept untrimmed, and measured
 * in UTF-16 units, so 2,048 emoji reach the limit.
 */
export const UserAnswerEntry = z.object({
  selected: z
    .array(NonEmptyText)
    .max(maxSelectedChoices, { message: "User question selected choices cannot exceed 4" }),
  freeText: nonBlankText("User question free text cannot be blank")
    .refine((text) => utf16Length(text) <= maxUserQuestionFreeTextLength, {
      message: "User question free text cannot exceed 4096 characters",
    })
    .optional(),
});
export type UserAnswerEntry = z.infer<typeof UserAnswerEntry>;

/**
 * Keys are question ids and may be any non-empty text, `__proto__` included, which is why
 * ownRecord is used.
 */
export const UserAnswer = z.object({
  kind: z.literal("user_answer"),
  answers: ownRecord(NonEmptyText, UserAnswerEntry),
});
export type UserAnswer = z.infer<typeof UserAnswer>;

export const PluginSubmitted = z.object({ kind: z.literal("plugin_submitted") });
export type PluginSubmitted = z.infer<typeof PluginSubmitted>;

/**
 * The value may be any JSON. It is left out of summaries, so only the record holds it.
 */
export const RequestAnswer = z.object({ kind: z.literal("request_answer"), value: JsonValue });
export type RequestAnswer = z.infer<typeof RequestAnswer>;

/**
 * The message set here replaces the branches' reasons: a user_answer without answers gives the
 * same single root issue as an unknown kind.
 */
export const InteractionResolution = z.union([ApprovalDecision, UserAnswer, PluginSubmitted, RequestAnswer], {
  error: approvalDecisionMessage,
});
export type InteractionResolution = z.infer<typeof InteractionResolution>;

/**
 * Payload and resolution are paired branch by branch. Two separate unions would accept an approval
 * answered with a request_answer, since each half is valid alone.
 */
export const ResolvedInteraction = z.union([
  z.object({ payload: ApprovalPayload, resolution: ApprovalDecision }),
  z.object({ payload: UserQuestionPayload, resolution: UserAnswer }),
  z.object({ payload: PluginRequestPayload, resolution: RequestAnswer }),
]);
export type ResolvedInteraction = z.infer<typeof ResolvedInteraction>;

// Origins.

export const ProviderInteractionOrigin = z.object({
  kind: z.literal("provider"),
  providerId: id,
  providerThreadId: id,
  providerRequestId: id,
});
export type ProviderInteractionOrigin = z.infer<typeof ProviderInteractionOrigin>;
export const PluginInteractionOrigin = z.object({ kind: z.literal("plugin"), pluginId: id, rendererId: id });
export type PluginInteractionOrigin = z.infer<typeof PluginInteractionOrigin>;
/**
 * Repeats the two ids found in the approval subject. The schema does not compare them, so whoever
 * builds a record must keep them equal.
 */
export const ComputerUseInteractionOrigin = z.object({
  kind: z.literal("computer_use"),
  actionId: id,
  runId: id,
});
export type ComputerUseInteractionOrigin = z.infer<typeof ComputerUseInteractionOrigin>;

/**
 * What a provider supplies. Compared with a provider record it has no id, status or times, so
 * those must be added before it can be stored as one.
 */
export const InteractionRequest = z.object({
  threadId: id,
  turnId: id,
  providerId: id,
  providerThreadId: id,
  providerRequestId: id,
  payload: InteractionPayload,
});
export type InteractionRequest = z.infer<typeof InteractionRequest>;

// Stored records.

export const InteractionRecordBase = z.object({
  id,
  threadId: id,
  status: InteractionStatus,
  statusReason: z.string().nullable(),
  createdAt: time,
  expiresAt: time.nullable().optional(),
  resolvedAt: time.nullable(),
});
export type InteractionRecordBase = z.infer<typeof InteractionRecordBase>;

/**
 * The flat provider fields are required and origin is optional, so code reading a record should
 * rely on the flat ones. If both are present, nothing here checks that they agree.
 */
export const ProviderInteractionRecordBase = InteractionRecordBase.extend({
  turnId: id,
  providerId: id,
  providerThreadId: id,
  providerRequestId: id,
  origin: ProviderInteractionOrigin.optional(),
});
export type ProviderInteractionRecordBase = z.infer<typeof ProviderInteractionRecordBase>;

/**
 * The resolution is null until there is one. Its type follows the payload, but status is checked
 * separately: a pending record with a resolution still parses.
 */
export const ApprovalInteractionRecord = ProviderInteractionRecordBase.extend({
  payload: ApprovalPayload,
  resolution: ApprovalDecision.nullable(),
});
export type ApprovalInteractionRecord = z.infer<typeof ApprovalInteractionRecord>;
export const UserQuestionInteractionRecord = ProviderInteractionRecordBase.extend({
  payload: UserQuestionPayload,
  resolution: UserAnswer.nullable(),
});
export type UserQuestionInteractionRecord = z.infer<typeof UserQuestionInteractionRecord>;
export const PluginRequestInteractionRecord = ProviderInteractionRecordBase.extend({
  payload: PluginRequestPayload,
  resolution: RequestAnswer.nullable(),
});
export type PluginRequestInteractionRecord = z.infer<typeof PluginRequestInteractionRecord>;
/**
 * turnId may be null, unlike in the other records, so code that handles records in general must
 * allow for that. Here origin is required, as there are no flat fields to identify the plugin.
 */
export const PluginInteractionRecord = InteractionRecordBase.extend({
  payload: PluginInteractionPayload,
  resolution: PluginSubmitted.nullable(),
  turnId: id.nullable(),
  origin: PluginInteractionOrigin,
});
export type PluginInteractionRecord = z.infer<typeof PluginInteractionRecord>;
/**
 * Belongs to a turn like a provider record but has none of the provider fields, so it cannot match
 * a provider branch.
 */
export const ComputerUseInteractionRecord = InteractionRecordBase.extend({
  payload: ComputerUseApprovalPayload,
  resolution: ApprovalDecision.nullable(),
  turnId: id,
  origin: ComputerUseInteractionOrigin,
});
export type ComputerUseInteractionRecord = z.infer<typeof ComputerUseInteractionRecord>;

export const ProviderInteractionRecord = z.union([
  ApprovalInteractionRecord,
  UserQuestionInteractionRecord,
  PluginRequestInteractionRecord,
]);
export type ProviderInteractionRecord = z.infer<typeof ProviderInteractionRecord>;
/**
 * Approvals and computer actions share the payload kind "approval", so that field does not tell
 * them apart; the subject's kind and the origin do. A new record type needs a required field that
 * sets it apart, otherwise an earlier branch could take it and strip the rest.
 */
export const InteractionRecord = z.union([
  ProviderInteractionRecord,
  PluginInteractionRecord,
  ComputerUseInteractionRecord,
]);
export type InteractionRecord = z.infer<typeof InteractionRecord>;

// Summaries carried by thread events: never plugin data, never a request answer's value.

export const InteractionSummaryBase = z.object({
  id,
  status: InteractionStatus,
  statusReason: z.string().nullable(),
});
export type InteractionSummaryBase = z.infer<typeof InteractionSummaryBase>;
/**
 * Omits providerThreadId. A full provider origin can be given as input, and parsing removes that
 * id.
 */
export const ProviderSummaryOrigin = z.object({
  kind: z.literal("provider"),
  providerId: id,
  providerRequestId: id,
});
export type ProviderSummaryOrigin = z.infer<typeof ProviderSummaryOrigin>;

/**
 * Omitting a key from a stripping object means the full payload still parses and simply loses it.
 */
export const ApprovalSummaryPayload = ApprovalPayload.omit({ availableDecisions: true });
export type ApprovalSummaryPayload = z.infer<typeof ApprovalSummaryPayload>;

export const ApprovalInteractionSummary = InteractionSummaryBase.extend({
  origin: ProviderSummaryOrigin,
  payload: ApprovalSummaryPayload,
  resolution: ApprovalDecision.nullable(),
});
export type ApprovalInteractionSummary = z.infer<typeof ApprovalInteractionSummary>;
/**
 * Questions and answers are kept whole, free text included; the cutting down applies to approvals
 * and plugin content.
 */
export const UserQuestionInteractionSummary = InteractionSummaryBase.extend({
  origin: ProviderSummaryOrigin,
  payload: UserQuestionPayload,
  resolution: UserAnswer.nullable(),
});
export type UserQuestionInteractionSummary = z.infer<typeof UserQuestionInteractionSummary>;
/**
 * Leaves the plugin's kind and title, enough to show that something was asked.
 */
export const PluginInteractionSummary = InteractionSummaryBase.extend({
  origin: PluginInteractionOrigin,
  payload: PluginInteractionPayload.omit({ data: true }),
  resolution: PluginSubmitted.nullable(),
});
export type PluginInteractionSummary = z.infer<typeof PluginInteractionSummary>;
/**
 * Dropping data also drops its size check, so oversized data in the input does not fail a summary.
 * Of the answer only the kind remains, which still separates answered from the null of unanswered.
 */
export const PluginRequestInteractionSummary = InteractionSummaryBase.extend({
  origin: ProviderSummaryOrigin,
  payload: PluginRequestPayload.omit({ data: true }),
  resolution: RequestAnswer.omit({ value: true }).nullable(),
});
export type PluginRequestInteractionSummary = z.infer<typeof PluginRequestInteractionSummary>;
/**
 * The subject stays complete, so the proposed scroll, with its target and expected text, is part
 * of the summary.
 */
export const ComputerUseInteractionSummary = InteractionSummaryBase.extend({
  origin: ComputerUseInteractionOrigin,
  payload: ComputerUseApprovalPayload.omit({ availableDecisions: true }),
  resolution: ApprovalDecision.nullable(),
});
export type ComputerUseInteractionSummary = z.infer<typeof ComputerUseInteractionSummary>;

/**
 * Each branch strips its own excess keys, so parsing through this union is what removes plugin
 * data and answer values. Checking a value without using the parsed output would leave them in.
 */
export const InteractionSummary = z.union([
  ApprovalInteractionSummary,
  UserQuestionInteractionSummary,
  PluginInteractionSummary,
  PluginRequestInteractionSummary,
  ComputerUseInteractionSummary,
]);
export type InteractionSummary = z.infer<typeof InteractionSummary>;
