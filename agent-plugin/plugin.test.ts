/*
 * Tests the application's agent plugin end to end: a test server loads it from a project's written
 * configuration, and a scripted HTTP server answers in place of a model. A request reaches a
 * script through a marker taken from its first user message; the script answers with text or tool
 * calls, the agent server runs those calls, and the tests check the resulting message parts, the
 * files on disk and the event stream. The scripts, the recorded requests, the books and the event
 * frames are shared by the whole suite and are not reset between tests. The later tests hand a
 * workflow's first dispatch to a manager session and then watch its ledger file while the run
 * carries itself forward.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { callServer, goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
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
import { createProjectSkills, type ProjectSkillType } from "#novel/store/project-skills.ts"
import { createNovelProjectStore } from "#novel/store/project-store.ts"
import { createLarkspanDesktopAPI } from "#novel/workflow/desktop-api.ts"
import { createNovelWorkflowEngine } from "#novel/workflow/engine.ts"
import type { WorkflowLedger, WorkflowTask } from "#novel/workflow/ledger-format.ts"
import { DIRECTION_MESSAGES } from "#storyboard/pipeline/node/blocks/direction-work.ts"
import { STORYBOARD_ROLE_TOOLS } from "#storyboard/pipeline/tickets/production-roles.ts"
import { BOOK_PATH_MESSAGES } from "./book-path.ts"
import plugin from "./index.ts"
import { writePluginProjectConfig } from "./testing/plugin-project.ts"

// The plugin loaded by a real agent server from its project configuration, driven by a scripted model.
let provider: ScriptedServer
let server: TestServer
let events: SseClient
let project: string
let book: string
/**
 * A book kept beside the project directory instead of inside it. The tests use it as the place
 * where no tool call made from the project may read or write.
 */
let outsideBook: string
let store: ReturnType<typeof createNovelProjectStore>

/**
 * Answers one model request. `step` counts from 1 over all the requests ever filed under the
 * marker, not per session, so a script that serves several sessions must judge its progress from
 * the chat itself.
 */
type Script = (chat: ChatRequest, step: number) => ReturnType<typeof textReply>
const scripts = new Map<string, Script>()
/**
 * Requests by marker, in order of arrival. Nothing clears it, so reusing a marker in a second test
 * continues the old count.
 */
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
  // The scripted model starts first because its URL goes into the project configuration below.
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    // Title requests are answered before anything is recorded, so they neither shift a script's
    // step count nor show up in `requests`.
    if (isTitleRequest(chat)) return textReply("A title")
    const first = chat.messages.find((message) => message.role === "user")
    const opening = textOf(first?.content)
    // The ticket check comes before the bracket check, so a message that opens with a marker but
    // also quotes a ticket is filed under "ticket". For example, "[full]" followed by a dispatch
    // containing the ticket format goes to the ticket script, which has to pass it on. Without a
    // ticket, "[write] go" gives "write", and text with no marker gives an empty one.
    const marker = opening.includes("larkspan-ai.workflow-navigation-ticket")
      ? "ticket"
      : (/^\[([a-z-]+)\]/.exec(opening || lastUserText(chat))?.[1] ?? "")
    // The current request is included, so the length passed to the script below is 1 for the first
    // request of a marker.
    const seen = [...(requests.get(marker) ?? []), chat]
    requests.set(marker, seen)
    // A marker without a script still gets a plain text answer, which ends the turn instead of
    // leaving the session waiting.
    return scripts.get(marker)?.(chat, seen.length) ?? textReply("no script")
  })
  // Replaces this service with one whose lookup yields an empty object and whose refresh does
  // nothing, so the suite doesn't depend on what the real one would fetch.
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  server = await startTestServer({}, { replacements: [[almanaryNode, almanary]] })
  // Links in the temporary path are resolved first because the tests compare paths as text, such
  // as `filePath.startsWith(book)`. A path reported in resolved form would not match an unresolved
  // one.
  const root = realpathSync(server.dir)
  project = nodePath.join(root, "project")
  const outside = nodePath.join(root, "outside")
  mkdirSync(project, { recursive: true })
  mkdirSync(outside, { recursive: true })
  const lockDirectory = nodePath.join(root, "locks")
  const recoveryDirectory = nodePath.join(root, "recovery")
  // This store and the plugin configuration written below get the same lock and recovery
  // directories. Both sides work on the same books, so they have to agree on where locks are held.
  store = createNovelProjectStore({ application: "novel", lock: { lockDirectory }, recoveryDirectory })
  book = (await store.creation.createLarkspanProject({ ...profile, name: "潮汐", parentDirectory: project })).directory
  outsideBook = (await store.creation.createLarkspanProject({ ...profile, name: "远方", parentDirectory: outside }))
    .directory
  writePluginProjectConfig(project, provider.url, { lockDirectory, recoveryDirectory })
  // Opened before the first test so that no session's idle or permission event is missed; both are
  // looked up later in the collected frames.
  events = await openSse(`${server.url}/global/event`, { authorization: goodAuth })
})

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves the later variables unset and
  // cleanup must still close what did start.
  events?.close()
  await server?.close(true)
  await provider?.close()
})

/**
 * Every call carries the inner project directory, so `outsideBook` lies outside the directory of
 * each session made here.
 */
const call = (method: string, path: string, body?: unknown) => callServer(server.url, project, method, path, body)

interface Frame {
  readonly payload: { readonly type: string; readonly properties: Record<string, unknown> }
}
/**
 * Looks through all frames received so far, so a session that has gone idle once counts as idle
 * from then on. That suits a session with a single turn; for runs whose manager gets many turns
 * the tests wait on the ledger instead.
 */
