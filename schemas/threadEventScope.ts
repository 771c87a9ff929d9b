/*
 * Defines which scope, the whole thread or a single turn, each timeline event type may carry, and
 * checks events against that rule. Two ordered lists of type names are joined into one, which
 * feeds the type enum and fixes the order of everything derived later. The policy record is keyed
 * by those names; the entry list, the per-policy lists and the two maps are computed from it once,
 * at load, so their declarations must stay in this order. The scope check reads the record
 * directly, while the retired-key check stands apart and works on raw values before any event type
 * is known.
 */
import { z } from "zod";
import { NonEmptyText } from "./textRules.js";

/**
 * The const assertion keeps the literal members, which the enum needs to infer "thread" | "turn"
 * instead of string.
 */
export const threadEventScopeKinds = ["thread", "turn"] as const;
/**
 * The schema and the type below share one name on purpose: as a value it parses, as a type it
 * annotates, and a single import brings both. The same pairing recurs for the other schemas here.
 */
export const ThreadEventScopeKind = z.enum(threadEventScopeKinds);
export type ThreadEventScopeKind = z.infer<typeof ThreadEventScopeKind>;

/** Whether an event belongs to the thread as a whole or to one of its turns. */
export const ThreadEventScope = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("thread") }),
  z.object({ kind: z.literal("turn"), turnId: NonEmptyText }),
]);
/**
 * A union told apart by kind, so turnId can be read only after narrowing to "turn".
 */
export type ThreadEventScope = z.infer<typeof ThreadEventScope>;

/** The key every valid thread event carries, combined with each event payload. */
export const EventScopeEnvelope = z.object({ scope: ThreadEventScope });
/**
 * Inferred from the schema, so a change to the scope shape reaches this type without a second
 * edit.
 */
export type EventScopeEnvelope = z.infer<typeof EventScopeEnvelope>;

/**
 * These are the two scope kinds plus "thread-or-turn". The first two must be spelled exactly like
 * the kinds, because the scope check compares a policy with a kind directly.
 */
export const threadEventScopePolicyValues = ["thread", "turn", "thread-or-turn"] as const;
export const ThreadEventScopePolicy = z.enum(threadEventScopePolicyValues);
export type ThreadEventScopePolicy = z.infer<typeof ThreadEventScopePolicy>;

/** Events that an engine adapter produces, in timeline-table order. */
export const providerThreadEventTypes = [
  "thread/started",
  "thread/identity",
  "turn/started",
  "turn/completed",
  "turn/input/accepted",
  "thread/name/updated",
  "thread/compacted",
  "thread/context/cleared",
  "thread/goal/updated",
  "thread/goal/cleared",
  "item/started",
  "item/completed",
  "item/agentMessage/delta",
  "item/commandExecution/outputDelta",
  "item/fileChange/outputDelta",
  "item/reasoning/summaryTextDelta",
  "item/reasoning/textDelta",
  "item/plan/delta",
  "item/mcpToolCall/progress",
  "item/toolCall/progress",
  "item/backgroundTask/progress",
  "item/backgroundTask/completed",
  "item/delegation/progress",
  "item/delegation/completed",
  "thread/tokenUsage/updated",
  "thread/contextWindowUsage/updated",
  "turn/plan/updated",
  "turn/diff/updated",
  "provider/error",
  "provider/rateLimits/updated",
  "provider.env-resolved",
  "thread/extensionState/updated",
  "provider/warning",
  "provider/modelFallback",
  "provider/unhandled",
] as const;

/** Events that record the client's own requests and the system's notices, in timeline-table order. */
export const clientSystemThreadEventTypes = [
  "client/thread/start",
  "client/turn/requested",
  "client/turn/rejected",
  "client/turn/start",
  "system/error",
  "system/manager/user_message",
  "system/thread/interrupted",
  "system/operation",
  "system/github-actions/attention",
  "system/interaction/lifecycle",
  "system/permissionGrant/lifecycle",
  "system/userQuestion/lifecycle",
  "system/thread-provisioning",
  "system/provider-turn-watchdog",
] as const;

/**
 * Provider types come first, then client and system types: 35 + 14 = 49. The lists derived below
 * inherit this order, so moving a name here moves it in each of them.
 */
export const knownThreadEventTypes = [...providerThreadEventTypes, ...clientSystemThreadEventTypes] as const;
export type KnownThreadEventType = (typeof knownThreadEventTypes)[number];

