/**
 * The model stream of the classic session engine "@tidewell/SessionLLM": one
 * model call through the AI SDK with the provider service's language model,
 * yielding the SDK's stream parts. It puts the base system prompt of the
 * model family first, applies the provider transforms, repairs tool calls
 * that the model named wrongly, logs stream errors, and gives a remote
 * workflow model the session's tools and approvals.
 *
 * Every call tries the agent's own LLM client first: a provider that
 * qualifies (OpenAI, Anthropic, or one whose id begins with "tidewell", on
 * their SDK packages, with a key) is streamed by it, its events seen as the
 * SDK's; any other stays on the SDK, the reason in the debug log. An own-client
 * failure is final here: its executor has retried what may be retried.
 *
 * The SDK's own retries are off. A step's failures go to the step
 * processor's schedule; an auxiliary call (a title) that asks for retries
 * gets them here, on the same schedule, while nothing has streamed yet.
 */
import type { Tool as AITool, LanguageModel, ModelMessage, TextStreamPart, ToolCallRepairFunction, ToolSet } from "ai"
import { Cause, Context, Effect, Layer, Stream } from "effect"
import { Config, node as configNode } from "#agent/config/config.ts"
import { type CachePolicy, LLMClient, llmClientNode, nativeStream } from "#agent/llm/index.ts"
import { newRequestID, Permission, node as permissionNode } from "#agent/permission/permission.ts"
import { Plugin, node as pluginNode } from "#agent/plugin/plugin.ts"
import { loadAi } from "#agent/provider/ai-module.ts"
import { maskProviderError, providerRedactor } from "#agent/provider/error.ts"
import type { ProviderModel } from "#agent/provider/models.ts"
import { type NativeCall, Provider, node as providerNode } from "#agent/provider/provider-service.ts"
import { timeoutFetch } from "#agent/provider/sdk-options.ts"
import * as Transform from "#agent/provider/transform.ts"
import * as Options from "#agent/provider/transform-options.ts"
import { errorMessage } from "#agent/runtime/error-text.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { InstallationVersion } from "#agent/runtime/installation.ts"
import { makeRedactor, type Redactor } from "#agent/runtime/redaction.ts"
import { logSdkRoad, sdkEvents } from "#agent/session/native-call.ts"
import { delay, parse, retryable } from "#agent/session/retry.ts"
import { provider as basePrompt } from "#agent/session/system.ts"
import { sessionTracer } from "#agent/session/telemetry.ts"

interface StreamAgent {
  readonly name: string
  readonly mode: string
  readonly prompt?: string | undefined
  readonly temperature?: number | undefined
  readonly topP?: number | undefined
  readonly options?: Readonly<Record<string, unknown>> | undefined
}

interface StreamUser {
  readonly id: string
  readonly variant?: string | undefined
  readonly system?: string | undefined
}

export interface StreamInput {
  readonly sessionID: string
  readonly agent: StreamAgent
  readonly user: StreamUser
  readonly system: ReadonlyArray<string>
  readonly tools: Readonly<Record<string, AITool>>
  readonly model: ProviderModel
  readonly small?: boolean | undefined
  /** Attempts after the first for a call that fails before streaming anything; 0 unless asked for. */
  readonly retries?: number | undefined
  readonly messages: ReadonlyArray<ModelMessage>
  readonly abort: AbortSignal
  readonly toolChoice?: "auto" | "required" | "none" | undefined
}

export type StreamEvent = TextStreamPart<ToolSet>

export interface SessionLLMService {
  readonly stream: (input: StreamInput) => Stream.Stream<StreamEvent, unknown>
}

export class SessionLLM extends Context.Service<SessionLLM, SessionLLMService>()("@tidewell/SessionLLM") {}

/** The joined text of a one-off model call; cancelling the effect aborts the request. */
export const collectText = (
  llm: SessionLLMService,
  input: Omit<StreamInput, "abort">,
): Effect.Effect<string, unknown> =>
  Effect.suspend(() => {
    const abort = new AbortController()
    return llm.stream({ ...input, abort: abort.signal }).pipe(
      Stream.runFold(
        () => "",
        (all, event) => (event.type === "text-delta" ? all + event.text : all),
      ),
      Effect.onInterrupt(() => Effect.sync(() => abort.abort())),
    )
  })