const idle = (sessionID: string) =>
  (events.frames as Frame[]).some(
    (frame) => frame.payload.type === "session.idle" && frame.payload.properties.sessionID === sessionID,
  )
/**
 * Checks the condition before the clock, so one that already holds returns at once, even with a
 * short timeout. It polls every 10 ms, and an error thrown by the condition itself ends the wait.
 */
const waitFor = async (test: () => boolean, timeout = 10_000) => {
  const start = Date.now()
  while (!test()) {
    if (Date.now() - start > timeout) throw new Error("timed out")
    await new Promise((done) => setTimeout(done, 10))
  }
}

/**
 * The part of a stored tool call that the tests read. Which optional fields are filled depends on
 * how the call ended: the tests read `output` and `metadata` after a completed call and `error`
 * after a failed one.
 */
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
  // The step count picks the entry: request 1 uses `steps[0]`, request 2 uses `steps[1]`, and the
  // first request past the end finds nothing and gets "done", which ends the turn. This works only
  // if each call of `turn` has a marker of its own, since a reused one would start beyond its
  // first step.
  scripts.set(marker, (chat, step) => {
    // Results are passed on as text in call order, so a later step can use a value that exists
    // only after an earlier call, such as the id of a new entry.
    const results = toolResults(chat).map((message) => textOf(message.content))
    const calls = steps[step - 1]?.(results)
    return calls
      ? toolReply(
          calls.map((each, index) => ({ id: `call_${marker}_${step}_${index}`, name: each.name, args: each.args })),
        )
      : textReply("done")
  })
  const session = (await call("POST", "/session", {})).body as { id: string }
  // The request returns without the turn's outcome, so the messages are fetched only after the
  // session reports idle.
  await call("POST", `/session/${session.id}/prompt_async`, {
    parts: [{ type: "text", text: `[${marker}] go\n${text}` }],
  })
  await waitFor(() => idle(session.id))
  const messages = (await call("GET", `/session/${session.id}/message`)).body as Array<{
    parts: Array<{ type: string }>
  }>
  // Only tool parts are returned, in message order, which lets the tests destructure them in the
  // order the calls were scripted.
  return messages.flatMap((message) => message.parts).filter((part) => part.type === "tool") as unknown as ToolPart[]
}

