/*
 * Drives the Copilot plugin's hooks against a scripted HTTP server that plays the Copilot API and
 * the agent's own session API at once. The first group covers the model list: how the service's
 * answer is merged, filtered and abandoned, and what replaces it on failure. The second follows
 * the x-initiator mark through its two stages, first the header hook, which looks up messages and
 * sessions, then the login's fetch wrapper, which reads the request body. The assertions mostly
 * look at what the server received rather than at internal state.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { getModels, imgMsg, makeCopilotAuthPlugin, validateEnterpriseUrl } from "#agent/provider/login/copilot.ts"
import { model } from "#agent/provider/testing/fixtures.ts"
import { SYNTHETIC_ATTACHMENT_PROMPT } from "#agent/session/message-classic.ts"
import { createClassicTidewellClient } from "#client/sdk/client.ts"

/**
 * One server serves the whole suite. The model tests each take their own path prefix (/cp1, /cp2,
 * /cp3), so their scripted answers and recorded requests do not mix.
 */
let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

/**
 * The least the plugin's schema accepts. supports must be present even when empty, or the item
 * would be dropped like the deliberately broken one below.
 */
const item = (id: string, picker: boolean) => ({
  model_picker_enabled: picker,
  id,
  name: id.toUpperCase(),
  version: "1",
  capabilities: { family: id, limits: { max_context_window_tokens: 64_000, max_output_tokens: 8000 }, supports: {} },
})

/**
 * A loose view of the hooks under test, so that the tests can pass partial inputs without building
 * complete providers and sessions.
 */
type Hooks = {
  auth: {
    loader: (getAuth: () => Promise<unknown>) => Promise<{ apiKey?: string; fetch?: typeof globalThis.fetch }>
  }
  provider: { models: (provider: unknown, context: unknown) => Promise<Record<string, { api: { url: string } }>> }
  "experimental.provider.small_model": (input: unknown, output: { model?: { id: string } }) => void
  "chat.headers": (input: unknown, output: { headers: Record<string, string> }) => Promise<void>
  "chat.params": (input: unknown, output: { maxOutputTokens?: number; options?: Record<string, unknown> }) => void
}

/**
 * apiBase ignores the code host, so Copilot requests go to the given base, while the client looks
 * up sessions at the server's root. Each call makes a new plugin instance with an empty model list
 * of its own.
 */
const hooksFor = (base: string) =>
  makeCopilotAuthPlugin({ apiBase: () => base })(
    {
      client: createClassicTidewellClient({ baseUrl: server.url, directory: "/work" }),
      directory: "/work",
      worktree: "/work",
      serverUrl: new URL(server.url),
    },
    undefined,
  ) as unknown as Hooks

/**
 * The custom header is there to show that configured headers travel with the models request.
 */
const provider = (models: Record<string, ReturnType<typeof model>>) => ({
  id: "github-copilot",
  source: "custom",
  name: "GitHub Copilot",
  env: [],
  options: { headers: { "X-Custom": "1" } },
  models,
})

