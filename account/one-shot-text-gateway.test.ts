/*
 * Runs the one-shot text gateway against two local scripted servers: one plays the agent server
 * that tells which providers a directory has, the other plays the model providers' HTTP endpoint.
 * Directories such as "/book" and "/bare" select prepared provider sets, and the tests compare the
 * model list, the request bodies received and the errors thrown. Both servers are shared by the
 * whole file, so scripted replies and recorded requests carry over from test to test. That is why
 * assertions look at the latest request or at a count taken beforehand. The last block checks
 * usage counting without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, sseText, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { connectedModelProviders } from "#main/desktop-handlers.ts"
import { type ScriptedAgentServer, startScriptedAgentServer } from "#main/testing/scripted-agent-server.ts"
import { ModelProcessingRateLimitError } from "./model-processing.ts"
import {
  AUDIO_REFUSED,
  type ConnectedProvider,
  createOneShotTextGateway,
  EFFORT_NOT_DECLARED,
  NO_PERSONAL_MODEL,
  type OneShotTextRequest,
  OUTPUT_LIMIT_EXCEEDED,
  providerUsage,
} from "./one-shot-text-gateway.ts"

/**
 * Has the shape of a real key, so the refusal test can look for it literally in error texts.
 */
const KEY = "sk-personal-0123456789"
let agent: ScriptedAgentServer
let provider: ScriptedServer

/**
 * The extra fields replace the defaults at the top level only. Passing capabilities therefore
 * drops the default input flags as well, as the embedding model below does.
 */
const model = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id.toUpperCase(),
  api: { id, npm: "@ai-sdk/openai-compatible" },
  capabilities: { input: { image: false, video: true }, output: { text: true } },
  ...extra,
})

beforeAll(async () => {
  agent = await startScriptedAgentServer()
  provider = await startScriptedServer()
  // All providers share one server, so the base URL tells them apart: requests for qwen arrive
  // under "/v1/chat/completions", those for deepseek under "/chat/completions". The slash ending
  // the qwen address checks that it is not doubled when the path is added.
  const providers: ConnectedProvider[] = [
    {
      id: "larkspan-account",
      name: "账户",
      key: "account",
      options: { baseURL: provider.url },
      models: { a: model("deepseek-v4-flash") },
    },
    {
      id: "qwen",
      name: "千问",
      key: KEY,
      options: { baseURL: `${provider.url}/v1/` },
      models: {
        omni: model("qwen3.8-omni-flash", {
          limit: { output: 32_768 },
          variants: { none: {}, xhigh: {}, low: { disabled: true } },
        }),
        plain: model("qwen-omni-turbo", { limit: { output: 2048 } }),
        embed: model("text-embedding", { capabilities: { output: { text: false } } }),
      },
    },
    {
      id: "deepseek",
      name: "DeepSeek",
      key: KEY,
      options: { baseURL: provider.url },
      models: { flash: model("deepseek-v4-flash"), other: model("glm-5", { limit: { output: 4096 } }) },
    },
    { id: "empty", name: "空", options: { baseURL: provider.url }, models: {} },
  ]
  agent.providers.set("/book", providers)
  // The account's provider is never listed and the other one has no models, so this directory has
  // providers but nothing to choose from.
  agent.providers.set("/bare", [providers[0], providers[3]])
  // The framework's own provider: its public key reaches only its free models; a personal key is the user's own.
  const tidewell = (key: string): ConnectedProvider => ({
    id: "tidewell",
    name: "Tidewell",
    key,
    options: { baseURL: provider.url },
    models: {
      free: model("tidewell-free", { cost: { input: 0, output: 0 } }),
      paid: model("tidewell-pro", { cost: { input: 0.000002, output: 0.000008 } }),
    },
  })
  // The spaces around the public key check that it is still recognised as public and not taken for
  // a personal one.
  agent.providers.set("/public", [tidewell(" public ")])
  agent.providers.set("/own", [tidewell(KEY)])
})

afterAll(async () => {
  await agent.close()
  await provider.close()
})

/**
 * With null the lookup of the agent server itself throws. Passing another address or password
 * tests a server that refuses the gateway.
 */
