import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { openSse, type SseClient } from "#agent/server/testing/sse.ts"
import {
  type ChatRequest,
  chatOf,
  isTitleRequest,
  lastUserText,
  textOf,
  textReply,
  toolReply,
  toolResults,
} from "#agent/session/testing/chat.ts"
import { createNovelProjectStore } from "#novel/store/project-store.ts"
import { BOOK_PATH_MESSAGES } from "./book-path.ts"

// The plugin loaded by a real agent server from its project configuration, driven by a scripted model.
let provider: ScriptedServer
let server: TestServer
let events: SseClient
let project: string
let book: string
let outsideBook: string

type Script = (chat: ChatRequest, step: number) => ReturnType<typeof textReply>
const scripts = new Map<string, Script>()
const requests = new Map<string, ChatRequest[]>()

const profile = {
  genre: "仙侠",
  protagonistName: "林月",
  protagonistGender: "女",
  protagonistAge: "18",
  protagonistSummary: "海边长大的剑修。",
  targetChapterCount: 12,
  targetVolumeCount: 2,
  targetChapterWordCount: 3000,
  description: "一部关于潮汐的故事。",
}

beforeAll(async () => {
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("A title")
    const first = chat.messages.find((message) => message.role === "user")
    const opening = textOf(first?.content)
    const marker = opening.includes("larkspan-ai.workflow-navigation-ticket")
      ? "ticket"
      : (/^\[([a-z-]+)\]/.exec(opening || lastUserText(chat))?.[1] ?? "")
    const seen = [...(requests.get(marker) ?? []), chat]
    requests.set(marker, seen)
    return scripts.get(marker)?.(chat, seen.length) ?? textReply("no script")
  })
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  server = await startTestServer({}, { replacements: [[almanaryNode, almanary]] })
  const root = realpathSync(server.dir)
  project = nodePath.join(root, "project")
  const outside = nodePath.join(root, "outside")
  mkdirSync(project, { recursive: true })
  mkdirSync(outside, { recursive: true })
  const lockDirectory = nodePath.join(root, "locks")
  const recoveryDirectory = nodePath.join(root, "recovery")
  const store = createNovelProjectStore({ application: "novel", lock: { lockDirectory }, recoveryDirectory })
  book = (await store.creation.createLarkspanProject({ ...profile, name: "潮汐", parentDirectory: project })).directory
  outsideBook = (await store.creation.createLarkspanProject({ ...profile, name: "远方", parentDirectory: outside }))
    .directory
  const plugin = pathToFileURL(nodePath.resolve(import.meta.dirname, "index.ts")).href
  writeFileSync(
    nodePath.join(project, "tidewell.json"),
    JSON.stringify({
      model: "local/m-1",
      small_model: "local/m-1",
      plugin: [[plugin, { lockDirectory, recoveryDirectory }]],
      provider: {
        local: {
          name: "Local",
          npm: "@ai-sdk/openai-compatible",
          api: `${provider.url}/v1`,
          options: { apiKey: "sk-local" },
          models: { "m-1": { name: "M1", tool_call: true } },
        },
      },
    }),
  )
  events = await openSse(`${server.url}/global/event`, { authorization: goodAuth })
})

afterAll(async () => {
  events?.close()
  await server?.close(true)
  await provider?.close()
})