/**
 * A call of a tool the SDK cannot match: kept under its lower-cased name when
 * that names a tool, otherwise sent to "invalid" with what went wrong.
 */
export const repairToolCall: ToolCallRepairFunction<ToolSet> = async ({ toolCall, tools, error }) => {
  const lower = toolCall.toolName.toLowerCase()
  if (lower !== toolCall.toolName && Object.hasOwn(tools, lower)) return { ...toolCall, toolName: lower }
  return {
    ...toolCall,
    toolName: "invalid",
    input: JSON.stringify({ tool: toolCall.toolName, error: error.message }),
  }
}

/** The same mending for a call the agent's own client streamed. */
const repairOwnToolCall = <Call extends { readonly name: string; readonly input: unknown }>(
  call: Call,
  names: ReadonlySet<string>,
): Call => {
  const lower = call.name.toLowerCase()
  if (lower !== call.name && names.has(lower)) return { ...call, name: lower }
  if (!names.has("invalid")) return call
  const error = `Model tried to call unavailable tool '${call.name}'. Available tools: ${[...names].join(", ")}.`
  return { ...call, name: "invalid", input: { tool: call.name, error } }
}

// ---------------------------------------------------------------------------
// remote workflow models

interface ToolExecution {
  readonly result: string
  readonly error?: string | undefined
  readonly metadata?: unknown
  readonly title?: string | undefined
}

export type ToolExecutor = (name: string, argsText: string, requestID: string) => Promise<ToolExecution>
export type ApprovalHandler = (
  tools: ReadonlyArray<{ readonly name: string; readonly args: string }>,
) => Promise<{ readonly approved: boolean }>

/** A model that runs the agent loop remotely and calls back for tools and approvals. */
export interface WorkflowModel {
  toolExecutor?: ToolExecutor | undefined
  approvalHandler?: ApprovalHandler | undefined
  sessionPreapprovedTools: Array<string>
}

const isWorkflowModel = (model: unknown): model is WorkflowModel =>
  typeof model === "object" && model !== null && Array.isArray((model as WorkflowModel).sessionPreapprovedTools)

/** Runs the prepared tools for the workflow; a failure is an answer with `error`, never an exception. */
export const makeToolExecutor =
  (tools: Readonly<Record<string, AITool>>, messages: ReadonlyArray<ModelMessage>, abort: AbortSignal): ToolExecutor =>
  async (name, argsText, requestID) => {
    const tool = Object.hasOwn(tools, name) ? tools[name] : undefined
    if (tool?.execute === undefined) return { result: "", error: `Unknown tool: ${name}` }
    try {
      const args: unknown = JSON.parse(argsText)
      const value: unknown = await tool.execute(args, {
        toolCallId: requestID,
        messages: [...messages],
        abortSignal: abort,
      })
      if (typeof value === "string") return { result: value }
      const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>
      return {
        result: typeof record.output === "string" ? record.output : JSON.stringify(value),
        ...(record.metadata === undefined ? {} : { metadata: record.metadata }),
        ...(typeof record.title === "string" ? { title: record.title } : {}),
      }
    } catch (error) {
      return { result: "", error: errorMessage(error) }
    }
  }

/** One approval pattern per requested tool: its name, with the title or name argument when there is one. */
const approvalPatterns = (tools: ReadonlyArray<{ readonly name: string; readonly args: string }>) => {
  const patterns = tools.map(({ name, args }) => {
    try {
      const parsed = JSON.parse(args) as Record<string, unknown> | null
      const label = parsed?.title ?? parsed?.name
      return typeof label === "string" ? `${name}: ${label}` : name
    } catch {
      return name
    }
  })
  return [...new Set(patterns)]
}

export interface ApprovalInput {
  readonly sessionID: string
  readonly approved: Set<string>
  readonly model: WorkflowModel
  readonly ask: Permission["Service"]["ask"]
  readonly run: <A, E>(effect: Effect.Effect<A, E>) => Promise<A>
}

