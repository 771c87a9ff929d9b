import type { ConnectPluginMode } from "./standinSettings.js";

export const connectPluginPrefix = "/api/v1/plugins/connect/rpc/";

export interface PluginAnswer {
  status: number;
  /** JSON to send, or a raw text when `raw` is set. */
  body: unknown;
  raw?: boolean;
}

export interface ConnectPluginSettings {
  mode: ConnectPluginMode;
  /** The stand-in Connect service's own address (its control endpoints), or null when this server is not paired. */
  serviceUrl: string | null;
  /** This machine's handle in the account. */
  handle: string;
}

const handlerError = (message: string): PluginAnswer => ({
  status: 500,
  body: { ok: false, error: { code: "handler_error", message } },
});

const methods: Record<string, string> = {
  listAccountServers: "plugin/list-account-servers",
  createDesktopSession: "plugin/desktop-session",
  createMachineCode: "plugin/machine-code",
};

/**
 * The Connect plug-in's calls, backed by the stand-in Connect service: the server list as this paired machine
 * sees it, a desktop session, and a machine code that the service will redeem.
 */
export async function answerConnectPlugin(
  method: string,
  requestBody: string,
  settings: ConnectPluginSettings,
): Promise<PluginAnswer> {
  const route = methods[method];
  if (route === undefined) return { status: 404, body: { ok: false, error: `unknown method ${method}` } };
  if (requestBody.trim() !== "null")
    return { status: 400, body: { ok: false, error: "expected the body null" } };
  if (settings.mode === "disabled")
    return { status: 503, body: { ok: false, error: "connect plugin disabled" } };
  if (settings.mode === "not-json") return { status: 200, body: "<html>not json</html>", raw: true };
  if (settings.mode === "invalid") return { status: 200, body: { ok: true, result: {} } };
  if (settings.mode === "not-paired" || settings.serviceUrl === null) return handlerError("not_paired");
  if (settings.mode === "machine-limit" && method === "createMachineCode")
    return handlerError("machine_limit");
  let result: unknown;
  try {
    const response = await fetch(`${settings.serviceUrl}/__standin/${route}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ handle: settings.handle }),
    });
    if (!response.ok) return handlerError(`connect service answered ${response.status}`);
    result = await response.json();
  } catch {
    return handlerError("connect service unreachable");
  }
  return { status: 200, body: { ok: true, result } };
}
