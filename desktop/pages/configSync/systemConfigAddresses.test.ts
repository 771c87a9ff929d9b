/*
 * Runs each sample server URL through both address functions and compares the exact results: path,
 * query and fragment are replaced or dropped, host and port stay, and https turns into wss, http
 * into ws.
 */
import { describe, expect, it } from "vitest";
import { systemConfigUrl, systemEventsSocketUrl } from "./systemConfigAddresses.js";

describe("the server's configuration and socket addresses", () => {
  it.each([
    ["http://127.0.0.1:38886", "http://127.0.0.1:38886/api/v1/system/config", "ws://127.0.0.1:38886/ws"],
    [
      "https://box.example.com/base/path?token=1#top",
      "https://box.example.com/api/v1/system/config",
      "wss://box.example.com/ws",
    ],
    ["http://localhost:9/a/b/", "http://localhost:9/api/v1/system/config", "ws://localhost:9/ws"],
  ])("%s gives %s and %s", (server, config, socket) => {
    expect(systemConfigUrl(server)).toBe(config);
    expect(systemEventsSocketUrl(server)).toBe(socket);
  });
});