/** Asks the user for tools the session has not approved yet; an approval lasts for the session. */
export const makeApprovalHandler =
  (input: ApprovalInput): ApprovalHandler =>
  async (tools) => {
    const names = [...new Set(tools.map((tool) => tool.name))]
    if (names.every((name) => input.approved.has(name))) return { approved: true }
    const patterns = approvalPatterns(tools)
    try {
      await input.run(
        input.ask({
          id: newRequestID(),
          sessionID: input.sessionID,
          permission: "workflow_tool_approval",
          patterns,
          always: patterns,
          metadata: { tools },
          ruleset: [],
        }),
      )
    } catch {
      return { approved: false }
    }
    for (const name of names) input.approved.add(name)
    input.model.sessionPreapprovedTools.push(...names)
    return { approved: true }
  }

// ---------------------------------------------------------------------------
// the stream

/** The system texts of a call: the agent's prompt or the family's base prompt, then the callers'. */
const systemTexts = (input: Pick<StreamInput, "agent" | "model" | "system" | "user">): Array<string> =>
  [
    input.agent.prompt ?? basePrompt(input.model).join("\n"),
    ...input.system,
    ...(input.user.system ? [input.user.system] : []),
  ].filter((text) => text.trim() !== "")

const callOptions = (input: StreamInput): Record<string, unknown> => {
  if (input.small) return Options.smallOptions(input.model)
  const variant = input.user.variant === undefined ? undefined : input.model.variants[input.user.variant]
  return Transform.mergeDeep(
    Transform.mergeDeep(input.model.options, input.agent.options ?? {}),
    variant ?? {},
  ) as Record<string, unknown>
}

interface LayerOptions {
  /** Whether model calls are traced; the configuration's `experimental.openTelemetry`. */
  readonly telemetry?: Effect.Effect<boolean> | undefined
  /** Per-session approval state of workflow models; one map for the service's life. */
  readonly approvals?: Map<string, Set<string>> | undefined
  readonly permission?: Permission["Service"] | undefined
  /** The secrets of the model's provider, masked in every failure of its calls and in their log lines. */
  readonly secrets?: ((model: ProviderModel) => Effect.Effect<Redactor>) | undefined
  /** The plugins' "chat.params" and "chat.headers" hooks, run on each call's parameters and headers. */
  readonly trigger?: (<Output>(name: string, input: unknown, output: Output) => Effect.Effect<Output>) | undefined
  /** The agent's own LLM client and the provider as it calls it; without them every call takes the SDK. */
  readonly native?: NativeRoad | undefined
}

interface NativeRoad {
  readonly provider: (model: ProviderModel) => Effect.Effect<NativeCall | undefined>
  readonly client: LLMClient["Service"]
}

/**
 * The prompt-cache marks of an own-client call: the last tool, the last system text and the last two messages, the
 * four breakpoints Anthropic allows; routes that take no marks ignore them.
 */
const PROMPT_CACHE: CachePolicy = { tools: true, system: true, messages: { tail: 2 } }

/** The agent's user agent unless a plugin or the provider set one. */
const withUserAgent = (headers: Readonly<Record<string, string>>): Record<string, string> =>
  Object.keys(headers).some((name) => name.toLowerCase() === "user-agent")
    ? { ...headers }
    : { "User-Agent": `tidewell/${InstallationVersion}`, ...headers }

interface CallParameters {
  temperature: number | undefined
  topP: number | undefined
  topK: number | undefined
  maxOutputTokens: number | undefined
  options: Record<string, unknown>
}

const NO_SECRETS = makeRedactor(new Set())

const makeStream =
  (getLanguage: (model: ProviderModel) => Effect.Effect<LanguageModel, unknown>, options: LayerOptions = {}) =>
  (input: StreamInput): Stream.Stream<StreamEvent, unknown> =>
    withRetries(() => once(getLanguage, options, input), input.retries ?? 0, input.model.providerID)

/** One call; its failures, whatever their shape, carry none of the provider's secrets. */
const once = (
  getLanguage: (model: ProviderModel) => Effect.Effect<LanguageModel, unknown>,
  options: LayerOptions,
  input: StreamInput,
): Stream.Stream<StreamEvent, unknown> =>
  Stream.unwrap(
    Effect.map(options.secrets?.(input.model) ?? Effect.succeed(NO_SECRETS), (redactor) =>
      call(getLanguage, options, input, redactor).pipe(Stream.mapError((error) => maskProviderError(error, redactor))),
    ),
  )