describe("GitHub Copilot models", () => {
  test("only picker-enabled models are offered; removed and added models; the small model from the fetched list", async () => {
    // One item of each kind: usable but not for the picker, known to the catalog, undecodable, and
    // unknown to the catalog.
    server.reply("/cp1/models", {
      json: {
        data: [item("gpt-5-mini", false), item("claude-sonnet-4", true), { id: "broken" }, item("new-one", true)],
      },
    })
    const hooks = hooksFor(`${server.url}/cp1`)
    // "gone" is missing from the service's answer, so it must vanish from the result although the
    // catalog has it.
    const catalog = {
      "claude-sonnet-4": model({ id: "claude-sonnet-4", providerID: "github-copilot" }),
      gone: model({ id: "gone", providerID: "github-copilot" }),
    }
    const offered = await hooks.provider.models(provider(catalog), {
      auth: { type: "oauth", refresh: "gho_token", access: "gho_token" },
    })
    // Order counts in this comparison: models the catalog knows come first, then the added ones in
    // the service's order.
    expect(Object.keys(offered)).toEqual(["claude-sonnet-4", "new-one"])
    const sent = server.requestsTo("/cp1/models").at(-1)!
    expect([sent.headers.authorization, sent.headers["x-custom"], sent.headers["x-github-api-version"]]).toEqual([
      "Bearer gho_token",
      "1",
      "2025-05-01",
    ])
    const small: { model?: { id: string } } = {}
    // gpt-5-mini was not offered above, yet it is found here, because the hook searches the
    // unfiltered list. That list exists only after provider.models has run on the same hooks
    // object.
    hooks["experimental.provider.small_model"]({ provider: { id: "github-copilot" } }, small)
    expect(small.model?.id).toBe("gpt-5-mini")
    const other: { model?: { id: string } } = {}
    // This hook compares the whole provider id, unlike the chat hooks, which accept any id
    // containing "github-copilot".
    hooks["experimental.provider.small_model"]({ provider: { id: "my-github-copilot" } }, other)
    expect(other.model).toBeUndefined()
  })

  test("a failed fetch falls back to the catalog at the credential host; a key login never fetches", async () => {
    server.reply("/cp2/models", { status: 500, json: {} })
    const hooks = hooksFor(`${server.url}/cp2`)
    const catalog = { a: model({ id: "a", providerID: "github-copilot" }) }
    const fallback = await hooks.provider.models(provider(catalog), { auth: { type: "oauth", refresh: "t" } })
    expect(fallback.a?.api.url).toBe(`${server.url}/cp2`)
    // Counts requests on all paths, so a key login that fetched from anywhere would be noticed.
    const before = server.requests.length
    await hooks.provider.models(provider(catalog), { auth: { type: "api", key: "k" } })
    expect(server.requests.length).toBe(before)
  })

  test("the models fetch is abandoned after its time-out", async () => {
    // The answer takes 500 ms against a time-out of 50 ms, so the fetch must reject before it
    // arrives.
    server.reply("/cp3/models", { delayMs: 500, json: { data: [] } })
    await expect(getModels(`${server.url}/cp3`, {}, {}, globalThis.fetch, 50)).rejects.toThrow()
  })
})

