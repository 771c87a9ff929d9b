/*
 * Checks what the notification readers make of incoming messages and which subscription messages
 * are built and accepted. A table gives each notice two expected outcomes, one for the lenient
 * reader and one for the strict, and a single loop runs both. An unknown kind or event type is
 * dropped by the lenient reader and refused by the strict one. Malformed fields differ: a wrongly
 * typed hasPendingInteraction fails both readers, while a broken status snapshot costs the lenient
 * reader only that snapshot.
 */
import { describe, expect, it } from "vitest";
import {
  ChangeNotification,
  knownValuesOnly,
  LenientPongMessage,
  PongMessage,
  pingMessage,
  readChangeNotification,
  StrictChangeNotification,
  SubscriptionRequest,
  subscribeMessage,
  unsubscribeMessage,
} from "./changeNotification.js";

/**
 * A complete snapshot, used in the rows below both as input and as the expected value, so a reader
 * that altered one of its fields would fail them.
 */
const statusChange = {
  status: "active",
  runtime: { displayStatus: "host-reconnecting", hostReconnectGraceExpiresAt: null },
  activity: {
    activeWorkflowCount: 0,
    activeBackgroundAgentCount: 1,
    activeBackgroundCommandCount: 0,
    activePlanModeCount: 0,
    activeGoalCount: 0,
  },
  latestAttentionAt: 10,
  updatedAt: 11,
};
/**
 * Rest destructuring leaves a snapshot that lacks just updatedAt, which is enough for the lenient
 * reader to drop it whole.
 */
const { updatedAt: _dropped, ...statusWithoutUpdatedAt } = statusChange;

/**
 * The parsed value is wrapped in an object because unknown would absorb a bare "fails" in the
 * union, and a value that was read could then look like a failure.
 */
type Reading = { read: unknown } | "fails";

