/*
 * Exercises the update manager through its whole life: checking, background download and saving,
 * restoring from the cache, withdrawal of a release, installation and boot confirmation. Each test
 * builds its own rig, sets what the channel offers or which step fails, calls the manager, and
 * then compares the call log, the warnings and the published infos. Time is faked, so intervals
 * pass when a test advances the clock. A check resolves before its download has finished, so tests
 * call settle before they look at the outcome of the background work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateInfo } from "../../schemas/desktopBridge.js";
import type { NativeUpdateInstaller } from "./nativeUpdateInstaller.js";
import type { UpdateCachePersistence } from "./updateCachePersistence.js";
import type { CompletedUpdate, UpdateCandidate } from "./updateCandidate.js";
import {
  activeRecheckAfterMs,
  createUpdateManager,
  type UpdateCoordinatorPort,
  type UpdateManagerOptions,
  updateCheckIntervalMs,
} from "./updateManager.js";

// The manager is driven here through scripted collaborators: each records its calls in one shared log, so the
// order of the steps is visible, and each answer can be held back to open the windows the races need.

/** A candidate as the manager sees it: its identity and version. */
function candidateOf(appVersion: string, releaseId = `r-${appVersion}`): UpdateCandidate {
  // The cast hides the fields left out: manager code that starts reading generation, for example,
  // would get undefined here. The default release id for 0.43.0 is r-0.43.0, the string that tests
  // add to the withdrawn set.
  return {
    releaseId,
    appVersion,
    targetId: "windows-x64",
    manifestJws: `manifest-of-${releaseId}`,
    updateArtifactId: "windows-x64-update",
  } as unknown as UpdateCandidate;
}

const completedOf = (candidate: UpdateCandidate): CompletedUpdate =>
  ({ candidate, update: { path: `/cache/${candidate.releaseId}` } }) as unknown as CompletedUpdate;

