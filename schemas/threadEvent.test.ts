/*
 * Tests the `ThreadEvent` schema and the smaller schemas it is built from. A table holds one
 * minimal valid event per known type; `eventOf` copies an entry with changes, and `issuesOf`
 * reduces the parse result to paths and messages. The first group runs each known type through the
 * same checks of acceptance and scope, and the later groups vary single fields of particular
 * events. The table's order has to match `knownThreadEventTypes`, because some tests pick the
 * provider events by their position.
 */
import { describe, expect, it } from "vitest";
import {
  ClientSystemThreadEvent,
  GitHubActionsAttention,
  gitHubActionsRunUrl,
  ProviderThreadEvent,
  ResolvedEnvEntry,
  SystemErrorPayload,
  ThreadEvent,
} from "./threadEvent.js";
import { knownThreadEventTypes, threadEventScopePolicies } from "./threadEventScope.js";

/**
 * The two scopes are shared by the fixtures and also swapped for each other in the policy test.
 */
const threadScope = { kind: "thread" };
const turnScope = { kind: "turn", turnId: "u1" };
const provider = { threadId: "t1", providerThreadId: "pt1" };
/**
 * The refused id further down, "creq_0000000000", has the same prefix and length, so the rule also
 * concerns which characters follow the prefix.
 */
const requestId = "creq_23456789ab";
/**
 * Serves both the progress and the completed event. The status stays "pending" in both, since the
 * schema checks the shape of the item and not whether its status suits the event.
 */
const backgroundTask = {
  type: "backgroundTask",
  id: "i1",
  taskType: "workflow",
  description: "Review",
  status: "pending",
  taskStatus: "running",
  skipTranscript: false,
};
/**
 * Shared by the progress and completed delegation events in the same way as the background task.
 */
const delegation = {
  type: "delegation",
  id: "i2",
  childRef: "t2",
  label: "Child",
  status: "pending",
  background: false,
};
/**
 * The figures agree with each other, 1 input plus 2 output giving 3 in total, and the fixture uses
 * them for both `total` and `last`.
 */
const usage = {
  totalTokens: 3,
  inputTokens: 1,
  cachedInputTokens: 0,
  outputTokens: 2,
  reasoningOutputTokens: 0,
};
/**
 * Common part of the three client events that record an outgoing request. It is spread before the
 * event's own fields, which therefore win on a shared key.
 */
const outbound = {
  direction: "outbound",
  source: "tell",
  initiator: "user",
  request: { method: "turn/start", params: { input: [] } },
};
/**
 * A test below copies this with another `permissionMode`, so it has to stay a complete, valid set.
 */
const execution = {
  model: "m1",
  serviceTier: "default",
  reasoningLevel: "medium",
  permissionMode: "workspace-write",
  source: "client/turn/requested",
};
/**
 * `runUrl` has to repeat `repository` and `runId` exactly. Changing either one here without the
 * address makes every test built on this fixture fail.
 */
const attention = {
  repository: "acme/widgets",
  branch: "main",
  commitSha: "0123456789abcdef0123456789abcdef01234567",
  runId: "9876543210",
  attempt: 1,
  conclusion: "failure",
  runUrl: "https://github.com/acme/widgets/actions/runs/9876543210",
};
/**
 * The missing tool name and permissions are written as null, because the round-trip test compares
 * whole events and would notice a key that was added or lost.
 */
const permissionGrantSubject = {
  kind: "permission_grant",
  itemId: "i3",
  toolName: null,
  permissions: { network: null, fileSystem: null },
};
const userQuestionPayload = {
  kind: "user_question",
  questions: [{ id: "q1", prompt: "Which?", multiSelect: false, allowFreeText: true }],
};
/**
 * Common fields of the permission-grant and user-question events; `resolution` and `statusReason`
 * are added per event so that one test can leave them out.
 */
const lifecycle = { interactionId: "x1", providerId: "codex", providerRequestId: "r1", status: "pending" };

