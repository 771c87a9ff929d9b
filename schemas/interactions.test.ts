/*
 * Pins down which interaction values the schemas accept, which issues they report and what they
 * strip while parsing. Valid fixtures sit at the top; a case usually spreads one of them and
 * changes a single field, so a failure points at that field. Two helpers turn a parse result into
 * plain data: one gives the top-level issues as path and message, the other also digs out what a
 * union hides in its branches. Limits are probed on both sides of the boundary, with emoji where
 * units, characters and bytes would give different answers. Later groups check that payloads,
 * resolutions, records and summaries fit together.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  ApprovalDecision,
  ApprovalPayload,
  approvalDecisionMessage,
  ComputerUseApprovalPayload,
  ExtensionKind,
  InteractionPayload,
  InteractionRecord,
  InteractionResolution,
  InteractionSummary,
  isExtensionKind,
  PermissionSet,
  PluginInteractionPayload,
  PluginRequestInteractionSummary,
  PluginRequestPayload,
  ResolvedInteraction,
  ToolBadge,
  ToolPresentation,
  UserAnswer,
  UserAnswerEntry,
  UserQuestion,
  UserQuestionOption,
  UserQuestionPayload,
} from "./interactions.js";

/**
 * Lies outside the Basic Multilingual Plane, so its `length` is 2 though it is one code point. A
 * limit counted in code points would let twice as many through, and the boundary cases below would
 * fail.
 */
const emoji = "😀";

/** Issues as path and message, the form every rule here is judged by. */
function issuesOf(shape: z.ZodType, value: unknown) {
  // safeParse returns failures instead of throwing, so a valid value gives an empty list and both
  // outcomes can be compared with toEqual. Codes and other Zod details are dropped to keep
  // expectations to two fields.
  const result = shape.safeParse(value);
  return result.success ? [] : result.error.issues.map(({ path, message }) => ({ path, message }));
}

/** Every message in the issue tree, including those a failed union nests inside its one issue. */
function allMessages(shape: z.ZodType, value: unknown): string[] {
  // The result is a flat list in depth-first order: a union's own message comes before those of
  // its branches.
  const result = shape.safeParse(value);
  if (result.success) return [];
  const messages: string[] = [];
  const walk = (issues: readonly z.core.$ZodIssue[]) => {
    for (const issue of issues) {
      messages.push(issue.message);
      // An invalid_union issue holds one list of issues per branch in `errors`. Without this
      // recursion only the union's general message would be seen, not the rule that a branch
      // broke. Unions inside unions are reached the same way.
      if (issue.code === "invalid_union") for (const branch of issue.errors) walk(branch);
    }
  };
  walk(result.error.issues);
  return messages;
}

/**
 * Holds just the required keys of ToolPresentation, so tests add the optional one they are about.
 */
const presentation = { label: { pending: "Running", completed: "Ran" }, icon: { glyph: "terminal" } };
/**
 * Valid without options only because allowFreeText is true. A case that sets it to false must
 * supply an option or expect the issue on `options`.
 */
const question = { id: "q1", prompt: "Which one?", multiSelect: false, allowFreeText: true };
const option = { value: "a", label: "A" };
/**
 * Has no macos key: PermissionSet is strict, so even a null one would make the fixture invalid.
 */
const permissionSet = { network: { enabled: true }, fileSystem: { read: ["/a"], write: [] } };
/**
 * An ordinary approval, whose decisions may be any non-empty list; the computer-use payload
 * further down is held to one exact pair.
 */
const approvalPayload = {
  kind: "approval",
  subject: { kind: "plan", itemId: "i1", plan: "Do it", planFilePath: null },
  reason: null,
  availableDecisions: ["allow_once", "deny"],
};
const proposal = {
  kind: "scroll",
  target: { appId: "com.example.notes", appDisplayName: "Notes" },
  elementIndex: "3",
  expectedElementText: "Inbox",
  direction: "down",
  pages: 0.25,
};
const computerUsePayload = {
  kind: "approval",
  subject: { kind: "computer_use", actionId: "a1", runId: "r1", proposal },
  reason: "Scroll the list",
  availableDecisions: ["allow_once", "deny"],
};
/**
 * Spelled out here instead of imported, so a change of wording in the schema makes these tests
 * fail.
 */
