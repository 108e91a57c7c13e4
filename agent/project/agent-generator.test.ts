/*
 * Runs the agent generator with the real configuration, credential store and provider layers
 * against a scripted HTTP server, then compares both the returned agent and the request that was
 * sent. The plugin service and the model catalog are replaced by fixed values. The server is
 * shared by the tests, while each generate call gets its own folder, so a test scripts its reply
 * first, generates, and then reads the latest request to its path. Three kinds of access are
 * covered: an API key, an account login, and an account login whose plugin supplies its own fetch.
 * A separate group checks line endings and key passages of the two built-in prompt sets.
 */
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { Agent, layer as agentLayer } from "#agent/config/agent.ts"
import { makeLayer as makeConfigLayer } from "#agent/config/config.ts"
import { clientLayer } from "#agent/llm/testing/client.ts"
import { type ScriptedServer, sseText, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import type { Hooks } from "#agent/plugin/hooks.ts"
import { Plugin } from "#agent/plugin/plugin.ts"
import { AgentGenerator, layer as generatorLayer, userPrompt } from "#agent/project/agent-generator.ts"
import { GENERATE_PROMPT, PROMPTS_A, PROMPTS_B } from "#agent/project/prompts.ts"
import { Almanary } from "#agent/provider/almanary.ts"
import { type CreateInput, CredentialStore, makeStore } from "#agent/provider/credential.ts"
import type { IntegrationID } from "#agent/provider/ids.ts"
import { makeLayer as makeProviderLayer } from "#agent/provider/provider-service.ts"
import { catalogDocument } from "#agent/provider/testing/fixtures.ts"
import { providerPluginsLayer } from "#agent/provider/testing/provider-plugins.ts"
import { makeLayer as makeEnvLayer } from "#agent/runtime/env.ts"
import { makeLayer as makeGlobalLayer, makePath } from "#agent/runtime/global.ts"
import { Location } from "#agent/runtime/location.ts"

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "generator-"))
/**
 * Assigned in beforeAll, so configurations that use server.url have to be built inside a test
 * body, not while the tests are being collected.
 */
