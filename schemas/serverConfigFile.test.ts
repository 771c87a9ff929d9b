/*
 * Pins down what the configuration shapes accept, what they fill in and which issues they report.
 * Tables of literal inputs go through `safeParse`, and `issuesOf` reduces a failure to paths and
 * messages wherever the exact report matters. The agent cases start from the minimal object built
 * by `agent`, so that one added key decides the outcome. Later groups combine the smaller shapes
 * into whole files, where defaults, dropped keys and checks across list entries show up together.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  CustomAcpAgent,
  CustomModel,
  EnvVarMap,
  isRelativeSafePath,
  LenientServerConfigFile,
  NativeReasoningConfig,
  PermissionCliConfig,
  ReasoningCliConfig,
  ReasoningLevelValues,
  ServerConfigFile,
  ServerEnvFile,
  SkillRoots,
} from "./serverConfigFile.js";

/**
 * Returns an empty list on success, so one `toEqual` covers accepted and refused inputs alike.
 * Only path and message are kept, which leaves zod's other issue fields out of the comparison.
 */
function issuesOf(shape: z.ZodType, value: unknown) {
  const result = shape.safeParse(value);
  return result.success ? [] : result.error.issues.map(({ path, message }) => ({ path, message }));
}

/**
 * Builds an agent with just the three required keys. `extra` is spread last, so it can add keys or
 * replace the basic ones.
 */
const agent = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  displayName: `Agent ${id}`,
  command: "run-agent",
  ...extra,
});

describe("isRelativeSafePath", () => {
  it.each([
    ["skills", true],
    ["team/skills", true],
    ["team\\skills", true],
    [".skills", true],
    ["skills..old", true],
    ["C:skills", true],
    ["c:", true],
    ["", false],
    ["/skills", false],
    ["\\skills", false],
    ["\\\\server\\share", false],
    ["C:/skills", false],
    ["c:\\skills", false],
    ["team//skills", false],
    ["team/skills/", false],
    ["./skills", false],
    ["team/./skills", false],
    ["../skills", false],
    ["team\\..\\skills", false],
    ["..", false],
    [".", false],
  ])("%j safe: %s", (path, safe) => {
    // Backslash and slash forms must be judged alike: "team\\skills" passes as "team/skills" does,
    // and "team\\..\\skills" fails as "../skills" does. Dots matter only when they make up a whole
    // segment, so ".skills" and "skills..old" pass.
    expect(isRelativeSafePath(path)).toBe(safe);
  });
});

describe("SkillRoots", () => {
  const relativeMessage = "Skill roots must be relative paths without dot segments";

  it("fills both lists with empty defaults", () => {
    expect(SkillRoots.parse({})).toEqual({ user: [], project: [] });
  });

  // A repeated root gives one issue on the list however often it recurs: three times "a" still
  // reports once. An unsafe root is reported at its own index instead, as 1 for the second entry.
  // Comparison is case-sensitive, so "a" and "A" may stand together.
  it.each([
    [{ user: ["a", "b", "a"] }, [{ path: ["user"], message: "Skill roots must not contain duplicates" }]],
    [
      { project: ["a", "a", "a"] },
      [{ path: ["project"], message: "Skill roots must not contain duplicates" }],
    ],
    [{ user: ["a", "A"] }, []],
    [{ user: ["ok", "team\\..\\x"] }, [{ path: ["user", 1], message: relativeMessage }]],
    [{ user: ["/abs"] }, [{ path: ["user", 0], message: relativeMessage }]],
    [{ project: ["D:\\abs"] }, [{ path: ["project", 0], message: relativeMessage }]],
    [{ project: [""] }, [{ path: ["project", 0], message: relativeMessage }]],
  ])("%j gives %j", (roots, issues) => {
    expect(issuesOf(SkillRoots, roots)).toEqual(issues);
  });

  it("refuses an undeclared key", () => {
    expect(SkillRoots.safeParse({ user: [], shared: [] }).success).toBe(false);
  });
});