const extensionKindMessage = 'extension kinds are "<pluginId>/<name>" (lowercase letters, digits, and "-")';

describe("ExtensionKind", () => {
  it.each([
    ["acme/form", true],
    ["acme-2/review-step", true],
    ["Acme/form", false],
    ["acme", false],
    ["acme/form/extra", false],
    ["acme/", false],
    ["/form", false],
    ["acme_x/form", false],
  ])("%j valid: %s", (kind, valid) => {
    // The predicate and the schema are run on the same kinds because callers may use either; they
    // must not drift apart. The path is empty since the kind itself is the root value being
    // parsed.
    expect(isExtensionKind(kind)).toBe(valid);
    expect(issuesOf(ExtensionKind, kind)).toEqual(valid ? [] : [{ path: [], message: extensionKindMessage }]);
  });
});

describe("tool presentation limits count UTF-16 units", () => {
  // 140 emoji are 280 units and just fit; one more `x` makes 281 and is refused, although that is
  // only 141 code points.
  it.each([
    ["x".repeat(280), true],
    ["x".repeat(281), false],
    [emoji.repeat(140), true],
    [`${emoji.repeat(140)}x`, false],
  ])("detail #%# valid: %s", (detail, valid) => {
    expect(ToolPresentation.safeParse({ ...presentation, detail }).success).toBe(valid);
  });

  // 41 emoji are 82 units, over the limit of 80, though a count of characters would pass them. The
  // empty hint shows that badge texts also have a lower bound.
  it.each([
    ["label", "l".repeat(80), true],
    ["label", emoji.repeat(41), false],
    ["hint", "h".repeat(81), false],
    ["hint", "", false],
  ])("badge %s #%# valid: %s", (key, text, valid) => {
    // The computed key comes last so that it replaces the valid label or hint; placed first, it
    // would be overwritten and each case would test the same badge.
    const badge = {
      glyph: "warn",
      label: "Deletes",
      hint: "Removes files",
      tone: "destructive",
      [key]: text,
    };
    expect(ToolBadge.safeParse(badge).success).toBe(valid);
  });
});

describe("blank rules of user questions", () => {
  // Each base is valid as it stands. Where the key is optional, as with shortLabel, description or
  // freeText, the spread adds it; otherwise it replaces the good value.
  it.each([
    [UserQuestion, question, "id", "User question ids cannot be blank"],
    [UserQuestion, question, "prompt", "User question prompts cannot be blank"],
    [UserQuestion, question, "shortLabel", "User question short labels cannot be blank"],
    [UserQuestionOption, option, "value", "User question option values cannot be blank"],
    [UserQuestionOption, option, "label", "User question option labels cannot be blank"],
    [UserQuestionOption, option, "description", "User question option descriptions cannot be blank"],
    [UserAnswerEntry, { selected: [] }, "freeText", "User question free text cannot be blank"],
  ] as const)(
    "%#: %s of white space gives its message; empty gives only the length issue",
    (shape, base, key, message) => {
      // White space has a length above zero, so it gets past the length rule and must be stopped
      // by the blank rule alone.
      expect(issuesOf(shape, { ...base, [key]: " \t\n" })).toEqual([{ path: [key], message }]);
      // An empty string breaks both rules in principle, yet one issue is expected, and not the
      // blank one. This keeps a user from seeing two complaints about the same empty field.
      const empty = issuesOf(shape, { ...base, [key]: "" });
      expect(empty).toHaveLength(1);
      expect(empty[0]?.path).toEqual([key]);
      expect(empty[0]?.message).not.toBe(message);
      // Passing the blank rule must not trim: the value comes back with its spaces. Plugin titles,
      // tested further down, behave the other way. The cast is there because the schemas in the
      // table have different output types.
      const padded = shape.parse({ ...base, [key]: "  kept  " }) as Record<string, unknown>;
      expect(padded[key]).toBe("  kept  ");
    },
  );
});