const call = (
  getLanguage: (model: ProviderModel) => Effect.Effect<LanguageModel, unknown>,
  options: LayerOptions,
  input: StreamInput,
  redactor: Redactor,
): Stream.Stream<StreamEvent, unknown> =>
  Stream.unwrap(
    Effect.gen(function* () {
      // The login plugins shape the call for their providers: an account's headers, a limit the endpoint refuses.
      const hookInput = {
        model: input.model,
        agent: input.agent.name,
        sessionID: input.sessionID,
        message: { id: input.user.id, sessionID: input.sessionID },
      }
      const trigger = options.trigger ?? (<Output>(_: string, __: unknown, output: Output) => Effect.succeed(output))
      const params = yield* trigger<CallParameters>("chat.params", hookInput, {
        temperature: input.agent.temperature ?? Transform.temperature(input.model),
        topP: input.agent.topP ?? Transform.topP(input.model),
        topK: Transform.topK(input.model),
        maxOutputTokens: Options.maxOutputTokens(input.model),
        options: callOptions(input),
      })
      const { headers } = yield* trigger("chat.headers", hookInput, {
        headers: { ...input.model.headers } as Record<string, string>,
      })
      const system = systemTexts(input).map((text): ModelMessage => ({ role: "system", content: text }))
      const log = { providerID: input.model.providerID, modelID: input.model.id, "session.id": input.sessionID }
      const logError = (error: unknown) =>
        Effect.logError("stream error").pipe(
          Effect.annotateLogs({
            ...log,
            small: input.small ? "true" : "false",
            agent: input.agent.name,
            mode: input.agent.mode,
            error: redactor.text(errorMessage(error)),
          }),
        )
      const own = yield* ownClientCall(options.native, input, { params, headers, system }, log)
      if (own !== undefined) return own.pipe(Stream.tapError(logError))
      const sdk = yield* sdkCall(getLanguage, options, input, { params, headers, system }, logError)
      return sdk
    }),
  ).pipe(
    // An error part ends the call as a failure, which the caller's schedule decides on.
    Stream.mapEffect((event) => (event.type === "error" ? Effect.fail(event.error) : Effect.succeed(event))),
  )

interface Prepared {
  readonly params: CallParameters
  readonly headers: Record<string, string>
  readonly system: ReadonlyArray<ModelMessage>
}

/** The call streamed by the agent's own client, or nothing when its provider does not qualify. */
const ownClientCall = (
  road: NativeRoad | undefined,
  input: StreamInput,
  prepared: Prepared,
  log: Readonly<Record<string, string>>,
): Effect.Effect<Stream.Stream<StreamEvent, unknown> | undefined> =>
  Effect.gen(function* () {
    if (road === undefined) return undefined
    const found = yield* road.provider(input.model)
    // A provider the directory lacks fails on the SDK path with the provider service's own error.
    if (found === undefined) return undefined
    const { params } = prepared
    const result = nativeStream({
      model: input.model,
      provider: found.provider,
      auth: found.auth,
      messages: [...prepared.system, ...input.messages],
      tools: input.tools as never,
      ...(input.toolChoice === undefined ? {} : { toolChoice: input.toolChoice }),
      temperature: params.temperature,
      topP: params.topP,
      topK: params.topK,
      maxOutputTokens: params.maxOutputTokens,
      providerOptions: params.options,
      headers: withUserAgent(prepared.headers),
      cache: PROMPT_CACHE,
      abort: input.abort,
      llmClient: road.client,
      repairToolCall: repairOwnToolCall,
      // The provider's header, chunk and request time-outs hold on this road as on the SDK's.
      transport: (fetch) => timeoutFetch({ ...found.provider.options, fetch }),
    })
    if (result.type === "unsupported") {
      yield* logSdkRoad(result.reason, log)
      return undefined
    }
    return sdkEvents(result.stream)
  })