/**
 * The error option replaces the library's default message with one fixed text, whatever the
 * refused input was.
 */
export const ThreadEventType = z.enum(knownThreadEventTypes, { error: "Invalid thread event type" });
export type ThreadEventType = z.infer<typeof ThreadEventType>;

/**
 * The compiler doesn't enforce the link between policy and rationale, since the field is simply
 * optional. A "thread" entry without a rationale would compile and then be left out of
 * threadEventRationaleByType, so the rule rests on the author of the entry and on the tests.
 */
export interface ThreadEventScopePolicyDefinition {
  /** The scope kind the event must carry, or "thread-or-turn" when either is right. */
  readonly policy: ThreadEventScopePolicy;
  /** Why the event is not simply turn-scoped; present exactly for "thread" and "thread-or-turn". */
  readonly rationale?: string;
}

/**
 * One object is shared by all 20 turn-scoped entries. Giving a single type its own wording or
 * policy therefore means replacing its entry in the record, not editing this object, which would
 * change all of them.
 */
const turnPolicy: ThreadEventScopePolicyDefinition = { policy: "turn" };
/**
 * The delegation progress entry refers to this reason in words rather than through the constant,
 * so the two texts need to be kept in agreement.
 */
const backgroundProgressReason =
  "A background task keeps running after its turn ends, so its progress is recorded at thread level, where each turn keeps one unbroken run of sequence numbers and late progress never lands inside a later turn's run.";
/**
 * Suppose a task starts in turn 1 and finishes during turn 3: turn 1 is already closed, so the
 * final state goes to the thread. The delegation completion entry leans on the same argument.
 */
const backgroundCompletionReason =
  "A background task's final state may arrive several turns later and must not be appended to a turn that has already closed.";