const gateway = (server: { url: string; password?: string } | null = agent) =>
  createOneShotTextGateway({
    connected: (directory) =>
      connectedModelProviders(async () => {
        if (server === null) throw new Error("no server")
        return server
      }, directory) as Promise<ConnectedProvider[]>,
  })

/**
 * The shortest non-streaming answer the gateway accepts. With usage left undefined the field
 * disappears from the JSON.
 */
const ok = (text = "好", usage?: unknown) => ({ json: { choices: [{ message: { content: text } }], usage } })
/**
 * Builds a request for the "/book" directory, and extra overrides any of its fields, the messages
 * included.
 */
const ask = (providerID: string, modelID: string, extra: Partial<OneShotTextRequest> = {}): OneShotTextRequest => ({
  directory: "/book",
  model: { providerID, modelID },
  messages: [{ role: "user", content: "你好" }],
  ...extra,
})

describe("one-shot text gateway: models", () => {
  it("lists personal text models with their capabilities, and fails when none is left", async () => {
    // Four models remain, in the order the providers declare them. The account's model and the
    // embedding model, which writes no text, are gone. The first one's variants give "none" and
    // "high": xhigh is listed as high, and low is disabled. The deepseek model declares video
    // input but is listed without it, because only Omni models keep that flag.
    const models = await gateway().models("/book")
    expect(models).toEqual([
      expect.objectContaining({
        providerID: "qwen",
        modelID: "qwen3.8-omni-flash",
        label: "千问 · QWEN3.8-OMNI-FLASH",
        source: "connected",
        videoInput: true,
        audioInput: true,
        reasoningEfforts: ["none", "high"],
        maxOutputTokens: 32_768,
      }),
      expect.objectContaining({ modelID: "qwen-omni-turbo", reasoningEfforts: ["none"], maxOutputTokens: 2048 }),
      expect.objectContaining({
        providerID: "deepseek",
        modelID: "deepseek-v4-flash",
        videoInput: false,
        reasoningEfforts: ["none", "low", "high", "max"],
        maxOutputTokens: 393_216,
      }),
      { ...models[3], modelID: "glm-5", maxOutputTokens: 4096 },
    ])
    // The fourth expected entry is spread from the result itself, so it cannot show a field too
    // many. These two checks do that for a model that is neither Omni nor a DeepSeek thinking
    // model.
    expect(models[3]).not.toHaveProperty("reasoningEfforts")
    expect(models[3]).not.toHaveProperty("audioInput")
    await expect(gateway().models("/bare")).rejects.toThrow(NO_PERSONAL_MODEL)
    await expect(gateway().models("/public")).rejects.toThrow(NO_PERSONAL_MODEL)
    // The user's own key makes the provider personal, yet its free model stays out and only the
    // priced one is listed.
    expect((await gateway().models("/own")).map((each) => each.modelID)).toEqual(["tidewell-pro"])
    // An agent server that cannot be reached lists nothing.
    await expect(gateway(null).models("/book")).rejects.toThrow(NO_PERSONAL_MODEL)
    await expect(gateway({ url: agent.url, password: "wrong" }).models("/book")).rejects.toThrow(NO_PERSONAL_MODEL)
  })
})

