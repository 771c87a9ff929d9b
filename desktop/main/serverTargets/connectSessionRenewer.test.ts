import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createConnectSessionRenewer, type RenewalResult, renewalDelayMs } from "./connectSessionRenewer.js";

const minute = 60_000;
const url = "http://studio.connect.test:4000";

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A renewer whose authentication answers from the list, one answer per renewal, recording each call. */
function renewerAnswering(answers: Array<RenewalResult | Promise<RenewalResult>>) {
  const calls: string[] = [];
  const logs: string[] = [];
  let isCurrentOfLast: (() => boolean) | null = null;
  const renewer = createConnectSessionRenewer({
    authenticate: async (serverUrl, isCurrent) => {
      calls.push(serverUrl);
      isCurrentOfLast = isCurrent;
      return (await answers.shift()) ?? { ok: false, detail: "no answer left" };
    },
    log: (message) => logs.push(message),
  });
  return { renewer, calls, logs, isCurrentOfLast: () => isCurrentOfLast?.() };
}

describe("renewing the Connect session", () => {
  it.each([
    ["in 2 minutes", 30_000, 2 * minute],
    ["in 1 hour", 55 * minute, 60 * minute],
    ["in 10 minutes", 5 * minute, 10 * minute],
    ["a minute ago", 30_000, -minute],
    ["in a year", 2 ** 31 - 1, 365 * 24 * 60 * minute],
  ])("a session that expires %s is renewed after %i ms", (_name, delay, remaining) => {
    expect(renewalDelayMs(Date.now() + remaining, Date.now())).toBe(delay);
  });

  it("renews 30 s before a 2-minute session runs out, then follows the new session", async () => {
    const { renewer, calls } = renewerAnswering([{ ok: true, expiresAt: Date.now() + 60 * minute }]);
    renewer.start({ expiresAt: Date.now() + 2 * minute, remoteServerUrl: url });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([url]);
    // The new session ends 60 minutes after the start, 59.5 minutes after this renewal.
    await vi.advanceTimersByTimeAsync(54.5 * minute - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
  });

  it("renews a 1-hour session after 55 minutes", async () => {
    const { renewer, calls } = renewerAnswering([]);
    renewer.start({ expiresAt: Date.now() + 60 * minute, remoteServerUrl: url });
    await vi.advanceTimersByTimeAsync(55 * minute - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([url]);
  });

  it("retries a failed renewal after 30 s, and renewIfDue then renews at once", async () => {
    const { renewer, calls, logs } = renewerAnswering([
      { ok: false, detail: "network: fetch failed" },
      { ok: false, detail: "network: fetch failed" },
      { ok: true, expiresAt: Date.now() + 60 * minute },
    ]);
    renewer.start({ expiresAt: Date.now() + 2 * minute, remoteServerUrl: url });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(logs).toEqual(["could not renew the qj Connect session: network: fetch failed — retrying"]);
    renewer.renewIfDue();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toHaveLength(3);
    renewer.renewIfDue();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(3);
  });

  it("a session whose expiry is far off waits the longest timer instead of firing at once", async () => {
    const { renewer, calls } = renewerAnswering([]);
    renewer.start({ expiresAt: Date.now() + 10 * 365 * 24 * 60 * minute, remoteServerUrl: url });
    await vi.advanceTimersByTimeAsync(60 * minute);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(2 ** 31 - 1 - 60 * minute);
    expect(calls).toEqual([url]);
  });

  it("stop cancels the timer and drops the result of a renewal in flight", async () => {
    let finish: (result: RenewalResult) => void = () => {};
    const { renewer, calls, logs, isCurrentOfLast } = renewerAnswering([
      new Promise<RenewalResult>((resolve) => {
        finish = resolve;
      }),
    ]);
    renewer.start({ expiresAt: Date.now() + 2 * minute, remoteServerUrl: url });
    const renewal = renewer.renewNow();
    expect(renewer.renewNow()).toBe(renewal);
    renewer.stop();
    expect(isCurrentOfLast()).toBe(false);
    finish({ ok: false, detail: "late" });
    await renewal;
    await vi.advanceTimersByTimeAsync(60 * minute);
    expect(calls).toEqual([url]);
    expect(logs).toEqual([]);
  });

  it("without a session, renewNow completes at once and renewIfDue does nothing", async () => {
    const { renewer, calls } = renewerAnswering([]);
    await renewer.renewNow();
    renewer.renewIfDue();
    renewer.start({ expiresAt: Date.now() + 60 * minute, remoteServerUrl: url });
    renewer.renewIfDue();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
  });
});