// One row per notice: what the lenient reader makes of it, and what the strict reader makes of it.
const readerTable: Array<[string, unknown, Reading, Reading]> = [
  [
    "a system notice with an unknown kind keeps the known one",
    { type: "changed", entity: "system", changes: ["config-changed", "theme-changed"] },
    { read: { type: "changed", entity: "system", changes: ["config-changed"] } },
    "fails",
  ],
  [
    "a system notice loses its id",
    { type: "changed", entity: "system", id: "s1", changes: ["plugins-changed"] },
    { read: { type: "changed", entity: "system", changes: ["plugins-changed"] } },
    "fails",
  ],
  [
    "a repeated kind is kept twice",
    { type: "changed", entity: "project", id: "p1", changes: ["project-updated", "project-updated"] },
    {
      read: { type: "changed", entity: "project", id: "p1", changes: ["project-updated", "project-updated"] },
    },
    {
      read: { type: "changed", entity: "project", id: "p1", changes: ["project-updated", "project-updated"] },
    },
  ],
  [
    "an undeclared top-level key is dropped",
    { type: "changed", entity: "host", id: "h1", changes: ["host-connected"], at: 5 },
    { read: { type: "changed", entity: "host", id: "h1", changes: ["host-connected"] } },
    "fails",
  ],
  [
    "a thread notice with full metadata",
    {
      type: "changed",
      entity: "thread",
      id: "t1",
      metadata: { eventTypes: ["system/error"], hasPendingInteraction: true, projectId: "p1", statusChange },
      changes: ["status-changed"],
    },
    {
      read: {
        type: "changed",
        entity: "thread",
        id: "t1",
        metadata: {
          eventTypes: ["system/error"],
          hasPendingInteraction: true,
          projectId: "p1",
          statusChange,
        },
        changes: ["status-changed"],
      },
    },
    {
      read: {
        type: "changed",
        entity: "thread",
        id: "t1",
        metadata: {
          eventTypes: ["system/error"],
          hasPendingInteraction: true,
          projectId: "p1",
          statusChange,
        },
        changes: ["status-changed"],
      },
    },
  ],
  [
    "an unknown event type is dropped from eventTypes",
    {
      type: "changed",
      entity: "thread",
      metadata: { eventTypes: ["system/error", "system/new-thing"] },
      changes: ["events-appended"],
    },
    {
      read: {
        type: "changed",
        entity: "thread",
        metadata: { eventTypes: ["system/error"] },
        changes: ["events-appended"],
      },
    },
    "fails",
  ],
  [
    "a status snapshot without updatedAt is dropped, the rest kept",
    {
      type: "changed",
      entity: "thread",
      id: "t1",
      metadata: { backgroundActivityChanged: false, statusChange: statusWithoutUpdatedAt },
      changes: ["status-changed"],
    },
    {
      read: {
        type: "changed",
        entity: "thread",
        id: "t1",
        metadata: { backgroundActivityChanged: false },
        changes: ["status-changed"],
      },
    },
    "fails",
  ],
  [
    "a status snapshot whose runtime carries an extra key keeps it without that key",
    {
      type: "changed",
      entity: "thread",
      metadata: { statusChange: { ...statusChange, runtime: { ...statusChange.runtime, hint: "x" } } },
      changes: [],
    },
    { read: { type: "changed", entity: "thread", metadata: { statusChange }, changes: [] } },
    { read: { type: "changed", entity: "thread", metadata: { statusChange }, changes: [] } },
  ],
  [
    "hasPendingInteraction as a text fails the whole notice",
    {
      type: "changed",
      entity: "thread",
      metadata: { hasPendingInteraction: "yes" },
      changes: ["status-changed"],
    },
    "fails",
    "fails",
  ],
  [
    "metadata that is not an object fails",
    { type: "changed", entity: "thread", metadata: [], changes: [] },
    "fails",
    "fails",
  ],
  [
    "an id that is not a text fails",
    { type: "changed", entity: "environment", id: 7, changes: ["metadata-changed"] },
    "fails",
    "fails",
  ],
  ["a notice without changes fails", { type: "changed", entity: "system" }, "fails", "fails"],
  [
    "a number among changes fails",
    { type: "changed", entity: "system", changes: ["config-changed", 3] },
    "fails",
    "fails",
  ],
  ["an unknown entity fails", { type: "changed", entity: "workspace", changes: [] }, "fails", "fails"],
  ["a pong is not a change notice", { type: "pong" }, "fails", "fails"],
  ["a type other than changed fails", { type: "removed", entity: "system", changes: [] }, "fails", "fails"],
  ["a non-object fails", "changed", "fails", "fails"],
];

describe("change notice readers", () => {
  // The table shows where the readers part: config-changed with theme-changed is read as
  // config-changed alone by the lenient reader and refused by the strict one. An extra key inside
  // a snapshot's runtime does not divide them, since both strip it and read on.
  it.each(readerTable)("%s", (_label, notice, lenient, strict) => {
    const lenientResult = ChangeNotification.safeParse(notice);
    const strictResult = StrictChangeNotification.safeParse(notice);
    expect(lenientResult.success ? { read: lenientResult.data } : "fails").toEqual(lenient);
    expect(strictResult.success ? { read: strictResult.data } : "fails").toEqual(strict);
  });

  // toEqual treats a key set to undefined as absent, so the table could not tell a removed
  // statusChange from one left behind as undefined; the list of keys checked here can.
  it("leaves no statusChange key behind when it drops a snapshot", () => {
    const notice = ChangeNotification.parse({
      type: "changed",
      entity: "thread",
      metadata: { statusChange: "broken" },
      changes: [],
    });
    // The entity test narrows the union for the compiler; for another entity the expression would
    // be false and the comparison would fail.
    expect(notice.entity === "thread" && notice.metadata).toEqual({});
    expect(Object.keys((notice as { metadata: object }).metadata)).toEqual([]);
  });

  it("names the unknown event type in the strict reader's fixed message", () => {
    const result = StrictChangeNotification.safeParse({
      type: "changed",
      entity: "thread",
      metadata: { eventTypes: ["turn/started", "turn/paused"] },
      changes: [],
    });
    // The whole issue list is compared, so there must be exactly one issue. Its path ends in 1
    // because turn/started at index 0 is known and turn/paused at index 1 is not.
    expect(result.error?.issues).toEqual([
      expect.objectContaining({ path: ["metadata", "eventTypes", 1], message: "Invalid thread event type" }),
    ]);
  });
});