describe("one-shot text gateway: requests", () => {
  it("sends the fields each model takes, with the provider's key", async () => {
    // Each case holds the request, the path, fields the body must contain and fields it must not.
    // In the first, "max" is lowered to "high" for an Omni model and sent as "xhigh", and the
    // output limit is 8192 although the model declares 32,768, because the caller did not ask for
    // the maximum. In the third, a DeepSeek request without a level gets "low" and no output
    // limit.
    const cases: Array<[OneShotTextRequest, string, Record<string, unknown>, string[]]> = [
      [
        ask("qwen", "qwen3.8-omni-flash", { reasoningEffort: "max" }),
        "/v1/chat/completions",
        { model: "qwen3.8-omni-flash", reasoning_effort: "xhigh", modalities: ["text"], max_completion_tokens: 8192 },
        ["thinking", "max_tokens", "stream_options"],
      ],
      [
        ask("qwen", "qwen-omni-turbo", { maxOutputTokens: "maximum", temperature: 0.3, responseFormat: "json_object" }),
        "/v1/chat/completions",
        {
          reasoning_effort: "none",
          max_completion_tokens: 2048,
          temperature: 0.3,
          response_format: { type: "json_object" },
        },
        ["thinking"],
      ],
      [
        ask("deepseek", "deepseek-v4-flash"),
        "/chat/completions",
        { reasoning_effort: "low", thinking: { type: "enabled" } },
        ["max_tokens", "max_completion_tokens", "modalities"],
      ],
      [
        ask("deepseek", "deepseek-v4-flash", { reasoningEffort: "none", maxOutputTokens: 1000 }),
        "/chat/completions",
        { reasoning_effort: "none", thinking: { type: "disabled" }, max_tokens: 1000 },
        [],
      ],
      [
        ask("deepseek", "glm-5", { maxOutputTokens: "maximum" }),
        "/chat/completions",
        { max_tokens: 4096 },
        ["reasoning_effort", "thinking"],
      ],
    ]
    for (const [request, path, expected, absent] of cases) {
      provider.reply({ method: "POST", path }, ok())
      await expect(gateway().invoke(request)).resolves.toBe("好")
      // Several cases use the same path, so the last request recorded there is the one just sent.
      const sent = provider.requestsTo(path).at(-1)!
      expect(sent.headers.authorization).toBe(`Bearer ${KEY}`)
      const body = sent.json() as Record<string, unknown>
      expect(body).toMatchObject({ ...expected, messages: request.messages })
      // toMatchObject ignores additional fields, so the ones a model must not receive are checked
      // one by one.
      for (const field of absent) expect(body).not.toHaveProperty(field)
    }
  })

  it("streams deltas and usage; an Omni stream asks for usage", async () => {
    // The usage comes in an event of its own with no choices, just before the end marker. It must
    // reach onUsage without adding to the text.
    provider.reply(
      { method: "POST", path: "/v1/chat/completions" },
      {
        headers: { "content-type": "text/event-stream" },
        body: sseText([
          { data: { choices: [{ delta: { content: "春" } }] } },
          { data: { choices: [{ delta: { content: "风" } }] } },
          { data: { choices: [], usage: { prompt_tokens: 7, completion_tokens: 2 } } },
          "[DONE]",
        ]),
      },
    )
    const deltas: string[] = []
    const usage: unknown[] = []
    let started = 0
    const text = await gateway().invoke(
      ask("qwen", "qwen3.8-omni-flash", {
        stream: true,
        onDelta: (delta) => deltas.push(delta),
        onUsage: (value) => usage.push(value),
        onRequest: () => started++,
      }),
    )
    // One comparison covers the joined text, the separate deltas in their order, the renamed usage
    // counts and a single onRequest call.
    expect([text, deltas, usage, started]).toEqual(["春风", ["春", "风"], [{ inputTokens: 7, outputTokens: 2 }], 1])
    expect(provider.requestsTo("/v1/chat/completions").at(-1)!.json()).toMatchObject({
      stream: true,
      stream_options: { include_usage: true },
    })
  })

  it("refuses levels, limits and audio the model cannot take, before sending", async () => {
    // The count taken here proves afterwards that none of the refused requests reached the
    // provider.
    const before = provider.requests.length
    const wav = { type: "input_audio", input_audio: { format: "wav", data: "data:audio/wav;base64,UklGRg==" } }
    // Streams by default because audio is accepted only in a stream. Passing false tests that rule
    // alone.
    const audio = (parts: unknown[], stream = true) =>
      ask("qwen", "qwen3.8-omni-flash", { stream, messages: [{ role: "user", content: parts as never }] })
    // Each request breaks one rule. The model glm-5 declares no thinking levels and allows 4096
    // tokens, so "high" and 5000 both fail. The turbo model has no variants and takes only "none".
    // The audio cases are two clips, a wrong format, no streaming, an image beside the clip and a
    // model that is not Omni.
    const refusals: Array<[OneShotTextRequest, string]> = [
      [ask("deepseek", "glm-5", { reasoningEffort: "high" }), EFFORT_NOT_DECLARED],
      [ask("qwen", "qwen-omni-turbo", { reasoningEffort: "low" }), EFFORT_NOT_DECLARED],
      [ask("deepseek", "glm-5", { maxOutputTokens: 5000 }), OUTPUT_LIMIT_EXCEEDED],
      [audio([wav, wav]), AUDIO_REFUSED],
      [audio([{ type: "input_audio", input_audio: { format: "mp3", data: wav.input_audio.data } }]), AUDIO_REFUSED],
      [audio([wav], false), AUDIO_REFUSED],
      [audio([wav, { type: "image_url", image_url: { url: "data:image/png;base64,AA==" } }]), AUDIO_REFUSED],
      [
        ask("deepseek", "deepseek-v4-flash", { stream: true, messages: [{ role: "user", content: [wav] as never }] }),
        AUDIO_REFUSED,
      ],
      // With audio an Omni model's maximum is 8,192 whatever it declares.
      [{ ...audio([wav]), maxOutputTokens: 9000 }, OUTPUT_LIMIT_EXCEEDED],
    ]
    for (const [request, message] of refusals) await expect(gateway().invoke(request)).rejects.toThrow(message)
    expect(provider.requests.length).toBe(before)
    provider.reply(
      { method: "POST", path: "/v1/chat/completions" },
      { headers: { "content-type": "text/event-stream" }, body: "data: [DONE]\n\n" },
    )
    // A single WAV clip in a stream is accepted. The scripted stream holds only the end marker,
    // and a stream without text resolves to an empty string instead of failing.
    await expect(gateway().invoke(audio([wav]))).resolves.toBe("")
  })

  it("turns a rate refusal into its own error and keeps keys out of refusal texts", async () => {
    // The two replies serve the two calls below in turn: first the rate refusal, then the rejected
    // key.
    provider.reply(
      { method: "POST", path: "/chat/completions" },
      { status: 429, headers: { "retry-after": "2" }, json: { error: "slow down" } },
      { status: 401, json: { error: `invalid key ${KEY}`, api_key: "abc" } },
    )
    const limited = await gateway()
      .invoke(ask("deepseek", "deepseek-v4-flash"))
      .catch((error: unknown) => error)
    expect(limited).toBeInstanceOf(ModelProcessingRateLimitError)
    // The header counts seconds and the error milliseconds, so "2" becomes 2000.
    expect((limited as ModelProcessingRateLimitError).retryAfterMs).toBe(2000)
    const refused = (await gateway()
      .invoke(ask("deepseek", "deepseek-v4-flash"))
      .catch((error: unknown) => error)) as Error
    expect(refused.message).toContain("HTTP 401")
    expect(refused.message).not.toContain(KEY)
    // This value is not the provider's key, so replacing the known key cannot remove it. It goes
    // only through the general redaction of credential-like text.
    expect(refused.message).not.toContain("abc")
  })

  it("gives the caller's abort reason", async () => {
    // The reply is held back for two seconds and the abort comes after 20 ms, so the request is
    // surely still waiting.
    provider.reply({ method: "POST", path: "/chat/completions" }, { ...ok(), delayMs: 2000 })
    const controller = new AbortController()
    const pending = gateway().invoke(ask("deepseek", "deepseek-v4-flash", { signal: controller.signal }))
    const reason = new Error("用户停止")
    setTimeout(() => controller.abort(reason), 20)
    // toBe demands the same error object, not just an equal message, so callers can recognise
    // their own reason.
    await expect(pending).rejects.toBe(reason)
  })
})

describe("provider usage", () => {
  it("keeps only whole counts of at least 0", () => {
    // The cached count is taken from the details when the direct field is absent. The negative
    // count is left out instead of being turned into 0.
    expect(
      providerUsage({ prompt_tokens: 10, prompt_tokens_details: { cached_tokens: 4 }, completion_tokens: -1 }),
    ).toEqual({ inputTokens: 10, cacheHitInputTokens: 4 })
    // Here the direct cache fields are used, and 1.5 is dropped because it is no whole number.
    expect(providerUsage({ prompt_cache_hit_tokens: 3, prompt_cache_miss_tokens: 5, completion_tokens: 1.5 })).toEqual({
      cacheHitInputTokens: 3,
      cacheMissInputTokens: 5,
    })
    expect(providerUsage(null)).toEqual({})
    expect(providerUsage([1])).toEqual({})
  })
})
