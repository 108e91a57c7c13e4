/**
 * The agent generator "@tidewell/AgentGenerator": asks a language model to
 * write the configuration of a new agent from a one-line description,
 * avoiding the names of the agents that exist. With an OpenAI account login
 * (a stored OAuth credential) the request carries no system message: the
 * system prompt travels as `instructions`, with `store` false, and the
 * answer is streamed: through the agent's own LLM client where the login
 * qualifies for it (a forced tool carries the configuration), else through
 * the SDK's object stream. The service also keeps the second set of built-in
 * prompts.
 */
import type { TelemetrySettings } from "ai"
import { Context, Effect, Layer, Schema, Stream } from "effect"
import { Agent, node as agentNode } from "#agent/config/agent.ts"
import { Config, node as configNode } from "#agent/config/config.ts"
import type { ConfigError } from "#agent/config/error.ts"
import { jsonSchemaOf, LLMClient, llmClientNode, nativeStream } from "#agent/llm/index.ts"
import { Plugin, node as pluginNode } from "#agent/plugin/plugin.ts"
import { GENERATE_PROMPT, PROMPTS_B, type PromptSet } from "#agent/project/prompts.ts"
import { type AiModule, loadAi } from "#agent/provider/ai-module.ts"
import { CredentialStore, node as credentialNode } from "#agent/provider/credential.ts"
import type { IntegrationID } from "#agent/provider/ids.ts"
import type { ProviderModel } from "#agent/provider/models.ts"
import { type NativeCall, Provider, node as providerNode } from "#agent/provider/provider-service.ts"
import { providerOptions } from "#agent/provider/transform-options.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"

const GeneratedAgent = Schema.Struct({
  identifier: Schema.String,
  whenToUse: Schema.String,
  systemPrompt: Schema.String,
}).annotate({ identifier: "GeneratedAgent" })
type GeneratedAgent = typeof GeneratedAgent.Type

interface GenerateInput {
  readonly description: string
  readonly model?: { readonly providerID: string; readonly modelID: string } | undefined
}

/** The OpenTelemetry tracer model calls report to when `experimental.openTelemetry` is on; none by default. */
type Tracer = NonNullable<TelemetrySettings["tracer"]>

const GeneratorTracer = Context.Reference<Tracer | undefined>("@tidewell/AgentGenerator/Tracer", {
  defaultValue: () => undefined,
})

export const userPrompt = (description: string, existing: ReadonlyArray<string>): string =>
  `Create an agent configuration based on this request: "${description}".\n\n` +
  `IMPORTANT: The following identifiers already exist and must NOT be used: ${existing.join(", ")}\n` +
  "  Return ONLY the JSON object, no other text, do not wrap in backticks"

const decode = Schema.decodeUnknownSync(GeneratedAgent)

/** The generated-agent schema as the model SDK takes it: JSON Schema plus a validator, made with the loaded SDK. */
const generatedAgentSchema = (sdk: Pick<AiModule, "jsonSchema">) =>
  sdk.jsonSchema<GeneratedAgent>(jsonSchemaOf(GeneratedAgent) as never, {
    validate: (value) => {
      try {
        return { success: true, value: decode(value) }
      } catch (error) {
        return { success: false, error: error instanceof Error ? error : new Error(String(error)) }
      }
    },
  })

/** The tool the own client's model is made to call; its input is the configuration. */
const GENERATED_AGENT_TOOL = "agent_configuration"

interface OwnClientInput {
  readonly model: ProviderModel
  readonly call: NativeCall | undefined
  readonly client: LLMClient["Service"]
  readonly instructions: string
  readonly prompt: string
}

