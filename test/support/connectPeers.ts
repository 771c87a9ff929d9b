// The Connect peers of a test file: one stand-in Connect service for the file, reset before each test, and the
// stand-in qj-app server paired with it through its Connect plug-in.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { createLoopbackFetch } from "../../desktop/platform/standin/loopbackFetch.js";
import {
  type ConnectServiceProcess,
  spawnConnectService,
} from "../../standins/connectService/connectServiceProcess.js";
import type { RunningStandin, TestScope } from "../localServer/standinHarness.js";

/** The HTTP client of the stand-in platform: ".test" names reach the loopback peers without a resolver. */
export const loopbackFetch = createLoopbackFetch((url, init) => fetch(url, init));

/** Starts the Connect service before the file's tests and stops it after them; resets it before each test. */
export function useConnectService(): () => ConnectServiceProcess {
  let service: ConnectServiceProcess | null = null;
  beforeAll(async () => {
    service = await spawnConnectService();
  });
  afterAll(async () => {
    await service?.close();
  });
  beforeEach(async () => {
    await service?.reset();
  });
  return () => {
    if (!service) throw new Error("the Connect service starts in beforeAll");
    return service;
  };
}

/** A stand-in qj-app server whose Connect plug-in is paired with the service as the machine "desk". */
export function startPairedServer(
  scope: TestScope,
  service: ConnectServiceProcess,
  env: Record<string, string> = {},
): Promise<RunningStandin> {
  return scope.startStandin({
    env: { QJ_STANDIN_CONNECT_SERVICE: service.controlUrl, QJ_STANDIN_CONNECT_HANDLE: "desk", ...env },
  });
}
