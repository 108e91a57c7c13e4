import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { anthropicSse, bedrockFrame, concatBytes, responsesSse } from "#agent/llm/testing/wire.ts"
import { type ServedProgram, serveProgram } from "#agent/server/testing/serve-program.ts"

// The real `tidewell serve` program; one scripted server on 127.0.0.1 plays Bedrock, Vertex, Google's token service
// and Anthropic, whose provider comes from the models catalog.
let bedrock: ScriptedServer
let program: ServedProgram
let home: string

const MODEL = "anthropic.claude-sonnet-4-5-20250929-v1:0"

/** A Converse stream answering `text`. */
const converseAnswer = (text: string) => ({
  headers: { "content-type": "application/vnd.amazon.eventstream" },
  body: concatBytes([
    bedrockFrame("messageStart", { role: "assistant" }),
    bedrockFrame("contentBlockDelta", { contentBlockIndex: 0, delta: { text } }),
    bedrockFrame("contentBlockStop", { contentBlockIndex: 0 }),
    bedrockFrame("messageStop", { stopReason: "end_turn" }),
    bedrockFrame("metadata", {
      usage: { inputTokens: 12, outputTokens: 3, totalTokens: 15 },
      metrics: { latencyMs: 1 },
    }),
  ]),
})

const VERTEX_MODEL = "claude-sonnet-4-5@20250929"
const HAIKU = "claude-haiku-4-5"
const VERTEX_PATH = `/v1/projects/p-local/locations/europe-west4/publishers/anthropic/models/${VERTEX_MODEL}:streamRawPredict`

const messagesAnswer = (text: string) => ({
  headers: { "content-type": "text/event-stream" },
  body: anthropicSse([
    {
      type: "message_start",
      message: {
        id: "msg_1",
        type: "message",
        role: "assistant",
        model: VERTEX_MODEL,
        content: [],
        stop_reason: null,
        usage: { input_tokens: 12, output_tokens: 1 },
      },
    },
    { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } },
    { type: "content_block_delta", index: 0, delta: { type: "text_delta", text } },
    { type: "content_block_stop", index: 0 },
    { type: "message_delta", delta: { stop_reason: "end_turn" }, usage: { output_tokens: 3 } },
    { type: "message_stop" },
  ]),
})

const MANTLE_MODEL = "openai.gpt-oss-120b"

/** A Responses stream answering `text` in one message. */
const responsesAnswer = (text: string) => {
  const message = { type: "message", id: "m1", role: "assistant" }
  const response = { id: "r1", created_at: 0, model: MANTLE_MODEL, service_tier: null }
  return {
    headers: { "content-type": "text/event-stream" },
    body: responsesSse([
      { type: "response.created", response },
      { type: "response.output_item.added", output_index: 0, item: { ...message, status: "in_progress", content: [] } },
      { type: "response.output_text.delta", item_id: "m1", output_index: 0, content_index: 0, delta: text },
      {
        type: "response.output_item.done",
        output_index: 0,
        item: { ...message, status: "completed", content: [{ type: "output_text", text, annotations: [] }] },
      },
      {
        type: "response.completed",
        response: {
          ...response,
          status: "completed",
          incomplete_details: null,
          usage: { input_tokens: 9, output_tokens: 3 },
        },
      },
    ]),
  }
}

const project = (
  name: string,
  providerID: string,
  modelID: string,
  provider: Record<string, unknown>,
  model: Record<string, unknown> = { name: "Claude Sonnet 4.5" },
) => {
  const dir = nodePath.join(home, name)
  mkdirSync(dir, { recursive: true })
  writeFileSync(
    nodePath.join(dir, "tidewell.json"),
    JSON.stringify({
      model: `${providerID}/${modelID}`,
      small_model: `${providerID}/${modelID}`,
      provider: { [providerID]: { ...provider, models: { [modelID]: model } } },
    }),
  )
  return dir
}

const bedrockProject = (region: string) =>
  project(region, "amazon-bedrock", MODEL, {
    npm: "@ai-sdk/amazon-bedrock",
    options: { baseURL: bedrock.url, region, apiKey: "bedrock-local" },
  })

