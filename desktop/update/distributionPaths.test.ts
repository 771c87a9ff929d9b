import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { distributionBaseUrl } from "./distributionConstants.js";
import {
  artifactPath,
  channelUrl,
  distributionUrl,
  parseDistributionBaseUrl,
  releaseManifestPath,
} from "./distributionPaths.js";

describe("distributionUrl", () => {
  it("joins the built-in HTTPS base and a checked path", () => {
    expect(distributionBaseUrl.startsWith("https://")).toBe(true);
    expect(distributionUrl("channels/stable.jws")).toBe(`${distributionBaseUrl}/channels/stable.jws`);
    expect(channelUrl).toBe(`${distributionBaseUrl}/channels/stable.jws`);
  });

  it.each([
    "/channels/stable.jws",
    "channels/stable.jws/",
    "channels//stable.jws",
    "channels/../stable.jws",
    "channels/./stable.jws",
    "..",
    "",
    "channels/stable jws",
    "channels/stable.jws?x=1",
    "channels/stable.jws#x",
    "channels\\stable.jws",
    "channels/%2e%2e",
    "https://elsewhere.example/x",
    `a/${"b".repeat(511)}`,
  ])("refuses the path %j", (path) => {
    expect(() => distributionUrl(path)).toThrow(ZodError);
  });

  it("takes a path of 512 characters", () => {
    const path = `a/${"b".repeat(510)}`;
    expect(path).toHaveLength(512);
    expect(distributionUrl(path)).toBe(`${distributionBaseUrl}/${path}`);
  });

  it("builds URLs on an injected loopback base", () => {
    expect(distributionUrl("releases/r1/manifest.jws", "http://127.0.0.1:4567")).toBe(
      "http://127.0.0.1:4567/releases/r1/manifest.jws",
    );
  });
});

describe("parseDistributionBaseUrl", () => {
  it.each([
    "https://releases.example",
    "https://releases.example:8443",
    "http://127.0.0.1:9",
    "http://localhost:8080",
    "http://[::1]:9",
  ])("accepts %s", (base) => {
    expect(parseDistributionBaseUrl(base)).toBe(base);
  });

  it.each([
    "http://releases.example",
    "http://10.0.0.1:80",
    "https://releases.example/",
    "https://releases.example/dist",
    "https://user:pass@releases.example",
    "https://releases.example?x",
    "HTTPS://releases.example",
    "ftp://releases.example",
    "file:///tmp",
    "releases.example",
    "",
    42,
  ])("refuses %j", (base) => {
    expect(() => parseDistributionBaseUrl(base)).toThrow(new Error("Invalid distribution base URL"));
  });
});

describe("document paths", () => {
  it("builds the manifest and artifact paths", () => {
    const sha = "ab".repeat(32);
    expect(releaseManifestPath("2026.10.1")).toBe("releases/2026.10.1/manifest.jws");
    expect(artifactPath("2026.10.1", sha, "App-1.0.zip")).toBe(`releases/2026.10.1/${sha}/App-1.0.zip`);
  });

  it.each<[string, () => unknown]>([
    ["a release id with a slash", () => releaseManifestPath("a/b")],
    ["a release id of dots", () => releaseManifestPath("..")],
    ["an upper-case hash", () => artifactPath("r1", "AB".repeat(32), "x.zip")],
    ["a file name with a slash", () => artifactPath("r1", "ab".repeat(32), "a/b")],
    ["a hidden file name", () => artifactPath("r1", "ab".repeat(32), ".x")],
  ])("refuses %s", (_name, build) => {
    expect(build).toThrow(ZodError);
  });
});
