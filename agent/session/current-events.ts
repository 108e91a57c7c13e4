/**
 * The events of the current session generation ("session.next."): each change
 * to a session's conversation is one of them. All but the streamed tool-input
 * pieces are durable, numbered per session, and projected into the stored
 * messages while they are published. Times are epoch milliseconds.
 */
import { Schema } from "effect"
import { define } from "#agent/runtime/event.ts"
import { Prompt } from "#agent/runtime/records.ts"

/**
 * String keys with unchecked values. As the rest of ErrorValue it also lets an error carry fields
 * beyond type and message.
 */
const AnyRecord = Schema.Record(Schema.String, Schema.Unknown)

/**
 * All three fields are required, so a publisher must supply a variant string for every step.
 */
const ModelRef = Schema.Struct({ id: Schema.String, providerID: Schema.String, variant: Schema.String })

/**
 * Finite refuses NaN and the infinities, which JSON cannot represent. The schema and its type
 * share one name.
 */
export const StepTokens = Schema.Struct({
  input: Schema.Finite,
  output: Schema.Finite,
  reasoning: Schema.Finite,
  cache: Schema.Struct({ read: Schema.Finite, write: Schema.Finite }),
})
export type StepTokens = typeof StepTokens.Type

/** An error value: what went wrong, as a type and a message. */
const ErrorValue = Schema.StructWithRest(Schema.Struct({ type: Schema.String, message: Schema.String }), [AnyRecord])

/**
 * The type literal tells the two shapes apart; a file is given by uri and mime, and its name may
 * be absent.
 */
const ToolContent = Schema.Union([
  Schema.Struct({ type: Schema.Literal("text"), text: Schema.String }),
  Schema.Struct({
    type: Schema.Literal("file"),
    uri: Schema.String,
    mime: Schema.String,
    name: Schema.optional(Schema.String),
  }),
])

const Provider = Schema.Struct({ executed: Schema.Boolean, metadata: Schema.optional(AnyRecord) })

/**
 * These three field sets build on each other: session, then assistant message, then tool call. A
 * field changed here changes every event that spreads it.
 */
const base = { sessionID: Schema.String, timestamp: Schema.Finite }
const step = { ...base, assistantMessageID: Schema.String }
/**
 * The callID ties together the input, call, progress and outcome events of one tool call.
 */
const tool = { ...step, callID: Schema.String }

/**
 * Passing this makes an event durable; the two delta events leave it out. The aggregate names a
 * payload field, so a durable event must carry sessionID, which base provides. The version is
 * shared, so raising it here raises it for all of them.
 */
const durable = { version: 1, aggregate: "sessionID" } as const

export const Prompted = define(
  "session.next.prompted",
  Schema.Struct({ ...base, messageID: Schema.String, prompt: Prompt.Info }),
  durable,
)
export const ShellStarted = define(
  "session.next.shell.started",
  Schema.Struct({ ...base, messageID: Schema.String, callID: Schema.String, command: Schema.String }),
  durable,
)
/**
 * Carries neither the command nor the messageID, so a consumer needs the callID to find the
 * matching start.
 */
export const ShellEnded = define(
  "session.next.shell.ended",
  Schema.Struct({ ...base, callID: Schema.String, output: Schema.String }),
  durable,
)
export const StepStarted = define(
  "session.next.step.started",
  Schema.Struct({ ...step, agent: Schema.String, model: ModelRef, snapshot: Schema.optional(Schema.String) }),
  durable,
)
/**
 * The finish reason, cost and token counts are required here, whereas a failed step reports only
 * its error.
 */
export const StepEnded = define(
  "session.next.step.ended",
  Schema.Struct({
    ...step,
    finish: Schema.String,
    cost: Schema.Finite,
    tokens: StepTokens,
    snapshot: Schema.optional(Schema.String),
    files: Schema.optional(Schema.Array(Schema.String)),
  }),
  durable,
)
export const StepFailed = define("session.next.step.failed", Schema.Struct({ ...step, error: ErrorValue }), durable)
export const ToolInputStarted = define(
  "session.next.tool.input.started",
  Schema.Struct({ ...tool, name: Schema.String }),
  durable,
)
/** Live only: pieces of a tool's input as the model streams them. */
export const ToolInputDelta = define("session.next.tool.input.delta", Schema.Struct({ ...tool, delta: Schema.String }))
/**
 * Since the deltas are not durable, this text is what remains of the streamed input. It is a plain
 * string, while ToolCalled carries the input as a record.
 */
