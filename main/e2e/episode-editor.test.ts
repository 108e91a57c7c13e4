/**
 * The episode editor end to end: from the studio of a work with saved episode edits, the real desktop opens the
 * episode's editor session, the studio frames its loopback page, the page tells the studio it is ready, answers an
 * agent's player command through the sidecar (the scripted model calling the player tool) and saves when the studio
 * asks it to flush; a queued export renders in a hidden window of its own and is archived, one whose render process
 * is lost fails while the work stays as it was, and a stop from the studio cancels a render.
 */

import type { ChildProcess } from "node:child_process"
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import { type ChatRequest, chatOf, isTitleRequest, textReply, toolReply } from "#agent/session/testing/chat.ts"
import { EDITOR_VIEW_TOOL } from "#agent-plugin/editor-tools.ts"
import type { Row } from "#foundation/row.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import {
  connectDesktop,
  desktopEnvironment,
  desktopLog,
  desktopPages,
  type LaunchedDesktop,
  launchDesktop,
  until,
} from "../testing/desktop-run.ts"
import { leaveFirstPurposeQuestion, showStudioAt, studioExecute } from "../testing/storyboard-desktop.ts"

/**
 * beforeAll fills these and the tests share them, running in file order. They also build on each
 * other's results: the flush test moves e1 from revision 2 to 3, which the export tests then ask
 * for, and the retry test needs the failed ticket of the test before it. Running one of those
 * alone, or moving it, breaks it.
 */
let home: string
let project: string
let cdpPort: number
let model: ScriptedServer
let desktop: LaunchedDesktop
let browser: Browser
let page: Page
const running = new Set<ChildProcess>()
/**
 * The agent's requests to the model in order of arrival, without the title requests, so that the
 * last entry is the latest turn of the tool conversation.
 */
const chats: ChatRequest[] = []

/**
 * A document with a single text clip that starts at 0 and fills the given time, so no media files
 * are needed. At 30 fps a length of 1 second gives 30 frames, the number the export test expects,
 * and 600 seconds gives 18,000.
 */
const timeline = (seconds: number, text: string) => ({
  name: "第 1 集",
  revision: 2,
  fps: 30,
  width: 1280,
  height: 720,
  tracks: [{ id: "V1", kind: "video" }],
  media: [],
  clips: [{ id: "t1", kind: "text", track: "V1", start: 0, duration: seconds, props: { text } }],
})

/**
 * The revision is 2 here as well as in the document inside. The tests count from it: a save of e1
 * must give 3, and e2, which is not edited, is exported at 2.
 */
const edit = (episodeId: string, seconds: number, text: string) => ({
  episodeId,
  revision: 2,
  editor: { format: "reelwick-1", document: timeline(seconds, text), bindings: {} },
})

// The order matters: the home gives the project directory, the work is written into it before the
// desktop starts, and the model server runs first because its address goes into the desktop's
// environment.
beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-episode-editor-", "Episode Editor"))
  await createWork(project, "w1", {
    episodes: [
      { id: "e1", source: { number: 1, revision: 1 } },
      { id: "e2", source: { number: 2, revision: 1 } },
    ],
    // The second episode is long enough that its render is still running when its render process is lost.
    episodeEdits: [edit("e1", 1, "雨夜"), edit("e2", 600, "长夜")],
  })
  model = await startScriptedServer()
  // The agent asks for full screen once, then reports what the player answered.
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    // The reply depends only on the request. A title request is answered without being recorded; a
    // conversation ending in a tool result gets plain text, which ends the turn; anything else
    // gets the tool call. Without the check for the tool role, the model would answer each receipt
    // with another call.
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("标题")
    chats.push(chat)
    if (chat.messages.at(-1)?.role === "tool") return textReply("已读取播放器回执。")
    return toolReply([
      { id: "view-1", name: EDITOR_VIEW_TOOL, args: { episodeId: "e1", action: "fullscreen", enabled: true } },
    ])
  })
  // The two settings come after the spread, so they win over equal keys from desktopEnvironment.
  // No test answers a permission prompt, hence the "allow" in the model's configuration.
  desktop = launchDesktop(
    {
      ...desktopEnvironment(home, cdpPort),
      TIDEWELL_CONFIG_CONTENT: scriptedModelConfig(model.url, { permission: "allow" }),
      TIDEWELL_DISABLE_MODELS_FETCH: "1",
    },
    running,
    [`--larkspan-project=${project}`],
  )
  browser = await connectDesktop(cdpPort)
  page = await until(() => desktopPages(browser)[0])
  // Being in the DOM is enough for the panel here, as the studio is only brought up by the steps
  // that follow. The last wait uses Playwright's default, which asks for the studio to be visible.
  await page.waitForSelector('[data-component="business-panel"]', { state: "attached", timeout: 45_000 })
  await leaveFirstPurposeQuestion(page)
  await showStudioAt(page, project, { projectId: "w1", panel: "shots", episodeId: "e1" })
  await page
    .locator('[data-component="business-panel"] [data-component="storyboard-studio"]')
    .waitFor({ timeout: 45_000 })
}, 180_000)