/** The smallest valid event of each type, in a scope its policy allows. */
const minimalEvents: Record<string, Record<string, unknown>> = {
  "thread/started": { threadId: "t1", scope: threadScope },
  "thread/identity": { ...provider, scope: threadScope },
  "turn/started": { ...provider, scope: turnScope },
  "turn/completed": { ...provider, status: "completed", scope: turnScope },
  "turn/input/accepted": { ...provider, clientRequestId: requestId, scope: turnScope },
  "thread/name/updated": { ...provider, threadName: "Fix tests", scope: threadScope },
  "thread/compacted": { ...provider, scope: turnScope },
  "thread/context/cleared": { ...provider, scope: turnScope },
  "thread/goal/updated": {
    ...provider,
    objective: "Ship",
    status: "active",
    tokenBudget: null,
    tokensUsed: 0,
    timeUsedSeconds: 0,
    scope: threadScope,
  },
  "thread/goal/cleared": { ...provider, scope: threadScope },
  "item/started": { ...provider, item: { type: "agentMessage", id: "i0", text: "" }, scope: turnScope },
  "item/completed": { ...provider, item: { type: "contextCompaction", id: "i0" }, scope: turnScope },
  "item/agentMessage/delta": { ...provider, itemId: "i0", delta: "He", scope: turnScope },
  "item/commandExecution/outputDelta": { ...provider, itemId: "i0", delta: "ok\n", scope: turnScope },
  "item/fileChange/outputDelta": { ...provider, itemId: "i0", delta: "+a", scope: turnScope },
  "item/reasoning/summaryTextDelta": { ...provider, itemId: "i0", delta: "so", scope: turnScope },
  "item/reasoning/textDelta": { ...provider, itemId: "i0", delta: "hm", scope: turnScope },
  "item/plan/delta": { ...provider, itemId: "i0", delta: "1.", scope: turnScope },
  "item/mcpToolCall/progress": { ...provider, itemId: "i0", scope: turnScope },
  "item/toolCall/progress": { ...provider, itemId: "i0", scope: turnScope },
  "item/backgroundTask/progress": { ...provider, item: backgroundTask, scope: threadScope },
  "item/backgroundTask/completed": { ...provider, item: backgroundTask, scope: threadScope },
  "item/delegation/progress": { ...provider, item: delegation, scope: threadScope },
  "item/delegation/completed": { ...provider, item: delegation, scope: threadScope },
  "thread/tokenUsage/updated": {
    ...provider,
    tokenUsage: { total: usage, last: usage, modelContextWindow: null },
    scope: turnScope,
  },
  "thread/contextWindowUsage/updated": {
    ...provider,
    contextWindowUsage: { usedTokens: null, modelContextWindow: null, estimated: true },
    scope: threadScope,
  },
  "turn/plan/updated": { ...provider, plan: [], scope: turnScope },
  "turn/diff/updated": { ...provider, scope: turnScope },
  "provider/error": { ...provider, message: "boom", scope: turnScope },
  "provider/rateLimits/updated": {
    ...provider,
    rateLimits: {
      providerId: "codex",
      status: "allowed",
      kind: "unknown",
      windows: [],
      reachedReason: null,
      overageStatus: null,
      overageReason: null,
    },
    scope: threadScope,
  },
  "provider.env-resolved": { ...provider, entries: [], scope: threadScope },
  "thread/extensionState/updated": { ...provider, kind: "acme/state", payload: null, scope: threadScope },
  "provider/warning": { ...provider, category: "general", scope: threadScope },
  "provider/modelFallback": {
    ...provider,
    originalModel: "big",
    fallbackModel: "small",
    reason: "provider",
    message: "",
    scope: turnScope,
  },
  "provider/unhandled": {
    ...provider,
    providerId: "codex",
    rawType: "x/y",
    rawEvent: { jsonrpc: "2.0", method: "x/y" },
    scope: threadScope,
  },
  "client/thread/start": { threadId: "t1", ...outbound, scope: threadScope },
  "client/turn/requested": {
    threadId: "t1",
    ...outbound,
    requestId,
    senderThreadId: null,
    input: [{ type: "text", text: "hi", mentions: [] }],
    target: { kind: "new-turn" },
    execution,
    scope: threadScope,
  },
  "client/turn/rejected": { threadId: "t1", requestId, reason: "busy", message: "Busy", scope: threadScope },
  "client/turn/start": { threadId: "t1", ...outbound, scope: threadScope },
  "system/error": { threadId: "t1", message: "daemon gone", scope: threadScope },
  "system/manager/user_message": { threadId: "t1", text: "Note", scope: turnScope },
  "system/thread/interrupted": { threadId: "t1", reason: "manual-stop", scope: threadScope },
  "system/operation": {
    threadId: "t1",
    operation: "archive",
    status: "done",
    message: "",
    operationId: "o1",
    scope: threadScope,
  },
  "system/github-actions/attention": { threadId: "t1", ...attention, scope: threadScope },
  "system/interaction/lifecycle": {
    threadId: "t1",
    interaction: {
      id: "x1",
      status: "pending",
      statusReason: null,
      origin: { kind: "plugin", pluginId: "acme", rendererId: "form" },
      payload: { kind: "plugin", title: "Form" },
      resolution: null,
    },
    scope: threadScope,
  },
  "system/permissionGrant/lifecycle": {
    threadId: "t1",
    ...lifecycle,
    resolution: null,
    statusReason: null,
    subject: permissionGrantSubject,
    scope: turnScope,
  },
  "system/userQuestion/lifecycle": {
    threadId: "t1",
    ...lifecycle,
    resolution: null,
    statusReason: null,
    payload: userQuestionPayload,
    scope: turnScope,
  },
  "system/thread-provisioning": {
    threadId: "t1",
    provisioningId: "pv1",
    status: "active",
    environmentId: "e1",
    entries: [{ type: "step", key: "clone", text: "Cloning" }],
    scope: threadScope,
  },
  "system/provider-turn-watchdog": {
    threadId: "t1",
    reason: "provider-turn-idle",
    thresholdMs: 1,
    elapsedMs: 0,
    activeTurnId: "u1",
    activeTurnStartedAt: 0,
    lastActivityEventSequence: 1,
    lastActivityEventType: "turn/started",
    lastActivityEventAt: 0,
    providerId: "codex",
    providerThreadId: null,
    firedAt: 0,
    scope: threadScope,
  },
};

