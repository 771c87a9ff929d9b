import { z } from "zod";
import { NonEmptyText } from "./textRules.js";
import { knownThreadEventTypes, ThreadEventType } from "./threadEventScope.js";

// What a client of the server's /ws socket may watch. Every target is strict: a subscription the server does
// not understand must fail loudly rather than silently watch something broader.
export const SubscriptionTarget = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("thread-detail"), threadId: NonEmptyText }),
  z.strictObject({ kind: z.literal("thread-list") }),
  z.strictObject({ kind: z.literal("project-detail"), projectId: NonEmptyText }),
  z.strictObject({ kind: z.literal("project-list") }),
  z.strictObject({ kind: z.literal("environment-detail"), environmentId: NonEmptyText }),
  z.strictObject({ kind: z.literal("environment-list") }),
  z.strictObject({ kind: z.literal("host-detail"), hostId: NonEmptyText }),
  z.strictObject({ kind: z.literal("host-list") }),
  z.strictObject({ kind: z.literal("system") }),
]);
export type SubscriptionTarget = z.infer<typeof SubscriptionTarget>;

export const SubscribeMessage = z.object({ type: z.literal("subscribe"), target: SubscriptionTarget });
export type SubscribeMessage = z.infer<typeof SubscribeMessage>;
export const UnsubscribeMessage = z.object({ type: z.literal("unsubscribe"), target: SubscriptionTarget });
export type UnsubscribeMessage = z.infer<typeof UnsubscribeMessage>;
export const PingMessage = z.object({ type: z.literal("ping") });
export type PingMessage = z.infer<typeof PingMessage>;

/** A message from a client to the server. */
export const SubscriptionRequest = z.discriminatedUnion("type", [
  SubscribeMessage,
  UnsubscribeMessage,
  PingMessage,
]);
export type SubscriptionRequest = z.infer<typeof SubscriptionRequest>;

/** The message that starts watching `target`; its JSON text puts `type` before `target`. */
export function subscribeMessage(target: SubscriptionTarget): SubscribeMessage {
  return { type: "subscribe", target };
}

export function unsubscribeMessage(target: SubscriptionTarget): UnsubscribeMessage {
  return { type: "unsubscribe", target };
}

export function pingMessage(): PingMessage {
  return { type: "ping" };
}

export const PongMessage = z.strictObject({ type: z.literal("pong") });
export type PongMessage = z.infer<typeof PongMessage>;
export const LenientPongMessage = z.object({ type: z.literal("pong") });
export type LenientPongMessage = z.infer<typeof LenientPongMessage>;

export const threadChangeKinds = [
  "thread-created",
  "thread-deleted",
  "events-appended",
  "history-rewritten",
  "interactions-changed",
  "status-changed",
  "title-changed",
  "queue-changed",
  "archived-changed",
  "pin-state-changed",
  "parent-changed",
  "environment-changed",
  "read-state-changed",
  "order-changed",
  "tabs-changed",
  "terminals-changed",
] as const;
export const projectChangeKinds = [
  "project-created",
  "project-updated",
  "project-deleted",
  "project-sources-changed",
  "threads-changed",
  "project-order-changed",
] as const;
export const environmentChangeKinds = [
  "environment-created",
  "environment-deleted",
  "metadata-changed",
  "status-changed",
  "work-status-changed",
  "git-refs-changed",
  "thread-storage-changed",
] as const;
export const hostChangeKinds = ["host-connected", "host-disconnected"] as const;
export const systemChangeKinds = [
  "config-changed",
  "plugins-changed",
  "provider-registrations-changed",
] as const;

export const ThreadChangeKind = z.enum(threadChangeKinds);
export type ThreadChangeKind = z.infer<typeof ThreadChangeKind>;
export const ProjectChangeKind = z.enum(projectChangeKinds);
export type ProjectChangeKind = z.infer<typeof ProjectChangeKind>;
export const EnvironmentChangeKind = z.enum(environmentChangeKinds);
export type EnvironmentChangeKind = z.infer<typeof EnvironmentChangeKind>;
export const HostChangeKind = z.enum(hostChangeKinds);
export type HostChangeKind = z.infer<typeof HostChangeKind>;
export const SystemChangeKind = z.enum(systemChangeKinds);
export type SystemChangeKind = z.infer<typeof SystemChangeKind>;

export const threadStatuses = ["pending", "idle", "starting", "active", "stopping", "error"] as const;
export const ThreadStatus = z.enum(threadStatuses);
export type ThreadStatus = z.infer<typeof ThreadStatus>;

export const threadDisplayStatuses = [
  ...threadStatuses,
  "provisioning",
  "host-reconnecting",
  "waiting-for-host",
] as const;
export const ThreadDisplayStatus = z.enum(threadDisplayStatuses);
export type ThreadDisplayStatus = z.infer<typeof ThreadDisplayStatus>;

export const ThreadRuntime = z.object({
  displayStatus: ThreadDisplayStatus,
  hostReconnectGraceExpiresAt: z.number().nullable(),
});
export type ThreadRuntime = z.infer<typeof ThreadRuntime>;

const count = z.int().nonnegative();
export const ThreadActivity = z.object({
  activeWorkflowCount: count,
  activeBackgroundAgentCount: count,
  activeBackgroundCommandCount: count,
  activePlanModeCount: count,
  activeGoalCount: count,
});
export type ThreadActivity = z.infer<typeof ThreadActivity>;

