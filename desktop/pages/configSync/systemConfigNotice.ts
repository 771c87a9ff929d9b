import { readChangeNotification } from "../../../schemas/changeNotification.js";

/** One frame as the socket delivered it. */
export interface SocketFrame {
  data: string | Buffer | ArrayBuffer | Buffer[];
  isBinary: boolean;
}

/**
 * Whether a frame of the server's /ws socket announces a change of its system configuration: only a text frame
 * that reads as a change notice for the entity "system" whose changes name "config-changed". Anything else (a
 * binary frame, text that is not JSON, a pong or an acknowledgement, another entity, other change kinds) is not.
 */
export function isSystemConfigChange(frame: SocketFrame): boolean {
  if (frame.isBinary) return false;
  const text =
    typeof frame.data === "string" ? frame.data : Buffer.from(frame.data as Buffer).toString("utf8");
  const notice = readChangeNotification(text);
  return notice?.entity === "system" && notice.changes.includes("config-changed");
}
