import { describe, expect, it } from "vitest";
import {
  ClientRequestId,
  ContentPart,
  ExtendedPermissionMode,
  JsonValue,
  jsonByteLength,
  LegacyPermissionMode,
  MentionResourceInput,
  MentionSpan,
  PermissionProfile,
  TurnSettings,
  TurnSettingsWithPermissions,
  upgradeLegacyFolderMention,
} from "./turnSettings.js";

describe("ClientRequestId", () => {
  it.each([
    ["creq_23456789ab", true],
    ["creq_zyxwvutsrq", true],
    ["creq_2345678910", false],
    ["creq_234567890a", false],
    ["creq_23456789al", false],
    ["creq_23456789ao", false],
    ["creq_23456789aB", false],
    ["creq_23456789a", false],
    ["creq_23456789abc", false],
    ["CREQ_23456789ab", false],
    ["req_23456789abc", false],
  ])("%s valid: %s", (id, valid) => {
    expect(ClientRequestId.safeParse(id).success).toBe(valid);
  });

  it("accepts each of the 32 letters of the alphabet and nothing else", () => {
    const accepted = [..."0123456789abcdefghijklmnopqrstuvwxyzABC_-"].filter(
      (letter) => ClientRequestId.safeParse(`creq_${letter.repeat(10)}`).success,
    );
    expect(accepted.join("")).toBe("23456789abcdefghijkmnpqrstuvwxyz");
  });
});

describe("JsonValue", () => {
  it.each([[{ a: [1, "x", null, true, { b: [] }] }], ["text"], [0], [null]])("accepts %j", (value) => {
    expect(JsonValue.parse(value)).toEqual(value);
  });

  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], [{ a: undefined }], [[() => 1]], [new Date(0)]])(
    "refuses %s",
    (value) => {
      expect(JsonValue.safeParse(value).success).toBe(false);
    },
  );

  it("keeps a nested __proto__ key", () => {
    const value = JSON.parse('{"outer":{"__proto__":{"x":1}}}');
    expect(JSON.stringify(JsonValue.parse(value))).toBe('{"outer":{"__proto__":{"x":1}}}');
  });
});

describe("jsonByteLength", () => {
  it.each([
    ["é", 4],
    [{}, 2],
    [[], 2],
    ["😀", 6],
    [{ a: [1, null] }, 14],
    ["\u{10FFFF}\u0800\u07ff", 11],
    ["\ud800", 8],
  ] as const)("of %j is %i", (value, bytes) => {
    expect(jsonByteLength(value as JsonValue)).toBe(bytes);
    expect(jsonByteLength(value as JsonValue)).toBe(new TextEncoder().encode(JSON.stringify(value)).length);
  });
});

describe("permission modes", () => {
  it.each([
    ["workspace-write", "accept-edits"],
    ["accept-edits", "accept-edits"],
    ["auto", "auto"],
    ["full", "full"],
  ])("LegacyPermissionMode reads %s as %s", (mode, expected) => {
    expect(LegacyPermissionMode.parse(mode)).toBe(expected);
  });

  it("refuses readonly as a legacy mode but keeps both legacy values as extended modes", () => {
    expect(LegacyPermissionMode.safeParse("readonly").success).toBe(false);
    expect(ExtendedPermissionMode.parse("readonly")).toBe("readonly");
    expect(ExtendedPermissionMode.parse("workspace-write")).toBe("workspace-write");
  });

  it.each([
    [
      {
        permissionMode: "accept-edits",
        permissionScope: "workspace",
        approvalReviewer: "user",
        permissionEscalation: "ask",
      },
      true,
    ],
    [
      {
        permissionMode: "auto",
        permissionScope: "workspace",
        approvalReviewer: "automatic",
        permissionEscalation: "deny",
      },
      true,
    ],
    [
      { permissionMode: "full", permissionScope: "full", approvalReviewer: null, permissionEscalation: null },
      true,
    ],
    [
      {
        permissionMode: "full",
        permissionScope: "full",
        approvalReviewer: null,
        permissionEscalation: "ask",
      },
      false,
    ],
    [
      {
        permissionMode: "auto",
        permissionScope: "workspace",
        approvalReviewer: "user",
        permissionEscalation: "ask",
      },
      false,
    ],
    [
      {
        permissionMode: "accept-edits",
        permissionScope: "full",
        approvalReviewer: "user",
        permissionEscalation: "ask",
      },
      false,
    ],
    [
      {
        permissionMode: "readonly",
        permissionScope: "workspace",
        approvalReviewer: "user",
        permissionEscalation: "ask",
      },
      false,
    ],
  ])("PermissionProfile %j valid: %s", (profile, valid) => {
    expect(PermissionProfile.safeParse(profile).success).toBe(valid);
  });
});