const call = async (method: string, path: string, body?: unknown) => {
  const response = await fetch(`${server.url}${path}?directory=${encodeURIComponent(project)}`, {
    method,
    headers: { authorization: goodAuth, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await response.text()
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text) }
}

interface Frame {
  readonly payload: { readonly type: string; readonly properties: Record<string, unknown> }
}
const idle = (sessionID: string) =>
  (events.frames as Frame[]).some(
    (frame) => frame.payload.type === "session.idle" && frame.payload.properties.sessionID === sessionID,
  )
const waitFor = async (test: () => boolean, timeout = 10_000) => {
  const start = Date.now()
  while (!test()) {
    if (Date.now() - start > timeout) throw new Error("timed out")
    await new Promise((done) => setTimeout(done, 10))
  }
}

interface ToolPart {
  tool: string
  state: {
    status: string
    input?: Record<string, unknown>
    output?: string
    error?: string
    metadata?: Record<string, unknown>
  }
}

/** One turn whose steps call the given tools in order, each step's calls made from the earlier results. */
const turn = async (
  marker: string,
  steps: Array<(results: string[]) => Array<{ name: string; args: unknown }>>,
  text = "",
) => {
  scripts.set(marker, (chat, step) => {
    const results = toolResults(chat).map((message) => textOf(message.content))
    const calls = steps[step - 1]?.(results)
    return calls
      ? toolReply(
          calls.map((each, index) => ({ id: `call_${marker}_${step}_${index}`, name: each.name, args: each.args })),
        )
      : textReply("done")
  })
  const session = (await call("POST", "/session", {})).body as { id: string }
  await call("POST", `/session/${session.id}/prompt_async`, {
    parts: [{ type: "text", text: `[${marker}] go\n${text}` }],
  })
  await waitFor(() => idle(session.id))
  const messages = (await call("GET", `/session/${session.id}/message`)).body as Array<{
    parts: Array<{ type: string }>
  }>
  return messages.flatMap((message) => message.parts).filter((part) => part.type === "tool") as unknown as ToolPart[]
}

describe("the application agent plugin in an agent server", () => {
  it("lends both tool sets and the hidden fixed subagents", async () => {
    const ids = (await call("GET", "/experimental/tool/ids")).body as string[]
    for (const id of [
      "larkspan_novel_entry_write",
      "larkspan_workflow_read",
      "larkspan_chapter_materials_use",
      "larkspan_rewrite_novel_entry_write",
      "larkspan_rewrite_novel_workflow_read",
      "larkspan_rewrite_rewrite_workflow_control",
      "storyboard_direction_context",
      "storyboard_direction_result",
      "storyboard_novel_opening_context",
      "storyboard_novel_opening_result",
      "storyboard_screenplay_document_accept",
    ]) {
      expect(ids).toContain(id)
    }
    expect(ids).not.toContain("larkspan_rewrite_chapter_materials_read")
    expect(ids.indexOf("task")).toBeLessThan(ids.indexOf("larkspan_novel_entry_write"))
    const agents = (await call("GET", "/agent")).body as Array<{ name: string; hidden?: boolean; mode: string }>
    const byName = new Map(agents.map((agent) => [agent.name, agent]))
    for (const name of [
      "larkspan-chapter-writer",
      "larkspan-rewrite-source-repair",
      "larkspan-rewrite-character-archivist",
    ]) {
      expect(byName.get(name)).toMatchObject({ mode: "subagent", hidden: true })
    }
  })

  it("writes an entry and reads it back; refuses a book outside the directory", async () => {
    const parts = await turn("write", [
      () => [
        {
          name: "larkspan_novel_entry_write",
          args: { projectDirectory: book, kind: "location", title: "望潮台", body: "海边的高台。" },
        },
        {
          name: "larkspan_novel_entry_write",
          args: { projectDirectory: outsideBook, kind: "location", title: "远处", body: "不该写入。" },
        },
      ],
      (results) => [
        {
          name: "larkspan_novel_entries_read",
          args: { projectDirectory: book, entryIds: [JSON.parse(results[0]!).entry.id] },
        },
      ],
    ])
    const [written, refused, read] = parts
    expect(written?.state.status).toBe("completed")
    expect(written?.state.metadata).toMatchObject({ readbackVerified: true })
    const filePath = written?.state.metadata?.filePath as string
    expect(filePath.startsWith(book)).toBe(true)
    expect(readFileSync(filePath, "utf8")).toContain("海边的高台。")
    expect(JSON.parse(written!.state.output!)).toMatchObject({ ok: true, readbackVerified: true, entry: { filePath } })
    expect(refused?.state).toMatchObject({ status: "error" })
    expect(refused?.state.error).toContain(BOOK_PATH_MESSAGES.outside)
    expect(JSON.parse(read!.state.output!).entries[0]).toMatchObject({ title: "望潮台", body: "海边的高台。" })
  })

  it("deletes a file only when the confirmed call names the hash the first call reported", async () => {
    const stray = nodePath.join(book, "notes-copy.md")
    writeFileSync(stray, "残留的副本\n")
    const [first] = await turn("delete-ask", [
      () => [{ name: "larkspan_novel_entry_delete", args: { projectDirectory: book, filePath: stray } }],
    ])
    const preview = JSON.parse(first!.state.output!)
    expect(preview).toMatchObject({ deleted: false, filePath: stray })
    expect(existsSync(stray)).toBe(true)
    const [wrong, right] = await turn("delete-do", [
      () => [
        {
          name: "larkspan_novel_entry_delete",
          args: { projectDirectory: book, filePath: stray, expectedHash: "0".repeat(64), confirmed: true },
        },
      ],
      () => [
        {
          name: "larkspan_novel_entry_delete",
          args: { projectDirectory: book, filePath: stray, expectedHash: preview.expectedHash, confirmed: true },
        },
      ],
    ])
    expect(wrong?.state.status).toBe("error")
    expect(right?.state.metadata).toMatchObject({ readbackVerified: true, filePath: stray })
    expect(existsSync(stray)).toBe(false)
    expect(readFileSync(JSON.parse(right!.state.output!).backupPath, "utf8")).toContain(
      Buffer.from("残留的副本\n").toString("base64"),
    )
  })

  it("fills a fixed subagent's empty task prompt with the navigation ticket of the dispatched task", async () => {
    scripts.set("ticket", () => textReply("写好了"))
    const parts = await turn(
      "dispatch",
      [
        () => [
          {
            name: "task",
            args: { description: "核心创意", prompt: "", subagent_type: "larkspan-inspiration-premise" },
          },
        ],
      ],
      `任务身份：inspiration:premise\n${JSON.stringify({ projectDirectory: book })}`,
    )
    expect(parts[0]?.state.status).toBe("completed")
    const ticket = JSON.parse(textOf(requests.get("ticket")?.[0]?.messages.find((m) => m.role === "user")?.content))
    expect(ticket).toMatchObject({
      format: "larkspan-ai.workflow-navigation-ticket",
      taskId: "inspiration:premise",
      projectDirectory: book,
    })
  })
})
