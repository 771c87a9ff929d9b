/*
 * Calls the Connect plug-in of a locally running server over HTTP to list the account's servers,
 * mint a desktop session cookie or obtain a machine code. Each call sends the same JSON null
 * request, parses the answer text and checks it against a schema from connectRecords. Failures
 * come back as values with a reason or code, so callers branch on ok instead of catching.
 * Enrolment has a second leg: the code from the plug-in is redeemed at the apex derived from the
 * server URL in the same reply.
 */
import { errorMessage } from "../shared/errorMessage.js";
import { type ConnectFailure, ConnectMachineRedeemError, connectFailure } from "./connectErrors.js";
import {
  type ConnectAnswer,
  type ConnectHttpOptions,
  isSuccessStatus,
  jsonNullRequest,
  parseJsonBody,
  sendConnectRequest,
} from "./connectHttp.js";
import {
  type AccountServers,
  accountServersReplySchema,
  type ConnectMachineCredential,
  localDesktopSessionReplySchema,
  machineCodeErrorReplySchema,
  machineCodeReplySchema,
  pluginRpcErrorReplySchema,
} from "./connectRecords.js";
import type { DesktopSessionMinter } from "./connectServiceClient.js";
import { redeemMachineCode } from "./connectServiceClient.js";
import { connectApexOrigin, isServerUnderApex, withoutTrailingSlash } from "./connectUrls.js";

/** Why the local server's Connect plug-in gave no server list. */
export type PluginListSkipReason = "unavailable" | "plugin-disabled" | "not-paired";

/**
 * Begins and ends with a slash, so a method name can be appended directly.
 */
const rpcPath = "/api/v1/plugins/connect/rpc/";

async function callPlugin(
  options: ConnectHttpOptions,
  serverUrl: string,
  method: string,
): Promise<ConnectAnswer> {
  return sendConnectRequest(
    options,
    `${withoutTrailingSlash(serverUrl)}${rpcPath}${method}`,
    jsonNullRequest,
  );
}

/**
 * JSON has no undefined value, so undefined marks a failed parse and stays distinct from a body
 * that is a valid null.
 */
function parsedOrUndefined(text: string): unknown {
  try {
    return parseJsonBody(text);
  } catch {
    return undefined;
  }
}

/**
 * Without an apex from the caller, the apex is worked out from the listed server's own URL.
 */
function underApex(server: { handle: string; url: string }, apexUrl: string | null): boolean {
  try {
    return isServerUnderApex(server, apexUrl ?? connectApexOrigin(server.url));
  } catch {
    // A URL that makes the check throw costs just this entry; the rest of the list survives.
    return false;
  }
}

/**
 * The account's servers through the local server's Connect plug-in. A listed server is kept only when its URL
 * lies under the apex (this machine's, when a credential gives one) with its own handle as the first label.
 */
export async function listAccountServersViaLocalServer(
  request: { serverUrl: string; apexUrl?: string | null },
  options: ConnectHttpOptions,
): Promise<{ ok: true; result: AccountServers } | { ok: false; reason: PluginListSkipReason }> {
  let answer: ConnectAnswer;
  try {
    answer = await callPlugin(options, request.serverUrl, "listAccountServers");
  } catch {
    return { ok: false, reason: "unavailable" };
  }
  const body = parsedOrUndefined(answer.text);
  if (body === undefined) return { ok: false, reason: "unavailable" };
  // The success shape is tried before the status is looked at, so a matching body is accepted
  // under whatever HTTP status it came with.
  const reply = accountServersReplySchema.safeParse(body);
  if (reply.success) {
    const { servers, selfHandle } = reply.data.result;
    const apexUrl = request.apexUrl ?? null;
    return {
      ok: true,
      result: { servers: servers.filter((server) => underApex(server, apexUrl)), selfHandle },
    };
  }
  // Reached only with a body that parsed as JSON; a 503 with other text has already been answered
  // as unavailable.
  if (answer.status === 503) return { ok: false, reason: "plugin-disabled" };
  const error = pluginRpcErrorReplySchema.safeParse(body);
  // The error may be a bare string, so the typeof test has to come before code and message are
  // read. A handler_error with another message falls through to unavailable.
  if (
    error.success &&
    typeof error.data.error === "object" &&
    error.data.error.code === "handler_error" &&
    error.data.error.message === "not_paired"
  ) {
    return { ok: false, reason: "not-paired" };
  }
  return { ok: false, reason: "unavailable" };
}