afterAll(async () => {
  // The model is still undefined if beforeAll failed before starting it; the optional call lets
  // the home be removed in that case too.
  await model?.close()
  removeDesktopHome(home, running)
})

/**
 * The page is looked up at each call, because it is not yet assigned when this module loads.
 */
const execute = (command: Row) => studioExecute(page)(command) as Promise<Row>
/**
 * The ledger's plan is narrowed to the render tickets of one episode. A ticket stays listed after
 * it ends, so e1 has two of them once the delivery test has queued its own.
 */
const exportsOf = async (episodeId: string) =>
  ((await execute({ type: "read", projectId: "w1", scope: "production-ledger" })).plan as Row[]).filter(
    (ticket) => (ticket.work as Row)?.action === "episode-render" && (ticket.work as Row).episodeId === episodeId,
  )
/**
 * Reads the edit back through the studio's read command, so a check on it sees what the work holds
 * and not what the editor page claims.
 */
const editOf = async (episodeId: string) =>
  ((await execute({ type: "read", projectId: "w1", episodeId })).episodeEdits as Row[]).find(
    (entry) => entry.episodeId === episodeId,
  )!
/**
 * The revision names the saved edit to render, so callers pass the one the episode has at that
 * point: 3 for e1 after the flush test, 2 for e2. The batch id follows from the episode, for
 * example batch-e1.
 */
const enqueue = (episodeId: string, editingRevision: number) =>
  execute({
    type: "editor-export-queue",
    action: "enqueue",
    projectId: "w1",
    batchId: `batch-${episodeId}`,
    items: [{ episodeId, editingRevision }],
  })
/** The hidden window's page of a background render, as the browser's debugger lists it. */
const renderPage = () =>
  browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((candidate) => new URL(candidate.url()).searchParams.get("mode") === "render")

it("opens the episode editor from the studio and the framed page announces it is ready", async () => {
  // This function runs inside the studio's page. It cannot reach this module's imports or
  // variables, which is why it declares its own types and hands back plain values.
  const seen = await page.evaluate(async () => {
    const api = (globalThis as unknown as { api: { storyboard: Record<string, (...args: unknown[]) => unknown> } }).api
      .storyboard
    type Message = { data: unknown; origin: string; source: unknown }
    type Frame = { src: string; contentWindow: unknown; remove(): void }
    const page = globalThis as unknown as {
      document: { createElement(tag: "iframe"): Frame; body: { append(node: Frame): void } }
      addEventListener(type: "message", listener: (event: Message) => void): void
      location: { origin: string }
    }
    // The id returns in the editor's messages and in the tool receipt, while the lease is needed
    // together with the id to close the session.
    const opened = (await api.editorOpen!("w1", "e1")) as { id: string; url: string; pageLease: string }
    const frame = page.document.createElement("iframe")
    // The listener is in place before the frame gets its address and is appended, so the ready
    // message cannot arrive unheard.
    const ready = new Promise<{ origin: string; fromFrame: boolean; data: Record<string, unknown> }>(
      (resolve, reject) => {
        // Without this timer a silent editor page would leave the evaluate call pending until the
        // whole test times out, with no hint of the cause.
        const timer = setTimeout(() => reject(new Error("the editor page never announced itself")), 30_000)
        page.addEventListener("message", (event) => {
          const data = event.data as Record<string, unknown>
          // The window may receive messages of other kinds; anything but a ready message on this
          // channel is passed over and the wait goes on.
          if (data?.channel !== "larkspan-reelwick" || data.type !== "ready") return
          clearTimeout(timer)
          // The frame's window is compared when the message arrives, since contentWindow is null
          // until the frame is in the document.
          resolve({ origin: event.origin, fromFrame: event.source === frame.contentWindow, data })
        })
      },
    )
    frame.src = opened.url
    page.document.body.append(frame)
    const answer = await ready
    ;(globalThis as unknown as { openedEditor: unknown }).openedEditor = { opened, frame }
    // The frame is a DOM element and cannot be returned as a plain value, so it stays in the
    // page's openedEditor global. The next test picks up the session there and closes it.
    return { opened, answer, origin: page.location.origin }
  })
  expect(seen.origin).toBe("http://renderer.localhost")
  const url = new URL(seen.opened.url)
  expect(url.hostname).toBe("127.0.0.1")
  // The editor's address carries the origin of the studio that frames it. A background render has
  // "null" in the same place, as the export test checks.
  expect(url.searchParams.get("parent")).toBe(seen.origin)
  // The message must come from the editor's own loopback origin and carry this session's id, which
  // ties it to the session just opened and not to some other editor page.
  expect(seen.answer).toEqual({
    origin: url.origin,
    fromFrame: true,
    data: { channel: "larkspan-reelwick", sessionId: seen.opened.id, type: "ready", episodeId: "e1" },
  })
}, 120_000)