/** A promise and the functions that settle it. */
function gate<T>() {
  // A promise runs its executor synchronously, so both functions are assigned before gate returns;
  // the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A null answer means the plain success path: the check returns what is offered, the download
 * completes at once and revalidation passes. Answers are read when the port is called, so a test
 * may replace them between two calls.
 */
interface ScriptedCoordinator {
  checkAnswer: null | (() => Promise<UpdateCandidate | null>);
  downloadAnswer: null | ((candidate: UpdateCandidate) => Promise<CompletedUpdate>);
  revalidateAnswer: null | (() => Promise<void>);
  port: UpdateCoordinatorPort;
}

function rig(overrides: Partial<UpdateManagerOptions> = {}) {
  // The log, warnings and sets belong to one rig, so no test sees another's entries.
  const log: string[] = [];
  const warnings: string[] = [];
  const published: UpdateInfo[] = [];
  const withdrawn = new Set<string>();
  let offered: UpdateCandidate | null = null;
  let current: UpdateCandidate | null = null;
  const coordinator: ScriptedCoordinator = {
    checkAnswer: null,
    downloadAnswer: null,
    revalidateAnswer: null,
    port: {
      async check() {
        log.push("check");
        const answer: UpdateCandidate | null = coordinator.checkAnswer
          ? await coordinator.checkAnswer()
          : offered;
        // The current candidate changes after the answer has arrived. While a check is held back,
        // or when it throws, current() still gives the previous one.
        current = answer;
        return answer;
      },
      current: () => current,
      // Withdrawal goes by release id, not by object, so a restored update and a freshly checked
      // candidate of the same release are both affected.
      isWithdrawn: (candidate) => withdrawn.has(candidate.releaseId),
      async download(candidate) {
        log.push(`download ${candidate.appVersion}`);
        return coordinator.downloadAnswer ? coordinator.downloadAnswer(candidate) : completedOf(candidate);
      },
      async revalidatePending(update) {
        log.push(`revalidate ${update.candidate.appVersion}`);
        await coordinator.revalidateAnswer?.();
      },
    },
  };
  const persistence = {
    restored: null as CompletedUpdate | null,
    failures: {} as Partial<Record<keyof UpdateCachePersistence, Error>>,
    saveGate: null as null | Promise<void>,
    port: {} as UpdateCachePersistence,
  };
  // Builds a persistence method that logs first, then waits, then fails. An entry in the log
  // therefore proves that the step began, not that it succeeded. The gate holds back save alone.
  const step = (name: keyof UpdateCachePersistence, describe: (arg?: CompletedUpdate) => string) => {
    return async (arg?: CompletedUpdate) => {
      log.push(describe(arg));
      if (name === "save" && persistence.saveGate) await persistence.saveGate;
      const failure = persistence.failures[name];
      if (failure) throw failure;
    };
  };
  persistence.port = {
    async restore() {
      log.push("restore");
      if (persistence.failures.restore) throw persistence.failures.restore;
      return persistence.restored;
    },
    save: step("save", (u) => `save ${u!.candidate.appVersion}`),
    // The shared step resolves to nothing while this port method answers true, hence the wrapper.
    // A configured failure still propagates, because the step is awaited first.
    discard: async (u) => {
      await step("discard", (d) => `discard ${d!.candidate.appVersion}`)(u);
      return true;
    },
    markInstalling: step("markInstalling", (u) => `markInstalling ${u!.candidate.appVersion}`),
    confirmBoot: async (status) => {
      log.push(`confirmBoot ${JSON.stringify(status)}`);
      if (persistence.failures.confirmBoot) throw persistence.failures.confirmBoot;
      return true;
    },
    clearBaseline: step("clearBaseline", () => "clearBaseline"),
    // A fixed number that the disabled test reads back. It writes no log entry, so calling it does
    // not disturb log comparisons.
    baselineBytes: async () => 4321,
  };
  const installer = {
    prepareAnswer: null as null | (() => Promise<void>),
    closeFailure: null as Error | null,
    port: {
      async prepare(update) {
        // Logged before the scripted answer is awaited, so a preparation that hangs or throws
        // still leaves its entry.
        log.push(`prepare ${update.candidate.appVersion}`);
        await installer.prepareAnswer?.();
      },
      install: () => log.push("install"),
      async close() {
        log.push("close installer");
        if (installer.closeFailure) throw installer.closeFailure;
      },
    } satisfies NativeUpdateInstaller,
  };
  const manager = createUpdateManager({
    currentVersion: "0.42.4",
    platform: "windows",
    coordinator: coordinator.port,
    persistence: persistence.port,
    enabled: true,
    installer: installer.port,
    logger: { warn: (line) => warnings.push(line) },
    // Under fake timers Date.now follows the faked clock, so advancing the timers moves both the
    // manager's intervals and its idea of the present time. The overrides come after the defaults,
    // so passing installer: null really removes the installer.
    now: () => Date.now(),
    ...overrides,
  });
  manager.subscribe((info) => published.push(info));
  return {
    manager,
    log,
    warnings,
    published,
    withdrawn,
    coordinator,
    persistence,
    installer,
    // Changes what the next check answers; the manager learns nothing until it checks again.
    offer(candidate: UpdateCandidate | null) {
      offered = candidate;
    },
    states: () => published.map((info) => info.downloadState),
    /** Lets every queued step run. */
    settle: () => vi.advanceTimersByTimeAsync(0),
  };
}

beforeEach(() => {
  // Months count from zero in Date.UTC, so 11 is December and the expected check time reads
  // 2026-12-30T12:00:00.000Z.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 30, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("when disabled", () => {
  it("checks nothing, is never active, starts no timer and confirms no boot", async () => {
    const r = rig({ enabled: false });
    expect(await r.manager.checkForUpdates()).toEqual({
      version: "0.42.4",
      platform: "windows",
      lastCheckedAt: null,
      latestVersion: null,
      pendingVersion: null,
      downloadState: "idle",
      updateAvailable: false,
      updateDownloaded: false,
    });
    // A disabled manager answers null here, whereas an enabled one that checked too recently
    // answers its current info.
    expect(await r.manager.checkAfterActive()).toBeNull();
    r.manager.start();
    expect(vi.getTimerCount()).toBe(0);
    await r.manager.confirmStartup({ nativeReady: true, serverReady: true });
    expect(await r.manager.prepareInstall()).toBe(false);
    // The empty log shows that confirmStartup did not even restore the cache.
    expect(r.log).toEqual([]);
    // Reading the baseline size still reaches persistence when updates are disabled.
    expect(await r.manager.getCachedBaselineBytes()).toBe(4321);
  });
});

describe("checking", () => {
  it("checks at start, then hourly, and on activation only 15 minutes after the last check began", async () => {
    const r = rig();
    r.manager.start();
    // The second start must have no effect; otherwise the log below would hold a second check.
    r.manager.start();
    await r.settle();
    expect(r.log).toEqual(["restore", "check"]);
    expect(r.manager.getInfo().lastCheckedAt).toBe("2026-12-30T12:00:00.000Z");
    await vi.advanceTimersByTimeAsync(activeRecheckAfterMs - 60_000);
    // One minute short of the limit, the call hands back the present info object itself and makes
    // no check.
    expect(await r.manager.checkAfterActive()).toBe(r.manager.getInfo());
    expect(r.log.filter((entry) => entry === "check")).toHaveLength(1);
    // This brings the clock to exactly the limit since the last check, and the check runs: the
    // boundary is inclusive.
    await vi.advanceTimersByTimeAsync(60_000);
    await r.manager.checkAfterActive();
    expect(r.log.filter((entry) => entry === "check")).toHaveLength(2);
    // The clock now stands one full interval after the start. The third check arrives on time, so
    // the activation check in between did not push the interval timer back.
    await vi.advanceTimersByTimeAsync(updateCheckIntervalMs - activeRecheckAfterMs);
    expect(r.log.filter((entry) => entry === "check")).toHaveLength(3);
    expect(r.log.filter((entry) => entry === "restore")).toHaveLength(1);
    r.manager.stop();
    await vi.advanceTimersByTimeAsync(updateCheckIntervalMs * 2);
    expect(r.log.filter((entry) => entry === "check")).toHaveLength(3);
    // After a stop even an explicit request makes no check and returns the info as it stands.
    expect(await r.manager.checkForUpdates()).toBe(r.manager.getInfo());
    expect(r.log.filter((entry) => entry === "check")).toHaveLength(3);
  });

  it("runs one check for two callers, and a stopped manager can be started again", async () => {
    const r = rig();
    const [a, b] = [r.manager.checkForUpdates(), r.manager.checkForUpdates()];
    // The promises themselves are compared, so the second caller joins the running check instead
    // of queuing another.
    expect(a).toBe(b);
    expect(await a).toBe(await b);
    expect(r.log.filter((entry) => entry === "check")).toHaveLength(1);
    r.manager.stop();
    r.manager.start();
    // One check came from the two callers and one from the start after the stop, which makes two.
    await r.settle();
    expect(r.log.filter((entry) => entry === "check")).toHaveLength(2);
  });

  it("downloads a newer candidate in the background, saves it and offers it", async () => {
    const r = rig();
    r.offer(candidateOf("0.43.0"));
    // The check resolves once the download is under way, which is why the state is downloading and
    // not downloaded.
    const info = await r.manager.checkForUpdates();
    expect(info).toMatchObject({
      latestVersion: "0.43.0",
      updateAvailable: true,
      downloadState: "downloading",
    });
    await r.settle();
    expect(r.log).toEqual(["restore", "check", "download 0.43.0", "save 0.43.0"]);
    expect(r.states()).toEqual(["idle", "idle", "downloading", "downloaded"]);
    expect(r.manager.getInfo()).toMatchObject({
      latestVersion: "0.43.0",
      pendingVersion: "0.43.0",
      updateAvailable: true,
      updateDownloaded: true,
      downloadState: "downloaded",
    });
    // The same candidate is still offered, but it is already pending, so no second download may
    // start and the state must stay downloaded.
    await r.manager.checkForUpdates();
    await r.settle();
    expect(r.log.filter((entry) => entry.startsWith("download"))).toHaveLength(1);
    expect(r.manager.getInfo().downloadState).toBe("downloaded");
  });

  it("offers a restored update once, and drops and discards it when its release is withdrawn", async () => {
    const r = rig();
    const restored = completedOf(candidateOf("0.43.0"));
    // Nothing is offered in this test, so the pending version can come from the cache alone.
    r.persistence.restored = restored;
    await r.manager.checkForUpdates();
    expect(r.manager.getInfo()).toMatchObject({ pendingVersion: "0.43.0", downloadState: "downloaded" });
    // Withdrawn between the two checks. The second one must both clear the offer and remove the
    // package from the cache, while the restore is not repeated.
    r.withdrawn.add(restored.candidate.releaseId);
    await r.manager.checkForUpdates();
    await r.settle();
    expect(r.log).toEqual(["restore", "check", "check", "discard 0.43.0"]);
    expect(r.manager.getInfo()).toMatchObject({
      pendingVersion: null,
      latestVersion: null,
      updateDownloaded: false,
      updateAvailable: false,
      downloadState: "idle",
    });
  });

  it("a failed check writes its warning, sets only the check time, and shows failed once the pending release is withdrawn", async () => {
    const r = rig();
    r.persistence.restored = completedOf(candidateOf("0.43.0"));
    await r.manager.checkForUpdates();
    const before = r.manager.getInfo();
    r.coordinator.checkAnswer = async () => {
      throw new Error("Channel rollback or same-generation equivocation");
    };
    // Moves the clock by five seconds so that the new check time, 12:00:05, can be told from the
    // old one.
    await vi.advanceTimersByTimeAsync(5000);
    // Everything apart from the check time equals the earlier info: a failed check neither rejects
    // nor takes away an update that is already downloaded.
    await expect(r.manager.checkForUpdates()).resolves.toEqual({
      ...before,
      lastCheckedAt: "2026-12-30T12:00:05.000Z",
    });
    expect(r.warnings).toEqual([
      "Signed desktop update check failed: Channel rollback or same-generation equivocation",
    ]);
    // The check still throws, yet the withdrawal takes effect because it is asked for separately.
    // With nothing left to offer, the state is failed, where a successful check would have given
    // idle.
    r.withdrawn.add("r-0.43.0");
    await r.manager.checkForUpdates();
    expect(r.manager.getInfo()).toMatchObject({
      pendingVersion: null,
      latestVersion: null,
      updateAvailable: false,
      updateDownloaded: false,
      downloadState: "failed",
    });
  });

  // Each row gives a name, a function that breaks one collaborator, the exact warning expected and
  // the final state. The first two failures happen in the background after the check has resolved,
  // so the result is read after settling.
  it.each([
    [
      "a download",
      (r: ReturnType<typeof rig>) => {
        r.coordinator.downloadAnswer = async () => {
          throw new Error("Distribution artifact request interrupted");
        };
      },
      "Signed desktop update download failed: Distribution artifact request interrupted",
      "failed",
    ],
    [
      "the saving of a download",
      (r: ReturnType<typeof rig>) => {
        r.persistence.failures.save = new Error("disk full");
      },
      "Signed desktop update download failed: disk full",
      "failed",
    ],
    [
      "the restore",
      (r: ReturnType<typeof rig>) => {
        r.persistence.failures.restore = new Error("state.json is corrupt");
      },
      "Signed desktop update cache restore failed: state.json is corrupt",
      // Nothing was restored, so the check's own download goes ahead and succeeds.
      "downloaded",
    ],
  ])("a failure of %s is written and published, never thrown", async (_name, breakIt, line, state) => {
    const r = rig();
    breakIt(r);
    r.offer(candidateOf("0.43.0"));
    await expect(r.manager.checkForUpdates()).resolves.toBeDefined();
    await r.settle();
    expect(r.warnings).toEqual([line]);
    expect(r.manager.getInfo().downloadState).toBe(state);
  });

  it("does not offer a download the channel moved past, and downloads the current candidate next", async () => {
    const r = rig();
    const first = gate<CompletedUpdate>();
    // The download of 0.43.0 hangs on the gate while later candidates complete at once, so the
    // channel can move on during the first download.
    r.coordinator.downloadAnswer = (candidate: UpdateCandidate) =>
      candidate.appVersion === "0.43.0" ? first.promise : Promise.resolve(completedOf(candidate));
    r.offer(candidateOf("0.43.0"));
    await r.manager.checkForUpdates();
    r.offer(candidateOf("0.43.1"));
    await r.manager.checkForUpdates();
    // The old download finishes after 0.43.1 became current. It must not be saved: the log has a
    // download entry for 0.43.0 but no save entry.
    first.resolve(completedOf(candidateOf("0.43.0")));
    await r.settle();
    expect(r.log.filter((entry) => !entry.startsWith("check") && entry !== "restore")).toEqual([
      "download 0.43.0",
      "download 0.43.1",
      "save 0.43.1",
    ]);
    expect(r.manager.getInfo()).toMatchObject({ pendingVersion: "0.43.1", latestVersion: "0.43.1" });
  });

  it("a saved download whose release was withdrawn meanwhile is discarded and not offered", async () => {
    const r = rig();
    const saved = gate<void>();
    // Holds the save open after it has been logged, which leaves room for the withdrawal to land
    // in the middle of it.
    r.persistence.saveGate = saved.promise;
    r.offer(candidateOf("0.43.0"));
    await r.manager.checkForUpdates();
    await r.settle();
    r.withdrawn.add("r-0.43.0");
    saved.resolve();
    await r.settle();
    // Withdrawal has to be looked at again after saving. Without that, a package of a withdrawn
    // release would stay in the cache and be offered.
    expect(r.log.slice(-2)).toEqual(["save 0.43.0", "discard 0.43.0"]);
    expect(r.manager.getInfo()).toMatchObject({
      pendingVersion: null,
      latestVersion: null,
      updateAvailable: false,
      downloadState: "idle",
    });
  });
});

/** A rig with 0.43.0 downloaded and pending. */
async function withPending(overrides: Partial<UpdateManagerOptions> = {}) {
  const r = rig(overrides);
  r.offer(candidateOf("0.43.0"));
  await r.manager.checkForUpdates();
  await r.settle();
  // Empties the array in place, because the collaborators keep pushing to this same array. Tests
  // that use this helper thus see just the steps they trigger themselves.
  r.log.length = 0;
  return r;
}

describe("installing", () => {
  it("needs a fresh check, revalidation, the updater's preparation and the installing mark, in that order", async () => {
    const r = await withPending();
    expect(await r.manager.prepareInstall()).toBe(true);
    // The installing mark comes last, so a preparation that fails earlier never leaves it behind.
    expect(r.log).toEqual(["check", "revalidate 0.43.0", "prepare 0.43.0", "markInstalling 0.43.0"]);
    // Stopping after a successful preparation does not undo it: the install call that follows
    // still reaches the installer.
    r.manager.stop();
    r.manager.installUpdate();
    expect(r.log.at(-1)).toBe("install");
    expect(await r.manager.checkForUpdates()).toBe(r.manager.getInfo());
    // The single check is the one prepareInstall made; the later request was refused because the
    // installation is prepared.
    expect(r.log.filter((entry) => entry === "check")).toHaveLength(1);
  });

  it("freezes checks while preparing and after, and shares one preparation between callers", async () => {
    const r = await withPending();
    const prepared = gate<void>();
    r.installer.prepareAnswer = () => prepared.promise;
    const first = r.manager.prepareInstall();
    // Callers get the very same promise, so the native updater is prepared once.
    expect(r.manager.prepareInstall()).toBe(first);
    // Lets the preparation pass its own check and reach the gate, so the next request falls in the
    // middle of it.
    await r.settle();
    await r.manager.checkForUpdates();
    prepared.resolve();
    expect(await first).toBe(true);
    // Neither starting again nor a full interval may bring a new check once an installation has
    // been prepared.
    r.manager.start();
    await vi.advanceTimersByTimeAsync(updateCheckIntervalMs);
    expect(r.log.filter((entry) => entry === "check")).toHaveLength(1);
  });

  // In the last column null means the log is kept as it is; a list means it is cleared before the
  // call. The contents of the list are not compared.
  it.each([
    ["no update is pending", () => rig(), []],
    [
      "a download is being saved",
      async () => {
        const r = rig();
        // This promise never settles, so the update stays in its saving phase and never becomes
        // pending.
        r.persistence.saveGate = new Promise(() => {});
        r.offer(candidateOf("0.43.0"));
        await r.manager.checkForUpdates();
        await r.settle();
        return r;
      },
      null,
    ],
    ["there is no installer", () => withPending({ installer: null }), []],
  ])("answers false when %s", async (_name, make, log) => {
    // Awaiting works for the row that returns a rig directly as well as for those that return a
    // promise of one.
    const r = await make();
    if (log !== null) r.log.length = 0;
    const before = r.log.length;
    expect(await r.manager.prepareInstall()).toBe(false);
    // An unchanged length shows that the answer is given before any collaborator is called; not
    // even a check is made.
    expect(r.log.length).toBe(before);
    r.manager.installUpdate();
    expect(r.log).not.toContain("install");
  });

  it("a failed preparation is written, closes the installer and shows failed; a failed close is written too", async () => {
    const r = await withPending();
    r.installer.prepareAnswer = async () => {
      throw new Error("Native updater did not select the verified update");
    };
    // The cleanup fails too. Its error must neither hide the first warning nor turn the false
    // answer into a rejection.
    r.installer.closeFailure = new Error("feed already gone");
    expect(await r.manager.prepareInstall()).toBe(false);
    expect(r.log).toEqual(["check", "revalidate 0.43.0", "prepare 0.43.0", "close installer"]);
    expect(r.warnings).toEqual([
      "Signed desktop update installation preparation failed: Native updater did not select the verified update",
      "Signed desktop update cleanup failed: feed already gone",
    ]);
    // The update remains pending although the state is failed, so the downloaded package is not
    // forgotten.
    expect(r.manager.getInfo()).toMatchObject({ downloadState: "failed", pendingVersion: "0.43.0" });
    r.manager.installUpdate();
    expect(r.log).not.toContain("install");
  });

  it("a pending release withdrawn at installation time is dropped without preparing", async () => {
    const r = await withPending();
    // Withdrawn after the download but before the installation. The fresh check inside
    // prepareInstall notices it, so neither revalidation nor the native updater is reached.
    r.withdrawn.add("r-0.43.0");
    expect(await r.manager.prepareInstall()).toBe(false);
    expect(r.log).toEqual(["check", "discard 0.43.0"]);
    expect(r.manager.getInfo()).toMatchObject({
      downloadState: "idle",
      latestVersion: null,
      pendingVersion: null,
      updateAvailable: false,
    });
  });

  it("a stop during preparation closes the installer and answers false without publishing failed", async () => {
    const r = await withPending();
    const prepared = gate<void>();
    r.installer.prepareAnswer = () => prepared.promise;
    const preparing = r.manager.prepareInstall();
    await r.settle();
    // The stop arrives while the native preparation is still running. When that succeeds
    // afterwards, its result must be thrown away: the installer is closed and no installing mark
    // is written.
    r.manager.stop();
    prepared.resolve();
    expect(await preparing).toBe(false);
    expect(r.log.slice(-1)).toEqual(["close installer"]);
    // A stop is not a failure, so the state stays as it was before the preparation.
    expect(r.manager.getInfo().downloadState).toBe("downloaded");
  });
});

describe("start-up confirmation and the cache", () => {
  it("restores once, then confirms the boot with the given status; a failure is only written", async () => {
    const r = rig();
    // The status is passed through unchanged, even when one of its parts is not ready.
    await r.manager.confirmStartup({ nativeReady: true, serverReady: false });
    r.persistence.failures.confirmBoot = new Error("cached package changed");
    // This call resolves although confirmBoot throws, and the restore from the first call is not
    // repeated.
    await r.manager.confirmStartup({ nativeReady: true, serverReady: true });
    expect(r.log).toEqual([
      "restore",
      'confirmBoot {"nativeReady":true,"serverReady":false}',
      'confirmBoot {"nativeReady":true,"serverReady":true}',
    ]);
    expect(r.warnings).toEqual([
      "Signed desktop update startup cache confirmation failed: cached package changed",
    ]);
  });

  // Unlike checks and downloads, clearing the baseline rejects instead of writing a warning. The
  // manager is disabled here, so the call reaches the cache in that state too.
  it("passes cache failures of the baseline on to the caller", async () => {
    const r = rig({ enabled: false });
    r.persistence.failures.clearBaseline = new Error("read-only");
    await expect(r.manager.clearCachedBaseline()).rejects.toThrow("read-only");
  });

  it("calls a callback subscribed twice once per change, until it unsubscribes", async () => {
    const r = rig();
    const seen: string[] = [];
    const callback = (info: UpdateInfo) => seen.push(info.downloadState ?? "");
    r.manager.subscribe(callback);
    const unsubscribe = r.manager.subscribe(callback);
    await r.manager.checkForUpdates();
    // The rig's own subscriber records each change once. Equal counts mean that the double
    // subscription did not double the calls.
    expect(seen).toHaveLength(r.published.length);
    // One unsubscribe is enough, although the callback was subscribed twice.
    unsubscribe();
    const calls = seen.length;
    await r.manager.checkForUpdates();
    // Shows that the second check did publish something, so the unchanged count below is due to
    // unsubscribing and not to silence.
    expect(r.published.length).toBeGreaterThan(calls);
    expect(seen).toHaveLength(calls);
  });
});
