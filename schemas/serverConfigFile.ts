/*
 * Describes and validates the server's `config.json` and `env.json`. Parsing runs from the file
 * shape inwards through strict objects, which refuse undeclared keys, and fills defaults on the
 * way, so the inferred types describe the completed output and not the raw input. Rules that span
 * several fields or list entries are added with `superRefine` and report at the path of the
 * offending value. `acpProviderId` links the agent checks: collisions with built-in providers and
 * between agents are both judged on the id it returns.
 */
import { z } from "zod";
import { ownRecord } from "./ownRecord.js";
import { NonEmptyText } from "./textRules.js";
import { ReasoningLevel, reasoningLevels } from "./turnSettings.js";

/** The server settings that `config.json` may override, each named after its environment variable. */
export const ConfigEnvOverrides = z.strictObject({
  QJ_APP_URL: z.string().optional(),
  QJ_CODEX_APP_SERVER_PATH: z.string().optional(),
  QJ_CODEX_CLI_PATH: z.string().optional(),
  QJ_CODEX_SESSION_STATE_HOME: z.string().optional(),
  QJ_CODEX_SQLITE_HOME: z.string().optional(),
  QJ_GROK_CLI_PATH: z.string().optional(),
  QJ_GROK_SESSION_STATE_HOME: z.string().optional(),
  QJ_INFERENCE: z.string().optional(),
  QJ_INFERENCE_FALLBACK: z.string().optional(),
  QJ_LOG_LEVEL: z.string().optional(),
  QJ_TRANSCRIPTION: z.string().optional(),
});
export type ConfigEnvOverrides = z.infer<typeof ConfigEnvOverrides>;

/**
 * Letters, digits and underscores, not starting with a digit: "_X1" passes, "1PATH" and "MY-VAR"
 * don't.
 */
export const EnvVarName = z.string().regex(/^[A-Za-z_][A-Za-z0-9_]*$/);
export type EnvVarName = z.infer<typeof EnvVarName>;

/** Environment variables by name; one invalid name refuses the whole map. */
export const EnvVarMap = ownRecord(EnvVarName, z.string());
export type EnvVarMap = z.infer<typeof EnvVarMap>;

/**
 * `as const` keeps the literal texts, from which both the enumeration and its type are derived, so
 * a new provider is added here alone.
 */
export const builtinProviderIds = ["codex", "claude-code", "pi", "acp-cursor"] as const;
export const BuiltinProviderId = z.enum(builtinProviderIds);
export type BuiltinProviderId = z.infer<typeof BuiltinProviderId>;

/**
 * The part after "acp-" follows the same rule as `customAcpAgentIdPattern`. Keep the two in step,
 * or a valid agent could get a provider id that `ProviderId` refuses.
 */
export const acpProviderIdPattern = /^acp-[a-z0-9][a-z0-9-]*$/;
/**
 * Checks form only: an "acp-" id passes whether or not an agent with that id is configured.
 */
export const ProviderId = z.union([BuiltinProviderId, z.string().regex(acpProviderIdPattern)]);
export type ProviderId = z.infer<typeof ProviderId>;

/** The provider id under which a custom agent runs. */
export function acpProviderId(agentId: string): string {
  return `acp-${agentId}`;
}

/**
 * The list is widened to strings because `includes` on the literal tuple would not accept an
 * arbitrary string as its argument.
 */
function isBuiltinProviderId(providerId: string): providerId is BuiltinProviderId {
  return (builtinProviderIds as readonly string[]).includes(providerId);
}

export const CustomModel = z.strictObject({
  providerId: ProviderId,
  model: NonEmptyText,
  displayName: NonEmptyText.optional(),
});
export type CustomModel = z.infer<typeof CustomModel>;