/** Mints a desktop session through the local server's Connect plug-in. */
export function localDesktopSessionMinter(
  request: { localServerUrl: string },
  options: ConnectHttpOptions,
): DesktopSessionMinter {
  // Nothing is cached: each call of the returned minter sends a new request.
  return async () => {
    let answer: ConnectAnswer;
    try {
      // Built inside the try, so a local URL that does not parse is reported as a network failure
      // instead of thrown. The RPC path is absolute and replaces a path in the local URL, whereas
      // callPlugin appends to it.
      const url = new URL(`${rpcPath}createDesktopSession`, request.localServerUrl).toString();
      answer = await sendConnectRequest(options, url, jsonNullRequest);
    } catch (error) {
      return connectFailure("network", errorMessage(error));
    }
    // Here the status decides before the body is read: a 503 gives request_rejected with the
    // detail "HTTP 503".
    if (!isSuccessStatus(answer.status)) return connectFailure("request_rejected", `HTTP ${answer.status}`);
    let body: unknown;
    try {
      body = parseJsonBody(answer.text);
    } catch (error) {
      return connectFailure("invalid_response", errorMessage(error));
    }
    const reply = localDesktopSessionReplySchema.safeParse(body);
    if (!reply.success) return connectFailure("invalid_response", "response did not match the contract");
    return { ok: true, cookie: reply.data.result.cookie };
  };
}

/** Enrols this app as a Connect machine: a machine code from the local plug-in, redeemed at the apex. */
export async function enrollConnectMachine(
  request: { localServerUrl: string },
  options: ConnectHttpOptions,
): Promise<{ ok: true; credential: ConnectMachineCredential } | ConnectFailure> {
  let answer: ConnectAnswer;
  try {
    answer = await callPlugin(options, request.localServerUrl, "createMachineCode");
  } catch (error) {
    return connectFailure("network", errorMessage(error));
  }
  const body = parsedOrUndefined(answer.text);
  if (body === undefined) return connectFailure("invalid_response", "machine code response was not JSON");
  const reply = machineCodeReplySchema.safeParse(body);
  // A refusal is recognised by its body, not by its status. A body that fits neither schema leaves
  // the message empty, and the last return then falls back to its general text.
  if (!reply.success) {
    const refusal = machineCodeErrorReplySchema.safeParse(body);
    const message = refusal.success ? refusal.data.error.message : "";
    if (message === "not_paired")
      return connectFailure("not_paired", "this Verdaloquinth is not paired with Connect");
    if (message === "machine_limit")
      return connectFailure("machine_limit", "the account is at its machine limit");
    return connectFailure("invalid_response", message || "machine code response did not match the contract");
  }
  try {
    const credential = await redeemMachineCode(
      { apexUrl: connectApexOrigin(reply.data.result.serverUrl), code: reply.data.result.code },
      options,
    );
    return { ok: true, credential };
  } catch (error) {
    if (error instanceof ConnectMachineRedeemError) {
      // Only machine_limit and network keep their own code. Others, such as expired or
      // already_used, become invalid_response, and the message still carries the detail.
      const code =
        error.code === "machine_limit" || error.code === "network" ? error.code : "invalid_response";
      return connectFailure(code, error.message);
    }
    // Other errors land here as network, including one thrown while deriving the apex from the
    // plug-in's server URL.
    return connectFailure("network", errorMessage(error));
  }
}