describe("the application agent plugin in an agent server", () => {
  it("lends both tool sets, the hidden fixed subagents and the storyboard role agents", async () => {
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
      "larkspan_model_connections",
      "larkspan_rewrite_model_connections",
      "storyboard_connection_form_fill",
    ]) {
      expect(ids).toContain(id)
    }
    expect(ids).not.toContain("larkspan_rewrite_chapter_materials_read")
    // Every tool a role's agent is allowed is one the plugin serves.
    for (const id of Object.values(STORYBOARD_ROLE_TOOLS).flat()) expect(ids).toContain(id)
    // The plugin's tools are expected to be listed after the server's own `task` tool, not mixed
    // in ahead of it.
    expect(ids.indexOf("task")).toBeLessThan(ids.indexOf("larkspan_novel_entry_write"))
    const agents = (await call("GET", "/agent")).body as Array<{ name: string; hidden?: boolean; mode: string }>
    const byName = new Map(agents.map((agent) => [agent.name, agent]))
    for (const name of [
      "larkspan-chapter-writer",
      "larkspan-rewrite-source-repair",
      "larkspan-rewrite-character-archivist",
      // The storyboard roles' production steps run on these.
      "larkspan-storyboard",
      "larkspan-previs",
    ]) {
      expect(byName.get(name)).toMatchObject({ mode: "subagent", hidden: true })
    }
  })

  it("offers a storyboard role's agent its own tools only and refuses any other call without asking", async () => {
    const touched = nodePath.join(project, "role-shell.txt")
    const offered: string[][] = []
    scripts.set("role", (chat, step) => {
      // Records what each request offered the model. The "invalid" entry is left out because it is
      // the stand-by tool that receives refused calls, not one the role was given.
      offered.push((chat.tools ?? []).map((tool) => tool.function.name).filter((name) => name !== "invalid"))
      if (step > 1) return textReply("done")
      // One reply tries four cases at once: two general tools that would both create the same
      // file, a tool of another storyboard role, and one of the role's own.
      return toolReply([
        { id: "call_shell", name: "bash", args: { command: `touch ${touched}`, description: "touch" } },
        { id: "call_write", name: "write", args: { filePath: touched, content: "x" } },
        { id: "call_other_role", name: "storyboard_video_repair_context", args: {} },
        { id: "call_own", name: "storyboard_direction_context", args: {} },
      ])
    })
    const session = (await call("POST", "/session", {})).body as { id: string }
    await call("POST", `/session/${session.id}/prompt_async`, {
      agent: "larkspan-storyboard",
      parts: [{ type: "text", text: "[role] go" }],
    })
    await waitFor(() => idle(session.id))
    // Both lists are sorted because only the set of tools matters. Comparing the full lists
    // catches an extra tool as well as a missing one.
    expect(offered[0]?.sort()).toEqual([...STORYBOARD_ROLE_TOOLS.storyboard].sort())
    const messages = (await call("GET", `/session/${session.id}/message`)).body as Array<{ parts: ToolPart[] }>
    const parts = messages.flatMap((message) => message.parts).filter((part) => part.tool !== undefined)
    // The calls outside the list reach no tool: the model is told they are unavailable, and nobody is asked.
    const refused = parts.filter((part) => part.tool === "invalid").map((part) => part.state.input?.tool)
    // A refused call is stored under the tool name "invalid", with the name the model asked for
    // kept in its input, so that is where the three names are read from.
    expect(refused.sort()).toEqual(["bash", "storyboard_video_repair_context", "write"])
    // Checked on disk as well, since either the shell command or the file write would have left
    // this file behind had it run.
    expect(existsSync(touched)).toBe(false)
    const asked = (events.frames as Frame[]).filter(
      (frame) => frame.payload.type === "permission.asked" && frame.payload.properties.sessionID === session.id,
    )
    expect(asked).toEqual([])
    // The role's own tool ran: this bare session is bound to no ticket, which is the tool's own answer.
    const own = parts.find((part) => part.tool === "storyboard_direction_context")
    expect(own?.state.error).toContain(DIRECTION_MESSAGES.unbound)
  })

  it("leaves a user's agent of a role's id as the user configured it", async () => {
    // Calls the plugin directly, without the server, to see only what its config hook does to a
    // draft. The hook changes the object it is given, so the assertions read `draft` itself.
    const hooks = await plugin.server({ directory: project })
    const draft: { agent?: Record<string, unknown> } = { agent: { "larkspan-video": { prompt: "自己的视频岗位" } } }
    hooks.config(draft)
    // An exact comparison: nothing may be merged into the agent the user defined, not even the
    // default permissions. The next line shows that a role the user left alone is still filled in,
    // starting from a rule that denies everything.
    expect(draft.agent?.["larkspan-video"]).toEqual({ prompt: "自己的视频岗位" })
    expect(draft.agent?.["larkspan-previs"]).toMatchObject({ permission: { "*": "deny" } })
  })

  it("writes an entry and reads it back; refuses a book outside the directory", async () => {
    // The first step writes to a book inside the project and to one outside it; the second reads
    // back by the id found in the first result. The parts therefore arrive as written, refused,
    // read.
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
    // Reads the file directly, so the test doesn't rest on the tool's own claim that its readback
    // was verified.
    expect(readFileSync(filePath, "utf8")).toContain("海边的高台。")
    expect(JSON.parse(written!.state.output!)).toMatchObject({ ok: true, readbackVerified: true, entry: { filePath } })
    expect(refused?.state).toMatchObject({ status: "error" })
    expect(refused?.state.error).toContain(BOOK_PATH_MESSAGES.outside)
    expect(JSON.parse(read!.state.output!).entries[0]).toMatchObject({ title: "望潮台", body: "海边的高台。" })
  })

  it("writes and deletes nothing through an entry folder that is a link out of the book", async () => {
    // A book shared as an archive, whose places folder leads to another book's outside the project.
    const linked = (await store.creation.createLarkspanProject({ ...profile, name: "潮声", parentDirectory: project }))
      .directory
    const outside = nodePath.join(outsideBook, "地点")
    // Puts a real entry in the outside book, so the update and the delete below have a valid
    // target with the right id and revision. A refusal then can't be put down to a missing entry
    // or a stale revision.
    const far = await createNovelWorkflowEngine({ store }).desktop.saveNovelEntry({
      projectDirectory: outsideBook,
      kind: "location",
      title: "远港",
      body: "远方的港口。",
    })
    // The real folder has to go first, because a link can't be created at a path that already
    // exists.
    rmSync(nodePath.join(linked, "地点"), { recursive: true })
    symlinkSync(outside, nodePath.join(linked, "地点"))
    const parts = await turn("linked-folder", [
      () => [
        {
          name: "larkspan_novel_entry_write",
          args: { projectDirectory: linked, kind: "location", title: "望潮台", body: "不该写到书外。" },
        },
        {
          name: "larkspan_novel_entry_write",
          args: {
            projectDirectory: linked,
            kind: "location",
            title: "远港",
            body: "改写书外的条目。",
            entryId: far.entry.id,
            expectedRevision: far.entry.revision,
          },
        },
        {
          name: "larkspan_novel_entry_delete",
          args: { projectDirectory: linked, entryIds: [far.entry.id], confirmed: true },
        },
      ],
    ])
    const [created, updated, deleted] = parts
    for (const write of [created, updated]) {
      expect(write?.state).toMatchObject({
        status: "error",
        error: expect.stringContaining("小说内容目录指向了项目之外。"),
      })
    }
    expect(deleted?.state.status).toBe("error")
    // The far folder must hold exactly the one entry saved above. This catches a new file slipped
    // in through the link as well as a deletion, and also a file left by the refused outside write
    // of the previous test.
    expect(readdirSync(outside)).toEqual([nodePath.basename(far.entry.filePath)])
    expect(readFileSync(far.entry.filePath, "utf8")).toContain("远方的港口。")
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
    // The confirmation runs in a new session, so the hash from the preview is the only thing tying
    // the two calls together. The first step confirms with a different hash and must fail without
    // removing the file, or the second step would have nothing left to delete.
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
    // The deleted content stays recoverable: the backup file holds the original bytes as base64,
    // so the test looks for the encoded text, not the plain one.
    expect(readFileSync(JSON.parse(right!.state.output!).backupPath, "utf8")).toContain(
      Buffer.from("残留的副本\n").toString("base64"),
    )
  })

  it("fills a fixed subagent's empty task prompt with the navigation ticket of the dispatched task", async () => {
    scripts.set("ticket", () => textReply("写好了"))
    // The task call has an empty prompt. What identifies the work is the user message passed as
    // the third argument, which names the task and gives the project directory as JSON.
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
    // Takes the first ticket request of the whole suite. No earlier test dispatches a task, so it
    // belongs to this one; a test placed before it that did would change what index 0 means.
    const ticket = JSON.parse(textOf(requests.get("ticket")?.[0]?.messages.find((m) => m.role === "user")?.content))
    expect(ticket).toMatchObject({
      format: "larkspan-ai.workflow-navigation-ticket",
      taskId: "inspiration:premise",
      projectDirectory: book,
    })
  })
  it("settles a dispatched inspiration item once its post wrote and returned, and hands the run on", async () => {
    const second = (
      await store.creation.createLarkspanProject({ ...profile, name: "潮汐续", parentDirectory: project })
    ).directory
    // Reads the ledger file anew each time, so the checks see what was really saved and not a copy
    // held by an API object.
    const onDisk = () =>
      JSON.parse(readFileSync(nodePath.join(second, "workflow", "inspiration-ledger.json"), "utf8")) as WorkflowLedger
    const premiseOf = (ledger: WorkflowLedger) => ledger.tasks.find((task) => task.id === "inspiration:premise")!
    let whilePosting: WorkflowTask | undefined
    // The fixed post writes its item from the ticket it was given, then answers.
    scripts.set("ticket", (chat) => {
      const ticket = JSON.parse(textOf(chat.messages.find((m) => m.role === "user")?.content)) as {
        projectDirectory: string
        generationPlan: { dimension: string }
      }
      // A tool result in the chat means the entry has been written, so the post now gives its
      // closing answer. That exact text is later expected as the producer's return receipt.
      if (toolResults(chat).length > 0) return textReply("核心创意已写入并回读。")
      // Only the first item is written: the run handed on to the second stays there, returned without an entry.
      if (ticket.projectDirectory !== second || ticket.generationPlan.dimension !== "premise") {
        return textReply("本项暂不写入。")
      }
      // Taken while the post's request is still being answered, which is the one moment the
      // producer can be seen as running; by the time the manager is idle it has returned.
      whilePosting = premiseOf(onDisk())
      return toolReply([
        {
          id: "call_write",
          name: "larkspan_novel_entry_write",
          args: {
            projectDirectory: ticket.projectDirectory,
            kind: "inspiration",
            title: "核心创意",
            body: "潮汐退去的夜里，海边少女捡到一柄会说话的剑。",
            variablesJson: JSON.stringify({ dimension: ticket.generationPlan.dimension }),
          },
        },
      ])
    })
    // The manager follows the dispatch text: the fixed post with an empty prompt, then the ledger read.
    scripts.set("inspire", (chat) => {
      // Finds the post in the dispatch text, on a line of its own such as
      // "固定岗位：larkspan-inspiration-premise". The `m` flag lets `^` and `$` match at that line's
      // ends inside the longer message.
      const post = /^固定岗位：(\S+)$/m.exec(lastUserText(chat))?.[1] ?? ""
      const done = toolResults(chat).length
      if (done === 0) {
        return toolReply([
          { id: "call_task", name: "task", args: { description: "核心创意", prompt: "", subagent_type: post } },
        ])
      }
      if (done === 1) {
        return toolReply([
          { id: "call_read", name: "larkspan_workflow_read", args: { projectDirectory: second, scope: "inspiration" } },
        ])
      }
      return textReply("本项已结算。")
    })
    // This API has its own engine over the shared store. What it starts reaches the plugin through
    // the book's files and the dispatch text sent to the manager.
    const api = createLarkspanDesktopAPI({}, { store, engine: createNovelWorkflowEngine({ store }) })
    const manager = (await call("POST", "/session", {})).body as { id: string }
    const started = await api.startAutomaticInspiration(second, "海边少女与会说话的剑。", manager.id)
    expect(started.ledger.automation.currentTaskId).toBe("inspiration:premise")
    await call("POST", `/session/${manager.id}/prompt_async`, {
      parts: [{ type: "text", text: `[inspire]\n${started.dispatchRequest}` }],
    })
    await waitFor(() => idle(manager.id), 20_000)
    // While the post worked, its producer ran under the dispatching call.
    expect(whilePosting?.producerNode).toMatchObject({ status: "running", requestId: "call_task", attempts: 1 })
    const messages = (await call("GET", `/session/${manager.id}/message`)).body as Array<{ parts: ToolPart[] }>
    // Only the first two tool parts are taken: the task call and the ledger read. The run moves on
    // to the next item, so later parts may follow them.
    const [dispatched, read] = messages.flatMap((message) => message.parts).filter((part) => part.tool !== undefined)
    const ledger = onDisk()
    const premise = premiseOf(ledger)
    // The entry's id is built from its dimension, so "premise" becomes "lg-premise". The same id
    // must appear as the task's authority, the producer's reference and the manager's readback.
    expect(premise).toMatchObject({
      status: "completed",
      authorityEntryIds: ["lg-premise"],
      producerNode: {
        status: "returned",
        sessionId: dispatched?.state.metadata?.sessionId,
        returnReceipt: "核心创意已写入并回读。",
        authorityReferences: ["lg-premise"],
        mainReadbackReferences: ["lg-premise"],
      },
    })
    // Accepting the producer's return and completing the task carry the same timestamp, which
    // shows they were settled as one step.
    expect(premise.producerNode?.acceptedAt).toBe(premise.completedAt)
    expect(ledger.automation).toMatchObject({ currentTaskId: "inspiration:genre", status: "awaiting-inspiration" })
    expect(ledger.tasks.find((task) => task.id === "inspiration:genre")?.status).toBe("in_progress")
    // The manager's read after the return already saw its item settled.
    expect(premiseOf((JSON.parse(read!.state.output!) as { ledger: WorkflowLedger }).ledger).status).toBe("completed")
  })

  it("runs all eleven automatic-inspiration tasks on its own: each settled task hands the manager the next", async () => {
    const third = (await store.creation.createLarkspanProject({ ...profile, name: "潮汐三", parentDirectory: project }))
      .directory
    const onDisk = () =>
      JSON.parse(readFileSync(nodePath.join(third, "workflow", "inspiration-ledger.json"), "utf8")) as WorkflowLedger
    const passed = { verdict: "passed", userIssues: [], conclusion: "十项灵感完整，彼此没有冲突。" }
    // The posts: an item writes its entry from the ticket; a stage reviewer answers with a pass.
    scripts.set("ticket", (chat) => {
      const ticket = JSON.parse(textOf(chat.messages.find((m) => m.role === "user")?.content)) as {
        taskId: string
        projectDirectory: string
        generationPlan: { dimension?: string }
      }
      // There is one "ticket" script for all sessions, and the previous test leaves its run at a
      // second item. A ticket for another book therefore gets a harmless answer and writes nothing
      // here.
      if (ticket.projectDirectory !== third) return textReply("本项暂不写入。")
      if (ticket.taskId === "inspiration-review") return textReply(JSON.stringify(passed))
      if (toolResults(chat).length > 0) return textReply("已写入并回读。")
      const dimension = ticket.generationPlan.dimension ?? ""
      return toolReply([
        {
          id: `call_write_${dimension}`,
          name: "larkspan_novel_entry_write",
          args: {
            projectDirectory: third,
            kind: "inspiration",
            title: `潮汐·${dimension}`,
            body: `潮汐之书的${dimension}。`,
            variablesJson: JSON.stringify({ dimension }),
          },
        },
      ])
    })
    // The manager follows whatever dispatch came last: its fixed post, or both stage reviewers at once; then it reads
    // the ledger once and ends its turn. It never starts a task on its own.
    let calls = 0
    scripts.set("auto", (chat) => {
      // The last user message is the newest dispatch, since the program sends one per task into
      // this same session. Reading the opening message instead would repeat the first task for
      // ever.
      const dispatch = lastUserText(chat)
      const done = toolResults(chat).length
      if (done === 0) {
        // A review dispatch lists its reviewers on one line, so "审核岗位：a、b" becomes two posts and
        // two `task` calls in a single reply. Without such a line the single fixed post is used.
        const reviewers = /^审核岗位：(.+)$/m.exec(dispatch)?.[1]?.split("、") ?? []
        const posts = reviewers.length > 0 ? reviewers : [/^固定岗位：(\S+)$/m.exec(dispatch)?.[1] ?? ""]
        // The counter sits outside the script so that call ids stay unique across all the
        // dispatches of this one long session.
        return toolReply(
          posts.map((post) => ({
            id: `call_auto_${++calls}`,
            name: "task",
            args: { description: "灵感岗位", prompt: "", subagent_type: post },
          })),
        )
      }
      const last = [...chat.messages].reverse().find((message) => message.role === "assistant")
      // Once results exist, the last assistant message tells how far the turn is: if it called
      // `task`, the ledger read comes next; if it made that read, the turn ends with text.
      if (last?.tool_calls?.[0]?.function.name === "task") {
        return toolReply([
          {
            id: `call_auto_${++calls}`,
            name: "larkspan_workflow_read",
            args: { projectDirectory: third, scope: "inspiration" },
          },
        ])
      }
      return textReply("本项已结算。")
    })
    const api = createLarkspanDesktopAPI({}, { store, engine: createNovelWorkflowEngine({ store }) })
    const manager = (await call("POST", "/session", {})).body as { id: string }
    const started = await api.startAutomaticInspiration(third, "潮汐退去的夜里，少女捡到一柄会说话的剑。", manager.id)
    const system = "页面上下文：潮汐三"
    // The text is marked synthetic and carries a page context in `system`. Both are checked at the
    // end on the later dispatches too, which the program sends by itself.
    await call("POST", `/session/${manager.id}/prompt_async`, {
      parts: [{ type: "text", text: `[auto]\n${started.dispatchRequest}`, synthetic: true }],
      system,
    })
    // Both conditions are needed: the last task may be completed on disk before the run has
    // switched itself off, and the assertions below expect both.
    const finished = (ledger: WorkflowLedger) =>
      ledger.tasks.every((task) => task.status === "completed") && ledger.automation.autoInspiration?.enabled === false
    // Waits on the ledger because the manager goes idle after each task. The limit is shorter than
    // the test's own 180 seconds, so a stuck run fails here with the "timed out" error.
    await waitFor(() => finished(onDisk()), 120_000)
    const ledger = onDisk()
    expect(ledger.tasks.map((task) => task.id)).toHaveLength(11)
    const items = ledger.tasks.filter((task) => task.id.startsWith("inspiration:"))
    // Each item owns exactly one entry, named after its task: "inspiration:genre" gives
    // "lg-genre".
    for (const item of items) expect(item.authorityEntryIds).toEqual([`lg-${item.id.slice("inspiration:".length)}`])
    const review = ledger.tasks.find((task) => task.id === "inspiration-review")!
    // The review holds no entry of its own; its authority is the entries of the ten items, in
    // ledger order.
    expect(review.authorityEntryIds).toEqual(items.map((item) => item.authorityEntryIds[0]))
    expect(review.directionReview?.reviewerNodes.map((node) => node.status)).toEqual(["returned", "returned"])
    // Finished: the run switched itself off with nothing current.
    expect(ledger.automation).toMatchObject({ currentTaskId: null, autoInspiration: { enabled: false } })
    // One dispatch per task reached the manager: the first by the page, the ten after it by the program, each with
    // the page context of the first.
    const messages = (await call("GET", `/session/${manager.id}/message`)).body as Array<{
      info: { role: string; system?: string }
      parts: Array<{ type: string; text?: string; synthetic?: boolean }>
    }>
    const dispatches = messages.filter((message) => message.info.role === "user")
    // Compares the task named in each user message with the ledger's order. This catches a skipped
    // task, a repeated one and one sent out of turn in a single check.
    expect(dispatches.map((message) => /任务身份：(\S+)/.exec(message.parts[0]?.text ?? "")?.[1])).toEqual(
      ledger.tasks.map((task) => task.id),
    )
    for (const message of dispatches) {
      expect(message.info.system).toBe(system)
      expect(message.parts[0]?.synthetic).toBe(true)
    }
  }, 180_000)

  it("carries 全自动 on from each settled item through the worldview stage into the project skills", async () => {
    const fourth = (
      await store.creation.createLarkspanProject({ ...profile, name: "潮汐四", parentDirectory: project })
    ).directory
    // This run keeps its state in `ledger.json`, apart from the `inspiration-ledger.json` that the
    // two tests before it read.
    const onDisk = () =>
      JSON.parse(readFileSync(nodePath.join(fourth, "workflow", "ledger.json"), "utf8")) as WorkflowLedger
    const passed = { verdict: "passed", userIssues: [], conclusion: "世界观完整，彼此没有冲突。" }
    // A worldview post writes its entry; a stage reviewer passes; a skill's post says it wrote and writes nothing.
    // The manager's dispatch quotes its ticket too: a post is the session whose first message is the ticket.
    scripts.set("ticket", (chat, step) => {
      const opening = textOf(chat.messages.find((m) => m.role === "user")?.content)
      // A post's opening is the bare ticket and starts with "{". The manager's opening starts with
      // "[full]" and only contains the ticket, so it is passed to the manager's script; parsing it
      // as JSON would fail.
      if (!opening.trimStart().startsWith("{")) return scripts.get("full")!(chat, step)
      const ticket = JSON.parse(opening) as {
        taskId: string
        projectDirectory: string
      }
      // For a skill task the answer claims a write that never happened. The run has to notice this
      // from the missing document, not trust the reply, and that is what brings it to a stop
      // further down.
      if (ticket.projectDirectory !== fourth || ticket.taskId.startsWith("skill:")) return textReply("已写入并回读。")
      if (ticket.taskId === "worldview-review") return textReply(JSON.stringify(passed))
      if (toolResults(chat).length > 0) return textReply("已写入并回读。")
      const dimension = ticket.taskId.slice("worldview:".length)
      return toolReply([
        {
          id: `call_world_${dimension}`,
          name: "larkspan_novel_entry_write",
          args: {
            projectDirectory: fourth,
            kind: "worldview",
            title: `潮汐·${dimension}`,
            body: `潮汐之书的${dimension}。`,
            variablesJson: JSON.stringify({ dimension }),
            workflowTaskId: ticket.taskId,
          },
        },
      ])
    })
    // The manager sends what the last dispatch names, reads the ledger once and ends its turn.
    let calls = 0
    scripts.set("full", (chat) => {
      const dispatch = lastUserText(chat)
      if (toolResults(chat).length === 0) {
        const reviewers = /^审核岗位：(.+)$/m.exec(dispatch)?.[1]?.split("、") ?? []
        const posts = reviewers.length > 0 ? reviewers : [/^固定岗位：(\S+)$/m.exec(dispatch)?.[1] ?? ""]
        return toolReply(
          posts.map((post) => ({
            id: `call_full_${++calls}`,
            name: "task",
            args: { description: "岗位", prompt: "", subagent_type: post },
          })),
        )
      }
      const last = [...chat.messages].reverse().find((message) => message.role === "assistant")
      if (last?.tool_calls?.[0]?.function.name === "task") {
        return toolReply([
          { id: `call_full_${++calls}`, name: "larkspan_workflow_read", args: { projectDirectory: fourth } },
        ])
      }
      return textReply("本项已结算。")
    })
    const api = createLarkspanDesktopAPI({}, { store, engine: createNovelWorkflowEngine({ store }) })
    const manager = (await call("POST", "/session", {})).body as { id: string }
    // The run is started and tied to the manager session before the first dispatch is requested.
    // That dispatch comes back as text for the test to send; the later ones arrive in the session
    // without the test's help.
    await api.controlWorkflow(fourth, "start", manager.id)
    const first = await api.dispatchWorkflow(fourth)
    expect(first.ledger.automation.currentTaskId).toBe("worldview:era")
    await call("POST", `/session/${manager.id}/prompt_async`, {
      parts: [{ type: "text", text: `[full]\n${first.dispatchRequest}`, synthetic: true }],
      system: "页面上下文：潮汐四",
    })
    // The first skill's post never writes its document: the run stops on it with the reason, for 重试.
    await waitFor(() => onDisk().automation.lastError !== null, 150_000)
    // Read once after the stop, so that the assertions below all judge the same state.
    const ledger = onDisk()
    const worldview = ledger.tasks.filter((task) => task.stage === "世界观")
    // Pairs each id with its status, so a failure names the task that is not completed instead of
    // just reporting a mismatch.
    expect(worldview.map((task) => [task.id, task.status])).toEqual(worldview.map((task) => [task.id, "completed"]))
    const skill = ledger.tasks.find((task) => task.id === ledger.automation.currentTaskId)!
    expect(skill.stage).toBe("项目 Skill")
    expect(ledger.automation).toMatchObject({ enabled: false, status: "paused" })
    // The saved reason says the post returned three times without writing, so the run pauses after
    // repeated returns and not after the first one.
    expect(ledger.automation.lastError).toMatch(/^返回未写入：「.+技能」的岗位返回了 3 次/)
    // One dispatch per item reached the manager, each as the one before it settled.
    const messages = (await call("GET", `/session/${manager.id}/message`)).body as Array<{
      info: { role: string }
      parts: Array<{ type: string; text?: string }>
    }>
    const named = messages
      .filter((message) => message.info.role === "user")
      .map((message) => /任务身份：(\S+)/.exec(message.parts[0]?.text ?? "")?.[1])
    // The set keeps first appearances in order and drops repeats, so a task dispatched more than
    // once is counted once. What remains must be the worldview tasks in order and then the one
    // skill the run stopped on, with no later task.
    expect([...new Set(named)]).toEqual([...worldview.map((task) => task.id), skill.id])
  }, 180_000)

  it("carries 全自动 of a small book by itself from 开始 through outlines, chapters, their reviews and archives to the end", async () => {
    // The smallest book that still passes through every stage: one volume with two chapters.
    const fifth = (
      await store.creation.createLarkspanProject({
        ...profile,
        name: "潮汐五",
        targetChapterCount: 2,
        targetVolumeCount: 1,
        parentDirectory: project,
      })
    ).directory
    const onDisk = () =>
      JSON.parse(readFileSync(nodePath.join(fifth, "workflow", "ledger.json"), "utf8")) as WorkflowLedger
    const passed = { verdict: "passed", userIssues: [], conclusion: "无问题。" }
    // The skill documents a skill post leaves, as the program itself writes them.
    const skills = createProjectSkills({ application: "novel" })
    // A throwaway book outside the project, used only to have the program produce its skill
    // documents. Making them in the book under test would leave nothing for its skill posts to do.
    const scratch = (
      await store.creation.createLarkspanProject({ ...profile, name: "潮汐草稿", parentDirectory: outsideBook })
    ).directory
    const skillTexts = new Map<string, string>()
    for (const contract of skills.projectSkillContractsForEdition("1.0")) {
      await skills.writeProjectSkill(scratch, contract.type, `# ${contract.type}\n\n雾港的规矩。\n`)
      // The text is read back from the file and not reused from the argument, so a post later
      // leaves exactly what the program's own writer puts on disk.
      skillTexts.set(contract.type, readFileSync(skills.projectSkillPath(scratch, contract.type), "utf8"))
    }
    // Serves two purposes. "last" holds the name of the write in progress, and the other keys map
    // such a name to the id of the saved entry, which the next outline level needs for its parent
    // link.
    const written = new Map<string, string>()
    const writeCall = (taskId: string, kind: string, title: string, body: string, variables: object) =>
      toolReply([
        {
          id: `call_write_${taskId}_${written.size}_${title}`,
          name: "larkspan_novel_entry_write",
          args: {
            projectDirectory: fifth,
            kind,
            title,
            body,
            variablesJson: JSON.stringify(variables),
            workflowTaskId: taskId,
          },
        },
      ])
    const parent = (id: string | undefined) => ({ relationships: [{ targetId: id, role: "parent" }] })
    // Each post does what its ticket asks: an item, a skill document, an outline wave, a chapter, a review, an archive.
    scripts.set("ticket", (chat) => {
      const opening = textOf(chat.messages.find((m) => m.role === "user")?.content)
      // The manager's dispatch is told apart from a ticket as in the test before. The step is
      // passed as 0 because the manager's script does not use it.
      if (!opening.trimStart().startsWith("{")) return scripts.get("full")!(chat, 0)
      const ticket = JSON.parse(opening)
      if (ticket.projectDirectory !== fifth) return textReply("no script")
      const taskId: string = ticket.taskId
      const results = toolResults(chat).map((message) => textOf(message.content))
      if (results.length > 0) {
        // Files the new entry's id under the name set before the write. For the book outline
        // "last" is "book", so its id is stored as "book" and the volume outline can link to it;
        // the volume's id then serves the section, and the section's id the chapters.
        const id = /"id"\s*:\s*"([^"]+)"/.exec(results[0]!)?.[1]
        if (id) written.set(written.get("last") ?? "", id)
        return textReply("已写入并回读。")
      }
      // Must come before the branches by task id. A reviewer's ticket can name the same outline
      // task as the writer's, and by id alone the reviewer would write an outline instead of
      // giving a verdict.
      if (ticket.directionReview !== undefined || ticket.materialScope?.preloaded?.reviewedEntry !== undefined) {
        return textReply(JSON.stringify(passed))
      }
      if (taskId === "worldview-review") return textReply(JSON.stringify(passed))
      // Archive posts only answer. They have to be caught here, because the code at the end takes
      // whatever is left for a chapter and reads a write unit from its ticket.
      if (taskId.endsWith("-archive")) return textReply("已建档并回读。")
      if (taskId.startsWith("worldview:")) {
        const dimension = taskId.slice("worldview:".length)
        return writeCall(taskId, "worldview", `潮汐·${dimension}`, `潮汐之书的${dimension}。`, { dimension })
      }
      if (taskId.startsWith("skill:")) {
        const type = ticket.generationPlan.skillType as ProjectSkillType
        const file = skills.projectSkillPath(fifth, type)
        mkdirSync(nodePath.dirname(file), { recursive: true })
        // The skill document is written straight to its path and not through a tool, so the
        // program has to find it on disk to settle the task.
        writeFileSync(file, skillTexts.get(type)!)
        return textReply("已写入并回读。")
      }
      if (taskId === "volume-outline") {
        // The outline task comes in waves under one task id, so the level in the first required
        // entry decides what to write: the book, then a volume, and anything else is treated as a
        // section.
        const slot = ticket.generationPlan.writeWave.requiredEntries[0]
        const v = slot.variables
        written.set("last", v.outlineLevel)
        if (v.outlineLevel === "book") {
          // One volume covering chapters 1 to 2, matching the targets the book was created with.
          const volumePlan = [{ volumeNumber: 1, chapterStart: 1, chapterEnd: 2 }]
          return writeCall(taskId, "volume-outline", "全书总览", "雾港的故事。", { outlineLevel: "book", volumePlan })
        }
        if (v.outlineLevel === "volume") {
          return writeCall(taskId, "volume-outline", "第一卷", "第一卷：归港。", {
            ...v,
            ...parent(written.get("book")),
          })
        }
        const body = ["### 第一节 潮起", "#### 逐章推进"]
        // Both ends are included. For chapters 1 to 2 this adds the headings "第 1 章：潮1" and "第 2
        // 章：潮2", each with one line of text below it.
        for (let n = v.chapterStart; n <= v.chapterEnd; n++)
          body.push(`##### 第 ${n} 章：潮${n}`, `潮水第 ${n} 次涨了。`)
        body.push("#### 本小节出场人物", "林月", "#### 本小节地图地点", "海港", "#### 本小节关键资产", "灯")
        return writeCall(taskId, "volume-outline", "第一节 潮起", body.join("\n"), {
          ...v,
          ...parent(written.get("volume")),
        })
      }
      const { chapterNumber } = ticket.generationPlan.writeUnit
      written.set("last", `chapter-${chapterNumber}`)
      // The repeated sentence has 5 characters, so the chapter text comes to 2,500 characters,
      // against the profile's target of 3,000. The headed sections after it close the chapter,
      // with "无" where there is nothing to list.
      const body = [
        "## 正文",
        "潮水涨了。".repeat(500),
        ...[
          "## 出场人物",
          "林月",
          "## 地图地点",
          "海港",
          "## 关键资产",
          "无",
          "## 伏笔点",
          "无",
          "## 本章结束状态",
          "夜。",
        ],
      ]
      // The chapter number goes into the variables along with the link to its section, and the
      // final check reads it back from there.
      return writeCall(taskId, "chapter-outline", `第${chapterNumber}章`, body.join("\n"), {
        chapterNumber,
        ...parent(written.get("section")),
      })
    })
    // The manager sends every post the last dispatch names at once, reads the ledger once and ends its turn.
    let calls = 0
    scripts.set("full", (chat) => {
      const dispatch = lastUserText(chat)
      // Returns the names listed after a heading, or an empty list if the dispatch has no such
      // line, so the three kinds of post can simply be joined.
      const named = (heading: string) => new RegExp(`^${heading}：(.+)$`, "m").exec(dispatch)?.[1]?.split("、") ?? []
      if (toolResults(chat).length === 0) {
        // A heading may be present with "无" as its only value, meaning no post. It is dropped, or
        // the manager would try to dispatch an agent of that name.
        const posts = [...named("审核岗位"), ...named("可派发的建档岗位"), ...named("固定岗位")].filter(
          (p) => p !== "无",
        )
        return toolReply(
          posts.map((post) => ({
            id: `call_road_${++calls}`,
            name: "task",
            args: { description: "岗位", prompt: "", subagent_type: post },
          })),
        )
      }
      const last = [...chat.messages].reverse().find((message) => message.role === "assistant")
      if (last?.tool_calls?.[0]?.function.name === "task") {
        return toolReply([
          { id: `call_road_${++calls}`, name: "larkspan_workflow_read", args: { projectDirectory: fifth } },
        ])
      }
      return textReply("本项已结算。")
    })
    const api = createLarkspanDesktopAPI({}, { store, engine: createNovelWorkflowEngine({ store }) })
    const manager = (await call("POST", "/session", {})).body as { id: string }
    await api.controlWorkflow(fifth, "start", manager.id)
    const first = await api.dispatchWorkflow(fifth)
    await call("POST", `/session/${manager.id}/prompt_async`, {
      parts: [{ type: "text", text: `[full]\n${first.dispatchRequest}`, synthetic: true }],
      system: "页面上下文：潮汐五",
    })
    // Ends on an error as well as on leaving the running state, so a failed run reaches the
    // assertion on the ledger, which shows its reason, instead of using up the whole timeout.
    await waitFor(() => {
      const { automation } = onDisk()
      return automation.status !== "running" || automation.lastError !== null
    }, 150_000)
    const ledger = onDisk()
    expect(ledger.automation).toMatchObject({ status: "completed", enabled: false, lastError: null })
    // Lists the ids of unfinished tasks and compares them with an empty list, so a failure names
    // them.
    expect(ledger.tasks.filter((task) => task.status !== "completed").map((task) => task.id)).toEqual([])
    const chapters = (await store.entries.listNovelEntryHeaders(fifth, "chapter-outline")).entries
    expect(chapters.map((entry) => entry.variables.chapterNumber).toSorted()).toEqual([1, 2])
    // Each outline wave and each chapter went to its reviewers before the run went on.
    const messages = (await call("GET", `/session/${manager.id}/message`)).body as Array<{
      info: { role: string }
      parts: Array<{ type: string; text?: string }>
    }>
    const dispatched = messages
      .filter((message) => message.info.role === "user")
      .map((message) => message.parts[0]?.text ?? "")
      .filter((text) => /任务身份：(volume|chapter)-outline/.test(text))
    // Three outline waves (book, volume, section) and two chapters each get one review dispatch,
    // which makes five. Writing dispatches for the same tasks pass the filter above too but name
    // no reviewers.
    expect(dispatched.filter((text) => text.includes("审核岗位：")).length).toBe(5)
  }, 180_000)
})
