/*
 * Checks the scope policies against a second table written out by hand, so a change to a type, its
 * policy or its position has to be made in both places. The first group compares the ordered
 * lists, the per-type definitions and the lookup maps with that table. Later groups feed raw
 * values to the scope schema, the policy check, the type enum and the refusal of the retired
 * request key, and pin the exact messages that callers receive. Nothing is shared between tests
 * except constant data, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  checkThreadEventScope,
  clientSystemThreadEventTypes,
  eitherScopedThreadEventTypes,
  knownThreadEventTypes,
  legacyRequestSequenceCheck,
  listThreadEventPolicies,
  providerThreadEventTypes,
  ThreadEventScope,
  ThreadEventType,
  threadEventPolicyByType,
  threadEventRationaleByType,
  threadEventScopePolicies,
  threadEventTypesWithPolicy,
  threadScopedThreadEventTypes,
  turnScopedThreadEventTypes,
} from "./threadEventScope.js";

// The timeline table as the server documents it: row order, type and policy.
const policyTable: ReadonlyArray<readonly [string, "thread" | "turn" | "thread-or-turn"]> = [
  ["thread/started", "thread"],
  ["thread/identity", "thread"],
  ["turn/started", "turn"],
  ["turn/completed", "turn"],
  ["turn/input/accepted", "turn"],
  ["thread/name/updated", "thread"],
  ["thread/compacted", "turn"],
  ["thread/context/cleared", "turn"],
  ["thread/goal/updated", "thread"],
  ["thread/goal/cleared", "thread"],
  ["item/started", "turn"],
  ["item/completed", "turn"],
  ["item/agentMessage/delta", "turn"],
  ["item/commandExecution/outputDelta", "turn"],
  ["item/fileChange/outputDelta", "turn"],
  ["item/reasoning/summaryTextDelta", "turn"],
  ["item/reasoning/textDelta", "turn"],
  ["item/plan/delta", "turn"],
  ["item/mcpToolCall/progress", "turn"],
  ["item/toolCall/progress", "turn"],
  ["item/backgroundTask/progress", "thread"],
  ["item/backgroundTask/completed", "thread"],
  ["item/delegation/progress", "thread"],
  ["item/delegation/completed", "thread"],
  ["thread/tokenUsage/updated", "turn"],
  ["thread/contextWindowUsage/updated", "thread-or-turn"],
  ["turn/plan/updated", "turn"],
  ["turn/diff/updated", "turn"],
  ["provider/error", "thread-or-turn"],
  ["provider/rateLimits/updated", "thread"],
  ["provider.env-resolved", "thread"],
  ["thread/extensionState/updated", "thread"],
  ["provider/warning", "thread-or-turn"],
  ["provider/modelFallback", "thread-or-turn"],
  ["provider/unhandled", "thread-or-turn"],
  ["client/thread/start", "thread"],
  ["client/turn/requested", "thread"],
  ["client/turn/rejected", "thread"],
  ["client/turn/start", "thread"],
  ["system/error", "thread-or-turn"],
  ["system/manager/user_message", "thread-or-turn"],
  ["system/thread/interrupted", "thread"],
  ["system/operation", "thread-or-turn"],
  ["system/github-actions/attention", "thread"],
  ["system/interaction/lifecycle", "thread-or-turn"],
  ["system/permissionGrant/lifecycle", "turn"],
  ["system/userQuestion/lifecycle", "turn"],
  ["system/thread-provisioning", "thread"],
  ["system/provider-turn-watchdog", "thread"],
];

// Order matters throughout this group, because toEqual on arrays compares position by position. A
// new type goes at the same position in policyTable and in the source lists, and the literal
// counts below change with it.
describe("scope policy table", () => {
  it("lists the 49 types in table order, providers first", () => {
    expect(knownThreadEventTypes).toEqual(policyTable.map(([type]) => type));
    // The table splits at index 35: positions 0 to 34 are provider types and 35 to 48 are client
    // and system types. Adding a provider type moves this boundary in both slices.
    expect(providerThreadEventTypes).toEqual(knownThreadEventTypes.slice(0, 35));
    expect(clientSystemThreadEventTypes).toEqual(knownThreadEventTypes.slice(35));
    // String keys keep their insertion order, so this also holds the policy record to the order of
    // the type list, not merely to the same set of keys.
    expect(Object.keys(threadEventScopePolicies)).toEqual(knownThreadEventTypes);
  });

  // The index is shifted by one so that a failing title counts rows from 1, as in "row 1
  // thread/started has policy thread".
  it.each(policyTable.map(([type, policy], index) => [index + 1, type, policy] as const))(
    "row %i %s has policy %s, and a rationale exactly when it is not turn-only",
    (_row, type, policy) => {
      // policyTable types its first column as plain string, so the cast is needed to index the
      // record. A misspelled type would give undefined here and fail at the next line.
      const definition = threadEventScopePolicies[type as ThreadEventType];
      expect(definition.policy).toBe(policy);
      // A rationale has to be a sentence on a single line: a capital first, a full stop last, and
      // no line break, since the dot in the pattern doesn't match one.
      if (policy === "turn") expect(definition.rationale).toBeUndefined();
      else expect(definition.rationale).toMatch(/^[A-Z].*\.$/);
    },
  );

  it("derives the lists and maps in table order", () => {
    // Filters the hand-written table rather than the source, so the expected lists don't depend on
    // the code under test.
    const typesOf = (policy: string) => policyTable.filter(([, p]) => p === policy).map(([type]) => type);
    expect(turnScopedThreadEventTypes).toEqual(typesOf("turn"));
    expect(threadScopedThreadEventTypes).toEqual(typesOf("thread"));
    expect(eitherScopedThreadEventTypes).toEqual(typesOf("thread-or-turn"));
    // The three groups add up to 49 (20 + 20 + 9), so each type falls into exactly one of them.
    expect(
      [turnScopedThreadEventTypes, threadScopedThreadEventTypes, eitherScopedThreadEventTypes].map(
        (l) => l.length,
      ),
    ).toEqual([20, 20, 9]);
    expect(threadEventTypesWithPolicy("turn")).toEqual(turnScopedThreadEventTypes);
    expect(listThreadEventPolicies.map((entry) => entry.type)).toEqual(knownThreadEventTypes);
    // Spreading a Map yields [key, value] pairs in insertion order, which is the same shape as the
    // rows of policyTable.
    expect([...threadEventPolicyByType]).toEqual(policyTable);
    expect([...threadEventRationaleByType.keys()]).toEqual(
      policyTable.filter(([, p]) => p !== "turn").map(([t]) => t),
    );
    // 29 is the 20 thread types plus the 9 that accept either kind.
    expect(threadEventRationaleByType.size).toBe(29);
    for (const type of turnScopedThreadEventTypes) expect(threadEventRationaleByType.has(type)).toBe(false);
  });
});

describe("ThreadEventScope", () => {
  // Undeclared keys are dropped, not refused. The second case matters most: a turnId sent with
  // kind "thread" disappears, so a parsed thread scope never names a turn.
  it.each([
    [{ kind: "thread" }, { kind: "thread" }],
    [{ kind: "thread", turnId: "t1" }, { kind: "thread" }],
    [
      { kind: "turn", turnId: "t1", extra: 1 },
      { kind: "turn", turnId: "t1" },
    ],
  ])("reads %j as %j", (input, expected) => {
    expect(ThreadEventScope.parse(input)).toEqual(expected);
  });

  // The cases are a missing turnId, an empty one, an unknown kind, no kind at all, and a bare
  // string in place of the object.
  it.each([[{ kind: "turn" }], [{ kind: "turn", turnId: "" }], [{ kind: "session" }], [{}], ["thread"]])(
    "refuses %j",
    (input) => {
      expect(ThreadEventScope.safeParse(input).success).toBe(false);
    },
  );
});

describe("checkThreadEventScope", () => {
  // "provider/error" appears with both kinds because its policy is "thread-or-turn"; the other two
  // types accept one kind each.
  it.each([
    ["provider/error", { kind: "thread" }],
    ["provider/error", { kind: "turn", turnId: "t1" }],
    ["item/started", { kind: "turn", turnId: "t1" }],
    ["client/turn/start", { kind: "thread" }],
  ] as const)("accepts %s with %j", (type, scope) => {
    expect(checkThreadEventScope({ type, scope })).toEqual({ valid: true });
  });

  // One case for each direction of mismatch. The full message is compared, so its wording and the
  // order of the two kinds are fixed here.
  it.each([
    [
      "item/backgroundTask/progress",
      { kind: "turn", turnId: "t1" },
      "item/backgroundTask/progress requires thread scope but received turn scope",
    ],
    ["item/started", { kind: "thread" }, "item/started requires turn scope but received thread scope"],
  ] as const)("refuses %s with %j", (type, scope, message) => {
    expect(checkThreadEventScope({ type, scope })).toEqual({ valid: false, message });
  });
});

describe("ThreadEventType", () => {
  // This one type has a dot after "provider" where its neighbours have a slash, so normalising the
  // spelling would make events of this type fail to parse.
  it("accepts the dotted env-resolved type and refuses the slashed spelling", () => {
    expect(ThreadEventType.safeParse("provider.env-resolved").success).toBe(true);
    const refused = ThreadEventType.safeParse("provider/env-resolved");
    expect(refused.success).toBe(false);
    expect(refused.error?.issues.map((issue) => issue.message)).toEqual(["Invalid thread event type"]);
  });
});

describe("legacyRequestSequenceCheck", () => {
  // Reduces a result to the path and message of each issue. A successful parse has no error, so
  // the fallback turns it into an empty list.
  const issuesOf = (value: unknown) =>
    legacyRequestSequenceCheck
      .safeParse(value)
      .error?.issues.map(({ path, message }) => ({ path, message })) ?? [];

  // The key counts as present whatever its value, so null is refused just like 3. On an item it
  // matters only when the item type is "userMessage". Null, arrays and strings yield no issues,
  // even an array whose element holds the key.
  it.each([
    [{ type: "x", clientRequestSequence: null }, [["clientRequestSequence"]]],
    [{ type: "x", clientRequestSequence: 3 }, [["clientRequestSequence"]]],
    [{ item: { type: "userMessage", clientRequestSequence: 1 } }, [["item", "clientRequestSequence"]]],
    [
      { clientRequestSequence: 1, item: { type: "userMessage", clientRequestSequence: 1 } },
      [["clientRequestSequence"], ["item", "clientRequestSequence"]],
    ],
    [{ item: { type: "agentMessage", clientRequestSequence: 1 } }, []],
    [{ type: "x" }, []],
    [null, []],
    [[{ clientRequestSequence: 1 }], []],
    ["clientRequestSequence", []],
  ])("%j gives issues at %j", (value, paths) => {
    // The comparison is ordered: when both places carry the key, the event's own issue comes
    // before the item's.
    expect(issuesOf(value).map((issue) => issue.path)).toEqual(paths);
  });

  it("carries the fixed messages", () => {
    expect(
      issuesOf({ clientRequestSequence: 1, item: { type: "userMessage", clientRequestSequence: 1 } }),
    ).toEqual([
      { path: ["clientRequestSequence"], message: "legacy request sequence field is no longer accepted" },
      {
        path: ["item", "clientRequestSequence"],
        message: "legacy user-message request sequence field is no longer accepted",
      },
    ]);
  });

  // Object.create puts the key on the prototype, so the object has no such key of its own. A test
  // with the "in" operator would wrongly report it.
  it("ignores an inherited key", () => {
    const value = Object.create({ clientRequestSequence: 1 }) as object;
    expect(issuesOf(value)).toEqual([]);
  });
});