describe("GitHub Copilot requests", () => {
  test("x-initiator agent for compactions and subagents, none for a user turn in a root session", async () => {
    server.handle("/session/root/message/m1", () => ({ json: { info: {}, parts: [{ type: "text", text: "hi" }] } }))
    server.handle("/session/root", () => ({ json: { id: "root" } }))
    // m2 carries the synthetic text part that continues a compaction, which marks the request as
    // the agent's although its session is a root one.
    server.handle("/session/root/message/m2", () => ({
      json: { info: {}, parts: [{ type: "text", synthetic: true, metadata: { compaction_continue: true } }] },
    }))
    // m3 has no parts that decide anything, so the mark can only come from the session's parentID.
    server.handle("/session/child/message/m3", () => ({ json: { info: {}, parts: [] } }))
    server.handle("/session/child", () => ({ json: { id: "child", parentID: "root" } }))
    const hooks = hooksFor(server.url)
    const headersOf = async (sessionID: string, messageID: string, agent = "build") => {
      const output = { headers: {} as Record<string, string> }
      await hooks["chat.headers"](
        {
          model: { providerID: "github-copilot", api: { id: "gpt-5", npm: "@ai-sdk/github-copilot" } },
          agent,
          sessionID,
          message: { id: messageID, sessionID },
        },
        output,
      )
      return output.headers
    }
    // The exact comparison also proves what is absent: no x-initiator for a user turn in a root
    // session, and no anthropic-beta header for this npm package.
    expect(await headersOf("root", "m1")).toEqual({ "X-GitHub-Api-Version": "2025-05-01", "X-Interaction-Id": "root" })
    expect((await headersOf("root", "m2"))["x-initiator"]).toBe("agent")
    expect((await headersOf("child", "m3"))["x-initiator"]).toBe("agent")
    expect((await headersOf("root", "m1", "title"))["X-Interaction-Type"]).toBe("agent-session-name-generation")
    const params: { maxOutputTokens?: number; options?: Record<string, unknown> } = { maxOutputTokens: 10 }
    // The provider id merely contains "github-copilot", which is enough here. The model id has no
    // "gpt" in it, so the limit of 10 stays, and the Anthropic package adds toolStreaming.
    hooks["chat.params"](
      { model: { providerID: "x-github-copilot-y", api: { id: "claude", npm: "@ai-sdk/anthropic" } } },
      params,
    )
    expect(params).toEqual({ maxOutputTokens: 10, options: { toolStreaming: false } })
  })

  test("the login's request path marks typed turns as the user's and tool follow-ups as the agent's", async () => {
    server.handle("/chat/completions", () => ({ json: {} }))
    // refresh and access differ on purpose, to show that the refresh value becomes the API key.
    const options = await hooksFor(server.url).auth.loader(async () => ({ type: "oauth", refresh: "r", access: "a" }))
    expect(options.apiKey).toBe("r")
    const text = (value: string) => ({ type: "input_text", text: value })
    // Each case holds a name, the request body, the headers already set by a hook, and the
    // expected mark.
    const cases: ReadonlyArray<[string, unknown, Record<string, string>, string]> = [
      ["a typed turn", { messages: [{ role: "user", content: "hi" }] }, {}, "user"],
      [
        "after a tool result",
        {
          messages: [
            { role: "user", content: "hi" },
            { role: "tool", content: "42" },
          ],
        },
        {},
        "agent",
      ],
      ["the tool's files", { messages: [{ role: "user", content: SYNTHETIC_ATTACHMENT_PROMPT }] }, {}, "agent"],
      [
        "Responses, the tool's files",
        { input: [{ role: "user", content: [text(SYNTHETIC_ATTACHMENT_PROMPT)] }] },
        {},
        "agent",
      ],
      [
        "Responses, a call's output",
        { input: [{ type: "function_call_output", call_id: "c", output: "x" }] },
        {},
        "agent",
      ],
      ["Messages, tool results", { messages: [{ role: "user", content: [{ type: "tool_result" }] }] }, {}, "agent"],
      [
        "a compaction hook's mark",
        { messages: [{ role: "user", content: "go on" }] },
        { "x-initiator": "agent" },
        "agent",
      ],
      [
        "the session's title",
        { messages: [{ role: "user", content: "Generate a title" }] },
        { "X-Interaction-Type": "agent-session-name-generation" },
        "agent",
      ],
    ]
    for (const [name, body, headers, initiator] of cases) {
      // The count is compared after each call, so the last recorded request is known to belong to
      // this case and not to the one before.
      const before = server.requestsTo("/chat/completions").length
      await options.fetch!(`${server.url}/chat/completions`, { method: "POST", headers, body: JSON.stringify(body) })
      const sent = server.requestsTo("/chat/completions")
      expect(sent.length, name).toBe(before + 1)
      expect(sent.at(-1)!.headers["x-initiator"], name).toBe(initiator)
    }
  })

  test("enterprise URLs and the synthetic attachment turn", () => {
    expect(validateEnterpriseUrl("company.ghe.com")).toBeUndefined()
    expect(validateEnterpriseUrl("")).toBe("URL or domain is required")
    expect(validateEnterpriseUrl("https://")).toBe(
      "Please enter a valid URL (e.g., company.ghe.com or https://company.ghe.com)",
    )
    expect(validateEnterpriseUrl("file:///x")).toBe("Please enter a valid URL or domain")
    expect(imgMsg({ role: "user", content: SYNTHETIC_ATTACHMENT_PROMPT })).toBe(true)
    // The prompt is recognised both as a plain string and as a part of a content list, but only in
    // a user message.
    expect(imgMsg({ role: "user", content: [{ type: "input_text", text: SYNTHETIC_ATTACHMENT_PROMPT }] })).toBe(true)
    expect(imgMsg({ role: "assistant", content: SYNTHETIC_ATTACHMENT_PROMPT })).toBe(false)
    expect(imgMsg(undefined)).toBe(false)
  })
})
