/*
 * Declares the zod schemas that JSON from the Connect service and the local plug-in must pass, and
 * infers the TypeScript types from them so that both change together. The larger reply schemas are
 * built from the smaller ones, and the literal ok field separates plug-in successes from refusals.
 */
import { z } from "zod";

// The Connect service's and the local plug-in's answers. Plain objects drop keys they do not declare; the
// strict ones refuse them.

const text1 = () => z.string().min(1);

/** This app's machine credential: its own Connect server URL, its handle and the secret of the machine header. */
export const connectMachineCredentialSchema = z.object({
  serverUrl: text1(),
  handle: text1(),
  credential: text1(),
});
export type ConnectMachineCredential = z.infer<typeof connectMachineCredentialSchema>;

/**
 * The service's list carries no url for a server; connectServerSchema below requires one.
 */
export const connectServerListResponseSchema = z.object({
  servers: z.array(z.object({ handle: text1(), name: text1(), live: z.boolean() })),
});
export type ListedConnectServer = z.infer<typeof connectServerListResponseSchema>["servers"][number];

export const connectServerSchema = z.strictObject({
  handle: text1(),
  name: text1(),
  live: z.boolean(),
  url: text1(),
});
export type ConnectServer = z.infer<typeof connectServerSchema>;

/**
 * The expiry must be a positive whole number, so zero or a fraction fails the whole reply.
 */
export const desktopSessionCookieSchema = z.object({
  domain: text1(),
  expiresAt: z.int().positive(),
  name: text1(),
  value: text1(),
});
export type DesktopSessionCookie = z.infer<typeof desktopSessionCookieSchema>;

export const desktopSessionResponseSchema = z.object({ cookie: desktopSessionCookieSchema });
export type DesktopSessionResponse = z.infer<typeof desktopSessionResponseSchema>;

/**
 * A null serverUrl passes here, so the code that redeems has to deal with it after validation.
 */
export const machineRedeemResponseSchema = z.object({
  credential: text1(),
  machineId: text1(),
  serverUrl: z.string().nullable(),
});

export const machineRedeemErrorBodySchema = z.object({ error: z.string() });

/**
 * One undeclared key, even inside a single server, fails the entire list, which
 * listAccountServersViaLocalServer then reports as unavailable unless the status is 503.
 */
export const accountServersReplySchema = z.strictObject({
  ok: z.literal(true),
  result: z.strictObject({ servers: z.array(connectServerSchema), selfHandle: text1() }),
});
export type AccountServers = z.infer<typeof accountServersReplySchema>["result"];

/**
 * Accepts both error forms and keeps undeclared keys, so a refusal with extra detail is still
 * recognised.
 */
export const pluginRpcErrorReplySchema = z.looseObject({
  ok: z.literal(false),
  error: z.union([z.string(), z.looseObject({ code: z.string(), message: z.string() })]),
});

export const localDesktopSessionReplySchema = z.object({
  ok: z.literal(true),
  result: z.object({ cookie: desktopSessionCookieSchema }),
});

export const machineCodeReplySchema = z.strictObject({
  ok: z.literal(true),
  result: z.strictObject({ code: text1(), expiresAt: z.number(), serverUrl: text1() }),
});

export const machineCodeErrorReplySchema = z.object({
  ok: z.literal(false),
  error: z.object({ code: z.string(), message: z.string() }),
});
