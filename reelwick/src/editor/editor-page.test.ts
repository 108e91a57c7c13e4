/** The editor page in a real Chromium, framed by a studio page on another loopback origin, over a scripted child. */
import { execFileSync } from "node:child_process"
import { existsSync } from "node:fs"
import { mkdtemp, rm } from "node:fs/promises"
import { request } from "node:http"
import { tmpdir } from "node:os"
import path from "node:path"
import { type Browser, chromium, type Frame, type Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { findChromium } from "#main/shell/browser.ts"
import { readEditorSelection } from "#renderer/studio/editor/editor-state.ts"
import { readEditorViewState } from "#storyboard/editor/view-result.ts"
import { captionFont } from "#storyboard/media/node/caption-render-font.ts"
import { buildReelwick } from "../../../scripts/reelwick.mjs"
import { HARNESS_FONT_MISSING, type Harness, startEditorHarness } from "../../testing/editor-harness.ts"
import { CHANNEL } from "./page-rules.ts"

/**
 * Messages, saved documents and probe output are all read back as loose records, so each field
 * arrives as unknown and has to be cast or converted where a test uses it.
 */
type Row = Record<string, unknown>

/**
 * The suite needs this binary with lavfi, libx264 and aac for the sample clips. The render test
 * also expects ffprobe in the same folder.
 */
const FFMPEG = "/usr/bin/ffmpeg"
/**
 * The folder and the browser are set once in beforeAll and shared by the whole suite. The harness
 * is different: each test assigns its own, and helpers such as editorFrame read whichever one is
 * current.
 */
let folder: string
let browser: Browser
let harness: Harness | undefined

/**
 * A function, not a constant, because the folder has no value until beforeAll has run. The keys
 * are the media ids used by the document's clips.
 */
const media = () => ({ a: path.join(folder, "a.mp4"), b: path.join(folder, "b.mp4") })

/**
 * Two video clips meet at 1.5 s and end at 3 s, which is 90 frames at 30 fps. The first starts 0.5
 * s into its file and runs 1.5 s, so it uses the 2 s source right to its end. The caption covers
 * 0.5 to 2 s and so crosses the cut. Many expected numbers below follow from these, and each call
 * builds a fresh object, so a test may spread or alter its copy freely.
 */
const document = (revision: number) => ({
  name: "第 1 集",
  revision,
  fps: 30,
  width: 640,
  height: 360,
  tracks: [
    { id: "V2", kind: "video" },
    { id: "V1", kind: "video" },
  ],
  media: [
    { id: "a", kind: "video", src: "/media/a.mp4", duration: 2, channels: 2 },
    { id: "b", kind: "video", src: "/media/b.mp4", duration: 2 },
  ],
  clips: [
    { id: "c1", kind: "video", track: "V1", mediaId: "a", start: 0, in: 0.5, duration: 1.5 },
    { id: "c2", kind: "video", track: "V1", mediaId: "b", start: 1.5, in: 0, duration: 1.5 },
    { id: "t1", kind: "text", track: "V2", start: 0.5, duration: 1.5, props: { text: "你好" } },
  ],
})

// The folder must exist first: the page is built into it, the sample clips are written there, and
// every harness is later started on it. Building and encoding are slow, hence the long limit on
// this hook.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "reelwick-page-"))
  await buildReelwick(folder, { ffmpeg: FFMPEG })
  // Writes a two-second 320×240 test pattern at 30 fps. The 4:3 shape matters, since the
  // measurement test expects side bars in the 16:9 frame. The sine tone is a second input, so its
  // arguments have to stand before the video codec and the output file.
  const make = (source: string, file: string, sound: boolean) =>
    execFileSync(FFMPEG, [
      ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `${source}=s=320x240:r=30:d=2`],
      ...(sound ? ["-f", "lavfi", "-i", "sine=f=440:d=2", "-shortest", "-c:a", "aac"] : []),
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", file],
    ])
  // Only the first file gets a sound track, matching the document, where media b declares no
  // channels.
  make("testsrc", media().a, true)
  make("testsrc2", media().b, false)
  // When no browser is found the hook throws with the finder's own message, so the whole suite
  // fails with that reason instead of a launch error in each test.
  const choice = findChromium()
  if (!choice.found) throw new Error(choice.message)
  browser = await chromium.launch({ executablePath: choice.executablePath, headless: true })
}, 120_000)

// Runs after a failed test too, so no session server outlives its test. Clearing the variable
// keeps a test that fails before starting its own harness from closing the previous one a second
// time.
afterEach(async () => {
  await harness?.close()
  harness = undefined
})

// The browser may be unset if the setup hook failed, hence the optional call. Closing it also ends
// the pages that several tests leave open.
afterAll(async () => {
  await browser?.close()
  await rm(folder, { recursive: true, force: true })
})

/**
 * Reads the list the studio host page keeps of what the editor posted. It is a copy taken at that
 * moment, so later messages need a new call. It serves tests that open hostUrl; those that open
 * the editor directly watch the page or their own bridge instead.
 */
const messages = (page: Page) => page.evaluate(() => (globalThis as unknown as { __messages: Row[] }).__messages)

/**
 * Searches the whole list from its start on every round, so a message that arrived before the call
 * still counts and nothing is used up. When a type can occur twice in one test, the predicate must
 * tell the two apart, or the older message is returned again. The list is searched before the
 * clock is checked, so even a tiny timeout gets one look.
 */