/** For each event type, in timeline-table order, the scope it must carry and why. */
export const threadEventScopePolicies: Readonly<Record<ThreadEventType, ThreadEventScopePolicyDefinition>> = {
  "thread/started": {
    policy: "thread",
    rationale: "It opens the thread's timeline, before any turn exists.",
  },
  "thread/identity": {
    policy: "thread",
    rationale: "It names the engine's own thread and is not tied to the order of turns.",
  },
  "turn/started": turnPolicy,
  "turn/completed": turnPolicy,
  "turn/input/accepted": turnPolicy,
  "thread/name/updated": {
    policy: "thread",
    rationale: "A thread's title is not transcript content of any turn.",
  },
  "thread/compacted": turnPolicy,
  "thread/context/cleared": turnPolicy,
  "thread/goal/updated": {
    policy: "thread",
    rationale: "A goal describes the thread's present state, not one turn's transcript.",
  },
  "thread/goal/cleared": {
    policy: "thread",
    rationale: "Clearing a goal changes the thread's present state, not one turn's transcript.",
  },
  "item/started": turnPolicy,
  "item/completed": turnPolicy,
  "item/agentMessage/delta": turnPolicy,
  "item/commandExecution/outputDelta": turnPolicy,
  "item/fileChange/outputDelta": turnPolicy,
  "item/reasoning/summaryTextDelta": turnPolicy,
  "item/reasoning/textDelta": turnPolicy,
  "item/plan/delta": turnPolicy,
  "item/mcpToolCall/progress": turnPolicy,
  "item/toolCall/progress": turnPolicy,
  "item/backgroundTask/progress": { policy: "thread", rationale: backgroundProgressReason },
  "item/backgroundTask/completed": { policy: "thread", rationale: backgroundCompletionReason },
  "item/delegation/progress": {
    policy: "thread",
    rationale:
      "A delegation outlives its turn, so its progress is recorded at thread level for the same reason as a background task's progress.",
  },
  "item/delegation/completed": {
    policy: "thread",
    rationale:
      "A delegation's final state may arrive after its turn has closed, for the same reason as a background task's completion.",
  },
  "thread/tokenUsage/updated": turnPolicy,
  "thread/contextWindowUsage/updated": {
    policy: "thread-or-turn",
    rationale:
      "Use of the context window belongs to the session and may be reported outside turns as well as during them.",
  },
  "turn/plan/updated": turnPolicy,
  "turn/diff/updated": turnPolicy,
  "provider/error": {
    policy: "thread-or-turn",
    rationale:
      "Failures in setting up or running the engine's session are thread-level; failures during a turn are turn-level.",
  },
  "provider/rateLimits/updated": {
    policy: "thread",
    rationale: "Rate limits belong to the account and reach across turns and threads.",
  },
  "provider.env-resolved": {
    policy: "thread",
    rationale:
      "The environment the engine resolved belongs to the session and may change from one turn to the next.",
  },
  "thread/extensionState/updated": {
    policy: "thread",
    rationale:
      "State a plugin declares for the thread is present-tense metadata, like a goal, and only the newest snapshot of each kind counts.",
  },
  "provider/warning": {
    policy: "thread-or-turn",
    rationale:
      "Configuration, deprecation and general notices are thread-level; warnings about one turn are turn-level.",
  },
  "provider/modelFallback": {
    policy: "thread-or-turn",
    rationale:
      "A model fallback may happen inside a running turn, or at session level before any turn exists.",
  },
  "provider/unhandled": {
    policy: "thread-or-turn",
    rationale:
      "An unhandled engine event is thread-level only while no turn is active; inside a turn it is turn-level.",
  },
  "client/thread/start": {
    policy: "thread",
    rationale: "The client asks for the thread to be created, before there is any turn.",
  },
  "client/turn/requested": {
    policy: "thread",
    rationale: "The request is recorded before the engine has accepted a turn.",
  },
  "client/turn/rejected": {
    policy: "thread",
    rationale: "The refusal comes before any turn is accepted and names the request at thread level.",
  },
  "client/turn/start": {
    policy: "thread",
    rationale: "The turn start is recorded before the engine has accepted a turn.",
  },
  "system/error": {
    policy: "thread-or-turn",
    rationale:
      "Failures of the application, the daemon or the session outside turns are thread-level; failures of a turn are turn-level.",
  },
  "system/manager/user_message": {
    policy: "thread-or-turn",
    rationale:
      "This older stored kind of message for the user is thread-level for general news and turn-level for news within a turn.",
  },
  "system/thread/interrupted": {
    policy: "thread",
    rationale: "The user stopped the whole running thread.",
  },
  "system/operation": {
    policy: "thread-or-turn",
    rationale:
      "Thread-management operations outside engine turns are thread-level; an operation owned by a tool is turn-level, next to the tool call that caused it.",
  },
  "system/github-actions/attention": {
    policy: "thread",
    rationale: "A CI failure matched to the thread is a fact that needs attention, outside engine turns.",
  },
  "system/interaction/lifecycle": {
    policy: "thread-or-turn",
    rationale:
      "An engine's interaction belongs to the turn that raised it; a plugin may raise one while no turn runs.",
  },
  "system/permissionGrant/lifecycle": turnPolicy,
  "system/userQuestion/lifecycle": turnPolicy,
  "system/thread-provisioning": {
    policy: "thread",
    rationale: "Preparing the workspace belongs to the thread.",
  },
  "system/provider-turn-watchdog": {
    policy: "thread",
    rationale:
      "This older stored diagnostic is decoded only so that old timelines still load; nothing produces it any more.",
  },
};

/**
 * Pairs a type with its definition, so code that walks the table in order needn't look the
 * definition up again.
 */
export interface ThreadEventPolicyEntry {
  /**
   * Unique within the list, because the entries come from a list of distinct names.
   */
  readonly type: ThreadEventType;
  /**
   * The same object the record holds, not a copy; turn-scoped entries thus all point to the shared
   * turn definition.
   */
  readonly definition: ThreadEventScopePolicyDefinition;
}

/**
 * Walks the ordered name list and not the record's keys, so the order comes from the lists above.
 * The first entry is "thread/started" with its thread policy, the last
 * "system/provider-turn-watchdog".
 */
export const listThreadEventPolicies: readonly ThreadEventPolicyEntry[] = knownThreadEventTypes.map(
  (type) => ({
    type,
    definition: threadEventScopePolicies[type],
  }),
);

/** The event types whose policy equals `policy`, in table order. */
export function threadEventTypesWithPolicy(policy: ThreadEventScopePolicy): readonly ThreadEventType[] {
  // The match is exact: "thread" returns the 20 types that accept nothing else, and not the 9
  // marked "thread-or-turn". A caller that wants every type allowed at thread level has to join
  // both lists, giving 29.
  return listThreadEventPolicies
    .filter((entry) => entry.definition.policy === policy)
    .map((entry) => entry.type);
}

/**
 * The three lists are built once at load and don't overlap; together they cover every known type.
 * They have to come after listThreadEventPolicies, which can't be read before its declaration has
 * run.
 */
