/*
 * Exercises the item schemas from one set of minimal fixtures, one per item kind. Each fixture
 * must first parse unchanged; the other tests then spread it and add, remove or replace keys, so
 * that a refusal can be traced to that change. The recurring contrast is between userMessage
 * items, which refuse undeclared keys, and all other kinds, which drop them silently. Tests copy
 * the fixtures and never modify them, since they are shared.
 */
import { describe, expect, it } from "vitest";
import {
  BackgroundTaskItem,
  DelegationItem,
  ExtensionItem,
  ThreadItem,
  WebFetchItem,
  WebSearchItem,
} from "./threadItem.js";

/**
 * Required by the extension item and optional on others, so it is shared between the fixtures and
 * the tests that add it.
 */
const presentation = { label: { pending: "Running", completed: "Ran" }, icon: { glyph: "tool" } };

// The smallest valid item of each kind, in the order of the union.
const minimalItems: Record<string, Record<string, unknown>> = {
  userMessage: { type: "userMessage", id: "i1", content: [{ type: "text", text: "hi" }] },
  agentMessage: { type: "agentMessage", id: "i2", text: "hello" },
  commandExecution: {
    type: "commandExecution",
    id: "i3",
    command: "ls",
    cwd: "/w",
    status: "completed",
    approvalStatus: null,
  },
  fileChange: {
    type: "fileChange",
    id: "i4",
    changes: [{ path: "a.ts", kind: "add" }],
    status: "pending",
    approvalStatus: "waiting_for_approval",
  },
  webSearch: { type: "webSearch", id: "i5", queries: ["zod"], resultText: null },
  webFetch: {
    type: "webFetch",
    id: "i6",
    url: "https://example.com",
    prompt: null,
    pattern: null,
    resultText: null,
  },
  imageView: { type: "imageView", id: "i7", path: "/a.png" },
  fileRead: { type: "fileRead", id: "i8", path: "/a", status: "completed" },
  search: { type: "search", id: "i9", mode: "content", query: "x", status: "completed" },
  toolCall: { type: "toolCall", id: "i10", tool: "read", status: "failed" },
  reasoning: { type: "reasoning", id: "i11", summary: [], content: ["thinking"] },
  plan: { type: "plan", id: "i12", text: "1. do" },
  planSteps: { type: "planSteps", id: "i13", steps: [{ step: "do", status: "active" }], status: "pending" },
  contextCompaction: { type: "contextCompaction", id: "i14" },
  backgroundTask: {
    type: "backgroundTask",
    id: "i15",
    taskType: "workflow",
    description: "Review",
    status: "pending",
    taskStatus: "running",
    skipTranscript: false,
  },
  delegation: {
    type: "delegation",
    id: "i16",
    childRef: "t2",
    label: "Child",
    status: "pending",
    background: true,
  },
  extension: {
    type: "extension",
    id: "i17",
    kind: "acme/card",
    payload: { a: 1 },
    status: "completed",
    presentation,
  },
};

describe("ThreadItem", () => {
  // Equality with the input shows two things at once: every key in the fixture is declared by its
  // schema, and parsing adds no default values.
  it.each(Object.entries(minimalItems))("reads a minimal %s item unchanged", (_type, item) => {
    expect(ThreadItem.parse(item)).toEqual(item);
  });

  // The count is taken from the fixtures and not from the union, so a new kind needs its own
  // fixture and a higher number here.
  it("covers the 17 kinds", () => {
    expect(Object.keys(minimalItems)).toHaveLength(17);
  });

  // userMessage is left out because it refuses such a key, as the next test shows.
  it.each(Object.entries(minimalItems).filter(([type]) => type !== "userMessage"))(
    "drops an undeclared key of a %s item",
    (_type, item) => {
      expect(ThreadItem.parse({ ...item, note: "x" })).toEqual(item);
    },
  );

  // The value is a well-formed presentation, which an agentMessage item accepts, so the refusal of
  // that key is due to the kind of item and not to a malformed value.
  it.each([["note"], ["presentation"], ["clientRequestSequence"]])(
    "refuses a userMessage item with %s",
    (key) => {
      expect(ThreadItem.safeParse({ ...minimalItems.userMessage, [key]: presentation }).success).toBe(false);
    },
  );

  it("accepts a userMessage with its optional keys and drops an undeclared key of its content", () => {
    const item = {
      ...minimalItems.userMessage,
      content: [{ type: "localFile", path: "/a.pdf", name: "a.pdf" }],
      clientRequestId: "creq_23456789ab",
      parentToolCallId: "tc1",
    };
    // Strictness applies to the item's own keys only: name, inside a content part, is dropped and
    // the parse still succeeds.
    expect(ThreadItem.parse(item)).toEqual({ ...item, content: [{ type: "localFile", path: "/a.pdf" }] });
    // The "creq_" prefix alone doesn't make a valid id; the rest is checked as well.
    expect(ThreadItem.safeParse({ ...item, clientRequestId: "creq_1" }).success).toBe(false);
  });

  // Null is a real value here and differs from an absent key: the commandExecution fixture passes
  // with null, yet fails once the key is removed. "approved" is refused as a value on both kinds.
  it.each([["commandExecution"], ["fileChange"]])("requires approvalStatus on a %s item", (type) => {
    const { approvalStatus: _absent, ...item } = minimalItems[type] as Record<string, unknown>;
    expect(ThreadItem.safeParse(item).success).toBe(false);
    expect(ThreadItem.safeParse({ ...item, approvalStatus: "approved" }).success).toBe(false);
  });

  it("requires a presentation on an extension item only", () => {
    // Destructuring takes the key out and leaves the shared fixture intact; setting it to
    // undefined would not be the same as leaving it out.
    const { presentation: _absent, ...extension } = minimalItems.extension as Record<string, unknown>;
    expect(ExtensionItem.safeParse(extension).success).toBe(false);
    expect(ThreadItem.parse({ ...minimalItems.agentMessage, presentation })).toEqual({
      ...minimalItems.agentMessage,
      presentation,
    });
  });

  // %# prints the index of the case, as the schemas have no readable name for a title. The
  // webFetch case omits prompt and pattern, which must be present even when null. The
  // backgroundTask case shows that status and taskStatus have separate values: "running" is valid
  // for taskStatus but not for status. The last two cases have an unknown type and no type.
  it.each([
    [WebSearchItem, { ...minimalItems.webSearch, queries: [] }],
    [WebFetchItem, { type: "webFetch", id: "i6", url: "https://example.com", resultText: null }],
    [DelegationItem, { ...minimalItems.delegation, childRef: "" }],
    [BackgroundTaskItem, { ...minimalItems.backgroundTask, taskStatus: "completed", status: "running" }],
    [ThreadItem, { ...minimalItems.plan, type: "note" }],
    [ThreadItem, { id: "i1", text: "no type" }],
  ] as const)("refuses invalid item %#", (shape, item) => {
    expect(shape.safeParse(item).success).toBe(false);
  });
});