let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(async () => {
  await server.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

/**
 * The scripted replies carry this object as JSON text, and each generation test expects it back
 * unchanged.
 */
const generated = {
  identifier: "code-reviewer",
  whenToUse: "Use this agent when reviewing",
  systemPrompt: "You review.",
}

// A plugin that appends a line to the system prompt list.
const appending: Hooks = {
  "experimental.chat.system.transform": async (_input: unknown, output: { system: Array<string> }) => {
    // The list has to be changed in place: the trigger below ignores what a hook returns and
    // passes on the same output object.
    output.system.push("Answer in English.")
  },
}

/**
 * Numbers the working folders 0, 1, 2 and so on, so that credentials, configuration and
 * recent-model files of one call are not seen by the next.
 */
let counter = 0
/**
 * Builds the complete service stack for one request and returns the generated agent. Hooks passed
 * here are visible through the plugin service's list, while trigger runs just the appending hook,
 * so a test can offer an auth hook without affecting the prompts.
 */
const generate = async (
  config: Record<string, unknown>,
  credentials: ReadonlyArray<CreateInput> = [],
  model = { providerID: "local", modelID: "m-1" },
  hooks: ReadonlyArray<Hooks> = [],
) => {
  const dir = nodePath.join(tmp, String(counter++))
  const project = nodePath.join(dir, "project")
  fs.mkdirSync(project, { recursive: true })
  // Written before the layers are built, because the configuration layer gets this folder as its
  // location.
  fs.writeFileSync(nodePath.join(project, "tidewell.json"), JSON.stringify(config))
  // Home, temporary and XDG folders all point into this call's folder, for example XDG_DATA_HOME
  // to its DATA subfolder, which keeps the user's own settings and logins out of the result.
  const path = makePath({
    env: Object.fromEntries(
      ["CONFIG", "DATA", "CACHE", "STATE"].map((kind) => [`XDG_${kind}_HOME`, nodePath.join(dir, kind)]),
    ),
    homedir: () => dir,
    tmpdir: () => dir,
  })
  // Credentials are stored before any layer runs, and the same store object is handed to the
  // provider layer below, so the logins are present when a model is first looked up.
  const store = makeStore({ file: nodePath.join(dir, "credentials.json"), lockDir: nodePath.join(dir, "locks") })
  for (const input of credentials) await Effect.runPromise(store.create(input))
  const global = makeGlobalLayer(path)
  // Here and in the configuration layer the environment is empty, so API keys set in the
  // developer's shell cannot change which access is used.
  const env = makeEnvLayer(() => ({}))
  const configLayer = makeConfigLayer({ processEnv: {} }).pipe(
    Layer.provide(Layer.mergeAll(global, env, Layer.succeed(Location, { directory: project }))),
  )
  const plugin = Layer.succeed(
    Plugin,
    Plugin.of({
      init: () => Effect.void,
      list: () => Effect.succeed([appending, ...hooks]),
      // Looks the hook up by name; when appending has none under that name, the optional call does
      // nothing and output is returned as it came.
      trigger: (name, input, output) =>
        Effect.promise(async () => {
          await (appending[name] as ((i: unknown, o: unknown) => Promise<void>) | undefined)?.(input, output)
          return output
        }),
    }),
  )
  // A fixed catalog with a refresh that does nothing, so model lookup does not depend on the
  // network.
  const almanary = Layer.succeed(
    Almanary,
    Almanary.of({ get: () => Effect.succeed(catalogDocument()), refresh: () => Effect.void }),
  )
  const aisdk = providerPluginsLayer.pipe(Layer.provide(Layer.merge(configLayer, env)))
  const base = Layer.mergeAll(configLayer, env, almanary, Layer.succeed(CredentialStore, store), global, plugin, aisdk)
  const provider = makeProviderLayer({ recentFile: nodePath.join(dir, "model.json") }).pipe(Layer.provide(base))
  // The same agentLayer value is used here and merged again where the program is run. Effect
  // builds a layer once per reference within one build, so the generator sees the agents
  // registered below; a second, separately made layer would leave it without them.
  const layer = generatorLayer.pipe(Layer.provide(Layer.mergeAll(base, provider, agentLayer)))
  return Effect.runPromise(
    Effect.gen(function* () {
      const agents = yield* Agent
      // Registers two agents before generating, because their names must appear in the prompt as
      // already taken. Empty callbacks suffice, as only the names matter here.
      yield* agents.transform((draft) => {
        draft.update("build", () => {})
        draft.update("plan", () => {})
      })
      return yield* (yield* AgentGenerator).generate({ description: "reviews my code", model })
    }).pipe(Effect.scoped, Effect.provide(Layer.merge(layer, agentLayer)), Effect.provide(clientLayer)),
  )
}

describe("built-in prompts", () => {
  test("set A ends lines with line feeds and no final break; set B with CRLF after every line", () => {
    for (const text of Object.values(PROMPTS_A)) {
      expect(text).not.toContain("\r")
      expect(text.endsWith("\n")).toBe(false)
    }
    for (const text of Object.values(PROMPTS_B)) {
      expect(text.endsWith("\r\n")).toBe(true)
      // With the CRLF pairs removed, a leftover carriage return or line feed reveals a lone one:
      // "a\r\nb\n" would leave "ab\n" and fail.
      expect(text.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/)
    }
    // Splits on either line ending so that both sets can be counted alike; set B has one bullet
    // more than set A.
    const bullets = (text: string) =>
      text
        .split(/\r?\n/)
        .filter(
          (line) =>
            line.startsWith("- Use ") ||
            line.startsWith("- Adapt") ||
            line.startsWith("- Report") ||
            line.startsWith("- Do not"),
        )
    expect(bullets(PROMPTS_A.explore)).toHaveLength(7)
    expect(bullets(PROMPTS_B.explore)).toHaveLength(8)
    expect(PROMPTS_B.explore).toContain("Bash")
    expect(PROMPTS_A.title).toContain("<=50 characters")
    expect(PROMPTS_A.title).toContain(" -> ")
    expect(PROMPTS_B.title).toContain("≤50 characters")
    expect(PROMPTS_B.title).toContain(" → ")
    // Counts the example lines, those that open with a quoted message followed by an arrow; the m
    // flag lets ^ match at each line start.
    expect(PROMPTS_A.title.match(/^".*" -> /gm)).toHaveLength(10)
    for (const role of ["compaction", "summary"] as const) {
      // For these two roles the sets must hold the same text. Line endings are unified and set B's
      // final break is trimmed, since set A has none; an edit to one set therefore has to be made
      // in the other.
      expect(PROMPTS_B[role].replace(/\r\n/g, "\n").trimEnd()).toBe(PROMPTS_A[role])
    }
  })
})

describe("AgentGenerator.generate", () => {
  test("asks with one system message per prompt, the plugin's included, and the existing names", async () => {
    // The answer comes as JSON text inside an ordinary assistant message, which the generator has
    // to parse into the agent's fields.
    server.reply(
      { method: "POST", path: "/v1/chat/completions" },
      {
        json: {
          id: "c1",
          object: "chat.completion",
          created: 0,
          model: "served-model",
          choices: [
            { index: 0, message: { role: "assistant", content: JSON.stringify(generated) }, finish_reason: "stop" },
          ],
          usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
        },
      },
    )
    // The key "m-1" matches the default model of generate, while id gives the provider's own name
    // for it.
    const config = {
      provider: {
        local: {
          npm: "@ai-sdk/openai-compatible",
          api: `${server.url}/v1`,
          options: { apiKey: "sk-local" },
          models: { "m-1": { name: "M", id: "served-model" } },
        },
      },
    }
    expect(await generate(config)).toEqual(generated)
    const body = server.requestsTo("/v1/chat/completions").at(-1)!.json() as Record<string, unknown>
    // Other body fields may be present, but toMatchObject compares array length too. Exactly three
    // messages are required, so the plugin's line must stay a system message of its own and not be
    // joined to the first.
    expect(body).toMatchObject({
      temperature: 0.3,
      messages: [
        { role: "system", content: GENERATE_PROMPT },
        { role: "system", content: "Answer in English." },
        { role: "user", content: userPrompt("reviews my code", ["build", "plan"]) },
      ],
    })
    // The expectation above is built with userPrompt itself and would follow any change of
    // wording, so the literal text is pinned here.
    expect(userPrompt("x", ["a", "b"])).toBe(
      'Create an agent configuration based on this request: "x".\n\nIMPORTANT: The following identifiers already exist and must NOT be used: a, b\n  Return ONLY the JSON object, no other text, do not wrap in backticks',
    )
  })

  test("an OpenAI account login sends no system message: the prompts go as instructions, not stored", async () => {
    const text = JSON.stringify(generated)
    // The events follow the order of a streamed response: created, item opened, text delta, item
    // closed, completed. The same text appears in the delta and in the closed item, and the result
    // must contain it once.
    server.reply(
      { method: "POST", path: "/v1/responses" },
      {
        headers: { "content-type": "text/event-stream" },
        body: sseText([
          {
            data: {
              type: "response.created",
              response: { id: "r1", created_at: 0, model: "gpt-5", service_tier: null },
            },
          },
          {
            data: {
              type: "response.output_item.added",
              output_index: 0,
              item: { type: "message", id: "m1", role: "assistant", status: "in_progress", content: [] },
            },
          },
          {
            data: { type: "response.output_text.delta", item_id: "m1", output_index: 0, content_index: 0, delta: text },
          },
          {
            data: {
              type: "response.output_item.done",
              output_index: 0,
              item: {
                type: "message",
                id: "m1",
                role: "assistant",
                status: "completed",
                content: [{ type: "output_text", text, annotations: [] }],
              },
            },
          },
          {
            data: {
              type: "response.completed",
              response: {
                id: "r1",
                created_at: 0,
                model: "gpt-5",
                status: "completed",
                incomplete_details: null,
                service_tier: null,
                usage: { input_tokens: 1, output_tokens: 1 },
              },
            },
          },
        ]),
      },
    )
    // The configuration also has an API key, yet with the stored login the request takes the
    // account form checked below.
    const config = { provider: { openai: { api: `${server.url}/v1`, options: { apiKey: "sk-x" } } } }
    // Expiry lies one hour ahead (3,600,000 ms), so the access token is still current and no
    // refresh reply has to be scripted.
    const oauth: CreateInput = {
      integrationID: "openai" as IntegrationID,
      value: {
        type: "oauth",
        methodID: "codex" as never,
        access: "acc",
        refresh: "ref",
        expires: Date.now() + 3_600_000,
      },
    }
    const result = await generate(config, [oauth], { providerID: "openai", modelID: "gpt-5" })
    expect(result).toEqual(generated)
    const body = server.requestsTo("/v1/responses").at(-1)!.json() as { input: Array<{ role: string }> }
    // Both system prompts are joined by a line feed into one instructions string. The input then
    // holds just the user message, which the next check confirms by listing the roles.
    expect(body).toMatchObject({ instructions: `${GENERATE_PROMPT}\nAnswer in English.`, store: false })
    expect(body.input.map((item) => item.role)).toEqual(["user"])
  })
  test("an account login whose plugin gives its fetch streams through the own client, a forced tool carrying the answer", async () => {
    // The arguments are empty when the call is opened. No delta events follow, so the complete
    // JSON arrives with the closed item and must be taken from there.
    const item = { type: "function_call", id: "fc1", call_id: "call_g1", name: "agent_configuration", arguments: "" }
    const head = { id: "r2", created_at: 0, model: "gpt-5", service_tier: null }
    // A path of its own keeps this test's requests apart from the /v1/responses request of the
    // test before.
    server.reply(
      { method: "POST", path: "/own/v1/responses" },
      {
        headers: { "content-type": "text/event-stream" },
        body: sseText(
          [
            { type: "response.created", response: head },
            { type: "response.output_item.added", output_index: 0, item },
            {
              type: "response.output_item.done",
              output_index: 0,
              item: { ...item, arguments: JSON.stringify(generated), status: "completed" },
            },
            {
              type: "response.completed",
              response: { ...head, status: "completed", usage: { input_tokens: 1, output_tokens: 1 } },
            },
          ].map((data) => ({ data })),
        ),
      },
    )
    const fetched: Array<string> = []
    const login: Hooks = {
      auth: {
        provider: "openai",
        // Supplies what an account plugin gives for its provider: a key and a fetch of its own.
        loader: async () => ({
          apiKey: "acc",
          // Notes the address and passes the call on. The inner fetch is the global one, not this
          // property, so the request still reaches the scripted server.
          fetch: (input: string | URL | Request, init?: RequestInit) => {
            fetched.push(String(input))
            return fetch(input, init)
          },
        }),
        methods: [],
      },
    } as unknown as Hooks
    // No API key is configured here, so the authorization has to come from the login.
    const config = {
      provider: { openai: { api: `${server.url}/own/v1`, options: { baseURL: `${server.url}/own/v1` } } },
    }
    const oauth: CreateInput = {
      integrationID: "openai" as IntegrationID,
      value: {
        type: "oauth",
        methodID: "codex" as never,
        access: "acc",
        refresh: "ref",
        expires: Date.now() + 3_600_000,
      },
    }
    const result = await generate(config, [oauth], { providerID: "openai", modelID: "gpt-5" }, [login])
    expect(result).toEqual(generated)
    // Exactly one entry shows that the plugin's fetch was used and that the answer took a single
    // request.
    expect(fetched).toEqual([`${server.url}/own/v1/responses`])
    const sent = server.requestsTo("/own/v1/responses").at(-1)!
    // The loader's key and the stored access token are both "acc", so this proves that the login
    // is sent, not which of the two supplied it.
    expect(sent.headers.authorization).toBe("Bearer acc")
    // The fallback to an empty string covers a request without this header, as toContain needs a
    // string. A user agent naming ai-sdk would mean that the request had gone through that
    // library.
    expect(sent.headers["user-agent"] ?? "").not.toContain("ai-sdk")
    const body = sent.json() as {
      input: Array<{ role: string }>
      tool_choice: unknown
      tools: Array<{ name: string }>
    }
    expect(body).toMatchObject({ instructions: `${GENERATE_PROMPT}\nAnswer in English.`, store: false })
    expect(body.input.map((entry) => entry.role)).toEqual(["user"])
    expect(body.tools.map((tool) => tool.name)).toEqual(["agent_configuration"])
    // Naming the function in tool_choice obliges the model to answer through this tool, so the
    // agent comes from the call's arguments and not from message text.
    expect(body.tool_choice).toEqual({ type: "function", name: "agent_configuration" })
  })
})
