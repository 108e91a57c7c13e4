/**
 * The prompt loop of the classic session engine "@tidewell/SessionPrompt".
 *
 * A prompt is admitted as the session's next user message (its text files
 * read in as synthetic parts, on the user's own authority), then the loop
 * runs model steps until the model stops: each step gets a new assistant
 * message, a processor, the tools the agent may use and the history as model
 * messages. One loop runs per session; a prompt that arrives while it runs
 * is stored and waits its turn: the loop answers the prompts one turn each,
 * in the order they were stored, the waiting ones kept out of the conversation until
 * theirs begins. Aborting a session aborts the step's signal (tools end their
 * processes on it), interrupts the step and answers the waiting prompts with
 * the abort; a prompt accepted while the abort is still settling is not one of
 * them: it runs once the aborted loop has ended.
 */
import { fileURLToPath } from "node:url"
import type { Tool as AITool, ModelMessage } from "ai"
import { Cause, Context, Deferred, Effect, Exit, Fiber, Layer, Schema, Scope } from "effect"
import { Agent, type AgentInfo, node as agentNode } from "#agent/agent/agent.ts"
import { type CodeMode, node as codemodeNode } from "#agent/codemode/codemode.ts"
import { Command, node as commandNode } from "#agent/config/command.ts"
import { Config, node as configNode } from "#agent/config/config.ts"
import { Permission, node as permissionNode } from "#agent/permission/permission.ts"
import { disabled, type PermissionRule, type PermissionRuleset } from "#agent/permission/rule.ts"
import { Plugin, node as pluginNode } from "#agent/plugin/plugin.ts"
import { Image, node as imageNode } from "#agent/project/image.ts"
import { ProjectResolver, node as projectNode } from "#agent/project/project.ts"
import { Snapshot, node as snapshotNode } from "#agent/project/snapshot.ts"
import * as SystemContext from "#agent/project/system-context.ts"
import { SystemContextRegistry, node as systemContextNode } from "#agent/project/system-context-registry.ts"
import { loadAi } from "#agent/provider/ai-module.ts"
import type { ProviderModel } from "#agent/provider/models.ts"
import { Provider, parseModelRef, node as providerNode } from "#agent/provider/provider-service.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { Location, node as locationNode } from "#agent/runtime/location.ts"
import { NamedError, type NotFoundError } from "#agent/runtime/named-error.ts"
import { chooseTail, serialize } from "#agent/session/compaction.ts"
import { partBeyondContext } from "#agent/session/context-fit.ts"
import { SessionError } from "#agent/session/events.ts"
import { node as llmNode, SessionLLM } from "#agent/session/llm.ts"
import {
  type Assistant,
  conversationFor,
  filterCompacted,
  type Info,
  isLaterThan,
  MessageID,
  PartID,
  type User,
  type WithParts,
} from "#agent/session/message-classic.ts"
import { MessageAbortedError, StructuredOutputError } from "#agent/session/message-error.ts"
import { MessageStore, node as messageStoreNode } from "#agent/session/message-store.ts"
import { normalizeHistoryImages } from "#agent/session/model-images.ts"
import { toModelMessages } from "#agent/session/model-messages.ts"
import { endInterruptedStep, makeProcessor, type Processor, TOOL_GRACE_MS } from "#agent/session/processor.ts"
import {
  admitUserMessage,
  chooseModel,
  DEFAULT_AGENT,
  type PromptInput,
  PromptInputError,
} from "#agent/session/prompt-input.ts"
import { parse } from "#agent/session/retry.ts"
import { Session, node as sessionNode } from "#agent/session/session-classic.ts"
import { SessionStatus, node as statusNode } from "#agent/session/status.ts"
import { resolvePromptParts } from "#agent/session/template.ts"
import { ensureTitle } from "#agent/session/title.ts"
import { type PromptsBusyError, takePrompt, withAdmission, withTurnPlace } from "#agent/session/turn-gate.ts"
import { fromTool } from "#agent/tool/json-schema.ts"
import { execRead } from "#agent/tool/read.ts"
import { node as registryNode, type SelectedTool, select, type ToolRegistry } from "#agent/tool/registry.ts"
import { createStructuredOutputTool, STRUCTURED_OUTPUT_TOOL } from "#agent/tool/structured-output.ts"
import {
  deriveSubagentSessionPermission,
  type RunTaskInput,
  type TaskAnnouncement,
  type TaskRun,
  TaskRunner,
  runnerNode as taskRunnerNode,
} from "#agent/tool/task.ts"
import { type AskRequest, failureText, type Result, type Context as ToolContext } from "#agent/tool/tool.ts"

/** Finish reasons after which the model expects another step. */
const CONTINUING: ReadonlySet<string> = new Set(["tool-calls", "unknown"])

/** What the model is asked when a conversation is compacted; the transcript of the summarised messages follows. */
const COMPACTION_PROMPT = `Provide a detailed summary of the conversation below so that another agent can continue the work without it. Keep these sections, in this order:
1. Goal: what the user asked for.
2. Done: what was done, with the exact file paths, entries and names involved.
3. Decisions: choices made and why.
4. Open: what remains, and the next step.
Write terse bullets, keep identifiers exactly, and answer in the language of the conversation. Do not continue the work and do not answer its questions; reply with the summary only.

Conversation:`

/** How many more steps a turn gets when the model ends without the structured output it was asked for. */
const DEFAULT_STRUCTURED_RETRIES = 2

const STRUCTURED_OUTPUT_REMINDER = `You ended your answer without calling the ${STRUCTURED_OUTPUT_TOOL} tool. Call it now with your final answer in the required structure.`

/** The synthetic prompt after an automatic compaction, so that the turn goes on from the summary. */
const CONTINUE_AFTER_COMPACTION =
  "Continue if you have next steps, or stop and ask for clarification if you are unsure how to proceed."

const MAX_STEPS_REACHED = `You have reached the maximum number of steps for this task. Do not call any more tools. Reply to the user with a summary of what you did and what remains.`