describe("CustomAcpAgent", () => {
  it("fills the defaults", () => {
    expect(CustomAcpAgent.parse(agent("gemini"))).toEqual({
      ...agent("gemini"),
      args: [],
      env: {},
      supportsManualCompaction: false,
    });
  });

  // `listArgs` defaults to an empty list, so a selection flag alone, or an empty object, counts as
  // no model command line at all.
  it.each([
    [{ selectFlag: "--model" }, undefined],
    [{}, undefined],
    [{ listArgs: ["models"] }, { listArgs: ["models"], primaryModels: [] }],
  ])("reads modelCli %j as %j", (modelCli, expected) => {
    const parsed = CustomAcpAgent.parse(agent("gemini", { modelCli }));
    expect(parsed.modelCli).toEqual(expected);
    // `toEqual` alone can't tell an absent key from one set to undefined; the `in` test proves
    // that the key itself is gone.
    expect("modelCli" in parsed).toBe(expected !== undefined);
  });

  it("refuses the id that resolves to a built-in provider", () => {
    // The id is judged after prefixing: "cursor" becomes "acp-cursor", which is one of the
    // built-in ids.
    expect(issuesOf(CustomAcpAgent, agent("cursor"))).toEqual([
      { path: ["id"], message: 'Custom ACP agent id "cursor" resolves to built-in provider "acp-cursor".' },
    ]);
  });

  it.each([
    ["gemini-2", true],
    ["9lives", true],
    ["Gemini", false],
    ["-gemini", false],
    ["gem_ini", false],
    ["", false],
  ])("id %j valid: %s", (id, valid) => {
    expect(CustomAcpAgent.safeParse(agent(id)).success).toBe(valid);
  });

  // The extension is matched without regard to case and only at the end of the text, so "LOGO.PNG"
  // passes and "logo.svg.txt" fails. An empty text is refused because the optional key may be
  // absent but not blank.
  it.each([
    ["logo.svg", true],
    ["LOGO.PNG", true],
    ["a/b/logo.WebP", true],
    ["logo.jpg", false],
    ["logo.svg.txt", false],
    ["", false],
  ])("logo %j valid: %s", (logo, valid) => {
    expect(issuesOf(CustomAcpAgent, agent("gemini", { logo }))).toEqual(
      valid
        ? []
        : [{ path: ["logo"], message: "Custom ACP agent logo must be an .svg, .png, or .webp file." }],
    );
  });

  it("refuses an undeclared key and a bad env name", () => {
    expect(CustomAcpAgent.safeParse(agent("gemini", { note: "x" })).success).toBe(false);
    // "1X" fails the name rule because a digit may not come first.
    expect(CustomAcpAgent.safeParse(agent("gemini", { env: { "1X": "y" } })).success).toBe(false);
  });
});

describe("reasoning configurations", () => {
  it.each([
    [ReasoningCliConfig, { flag: "--effort" }],
    [NativeReasoningConfig, { configId: "effort" }],
  ])("report duplicates and a foreign default together (%#)", (shape, key) => {
    // Two "low" entries collapse to a set of one, and "high" is not in the list, so both rules are
    // broken. Both issues must come back from one parse, in this order.
    expect(issuesOf(shape, { ...key, supportedLevels: ["low", "low"], defaultLevel: "high" })).toEqual([
      { path: ["supportedLevels"], message: "supportedLevels must not contain duplicates" },
      { path: ["defaultLevel"], message: "defaultLevel must be one of supportedLevels" },
    ]);
  });

  it("refuses an empty level list and a flag in a native configuration", () => {
    expect(ReasoningCliConfig.safeParse({ flag: "--effort", supportedLevels: [] }).success).toBe(false);
    // Fails on two counts: `configId` is missing, and `flag` is undeclared in a strict object.
    expect(NativeReasoningConfig.safeParse({ flag: "--effort", supportedLevels: ["low"] }).success).toBe(
      false,
    );
  });

  // Any subset of the levels is enough, even none, but a key that is not a level or a level with
  // an empty text is refused.
  it.each([
    [{}, true],
    [{ low: "1", xhigh: "4" }, true],
    [{ low: "" }, false],
    [{ lowest: "0" }, false],
  ])("levelValues %j valid: %s", (levelValues, valid) => {
    expect(ReasoningLevelValues.safeParse(levelValues).success).toBe(valid);
  });

  it("refuses a __proto__ key in levelValues instead of skipping it", () => {
    // The value "x" would be acceptable for a real level, so the refusal can only come from the
    // key.
    expect(ReasoningLevelValues.safeParse(JSON.parse('{"low":"1","__proto__":"x"}')).success).toBe(false);
  });
});

describe("PermissionCliConfig", () => {
  // `insertAfterArgs` alone doesn't count as a permission mode. The issue has an empty path
  // because it concerns the object as a whole.
  it.each([
    [{}, [{ path: [], message: "permissionCli must configure at least one permission mode" }]],
    [
      { insertAfterArgs: 0 },
      [{ path: [], message: "permissionCli must configure at least one permission mode" }],
    ],
    [{ readonly: ["--read-only"] }, []],
    [{ full: ["--yolo"], insertAfterArgs: 1 }, []],
  ])("%j gives %j", (config, issues) => {
    expect(issuesOf(PermissionCliConfig, config)).toEqual(issues);
  });

  // In turn: an empty argument list, an empty argument, a negative position and an undeclared key.
  it.each([
    [{ full: [] }],
    [{ full: [""] }],
    [{ full: ["x"], insertAfterArgs: -1 }],
    [{ full: ["x"], other: 1 }],
  ])("refuses %j", (config) => {
    expect(PermissionCliConfig.safeParse(config).success).toBe(false);
  });
});