it("answers an agent's player command with the framed page's checked receipt", async () => {
  // Relies on the session and frame that the previous test left open in the page; the agent's
  // command needs a live player to answer it.
  const held = await page.evaluate(
    () => (globalThis as unknown as { openedEditor: { opened: { id: string } } }).openedEditor.opened,
  )
  const seen = { opened: held }
  // The agent of the work: a session bound to it as a workstation's is, whose model calls the player tool.
  const server = await page.evaluate(() =>
    (
      globalThis as unknown as {
        api: { awaitInitialization(): Promise<{ url: string; username: string; password: string }> }
      }
    ).api.awaitInitialization(),
  )
  // Calls the sidecar from the test process instead of the page, with the credentials the desktop
  // gives its own window. The directory parameter names the project for each request. The body is
  // left out when there is none, because fetch rejects a GET that has one.
  const agent = (method: string, route: string, body?: unknown) => {
    const address = new URL(route, server.url)
    address.searchParams.set("directory", project)
    const authorization = `Basic ${Buffer.from(`${server.username}:${server.password}`).toString("base64")}`
    return fetch(address, {
      method,
      headers: { authorization, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    })
  }
  const session = (await (
    await agent("POST", "/session", {
      title: "剪辑",
      metadata: { "larkspan.storyboard.projectDirectory": project, "larkspan.storyboard.projectId": "w1" },
    })
  ).json()) as { id: string }
  // The messages are read once right after this request, without polling, so the test counts on
  // the response arriving only when the agent's turn is over.
  const prompted = await agent("POST", `/session/${session.id}/message`, {
    parts: [{ type: "text", text: "请把播放器切到全屏。" }],
  })
  expect(prompted.status).toBe(200)
  const messages = (await (await agent("GET", `/session/${session.id}/message`)).json()) as Array<{
    parts: Array<{ type: string; tool?: string; state?: { status: string; output?: string; error?: string } }>
  }>
  // The turn may be spread over several messages, so their parts are flattened before the tool's
  // part is looked up by name.
  const call = messages.flatMap((message) => message.parts).find((part) => part.tool === EDITOR_VIEW_TOOL)
  // The error is checked before the status, so that a failed call shows its message in the test
  // output and not merely a status that differs.
  expect(call?.state?.error).toBeUndefined()
  expect(call?.state?.status).toBe("completed")
  const receipt = JSON.parse(call!.state!.output!) as Record<string, unknown>
  // The framed page cannot enter full screen without the user's gesture, and says so in its checked receipt.
  expect(receipt).toMatchObject({
    projectId: "w1",
    target: { kind: "episode", episodeId: "e1" },
    editorSessionId: seen.opened.id,
    outcome: "needs-user-activation",
    state: { fullscreen: false },
  })
  // The model heard the same receipt as the tool's result.
  expect(JSON.stringify(chats.at(-1)?.messages.at(-1)?.content)).toContain(seen.opened.id)

  // The session is closed with its lease and its frame removed, because the next test opens a
  // session of its own for the same episode.
  await page.evaluate(async () => {
    const held = (
      globalThis as unknown as {
        openedEditor: { opened: { id: string; pageLease: string }; frame: { remove(): void } }
      }
    ).openedEditor
    const api = (globalThis as unknown as { api: { storyboard: Record<string, (...args: unknown[]) => unknown> } }).api
      .storyboard
    await api.editorClose!(held.opened.id, held.opened.pageLease)
    held.frame.remove()
  })
}, 120_000)

/** What the studio side of these checks keeps on its page: the framed editor and the messages it heard from it. */
interface StudioGlobals {
  readonly api: { storyboard: Record<string, (...args: unknown[]) => Promise<unknown>> }
  readonly document: {
    createElement(tag: "iframe"): {
      id: string
      src: string
      style: { cssText: string }
      contentWindow: { postMessage(message: unknown, origin: string): void } | null
      remove(): void
    }
    body: { append(node: unknown): void }
    getElementById(
      id: string,
    ): { contentWindow: { postMessage(message: unknown, origin: string): void }; remove(): void } | null
  }
  addEventListener(type: "message", listener: (event: { data: unknown; source: unknown }) => void): void
  /**
   * Absent until the flush test sets it, so readers fall back to an empty list.
   */
  editorMessages?: Row[]
}

it("saves the framed editor's change when the studio asks it to flush, and the work reads the new revision", async () => {
  const opened = await page.evaluate(async () => {
    const studio = globalThis as unknown as StudioGlobals
    const session = (await studio.api.storyboard.editorOpen!("w1", "e1")) as {
      id: string
      url: string
      pageLease: string
    }
    const frame = studio.document.createElement("iframe")
    // Element references do not carry over from one evaluate call to the next. The id lets the
    // frame locator and the later calls find this frame again.
    frame.id = "episode-editor-frame"
    // Playwright clicks only what is visible and not covered, so the frame gets a real size and
    // the highest usual z-index above the studio. The first test only listens and needs no such
    // style.
    frame.style.cssText = "position:fixed;inset:40px;width:900px;height:600px;z-index:2147483647;background:#fff"
    const heard: Row[] = []
    studio.editorMessages = heard
    // Registered before the frame loads, as in the first test. The check of the source keeps out
    // messages from any other window on the same channel.
    studio.addEventListener("message", (event) => {
      const data = event.data as Row
      if (event.source === frame.contentWindow && data?.channel === "larkspan-reelwick") heard.push(data)
    })
    frame.src = session.url
    studio.document.body.append(frame)
    return session
  })
  // Each call copies the list out of the page as it stands then, so it has to be called again to
  // see messages that came later.
  const heard = () => page.evaluate(() => (globalThis as unknown as StudioGlobals).editorMessages ?? [])
  await expect
    .poll(async () => (await heard()).some((message) => message.type === "ready"), { timeout: 30_000 })
    .toBe(true)

  const editor = page.frameLocator("#episode-editor-frame")
  await editor.locator('.clip[data-kind="text"]').click()
  await editor.getByLabel("字幕文字").fill("雨停了")
  // The editor shows the change as unsaved, and the poll below waits until the studio has heard
  // the same through a state message. Only then is there a change for the flush to save.
  await editor.getByTestId("status").filter({ hasText: "未保存" }).waitFor()
  // The latest state message counts, since earlier ones describe an older moment. It is undefined
  // until the first one arrives, hence the optional access to dirty.
  const state = () => heard().then((messages) => messages.filter((message) => message.type === "state").at(-1))
  await expect.poll(async () => (await state())?.dirty).toBe(true)

  // The session id and origin are passed as arguments because the function cannot see this test's
  // variables. Naming the editor's origin makes the browser drop the message if the frame shows a
  // page of another origin.
  await page.evaluate(
    ({ sessionId, origin }) => {
      const frame = (globalThis as unknown as StudioGlobals).document.getElementById("episode-editor-frame")
      frame?.contentWindow.postMessage(
        { channel: "larkspan-reelwick", sessionId, type: "flush", requestId: "r1" },
        origin,
      )
    },
    { sessionId: opened.id, origin: new URL(opened.url).origin },
  )
  // The poll sees undefined until the reply is there, then compares all its fields. The request id
  // r1 must come back, which ties the answer to this flush.
  await expect
    .poll(async () => (await heard()).find((message) => message.type === "flushed"), { timeout: 20_000 })
    .toEqual({
      channel: "larkspan-reelwick",
      sessionId: opened.id,
      type: "flushed",
      requestId: "r1",
      ok: true,
      error: null,
    })
  // Read once, without polling, so the state message that reports the save must have arrived by
  // the time the flushed reply has been seen.
  expect(await state()).toMatchObject({ dirty: false, saving: false, revision: 3 })
  // The work itself is read as well: the save must have raised the revision from 2 to 3 and
  // replaced the seeded text of the clip.
  const saved = await editOf("e1")
  expect(saved.revision).toBe(3)
  const clips = ((saved.editor as Row).document as { clips: Array<{ props: Row }> }).clips
  expect(clips[0]!.props.text).toBe("雨停了")

  await page.evaluate(
    async ({ id, lease }) => {
      const studio = globalThis as unknown as StudioGlobals
      await studio.api.storyboard.editorClose!(id, lease)
      studio.document.getElementById("episode-editor-frame")?.remove()
    },
    { id: opened.id, lease: opened.pageLease },
  )
}, 120_000)

it("renders a queued export in a hidden window of its own, archives it and records the episode's assembly", async () => {
  const windows: string[] = []
  // A new window can be reported before it has gone to its address, so the render address is
  // waited for. Pages that never reach it end in a timeout, which the second callback swallows;
  // otherwise it would be an unhandled rejection.
  const watch = (opened: Page) =>
    void opened.waitForURL(/mode=render/, { timeout: 60_000 }).then(
      () => windows.push(opened.url()),
      () => undefined,
    )
  // Watching starts before the export is queued, because the render of one second could open and
  // close its window between two polls. The same function is passed again below to stop watching.
  for (const context of browser.contexts()) context.on("page", watch)
  await enqueue("e1", 3)
  // The comparison with a list of one also checks that the request made exactly one ticket for the
  // episode. Other statuses just keep the poll going.
  await expect
    .poll(async () => (await exportsOf("e1")).map((ticket) => ticket.status), { timeout: 90_000, interval: 500 })
    .toEqual(["done"])
  for (const context of browser.contexts()) context.off("page", watch)
  // The render ran in a page of the session's own loopback address, with no studio behind it, and is gone.
  expect(windows).toHaveLength(1)
  const address = new URL(windows[0]!)
  expect(address.hostname).toBe("127.0.0.1")
  expect(address.searchParams.get("parent")).toBe("null")
  expect(renderPage()).toBeUndefined()

  const [ticket] = await exportsOf("e1")
  const native = ((ticket!.work as Row).assembly as Row).native as Row
  expect(native.editingRevision).toBe(3)
  // One second at 30 fps is 30 frames, and the progress runs from 0 to 1, so this is a finished
  // render.
  expect(native.dispatch).toMatchObject({ progress: 1, render: { frames: 30 } })
  const output = (native.result as Row).output as Row
  expect(output).toMatchObject({ mime: "video/mp4", duration: 1 })
  // The recorded file is relative to the work's own directory, which must be resolved first. The
  // hash then shows that the bytes on disk are those the ticket recorded.
  const archived = path.join(await resolveProjectDirectory(project, "w1"), String(output.file))
  expect(createHash("sha256").update(fs.readFileSync(archived)).digest("hex")).toBe(output.contentHash)
  const work = await execute({ type: "read", projectId: "w1", episodeId: "e1" })
  // Every write of the export woke the dispatcher for this workspace, none for a folder that is no workspace.
  expect(desktopLog(home, "storyboard")).not.toContain("后台剪辑导出接续失败")
  expect(work.episodeAssemblies).toEqual([
    expect.objectContaining({ id: output.id, episodeId: "e1", output: expect.objectContaining({ file: output.file }) }),
  ])
}, 150_000)

it("copies a finished export into the folder its request names, beside the archived one", async () => {
  // No page names a delivery folder: the request is registered through the work's own editor service, and a write
  // from the studio wakes the desktop's dispatcher.
  const folder = path.join(home, "交付")
  fs.mkdirSync(folder)
  // A second controller on the same project, living in the test process beside the desktop's. It
  // is disposed of even when the request throws.
  const service = createStoryboardController(project)
  try {
    await service.editor.requestExport({
      projectId: "w1",
      target: "e1",
      batchId: "delivery-1",
      editingRevision: 3,
      deliveryDirectory: folder,
    })
  } finally {
    await service.dispose()
  }
  await execute({
    type: "editor-export-queue",
    action: "settings",
    projectId: "w1",
    settings: { resolution: "720p", models: ["none"], targetSeconds: null },
  })
  // The episode already has a finished ticket from the previous test. Searching by batch id keeps
  // that one's "done" from ending the wait too early.
  const delivered = async () => (await exportsOf("e1")).find((ticket) => (ticket.work as Row).batchId === "delivery-1")
  await expect.poll(async () => (await delivered())?.status, { timeout: 90_000, interval: 500 }).toBe("done")
  const native = (((await delivered())!.work as Row).assembly as Row).native as Row
  const output = (native.result as Row).output as Row
  const file = (native.delivery as Row).file as string
  expect(path.dirname(file)).toBe(folder)
  // The whole folder is compared, so the copy must bear the archived file's name and no other file
  // may be left next to it.
  expect(fs.readdirSync(folder)).toEqual([path.basename(String(output.file))])
  expect(createHash("sha256").update(fs.readFileSync(file)).digest("hex")).toBe(output.contentHash)
  const archived = path.join(await resolveProjectDirectory(project, "w1"), String(output.file))
  expect(fs.existsSync(archived)).toBe(true)
}, 150_000)

it("fails an export whose render process is lost and keeps the work", async () => {
  // The earlier export's window has closed, so the render window found next is this export's.
  await until(() => renderPage() === undefined, 30_000)
  await enqueue("e2", 2)
  // The hidden window's renderer is crashed through the browser's debugger while the render runs.
  const rendering = await until(async () => {
    // Both are required: a window alone could still be starting, and the crash is meant to hit a
    // render in progress. Returning undefined keeps until polling; the page found is its result.
    const found = renderPage()
    const [ticket] = await exportsOf("e2")
    return found && ticket?.status === "working" ? found : undefined
  }, 60_000)
  const debuggerSession = await rendering.context().newCDPSession(rendering)
  // The crash takes down the very renderer the command is sent to, so the command itself may fail.
  // That error is ignored, and the ticket's status decides the test.
  await debuggerSession.send("Page.crash").catch(() => undefined)
  await expect
    .poll(async () => (await exportsOf("e2")).map((ticket) => ticket.status), { timeout: 60_000, interval: 500 })
    .toEqual(["failed"])
  const [ticket] = await exportsOf("e2")
  expect(ticket!.error).toBe("后台剪辑渲染进程退出（crashed），工程保留。")
  // The saved edit and its frozen snapshot stay; the ticket can be retried.
  const kept = await editOf("e2")
  expect(kept.revision).toBe(2)
  const native = ((ticket!.work as Row).assembly as Row).native as Row
  expect(typeof native.authorityFile).toBe("string")
  // A failed render must leave no result behind, or the ticket would point to an output that was
  // never finished.
  expect(native.result).toBeUndefined()
}, 150_000)

it("retries the failed export, and a stop from the studio cancels its render", async () => {
  const [failed] = await exportsOf("e2")
  await until(() => renderPage() === undefined, 30_000)
  // The retry works on the same ticket: the lists below still hold a single entry, and the stop
  // uses the same id.
  await execute({ type: "editor-export-queue", action: "retry", projectId: "w1", taskId: failed!.id })
  // The stop is sent only once the window exists and the ticket is working, so that it cancels a
  // running render and not a waiting one.
  await until(async () => {
    const [ticket] = await exportsOf("e2")
    return renderPage() !== undefined && ticket?.status === "working"
  }, 60_000)
  await execute({ type: "production-control", projectId: "w1", action: "stop", taskIds: [failed!.id] })
  await expect
    .poll(async () => (await exportsOf("e2")).map((ticket) => ticket.status), { timeout: 60_000, interval: 500 })
    .toEqual(["stopped"])
  const [ticket] = await exportsOf("e2")
  expect(ticket!.notes).toBe("已停止剪辑导出。")
  // The session winds down with its hidden window.
  await until(() => renderPage() === undefined, 30_000)
}, 150_000)

it("quits cleanly once its sessions are gone", async () => {
  // This has to be the last test, since it ends the desktop the others use. A failure to close the
  // debugger connection is ignored because only the exit counts.
  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  // Node reports no exit code for a child that a signal killed outright, so 0 means the desktop
  // handled SIGTERM and left by itself.
  expect(await desktop.exited).toBe(0)
}, 60_000)