interface Answer {
  readonly info: { readonly error?: unknown }
  readonly parts: ReadonlyArray<{ readonly type: string; readonly text?: string }>
}

/** A new session in the project answering `text`: the turn's answer. */
const ask = async (directory: string, text: string) => {
  const session = (await program.call(directory, "POST", "/session", {})) as { id: string }
  return (await program.call(directory, "POST", `/session/${session.id}/message`, {
    parts: [{ type: "text", text }],
  })) as Answer
}

const textsOf = (answer: Answer) => answer.parts.filter((part) => part.type === "text").map((part) => part.text)

beforeAll(async () => {
  bedrock = await startScriptedServer()
  for (const prefix of ["eu", "us"]) {
    bedrock.handle({ method: "POST", path: `/model/${prefix}.${encodeURIComponent(MODEL)}/converse-stream` }, () =>
      converseAnswer(`answered in ${prefix}`),
    )
  }
  bedrock.handle({ method: "POST", path: VERTEX_PATH }, () => messagesAnswer("answered by Vertex"))
  bedrock.handle({ method: "POST", path: "/anthropic/v1/messages" }, () => messagesAnswer("answered by Anthropic"))
  bedrock.handle({ method: "POST", path: "/mantle/v1/responses" }, () => responsesAnswer("answered by Mantle"))
  bedrock.handle("/sts", () => ({ json: { access_token: "ya29.local", token_type: "Bearer", expires_in: 3600 } }))
  home = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-bedrock-")))
  // Application default credentials of an external account, exchanged at the scripted token service.
  const subject = nodePath.join(home, "subject.txt")
  const credentials = nodePath.join(home, "adc.json")
  writeFileSync(subject, "subject-token")
  writeFileSync(
    credentials,
    JSON.stringify({
      type: "external_account",
      audience: "//iam.googleapis.com/projects/1/locations/global/workloadIdentityPools/p/providers/x",
      subject_token_type: "urn:ietf:params:oauth:token-type:jwt",
      token_url: `${bedrock.url}/sts`,
      credential_source: { file: subject },
    }),
  )
  const limit = { context: 200_000, output: 32_000 }
  mkdirSync(nodePath.join(home, "cache", "tidewell"), { recursive: true })
  writeFileSync(
    nodePath.join(home, "cache", "tidewell", "models.json"),
    JSON.stringify({
      // Bedrock's catalog entry names the signing variables: the map takes the access key id as the provider's key.
      "amazon-bedrock": {
        id: "amazon-bedrock",
        name: "Amazon Bedrock",
        env: ["AWS_ACCESS_KEY_ID", "AWS_SECRET_ACCESS_KEY", "AWS_REGION"],
        npm: "@ai-sdk/amazon-bedrock",
        models: {
          [MODEL]: { id: MODEL, name: "Claude Sonnet 4.5", limit, modalities: { input: ["text"], output: ["text"] } },
        },
      },
      anthropic: {
        id: "anthropic",
        name: "Anthropic",
        env: ["ANTHROPIC_API_KEY"],
        npm: "@ai-sdk/anthropic",
        api: `${bedrock.url}/anthropic/v1`,
        models: {
          [HAIKU]: { id: HAIKU, name: "Claude Haiku 4.5", limit, modalities: { input: ["text"], output: ["text"] } },
        },
      },
    }),
  )
  program = await serveProgram(home, {
    GOOGLE_APPLICATION_CREDENTIALS: credentials,
    GOOGLE_VERTEX_PROJECT: "p-local",
    ANTHROPIC_API_KEY: "sk-ant-local",
    AWS_ACCESS_KEY_ID: "AKIDLOCAL",
    AWS_SECRET_ACCESS_KEY: "secret-local",
  })
}, 60_000)

afterAll(async () => {
  program?.stop()
  await bedrock?.close()
  rmSync(home, { recursive: true, force: true })
})

