import { describe, expect, it } from "vitest";
import { describeLoadError, describeRemoteServer, loadRemoteServer } from "./remoteServerPage.js";

describe("describing a remote server and its load error", () => {
  it.each([
    [
      new Error("ERR_CONNECTION_REFUSED (-102) loading 'http://10.0.0.5:38886/'"),
      "ERR_CONNECTION_REFUSED (-102)",
    ],
    [
      new Error("load failed: ERR_NAME_NOT_RESOLVED (-105) then ERR_FAILED (-2)"),
      "ERR_NAME_NOT_RESOLVED (-105)",
    ],
    [new Error("ERR_CERT_DATE_INVALID (201)"), "ERR_CERT_DATE_INVALID (201)"],
    [new Error("ERR_connection (-102)"), "the page load failed"],
    [new Error("ERR_FAILED(-2)"), "the page load failed"],
    [new Error("the renderer went away"), "the page load failed"],
    ["ERR_ABORTED (-3)", "ERR_ABORTED (-3)"],
  ])("%s is reported as %s", (error, reason) => {
    expect(describeLoadError(error)).toBe(reason);
  });

  it.each([
    ["http://10.0.0.5:38886/app?x=1", "the Verdaloquinth server at http://10.0.0.5:38886"],
    [
      "https://user:pass@studio.connect.example/",
      "the Verdaloquinth server at https://studio.connect.example",
    ],
    ["not a url", "the saved Verdaloquinth server"],
  ])("%s is described as %s", (url, description) => {
    expect(describeRemoteServer(url)).toBe(description);
  });
});

describe("loading a remote page", () => {
  function load(outcome: "ok" | Error, current = true) {
    const warnings: string[] = [];
    const errorPages: Array<{ title: string; details: string; logs: string }> = [];
    const answer = loadRemoteServer({
      isCurrent: () => current,
      loadStartupError: async (page) => {
        errorPages.push(page);
      },
      loadUrl: async () => {
        if (outcome !== "ok") throw outcome;
      },
      logWarning: (line) => warnings.push(line),
      serverUrl: "http://10.0.0.5:38886/app",
    });
    return { answer, warnings, errorPages };
  }

  it("answers true when every window loaded the page", async () => {
    const run = load("ok");
    expect(await run.answer).toBe(true);
    expect(run.errorPages).toEqual([]);
  });

  it("logs the reason and shows the error page when the server does not answer", async () => {
    const run = load(new Error("ERR_CONNECTION_REFUSED (-102) loading 'http://10.0.0.5:38886/app'"));
    expect(await run.answer).toBe(false);
    expect(run.warnings).toEqual([
      "[desktop] could not load the Verdaloquinth server at http://10.0.0.5:38886: ERR_CONNECTION_REFUSED (-102)",
    ]);
    expect(run.errorPages).toEqual([
      {
        title: "Could not reach this Verdaloquinth server",
        details:
          "The Verdaloquinth server at http://10.0.0.5:38886 did not answer. Check that the machine is awake and reachable, then choose Window ▸ Server to retry this server or switch to This Mac.",
        logs: "",
      },
    ]);
  });

  it("shows nothing for a switch that a newer one superseded", async () => {
    const run = load(new Error("ERR_CONNECTION_REFUSED (-102)"), false);
    expect(await run.answer).toBe(false);
    expect(run.warnings).toEqual([]);
    expect(run.errorPages).toEqual([]);
  });
});