/**
 * `change` comes last, so it overrides the fixture. The merge is shallow: passing `item` or
 * `execution` replaces that whole object. Nested objects are shared with the table, so a test must
 * build a new one instead of altering what it gets. A type that is not in the table yields just `{
 * type }` plus the changes.
 */
const eventOf = (type: string, change: Record<string, unknown> = {}): Record<string, unknown> => ({
  type,
  ...minimalEvents[type],
  ...change,
});

function issuesOf(value: unknown) {
  // An accepted value gives an empty list, so a test can state success and failure in the same
  // form. Codes and other issue details are left out, which keeps expectations to the path and the
  // message.
  const result = ThreadEvent.safeParse(value);
  return result.success ? [] : result.error.issues.map(({ path, message }) => ({ path, message }));
}

describe("ThreadEvent over every known type", () => {
  it("has one fixture per known type, in table order", () => {
    // Compares the order as well as the set: object keys like these keep their insertion order,
    // and the position tests below rely on it. A new event type needs its fixture at the matching
    // place.
    expect(Object.keys(minimalEvents)).toEqual(knownThreadEventTypes);
  });

  // The index is raised by 1 only so that the test titles count rows from 1.
  it.each(knownThreadEventTypes.map((type, index) => [index + 1, type] as const))(
    "row %i: a minimal %s event reads unchanged",
    (_row, type) => {
      // Comparing with the input shows that parsing neither drops a declared key nor adds a
      // default to a complete event.
      expect(ThreadEvent.parse(eventOf(type))).toEqual(eventOf(type));
    },
  );

  it.each(knownThreadEventTypes)("%s without a scope is refused", (type) => {
    // Destructuring removes the key altogether, which is a different case from `scope: undefined`.
    const { scope: _absent, ...event } = eventOf(type);
    expect(ThreadEvent.safeParse(event).success).toBe(false);
  });

  it.each(knownThreadEventTypes)("%s in the other scope kind is held to its policy", (type) => {
    const event = eventOf(type);
    // Turns the fixture's scope around: a thread-scoped event is tried in turn "u1", and a
    // turn-scoped one in the thread.
    const otherScope = (event.scope as { kind: string }).kind === "thread" ? turnScope : threadScope;
    const policy = threadEventScopePolicies[type].policy;
    const issues = issuesOf({ ...event, scope: otherScope });
    // A type that allows both scopes must accept the swap. Any other must give exactly one issue,
    // so a scope mismatch may not bring further complaints about the event's other fields.
    if (policy === "thread-or-turn") expect(issues).toEqual([]);
    else
      expect(issues).toEqual([
        {
          path: ["scope"],
          message: `${type} requires ${policy} scope but received ${otherScope.kind} scope`,
        },
      ]);
  });

  it("splits the types between the provider and the client-system unions", () => {
    // The strict variants declare `scope` themselves; the plain ones drop it.
    const providerTypes = knownThreadEventTypes.filter(
      (type) => ProviderThreadEvent.safeParse(eventOf(type)).success,
    );
    // Computed separately from the provider list, so a type accepted by both unions, or by
    // neither, would break one of the two comparisons.
    const clientTypes = knownThreadEventTypes.filter(
      (type) => ClientSystemThreadEvent.safeParse(eventOf(type)).success,
    );
    // The first 35 known types are the provider's and the rest belong to the client and the
    // system. Adding a provider type moves this boundary, here and in the `slice(1, 35)` further
    // down.
    expect(providerTypes).toEqual(knownThreadEventTypes.slice(0, 35));
    expect(clientTypes).toEqual(knownThreadEventTypes.slice(35));
  });
});

