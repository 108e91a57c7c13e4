/**
 * The episode editor end to end: from the studio of a work with a saved episode edit, the real desktop opens the
 * episode's editor session, the studio frames its loopback page, and the page tells the studio it is ready. An
 * agent of the work then asks that player for full screen through the sidecar (the scripted model calling the
 * player tool) and reads the framed page's checked receipt.
 */

import type { ChildProcess } from "node:child_process"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import { type ChatRequest, chatOf, isTitleRequest, textReply, toolReply } from "#agent/session/testing/chat.ts"
import { EDITOR_VIEW_TOOL } from "#agent-plugin/editor-tools.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { prepareDesktopHome, removeDesktopHome } from "./testing/desktop-home.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "./testing/desktop-run.ts"
import { showStudioAt } from "./testing/storyboard-desktop.ts"

let home: string
let project: string
let cdpPort: number
let model: ScriptedServer
/**
 * Shared by `launchDesktop` and `removeDesktopHome`, so that the clean-up still has the processes
 * when the test fails before its own shutdown.
 */
const running = new Set<ChildProcess>()
/**
 * The agent's model requests in order, without the title requests; the last one carries the tool's
 * result and is checked near the end.
 */
const chats: ChatRequest[] = []

/**
 * An empty edit, with one video track and no media or clips, is enough here: the test is about the
 * session and its messages, not about playback. Its revision matches that of the episode edit that
 * stores it.
 */
const timeline = {
  name: "第 1 集",
  revision: 2,
  fps: 30,
  width: 1280,
  height: 720,
  tracks: [{ id: "V1", kind: "video" }],
  media: [],
  clips: [],
}

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-episode-editor-", "Episode Editor"))
  await createWork(project, "w1", {
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    episodeEdits: [
      { episodeId: "e1", revision: 2, editor: { format: "reelwick-1", document: timeline, bindings: {} } },
    ],
  })
  model = await startScriptedServer()
  // The agent asks for full screen once, then reports what the player answered.
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    // Answered before recording, because a title request may come at any moment and would
    // otherwise take the place of the agent's turn in `chats`.
    if (isTitleRequest(chat)) return textReply("标题")
    chats.push(chat)
    // The role of the last message decides the turn: after the user's text comes the tool call,
    // after the tool's result the closing text. Without this branch the model would ask for the
    // tool again on every turn.
    if (chat.messages.at(-1)?.role === "tool") return textReply("已读取播放器回执。")
    return toolReply([
      { id: "view-1", name: EDITOR_VIEW_TOOL, args: { episodeId: "e1", action: "fullscreen", enabled: true } },
    ])
  })
})

afterAll(async () => {
  await model?.close()
  removeDesktopHome(home, running)
})

