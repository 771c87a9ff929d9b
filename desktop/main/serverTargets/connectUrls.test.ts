import { describe, expect, it } from "vitest";
import {
  connectApexOrigin,
  connectServerUrlForHandle,
  handleFromServerUrl,
  isConnectHandle,
  isServerUnderApex,
} from "./connectUrls.js";

describe("Connect URL forms", () => {
  it.each([
    ["https://alpha.connect.example", "https://connect.example"],
    ["https://alpha.connect.example:8443/api/x?y#z", "https://connect.example:8443"],
    ["http://alpha.beta.connect.test:4000", "http://beta.connect.test:4000"],
    ["http://localhost:4000", "http://localhost:4000"],
  ])("the apex of %s is %s", (url, apex) => {
    expect(connectApexOrigin(url)).toBe(apex);
  });

  it("a text that is not a URL has no apex", () => {
    expect(() => connectApexOrigin("alpha.connect.example")).toThrow();
  });

  it.each([
    ["https://connect.example", "alpha", "https://alpha.connect.example"],
    ["http://connect.test:4000", "studio", "http://studio.connect.test:4000"],
  ])("under %s the handle %s is at %s", (apex, handle, url) => {
    expect(connectServerUrlForHandle(apex, handle)).toBe(url);
  });

  it.each([
    ["https://alpha.connect.example", "https://connect.example", "alpha"],
    ["https://alpha.connect.example/some/path", "https://connect.example/", "alpha"],
    ["http://alpha.connect.test:4000", "http://connect.test:4000", "alpha"],
    ["http://alpha.connect.test:4001", "http://connect.test:4000", null],
    ["http://alpha.connect.test", "http://connect.test:4000", null],
    ["https://alpha.connect.example", "http://connect.example", null],
    ["https://a.b.connect.example", "https://connect.example", null],
    ["https://connect.example", "https://connect.example", null],
    ["https://.connect.example", "https://connect.example", null],
    ["https://alpha.connect.example.evil.test", "https://connect.example", null],
    ["not a url", "https://connect.example", null],
    ["https://alpha.connect.example", "not a url", null],
  ])("the handle of %s under %s is %s", (server, apex, handle) => {
    expect(handleFromServerUrl(server, apex)).toBe(handle);
  });

  it.each([
    ["alpha", true],
    ["a1-b2", true],
    ["x".repeat(63), true],
    ["x".repeat(64), false],
    ["-alpha", false],
    ["alpha-", false],
    ["Alpha", false],
    ["evil.example#", false],
    ["a.b", false],
    ["", false],
  ])("%j is one DNS label: %s", (handle, expected) => {
    expect(isConnectHandle(handle)).toBe(expected);
  });

  it.each([
    ["its own URL", { handle: "alpha", url: "https://alpha.connect.example" }, true],
    // The handle pasted into a host name would give the origin https://evil.example.
    [
      "a handle with a fragment mark",
      { handle: "evil.example#", url: "https://evil.example#.connect.example" },
      false,
    ],
    ["a URL off the apex", { handle: "alpha", url: "https://alpha.evil.example" }, false],
    ["another handle's URL", { handle: "alpha", url: "https://beta.connect.example" }, false],
  ])("a listed server with %s is under the apex: %s", (_name, server, expected) => {
    expect(isServerUnderApex(server, "https://connect.example")).toBe(expected);
  });
});