describe("CustomModel", () => {
  // After "acp-" there must be at least one character, and the first may not be a hyphen. The
  // provider need not be declared anywhere for the model to be valid.
  it.each([
    ["codex", true],
    ["acp-cursor", true],
    ["acp-gemini-2", true],
    ["acp-", false],
    ["acp--x", false],
    ["openai", false],
  ])("provider %j valid: %s", (providerId, valid) => {
    expect(CustomModel.safeParse({ providerId, model: "m" }).success).toBe(valid);
  });
});

describe("ServerConfigFile", () => {
  it("reads a full file, filling every default", () => {
    // An empty override such as `QJ_APP_URL` is valid, since overrides are plain strings with no
    // minimum length.
    const file = {
      config: { QJ_LOG_LEVEL: "debug", QJ_APP_URL: "" },
      customAcpAgents: [agent("gemini", { modelCli: { selectFlag: "-m" } })],
      customModels: [{ providerId: "acp-gemini", model: "g-1" }],
      sharedSkillRoots: { user: ["skills"] },
      machineCredential: "cred",
      connectMachineId: "m1",
      serverUrl: "https://connect.example.com",
    };
    // The keys after the spread replace those of `file`: the agent gains its defaults and loses
    // its `modelCli`, which lists nothing, and the skill roots gain an empty `project` list.
    expect(ServerConfigFile.parse(file)).toEqual({
      ...file,
      customAcpAgents: [{ ...agent("gemini"), args: [], env: {}, supportsManualCompaction: false }],
      sharedSkillRoots: { user: ["skills"], project: [] },
    });
  });

  it("reports each later duplicate provider id at its own index, the first none", () => {
    // Index 0 claims "acp-gemini", so only the repeats at 2 and 3 are reported, while "other" at 1
    // is untouched.
    const agents = [agent("gemini"), agent("other"), agent("gemini"), agent("gemini")];
    expect(issuesOf(ServerConfigFile, { customAcpAgents: agents })).toEqual([
      { path: ["customAcpAgents", 2, "id"], message: 'Duplicate custom ACP agent provider id "acp-gemini".' },
      { path: ["customAcpAgents", 3, "id"], message: 'Duplicate custom ACP agent provider id "acp-gemini".' },
    ]);
  });

  it.each([
    ["an unknown top-level key", { theme: "dark" }],
    ["an unknown override", { config: { QJ_LOG_LEVEL: "x", QJ_PORT: "1" } }],
    ["an override that is not a text", { config: { QJ_LOG_LEVEL: 3 } }],
    ["an empty machine credential", { machineCredential: "" }],
    ["an invalid model", { customModels: [{ providerId: "openai", model: "m" }] }],
  ])("refuses %s", (_label, file) => {
    expect(ServerConfigFile.safeParse(file).success).toBe(false);
  });

  it("reads agents and models unchecked in the lenient form, but stays strict at the top", () => {
    // Neither entry is a valid agent and "x" is not a model object, so the strict form fails while
    // the lenient one returns them unchanged.
    const file = { customAcpAgents: [{ id: "Bad" }, 3], customModels: ["x"] };
    expect(ServerConfigFile.safeParse(file).success).toBe(false);
    expect(LenientServerConfigFile.parse(file)).toEqual(file);
    expect(LenientServerConfigFile.safeParse({ ...file, theme: 1 }).success).toBe(false);
    expect(LenientServerConfigFile.safeParse({ config: { QJ_PORT: "1" } }).success).toBe(false);
  });
});

describe("ServerEnvFile", () => {
  // An empty value is fine, but a single bad name fails the whole file even beside a good one.
  it.each([
    [{ env: { PATH: "/bin", _X1: "" } }, true],
    [{}, true],
    [{ env: { "1PATH": "/bin" } }, false],
    [{ env: { "MY-VAR": "x" } }, false],
    [{ env: { OK: "x", "BAD NAME": "y" } }, false],
    [{ env: { PATH: 1 } }, false],
    [{ env: {}, vars: {} }, false],
  ])("%j valid: %s", (file, valid) => {
    expect(ServerEnvFile.safeParse(file).success).toBe(valid);
  });

  it("keeps a variable named __proto__", () => {
    const env = EnvVarMap.parse(JSON.parse('{"__proto__":"x","A":"y"}'));
    // Comparing entries rather than objects checks the order as well, and shows that the key is an
    // own enumerable property.
    expect(Object.entries(env)).toEqual([
      ["__proto__", "x"],
      ["A", "y"],
    ]);
  });
});
