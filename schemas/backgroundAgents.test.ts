/*
 * Pins down what the computer-use and background-agent schemas accept, at the edges of their
 * limits and when undeclared keys turn up. The fixtures at the top are valid records that build on
 * one another: the proposal holds the target, and the action record holds the proposal. A case
 * spreads a fixture and replaces the field under test, so a refusal points at that field. This
 * reading holds only while the bare computer-use fixtures parse, which the strictness suite
 * checks.
 */
import { describe, expect, it } from "vitest";
import {
  BackgroundAgent,
  ComputerUseActionRecord,
  ComputerUseHostAction,
  ComputerUseHostStatus,
  ComputerUseRun,
  ComputerUseScrollProposal,
  ComputerUseTarget,
  ElementIndex,
} from "./backgroundAgents.js";

const emoji = "😀"; // two UTF-16 code units, one code point

const target = { appId: "com.example.notes", appDisplayName: "Notes" };
const proposal = {
  kind: "scroll",
  target,
  elementIndex: "17",
  expectedElementText: "Inbox",
  direction: "down",
  pages: 0.25,
};
const hostAction = {
  actionId: "a1",
  runId: "r1",
  kind: "scroll",
  appId: target.appId,
  appDisplayName: target.appDisplayName,
  elementIndex: "0",
  expectedElementText: "Inbox",
  direction: "up",
  pages: 0.25,
  failureCode: null,
};
const run = {
  id: "r1",
  threadId: "t1",
  hostId: "h1",
  target,
  status: "executing",
  currentActionId: null,
  failureCode: null,
  failureMessage: null,
  createdAt: 1,
  updatedAt: 2,
  completedAt: null,
};
const actionRecord = {
  id: "a1",
  runId: "r1",
  threadId: "t1",
  hostId: "h1",
  providerTurnId: "pt1",
  providerToolCallId: "tc1",
  kind: "scroll",
  risk: "reversible",
  status: "verified",
  proposal,
  approvalInteractionId: "i1",
  verificationSummary: "Scrolled.",
  failureCode: null,
  failureMessage: null,
  createdAt: 1,
  startedAt: 2,
  completedAt: 3,
};
const hostStatus = {
  hostId: "h1",
  state: "ready",
  supportedActions: ["scroll"],
  reasonCode: null,
  checkedAt: 0,
};
/**
 * Sets just the required fields. Index and attempt are 1, the lowest value allowed, so the cases
 * below need only 0 to cross the limit.
 */
const agent = {
  index: 1,
  label: "review",
  state: "running",
  model: "m",
  attempt: 1,
  cached: false,
  lastProgressAt: 5,
};

describe("ElementIndex", () => {
  // The index stays a text and is not turned into a number, so twenty nines pass although they
  // exceed the safe integers. Twenty-one digits break the length, 007 has a leading zero, and the
  // case with a space shows that nothing is trimmed.
  it.each([
    ["0", true],
    ["17", true],
    ["9".repeat(20), true],
    ["1".repeat(21), false],
    ["007", false],
    ["-1", false],
    ["1.5", false],
    ["", false],
    [" 1", false],
  ])("%j valid: %s", (index, valid) => {
    expect(ElementIndex.safeParse(index).success).toBe(valid);
  });
});

describe("computer-use limits count UTF-16 units", () => {
  // An emoji counts as two: 127 of them and one letter make 255 units and pass, while 128 make 256
  // and fail, although a count of code points would let them through.
  it.each([
    ["appId", "a".repeat(255), true],
    ["appId", "a".repeat(256), false],
    ["appId", `${emoji.repeat(127)}a`, true],
    ["appId", emoji.repeat(128), false],
    ["appId", "", false],
    ["appDisplayName", "n".repeat(160), true],
    ["appDisplayName", "n".repeat(161), false],
    ["appDisplayName", emoji.repeat(80), true],
    ["appDisplayName", `${emoji.repeat(80)}n`, false],
  ])("%s of %j characters valid: %s", (key, value, valid) => {
    expect(ComputerUseTarget.safeParse({ ...target, [key]: value }).success).toBe(valid);
  });

  it.each([
    ["x".repeat(500), true],
    ["x".repeat(501), false],
    [emoji.repeat(250), true],
    [`${emoji.repeat(250)}x`, false],
  ])("failureMessage of length %#: valid %s", (failureMessage, valid) => {
    expect(ComputerUseRun.safeParse({ ...run, status: "failed", failureMessage }).success).toBe(valid);
  });
});

