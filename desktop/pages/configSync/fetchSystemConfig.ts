import { ZodError } from "zod";
import type { Keybinding } from "../../../schemas/keybindings.js";
import { describeSchemaIssues, type FetchLike } from "../../main/localServer/fetchJsonWithTimeout.js";
import { parseSystemConfigKeybindings } from "../menus/systemConfigKeybindings.js";
import { systemConfigUrl } from "./systemConfigAddresses.js";

/** The part of the server's configuration this shell follows. */
export interface SystemConfigKeybindings {
  keybindings: Keybinding[];
}

/**
 * Reads the server's keybindings. Fails with "System config request failed with HTTP <status>" for an error
 * status, with the JSON reader's message for a body that is not JSON, and with the validator's issues for a
 * malformed list; bindings of commands this build does not know are dropped.
 */
export async function fetchSystemConfig(
  http: FetchLike,
  serverUrl: string,
): Promise<SystemConfigKeybindings> {
  const response = await http(systemConfigUrl(serverUrl), { method: "GET" });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`System config request failed with HTTP ${response.status}`);
  }
  const body: unknown = await response.json();
  try {
    return { keybindings: parseSystemConfigKeybindings(body) };
  } catch (error) {
    if (error instanceof ZodError) throw new Error(describeSchemaIssues(error));
    throw error;
  }
}