const isText = (mime: string) => mime.startsWith("text/") || mime === "application/x-directory"

type PartInput = PromptInput["parts"][number]

/** The UTF-8 text a data URL carries, base64 or percent-encoded; undefined when it is not one. */
const dataUrlText = (url: string): string | undefined => {
  const comma = url.indexOf(",")
  if (comma < 0) return undefined
  const payload = url.slice(comma + 1)
  try {
    return /;base64$/i.test(url.slice(0, comma))
      ? Buffer.from(payload, "base64").toString("utf8")
      : decodeURIComponent(payload)
  } catch {
    return undefined
  }
}

/**
 * The prompt's parts with each text file of the user's own naming read in:
 * a synthetic note of the read, its output, and the file part itself. A
 * file that cannot be read keeps its part and gains a note saying why; an
 * address that names no file of this machine refuses the prompt.
 */
export const expandFileParts = (
  parts: ReadonlyArray<PartInput>,
  read: (filePath: string, offset?: number, limit?: number) => Effect.Effect<Result, unknown>,
) =>
  Effect.gen(function* () {
    const result: Array<PartInput> = []
    for (const part of parts) {
      // A text file pasted or picked in the page travels as a data URL: its text is taken in here too, since the
      // model messages leave plain text file parts out as already read.
      const inline = part.type === "file" && part.url.startsWith("data:") && isText(part.mime)
      if (inline) {
        const text = dataUrlText(part.url)
        const name = part.filename ?? "attachment"
        if (text !== undefined)
          result.push({ type: "text", synthetic: true, text: `Attached file ${name}:\n\n${text}` })
        result.push(part)
        continue
      }
      if (part.type !== "file" || !part.url.startsWith("file:") || !isText(part.mime)) {
        result.push(part)
        continue
      }
      let filePath: string
      try {
        filePath = fileURLToPath(part.url)
      } catch {
        return yield* Effect.fail(
          new PromptInputError({ message: `The file address names no file on this machine: ${part.url}` }),
        )
      }
      const url = new URL(part.url)
      const start = Number(url.searchParams.get("start") ?? Number.NaN)
      const end = Number(url.searchParams.get("end") ?? Number.NaN)
      const offset = Number.isInteger(start) && start > 0 ? start : undefined
      const limit = offset !== undefined && Number.isInteger(end) && end >= offset ? end - offset + 1 : undefined
      const args = { filePath, ...(offset === undefined ? {} : { offset }), ...(limit === undefined ? {} : { limit }) }
      const exit = yield* Effect.exit(read(filePath, offset, limit))
      result.push({
        type: "text",
        synthetic: true,
        text: `Called the Read tool with the following input: ${JSON.stringify(args)}`,
      })
      if (Exit.isSuccess(exit)) result.push({ type: "text", synthetic: true, text: exit.value.output })
      else
        result.push({
          type: "text",
          synthetic: true,
          text: `Read tool failed to read ${filePath} with the following error: ${failureText(Cause.squash(exit.cause))}`,
        })
      result.push(part)
    }
    return result
  })

interface CommandInput {
  readonly messageID?: string | undefined
  readonly command: string
  readonly arguments: string
  readonly agent?: string | undefined
  /** "provider/model" */
  readonly model?: string | undefined
  readonly variant?: string | undefined
  readonly parts?: PromptInput["parts"] | undefined
}

/** Splits command arguments at white space, keeping quoted runs together. Pure. */
export const splitArguments = (text: string): Array<string> =>
  [...text.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g)].map((match) => match[1] ?? match[2] ?? match[3]!)

/** A command template with its arguments: "$1"… by position (the last takes the rest), "$ARGUMENTS" for all. Pure. */
export const expandTemplate = (template: string, args: string): string => {
  const words = splitArguments(args)
  const positions = [...template.matchAll(/\$(\d+)/g)].map((match) => Number(match[1]))
  const last = positions.length === 0 ? 0 : Math.max(...positions)
  let text = template.replace(/\$(\d+)/g, (_, digits: string) => {
    const index = Number(digits) - 1
    if (index >= words.length) return ""
    return Number(digits) === last ? words.slice(index).join(" ") : words[index]!
  })
  const hasPlaceholder = positions.length > 0 || text.includes("$ARGUMENTS")
  text = text.replaceAll("$ARGUMENTS", args)
  if (!hasPlaceholder && args.trim() !== "") text = `${text}\n\n${args}`
  return text.trim()
}

/** A prompt or command that names an agent the location does not have. */
export const PromptAgentError = NamedError.create("PromptAgentError", { message: Schema.String })

/** A command name that no configuration or command file defines. */
export const CommandNotFoundError = NamedError.create("CommandNotFoundError", { message: Schema.String })

class AgentNotFoundError extends Error {
  override readonly name = "AgentNotFoundError"
}

type PromptError =
  | NotFoundError
  | InstanceType<typeof PromptInputError>
  | InstanceType<typeof PromptAgentError>
  | InstanceType<typeof PromptsBusyError>

/** Who wrote a prompt: the user (through the routes), or a model (a subagent's task). */
type PromptOrigin = "user" | "model"

interface PromptOptions {
  /** "user" unless a model wrote the prompt; a model's file parts get no authority of their own. */
  readonly origin?: PromptOrigin | undefined
}