describe("mentions", () => {
  it("reads a folder mention as the section it became, keeping its other keys", () => {
    expect(MentionResourceInput.parse({ kind: "folder", folderId: "f1", label: "Inbox" })).toEqual({
      kind: "section",
      sectionId: "f1",
      label: "Inbox",
    });
  });

  it.each([[{ kind: "folder", folderId: 3, label: "x" }], [{ kind: "folder", label: "x" }]])(
    "refuses a folder mention without a text folderId: %j",
    (value) => {
      expect(upgradeLegacyFolderMention(value)).toBe(value);
      expect(MentionResourceInput.safeParse(value).success).toBe(false);
    },
  );

  it("requires argumentHint on a command mention, null allowed", () => {
    const command = {
      kind: "command",
      trigger: "/",
      name: "review",
      source: "skill",
      origin: "user",
      label: "Review",
    };
    expect(MentionResourceInput.safeParse(command).success).toBe(false);
    expect(MentionResourceInput.safeParse({ ...command, argumentHint: null }).success).toBe(true);
  });

  it.each([
    [{ start: 0, end: 4 }, true],
    [{ start: 5, end: 2 }, true],
    [{ start: -1, end: 2 }, false],
    [{ start: 1.5, end: 2 }, false],
  ])("span %j valid: %s", (span, valid) => {
    const resource = { kind: "project", projectId: "p1", label: "P" };
    expect(MentionSpan.safeParse({ ...span, resource }).success).toBe(valid);
  });
});

describe("ContentPart", () => {
  it("fills an absent mentions list with an empty one", () => {
    expect(ContentPart.parse({ type: "text", text: "hi" })).toEqual({
      type: "text",
      text: "hi",
      mentions: [],
    });
  });

  it.each([
    ["https://example.com/a.png", true],
    ["data:image/png;base64,AAAA", true],
    ["/relative/a.png", false],
    ["example.com/a.png", false],
    ["", false],
  ])("image url %j valid: %s", (url, valid) => {
    expect(ContentPart.safeParse({ type: "image", url }).success).toBe(valid);
  });

  it("keeps an image url exactly as sent", () => {
    expect(ContentPart.parse({ type: "image", url: "https://example.com/A B" })).toEqual({
      type: "image",
      url: "https://example.com/A B",
    });
  });

  it.each([
    [{ type: "localFile", path: "/a", sizeBytes: -1 }, false],
    [{ type: "localFile", path: "/a", sizeBytes: 0, visibility: "agent-only" }, true],
    [{ type: "localImage", path: "/a", visibility: "everyone" }, false],
    [{ type: "audio", path: "/a" }, false],
  ])("%j valid: %s", (part, valid) => {
    expect(ContentPart.safeParse(part).success).toBe(valid);
  });
});

describe("TurnSettings", () => {
  const settings = { model: "m1", serviceTier: "fast", reasoningLevel: "high" };

  it("requires providerOptions and accepts an empty record", () => {
    expect(TurnSettings.safeParse(settings).success).toBe(false);
    expect(TurnSettings.parse({ ...settings, providerOptions: {} })).toEqual({
      ...settings,
      providerOptions: {},
    });
  });

  it("combines with a permission profile, keeping the keys of both and dropping the rest", () => {
    const profile = {
      permissionMode: "full",
      permissionScope: "full",
      approvalReviewer: null,
      permissionEscalation: null,
    };
    expect(
      TurnSettingsWithPermissions.parse({ ...settings, providerOptions: { a: 1 }, ...profile, extra: true }),
    ).toEqual({ ...settings, providerOptions: { a: 1 }, ...profile });
    expect(
      TurnSettingsWithPermissions.safeParse({ ...settings, providerOptions: {}, permissionMode: "full" })
        .success,
    ).toBe(false);
  });
});