export const turnScopedThreadEventTypes = threadEventTypesWithPolicy("turn");
export const threadScopedThreadEventTypes = threadEventTypesWithPolicy("thread");
export const eitherScopedThreadEventTypes = threadEventTypesWithPolicy("thread-or-turn");

/**
 * Holds an entry for every known type, in table order. Looking up a name that isn't in the table
 * gives undefined instead of throwing.
 */
export const threadEventPolicyByType: ReadonlyMap<ThreadEventType, ThreadEventScopePolicy> = new Map(
  listThreadEventPolicies.map((entry) => [entry.type, entry.definition.policy]),
);

/**
 * flatMap removes one level of nesting, hence the double brackets: [[type, rationale]] adds one
 * pair, while [] adds nothing. With single brackets the type and its text would become two
 * separate elements and no longer form a map entry. Of the 49 types, the 20 turn-scoped ones drop
 * out and 29 remain.
 */
export const threadEventRationaleByType: ReadonlyMap<ThreadEventType, string> = new Map(
  listThreadEventPolicies.flatMap((entry) =>
    entry.definition.rationale === undefined ? [] : [[entry.type, entry.definition.rationale] as const],
  ),
);

/**
 * Callers test valid first; message exists only on the refused branch, and the compiler holds them
 * to that.
 */
export type ThreadEventScopeVerdict = { valid: true } | { valid: false; message: string };

/** Whether an event of a known type carries the scope kind its policy demands. */
export function checkThreadEventScope(event: {
  /**
   * Must already be one of the known types. Raw input should go through the ThreadEventType schema
   * first, because a name without an entry would make the policy lookup throw instead of returning
   * a verdict.
   */
  type: ThreadEventType;
  /**
   * Only the kind is looked at. That turnId is present and well formed is settled earlier, when
   * the scope schema parses the value.
   */
  scope: ThreadEventScope;
}): ThreadEventScopeVerdict {
  // Reads the record rather than the map, so the type checker knows that a definition exists and
  // no undefined case has to be handled.
  const policy = threadEventScopePolicies[event.type].policy;
  // "thread-or-turn" is tested first because it never equals a scope kind. For "provider/error"
  // with turn scope the first test accepts; for "item/started" with turn scope the second does, as
  // "turn" equals "turn".
  if (policy === "thread-or-turn" || policy === event.scope.kind) return { valid: true };
  // By this point the policy is "thread" or "turn" and differs from the kind received.
  // "item/started" with thread scope gives "item/started requires turn scope but received thread
  // scope".
  return {
    valid: false,
    message: `${event.type} requires ${policy} scope but received ${event.scope.kind} scope`,
  };
}

/** The retired key that once ordered a client's requests; events must no longer carry it. */
export const legacyRequestSequenceField = "clientRequestSequence";

/**
 * Excludes null, whose typeof is also "object", and arrays. Other objects pass, including class
 * instances and objects with inherited keys, so it only establishes that keys can be read by name.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Refuses a raw event that still carries the retired request-sequence key, on the event or on its user
 * message item. Runs before the payload is read, so old clients get this message rather than a confusing one
 * about some other key. Anything that is not a plain object passes untouched.
 */
export const legacyRequestSequenceCheck: z.ZodType<unknown, unknown> = z
  .unknown()
  .superRefine((value, ctx) => {
    // Returning without an issue means acceptance here, so a string, null or array is left for a
    // later schema to refuse with its own message.
    if (!isPlainObject(value)) return;
    // Tests presence, not value: { clientRequestSequence: null } is refused too, while a key
    // inherited from a prototype is ignored.
    if (Object.hasOwn(value, legacyRequestSequenceField)) {
      // Adding an issue doesn't end the function. The item is still examined below, so an event
      // with the key in both places reports both at once, the event's first.
      ctx.addIssue({
        code: "custom",
        path: [legacyRequestSequenceField],
        message: "legacy request sequence field is no longer accepted",
      });
    }
    // The value is still unknown in type and may be missing; the object test in the condition must
    // come before any key of it is read.
    const item = value.item;
    if (
      isPlainObject(item) &&
      item.type === "userMessage" &&
      Object.hasOwn(item, legacyRequestSequenceField)
    ) {
      // The path starts at the event, so the issue points to item.clientRequestSequence and can be
      // told apart from the one on the event itself.
      ctx.addIssue({
        code: "custom",
        path: ["item", legacyRequestSequenceField],
        message: "legacy user-message request sequence field is no longer accepted",
      });
    }
  });