describe("UserQuestion rules", () => {
  // Each change is spread over the valid question. A missing options list and an empty one must
  // give the same issue. For duplicates the first holder of a value is not reported, so three
  // equal options give issues at indexes 1 and 2. The five-option case uses distinct values, which
  // leaves the count as the only broken rule.
  it.each([
    [
      { allowFreeText: false },
      [{ path: ["options"], message: "User questions must allow free text or provide at least one option" }],
    ],
    [
      { allowFreeText: false, options: [] },
      [{ path: ["options"], message: "User questions must allow free text or provide at least one option" }],
    ],
    [{ allowFreeText: false, options: [option] }, []],
    [{ allowFreeText: true }, []],
    [
      { options: [option, { value: "b", label: "B" }, { value: "a", label: "A again" }] },
      [{ path: ["options", 2, "value"], message: "User question option values must be unique" }],
    ],
    [
      { options: [option, option, option] },
      [
        { path: ["options", 1, "value"], message: "User question option values must be unique" },
        { path: ["options", 2, "value"], message: "User question option values must be unique" },
      ],
    ],
    [
      { options: [1, 2, 3, 4, 5].map((n) => ({ value: `v${n}`, label: `L${n}` })) },
      [{ path: ["options"], message: "User questions cannot include more than 4 options" }],
    ],
  ])("%j gives %j", (change, issues) => {
    expect(issuesOf(UserQuestion, { ...question, ...change })).toEqual(issues);
  });

  it("keeps a value that differs only by surrounding spaces distinct", () => {
    // Uniqueness compares exact strings. If values were trimmed first, " a" would collide with "a"
    // and this question would be refused.
    expect(issuesOf(UserQuestion, { ...question, options: [option, { value: " a", label: "A" }] })).toEqual(
      [],
    );
  });
});

describe("UserQuestionPayload", () => {
  // Varies only the id, so a list of questions can break the count rule or the uniqueness rule
  // without breaking any other.
  const questions = (ids: string[]) => ids.map((id) => ({ ...question, id }));

  // Five distinct ids break the count alone. With a, b, a, a the issues land on indexes 2 and 3,
  // the repeats, and not on index 0.
  it.each([
    [questions(["a", "b", "c", "d"]), []],
    [
      questions(["a", "b", "c", "d", "e"]),
      [{ path: ["questions"], message: "User questions cannot include more than 4 questions" }],
    ],
    [
      questions(["a", "b", "a", "a"]),
      [
        { path: ["questions", 2, "id"], message: "User question ids must be unique" },
        { path: ["questions", 3, "id"], message: "User question ids must be unique" },
      ],
    ],
  ])("questions #%# give %j", (list, issues) => {
    expect(issuesOf(UserQuestionPayload, { kind: "user_question", questions: list })).toEqual(issues);
  });

  it("refuses zero questions", () => {
    // Only success is checked, because the lower bound has no message of its own in the schema.
    expect(UserQuestionPayload.safeParse({ kind: "user_question", questions: [] }).success).toBe(false);
  });

  it("nests a fixed message inside the single issue of the InteractionPayload union", () => {
    const payload = { kind: "user_question", questions: questions(["a", "b", "c", "d", "e"]) };
    // The union's top-level issue does not say which rule failed. That is why the count message is
    // looked for with allMessages, which walks the branches; issuesOf would show just the outer
    // text.
    const issues = InteractionPayload.safeParse(payload).error?.issues ?? [];
    expect(issues).toHaveLength(1);
    expect(issues[0]?.code).toBe("invalid_union");
    expect(allMessages(InteractionPayload, payload)).toContain(
      "User questions cannot include more than 4 questions",
    );
  });
});