it("opens the episode editor from the studio, the framed page announces it is ready and answers an agent's player command", async () => {
  // Nobody is there to answer a permission prompt, so the configuration allows the agent's tool
  // call outright.
  const desktop = launchDesktop(
    {
      ...desktopEnvironment(home, cdpPort),
      TIDEWELL_CONFIG_CONTENT: scriptedModelConfig(model.url, { permission: "allow" }),
      TIDEWELL_DISABLE_MODELS_FETCH: "1",
    },
    running,
    [`--larkspan-project=${project}`],
  )
  const browser = await connectDesktop(cdpPort)
  // The connection may stand before the first window has a page, hence the wait.
  const page = await until(() => desktopPages(browser)[0])
  await page.waitForSelector('[data-component="business-panel"]', { state: "attached", timeout: 45_000 })
  await showStudioAt(page, project, { projectId: "w1", panel: "shots", episodeId: "e1" })
  await page
    .locator('[data-component="business-panel"] [data-component="storyboard-studio"]')
    .waitFor({ timeout: 45_000 })

  // This function runs inside the page, so it cannot reach the test's imports or variables: the
  // ids are written out again, the few browser types it needs are declared locally, and only plain
  // data can be returned.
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
    const opened = (await api.editorOpen!("w1", "e1")) as { id: string; url: string; pageLease: string }
    const frame = page.document.createElement("iframe")
    // The listener is in place before the frame gets its address below, so an early announcement
    // cannot be missed.
    const ready = new Promise<{ origin: string; fromFrame: boolean; data: Record<string, unknown> }>(
      (resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("the editor page never announced itself")), 30_000)
        page.addEventListener("message", (event) => {
          const data = event.data as Record<string, unknown>
          // Other messages may reach the same window; they are passed over and leave the timer
          // running.
          if (data?.channel !== "larkspan-reelwick" || data.type !== "ready") return
          clearTimeout(timer)
          // The windows are compared here because a window object cannot be handed back to the
          // test; only the boolean goes out.
          resolve({ origin: event.origin, fromFrame: event.source === frame.contentWindow, data })
        })
      },
    )
    frame.src = opened.url
    page.document.body.append(frame)
    const answer = await ready
    ;(globalThis as unknown as { openedEditor: unknown }).openedEditor = { opened, frame }
    return { opened, answer, origin: page.location.origin }
  })
  expect(seen.origin).toBe("http://renderer.localhost")
  const url = new URL(seen.opened.url)
  expect(url.hostname).toBe("127.0.0.1")
  // The editor page is told the studio's origin in its address, while its own messages must come
  // from the loopback origin checked next.
  expect(url.searchParams.get("parent")).toBe(seen.origin)
  expect(seen.answer).toEqual({
    origin: url.origin,
    fromFrame: true,
    data: { channel: "larkspan-reelwick", sessionId: seen.opened.id, type: "ready", episodeId: "e1" },
  })

  // The agent of the work: a session bound to it as a workstation's is, whose model calls the player tool.
  const server = await page.evaluate(() =>
    (
      globalThis as unknown as {
        api: { awaitInitialization(): Promise<{ url: string; username: string; password: string }> }
      }
    ).api.awaitInitialization(),
  )
  // Calls the agent server from the test process with the credentials the page was given. The
  // `directory` parameter goes on every request, and a call without a body, such as the GET below,
  // sends none.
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
  // The messages are read right after this answer, without polling, so the test relies on the
  // request lasting until the agent's turn has ended.
  const prompted = await agent("POST", `/session/${session.id}/message`, {
    parts: [{ type: "text", text: "请把播放器切到全屏。" }],
  })
  expect(prompted.status).toBe(200)
  const messages = (await (await agent("GET", `/session/${session.id}/message`)).json()) as Array<{
    parts: Array<{ type: string; tool?: string; state?: { status: string; output?: string; error?: string } }>
  }>
  const call = messages.flatMap((message) => message.parts).find((part) => part.tool === EDITOR_VIEW_TOOL)
  // Checked ahead of the status so that a failed tool call shows its error text in the report, not
  // just a differing status.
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

  await page.evaluate(async () => {
    // Takes up what the first `evaluate` left on the page's global object, since the frame element
    // could not travel through the test.
    const held = (
      globalThis as unknown as {
        openedEditor: { opened: { id: string; pageLease: string }; frame: { remove(): void } }
      }
    ).openedEditor
    const api = (globalThis as unknown as { api: { storyboard: Record<string, (...args: unknown[]) => unknown> } }).api
      .storyboard
    // Closing takes both the session's id and the `pageLease` that `editorOpen` answered, and
    // happens while the frame is still in the page.
    await api.editorClose!(held.opened.id, held.opened.pageLease)
    held.frame.remove()
  })

  // A failed disconnect is ignored; what counts is how the desktop itself ends.
  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  // Code 0 means that the desktop handled the signal and ended by itself; a process simply killed
  // by SIGTERM has no exit code.
  expect(await desktop.exited).toBe(0)
}, 180_000)
