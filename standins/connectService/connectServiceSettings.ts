import { z } from "zod";

/** The endpoints (and the cookie minting behind both session roads) that a fault can be set on. */
export const faultTargets = ["servers", "desktop-session", "redeem-machine", "page", "cookie"] as const;
export type FaultTarget = (typeof faultTargets)[number];

/** A scripted misbehaviour; the README lists what each one does. */
export const faultSchema = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("status"),
    status: z.int().min(200).max(599),
    error: z.string().optional(),
  }),
  z.strictObject({ kind: z.literal("drop") }),
  z.strictObject({ kind: z.literal("hang") }),
  z.strictObject({ kind: z.literal("delay"), ms: z.int().min(0) }),
  z.strictObject({ kind: z.literal("not-json"), status: z.int().min(200).max(599).optional() }),
  z.strictObject({ kind: z.literal("invalid-body") }),
  z.strictObject({ kind: z.literal("expired-cookie") }),
  z.strictObject({ kind: z.literal("cookie-domain"), domain: z.string() }),
  z.strictObject({ kind: z.literal("server-url"), serverUrl: z.string().nullable() }),
]);
export type Fault = z.infer<typeof faultSchema>;

export const faultMapSchema = z.partialRecord(z.enum(faultTargets), faultSchema.nullable());
export type FaultMap = z.infer<typeof faultMapSchema>;

export const accountServerSchema = z.strictObject({
  handle: z.string().min(1),
  name: z.string().min(1),
  live: z.boolean(),
});
export type AccountServer = z.infer<typeof accountServerSchema>;

/** The account's machines until a test replaces them: this machine's own server first. */
export const defaultAccountServers: AccountServer[] = [
  { handle: "desk", name: "Desk Mac", live: true },
  { handle: "studio", name: "Studio Mac", live: true },
  { handle: "attic", name: "Attic Linux", live: false },
];

export interface ConnectServiceSettings {
  port: number;
  /** The apex host name; every server is `<handle>.<apex>` on the same port. */
  apex: string;
  servers: AccountServer[];
  sessionTtlMs: number;
  /** How many desktop machines may be enrolled; null for no limit. */
  machineLimit: number | null;
  faults: FaultMap;
}

/** A setting the stand-in cannot run with; main prints the message and exits with status 2. */
export class ConnectServiceSettingsError extends Error {}

function wholeNumber(env: NodeJS.ProcessEnv, name: string): number | null {
  const raw = env[name]?.trim() ?? "";
  if (raw === "") return null;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new ConnectServiceSettingsError(`${name} must be a whole number, got ${raw}`);
  }
  return value;
}

function json<T>(env: NodeJS.ProcessEnv, name: string, schema: z.ZodType<T>, fallback: T): T {
  const raw = env[name]?.trim() ?? "";
  if (raw === "") return fallback;
  try {
    return schema.parse(JSON.parse(raw));
  } catch (error) {
    throw new ConnectServiceSettingsError(`${name} is not valid: ${(error as Error).message}`);
  }
}

export function readConnectServiceSettings(env: NodeJS.ProcessEnv): ConnectServiceSettings {
  const port = wholeNumber(env, "QJ_STANDIN_CONNECT_PORT") ?? 0;
  if (port > 65535) throw new ConnectServiceSettingsError("QJ_STANDIN_CONNECT_PORT must be a TCP port");
  const apex = (env.QJ_STANDIN_CONNECT_APEX?.trim() || "connect.test").toLowerCase();
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(apex)) {
    throw new ConnectServiceSettingsError(`QJ_STANDIN_CONNECT_APEX must be a host name, got ${apex}`);
  }
  return {
    port,
    apex,
    servers: json(env, "QJ_STANDIN_CONNECT_SERVERS", z.array(accountServerSchema), defaultAccountServers),
    sessionTtlMs: wholeNumber(env, "QJ_STANDIN_CONNECT_SESSION_TTL_MS") ?? 3_600_000,
    machineLimit: wholeNumber(env, "QJ_STANDIN_CONNECT_MACHINE_LIMIT"),
    faults: json(env, "QJ_STANDIN_CONNECT_FAULTS", faultMapSchema, {}),
  };
}