describe("UserAnswerEntry", () => {
  // 2,048 emoji are 4,096 units and just fit, and a further `x` makes 4,097. An empty selected
  // list is valid, with or without free text, while a fifth choice is refused.
  it.each([
    [{ selected: [], freeText: "x".repeat(4096) }, []],
    [{ selected: [], freeText: emoji.repeat(2048) }, []],
    [
      { selected: [], freeText: "x".repeat(4097) },
      [{ path: ["freeText"], message: "User question free text cannot exceed 4096 characters" }],
    ],
    [
      { selected: [], freeText: `${emoji.repeat(2048)}x` },
      [{ path: ["freeText"], message: "User question free text cannot exceed 4096 characters" }],
    ],
    [{ selected: ["a", "b", "c", "d"] }, []],
    [
      { selected: ["a", "b", "c", "d", "e"] },
      [{ path: ["selected"], message: "User question selected choices cannot exceed 4" }],
    ],
  ])("#%# gives %j", (entry, issues) => {
    expect(issuesOf(UserAnswerEntry, entry)).toEqual(issues);
  });

  it("refuses an empty selected choice", () => {
    expect(UserAnswerEntry.safeParse({ selected: [""] }).success).toBe(false);
  });

  it("keeps an answer to a question whose id is __proto__", () => {
    // The input has to come from JSON.parse, which makes `__proto__` an ordinary own property.
    // Written in an object literal, the same key would set the prototype and there would be no
    // entry to keep.
    const answer = UserAnswer.parse(
      JSON.parse('{"kind":"user_answer","answers":{"__proto__":{"selected":["a"]}}}'),
    );
    // Reads the own property directly. A plain `answers.__proto__` could reach the accessor
    // inherited from Object.prototype and return a prototype instead of the answer.
    expect(Object.getOwnPropertyDescriptor(answer.answers, "__proto__")?.value).toEqual({ selected: ["a"] });
  });
});

describe("plugin payloads", () => {
  // Trimming happens before measuring: the second title is 164 units as typed and 160 afterwards,
  // so it passes. Both plugin payloads are checked since they must treat titles alike.
  it.each([
    ["  Pick a file  ", "Pick a file"],
    [`  ${"t".repeat(160)}  `, "t".repeat(160)],
    [` ${emoji.repeat(80)} `, emoji.repeat(80)],
  ])("trims the title %j", (title, expected) => {
    expect(PluginInteractionPayload.parse({ kind: "plugin", title, data: null }).title).toBe(expected);
    expect(PluginRequestPayload.parse({ kind: "acme/form", title, data: null }).title).toBe(expected);
  });

  // Three spaces trim to an empty string and fail the lower bound. 80 emoji and a `t` are 161
  // units, one too many.
  it.each([["   "], ["t".repeat(161)], [`${emoji.repeat(80)}t`], [""]])("refuses the title %j", (title) => {
    expect(PluginInteractionPayload.safeParse({ kind: "plugin", title, data: null }).success).toBe(false);
    expect(PluginRequestPayload.safeParse({ kind: "acme/form", title, data: null }).success).toBe(false);
  });

  // A JSON string of n ASCII characters is n + 2 bytes; an emoji is four bytes but two UTF-16 units.
  it.each([
    ["x".repeat(65_534), []],
    [`${emoji.repeat(16_383)}xx`, []],
    ["x".repeat(65_535), [{ path: ["data"], message: "Plugin request data exceeds 64 KiB" }]],
    [`${emoji.repeat(16_383)}xxx`, [{ path: ["data"], message: "Plugin request data exceeds 64 KiB" }]],
  ])("data #%# (65,536 bytes passes, 65,537 does not) gives %j", (data, issues) => {
    // 16,383 emoji take 65,532 bytes; two `x` and the two quotes bring that to 65,536, and a third
    // `x` to 65,537. Counted in UTF-16 units the last string is only about half the limit, so this
    // case fails if size is measured by `length`.
    expect(issuesOf(PluginRequestPayload, { kind: "acme/form", title: "Form", data })).toEqual(issues);
  });

  it("checks that data is JSON before measuring it", () => {
    // JSON.stringify throws a TypeError on a bigint. If the size check ran on this value, parsing
    // could throw instead of reporting an issue; exactly one issue, and not the size one, shows
    // that it did not run.
    const issues = issuesOf(PluginRequestPayload, { kind: "acme/form", title: "Form", data: { a: 1n } });
    expect(issues).toHaveLength(1);
    expect(issues[0]?.message).not.toBe("Plugin request data exceeds 64 KiB");
  });

  it("refuses a plugin request whose kind is not an extension kind", () => {
    // Title and data are valid, so the kind is the only thing to report. "Acme" has a capital and
    // lacks the slash, but one pattern covers both and gives one issue.
    expect(issuesOf(PluginRequestPayload, { kind: "Acme", title: "Form", data: 1 })).toEqual([
      { path: ["kind"], message: extensionKindMessage },
    ]);
  });
});

