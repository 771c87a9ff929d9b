import { errorMessage } from "../shared/errorMessage.js";
import {
  type ConnectFailure,
  ConnectListError,
  ConnectMachineRedeemError,
  connectFailure,
  type RedeemErrorCode,
} from "./connectErrors.js";
import {
  type ConnectHttpOptions,
  ConnectRequestFailed,
  isSuccessStatus,
  parseJsonBody,
  sendConnectRequest,
} from "./connectHttp.js";
import {
  type ConnectMachineCredential,
  type ConnectServer,
  connectServerListResponseSchema,
  type DesktopSessionCookie,
  type DesktopSessionResponse,
  desktopSessionResponseSchema,
  type ListedConnectServer,
  machineRedeemErrorBodySchema,
  machineRedeemResponseSchema,
} from "./connectRecords.js";
import {
  connectApexOrigin,
  connectServerUrlForHandle,
  handleFromServerUrl,
  isServerUnderApex,
  withoutTrailingSlash,
} from "./connectUrls.js";

/** The header that carries this app's machine credential to the Connect service. */
export const connectMachineHeader = "x-qj-connect-machine";

/** Mints a desktop session cookie, or says why it could not. */
export type DesktopSessionMinter = () => Promise<{ ok: true; cookie: DesktopSessionCookie } | ConnectFailure>;

/** The account's servers as the Connect service lists them to this machine; throws `ConnectListError`. */
export async function listConnectServers(
  credential: ConnectMachineCredential,
  options: ConnectHttpOptions,
): Promise<ListedConnectServer[]> {
  let answer: Awaited<ReturnType<typeof sendConnectRequest>>;
  try {
    answer = await sendConnectRequest(
      options,
      `${withoutTrailingSlash(credential.serverUrl)}/api/connect/servers`,
      {
        method: "GET",
        headers: { [connectMachineHeader]: credential.credential },
      },
    );
  } catch (error) {
    throw new ConnectListError("network", errorMessage(error));
  }
  if (answer.status === 401 || answer.status === 403) {
    throw new ConnectListError("unauthorized", `List servers failed (${answer.status}): not authorized`);
  }
  if (!isSuccessStatus(answer.status))
    throw new ConnectListError("network", `List servers failed (${answer.status})`);
  let body: unknown;
  try {
    body = parseJsonBody(answer.text);
  } catch {
    throw new ConnectListError("invalid_response", "List servers returned non-JSON");
  }
  const parsed = connectServerListResponseSchema.safeParse(body);
  if (!parsed.success) {
    throw new ConnectListError("invalid_response", "List servers response failed schema validation");
  }
  return parsed.data.servers;
}

/**
 * The listed servers with their URLs under this machine's apex, and this machine's handle. A listed handle that
 * is not one DNS label would make a URL off the apex; such entries are left out.
 */
export async function fetchConnectServerList(
  credential: ConnectMachineCredential,
  options: ConnectHttpOptions,
): Promise<{ servers: ConnectServer[]; selfHandle: string }> {
  const listed = await listConnectServers(credential, options);
  const apex = connectApexOrigin(credential.serverUrl);
  const servers = listed
    .map((server) => ({ ...server, url: connectServerUrlForHandle(apex, server.handle) }))
    .filter((server) => isServerUnderApex(server, apex));
  return { servers, selfHandle: credential.handle };
}

/** A desktop session minted with the machine credential; throws `ConnectListError` or, for a body that is not
 * JSON, a `SyntaxError`. */
export async function createConnectDesktopSession(
  credential: ConnectMachineCredential,
  options: ConnectHttpOptions,
): Promise<DesktopSessionResponse> {
  let answer: Awaited<ReturnType<typeof sendConnectRequest>>;
  try {
    answer = await sendConnectRequest(
      options,
      `${withoutTrailingSlash(credential.serverUrl)}/api/connect/desktop-session`,
      { method: "POST", headers: { [connectMachineHeader]: credential.credential } },
    );
  } catch (error) {
    throw new ConnectListError("network", errorMessage(error));
  }
  if (answer.status === 401 || answer.status === 403) {
    throw new ConnectListError("unauthorized", "Desktop session not authorized");
  }
  if (!isSuccessStatus(answer.status)) {
    throw new ConnectListError("network", `Desktop session failed (${answer.status})`);
  }
  const parsed = desktopSessionResponseSchema.safeParse(parseJsonBody(answer.text));
  if (!parsed.success) {
    throw new ConnectListError("invalid_response", "Desktop session response failed schema validation");
  }
  return parsed.data;
}

export function credentialDesktopSessionMinter(
  request: { credential: ConnectMachineCredential },
  options: ConnectHttpOptions,
): DesktopSessionMinter {
  return async () => {
    try {
      const { cookie } = await createConnectDesktopSession(request.credential, options);
      return { ok: true, cookie };
    } catch (error) {
      if (error instanceof ConnectListError) return connectFailure(error.code, error.message);
      return connectFailure("network", errorMessage(error));
    }
  };
}

/** The redeem failure's code, first match winning: the error text, then the status. */
export function redeemErrorCode(status: number, errorText: string): RedeemErrorCode {
  if (errorText === "machine-limit") return "machine_limit";
  if (errorText === "already-used" || status === 409) return "already_used";
  if (errorText === "expired" || status === 410) return "expired";
  if (status >= 500) return "network";
  return "invalid_code";
}

/** Redeems a machine code at the apex for this app's own credential; throws `ConnectMachineRedeemError`. */
export async function redeemMachineCode(
  request: { apexUrl: string; code: string },
  options: ConnectHttpOptions,
): Promise<ConnectMachineCredential> {
  let answer: Awaited<ReturnType<typeof sendConnectRequest>>;
  try {
    answer = await sendConnectRequest(
      options,
      `${withoutTrailingSlash(request.apexUrl)}/api/connect/redeem-machine`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ code: request.code }),
      },
    );
  } catch (error) {
    throw new ConnectMachineRedeemError(
      "network",
      error instanceof ConnectRequestFailed ? error.message : String(error),
    );
  }
  let body: unknown;
  try {
    body = parseJsonBody(answer.text);
  } catch {
    throw new ConnectMachineRedeemError("invalid_response", "Machine redeem returned non-JSON");
  }
  if (!isSuccessStatus(answer.status)) {
    const errorBody = machineRedeemErrorBodySchema.safeParse(body);
    const text = errorBody.success ? errorBody.data.error : "";
    throw new ConnectMachineRedeemError(
      redeemErrorCode(answer.status, text),
      `Machine redeem failed (${answer.status})${text === "" ? "" : `: ${text}`}`,
    );
  }
  const parsed = machineRedeemResponseSchema.safeParse(body);
  if (!parsed.success) {
    throw new ConnectMachineRedeemError(
      "invalid_response",
      "Machine redeem response failed schema validation",
    );
  }
  const { credential, serverUrl } = parsed.data;
  if (serverUrl === null) {
    throw new ConnectMachineRedeemError("invalid_response", "Machine redeem returned no server URL");
  }
  const handle = handleFromServerUrl(serverUrl, request.apexUrl);
  if (handle === null) {
    throw new ConnectMachineRedeemError(
      "invalid_response",
      `Machine redeem returned a server URL outside ${request.apexUrl}`,
    );
  }
  return { credential, handle, serverUrl };
}
