import { z } from "zod";

/** A server of the account, reached at its Connect URL. */
export const connectServerRefSchema = z.strictObject({
  handle: z.string().min(1),
  name: z.string().min(1),
  url: z.string().min(1),
});
export type ConnectServerRef = z.infer<typeof connectServerRefSchema>;

export const serverTargetKinds = ["builtin", "connect", "custom"] as const;
export type ServerTargetKind = (typeof serverTargetKinds)[number];

/** Which server the windows show. */
export type ServerTarget =
  { kind: "builtin" } | { kind: "connect"; server: ConnectServerRef } | { kind: "custom"; url: string };

/** `server-target.json`. */
export const serverTargetFileSchema = z.strictObject({
  connectServer: connectServerRefSchema.nullable().optional(),
  customServerUrl: z.string().min(1).nullable(),
  target: z.enum(serverTargetKinds),
});
export type ServerTargetFile = z.infer<typeof serverTargetFileSchema>;

export const serverTargetFileName = "server-target.json";

/** The file's text as JSON and then its strict shape; anything else is null. */
export function parseServerTargetFile(text: string): ServerTargetFile | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = serverTargetFileSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** The file's exact text: all three keys in this order (null where unset), 2-space indentation, a final LF. */
export function serializeServerTargetFile(file: {
  connectServer: ConnectServerRef | null;
  customServerUrl: string | null;
  target: ServerTargetKind;
}): string {
  const connectServer = file.connectServer
    ? { handle: file.connectServer.handle, name: file.connectServer.name, url: file.connectServer.url }
    : null;
  return `${JSON.stringify(
    { connectServer, customServerUrl: file.customServerUrl, target: file.target },
    null,
    2,
  )}\n`;
}