/** Whether `path` stays inside the folder it is read against: relative, with no empty or dot segments. */
export function isRelativeSafePath(path: string): boolean {
  if (path === "") return false;
  // Both separators are treated alike on every platform, so "team\\..\\skills" is split at its
  // backslashes and its ".." is seen.
  const normalised = path.replaceAll("\\", "/");
  // Refuses rooted paths, including "\\\\server\\share", which now starts with "//", and drive
  // roots such as "C:/skills".
  if (normalised.startsWith("/") || /^[A-Za-z]:\//.test(normalised)) return false;
  // Doubled and trailing slashes leave an empty segment: "team//skills" splits into "team", "" and
  // "skills", and is refused.
  return normalised.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

export const SkillRoot = z
  .string()
  .refine(isRelativeSafePath, { message: "Skill roots must be relative paths without dot segments" });
export type SkillRoot = z.infer<typeof SkillRoot>;

export const SkillRootList = z.array(SkillRoot).superRefine((roots, ctx) => {
  // A set drops repeats, so a smaller size means at least one duplicate. This gives one issue for
  // the list, without saying which entry repeats.
  if (new Set(roots).size !== roots.length) {
    ctx.addIssue({ code: "custom", message: "Skill roots must not contain duplicates" });
  }
});
export type SkillRootList = z.infer<typeof SkillRootList>;

/**
 * With the defaults, readers get two lists even from an empty object and need no check for
 * undefined.
 */
export const SkillRoots = z.strictObject({
  user: SkillRootList.default([]),
  project: SkillRootList.default([]),
});
export type SkillRoots = z.infer<typeof SkillRoots>;

// The keys are checked one by one rather than as an enumeration, so that any subset passes and any other
// key, "__proto__" included, is refused.
const reasoningLevelKey = z.string().refine((key) => (reasoningLevels as readonly string[]).includes(key));

/** The agent-side text for each reasoning level it supports. */
export const ReasoningLevelValues = ownRecord(reasoningLevelKey, NonEmptyText) as z.ZodType<
  Partial<Record<ReasoningLevel, string>>,
  unknown
>;
export type ReasoningLevelValues = z.infer<typeof ReasoningLevelValues>;

/**
 * Spread into both reasoning shapes, so that `checkReasoningLevels` can check either of them.
 */
const reasoningSelection = {
  supportedLevels: z.array(ReasoningLevel).min(1),
  levelValues: ReasoningLevelValues.optional(),
  defaultLevel: ReasoningLevel.optional(),
};

/**
 * The two checks are independent and neither returns early, so one parse can report both. Issue
 * paths are relative to the configuration object; zod adds the outer path.
 */
function checkReasoningLevels(
  config: { supportedLevels: readonly ReasoningLevel[]; defaultLevel?: ReasoningLevel | undefined },
  ctx: z.RefinementCtx,
): void {
  if (new Set(config.supportedLevels).size !== config.supportedLevels.length) {
    ctx.addIssue({
      code: "custom",
      path: ["supportedLevels"],
      message: "supportedLevels must not contain duplicates",
    });
  }
  // An absent default is allowed. With levels "low" and "low" and default "high", this adds a
  // second issue after the duplicate one.
  if (config.defaultLevel !== undefined && !config.supportedLevels.includes(config.defaultLevel)) {
    ctx.addIssue({
      code: "custom",
      path: ["defaultLevel"],
      message: "defaultLevel must be one of supportedLevels",
    });
  }
}

export const ReasoningCliConfig = z
  .strictObject({ flag: NonEmptyText, ...reasoningSelection })
  .superRefine(checkReasoningLevels);
export type ReasoningCliConfig = z.infer<typeof ReasoningCliConfig>;

export const NativeReasoningConfig = z
  .strictObject({ configId: NonEmptyText, ...reasoningSelection })
  .superRefine(checkReasoningLevels);
export type NativeReasoningConfig = z.infer<typeof NativeReasoningConfig>;

export const PermissionCliArgs = z.array(NonEmptyText).min(1);
export type PermissionCliArgs = z.infer<typeof PermissionCliArgs>;

export const PermissionCliConfig = z
  .strictObject({
    full: PermissionCliArgs.optional(),
    workspaceWrite: PermissionCliArgs.optional(),
    readonly: PermissionCliArgs.optional(),
    insertAfterArgs: z.int().min(0).optional(),
  })
  .superRefine((config, ctx) => {
    // `insertAfterArgs` is left out on purpose: a position without arguments configures no mode.
    if (config.full === undefined && config.workspaceWrite === undefined && config.readonly === undefined) {
      ctx.addIssue({ code: "custom", message: "permissionCli must configure at least one permission mode" });
    }
  });
export type PermissionCliConfig = z.infer<typeof PermissionCliConfig>;

export const CustomAgentModelCli = z.strictObject({
  listArgs: z.array(z.string()).default([]),
  selectFlag: NonEmptyText.optional(),
  primaryModels: z.array(z.string()).default([]),
});
export type CustomAgentModelCli = z.infer<typeof CustomAgentModelCli>;

/**
 * Lower-case only, so two ids can't differ by case alone.
 */
export const customAcpAgentIdPattern = /^[a-z0-9][a-z0-9-]*$/;
export const agentLogoPattern = /\.(?:svg|png|webp)$/i;

export const CustomAcpAgent = z
  .strictObject({
    id: z.string().regex(customAcpAgentIdPattern),
    displayName: NonEmptyText,
    command: NonEmptyText,
    logo: z
      .string()
      .regex(agentLogoPattern, { message: "Custom ACP agent logo must be an .svg, .png, or .webp file." })
      .optional(),
    args: z.array(z.string()).default([]),
    env: EnvVarMap.default({}),
    cwd: NonEmptyText.optional(),
    modelCli: CustomAgentModelCli.optional(),
    reasoningCli: ReasoningCliConfig.optional(),
    nativeReasoning: NativeReasoningConfig.optional(),
    nativeSkillRoots: SkillRoots.optional(),
    supportsManualCompaction: z.boolean().default(false),
  })
  .superRefine((agent, ctx) => {
    // The prefixed id is compared, not the raw one: "cursor" gives "acp-cursor" and is refused,
    // whereas "codex" gives "acp-codex", which is not built in.
    const providerId = acpProviderId(agent.id);
    if (isBuiltinProviderId(providerId)) {
      ctx.addIssue({
        code: "custom",
        path: ["id"],
        message: `Custom ACP agent id "${agent.id}" resolves to built-in provider "${providerId}".`,
      });
    }
  })
  // A model command line that lists nothing cannot offer a model, so it counts as not configured.
  .transform((agent): typeof agent => {
    // `listArgs` has its default by now, so reading its length needs no further check. A
    // `selectFlag` without `listArgs` ends up here as an empty list.
    if (agent.modelCli === undefined || agent.modelCli.listArgs.length > 0) return agent;
    // Leaves the key out rather than setting it to undefined, so an `in` test on the result is
    // false too.
    const { modelCli: _unlisted, ...rest } = agent;
    return rest;
  });
/**
 * The type after defaults and transform: `args`, `env` and `supportsManualCompaction` are present
 * even when the file omits them.
 */
export type CustomAcpAgent = z.infer<typeof CustomAcpAgent>;

export const CustomAcpAgentList = z.array(CustomAcpAgent).superRefine((agents, ctx) => {
  // Created anew for each parse, so ids from one file don't count against another.
  const seen = new Set<string>();
  agents.forEach((agent, index) => {
    const providerId = acpProviderId(agent.id);
    // The look-up comes before the insertion, otherwise each agent would match itself. The first
    // holder of an id is not reported; later ones are, at their own index.
    if (seen.has(providerId)) {
      ctx.addIssue({
        code: "custom",
        path: [index, "id"],
        message: `Duplicate custom ACP agent provider id "${providerId}".`,
      });
    }
    seen.add(providerId);
  });
});
export type CustomAcpAgentList = z.infer<typeof CustomAcpAgentList>;

/**
 * Shared by the strict and the lenient file shapes, so a key added here is accepted by both. A
 * top-level key added to only one of them would make the other refuse the file.
 */
const commonKeys = {
  sharedSkillRoots: SkillRoots.optional(),
  machineCredential: NonEmptyText.optional(),
  connectMachineId: NonEmptyText.optional(),
  serverUrl: NonEmptyText.optional(),
};

/** The content of the server's `config.json`. */
export const ServerConfigFile = z.strictObject({
  config: ConfigEnvOverrides.optional(),
  customAcpAgents: CustomAcpAgentList.optional(),
  customModels: z.array(CustomModel).optional(),
  ...commonKeys,
});
export type ServerConfigFile = z.infer<typeof ServerConfigFile>;

/** `config.json` read without judging its agents and models, for readers that only need the other keys. */
export const LenientServerConfigFile = z.strictObject({
  config: ConfigEnvOverrides.optional(),
  customAcpAgents: z.array(z.unknown()).optional(),
  customModels: z.array(z.unknown()).optional(),
  ...commonKeys,
});
export type LenientServerConfigFile = z.infer<typeof LenientServerConfigFile>;

/** The content of the server's `env.json`. */
export const ServerEnvFile = z.strictObject({ env: EnvVarMap.optional() });
export type ServerEnvFile = z.infer<typeof ServerEnvFile>;