export interface SessionPromptService {
  /** Admits the prompt and waits for the turn: the last assistant message with its parts. */
  readonly prompt: (
    sessionID: string,
    input: PromptInput,
    options?: PromptOptions,
  ) => Effect.Effect<WithParts, PromptError>
  /** Admits the prompt and starts the turn without waiting for it. */
  readonly promptAsync: (
    sessionID: string,
    input: PromptInput,
    options?: PromptOptions,
  ) => Effect.Effect<void, PromptError>
  /** Expands a configured command with its arguments and prompts with it. */
  readonly command: (
    sessionID: string,
    input: CommandInput,
  ) => Effect.Effect<WithParts, PromptError | InstanceType<typeof CommandNotFoundError>>
  /** Stops the running turn of a session, if any. */
  readonly cancel: (sessionID: string) => Effect.Effect<void>
  /**
   * Compacts the conversation now with the given model, after any turn that runs: the older part of the history
   * becomes a summary and the turn does not go on from it.
   */
  readonly summarize: (
    sessionID: string,
    model: { readonly providerID: string; readonly modelID: string },
  ) => Effect.Effect<void, NotFoundError | InstanceType<typeof PromptInputError>>
}

export class SessionPrompt extends Context.Service<SessionPrompt, SessionPromptService>()("@tidewell/SessionPrompt") {}

/** An admitted prompt waiting for its turn. */
interface Queued {
  readonly user: Info
  /** The last assistant message of its turn, once the turn has ended (none when it made none). */
  readonly answered: Deferred.Deferred<string | undefined>
  /** Frees the prompt's count in the process's limit once it is answered. */
  readonly release?: (() => void) | undefined
  /** A compaction asked for by the user, in place of a turn: the model that writes the summary. */
  readonly compact?: ProviderModel | undefined
}

/** The turn answering one prompt, and the last assistant message it made so far. */
interface Turn {
  readonly target: string
  last?: string | undefined
}

interface Running {
  readonly abort: AbortController
  readonly done: Deferred.Deferred<void>
  /** The prompt being answered, then those waiting for their turns, in the order they were stored. */
  readonly queue: Array<Queued>
  /** The aborted loop this one follows, until it has ended: the first step waits for that. */
  after?: Running | undefined
  fiber?: Fiber.Fiber<void, unknown> | undefined
}

const zeroTokens = { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } }

/**
 * The sessions whose loop runs, in any instance of their location, by the message store they write to: an instance
 * dropped while in use lives on beside its successor until its last user lets go, and the successor leaves the
 * steps of these sessions alone.
 */
const loopsByStore = new WeakMap<object, Map<string, number>>()