describe("knownValuesOnly", () => {
  it("keeps known entries in order with their repetitions", () => {
    // The unknown x is filtered out while the second b stays: entries are tested one by one, with
    // no sorting and no removal of repeats.
    expect(knownValuesOnly(["a", "b"]).parse(["b", "x", "a", "b"])).toEqual(["b", "a", "b"]);
  });
});

describe("readChangeNotification", () => {
  // A frame that is valid JSON but no change notice, such as a pong, gives the same null as text
  // that is not JSON, so a caller cannot tell the two apart.
  it.each([
    [
      '{"type":"changed","entity":"system","changes":["config-changed"]}',
      { type: "changed", entity: "system", changes: ["config-changed"] },
    ],
    ['{"type":"pong"}', null],
    ["not json", null],
    ["", null],
  ])("reads %j", (frame, expected) => {
    expect(readChangeNotification(frame)).toEqual(expected);
  });
});

describe("subscription messages", () => {
  it("builds the desktop's one system subscription as the exact JSON text", () => {
    // JSON.stringify writes these keys in insertion order, so type has to be set before target;
    // comparing objects would not notice a swap.
    expect(JSON.stringify(subscribeMessage({ kind: "system" }))).toBe(
      '{"type":"subscribe","target":{"kind":"system"}}',
    );
    expect(SubscriptionRequest.parse(unsubscribeMessage({ kind: "thread-detail", threadId: "t1" }))).toEqual({
      type: "unsubscribe",
      target: { kind: "thread-detail", threadId: "t1" },
    });
    expect(SubscriptionRequest.parse(pingMessage())).toEqual({ type: "ping" });
  });

  // Each row breaks one rule. The target is strict for its own kind, so host-list refuses a hostId
  // just as project-detail refuses to do without its id.
  it.each([
    ["an empty threadId", { type: "subscribe", target: { kind: "thread-detail", threadId: "" } }],
    ["a target with an extra key", { type: "subscribe", target: { kind: "system", scope: "all" } }],
    ["a list target with an id", { type: "subscribe", target: { kind: "host-list", hostId: "h1" } }],
    ["a detail target without its id", { type: "unsubscribe", target: { kind: "project-detail" } }],
    ["an unknown target kind", { type: "subscribe", target: { kind: "everything" } }],
    ["an unknown message type", { type: "watch", target: { kind: "system" } }],
  ])("refuses %s", (_label, message) => {
    expect(SubscriptionRequest.safeParse(message).success).toBe(false);
  });

  // Unlike the target, the message around it tolerates extra keys: the stray id is dropped and the
  // rest still reads.
  it("drops an extra top-level key of a subscribe message", () => {
    expect(
      SubscriptionRequest.parse({
        type: "subscribe",
        target: { kind: "environment-detail", environmentId: "e1" },
        id: 9,
      }),
    ).toEqual({ type: "subscribe", target: { kind: "environment-detail", environmentId: "e1" } });
  });

  it("reads a pong with an extra key only leniently", () => {
    // The same message is refused by one schema and reduced to its type by the other.
    expect(PongMessage.safeParse({ type: "pong", at: 1 }).success).toBe(false);
    expect(LenientPongMessage.parse({ type: "pong", at: 1 })).toEqual({ type: "pong" });
  });
});