/** The call through the provider's SDK language model. */
const sdkCall = (
  getLanguage: (model: ProviderModel) => Effect.Effect<LanguageModel, unknown>,
  options: LayerOptions,
  input: StreamInput,
  prepared: Prepared,
  logError: (error: unknown) => Effect.Effect<void>,
): Effect.Effect<Stream.Stream<StreamEvent, unknown>, unknown> =>
  Effect.gen(function* () {
    const language = yield* getLanguage(input.model)
    const { params, headers } = prepared
    const settings = params.options
    const messages = Transform.message([...prepared.system, ...input.messages], input.model, settings)
    if (isWorkflowModel(language)) {
      language.toolExecutor = makeToolExecutor(input.tools, input.messages, input.abort)
      const permission = options.permission
      if (permission !== undefined) {
        const approvals = options.approvals ?? new Map<string, Set<string>>()
        const approved = approvals.get(input.sessionID) ?? new Set<string>()
        approvals.set(input.sessionID, approved)
        language.approvalHandler = makeApprovalHandler({
          sessionID: input.sessionID,
          approved,
          model: language,
          ask: permission.ask,
          run: (effect) => Effect.runPromise(effect),
        })
      }
    }
    const traced = options.telemetry === undefined ? false : yield* options.telemetry
    const tracer = yield* Effect.tracer
    const parent = yield* Effect.option(Effect.currentSpan)
    const context = yield* Effect.context<never>()
    const { streamText } = yield* Effect.promise(loadAi)
    const result = streamText({
      model: language,
      messages,
      // The system messages are the engine's own, placed first so the provider transforms can mark them for caching.
      allowSystemInMessages: true,
      tools: { ...input.tools },
      ...(input.toolChoice === undefined ? {} : { toolChoice: input.toolChoice }),
      maxRetries: 0,
      abortSignal: input.abort,
      temperature: params.temperature,
      topP: params.topP,
      topK: params.topK,
      maxOutputTokens: params.maxOutputTokens,
      providerOptions: Options.providerOptions(input.model, settings) as never,
      headers,
      experimental_repairToolCall: repairToolCall,
      experimental_telemetry: {
        isEnabled: traced,
        tracer: sessionTracer(tracer, parent, input.sessionID),
        // Conversations stay out of traces: they hold the user's work and whatever the tools read.
        recordInputs: false,
        recordOutputs: false,
      },
      onError: ({ error }) => {
        Effect.runForkWith(context)(logError(error))
      },
    })
    return Stream.fromAsyncIterable(result.fullStream, (error) => error)
  })

/** Events that mean the model has begun to answer; after one of them a call is not tried again. */
const PREAMBLE: ReadonlySet<string> = new Set(["start", "start-step"])

/** The call tried again, up to `retries` times, while it fails before answering anything. */
export const withRetries = (
  attempt: () => Stream.Stream<StreamEvent, unknown>,
  retries: number,
  providerID: string,
  failures = 0,
): Stream.Stream<StreamEvent, unknown> =>
  Stream.suspend(() => {
    let answered = false
    return attempt().pipe(
      Stream.tap((event) =>
        Effect.sync(() => {
          if (!PREAMBLE.has(event.type)) answered = true
        }),
      ),
      Stream.catchCause((cause) => {
        if (answered || failures >= retries || Cause.hasInterruptsOnly(cause)) return Stream.failCause(cause)
        const error = parse(Cause.squash(cause), providerID)
        if (retryable(error, providerID) === undefined) return Stream.failCause(cause)
        const wait = delay(failures + 1, error.name === "APIError" ? (error as never) : undefined)
        return Stream.concat(
          Stream.drain(Stream.fromEffect(Effect.sleep(wait))),
          withRetries(attempt, retries, providerID, failures + 1),
        )
      }),
    )
  })

const layer: Layer.Layer<SessionLLM, never, Provider | Permission | Config | Plugin | LLMClient> = Layer.effect(
  SessionLLM,
  Effect.gen(function* () {
    const provider = yield* Provider
    const permission = yield* Permission
    const config = yield* Config
    const plugin = yield* Plugin
    const telemetry = config.get().pipe(
      Effect.map((info) => info.experimental?.openTelemetry === true),
      Effect.orElseSucceed(() => false),
    )
    const client = yield* LLMClient
    const secrets = (model: ProviderModel) =>
      Effect.map(provider.list(), (providers) => providerRedactor(providers.get(model.providerID) ?? {}))
    return SessionLLM.of({
      stream: makeStream(provider.getLanguage, {
        permission,
        approvals: new Map(),
        telemetry,
        secrets,
        trigger: plugin.trigger,
        native: { provider: provider.nativeCall, client },
      }),
    })
  }),
)

export const node = makeLocationNode(SessionLLM, layer, [
  providerNode,
  permissionNode,
  configNode,
  pluginNode,
  llmClientNode,
])
