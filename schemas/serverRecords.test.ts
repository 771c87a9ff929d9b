/*
 * Pins down which values the git, queue, thread, pull request, workspace and plugin shapes accept.
 * Tables feed literal values to `safeParse` and compare the verdict or the exact issues, while
 * round trips through `parse` expect an equal value back. Several groups start from one complete,
 * valid record and change a key by spreading over it, so that a refusal can be put down to that
 * change. Text limits are tried exactly at the limit and one unit past it.
 */
import { describe, expect, it } from "vitest";
import {
  EnvironmentChoice,
  GitBranchName,
  GitCheckout,
  HostEnvironmentChoice,
  isValidGitBranchName,
  LenientPluginSignal,
  PluginQualifiedId,
  PluginSignal,
  PullRequestCheck,
  PullRequestRecord,
  PullRequestSummary,
  QueuedMessage,
  QueuedMessagePayload,
  QueueWaitReason,
  RepositoryBranchStatus,
  SearchQueryParams,
  ThreadListEntry,
  WorkspaceBranchChoice,
  WorkspaceRequest,
} from "./serverRecords.js";

/**
 * One visible character but two UTF-16 units, so its `length` is 2. It shows that text limits
 * count units and not characters.
 */
const emoji = "😀";

describe("isValidGitBranchName", () => {
  // Reserved names are matched whole and by case: "HEAD" and "ORIG_HEAD" fail, while "head",
  // "fetch_head" and "HEADS" pass. A leading dot or a ".lock" ending is refused in any
  // slash-separated part, as in "feature/x.lock/y", yet "x.locked" is fine. "@" is refused alone
  // and before "{", but not inside "user@host".
  it.each([
    ["main", true],
    ["feature/login-2", true],
    ["release/1.2.3", true],
    ["a.b/c-d/e", true],
    ["head", true],
    ["fetch_head", true],
    ["HEADS", true],
    ["user@host", true],
    ["naïve", true],
    ["", false],
    ["   ", false],
    ["HEAD", false],
    ["ORIG_HEAD", false],
    ["AUTO_MERGE", false],
    ["@", false],
    ["-main", false],
    ["/main", false],
    ["a..b", false],
    ["a@{1}", false],
    ["a//b", false],
    ["a b", false],
    ["a\tb", false],
    ["a:b", false],
    ["a~1", false],
    ["a^", false],
    ["a?", false],
    ["a*", false],
    ["a[b", false],
    ["a\\b", false],
    ["a\u0000b", false],
    ["a\u001fb", false],
    ["a\u007fb", false],
    ["main/", false],
    ["main.", false],
    [".hidden", false],
    ["feature/.hidden", false],
    ["main.lock", false],
    ["feature/x.lock/y", false],
    ["x.locked", true],
  ])("%j valid: %s", (name, valid) => {
    expect(isValidGitBranchName(name)).toBe(valid);
    // The shape must agree with the function and give exactly one issue, with this message,
    // however many rules a name breaks. `error` is undefined on success, hence the fallback to an
    // empty list.
    expect(GitBranchName.safeParse(name).error?.issues.map((issue) => issue.message) ?? []).toEqual(
      valid ? [] : ["Invalid git branch name"],
    );
  });
});

describe("git records", () => {
  // A missing commit or branch is written as null where the kind allows it, as for "detached" and
  // "unborn". A branch checkout with an empty name, an unknown state with an empty reason and an
  // undeclared kind are refused.
  it.each([
    [{ kind: "branch", branchName: "", headSha: null }, false],
    [{ kind: "branch", branchName: "main", headSha: "abc" }, true],
    [{ kind: "detached", headSha: null }, true],
    [{ kind: "unborn", branchName: null }, true],
    [{ kind: "unknown", reason: "" }, false],
    [{ kind: "bare" }, false],
  ])("GitCheckout %j valid: %s", (checkout, valid) => {
    expect(GitCheckout.safeParse(checkout).success).toBe(valid);
  });

  it("combines repository status and branch listing", () => {
    // Holds the checkout status and the branch listing in one flat object, which must come back
    // unchanged.
    const status = {
      checkout: { kind: "detached", headSha: null },
      defaultBranch: null,
      defaultBranchRelation: null,
      hasUncommittedChanges: false,
      operation: { kind: "rebase", hasConflicts: true },
      originDefaultBranch: "main",
      branches: ["main"],
      branchesTruncated: false,
      remoteBranches: [],
      remoteBranchesTruncated: false,
      selectedBranch: { name: "main", kind: "local" },
    };
    expect(RepositoryBranchStatus.parse(status)).toEqual(status);
    // Taking `branches` out by destructuring leaves the rest intact, so the refusal shows that the
    // status fields alone are not enough.
    const { branches: _absent, ...withoutListing } = status;
    expect(RepositoryBranchStatus.safeParse(withoutListing).success).toBe(false);
  });
});