const layer = Layer.effect(
  SessionPrompt,
  Effect.gen(function* () {
    const scope = yield* Scope.make()
    yield* Effect.addFinalizer(() => Scope.close(scope, Exit.void))
    const session = yield* Session
    const store = yield* MessageStore
    const status = yield* SessionStatus
    const llm = yield* SessionLLM
    const config = yield* Config
    const events = yield* EventBus
    const agents = yield* Agent
    const commands = yield* Command
    const provider = yield* Provider
    const permission = yield* Permission
    const location = yield* Location
    const projects = yield* ProjectResolver
    const registryContext = yield* Effect.context<ToolRegistry | Plugin | CodeMode>()
    const systemContext = yield* SystemContextRegistry
    const snapshots = yield* Snapshot
    const images = yield* Image
    const running = new Map<string, Running>()
    const looping = loopsByStore.get(store) ?? loopsByStore.set(store, new Map()).get(store)!

    // A step that was running when an earlier process of this location ended stays half-open in the store, and no
    // loop will ever end it; the location's loop ends such steps as interrupted before it runs any of its own.
    yield* Effect.gen(function* () {
      const end = Date.now()
      for (const step of yield* store.unfinished(location)) {
        if (looping.has(step.info.sessionID)) continue
        const ended = endInterruptedStep(step, end)
        for (const part of ended.parts) yield* session.updatePart(part)
        yield* session.updateMessage(ended.info)
      }
    }).pipe(Effect.catchCause((cause) => Effect.logError("interrupted steps not ended", cause)))

    /**
     * The read behind a prompt's file parts. The user's own prompt reads them
     * on the user's authority; a prompt a model wrote (`origin` "model") has
     * every read judged by the agent's rules, outside paths included.
     */
    const readForPrompt =
      (sessionID: string, agent: string, messageID: string, origin: PromptOrigin) =>
      (filePath: string, offset?: number, limit?: number) =>
        Effect.gen(function* () {
          // A model's prompt is judged as the session's own tool calls are: the agent's rules, then the session's.
          const rules =
            origin === "model"
              ? [
                  ...((yield* agents.get(agent))?.permission ?? []),
                  ...(((yield* session.get(sessionID)).permission ?? []) as Array<PermissionRule>),
                ]
              : []
          return yield* execRead(
            { filePath, ...(offset === undefined ? {} : { offset }), ...(limit === undefined ? {} : { limit }) },
            {
              sessionID,
              agent,
              messageID,
              ...(origin === "model"
                ? { ask: (request: AskRequest) => permission.ask({ ...request, sessionID, ruleset: rules }) }
                : {}),
            },
          )
        }).pipe(Effect.provideService(Location, location), Effect.provideService(ProjectResolver, projects))

    const plugin = Context.get(registryContext, Plugin)
    /**
     * One tool call in its frame: "tool.execute.before" may change the very
     * arguments object, the result's attachments become parts of the
     * assistant message, and "tool.execute.after" has the last word on it.
     */
    const bindTool = (selection: SelectedTool, args: unknown, context: ToolContext) =>
      Effect.gen(function* () {
        const base = { tool: selection.id, sessionID: context.sessionID, callID: context.callID }
        const before = (value: unknown) => Effect.asVoid(plugin.trigger("tool.execute.before", base, { args: value }))
        // A tool that checks its input first (the resource tools' server checks) fires the hook after them.
        if (!selection.checksFirst) yield* before(args)
        const result = yield* selection.execute(args, selection.checksFirst ? { ...context, before } : context)
        const output: Result = {
          ...result,
          ...(result.attachments === undefined
            ? {}
            : {
                attachments: result.attachments.map((file) => ({
                  ...file,
                  id: PartID.ascending(),
                  sessionID: context.sessionID,
                  messageID: context.messageID,
                })),
              }),
        }
        return yield* plugin.trigger("tool.execute.after", { ...base, args }, output)
      })

    /**
     * Runs one tool call. An abort reaches the tool through its context first,
     * so that it can end its work and answer (a command's output so far); a
     * call still running after the grace is interrupted.
     */
    const runCall = <A, E>(work: Effect.Effect<A, E>, signal: AbortSignal | undefined) =>
      new Promise<Exit.Exit<A, E>>((resolve) => {
        const fiber = Effect.runFork(work)
        let timer: ReturnType<typeof setTimeout> | undefined
        const onAbort = () => {
          timer = setTimeout(() => fiber.interruptUnsafe(), TOOL_GRACE_MS)
        }
        if (signal?.aborted) onAbort()
        else signal?.addEventListener("abort", onAbort, { once: true })
        fiber.addObserver((exit) => {
          clearTimeout(timer)
          signal?.removeEventListener("abort", onAbort)
          resolve(exit)
        })
      })

    /** The AI SDK tools of one step: the agent's tools as selected for the model, each run with its tool context. */
    const resolveTools = (input: {
      readonly agent: AgentInfo
      readonly model: ProviderModel
      readonly user: User
      readonly processor: Processor
      readonly ruleset: PermissionRuleset
    }) =>
      Effect.gen(function* () {
        const subagents = (yield* agents.list()).filter((agent) => agent.mode !== "primary" && agent.hidden !== true)
        const taskDescription =
          subagents.length === 0
            ? undefined
            : `Available agent types and the tools they have access to:\n${subagents
                .map(
                  (agent) =>
                    `- ${agent.name}: ${agent.description ?? "This subagent should only be called manually by the user."}`,
                )
                .join("\n")}`
        const selected: ReadonlyArray<SelectedTool> = yield* select(
          { providerID: input.model.providerID, modelID: input.model.api.id, agent: input.agent.name },
          { taskDescription },
        ).pipe(Effect.provide(registryContext))
        const hidden = disabled(
          selected.map((tool) => tool.id),
          input.ruleset,
        )
        const { tool: aiTool, jsonSchema } = yield* Effect.promise(loadAi)
        const tools: Record<string, AITool> = {}
        for (const selection of selected) {
          if (selection.id !== "invalid" && hidden.has(selection.id)) continue
          if (input.user.tools?.[selection.id] === false) continue
          tools[selection.id] = aiTool({
            description: selection.description,
            inputSchema: jsonSchema(fromTool(selection) as never),
            execute: async (args: unknown, options) => {
              const callID = options.toolCallId
              const context: ToolContext = {
                sessionID: input.user.sessionID,
                messageID: input.processor.message.id,
                callID,
                agent: input.agent.name,
                abort: options.abortSignal ?? new AbortController().signal,
                messages: options.messages,
                extra: { model: input.model },
                metadata: (update) => input.processor.updateToolMetadata(callID, update),
                ask: (request) =>
                  permission.ask({
                    ...request,
                    sessionID: input.user.sessionID,
                    tool: { messageID: input.processor.message.id, callID },
                    ruleset: input.ruleset,
                  }),
              }
              const exit = await runCall(bindTool(selection, args, context), options.abortSignal)
              if (Exit.isSuccess(exit)) {
                // After an abort the model stream is gone: the processor records the call's output itself.
                if (options.abortSignal?.aborted)
                  await Effect.runPromise(input.processor.completeToolCall(callID, exit.value))
                return exit.value
              }
              if (Cause.hasInterruptsOnly(exit.cause)) throw new DOMException("Aborted", "AbortError")
              throw Cause.squash(exit.cause)
            },
            toModelOutput: ({ output }) => ({ type: "text", value: (output as Result).output }),
          })
        }
        return tools
      })

    /** What the turn answering `target` shows the model: the conversation without the prompts still waiting. */
    const history = (sessionID: string, target: string) =>
      Effect.map(store.stream(sessionID), (newestFirst) => {
        const waiting = new Set(running.get(sessionID)?.queue.map((queued) => queued.user.id))
        return filterCompacted(conversationFor([...newestFirst].reverse(), target, waiting).reverse())
      })

    const lastAssistant = (sessionID: string) =>
      Effect.gen(function* () {
        const messages = yield* session.messages(sessionID)
        for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.info.role === "assistant") return messages[i]!
        return messages.at(-1)!
      })

    /**
     * The location's system context as texts for a step: the baseline of
     * every entry that can be had now. The classic engine keeps no epochs, so
     * each step renders the current values whole.
     */
    const contextTexts = Effect.gen(function* () {
      const observed = yield* SystemContext.observe(yield* systemContext.load())
      return observed.flatMap((entry) => {
        if (entry._tag !== "Available") return []
        const text = entry.observation.baseline().text
        return text.trim() === "" ? [] : [text]
      })
    }).pipe(Effect.catchCause((cause) => Effect.as(Effect.logWarning("system context unavailable", cause), [])))

    /** A user message of the engine's own that carries on the turn of `user`. */
    const addSyntheticPrompt = (sessionID: string, user: User, text: string) =>
      Effect.gen(function* () {
        const next = yield* session.updateMessage({
          id: MessageID.ascending(),
          sessionID,
          role: "user",
          time: { created: Date.now() },
          agent: user.agent,
          model: user.model,
          ...(user.variant === undefined ? {} : { variant: user.variant }),
          ...(user.format === undefined ? {} : { format: user.format }),
        } satisfies User)
        yield* session.updatePart({
          id: PartID.ascending(),
          sessionID,
          messageID: next.id,
          type: "text",
          text,
          synthetic: true,
        })
      })

    /** A new assistant message answering `parentID`. */
    const assistantRecord = (input: {
      readonly sessionID: string
      readonly parentID: string
      readonly agent: string
      readonly providerID: string
      readonly modelID: string
      readonly variant?: string | undefined
      readonly summary?: boolean | undefined
    }) =>
      Effect.map(
        projects.resolve(location.directory),
        (project): Assistant => ({
          id: MessageID.ascending(),
          sessionID: input.sessionID,
          role: "assistant",
          time: { created: Date.now() },
          parentID: input.parentID,
          agent: input.agent,
          mode: input.agent,
          ...(input.summary ? { summary: true } : {}),
          providerID: input.providerID,
          modelID: input.modelID,
          ...(input.variant === undefined ? {} : { variant: input.variant }),
          path: { cwd: location.directory, root: project.directory },
          cost: 0,
          tokens: zeroTokens,
        }),
      )

    /** A new assistant message of the turn answering `parentID`, stored, and the processor that fills it. */
    const startAssistant = (input: {
      readonly turn: Turn
      readonly sessionID: string
      readonly parentID: string
      readonly agent: string
      readonly model: ProviderModel
      readonly variant?: string | undefined
      readonly summary?: boolean | undefined
    }) =>
      Effect.gen(function* () {
        const assistant = yield* session.updateMessage(
          yield* assistantRecord({ ...input, providerID: input.model.providerID, modelID: input.model.id }),
        )
        input.turn.last = assistant.id
        return makeProcessor(
          { session, status, llm, config, events, snapshot: input.summary ? undefined : snapshots },
          { assistantMessage: assistant, model: input.model },
        )
      })

    /** One step: a new assistant message answering `user`, run through a processor. */
    const step = (input: {
      readonly turn: Turn
      readonly sessionID: string
      readonly user: User
      readonly agent: AgentInfo
      readonly model: ProviderModel
      readonly messages: ReadonlyArray<WithParts>
      readonly steps: number
      readonly abort: AbortSignal
      readonly ruleset: PermissionRuleset
      /** Further attempts allowed when the model ends without the structured output. */
      readonly structuredRetries: number
      readonly structuredAttempts: number
    }) =>
      Effect.gen(function* () {
        const processor = yield* startAssistant({
          turn: input.turn,
          sessionID: input.sessionID,
          parentID: input.user.id,
          agent: input.agent.name,
          model: input.model,
          variant: input.user.variant,
        })
        const lastStep = input.agent.steps !== undefined && input.steps >= input.agent.steps
        const tools = lastStep ? {} : yield* resolveTools({ ...input, processor })
        let structured: { value: unknown } | undefined
        const format = input.user.format as { type?: unknown; schema?: unknown } | undefined
        const wantsStructure =
          format?.type === "json_schema" && typeof format.schema === "object" && format.schema !== null
        if (wantsStructure && !lastStep) {
          tools[STRUCTURED_OUTPUT_TOOL] = createStructuredOutputTool(
            {
              schema: format.schema as Record<string, unknown>,
              onSuccess: (value) => {
                structured = { value }
              },
            },
            yield* Effect.promise(loadAi),
          )
        }
        const sent = yield* Effect.exit(normalizeHistoryImages(input.messages, images.normalize))
        if (Exit.isFailure(sent)) {
          if (Cause.hasInterruptsOnly(sent.cause)) return yield* Effect.failCause(sent.cause)
          yield* processor.refuse(Cause.squash(sent.cause))
          return "stop" as const
        }
        const messages: Array<ModelMessage> = toModelMessages(sent.value, input.model)
        const outcome = yield* processor.process({
          sessionID: input.sessionID,
          agent: {
            name: input.agent.name,
            mode: input.agent.mode,
            prompt: input.agent.prompt,
            temperature: input.agent.temperature,
            topP: input.agent.topP,
            options: input.agent.options,
          },
          user: { id: input.user.id, variant: input.user.variant, system: input.user.system },
          system: [...(yield* contextTexts), ...(lastStep ? [MAX_STEPS_REACHED] : [])],
          tools,
          model: input.model,
          messages,
          abort: input.abort,
          ...(wantsStructure && !lastStep ? { toolChoice: "required" as const } : {}),
        })
        if (structured !== undefined) {
          yield* session.updateMessage({ ...processor.message, structured: structured.value })
          return "stop" as const
        }
        const finish = processor.message.finish
        const ended = outcome === "continue" && (finish === undefined || !CONTINUING.has(finish))
        if (wantsStructure && !lastStep && ended) {
          if (input.structuredRetries > 0) return "structure-missing" as const
          yield* session.updateMessage({
            ...processor.message,
            error: new StructuredOutputError({
              message: "The model did not return the structured output.",
              retries: input.structuredAttempts,
            }).toObject(),
          })
          return "stop" as const
        }
        if (outcome === "continue" && (finish === undefined || !CONTINUING.has(finish) || lastStep))
          return "stop" as const
        return outcome
      })

    /**
     * Compacts the conversation: a compaction request naming the verbatim tail,
     * answered by a summary of the messages before it, then a synthetic prompt
     * to go on. Answers whether the turn may continue.
     */
    const compact = (input: {
      readonly turn: Turn
      readonly sessionID: string
      readonly user: User
      readonly model: ProviderModel
      readonly abort: AbortSignal
      /** Whether the turn goes on from the summary (an overflow); one the user asked for ends with it. */
      readonly auto?: boolean | undefined
    }) =>
      Effect.gen(function* () {
        const auto = input.auto !== false
        const cfg = yield* Effect.orDie(config.get())
        const messages = yield* history(input.sessionID, input.turn.target)
        const { head, tail_start_id } = yield* chooseTail(cfg.compaction, input.model, messages)
        const request = yield* session.updateMessage({
          id: MessageID.ascending(),
          sessionID: input.sessionID,
          role: "user",
          time: { created: Date.now() },
          agent: input.user.agent,
          model: input.user.model,
        } satisfies User)
        yield* session.updatePart({
          id: PartID.ascending(),
          sessionID: input.sessionID,
          messageID: request.id,
          type: "compaction",
          auto,
          overflow: auto,
          ...(tail_start_id === undefined ? {} : { tail_start_id }),
        })
        const agent = (yield* agents.get("compaction")) ?? (yield* agents.get(input.user.agent))
        const processor = yield* startAssistant({
          turn: input.turn,
          sessionID: input.sessionID,
          parentID: request.id,
          agent: "compaction",
          model: input.model,
          summary: true,
        })
        const transcript = head
          .map(serialize)
          .filter((text) => text !== "")
          .join("\n\n")
        yield* processor.process({
          sessionID: input.sessionID,
          agent: { name: "compaction", mode: "primary", prompt: agent?.prompt, options: agent?.options },
          user: { id: request.id },
          system: [],
          tools: {},
          model: input.model,
          messages: [{ role: "user", content: `${COMPACTION_PROMPT}\n\n${transcript}` }],
          abort: input.abort,
        })
        if (processor.message.error !== undefined || processor.message.finish === undefined) return false
        if (!auto) return false
        yield* addSyntheticPrompt(input.sessionID, input.user, CONTINUE_AFTER_COMPACTION)
        return true
      }).pipe(Effect.withSpan("SessionPrompt.compact"))

    /** A compaction the user asked for: the summary written by `model`, named as the user's in its request. */
    const compactNow = (sessionID: string, turn: Turn, user: User, model: ProviderModel, abort: AbortSignal) =>
      compact({
        turn,
        sessionID,
        user: { ...user, model: { ...user.model, providerID: model.providerID, modelID: model.id } },
        model,
        abort,
        auto: false,
      }).pipe(Effect.asVoid)

    /** The steps of one turn: they answer its prompt until the model stops. */
    const runTurn = (sessionID: string, turn: Turn, abort: AbortSignal) =>
      Effect.gen(function* () {
        let steps = 0
        let justCompacted = false
        let structuredMisses = 0
        for (;;) {
          const messages = yield* history(sessionID, turn.target)
          let user: User | undefined
          let last: Assistant | undefined
          for (const message of messages) {
            if (message.info.role === "user") user = message.info
            else last = message.info
          }
          if (user === undefined) break
          const answered = last !== undefined && last.parentID === user.id
          if (answered && last!.finish !== undefined && !CONTINUING.has(last!.finish)) break
          if (answered && last!.error !== undefined) break
          steps++
          const info = yield* session.get(sessionID)
          if (steps === 1) {
            yield* Effect.forkIn(
              ensureTitle(
                { agents, provider, llm, sessions: session, images },
                { session: info, history: messages, providerID: user.model.providerID, modelID: user.model.modelID },
              ).pipe(Effect.catchCause((cause) => Effect.logError("failed to generate title", cause))),
              scope,
            )
          }
          const agent = yield* agents.get(user.agent)
          if (agent === undefined) return yield* Effect.fail(new AgentNotFoundError(`Agent not found: ${user.agent}`))
          const model = yield* provider.getModel(user.model.providerID, user.model.modelID)
          const ruleset: Array<PermissionRule> = [
            ...agent.permission,
            ...((info.permission ?? []) as Array<PermissionRule>),
          ]
          const format = user.format as { retryCount?: unknown } | undefined
          const retryCount = typeof format?.retryCount === "number" ? format.retryCount : DEFAULT_STRUCTURED_RETRIES
          const outcome = yield* step({
            turn,
            sessionID,
            user,
            agent,
            model,
            messages,
            steps,
            abort,
            ruleset,
            structuredRetries: retryCount - structuredMisses,
            structuredAttempts: structuredMisses,
          })
          if (outcome === "structure-missing") {
            structuredMisses++
            yield* addSyntheticPrompt(sessionID, user, STRUCTURED_OUTPUT_REMINDER)
            continue
          }
          if (outcome === "compact") {
            // Overflowing again right after a compaction would loop for ever.
            if (justCompacted) break
            justCompacted = true
            if (!(yield* compact({ turn, sessionID, user, model, abort }))) break
            continue
          }
          justCompacted = false
          if (outcome !== "continue") break
        }
      })

    /**
     * Answers every waiting prompt that has no answer yet with the abort, so that
     * a stopped session leaves none of its accepted prompts unanswered.
     */
    const answerAborted = (sessionID: string, userIDs: ReadonlyArray<string>) =>
      Effect.gen(function* () {
        const messages = yield* session.messages(sessionID)
        const answered = new Set(
          messages.flatMap((message) => (message.info.role === "assistant" ? [message.info.parentID] : [])),
        )
        for (const message of messages) {
          const user = message.info
          if (user.role !== "user" || !userIDs.includes(user.id) || answered.has(user.id)) continue
          const record = yield* assistantRecord({ sessionID, parentID: user.id, agent: user.agent, ...user.model })
          yield* session.updateMessage({
            ...record,
            error: new MessageAbortedError({ message: "Aborted" }).toObject(),
            time: { ...record.time, completed: record.time.created },
          })
        }
      }).pipe(Effect.catchCause((cause) => Effect.logError("waiting prompts not ended", cause)))

    /**
     * The session's loop: one turn per prompt, in the order they were stored,
     * until none waits. A turn that fails is reported and the next one runs.
     */
    const drain = (sessionID: string, entry: Running) =>
      Effect.gen(function* () {
        // A subagent's turns run inside the place of the parent turn that waits for them.
        const root = yield* session.get(sessionID).pipe(
          Effect.map((info) => info.parentID === undefined),
          Effect.orElseSucceed(() => true),
        )
        if (entry.after !== undefined) {
          yield* Deferred.await(entry.after.done)
          entry.after = undefined
          // The aborted step said idle as it ended; this loop's prompts are still to be answered.
          yield* status.set(sessionID, { type: "busy" })
        }
        for (;;) {
          // Deciding that nothing waits and leaving happen together, so a prompt queued meanwhile starts a new loop.
          const next = entry.queue[0]
          if (next === undefined) {
            if (running.get(sessionID) === entry) running.delete(sessionID)
            return
          }
          const turn: Turn = { target: next.user.id }
          const work =
            next.compact === undefined
              ? runTurn(sessionID, turn, entry.abort.signal)
              : compactNow(sessionID, turn, next.user as User, next.compact, entry.abort.signal)
          yield* (root ? withTurnPlace(work) : work).pipe(
            Effect.catchCause((cause) =>
              Cause.hasInterruptsOnly(cause)
                ? Effect.failCause(cause)
                : Effect.logError("session loop failed", cause).pipe(
                    // The pages learn of it as they learn of a failed step.
                    Effect.andThen(events.publish(SessionError, { sessionID, error: parse(Cause.squash(cause), "") })),
                    Effect.ignore,
                  ),
            ),
          )
          entry.queue.shift()
          yield* Deferred.succeed(next.answered, turn.last)
          next.release?.()
        }
      })

    /** Ends a loop: the prompts it leaves get the abort as their answer, and the session is idle again. */
    const finish = (sessionID: string, entry: Running) =>
      Effect.gen(function* () {
        if (running.get(sessionID) === entry) running.delete(sessionID)
        entry.after = undefined
        const loops = (looping.get(sessionID) ?? 1) - 1
        if (loops > 0) looping.set(sessionID, loops)
        else looping.delete(sessionID)
        const left = entry.queue.splice(0)
        if (left.length > 0)
          yield* answerAborted(
            sessionID,
            left.map((queued) => queued.user.id),
          )
        for (const queued of left) {
          yield* Deferred.succeed(queued.answered, undefined)
          queued.release?.()
        }
        // A loop started for a prompt that came after this one left keeps the session busy.
        if (!running.has(sessionID)) yield* status.set(sessionID, { type: "idle" })
        yield* Deferred.succeed(entry.done, undefined)
      })

    /**
     * Queues an admitted prompt for its turn, starting the session's loop
     * unless it runs. Prompts admitted at once may finish admission in another
     * order than they were stored in; they are answered in the stored order.
     */
    const enqueue = (sessionID: string, user: Info, release?: () => void, compact?: ProviderModel) =>
      Effect.gen(function* () {
        const queued: Queued = { user, answered: Deferred.makeUnsafe<string | undefined>(), release, compact }
        const existing = running.get(sessionID)
        // A loop being aborted answers only the prompts it had: one accepted after the abort runs in a loop of its own.
        if (existing !== undefined && !existing.abort.signal.aborted) {
          const queue = existing.queue
          let at = queue.length
          // Never ahead of the prompt being answered.
          while (at > 1 && isLaterThan(queue[at - 1]!.user, user)) at--
          queue.splice(at, 0, queued)
          return queued
        }
        const entry: Running = {
          abort: new AbortController(),
          done: Deferred.makeUnsafe<void>(),
          queue: [queued],
          after: existing,
        }
        running.set(sessionID, entry)
        looping.set(sessionID, (looping.get(sessionID) ?? 0) + 1)
        // Busy from the moment the prompt is queued: a caller that reads the status right after an async prompt must
        // not take the turn for ended before its loop has made its first step.
        yield* status.set(sessionID, { type: "busy" })
        entry.fiber = yield* Effect.forkIn(
          drain(sessionID, entry).pipe(Effect.ensuring(finish(sessionID, entry))),
          scope,
        )
        return queued
      })

    /** What a turn answered with: its last assistant message, else the session's. */
    const answerOf = (sessionID: string, last: string | undefined) =>
      last === undefined
        ? lastAssistant(sessionID)
        : store.get({ sessionID, messageID: last }).pipe(Effect.catch(() => lastAssistant(sessionID)))

    /**
     * Stores the prompt as the next user message once its agent and model are
     * known to exist, so a prompt that cannot run stores nothing.
     */
    const admit = (sessionID: string, input: PromptInput, origin: PromptOrigin) =>
      Effect.gen(function* () {
        const info = yield* session.get(sessionID)
        const model = yield* chooseModel(input, info, store)
        const agent = input.agent ?? info.agent ?? DEFAULT_AGENT
        const answering = input.noReply
          ? undefined
          : yield* provider
              .getModel(model.providerID, model.modelID)
              .pipe(
                Effect.mapError(
                  () => new PromptInputError({ message: `Model not found: ${model.providerID}/${model.modelID}` }),
                ),
              )
        if (!input.noReply && (yield* agents.get(agent)) === undefined)
          return yield* Effect.fail(new PromptAgentError({ message: `Agent not found: ${agent}` }))
        const messageID = input.messageID ?? MessageID.ascending()
        const parts = yield* expandFileParts(input.parts, readForPrompt(sessionID, agent, messageID, origin))
        // Refused before it is stored: a prompt the model can never take would otherwise be written, read back and
        // turned into a request of its whole size only for the provider to refuse it.
        const beyond = answering === undefined ? undefined : partBeyondContext(parts, answering)
        if (beyond !== undefined) return yield* Effect.fail(new PromptInputError({ message: beyond }))
        return yield* admitUserMessage(session, store, sessionID, { ...input, agent, model, messageID, parts })
      })

    const prompt = (sessionID: string, input: PromptInput, options: PromptOptions = {}) =>
      Effect.gen(function* () {
        if (input.noReply) return yield* admit(sessionID, input, options.origin ?? "user")
        const release = yield* takePrompt
        const admitted = yield* withAdmission(admit(sessionID, input, options.origin ?? "user")).pipe(
          Effect.onError(() => Effect.sync(release)),
        )
        const queued = yield* enqueue(sessionID, admitted.info, release)
        return yield* answerOf(sessionID, yield* Deferred.await(queued.answered))
      }).pipe(Effect.withSpan("SessionPrompt.prompt"))

    const promptAsync = (sessionID: string, input: PromptInput, options: PromptOptions = {}) =>
      Effect.gen(function* () {
        if (input.noReply) return void (yield* admit(sessionID, input, options.origin ?? "user"))
        const release = yield* takePrompt
        const admitted = yield* withAdmission(admit(sessionID, input, options.origin ?? "user")).pipe(
          Effect.onError(() => Effect.sync(release)),
        )
        yield* enqueue(sessionID, admitted.info, release)
      }).pipe(Effect.withSpan("SessionPrompt.promptAsync"))

    const command = (sessionID: string, input: CommandInput) =>
      Effect.gen(function* () {
        const found = yield* commands.get(input.command)
        if (found === undefined)
          return yield* Effect.fail(new CommandNotFoundError({ message: `Command not found: ${input.command}` }))
        const text = expandTemplate(found.template, input.arguments)
        const project = yield* projects.resolve(location.directory)
        const templateParts = yield* resolvePromptParts(text, {
          worktree: project.vcs ? project.directory : location.directory,
          agent: (name) => agents.get(name),
        })
        const model = input.model
          ? parseModelRef(input.model)
          : found.model
            ? { providerID: found.model.providerID, modelID: found.model.id }
            : undefined
        return yield* prompt(sessionID, {
          ...(input.messageID === undefined ? {} : { messageID: input.messageID }),
          ...((input.agent ?? found.agent) ? { agent: input.agent ?? found.agent } : {}),
          ...(model ? { model } : {}),
          ...(input.variant === undefined ? {} : { variant: input.variant }),
          parts: [...templateParts, ...(input.parts ?? [])],
        })
      }).pipe(Effect.withSpan("SessionPrompt.command"))

    const cancel = (sessionID: string) =>
      Effect.gen(function* () {
        const entry = running.get(sessionID)
        if (entry === undefined) return
        const after = entry.after
        // The signal first: tools end their processes on it before the step is interrupted.
        entry.abort.abort()
        if (entry.fiber !== undefined) yield* Fiber.interrupt(entry.fiber)
        yield* Deferred.await(entry.done)
        if (after !== undefined) yield* Deferred.await(after.done)
      }).pipe(Effect.withSpan("SessionPrompt.cancel"))

    /** A subagent's turn in a child session of the caller, new or resumed. */
    const runTask = (input: RunTaskInput) =>
      Effect.gen(function* () {
        const subagent = yield* agents.get(input.subagent)
        if (subagent === undefined || subagent.mode === "primary") {
          return yield* Effect.fail(new Error(`Unknown agent type: ${input.subagent} is not a valid agent type`))
        }
        const parent = yield* session.get(input.parentSessionID)
        const resumed =
          input.taskID === undefined
            ? undefined
            : yield* session.get(input.taskID).pipe(Effect.orElseSucceed(() => undefined))
        const child =
          resumed ??
          (yield* session.create({
            location,
            parentID: parent.id,
            title: `${input.description} (@${subagent.name} subagent)`,
            permission: deriveSubagentSessionPermission({
              subagent,
              parentSessionPermission: (parent.permission ?? []) as PermissionRuleset,
            }),
          }))
        const model = input.extra.model as ProviderModel | undefined
        const chosen = subagent.model ?? (model ? { providerID: model.providerID, modelID: model.id } : undefined)
        const project = yield* projects.resolve(location.directory)
        const parts = yield* resolvePromptParts(input.prompt, {
          worktree: project.vcs ? project.directory : location.directory,
          agent: (name) => agents.get(name),
        })
        const promptInput: PromptInput = {
          messageID: MessageID.ascending(),
          agent: subagent.name,
          ...(chosen === undefined ? {} : { model: chosen }),
          parts: parts as PromptInput["parts"],
        }
        const result = admit(child.id, promptInput, "model").pipe(
          Effect.flatMap((admitted) => enqueue(child.id, admitted.info)),
          Effect.flatMap((queued) => Deferred.await(queued.answered)),
          Effect.flatMap((last) => answerOf(child.id, last)),
          Effect.onInterrupt(() => cancel(child.id)),
        )
        return { sessionID: child.id, result } satisfies TaskRun
      }).pipe(Effect.mapError((error) => (error instanceof Error ? error : new Error(String(error)))))

    /**
     * A background task's result, handed to the session that started it as
     * a prompt of its own: answered at once by an idle session, after the
     * prompts already waiting by a busy one.
     */
    const announce = (input: TaskAnnouncement) =>
      Effect.gen(function* () {
        const admitted = yield* admit(
          input.sessionID,
          {
            agent: input.agent,
            ...(input.model === undefined ? {} : { model: input.model }),
            parts: [{ type: "text", text: input.text, synthetic: true }],
          },
          "model",
        )
        yield* enqueue(input.sessionID, admitted.info)
      }).pipe(Effect.withSpan("SessionPrompt.announce"))

    yield* (yield* TaskRunner).set({ run: runTask, announce })

    const summarize = (sessionID: string, input: { readonly providerID: string; readonly modelID: string }) =>
      Effect.gen(function* () {
        yield* session.get(sessionID)
        const model = yield* provider
          .getModel(input.providerID, input.modelID)
          .pipe(
            Effect.mapError(
              () => new PromptInputError({ message: `Model not found: ${input.providerID}/${input.modelID}` }),
            ),
          )
        const messages = yield* session.messages(sessionID)
        const last = messages.findLast((message) => message.info.role === "user")
        // Nothing said yet: nothing to summarise.
        if (last === undefined) return
        const queued = yield* enqueue(sessionID, last.info, undefined, model)
        yield* Deferred.await(queued.answered)
      }).pipe(Effect.withSpan("SessionPrompt.summarize"))

    return SessionPrompt.of({ prompt, promptAsync, command, cancel, summarize })
  }),
)

export const node = makeLocationNode(SessionPrompt, layer, [
  sessionNode,
  messageStoreNode,
  statusNode,
  llmNode,
  configNode,
  eventNode,
  agentNode,
  commandNode,
  providerNode,
  permissionNode,
  locationNode,
  projectNode,
  registryNode,
  pluginNode,
  codemodeNode,
  taskRunnerNode,
  systemContextNode,
  snapshotNode,
  imageNode,
])
