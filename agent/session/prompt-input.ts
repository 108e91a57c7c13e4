/**
 * A prompt as the classic routes receive it, and its admission into a session:
 * the user message and its parts, stored and announced. The parts a client
 * may send are text, file and agent parts; identifiers it leaves out are made
 * here, in creation order.
 */
import { Clock, Effect, Option, Schema } from "effect"
import { Provider } from "#agent/provider/provider-service.ts"
import { NamedError, type NotFoundError } from "#agent/runtime/named-error.ts"
import {
  AgentPart,
  FileSource,
  MessageID,
  type Part,
  PartID,
  type User,
  type WithParts,
} from "#agent/session/message-classic.ts"
import type { MessageStore } from "#agent/session/message-store.ts"
import type { Session } from "#agent/session/session-classic.ts"

const AnyRecord = Schema.Record(Schema.String, Schema.Unknown)

const TextPartInput = Schema.Struct({
  id: Schema.optional(Schema.String),
  type: Schema.Literal("text"),
  text: Schema.String,
  synthetic: Schema.optional(Schema.Boolean),
  ignored: Schema.optional(Schema.Boolean),
  metadata: Schema.optional(AnyRecord),
}).annotate({ identifier: "TextPartInput" })

const FilePartInput = Schema.Struct({
  id: Schema.optional(Schema.String),
  type: Schema.Literal("file"),
  mime: Schema.String,
  url: Schema.String,
  filename: Schema.optional(Schema.String),
  source: Schema.optional(FileSource),
}).annotate({ identifier: "FilePartInput" })

const AgentPartInput = Schema.Struct({
  id: Schema.optional(Schema.String),
  type: Schema.Literal("agent"),
  name: Schema.String,
  source: AgentPart.fields.source,
}).annotate({ identifier: "AgentPartInput" })

const ModelChoice = Schema.Struct({ providerID: Schema.String, modelID: Schema.String })

export const PromptInput = Schema.Struct({
  messageID: Schema.optional(Schema.String.check(Schema.isStartingWith("msg_"))),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(ModelChoice),
  variant: Schema.optional(Schema.String),
  system: Schema.optional(Schema.String),
  tools: Schema.optional(Schema.Record(Schema.String, Schema.Boolean)),
  format: Schema.optional(AnyRecord),
  /** Store the prompt without running a turn. */
  noReply: Schema.optional(Schema.Boolean),
  parts: Schema.Array(Schema.Union([TextPartInput, FilePartInput, AgentPartInput])),
}).annotate({ identifier: "PromptInput" })
export type PromptInput = typeof PromptInput.Type

export const DEFAULT_AGENT = "build"

/** A prompt that cannot be stored as it stands: no model to be found, or a message id of another session. */
export const PromptInputError = NamedError.create("PromptInputError", { message: Schema.String })

/** The model a prompt runs with: the one it names, the session's, the last prompt's, else the default. */
export const chooseModel = (
  input: PromptInput,
  session: { readonly id: string; readonly model?: { readonly id: string; readonly providerID: string } | undefined },
  store: Pick<MessageStore["Service"], "lastUser">,
) =>
  Effect.gen(function* () {
    if (input.model) return input.model
    if (session.model) return { providerID: session.model.providerID, modelID: session.model.id }
    const last = yield* store.lastUser(session.id)
    if (last?.role === "user") return last.model
    const provider = yield* Effect.serviceOption(Provider)
    if (Option.isSome(provider)) {
      const found = yield* provider.value.defaultModel().pipe(Effect.option)
      if (Option.isSome(found)) return found.value
    }
    return yield* Effect.fail(
      new PromptInputError({ message: "The prompt names no model and no default model is configured." }),
    )
  })

/** Stores the prompt as the session's next user message with its parts, and answers them as stored. */
export const admitUserMessage = (
  sessions: Session["Service"],
  store: MessageStore["Service"],
  sessionID: string,
  input: PromptInput,
): Effect.Effect<WithParts, InstanceType<typeof PromptInputError> | NotFoundError> =>
  Effect.gen(function* () {
    const session = yield* sessions.get(sessionID)
    if (input.messageID !== undefined) {
      const owner = yield* store.owner(input.messageID)
      if (owner !== undefined && owner !== sessionID) {
        return yield* Effect.fail(
          new PromptInputError({ message: `Message ${input.messageID} belongs to another session.` }),
        )
      }
    }
    const model = yield* chooseModel(input, session, store)
    const now = yield* Clock.currentTimeMillis
    const info: User = {
      id: input.messageID ?? MessageID.ascending(),
      sessionID,
      role: "user",
      time: { created: now },
      agent: input.agent ?? session.agent ?? DEFAULT_AGENT,
      model: { providerID: model.providerID, modelID: model.modelID },
      ...(input.variant === undefined ? {} : { variant: input.variant }),
      ...(input.system === undefined ? {} : { system: input.system }),
      ...(input.tools === undefined ? {} : { tools: input.tools }),
      ...(input.format === undefined ? {} : { format: input.format }),
    }
    const parts: Array<Part> = input.parts.map(
      (part) => ({ ...part, id: part.id ?? PartID.ascending(), sessionID, messageID: info.id }) as Part,
    )
    yield* sessions.updateMessage(info)
    yield* sessions.updateParts(parts)
    return { info, parts }
  }).pipe(Effect.withSpan("SessionPrompt.admit"))