describe("ComputerUseScrollProposal", () => {
  it.each([
    [0.25, true],
    [0.5, false],
    [1, false],
  ])("pages %s valid: %s", (pages, valid) => {
    expect(ComputerUseScrollProposal.safeParse({ ...proposal, pages }).success).toBe(valid);
  });

  it("trims the expected text before its bounds, keeping the trimmed text", () => {
    expect(
      ComputerUseScrollProposal.parse({ ...proposal, expectedElementText: "  Inbox \n" }).expectedElementText,
    ).toBe("Inbox");
    expect(ComputerUseScrollProposal.safeParse({ ...proposal, expectedElementText: "   " }).success).toBe(
      false,
    );
    // The raw text has 502 characters; trimming takes the two spaces off first, which leaves
    // exactly 500.
    expect(
      ComputerUseScrollProposal.safeParse({ ...proposal, expectedElementText: ` ${"x".repeat(500)} ` })
        .success,
    ).toBe(true);
  });
});

describe("ComputerUseHostAction", () => {
  // Unlike in the proposal, three spaces count as a text here, because nothing is trimmed before
  // the lower bound is checked.
  it.each([
    ["  Inbox  ", true],
    ["   ", true],
    ["", false],
    ["x".repeat(500), true],
    ["x".repeat(501), false],
  ])("expected text %j valid: %s, kept as it stands", (expectedElementText, valid) => {
    const result = ComputerUseHostAction.safeParse({ ...hostAction, expectedElementText });
    expect(result.success).toBe(valid);
    if (result.success) expect(result.data.expectedElementText).toBe(expectedElementText);
  });
});

describe("ComputerUseHostStatus", () => {
  it.each([
    [["scroll"], true],
    [[], true],
    [["scroll", "click"], false],
  ])("supportedActions %j valid: %s", (supportedActions, valid) => {
    expect(ComputerUseHostStatus.safeParse({ ...hostStatus, supportedActions }).success).toBe(valid);
  });
});

describe("strictness", () => {
  it.each([
    ["ComputerUseHostStatus", ComputerUseHostStatus, hostStatus],
    ["ComputerUseTarget", ComputerUseTarget, target],
    ["ComputerUseScrollProposal", ComputerUseScrollProposal, proposal],
    ["ComputerUseRun", ComputerUseRun, run],
    ["ComputerUseActionRecord", ComputerUseActionRecord, actionRecord],
    ["ComputerUseHostAction", ComputerUseHostAction, hostAction],
  ] as const)("%s accepts its fixture and refuses an extra key", (_name, shape, fixture) => {
    expect(shape.safeParse(fixture).success).toBe(true);
    // The same fixture has just passed, so the one added key must be the reason for the refusal.
    expect(shape.safeParse({ ...fixture, note: "x" }).success).toBe(false);
  });

  it("refuses an extra key nested in an action's proposal target", () => {
    // The extra key sits two levels down, where the strictness of the record alone would not see
    // it; the target schema has to refuse it itself.
    const nested = { ...actionRecord, proposal: { ...proposal, target: { ...target, bundle: "x" } } };
    expect(ComputerUseActionRecord.safeParse(nested).success).toBe(false);
  });

  it("drops an extra key of a background agent", () => {
    // Parsing succeeds and the result equals the plain fixture, so the undeclared key is stripped,
    // not refused.
    expect(BackgroundAgent.parse({ ...agent, colour: "red" })).toEqual(agent);
  });

  it.each([["index"], ["attempt"]])("refuses a background agent with %s 0", (key) => {
    expect(BackgroundAgent.safeParse({ ...agent, [key]: 0 }).success).toBe(false);
  });
});