describe("PermissionSet", () => {
  // A null macos key is refused because strictness is about the key, not its value. The last two
  // cases show that network and fileSystem may be null but may not be left out.
  it.each([
    [permissionSet, true],
    [{ network: null, fileSystem: null }, true],
    [{ ...permissionSet, macos: null }, false],
    [{ network: null }, false],
    [{ fileSystem: null }, false],
  ])("%j valid: %s", (set, valid) => {
    expect(PermissionSet.safeParse(set).success).toBe(valid);
  });
});

describe("resolutions", () => {
  it.each([[{ decision: "maybe" }], [{}], [{ decision: 1 }]])(
    "ApprovalDecision %j fails with the fixed message",
    (value) => {
      // Unknown, missing and wrongly typed decisions must read the same. Only messages are
      // compared, so the path is left open here.
      expect(issuesOf(ApprovalDecision, value).map((issue) => issue.message)).toEqual([
        approvalDecisionMessage,
      ]);
    },
  );

  it("reads a deny without its extra keys and an allow with its grant", () => {
    // The deny shape declares no grant, so the key is stripped rather than refused.
    expect(ApprovalDecision.parse({ decision: "deny", grantedPermissions: null })).toEqual({
      decision: "deny",
    });
    expect(
      ApprovalDecision.parse({ decision: "allow_for_session", grantedPermissions: permissionSet }),
    ).toEqual({
      decision: "allow_for_session",
      grantedPermissions: permissionSet,
    });
    // Allowing needs the grantedPermissions key, if only as null; leaving it out is an error, not
    // a grant of nothing.
    expect(ApprovalDecision.safeParse({ decision: "allow_once" }).success).toBe(false);
  });

  it.each([[{ kind: "user_answer" }], [{ kind: "other" }], [{ decision: "maybe" }], ["deny"], [null]])(
    "InteractionResolution %j that fits no shape fails with one fixed message",
    (value) => {
      // A failed user_answer or a bare string gives the same single issue at the root; the reasons
      // of the individual branches do not surface as separate issues.
      expect(issuesOf(InteractionResolution, value)).toEqual([
        { path: [], message: approvalDecisionMessage },
      ]);
    },
  );

  it.each([
    [{ decision: "deny" }],
    [{ kind: "user_answer", answers: { q1: { selected: ["a"] } } }],
    [{ kind: "plugin_submitted" }],
    [{ kind: "request_answer", value: { ok: true } }],
  ])("InteractionResolution accepts %j", (value) => {
    // Comparing the output with the input also proves that nothing was stripped, which a check of
    // success alone would miss.
    expect(InteractionResolution.parse(value)).toEqual(value);
  });

  it("pairs each payload with its own kind of resolution only", () => {
    // A request_answer is a valid resolution by itself, as the test above shows. Here it must fail
    // because the payload next to it is an approval, so the pairing and not the shape is what is
    // tested.
    expect(
      ResolvedInteraction.safeParse({ payload: approvalPayload, resolution: { decision: "deny" } }).success,
    ).toBe(true);
    expect(
      ResolvedInteraction.safeParse({
        payload: approvalPayload,
        resolution: { kind: "request_answer", value: 1 },
      }).success,
    ).toBe(false);
  });
});