export const ToolInputEnded = define(
  "session.next.tool.input.ended",
  Schema.Struct({ ...tool, text: Schema.String }),
  durable,
)
export const ToolCalled = define(
  "session.next.tool.called",
  Schema.Struct({ ...tool, tool: Schema.String, input: AnyRecord, provider: Provider }),
  durable,
)
/**
 * Shares the structured and content shapes of ToolSuccess, so a reader can treat partial and final
 * output alike.
 */
export const ToolProgress = define(
  "session.next.tool.progress",
  Schema.Struct({ ...tool, structured: AnyRecord, content: Schema.Array(ToolContent) }),
  durable,
)
export const ToolSuccess = define(
  "session.next.tool.success",
  Schema.Struct({
    ...tool,
    structured: AnyRecord,
    content: Schema.Array(ToolContent),
    outputPaths: Schema.optional(Schema.Array(Schema.String)),
    result: Schema.optional(Schema.Unknown),
    provider: Provider,
  }),
  durable,
)
/**
 * Has no structured or content field: a failure brings its error and perhaps a result.
 */
export const ToolFailed = define(
  "session.next.tool.failed",
  Schema.Struct({ ...tool, error: ErrorValue, result: Schema.optional(Schema.Unknown), provider: Provider }),
  durable,
)
export const ReasoningStarted = define(
  "session.next.reasoning.started",
  Schema.Struct({ ...step, reasoningID: Schema.String, providerMetadata: Schema.optional(AnyRecord) }),
  durable,
)
/**
 * No reasoning delta is defined here, so the text comes with this event, matched to its start by
 * reasoningID.
 */
export const ReasoningEnded = define(
  "session.next.reasoning.ended",
  Schema.Struct({
    ...step,
    reasoningID: Schema.String,
    text: Schema.String,
    providerMetadata: Schema.optional(AnyRecord),
  }),
  durable,
)
/**
 * Built on base, so it names its own messageID and no assistant message.
 */
export const CompactionEnded = define(
  "session.next.compaction.ended",
  Schema.Struct({
    ...base,
    messageID: Schema.String,
    reason: Schema.String,
    text: Schema.String,
    recent: Schema.String,
  }),
  durable,
)

/** A prompt taken into the session's input queue; its sequence number is the input's admission. */
export const InputAdmitted = define(
  "session.next.input.admitted",
  Schema.Struct({
    ...base,
    inputID: Schema.String,
    delivery: Schema.Literals(["steer", "queue"]),
    prompt: Prompt.Info,
  }),
  durable,
)
/** Live only: a piece of assistant text as the model streams it. */
export const TextDelta = define(
  "session.next.text.delta",
  Schema.Struct({ ...step, textID: Schema.String, delta: Schema.String }),
)
/**
 * The durable counterpart of TextDelta, sharing its textID; text has no started event.
 */
export const TextEnded = define(
  "session.next.text.ended",
  Schema.Struct({ ...step, textID: Schema.String, text: Schema.String }),
  durable,
)
/** A change of the system context, appended as a "system" message. */
export const SystemUpdated = define(
  "session.next.system.updated",
  Schema.Struct({ ...base, messageID: Schema.String, text: Schema.String }),
  durable,
)

/**
 * Holds live and durable events alike. The const assertion keeps each definition's own type in the
 * tuple, and a new event has to be added by hand to appear here.
 */
export const Definitions = [
  InputAdmitted,
  TextDelta,
  TextEnded,
  SystemUpdated,
  Prompted,
  ShellStarted,
  ShellEnded,
  StepStarted,
  StepEnded,
  StepFailed,
  ToolInputStarted,
  ToolInputDelta,
  ToolInputEnded,
  ToolCalled,
  ToolProgress,
  ToolSuccess,
  ToolFailed,
  ReasoningStarted,
  ReasoningEnded,
  CompactionEnded,
] as const