describe("ThreadEvent envelope", () => {
  // The scope cases use `provider/error`, whose fixture is itself turn-scoped, so they are refused
  // for the missing or empty `turnId` and not for the kind of scope. In the respelled case `type`
  // stands after the spread, otherwise the fixture's own type would win.
  it.each([
    ["an unknown type", { type: "thread/paused", threadId: "t1", scope: threadScope }],
    [
      "the slashed env-resolved spelling",
      { ...eventOf("provider.env-resolved"), type: "provider/env-resolved" },
    ],
    ["a turn scope without turnId", eventOf("provider/error", { scope: { kind: "turn" } })],
    ["a turn scope with an empty turnId", eventOf("provider/error", { scope: { kind: "turn", turnId: "" } })],
    ["an array", []],
    ["null", null],
  ])("refuses %s", (_label, value) => {
    expect(ThreadEvent.safeParse(value).success).toBe(false);
  });

  it("refuses a turn-scoped background progress with the exact message", () => {
    // The message is written out in full here, while the test over all types builds it from the
    // policy table. A wrong policy in the table would therefore show up here.
    expect(issuesOf(eventOf("item/backgroundTask/progress", { scope: turnScope }))).toEqual([
      {
        path: ["scope"],
        message: "item/backgroundTask/progress requires thread scope but received turn scope",
      },
    ]);
  });

  it("drops a turnId from a thread scope", () => {
    // This event type may have either scope, so the thread scope itself is valid and the stray
    // `turnId` is the only thing being tested. It is dropped, not refused.
    const event = ThreadEvent.parse(eventOf("provider/error", { scope: { kind: "thread", turnId: "u1" } }));
    expect(event.scope).toEqual({ kind: "thread" });
  });

  it("runs the legacy key check first and reads nothing else after it fails", () => {
    // Two things are wrong here: the legacy key is present, even if only as null, and
    // `clientRequestId` is a number. Only the first may be reported, which shows that the key
    // check ends the parse.
    expect(
      issuesOf({ ...eventOf("turn/input/accepted"), clientRequestSequence: null, clientRequestId: 5 }),
    ).toEqual([
      { path: ["clientRequestSequence"], message: "legacy request sequence field is no longer accepted" },
    ]);
    // The same rule one level down, for a user message inside an item; the path must then start at
    // `item`.
    const userMessage = { type: "userMessage", id: "i0", content: [], clientRequestSequence: 2 };
    expect(issuesOf(eventOf("item/started", { item: userMessage }))).toEqual([
      {
        path: ["item", "clientRequestSequence"],
        message: "legacy user-message request sequence field is no longer accepted",
      },
    ]);
  });

  it("judges an agentMessage item carrying the legacy key by its payload shape", () => {
    // The legacy check covers user messages only. On an agent message the key is merely
    // undeclared, so it is dropped and the event passes.
    const item = { type: "agentMessage", id: "i0", text: "", clientRequestSequence: 2 };
    expect(ThreadEvent.parse(eventOf("item/started", { item }))).toEqual(
      eventOf("item/started", { item: { type: "agentMessage", id: "i0", text: "" } }),
    );
  });
});