async function waitForMessage(page: Page, test: (message: Row) => boolean, timeout = 30_000): Promise<Row> {
  const start = Date.now()
  for (;;) {
    const found = (await messages(page)).find(test)
    if (found) return found
    if (Date.now() - start > timeout) throw new Error(`no such message among ${JSON.stringify(await messages(page))}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/**
 * The editor sits on another origin than the page around it, so its frame is picked out by that
 * origin. With no harness running the fallback prefix "-" matches no address, and the call throws
 * instead of returning a wrong frame.
 */
const editorFrame = (page: Page): Frame => {
  const frame = page.frames().find((entry) => entry.url().startsWith(harness?.editorOrigin ?? "-"))
  if (!frame) throw new Error("no editor frame")
  return frame
}

/** A raw request to the session server, with the given path and headers. */
function raw(url: string, headers: Record<string, string>, method = "GET"): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = new URL(url)
    const call = request({ host: "127.0.0.1", port: target.port, path: target.pathname, method, headers }, (res) => {
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    call.on("error", reject)
    // A POST carries a small method call as its body, so that an accepted request has something to
    // answer. Other methods send none.
    call.end(method === "POST" ? JSON.stringify({ method: "open" }) : undefined)
  })
}

/** The editor in edit mode over a document, in its own window at 1280×800, with the caption font. */
async function editorPage(
  sessionId: string,
  document: Parameters<typeof startEditorHarness>[0]["document"],
  going?: (page: Page) => Promise<unknown>,
) {
  // Stored in the shared variable rather than a local one, because afterEach closes whatever it
  // finds there.
  harness = await startEditorHarness({
    folder,
    sessionId,
    episodeId: "e1",
    mode: "edit",
    revision: 5,
    document,
    media: media(),
    captionFont: captionFont(),
  })
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  // Init scripts run before the page's own scripts, so the bridge is already present when the
  // editor looks for it. This one drops what is posted and never delivers anything; onMessage
  // still returns a function, as the caller may use it to unsubscribe.
  await page.addInitScript(() => {
    ;(globalThis as unknown as Row).larkspanEditorWindow = { postMessage: () => {}, onMessage: () => () => {} }
  })
  // Called before the navigation, so a listener for a response is in place before the page can ask
  // for it. The promise is handed back inside an object because an async function would otherwise
  // wait for it before returning.
  const went = going?.(page)
  await page.goto(harness.editorUrl)
  return { page, went }
}

describe("the editor page", () => {
  // The request is answered twice under one requestId: first that it was accepted, then, with
  // ended set, that the work failed. The page has to keep the id after the first answer in order
  // to recognise the second.
  it("says a timeline caption request was made, then the failure its ticket ended with", async () => {
    harness = await startEditorHarness({
      folder,
      sessionId: "s9",
      episodeId: "e1",
      mode: "edit",
      revision: 5,
      document: document(5),
      media: media(),
    })
    const page = await browser.newPage()
    await page.goto(harness.hostUrl)
    await waitForMessage(page, (message) => message.type === "ready")
    const frame = editorFrame(page)
    await frame.getByRole("button", { name: "识别时间线字幕" }).click()
    const asked = await waitForMessage(page, (message) => message.type === "episode-action")
    // The caller's fields are spread last, so a message may replace the default requestId. That is
    // how the stray failure for "other" is sent through the same helper.
    const send = (message: Row) =>
      page.evaluate((sent) => (globalThis as unknown as { __send: (message: Row) => void }).__send(sent), {
        channel: CHANNEL,
        sessionId: "s9",
        requestId: asked.requestId,
        ...message,
      })
    await send({ type: "episode-action-result", ok: true, error: null })
    await frame.getByText("已请求识别时间线字幕；识别完成后字幕放入字幕轨。").waitFor()
    const reason = "本集没有可识别的对白或旁白来源，未登记识别。"
    // Another request's late failure is not this one's.
    await send({ type: "episode-action-result", ok: false, error: "另一请求的失败", ended: true, requestId: "other" })
    await send({ type: "episode-action-result", ok: false, error: reason, ended: true })
    await frame.getByRole("alert").filter({ hasText: reason }).waitFor()
    // Checked only after the alert is visible, so it proves that the failure took the place of the
    // notice instead of standing beside it. The next line shows that the stray failure left no
    // text on the page.
    expect(await frame.getByText("已请求识别时间线字幕").count()).toBe(0)
    expect(await frame.getByText("另一请求的失败").count()).toBe(0)
  })

  it("asks for the picture of the chosen video clips to be upscaled at the saved revision, and says so", async () => {
    harness = await startEditorHarness({
      folder,
      sessionId: "s8",
      episodeId: "e1",
      mode: "edit",
      revision: 5,
      document: document(5),
      media: media(),
    })
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await page.goto(harness.hostUrl)
    await waitForMessage(page, (message) => message.type === "ready")
    const frame = editorFrame(page)
    // The request must name the saved revision, so the test waits until the page shows version 5
    // before it selects anything.
    await frame.getByText("已保存 · 版本 5").waitFor()
    // A caption among the chosen clips has no picture to upscale: only the video clip goes.
    await frame.locator('.clip[data-clip="c2"]').click()
    // The Control click adds the caption to the selection instead of replacing it, so both c2 and
    // t1 are chosen when the button is pressed.
    await frame.locator('.clip[data-clip="t1"]').click({ modifiers: ["Control"] })
    await frame.getByRole("button", { name: "画面超分" }).click()
    const asked = await waitForMessage(page, (message) => message.type === "episode-action")
    expect(asked).toMatchObject({ kind: "upscale", sourceClipIds: ["c2"], editingRevision: 5 })
    await page.evaluate((sent) => (globalThis as unknown as { __send: (message: Row) => void }).__send(sent), {
      channel: CHANNEL,
      sessionId: "s8",
      requestId: asked.requestId,
      type: "episode-action-result",
      ok: true,
      error: null,
    })
    await frame.getByText("已请求所选片段的画面超分；超分完成后新画面放入时间线。").waitFor()
    // Its picture ticket failed later: the reason replaces the notice.
    const reason = "请先在模型连接的“超分 AI”保存 API 连接。"
    await page.evaluate((sent) => (globalThis as unknown as { __send: (message: Row) => void }).__send(sent), {
      channel: CHANNEL,
      sessionId: "s8",
      requestId: asked.requestId,
      type: "episode-action-result",
      ok: false,
      error: reason,
      ended: true,
    })
    await frame.getByRole("alert").filter({ hasText: reason }).waitFor()
    expect(await frame.getByText("已请求所选片段的画面超分").count()).toBe(0)
    // With an unsaved edit the request would name a cut the service never saw: the page asks for a save first.
    await frame.getByRole("button", { name: "添加字幕" }).click()
    // The edit has to be registered as unsaved before the second press, or the press could be
    // judged against the saved state.
    await frame.getByText("未保存").waitFor()
    await frame.getByRole("button", { name: "画面超分" }).click()
    await frame.getByRole("alert").filter({ hasText: "请先保存剪辑，再请求画面超分。" }).waitFor()
    // The message list is never emptied, so a length of one covers the whole test: the first press
    // sent a request and the refused one sent nothing.
    expect((await messages(page)).filter((message) => message.type === "episode-action")).toHaveLength(1)
  })

  it("stops a request it made from its notice, and says whether anything was still running", async () => {
    harness = await startEditorHarness({
      folder,
      sessionId: "s6",
      episodeId: "e1",
      mode: "edit",
      revision: 5,
      document: document(5),
      media: media(),
    })
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await page.goto(harness.hostUrl)
    await waitForMessage(page, (message) => message.type === "ready")
    const frame = editorFrame(page)
    const send = (message: Row) =>
      page.evaluate((sent) => (globalThis as unknown as { __send: (message: Row) => void }).__send(sent), {
        channel: CHANNEL,
        sessionId: "s6",
        ...message,
      })
    // Each row holds the button, the kind of request, the notice once accepted, the number the
    // studio reports as stopped, and the text expected for it. A count of 1 reads as stopped,
    // while 0 must say that nothing was running, although both answers carry ok: true.
    const cases: [string, string, string, number, string][] = [
      ["生成本集配乐", "music", "已请求本集配乐；音乐完成后放入配乐轨。", 1, "已停止本集配乐。"],
      [
        "识别时间线字幕",
        "captions",
        "已请求识别时间线字幕；识别完成后字幕放入字幕轨。",
        0,
        "本集没有进行中的时间线字幕识别，无需停止。",
      ],
    ]
    for (const [button, kind, asked, stopped, told] of cases) {
      await frame.getByRole("button", { name: button }).click()
      // The kind is part of the test because the first round's messages are still in the list when
      // the second round searches it.
      const request = await waitForMessage(
        page,
        (message) => message.type === "episode-action" && message.kind === kind,
      )
      await send({ type: "episode-action-result", requestId: request.requestId, ok: true, error: null })
      // The stop button is looked for inside the status line with this request's text, so a button
      // belonging to another notice would not satisfy the step.
      await frame.getByRole("status").filter({ hasText: asked }).getByRole("button", { name: "停止" }).click()
      const stop = await waitForMessage(
        page,
        (message) => message.type === "episode-action-stop" && message.kind === kind,
      )
      // The stop message has a requestId of its own, and the answer goes out under that one, not
      // under the id of the request being stopped.
      await send({ type: "episode-action-result", requestId: stop.requestId, ok: true, error: null, stopped })
      await frame.getByRole("status").filter({ hasText: told }).waitFor()
      // Once the outcome is told, no stop button may remain. This also gives the next round a page
      // with no notice left to stop.
      expect(await frame.getByRole("button", { name: "停止" }).count()).toBe(0)
    }
  })

  it("asks the studio to regenerate a chosen take and to make new AI music", async () => {
    harness = await startEditorHarness({
      folder,
      sessionId: "s7",
      episodeId: "e1",
      mode: "edit",
      revision: 5,
      document: document(5),
      media: media(),
    })
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await page.goto(harness.hostUrl)
    await waitForMessage(page, (message) => message.type === "ready")
    const frame = editorFrame(page)
    // A caption has no generation behind it: only a video clip offers it.
    await frame.locator('.clip[data-clip="t1"]').click()
    expect(await frame.getByRole("button", { name: "重新生成", exact: true }).count()).toBe(0)
    await frame.locator('.clip[data-clip="c2"]').click()
    // Role names match on part of the text by default; exact keeps a longer label that contains
    // the same words from matching.
    await frame.getByRole("button", { name: "重新生成", exact: true }).click()
    // The request names the media behind the clip, b, and not the clip id c2 that was clicked.
    expect(await waitForMessage(page, (message) => message.type === "regenerate")).toMatchObject({ mediaId: "b" })
    await frame.getByRole("button", { name: "新建 AI 音乐", exact: true }).click()
    await waitForMessage(page, (message) => message.type === "create-music")
  })

  it("opens a music clip's track on its music timeline through the studio; a picture clip offers no such step", async () => {
    // The song reuses media a, which is also the picture of c1, and the music list maps that media
    // to an asset version. Clicking c1 must still offer nothing, so the step has to depend on the
    // clip and not only on whether its media is listed.
    const cut = document(5)
    harness = await startEditorHarness({
      folder,
      sessionId: "s9",
      episodeId: "e1",
      mode: "edit",
      revision: 5,
      document: {
        ...cut,
        tracks: [...cut.tracks, { id: "A1", kind: "audio", musicRole: "music" }],
        clips: [...cut.clips, { id: "song", kind: "audio", track: "A1", mediaId: "a", start: 0, in: 0, duration: 2 }],
      },
      media: media(),
      music: [{ mediaId: "a", assetId: "m1", versionId: "v3" }],
    })
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await page.goto(harness.hostUrl)
    const frame = editorFrame(page)
    await frame.getByText("已保存 · 版本 5").waitFor()
    const open = frame.locator('[data-slot="open-music"]')
    await frame.locator('.clip[data-clip="c1"]').click()
    // The details panel is awaited first. Without this the count of zero could pass simply because
    // the selection had not been drawn yet.
    await frame.locator('[data-slot="clip-duration"]', { hasText: "1.50 秒" }).waitFor()
    expect(await open.count()).toBe(0)
    await frame.locator('.clip[data-clip="song"]').click()
    await open.click()
    const sent = await waitForMessage(page, (message) => message.sessionId === "s9" && message.type === "open-music")
    expect(sent).toMatchObject({ assetId: "m1", versionId: "v3" })
  })

  it("posts ready, answers flush by saving, and its server refuses requests without the token", async () => {
    harness = await startEditorHarness({
      folder,
      sessionId: "s1",
      episodeId: "e1",
      mode: "edit",
      revision: 5,
      document: document(5),
      media: media(),
    })
    const page = await browser.newPage()
    await page.goto(harness.hostUrl)
    // Matches on channel and session together, so the ready message is known to carry both of the
    // marks the host can tell a session by.
    const sameSession = (message: Row) => message.channel === CHANNEL && message.sessionId === "s1"
    expect(await waitForMessage(page, (message) => sameSession(message) && message.type === "ready")).toMatchObject({
      episodeId: "e1",
    })
    const frame = editorFrame(page)
    await frame.getByRole("button", { name: "你好" }).click()
    await frame.getByLabel("字幕文字").fill("你好，世界")
    await frame.getByText("未保存").waitFor()
    await page.evaluate((channel) => {
      ;(globalThis as unknown as { __send: (message: Row) => void }).__send({
        channel,
        sessionId: "s1",
        type: "flush",
        requestId: "r-1",
      })
    }, CHANNEL)
    // The answer repeats the flush's requestId and arrives after the save, so the saved document
    // can be read straight away without polling.
    const flushed = await waitForMessage(page, (message) => message.type === "flushed" && message.requestId === "r-1")
    expect(flushed).toMatchObject({ ok: true, error: null })
    const saved = harness.saved()
    expect(saved.revision).toBe(6)
    expect((saved.document.clips as Row[]).find((clip) => clip.id === "t1")?.props).toEqual({ text: "你好，世界" })
    await frame.getByText("已保存 · 版本 6").waitFor()
    const states = (await messages(page)).filter((message) => message.type === "state")
    // The last state must show the page at rest: revision 5 became 6, and neither dirty nor saving
    // is left on.
    expect(states.at(-1)).toMatchObject({ ready: true, dirty: false, saving: false, revision: 6 })
    // An array with one entry turns into just that entry as text, so comparing with "t1" accepts a
    // selection of that clip alone. Any of the posted states may satisfy it.
    expect(states.some((state) => (state.selection as Row).selectedClipIds?.toString() === "t1")).toBe(true)
    // The selection reads as the studio checks it, so the agents get it with the editor's summary.
    expect(readEditorSelection(states.at(-1)?.selection)).toBeDefined()

    // An agent's view commands reach the player through the child and come back as checked receipts.
    const seek = await harness.requestView({ action: "seek", time: 1 })
    expect(seek.receipt).toMatchObject({
      revision: 1,
      outcome: "applied",
      state: { time: 1, duration: 3, playing: false },
    })
    // The receipt's state passes the same check the main process and the agent server apply.
    const { state } = seek.receipt as { state: unknown }
    expect(readEditorViewState(state)).toEqual(state)
    // Browsers grant fullscreen only in answer to a user's gesture, and a command arriving from
    // the child has none. The receipt therefore reports what is needed instead of claiming
    // success.
    const fullscreen = await harness.requestView({ action: "fullscreen", enabled: true })
    expect(fullscreen.receipt).toMatchObject({ revision: 1, outcome: "needs-user-activation" })
    await waitForMessage(page, (message) => message.type === "view-receipt")

    const origin = harness.editorOrigin
    // The token is the first segment of the editor's path. Splitting "/token/editor/" on the slash
    // gives an empty string at index 0 and the token at index 1.
    const tokenPath = new URL(harness.editorUrl).pathname.split("/")[1]
    const host = new URL(origin).host
    // Each row changes one thing from an accepted request. The name localhost reaches the same
    // machine but is refused, so the Host header has to match what the server was opened under. A
    // missing Origin is accepted for the page itself, yet refused for a method call.
    const cases: Array<[string, string, Record<string, string>, string, number]> = [
      ["the page with its token", `/${tokenPath}/editor/`, { host }, "GET", 200],
      ["without the token", "/editor/", { host }, "GET", 403],
      ["with another token", `/${"0".repeat(48)}/editor/`, { host }, "GET", 403],
      ["under another host name", `/${tokenPath}/editor/`, { host: `localhost:${new URL(origin).port}` }, "GET", 403],
      ["from another origin", `/${tokenPath}/editor/`, { host, origin: "http://127.0.0.1:1" }, "GET", 403],
      [
        "a method request from the page's origin",
        `/${tokenPath}/rpc`,
        { host, origin, "content-type": "application/json" },
        "POST",
        200,
      ],
      [
        "a method request without an origin",
        `/${tokenPath}/rpc`,
        { host, "content-type": "application/json" },
        "POST",
        403,
      ],
    ]
    for (const [name, pathname, headers, method, status] of cases) {
      // The case name is compared along with the status, so a failing assertion shows which row it
      // was.
      expect([name, await raw(`${origin}${pathname}`, headers, method)]).toEqual([name, status])
    }
    await page.close()
  })

  it("in its own window talks through the window bridge and asks to close", async () => {
    harness = await startEditorHarness({
      folder,
      sessionId: "s4",
      episodeId: "e1",
      mode: "edit",
      revision: 2,
      document: document(2),
      media: media(),
    })
    const page = await browser.newPage()
    await page.addInitScript(() => {
      // The bridge pushes into the same array that the page global exposes, so the test can read
      // everything posted. An init script is sent to the page as text, so it cannot use variables
      // of the test around it.
      const sent: unknown[] = []
      ;(globalThis as unknown as Row).__sent = sent
      ;(globalThis as unknown as Row).larkspanEditorWindow = {
        postMessage: (message: unknown) => sent.push(message),
        onMessage: () => () => {},
      }
    })
    await page.goto(harness.editorUrl)
    const sent = () => page.evaluate(() => (globalThis as unknown as { __sent: Row[] }).__sent)
    await page.getByText("已保存 · 版本 2").waitFor()
    await page.getByRole("button", { name: "关闭" }).click()
    // Messages arrive over time, so the list is polled. The matcher asks only that these three
    // types are present, in whatever order and among others.
    await expect
      .poll(async () => (await sent()).map((message) => message.type))
      .toEqual(expect.arrayContaining(["ready", "state", "close-request"]))
    expect((await sent()).every((message) => message.channel === CHANNEL && message.sessionId === "s4")).toBe(true)
    await page.close()
  })

  it("fetches the caption font as it opens, so a caption typed at the playhead is drawn at once", async () => {
    // The text clip is filtered out, leaving two video clips, so no caption exists that could
    // cause the font to be fetched.
    const bare = { ...document(5), clips: document(5).clips.filter((clip) => clip.kind !== "text") }
    // No caption is on the timeline yet: the font is asked for all the same.
    const { page, went } = await editorPage("s8", bare, (page) =>
      page.waitForResponse((response) => response.url().endsWith("/caption-font"), { timeout: 30_000 }),
    )
    expect(((await went) as Awaited<ReturnType<Page["waitForResponse"]>>).status()).toBe(200)
    await page.getByText("已保存 · 版本 5").waitFor()
    await page.getByRole("button", { name: "添加字幕" }).click()
    await page.getByLabel("字幕文字").fill("雨停了")
    // Drawn in the lower band at 00:00, where the playhead stood when the editor opened.
    await page.waitForFunction(
      () => {
        type Canvas = {
          width: number
          height: number
          getContext(kind: "2d"): {
            getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray }
          }
        }
        const page = globalThis as unknown as { document: { querySelector(selector: string): Canvas } }
        const canvas = page.document.querySelector(".stage canvas")
        const { data } = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height)
        // The data holds four bytes a pixel, so at / 4 is the pixel and dividing by the width
        // gives its row. On a canvas 640 wide and 360 high the limit is row 216. A pixel counts
        // when its alpha, the fourth byte, is above 200, so faint edges of the letters are passed
        // over.
        for (let at = 0; at < data.length; at += 4) {
          if ((data[at + 3] ?? 0) > 200 && at / 4 / canvas.width > canvas.height * 0.6) return true
        }
        return false
      },
      undefined,
      { timeout: 30_000 },
    )
    // The space after the zeros matters: it rejects a clock such as "00:00.5 /", so the playhead
    // really has not moved from the start.
    expect(await page.getByTestId("clock").textContent()).toMatch(/^00:00 /)
  })

  it("keeps the timeline's scale while an edge is dragged, so a cut that fills the width trims by what the mouse moved", async () => {
    // One clip makes up the whole cut, so its length decides the scale at which the timeline fits
    // the width. The 20 s is only declared in the document; the test reads the timeline and does
    // not depend on the length of the file.
    const long = {
      ...document(5),
      clips: [{ id: "c1", kind: "video", track: "V1", mediaId: "a", start: 0, in: 0, duration: 20 }],
      media: [{ id: "a", kind: "video", src: "/media/a.mp4", duration: 20, channels: 2 }],
    }
    const { page } = await editorPage("s7", long)
    const clip = page.locator('.clip[data-clip="c1"]')
    await clip.click()
    const duration = page.locator('[data-slot="clip-details"] [data-slot="clip-duration"]')
    await duration.filter({ hasText: "20.00 秒" }).waitFor()
    // Pixels per second come from the clip as drawn, so the test does not depend on the layout's
    // own numbers. With a clip 1000 pixels wide this is 50, and a 4 s trim is a move of 200
    // pixels.
    const perSecond = (await clip.boundingBox())!.width / 20
    const edge = (await clip.locator('[data-edge="out"]').boundingBox())!
    const y = edge.y + edge.height / 2
    await page.mouse.move(edge.x + edge.width / 2, y)
    await page.mouse.down()
    // The drag is made in two stretches, both measured from where it began, to 2 s and then to 4
    // s. If the timeline fitted itself again at 18 s, 1000 pixels would stand for 55.6 a second
    // instead of 50, and the second stretch would no longer end at 16.00.
    await page.mouse.move(edge.x + edge.width / 2 - 2 * perSecond, y, { steps: 3 })
    await page.mouse.move(edge.x + edge.width / 2 - 4 * perSecond, y, { steps: 3 })
    await page.mouse.up()
    await duration.filter({ hasText: "16.00 秒" }).waitFor()
  })

  it("edits by the mouse: ruler, selection with details, a trimmed edge, undo and redo, the caption drawn", async () => {
    harness = await startEditorHarness({
      folder,
      sessionId: "s5",
      episodeId: "e1",
      mode: "edit",
      revision: 5,
      document: document(5),
      media: media(),
      captionFont: captionFont(),
    })
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await page.addInitScript(() => {
      ;(globalThis as unknown as Row).larkspanEditorWindow = { postMessage: () => {}, onMessage: () => () => {} }
    })
    await page.goto(harness.editorUrl)
    await page.getByText("已保存 · 版本 5").waitFor()
    expect(await page.locator('[data-slot="ruler"] .tick.labelled').count()).toBeGreaterThan(1)
    const clip = page.locator('.clip[data-clip="c2"]')
    const details = page.locator('[data-slot="clip-details"]')
    await clip.click()
    await details.locator('[data-slot="clip-duration"]', { hasText: "1.50 秒" }).waitFor()
    const before = (await clip.boundingBox())!
    // The scale is taken before any edit and used for every later position on the ruler.
    const perSecond = before.width / 1.5
    // The tail edge dragged half a second to the left.
    const edge = (await clip.locator('[data-edge="out"]').boundingBox())!
    await page.mouse.move(edge.x + edge.width / 2, edge.y + edge.height / 2)
    await page.mouse.down()
    // Both moves are measured from the edge's first position, so they do not add up: the pointer
    // ends half a second to the left, and 1.50 becomes 1.00.
    await page.mouse.move(edge.x + edge.width / 2 - perSecond / 4, edge.y + edge.height / 2, { steps: 3 })
    await page.mouse.move(edge.x + edge.width / 2 - perSecond / 2, edge.y + edge.height / 2, { steps: 3 })
    await page.mouse.up()
    await details.locator('[data-slot="clip-duration"]', { hasText: "1.00 秒" }).waitFor()
    // Precision 0 allows less than half a pixel of difference. A clip of 1 s that is as wide as
    // the old pixels-per-second figure also shows that the trim left the scale alone, which the
    // ruler clicks below rely on.
    expect((await clip.boundingBox())!.width).toBeCloseTo(perSecond, 0)
    await page.getByText("未保存").waitFor()
    await page.keyboard.press("Control+z")
    await details.locator('[data-slot="clip-duration"]', { hasText: "1.50 秒" }).waitFor()
    // Undone back to what is saved: nothing is left to save.
    await page.getByText("已保存 · 版本 5").waitFor()
    await page.keyboard.press("Control+Shift+z")
    await details.locator('[data-slot="clip-duration"]', { hasText: "1.00 秒" }).waitFor()

    // A caption typed and undone in one step; its field is in sight at 1280×800.
    await page.getByRole("button", { name: "你好" }).click()
    const field = page.getByLabel("字幕文字")
    const box = (await field.boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual(800)
    await field.fill("你好，世界")
    // Moves the caret behind the filled text, so the mark typed next is appended. The fill and the
    // typed character then have to be undone together by one key press.
    await field.press("End")
    await field.pressSequentially("！")
    await page.keyboard.press("Control+z")
    expect(await field.inputValue()).toBe("你好")
    await page.keyboard.press("Control+Shift+z")
    expect(await field.inputValue()).toBe("你好，世界！")

    // The caption is drawn over the picture at its time, in its bottom band, with the session's font.
    const ruler = (await page.locator('[data-slot="ruler"]').boundingBox())!
    // The ruler's left edge is time zero, so this puts the playhead at 1 s, inside the caption's
    // 0.5 to 2 s.
    await page.mouse.click(ruler.x + perSecond * 1, ruler.y + ruler.height / 2)
    // Counts pixels that are both opaque and bright in red, split at 70% of the canvas height. On
    // a canvas 360 high, rows below 252 count as top and the rest as bottom. Two counts are
    // needed: one proves the caption is drawn, the other that it stays in its band.
    const lit = () =>
      page.evaluate(() => {
        const canvas = globalThis.document.querySelector(".stage canvas") as HTMLCanvasElement
        const { data } = (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(
          0,
          0,
          canvas.width,
          canvas.height,
        )
        let top = 0
        let bottom = 0
        for (let at = 0; at < data.length; at += 4) {
          if ((data[at] ?? 0) > 200 && (data[at + 3] ?? 0) > 200) {
            if (at / 4 / canvas.width < canvas.height * 0.7) top += 1
            else bottom += 1
          }
        }
        return { top, bottom }
      })
    // Drawing follows the click with a delay, so the count is polled. Asking for more than 20
    // pixels keeps a few stray ones from passing as text.
    await expect.poll(async () => (await lit()).bottom, { timeout: 15_000 }).toBeGreaterThan(20)
    expect((await lit()).top).toBe(0)
    // Past its end the caption is gone from the picture, as it is from the film.
    await page.mouse.click(ruler.x + perSecond * 2.2, ruler.y + ruler.height / 2)
    await expect.poll(async () => (await lit()).bottom, { timeout: 15_000 }).toBe(0)
    await page.mouse.click(ruler.x + perSecond * 1, ruler.y + ruler.height / 2)
    await expect.poll(async () => (await lit()).bottom, { timeout: 15_000 }).toBeGreaterThan(20)
    const shots = "/work/notes/shots/editor163"
    // The screenshot is taken only where the folder already exists; elsewhere the test leaves no
    // file behind.
    if (existsSync(shots)) await page.screenshot({ path: path.join(shots, "editor-page.png") })

    // Playing moves the playhead along the ruler with the clock, and it stops at the end of the cut.
    const playhead = async () => (await page.locator('[data-slot="playhead"]').boundingBox())!.x
    const from = await playhead()
    await page.getByRole("button", { name: "播放" }).click()
    // The playhead has to be seen moving before the next step waits for the play button. Otherwise
    // that wait could be met by the button as it stood before playback began.
    await expect.poll(playhead, { timeout: 15_000 }).toBeGreaterThan(from + perSecond / 4)
    await page.getByRole("button", { name: "播放" }).waitFor({ timeout: 15_000 })
    // The first clip's 1.5 s and the second's trimmed 1 s make 2.5 s, and the clock must rest
    // exactly there on both sides.
    expect(await page.getByTestId("clock").textContent()).toBe("00:02.5 / 00:02.5")

    await page.getByRole("button", { name: "保存" }).click()
    await page.getByText("已保存 · 版本 6").waitFor()
    // Undo and redo ran several times above, so this checks that what was saved is the final
    // redone state: the trim and the full caption text.
    const clips = harness.saved().document.clips as Row[]
    expect(clips.find((entry) => entry.id === "c2")?.duration).toBe(1)
    expect(clips.find((entry) => entry.id === "t1")?.props).toEqual({ text: "你好，世界！" })
    await page.close()
  })

  it("imports a picked file after saving the unsaved edit, and offers it as the source to mark", async () => {
    harness = await startEditorHarness({
      folder,
      sessionId: "s-import",
      episodeId: "e1",
      mode: "edit",
      revision: 5,
      document: document(5),
      media: media(),
      importable: { id: "edit-picked", file: media().b },
      captionFont: captionFont(),
    })
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await page.addInitScript(() => {
      ;(globalThis as unknown as Row).larkspanEditorWindow = { postMessage: () => {}, onMessage: () => () => {} }
    })
    await page.goto(harness.editorUrl)
    await page.getByText("已保存 · 版本 5").waitFor()
    await page.getByRole("button", { name: "添加字幕" }).click()
    await page.getByRole("button", { name: "导入素材…" }).click()
    // The import starts while the new caption is unsaved, and the version has to rise by two, from
    // 5 to 7. Waiting for 7 means both writes are finished before the saved document is read.
    await page.getByText("已保存 · 版本 7").waitFor()
    const saved = harness.saved()
    // The caption was saved at 6, then the import took 7 over it.
    expect((saved.document.clips as Row[]).filter((clip) => clip.kind === "text")).toHaveLength(2)
    expect((saved.document.media as Row[]).map((entry) => entry.id)).toEqual(["a", "b", "edit-picked"])
    const source = page.locator('[data-slot="source"] select')
    // The select's value is the imported media's id, so the new file is already chosen without the
    // user picking it.
    expect(await source.inputValue()).toBe("edit-picked")
    await page.locator('[data-slot="source"] video').waitFor()
    await page.close()
  }, 60_000)

  it("without a picture shows the ruler and says what to do", async () => {
    // Only the media and the clips are emptied. The tracks remain, so this is an episode with a
    // timeline and nothing on it.
    const empty = { ...document(2), media: [], clips: [] }
    harness = await startEditorHarness({
      folder,
      sessionId: "s6",
      episodeId: "e1",
      mode: "edit",
      revision: 2,
      document: empty,
      media: media(),
    })
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await page.goto(harness.hostUrl)
    await waitForMessage(page, (message) => message.type === "ready")
    const frame = editorFrame(page)
    await frame.locator('[data-slot="editor-empty"]', { hasText: "本集还没有画面" }).waitFor()
    expect(await frame.locator('[data-slot="ruler"] .tick.labelled').count()).toBeGreaterThan(1)
    await page.close()
  })

  it("in render mode turns a two-clip snapshot with a caption into an MP4, reporting frames", async () => {
    harness = await startEditorHarness({
      folder,
      sessionId: "s2",
      episodeId: "e1",
      mode: "render",
      revision: 3,
      document: document(3),
      media: media(),
      render: { startFrame: 0, endFrame: 90, width: 640, height: 360 },
      captionFont: captionFont(),
    })
    const page = await browser.newPage()
    await page.goto(harness.hostUrl)
    await waitForMessage(page, (message) => message.type === "ready")
    // States are also posted before an export exists, so both the view and its export are checked
    // before the status is read. Rendering takes longer than other steps, hence the 60 s here
    // inside the test's 90 s.
    const done = await waitForMessage(
      page,
      (message) =>
        message.type === "state" &&
        (message.view as Row)?.export !== undefined &&
        ((message.view as Row).export as Row).status === "done",
      60_000,
    )
    expect(((done.view as Row).export as Row).progress).toBe(1)
    const progress = (await messages(page)).filter((message) => message.type === "export-progress")
    const frames = progress.map((message) => Number(message.frames))
    // The range 0 to 90 gives 90 frames, so the end frame is not itself rendered. The last report
    // has to reach the total.
    expect(frames.at(-1)).toBe(90)
    expect(progress.every((message) => message.totalFrames === 90)).toBe(true)
    // Reports may repeat a number but never go back. The first has no earlier one to compare with
    // and passes.
    expect(frames.every((value, at) => at === 0 || value >= (frames[at - 1] ?? 0))).toBe(true)
    await editorFrame(page).getByText("90/90 帧").waitFor()
    expect(existsSync(harness.output)).toBe(true)
    // With -count_frames ffprobe decodes the stream and counts, rather than trusting the
    // container's header. It prints that count and the duration as strings, which is why 90 is
    // compared as text and the duration is converted.
    const probe = JSON.parse(
      execFileSync("/usr/bin/ffprobe", [
        ...[
          "-v",
          "error",
          "-count_frames",
          "-show_entries",
          "format=duration,format_name:stream=codec_type,width,height,nb_read_frames",
        ],
        ...["-of", "json", harness.output],
      ]).toString(),
    ) as { format: { duration: string; format_name: string }; streams: Row[] }
    expect(probe.format.format_name).toContain("mp4")
    // One decimal of precision allows less than 0.05 s of difference, since an audio track can end
    // slightly off the last video frame.
    expect(Number(probe.format.duration)).toBeCloseTo(3, 1)
    const video = probe.streams.find((stream) => stream.codec_type === "video")
    expect(video).toMatchObject({ width: 640, height: 360, nb_read_frames: "90" })
    expect(probe.streams.some((stream) => stream.codec_type === "audio")).toBe(true)
    await page.close()
  }, 90_000)

  interface ScopeCase {
    times: number[]
    includeImages?: boolean
    audioRange?: { startMs: number; endMs: number }
    /** Whether the session has its caption font (it has by default). */
    font?: false
  }
  // The name is not only a label: the test compares it to find the case that must be refused for
  // its seven times, so renaming that row means changing the check as well. The other branches go
  // by font and audioRange.
  it.each<[string, ScopeCase]>([
    ["frames with images", { times: [0.25, 1, 2], includeImages: true }],
    ["a captioned frame without the caption font", { times: [1], font: false }],
    ["too many frames with images", { times: [0, 0.2, 0.4, 0.6, 0.8, 1, 1.2], includeImages: true }],
    ["an audio range", { times: [], audioRange: { startMs: 250, endMs: 1250 } }],
  ])(
    "in measurement mode answers %s",
    async (name, request) => {
      const scopes = { projectId: "p1", target: { kind: "episode", episodeId: "e1" }, editingRevision: 3, ...request }
      harness = await startEditorHarness({
        folder,
        sessionId: "s3",
        episodeId: "e1",
        mode: "measure",
        revision: 3,
        document: document(3),
        media: media(),
        scopes,
        ...(request.font === false ? {} : { captionFont: captionFont() }),
      })
      const page = await browser.newPage()
      await page.goto(harness.hostUrl)
      const start = Date.now()
      // The answer is collected by the harness and not posted to the host page, so it is polled
      // there. If neither a result nor an error comes within 30 s the loop simply ends and the
      // assertions below fail.
      while (!harness.scope().result && !harness.scope().error && Date.now() - start < 30_000) {
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      const { result, error } = harness.scope()
      await page.close()
      if (name === "too many frames with images") {
        expect(error).toBe("每次最多测量 6 帧画面。")
        return
      }
      // The caption is not drawn with a font the browser picks: the measurement fails with the child's refusal.
      if (request.font === false) {
        expect(error).toBe(HARNESS_FONT_MISSING)
        return
      }
      expect(error).toBeUndefined()
      // The project, target and revision come back with the measurement, so whoever asked can tell
      // which cut it describes.
      expect(result).toMatchObject({ projectId: "p1", editingRevision: 3, target: scopes.target })
      if (request.audioRange) {
        const audio = (result as Row).audio as Row
        expect(audio).toMatchObject({ mime: "audio/wav", range: request.audioRange, sampleRate: 16000, channels: 1 })
        const wav = Buffer.from(String(audio.dataURL).split(",")[1] ?? "", "base64")
        // The range from 250 to 1250 ms is one second, so at 16000 samples of two bytes the file
        // is a 44-byte header and 32000 bytes of sound. Offsets 24 and 22 in a WAV header hold the
        // sample rate and the channel count, so the file is checked against the fields sent with
        // it.
        expect([wav.length, wav.readUInt32LE(24), wav.readUInt16LE(22)]).toEqual([44 + 16000 * 2, 16000, 1])
        return
      }
      const frames = (result as Row).frames as Row[]
      // A clip's end is not part of it. At 2 s the caption, 0.5 + 1.5, has just ended and only c2
      // remains, while at 1 s c1 and the caption are both listed.
      expect(frames.map((frame) => [frame.time, frame.clips])).toEqual([
        [0.25, ["c1"]],
        [1, ["c1", "t1"]],
        [2, ["c2"]],
      ])
      for (const frame of frames) {
        // The samples are taken at the full 640×360 of the document, so the bar widths are in
        // document pixels. A 4:3 picture 360 high is 480 wide, which leaves 160 to share between
        // left and right.
        expect(frame).toMatchObject({ frame: { w: 640, h: 360 }, sampleWidth: 640, sampleHeight: 360 })
        expect((frame.image as Row).dataURL).toMatch(/^data:image\/jpeg;base64,/)
        // A 4:3 picture in the 16:9 frame stands between two dark bars of 80 pixels.
        expect(frame.matte).toMatchObject({ left: 80, right: 80, top: 0, bottom: 0 })
        // A frame seized before its video was decoded would be black. A brightness above 20 shows
        // that the picture was really there when it was measured.
        expect(Number((frame.stats as Row).luma)).toBeGreaterThan(20)
      }
    },
    60_000,
  )
})
