/*
 * Runs an agent server against a scripted model provider to check that a user's own editing
 * connection works as a session model. A prompt travels from the server to the editing bridge
 * under a signed grant, and the bridge calls the scripted upstream with the connection's key. The
 * tests share one upstream, bridge and server, started in that order because the connection needs
 * the upstream's address and the model-access runtime needs the bridge's address and secret. The
 * upstream's recorded requests and the collected verification facts show what came out at the far
 * end.
 */
import { realpathSync } from "node:fs"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  clearLarkspanFormalModelAccessRuntime,
  installLarkspanFormalModelAccessRuntime,
} from "#account/model-access.ts"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { registerConfigTransform } from "#agent/plugin/config-transforms.ts"
import { registerHostPlugin } from "#agent/plugin/host-plugins.ts"
import { callServer, goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { openSse, type SseClient, sessionIdle } from "#agent/server/testing/sse.ts"
import { chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"
import { mediaSlots } from "#main/host-rpc/sidecar-services.ts"
import { STORYBOARD_PERSONAL_PROVIDER_ID } from "#media/asr-route.ts"
import { type EditingBridge, editingModelDirectory, startEditingBridge } from "#media/editing-bridge.ts"
import { signStoryboardPersonalModelGrant } from "#media/editing-grant.ts"
import type { StoryboardPersonalModelConnectionStore } from "#media/personal-connections.ts"
import { addStoryboardPersonalProvider, storyboardPersonalModelPlugin } from "./personal-editing-model.ts"

const KEY = "sk-personal-editing-key"
const MODEL = "qwen3.8-omni-flash"
const REF = "conn_editing"

let upstream: ScriptedServer
let bridge: EditingBridge
let server: TestServer
let events: SseClient
let project: string
/**
 * Undo functions for the process-wide registrations made in the set-up, run once the server is
 * closed.
 */
const removers: Array<() => void> = []
const facts: Array<{ ref: unknown; outcome: string }> = []

beforeAll(async () => {
  upstream = await startScriptedServer()
  // Title requests arrive on the same path as the conversation, so they get a reply of their own,
  // and chats() filters them out when counting calls.
  upstream.handle({ method: "POST", path: "/v1/chat/completions" }, (request) =>
    isTitleRequest(chatOf(request)) ? textReply("剪辑") : textReply("第一镜留白两秒。"),
  )
  const summary = {
    connectionRef: REF,
    kind: "editing",
    name: "我的剪辑模型",
    baseURL: `${upstream.url}/v1`,
    modelId: MODEL,
    protocol: "openai",
    contextWindow: 128_000,
    outputTokens: 8_000,
    imageInput: true,
    audioInput: true,
    videoInput: true,
    reasoning: false,
  }
  // The list gives the connection without its key; only resolve adds it, and only for the one
  // known reference. The cast stands in for the store methods these tests do without.
  const store = {
    list: async () => ({ connections: [summary] }),
    resolve: async (ref: unknown) => {
      if (ref !== REF) throw new Error("个人模型连接不存在。")
      return { ...summary, apiKey: KEY }
    },
    recordVerification: async (ref: unknown, _model: unknown, _scope: unknown, fact: { outcome: string }) => {
      facts.push({ ref, outcome: fact.outcome })
    },
  } as unknown as StoryboardPersonalModelConnectionStore
  bridge = await startEditingBridge({ connections: () => store })
  // This has to come before the server reads its configuration: addStoryboardPersonalProvider adds
  // nothing while no bridge is installed in the runtime.
  installLarkspanFormalModelAccessRuntime({
    formal: true,
    storyboardPersonalModel: { baseURL: bridge.baseURL, grantSecret: bridge.grantSecret },
  })
  // The first two are the registrations the sidecar makes on start. The third fills the slot the
  // plugin's models hook reads; without it the hook's require call fails or finds nothing, and no
  // model is listed.
  removers.push(
    registerConfigTransform(addStoryboardPersonalProvider),
    registerHostPlugin(storyboardPersonalModelPlugin()),
    mediaSlots.personalEditingModels.install(() => editingModelDirectory(store)),
  )
  server = await startTestServer()
  project = realpathSync(server.dir)
  // Opened before any prompt is sent, so the idle event that ends a turn cannot slip by before
  // someone listens.
  events = await openSse(`${server.url}/global/event`, { authorization: goodAuth })
})

// The optional calls matter when the set-up fails partway: whatever was not yet assigned is
// skipped and the rest is still closed.
afterAll(async () => {
  events?.close()
  await server?.close(true)
  for (const remove of removers) remove()
  clearLarkspanFormalModelAccessRuntime()
  await bridge?.close()
  await upstream?.close()
})

const call = (method: string, path: string, body?: unknown) => callServer(server.url, project, method, path, body)
const chats = () => upstream.requestsTo("/v1/chat/completions").filter((request) => !isTitleRequest(chatOf(request)))

describe("a personal editing model in an agent session", () => {
  it("is listed by connection, and its call reaches the connection through the bridge under a fresh grant", async () => {
    const providers = (await call("GET", "/config/providers")).body as {
      providers: Array<{ id: string; models: Record<string, { capabilities?: { input?: { video?: boolean } } }> }>
    }
    const personal = providers.providers.find((provider) => provider.id === STORYBOARD_PERSONAL_PROVIDER_ID)
    // The provider's template model is gone from the list; the hook replaces it with one entry per
    // connection, here "conn_editing/qwen3.8-omni-flash".
    expect(Object.keys(personal?.models ?? {})).toEqual([`${REF}/${MODEL}`])

    const session = (await call("POST", "/session", {})).body as { id: string }
    const accepted = await call("POST", `/session/${session.id}/prompt_async`, {
      model: { providerID: STORYBOARD_PERSONAL_PROVIDER_ID, modelID: `${REF}/${MODEL}` },
      parts: [{ type: "text", text: "这一集的开场怎么剪？" }],
    })
    // The 204 only says the prompt was taken. The answer is made afterwards, so the test waits up
    // to 20 seconds for the session to go idle before it looks at any result.
    expect(accepted.status).toBe(204)
    await events.waitFor(sessionIdle(session.id), 20_000)

    const [sent] = chats()
    // The connection sees its own key and model name; the grant stops at the bridge.
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`)
    expect((sent!.json() as { model?: string }).model).toBe(MODEL)
    const list = (await call("GET", `/session/${session.id}/message`)).body as Array<{
      info: { role: string; error?: unknown }
      parts: Array<{ type: string; text?: string }>
    }>
    const answer = list.find((message) => message.info.role === "assistant")
    expect(answer?.info.error).toBeUndefined()
    expect(answer?.parts.find((part) => part.type === "text")?.text).toBe("第一镜留白两秒。")
    expect(facts).toContainEqual({ ref: REF, outcome: "succeeded" })
  })

  it("joins a configuration's own provider list and points at the bridge, holding no secret", () => {
    // This configuration restricts its providers by name, so the new id must join both the list
    // and the provider map, after the entries already there.
    const config: Record<string, unknown> = { enabled_providers: ["deepseek"], provider: { deepseek: {} } }
    addStoryboardPersonalProvider(config)
    expect(config.enabled_providers).toEqual(["deepseek", STORYBOARD_PERSONAL_PROVIDER_ID])
    expect(Object.keys(config.provider as object)).toEqual(["deepseek", STORYBOARD_PERSONAL_PROVIDER_ID])
    // Searching the serialised configuration finds the secret at whatever depth it might sit.
    const text = JSON.stringify(config)
    expect(text).toContain(bridge.baseURL)
    expect(text).not.toContain(bridge.grantSecret)
  })

  it("refuses a grant signed with another secret, or none, and calls nothing", async () => {
    // The earlier test may already have made calls, so the check compares counts instead of
    // expecting zero.
    const before = chats().length
    // The grant names the existing connection and model, with a fresh nonce and an expiry ten
    // seconds ahead, so the signing secret is the part meant to be wrong.
    const forged = signStoryboardPersonalModelGrant("f".repeat(64), {
      sessionId: "ses_0123456789abABCDEFGHIJKLMN",
      messageId: "msg_0123456789abABCDEFGHIJKLMN",
      connectionRef: REF,
      modelId: MODEL,
      nonce: crypto.randomUUID(),
      expiresAt: Date.now() + 10_000,
    })
    // The undefined round sends no authorization header at all, and must get the same status and
    // text as the forged grant.
    for (const authorization of [`Bearer ${forged}`, undefined]) {
      const response = await fetch(`${bridge.baseURL}/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json", ...(authorization ? { authorization } : {}) },
        body: JSON.stringify({ model: `${REF}/${MODEL}`, messages: [{ role: "user", content: "hi" }] }),
      })
      expect(response.status).toBe(401)
      expect(((await response.json()) as { error: { message: string } }).error.message).toBe("剪辑模型授权无效。")
    }
    expect(chats().length).toBe(before)
  })
})