describe("approval payloads", () => {
  it("requires at least one available decision", () => {
    expect(ApprovalPayload.safeParse({ ...approvalPayload, availableDecisions: [] }).success).toBe(false);
  });

  // The list is a fixed pair, so order and length both count: the same two words reversed are
  // refused, and so is a repeated deny.
  it.each([
    [["allow_once", "deny"], true],
    [["deny", "allow_once"], false],
    [["allow_once", "allow_for_session"], false],
    [["allow_once"], false],
    [["allow_once", "deny", "deny"], false],
  ])("a computer-use payload offering %j is valid: %s", (availableDecisions, valid) => {
    expect(ComputerUseApprovalPayload.safeParse({ ...computerUsePayload, availableDecisions }).success).toBe(
      valid,
    );
  });

  it("refuses an extra key on a computer-use subject", () => {
    // A plain Zod object would strip `note` and pass. The subject is strict, so an undeclared key
    // fails the whole payload.
    const subject = { ...computerUsePayload.subject, note: "x" };
    expect(ComputerUseApprovalPayload.safeParse({ ...computerUsePayload, subject }).success).toBe(false);
  });
});

describe("records and summaries", () => {
  // Fields shared by the stored records. `expiresAt` is left out on purpose of showing it is
  // optional; only the computer-use case sets it.
  const base = {
    id: "i1",
    threadId: "t1",
    status: "pending",
    statusReason: null,
    createdAt: 1,
    resolvedAt: null,
  };
  // Flat provider fields, with no `origin` object: a provider record is valid without one.
  const provider = { turnId: "u1", providerId: "codex", providerThreadId: "pt1", providerRequestId: "r1" };
  // The data holds a recognisable value, so the summary test can tell whether it leaks through.
  const pluginRequest = { kind: "acme/form", title: "Form", data: { secret: "x" } };

  it.each([
    ["approval", { ...base, ...provider, payload: approvalPayload, resolution: null }],
    [
      "plugin",
      {
        ...base,
        turnId: null,
        origin: { kind: "plugin", pluginId: "acme", rendererId: "form" },
        payload: { kind: "plugin", title: "T", data: [] },
        resolution: { kind: "plugin_submitted" },
      },
    ],
    [
      "computer use",
      {
        ...base,
        turnId: "u1",
        origin: { kind: "computer_use", actionId: "a1", runId: "r1" },
        payload: computerUsePayload,
        resolution: { decision: "allow_once", grantedPermissions: null },
        expiresAt: 9,
      },
    ],
  ])("InteractionRecord accepts a %s record", (_kind, record) => {
    // Objects strip undeclared keys, so a record matched by the wrong union branch would come back
    // with fields missing. Equality with the input shows that the right branch took it. Two of the
    // cases are pending yet carry a resolution: the schema does not tie status to resolution.
    expect(InteractionRecord.parse(record)).toEqual(record);
  });

  it("drops plugin data from a plugin-request summary, alone and through InteractionSummary", () => {
    const summary = {
      id: "i1",
      status: "resolved",
      statusReason: null,
      origin: { kind: "provider", providerId: "codex", providerRequestId: "r1" },
      payload: pluginRequest,
      resolution: { kind: "request_answer", value: { secret: "y" } },
    };
    // Only two keys should vanish: the payload's data and the answer's value. The kind of the
    // resolution stays, so a reader can still tell that an answer was given.
    const expected = {
      ...summary,
      payload: { kind: "acme/form", title: "Form" },
      resolution: { kind: "request_answer" },
    };
    expect(PluginRequestInteractionSummary.parse(summary)).toEqual(expected);
    // The union returns the output of the branch that matched, so it must strip the same keys as
    // the branch used alone.
    expect(InteractionSummary.parse(summary)).toEqual(expected);
  });

  it("reads an approval summary without its available decisions", () => {
    const summary = {
      id: "i1",
      status: "pending",
      statusReason: null,
      origin: { kind: "provider", providerId: "codex", providerRequestId: "r1" },
      payload: approvalPayload,
      resolution: null,
    };
    const { availableDecisions: _omitted, ...payload } = approvalPayload;
    // The full payload is accepted as input and loses availableDecisions on the way, so a caller
    // need not remove the key first.
    expect(InteractionSummary.parse(summary)).toEqual({ ...summary, payload });
  });
});