describe("a session's model call through a cloud provider's plugin", { timeout: 60_000 }, () => {
  it.each([
    ["eu-west-1", "eu"],
    ["us-east-1", "us"],
  ])("Bedrock in %s calls the model under the %s. cross-region prefix, with the bearer key", async (region, prefix) => {
    const answer = await ask(bedrockProject(region), `[${region}] hello`)
    expect(answer.info.error).toBeUndefined()
    expect(textsOf(answer)).toEqual([`answered in ${prefix}`])
    const call = bedrock.requests.find((request) => request.body.includes(`[${region}] hello`))!
    expect(call.path).toBe(`/model/${prefix}.${encodeURIComponent(MODEL)}/converse-stream`)
    expect(call.headers.authorization).toBe("Bearer bedrock-local")
  })

  it("Bedrock with the environment's access keys signs the call and never sends the key id as a bearer", async () => {
    const directory = project("signed", "amazon-bedrock", MODEL, {
      options: { baseURL: bedrock.url, region: "eu-west-1" },
    })
    const answer = await ask(directory, "[signed] hello")
    expect(answer.info.error).toBeUndefined()
    expect(textsOf(answer)).toEqual(["answered in eu"])
    const call = bedrock.requests.find((request) => request.body.includes("[signed] hello"))!
    expect(call.headers.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=AKIDLOCAL\/\d{8}\/eu-west-1\/bedrock\//)
  })

  it("Bedrock's Mantle endpoint serves its model through Responses", async () => {
    const directory = project(
      "mantle",
      "amazon-bedrock",
      MANTLE_MODEL,
      { npm: "@ai-sdk/amazon-bedrock", options: { baseURL: `${bedrock.url}/mantle/v1`, apiKey: "bedrock-local" } },
      { name: "GPT OSS 120B", provider: { npm: "@ai-sdk/amazon-bedrock/mantle" } },
    )
    const answer = await ask(directory, "[mantle] hello")
    expect(answer.info.error).toBeUndefined()
    expect(textsOf(answer)).toEqual(["answered by Mantle"])
    const call = bedrock.requests.find((request) => request.body.includes("[mantle] hello"))!
    expect([call.path, (call.json() as { model: string }).model]).toEqual(["/mantle/v1/responses", MANTLE_MODEL])
  })

  it("Vertex Anthropic fills its address's project and location and sends Google's access token", async () => {
    const directory = project("vertex", "google-vertex-anthropic", VERTEX_MODEL, {
      npm: "@ai-sdk/google-vertex/anthropic",
      options: {
        location: "europe-west4",
        baseURL: `${bedrock.url}/v1/projects/\${GOOGLE_VERTEX_PROJECT}/locations/\${GOOGLE_VERTEX_LOCATION}/publishers/anthropic/models`,
      },
    })
    const answer = await ask(directory, "[vertex] hello")
    expect(answer.info.error).toBeUndefined()
    expect(textsOf(answer)).toEqual(["answered by Vertex"])
    const call = bedrock.requests.find((request) => request.body.includes("[vertex] hello"))!
    expect(call.path).toBe(VERTEX_PATH)
    expect(call.headers.authorization).toBe("Bearer ya29.local")
  })

  it("Anthropic of the models catalog sends the betas its plugin lists for the provider", async () => {
    const directory = nodePath.join(home, "anthropic")
    mkdirSync(directory, { recursive: true })
    writeFileSync(nodePath.join(directory, "tidewell.json"), JSON.stringify({ model: `anthropic/${HAIKU}` }))
    const answer = await ask(directory, "[anthropic] hello")
    expect(answer.info.error).toBeUndefined()
    expect(textsOf(answer)).toEqual(["answered by Anthropic"])
    const call = bedrock.requests.find((request) => request.body.includes("[anthropic] hello"))!
    expect(call.headers["x-api-key"]).toBe("sk-ant-local")
    expect(call.headers["anthropic-beta"]?.split(",")).toEqual(
      expect.arrayContaining(["interleaved-thinking-2025-05-14", "fine-grained-tool-streaming-2025-05-14"]),
    )
  })
})