/** The thread's status at the time of the notice; `runtime` and `activity` stay plain so they can grow. */
export const ThreadStatusChange = z.strictObject({
  status: ThreadStatus,
  runtime: ThreadRuntime,
  activity: ThreadActivity,
  latestAttentionAt: z.number(),
  updatedAt: z.number(),
});
export type ThreadStatusChange = z.infer<typeof ThreadStatusChange>;

export const StrictThreadChangeMetadata = z.strictObject({
  backgroundActivityChanged: z.boolean().optional(),
  eventTypes: z.array(ThreadEventType).optional(),
  hasPendingInteraction: z.boolean().optional(),
  projectId: z.string().optional(),
  statusChange: ThreadStatusChange.optional(),
});
export type StrictThreadChangeMetadata = z.infer<typeof StrictThreadChangeMetadata>;

const changed = z.literal("changed");

/** The exact contract of what the server sends; clients read with `ChangeNotification` instead. */
export const StrictChangeNotification = z.discriminatedUnion("entity", [
  z.strictObject({
    type: changed,
    entity: z.literal("thread"),
    id: z.string().optional(),
    metadata: StrictThreadChangeMetadata.optional(),
    changes: z.array(ThreadChangeKind),
  }),
  z.strictObject({
    type: changed,
    entity: z.literal("project"),
    id: z.string().optional(),
    changes: z.array(ProjectChangeKind),
  }),
  z.strictObject({
    type: changed,
    entity: z.literal("environment"),
    id: z.string().optional(),
    changes: z.array(EnvironmentChangeKind),
  }),
  z.strictObject({
    type: changed,
    entity: z.literal("host"),
    id: z.string().optional(),
    changes: z.array(HostChangeKind),
  }),
  z.strictObject({ type: changed, entity: z.literal("system"), changes: z.array(SystemChangeKind) }),
]);
export type StrictChangeNotification = z.infer<typeof StrictChangeNotification>;

/**
 * A list of texts that keeps only the entries among `known`, in order and with repetitions, so that a newer
 * server's additional values reach an older client as if they had not been sent.
 */
export function knownValuesOnly<const T extends string>(known: readonly T[]) {
  const allowed = new Set<string>(known);
  return z.array(z.string()).transform((values) => values.filter((value): value is T => allowed.has(value)));
}

export const ThreadChangeMetadata = z
  .object({
    backgroundActivityChanged: z.boolean().optional(),
    eventTypes: knownValuesOnly(knownThreadEventTypes).optional(),
    hasPendingInteraction: z.boolean().optional(),
    projectId: z.string().optional(),
    statusChange: z.unknown().optional(),
  })
  .transform(({ statusChange, ...metadata }) => {
    // A snapshot this client cannot read is left out rather than costing it the whole notice; the key is
    // removed, not set to undefined, so that "has a status change" stays a key test.
    const snapshot = ThreadStatusChange.safeParse(statusChange);
    return snapshot.success ? { ...metadata, statusChange: snapshot.data } : metadata;
  });
export type ThreadChangeMetadata = z.infer<typeof ThreadChangeMetadata>;

export const ThreadChangeNotification = z.object({
  type: changed,
  entity: z.literal("thread"),
  id: z.string().optional(),
  metadata: ThreadChangeMetadata.optional(),
  changes: knownValuesOnly(threadChangeKinds),
});
export type ThreadChangeNotification = z.infer<typeof ThreadChangeNotification>;

export const ProjectChangeNotification = z.object({
  type: changed,
  entity: z.literal("project"),
  id: z.string().optional(),
  changes: knownValuesOnly(projectChangeKinds),
});
export type ProjectChangeNotification = z.infer<typeof ProjectChangeNotification>;

export const EnvironmentChangeNotification = z.object({
  type: changed,
  entity: z.literal("environment"),
  id: z.string().optional(),
  changes: knownValuesOnly(environmentChangeKinds),
});
export type EnvironmentChangeNotification = z.infer<typeof EnvironmentChangeNotification>;

export const HostChangeNotification = z.object({
  type: changed,
  entity: z.literal("host"),
  id: z.string().optional(),
  changes: knownValuesOnly(hostChangeKinds),
});
export type HostChangeNotification = z.infer<typeof HostChangeNotification>;

export const SystemChangeNotification = z.object({
  type: changed,
  entity: z.literal("system"),
  changes: knownValuesOnly(systemChangeKinds),
});
export type SystemChangeNotification = z.infer<typeof SystemChangeNotification>;

/** The lenient reader of the server's change notices, the one clients use. */
export const ChangeNotification = z.discriminatedUnion("entity", [
  ThreadChangeNotification,
  ProjectChangeNotification,
  EnvironmentChangeNotification,
  HostChangeNotification,
  SystemChangeNotification,
]);
export type ChangeNotification = z.infer<typeof ChangeNotification>;

/**
 * Reads one text frame of the /ws socket as a change notice, or gives null for anything else (not JSON, a
 * pong, a notice this client cannot read), which the caller ignores without closing the socket.
 */
export function readChangeNotification(frameText: string): ChangeNotification | null {
  let value: unknown;
  try {
    value = JSON.parse(frameText);
  } catch {
    return null;
  }
  const notice = ChangeNotification.safeParse(value);
  return notice.success ? notice.data : null;
}