describe("queued messages", () => {
  // A complete, valid message; the refusals below replace one key each.
  const message = {
    id: "q1",
    threadId: "t1",
    content: [{ type: "text", text: "later", mentions: [] }],
    model: "m1",
    reasoningLevel: "low",
    permissionMode: "auto",
    serviceTier: "fast",
    groupWithNext: false,
    sendAt: null,
    waitingOn: { kind: "thread-busy" },
    failureReason: null,
    payload: { kind: "inline" },
    editable: true,
    createdAt: 1,
    updatedAt: 2,
  };

  it("reads a message and refuses an empty content list", () => {
    expect(QueuedMessage.parse(message)).toEqual(message);
    // A queued message needs at least one content item; the empty list is not read as an empty
    // message.
    expect(QueuedMessage.safeParse({ ...message, content: [] }).success).toBe(false);
    expect(QueuedMessage.safeParse({ ...message, permissionMode: "workspace-write" }).success).toBe(false);
  });

  // A retry starts at attempt 2, so 1 is refused. It must also name the request in the "creq_"
  // form and give a reason that isn't empty, while an inline payload needs nothing but its kind.
  it.each([
    [{ kind: "retry", retryOfTurnRequestId: "creq_23456789ab", attempt: 2, reason: "timeout" }, true],
    [{ kind: "retry", retryOfTurnRequestId: "creq_23456789ab", attempt: 1, reason: "timeout" }, false],
    [{ kind: "retry", retryOfTurnRequestId: "req-1", attempt: 2, reason: "timeout" }, false],
    [{ kind: "retry", retryOfTurnRequestId: "creq_23456789ab", attempt: 2, reason: "" }, false],
    [{ kind: "inline" }, true],
  ])("payload %j valid: %s", (payload, valid) => {
    expect(QueuedMessagePayload.safeParse(payload).success).toBe(valid);
  });

  // The limit for a host name is 200 UTF-16 units: 100 emoji make exactly 200 and pass, and one
  // more letter makes 201 and fails. A plugin's reason has the same limit. Plugin ids are
  // lower-case and may not start with a hyphen.
  it.each([
    [{ kind: "host-offline", hostName: "h".repeat(200) }, true],
    [{ kind: "host-offline", hostName: emoji.repeat(100) }, true],
    [{ kind: "host-offline", hostName: "h".repeat(201) }, false],
    [{ kind: "host-offline", hostName: `${emoji.repeat(100)}h` }, false],
    [{ kind: "host-offline", hostName: "" }, false],
    [{ kind: "host-offline" }, false],
    [{ kind: "plugin", pluginId: "acme-2", reason: "r".repeat(200) }, true],
    [{ kind: "plugin", pluginId: "acme", reason: "r".repeat(201) }, false],
    [{ kind: "plugin", pluginId: "-acme", reason: "waiting" }, false],
    [{ kind: "plugin", pluginId: "Acme", reason: "waiting" }, false],
    [{ kind: "time" }, true],
  ])("wait reason %j valid: %s", (reason, valid) => {
    expect(QueueWaitReason.safeParse(reason).success).toBe(valid);
  });

  // The qualified form is "plugin:" followed by a plugin id, and that id keeps its own rule, so
  // "plugin:-acme" fails despite the right prefix.
  it.each([
    ["plugin:acme", true],
    ["plugin:-acme", false],
    ["acme", false],
  ])("qualified plugin id %j valid: %s", (id, valid) => {
    expect(PluginQualifiedId.safeParse(id).success).toBe(valid);
  });
});