describe("provider event fields", () => {
  it("drops providerThreadId from thread/started", () => {
    // The result is compared with the fixture, which has no such key, so a value passed through
    // would fail the test.
    expect(ThreadEvent.parse(eventOf("thread/started", { providerThreadId: "pt1" }))).toEqual(
      eventOf("thread/started"),
    );
  });

  // Starts at 1 to leave out `thread/started`: it drops `providerThreadId` as undeclared, so a
  // null there would be accepted and break the expectation.
  it.each(knownThreadEventTypes.slice(1, 35))(
    "%s takes a null providerThreadId only for turn/completed",
    (type) => {
      expect(ThreadEvent.safeParse(eventOf(type, { providerThreadId: null })).success).toBe(
        type === "turn/completed",
      );
    },
  );

  // This event is strict, unlike most provider events, so even keys that other events know, such
  // as `item`, are refused instead of dropped.
  it.each([["note"], ["parentToolCallId"], ["item"]])(
    "refuses turn/input/accepted with an extra %s key",
    (key) => {
      expect(ThreadEvent.safeParse(eventOf("turn/input/accepted", { [key]: "x" })).success).toBe(false);
    },
  );

  it("drops an undeclared key of a plain provider event", () => {
    // The counterpart to the strict case above: the same `note` key disappears and the event is
    // still valid.
    expect(ThreadEvent.parse(eventOf("provider/error", { note: "x" }))).toEqual(eventOf("provider/error"));
  });

  // A masked value must be `{ masked: true }`; false is refused. The source is either an accepted
  // word such as "shell" or an object naming the plugin, so the bare word "plugin" fails. Extra
  // keys are refused both in the entry and inside its source object.
  it.each([
    [{ name: "TOKEN", source: { plugin: "vault" }, value: { masked: true } }, true],
    [{ name: "PATH", source: "shell", value: "/bin", reason: "login shell" }, true],
    [{ name: "TOKEN", source: "shell", value: { masked: false } }, false],
    [{ name: "TOKEN", source: "shell", value: "x", note: "x" }, false],
    [{ name: "TOKEN", source: { plugin: "vault", id: 1 }, value: "x" }, false],
    [{ name: "TOKEN", source: "plugin", value: "x" }, false],
  ])("env entry %j valid: %s", (entry, valid) => {
    expect(ResolvedEnvEntry.safeParse(entry).success).toBe(valid);
    // Repeats each case inside a whole event, so the nested entries are held to the same
    // strictness as a single one.
    expect(ThreadEvent.safeParse(eventOf("provider.env-resolved", { entries: [entry] })).success).toBe(valid);
  });

  it("refuses a raw JSON-RPC event of another version", () => {
    const rawEvent = { jsonrpc: "1.0", method: "x" };
    // The method is valid, so the refusal comes from the "1.0" alone; the fixture with "2.0"
    // passes.
    expect(ThreadEvent.safeParse(eventOf("provider/unhandled", { rawEvent })).success).toBe(false);
  });
});

describe("system/error rules", () => {
  const together = "system/error reconnectAttempt and reconnectTotal must be provided together";
  const greater = "system/error reconnectAttempt cannot be greater than reconnectTotal";

  // The limit is inclusive: attempt 2 of 2 passes and 3 of 2 fails. Having only one of the two
  // counts fails whichever one it is, and having neither is fine.
  it.each([
    [{ reconnectAttempt: 1 }, [together]],
    [{ reconnectTotal: 2 }, [together]],
    [{ reconnectAttempt: 3, reconnectTotal: 2 }, [greater]],
    [{ reconnectAttempt: 2, reconnectTotal: 2 }, []],
    [{}, []],
  ])("%j gives %j alone and through the whole ThreadEvent", (counts, messages) => {
    const payload = { message: "lost", ...counts };
    const alone = SystemErrorPayload.safeParse(payload);
    expect(alone.success ? [] : alone.error.issues.map((issue) => issue.message)).toEqual(messages);
    // The event goes through the complete schema, where the payload's cross-field rules could get
    // lost; the messages must be the same as for the payload alone.
    expect(issuesOf(eventOf("system/error", counts)).map((issue) => issue.message)).toEqual(messages);
  });

  it("refuses a reconnect attempt of 0", () => {
    expect(
      ThreadEvent.safeParse(eventOf("system/error", { reconnectAttempt: 0, reconnectTotal: 2 })).success,
    ).toBe(false);
  });
});