/** The configuration streamed by the agent's own client; nothing when the provider does not qualify for it. */
const viaOwnClient = (input: OwnClientInput): Effect.Effect<GeneratedAgent | undefined, unknown> =>
  Effect.gen(function* () {
    if (input.call === undefined) return undefined
    let given: { readonly value: unknown } | undefined
    const abort = new AbortController()
    const result = nativeStream({
      model: input.model,
      provider: input.call.provider,
      auth: input.call.auth,
      messages: [{ role: "user", content: input.prompt }],
      tools: {
        [GENERATED_AGENT_TOOL]: {
          description: "Return the new agent's configuration",
          inputSchema: { jsonSchema: jsonSchemaOf(GeneratedAgent) },
          execute: (value: unknown) => {
            given = { value }
            return "received"
          },
        },
      },
      toolChoice: { type: "tool", toolName: GENERATED_AGENT_TOOL },
      temperature: 0.3,
      providerOptions: { instructions: input.instructions, store: false },
      abort: abort.signal,
      llmClient: input.client,
    })
    if (result.type === "unsupported") {
      yield* Effect.logDebug("agent generation takes the SDK path").pipe(Effect.annotateLogs({ reason: result.reason }))
      return undefined
    }
    yield* Stream.runForEach(result.stream, (event) =>
      event.type === "provider-error" ? Effect.fail(new Error(event.message)) : Effect.void,
    ).pipe(Effect.onInterrupt(() => Effect.sync(() => abort.abort())))
    if (given === undefined) return yield* Effect.fail(new Error("The model gave no agent configuration"))
    const value = given.value
    return yield* Effect.try({ try: () => decode(value), catch: (error) => error })
  })

export interface AgentGeneratorService {
  readonly generate: (input: GenerateInput) => Effect.Effect<GeneratedAgent, unknown>
  /** The built-in prompts the agent service keeps (the carriage-return set). */
  readonly prompts: PromptSet
}

export class AgentGenerator extends Context.Service<AgentGenerator, AgentGeneratorService>()(
  "@tidewell/AgentGenerator",
) {}

export const layer: Layer.Layer<
  AgentGenerator,
  never,
  Config | Provider | Plugin | CredentialStore | Agent | LLMClient
> = Layer.effect(
  AgentGenerator,
  Effect.gen(function* () {
    const config = yield* Config
    const provider = yield* Provider
    const plugin = yield* Plugin
    const credentials = yield* CredentialStore
    const agents = yield* Agent
    const client = yield* LLMClient

    const generate = Effect.fn("Agent.generate")(function* (input: GenerateInput) {
      const info = yield* config.get()
      const ref = input.model ?? (yield* provider.defaultModel())
      const model: ProviderModel = yield* provider.getModel(ref.providerID, ref.modelID)
      const language = yield* provider.getLanguage(model)
      const telemetryOn = info.experimental?.openTelemetry === true
      const tracer = telemetryOn ? yield* GeneratorTracer : undefined

      const { system } = yield* plugin.trigger(
        "experimental.chat.system.transform",
        { model },
        {
          system: [GENERATE_PROMPT],
        },
      )
      const existing = (yield* agents.list()).map((agent) => agent.id)
      const [credential] = yield* credentials.list(model.providerID as IntegrationID)
      const account = model.providerID === "openai" && credential?.value.type === "oauth"
      const sdk = yield* Effect.promise(loadAi)
      const { generateObject, streamObject } = sdk

      const request = {
        experimental_telemetry: {
          isEnabled: telemetryOn,
          ...(tracer === undefined ? {} : { tracer }),
          metadata: { userId: info.username ?? "unknown" },
        },
        temperature: 0.3,
        messages: [
          ...(account ? [] : system.map((content) => ({ role: "system" as const, content }))),
          { role: "user" as const, content: userPrompt(input.description, existing) },
        ],
        model: language,
        schema: generatedAgentSchema(sdk),
      }

      if (account) {
        const own = yield* viaOwnClient({
          model,
          call: yield* provider.nativeCall(model),
          client,
          instructions: system.join("\n"),
          prompt: userPrompt(input.description, existing),
        })
        if (own !== undefined) return own
        return yield* Effect.tryPromise({
          try: async () => {
            const result = streamObject({
              ...request,
              providerOptions: providerOptions(model, { instructions: system.join("\n"), store: false }) as never,
              onError: () => {},
            })
            let failure: { error: unknown } | undefined
            for await (const part of result.fullStream) {
              if (part.type === "error" && failure === undefined) failure = { error: part.error }
            }
            if (failure !== undefined) throw failure.error
            return await result.object
          },
          catch: (error) => error,
        })
      }
      return yield* Effect.tryPromise({
        try: async () => (await generateObject(request)).object,
        catch: (error) => error,
      })
    }) as (input: GenerateInput) => Effect.Effect<GeneratedAgent, ConfigError | unknown>

    return AgentGenerator.of({ generate, prompts: PROMPTS_B })
  }),
)

export const node = makeLocationNode(AgentGenerator, layer, [
  configNode,
  providerNode,
  pluginNode,
  credentialNode,
  agentNode,
  llmClientNode,
])