describe("ThreadListEntry", () => {
  it("drops an undeclared key inside runtime", () => {
    // Every key is spelt out, nulls included, so that the parsed result can be compared with the
    // whole entry.
    const entry = {
      id: "t1",
      projectId: "p1",
      providerId: "codex",
      environmentId: null,
      title: null,
      titleFallback: "New thread",
      sectionId: null,
      status: "idle",
      parentThreadId: null,
      sourceThreadId: null,
      originKind: "fork",
      originPluginId: null,
      originPluginOperationId: null,
      visibility: "visible",
      archivedAt: null,
      pinnedAt: null,
      deletedAt: null,
      lastReadAt: 3,
      latestAttentionAt: 1,
      createdAt: 1,
      updatedAt: 2,
      runtime: { displayStatus: "waiting-for-host", hostReconnectGraceExpiresAt: 9 },
      activity: {
        activeWorkflowCount: 0,
        activeBackgroundAgentCount: 0,
        activeBackgroundCommandCount: 0,
        activePlanModeCount: 0,
        activeGoalCount: 1,
      },
      queuedWork: "none",
      pinSortKey: null,
      hasPendingInteraction: false,
      environmentHostId: null,
      environmentName: null,
      environmentBranchName: null,
      environmentWorkspaceDisplayKind: "other",
    };
    // Comparing with the original `entry` shows that `lagMs` was accepted and then removed. A
    // strict `runtime` would throw here, and one that passed unknown keys through would fail the
    // comparison.
    expect(ThreadListEntry.parse({ ...entry, runtime: { ...entry.runtime, lagMs: 5 } })).toEqual(entry);
    // Activity counts may be zero but not negative.
    expect(
      ThreadListEntry.safeParse({ ...entry, activity: { ...entry.activity, activeGoalCount: -1 } }).success,
    ).toBe(false);
  });
});

describe("pull requests", () => {
  // Used inside `record` and again on its own, so a change here affects both groups of cases.
  const check = {
    name: "ci",
    status: "completed",
    conclusion: "success",
    url: null,
    startedAt: "2024-05-01T10:00:00Z",
  };
  // The date-times end in "Z", one with fractional seconds and one without, so the round trip
  // covers both spellings.
  const record = {
    number: 12,
    title: "Fix",
    state: "OPEN",
    url: "https://github.com/acme/widgets/pull/12",
    isDraft: false,
    baseRefName: "main",
    headRefName: "fix",
    updatedAt: "2024-05-01T10:00:00.123Z",
    checks: [check],
    reviewDecision: null,
    reviewRequestCount: 0,
    mergeStateStatus: "CLEAN",
    mergeable: "MERGEABLE",
  };

  it("reads a record", () => {
    expect(PullRequestRecord.parse(record)).toEqual(record);
  });

  // Each change breaks one rule. Date-times must be in UTC and end in "Z": the same instant
  // written as 12:00 with "+02:00" is refused, as are a time without a zone and a bare date. Urls
  // must be absolute, and `state` is upper-case here.
  it.each([
    ["an extra key", { labels: [] }],
    ["number 0", { number: 0 }],
    ["a local date-time", { updatedAt: "2024-05-01T10:00:00" }],
    ["an offset date-time", { updatedAt: "2024-05-01T12:00:00+02:00" }],
    ["a date only", { updatedAt: "2024-05-01" }],
    ["a relative url", { url: "/acme/widgets/pull/12" }],
    ["a lower-case state", { state: "open" }],
    ["a check with an extra key", { checks: [{ ...check, id: 1 }] }],
  ])("refuses a record with %s", (_label, change) => {
    expect(PullRequestRecord.safeParse({ ...record, ...change }).success).toBe(false);
  });

  it("accepts a check with a null url and a null start", () => {
    // Null is the way to say "not known yet" for these three keys; the other keys keep their
    // values.
    expect(
      PullRequestCheck.safeParse({ ...check, url: null, startedAt: null, conclusion: null }).success,
    ).toBe(true);
  });

  it("refuses an extra key inside a summary's nested records", () => {
    // Unlike `record`, a summary has a lower-case `state`, and its checks are counts rather than a
    // list.
    const summary = {
      number: 12,
      title: "Fix",
      state: "open",
      url: record.url,
      baseRefName: "main",
      headRefName: "fix",
      updatedAt: record.updatedAt,
      checks: { state: "passing", totalCount: 1, passedCount: 1, failedCount: 0, pendingCount: 0 },
      review: { state: "none", reviewRequestCount: 0 },
      mergeability: { state: "mergeable", mergeStateStatus: "CLEAN", mergeable: "MERGEABLE" },
      attention: "ready_to_merge",
    };
    expect(PullRequestSummary.parse(summary)).toEqual(summary);
    // The extra key sits one level down, so this shows that the nested review object is strict
    // too, not just the summary around it.
    expect(PullRequestSummary.safeParse({ ...summary, review: { ...summary.review, by: "x" } }).success).toBe(
      false,
    );
  });
});

