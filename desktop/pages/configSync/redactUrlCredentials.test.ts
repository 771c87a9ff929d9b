import { describe, expect, it } from "vitest";
import { redactUrlCredentials } from "./redactUrlCredentials.js";

describe("redactUrlCredentials", () => {
  it.each([
    ["fetch failed for http://ann:s3cret@box.example:8/x", "fetch failed for http://box.example:8/x"],
    ["wss://token@host/ws and https://a:b@c/", "wss://host/ws and https://c/"],
    ["http://127.0.0.1:38886/api/v1/system/config", "http://127.0.0.1:38886/api/v1/system/config"],
    ["mail me at ann@example.com", "mail me at ann@example.com"],
    ["http://host/path?next=http://u:p@evil/", "http://host/path?next=http://evil/"],
  ])("%s", (text, expected) => {
    expect(redactUrlCredentials(text)).toBe(expected);
  });
});