describe("system/github-actions/attention", () => {
  const urlMessage = "GitHub Actions attention runUrl must match repository and runId";

  it("builds the run address on the public code host", () => {
    expect(gitHubActionsRunUrl("acme/widgets", "42")).toBe("https://github.com/acme/widgets/actions/runs/42");
  });

  // Each address differs from the expected one in a single respect, down to a trailing slash, so
  // the comparison has to be exact and not by prefix or by parsed parts.
  it.each([
    ["another run id", "https://github.com/acme/widgets/actions/runs/1"],
    ["another repository", "https://github.com/acme/gadgets/actions/runs/9876543210"],
    ["a trailing slash", "https://github.com/acme/widgets/actions/runs/9876543210/"],
    ["another host", "https://example.com/acme/widgets/actions/runs/9876543210"],
    ["plain http", "http://github.com/acme/widgets/actions/runs/9876543210"],
  ])("refuses a runUrl with %s at runUrl, alone and through ThreadEvent", (_label, runUrl) => {
    // The raw issue has more properties than these two, hence the partial match. The whole-event
    // check below goes through `issuesOf`, which has already cut it down.
    expect(GitHubActionsAttention.safeParse({ ...attention, runUrl }).error?.issues).toEqual([
      expect.objectContaining({ path: ["runUrl"], message: urlMessage }),
    ]);
    expect(issuesOf(eventOf("system/github-actions/attention", { runUrl }))).toEqual([
      { path: ["runUrl"], message: urlMessage },
    ]);
  });

  // `providerThreadId` is ordinary on provider events, but this system event is strict and does
  // not declare it.
  it.each([["note"], ["providerThreadId"]])("refuses an extra %s key", (key) => {
    expect(ThreadEvent.safeParse(eventOf("system/github-actions/attention", { [key]: "x" })).success).toBe(
      false,
    );
  });

  // One field changes per row. A commit id needs 40 lower-case hex digits, so both the upper-case
  // one and the one of 16 digits fail. A run id is digits without a leading zero, and attempts
  // count from 1.
  it.each([
    ["repository", "Acme/widgets"],
    ["repository", "acme"],
    ["repository", "acme/widgets/x"],
    ["commitSha", "0123456789ABCDEF0123456789abcdef01234567"],
    ["commitSha", "0123456789abcdef"],
    ["runId", "0123"],
    ["runId", "12a"],
    ["attempt", 0],
    ["branch", ""],
  ])("refuses %s %j", (key, value) => {
    expect(GitHubActionsAttention.safeParse({ ...attention, [key]: value }).success).toBe(false);
  });
});

describe("client and system payloads", () => {
  // The cast is needed because the table is typed by plain string keys, which may leave the lookup
  // possibly undefined for the compiler.
  const requested = minimalEvents["client/turn/requested"] as Record<string, unknown>;

  // Retry attempts start at 2, as the original request is the first. `inputGroups` may be absent,
  // but if it is given, neither the list nor a group may be empty. The old "readonly" permission
  // mode is still accepted, so events that carry it remain readable.
  it.each([
    ["retryAttempt 1", { retryAttempt: 1 }, false],
    ["retryAttempt 2", { retryAttempt: 2, retryOfRequestId: requestId }, true],
    ["an empty inputGroups list", { inputGroups: [] }, false],
    ["an empty group", { inputGroups: [[]] }, false],
    ["one group of one part", { inputGroups: [[{ type: "localImage", path: "/a.png" }]] }, true],
    [
      "a null system message subject",
      { systemMessageSubject: null, systemMessageKind: "child-failed" },
      true,
    ],
    ["a bad request id", { requestId: "creq_0000000000" }, false],
    ["a legacy readonly execution mode", { execution: { ...execution, permissionMode: "readonly" } }, true],
  ])("client/turn/requested with %s valid: %s", (_label, change, valid) => {
    expect(ThreadEvent.safeParse({ type: "client/turn/requested", ...requested, ...change }).success).toBe(
      valid,
    );
  });

  it("fills null resolution and statusReason of a permission-grant lifecycle", () => {
    // Both keys are removed, not set to null, and the parsed event must equal the full fixture.
    // This shows that the schema supplies the nulls, so readers can rely on the keys being there.
    const { resolution: _r, statusReason: _s, ...event } = eventOf("system/permissionGrant/lifecycle");
    expect(ThreadEvent.parse(event)).toEqual(eventOf("system/permissionGrant/lifecycle"));
  });

  it("reads a plugin interaction summary without its data", () => {
    // Rebuilds the fixture's interaction with an extra `data` object in its payload. The fixture
    // is copied, not changed, because it also serves as the expected result.
    const interaction = {
      ...(minimalEvents["system/interaction/lifecycle"]?.interaction as object),
      payload: { kind: "plugin", title: "Form", data: { secret: 1 } },
    };
    // The comparison fails on any extra key, so it proves that `data` is gone from the parsed
    // event and that the interaction is still accepted.
    expect(ThreadEvent.parse(eventOf("system/interaction/lifecycle", { interaction }))).toEqual(
      eventOf("system/interaction/lifecycle"),
    );
  });
});