describe("workspace and environment choices", () => {
  const hostMessage = "hostId is required unless workspace.type is personal";

  // `hostId` may be left out only for a personal workspace. The issue is placed at `hostId`
  // although the key is absent, so a reader can attach the message to the right field.
  it.each([
    [
      { type: "host", workspace: { type: "managed-worktree", baseBranch: { kind: "default" } } },
      [{ path: ["hostId"], message: hostMessage }],
    ],
    [
      { type: "host", workspace: { type: "unmanaged", path: null } },
      [{ path: ["hostId"], message: hostMessage }],
    ],
    [{ type: "host", workspace: { type: "personal" } }, []],
    [{ type: "host", hostId: "h1", workspace: { type: "unmanaged", path: "/w" } }, []],
  ])("HostEnvironmentChoice %j gives %j, alone and as an EnvironmentChoice", (choice, issues) => {
    // Both shapes must give the same paths and messages. An `EnvironmentChoice` that wrapped the
    // issue in a general one would hide the `hostId` path and fail here.
    for (const shape of [HostEnvironmentChoice, EnvironmentChoice]) {
      const result = shape.safeParse(choice);
      expect(
        result.success ? [] : result.error.issues.map(({ path, message }) => ({ path, message })),
      ).toEqual(issues);
    }
  });

  it("refuses an empty hostId", () => {
    // A personal workspace needs no `hostId`, so the refusal comes from the empty text itself: the
    // key may be absent but not blank.
    expect(
      HostEnvironmentChoice.safeParse({ type: "host", hostId: "", workspace: { type: "personal" } }).success,
    ).toBe(false);
  });

  // The two kinds name their branch under different keys, `name` and `baseBranch`. An undeclared
  // key such as `remote` is refused, and a new branch's base has to be a valid branch name as
  // well.
  it.each([
    [{ kind: "existing", name: "main" }, true],
    [{ kind: "new", baseBranch: "develop" }, true],
    [{ kind: "existing", name: "main", remote: "origin" }, false],
    [{ kind: "new", baseBranch: "a..b" }, false],
  ])("WorkspaceBranchChoice %j valid: %s", (choice, valid) => {
    expect(WorkspaceBranchChoice.safeParse(choice).success).toBe(valid);
  });

  it("refuses an unmanaged workspace whose branch is invalid, with the branch message", () => {
    const result = WorkspaceRequest.safeParse({
      type: "unmanaged",
      path: null,
      branch: { kind: "existing", name: "HEAD" },
    });
    // The exact list shows that the branch rule's own message comes through at the nested path,
    // with no further issue from the workspace around it.
    expect(result.error?.issues.map(({ path, message }) => ({ path, message }))).toEqual([
      { path: ["branch", "name"], message: "Invalid git branch name" },
    ]);
  });
});

describe("small interface shapes", () => {
  // `limit` arrives as text and stays so: "20" passes, the number 20 doesn't, and signs, fractions
  // and empty text are refused. A query may have 256 UTF-16 units, so 128 emoji just fit and one
  // more letter is too much.
  it.each([
    [{}, true],
    [{ query: "q".repeat(256), limit: "20" }, true],
    [{ query: emoji.repeat(128) }, true],
    [{ query: "q".repeat(257) }, false],
    [{ query: `${emoji.repeat(128)}q` }, false],
    [{ query: "" }, false],
    [{ limit: "-1" }, false],
    [{ limit: "+1" }, false],
    [{ limit: "1.5" }, false],
    [{ limit: "" }, false],
    [{ limit: 20 }, false],
  ])("SearchQueryParams %j valid: %s", (params, valid) => {
    expect(SearchQueryParams.safeParse(params).success).toBe(valid);
  });

  it("reads a plugin signal strictly and leniently", () => {
    const signal = { type: "plugin-signal", pluginId: "acme", channel: "refresh", payload: { n: 1 } };
    expect(PluginSignal.parse(signal)).toEqual(signal);
    expect(PluginSignal.safeParse({ ...signal, at: 1 }).success).toBe(false);
    // The lenient form drops the undeclared `at` instead of refusing the signal, so its result
    // equals the original.
    expect(LenientPluginSignal.parse({ ...signal, at: 1 })).toEqual(signal);
    expect(PluginSignal.safeParse({ ...signal, channel: "" }).success).toBe(false);
    // Removes the key altogether rather than setting it to undefined, to show that a signal must
    // carry a `payload`.
    const { payload: _absent, ...withoutPayload } = signal;
    expect(PluginSignal.safeParse(withoutPayload).success).toBe(false);
  });
});
