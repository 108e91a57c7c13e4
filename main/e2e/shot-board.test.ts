/**
 * The episode shot board in the real desktop on a seeded episode: its blocks, a column handle drag, the remembered
 * place across a column switch, a fragment copied to the clipboard and its rewrite sent to the controller, the
 * background export queue opened from the studio's export menu, whose export renders and is archived, and a fragment
 * of a second episode, broken down by the scripted model, rewritten through its finished ticket.
 */
import type { ChildProcess } from "node:child_process"
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import { chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"
import type { Row } from "#foundation/row.ts"
import { breakdownReply } from "#storyboard/controller/testing/breakdown-model.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "../testing/desktop-run.ts"
import { showStudioAt } from "../testing/storyboard-desktop.ts"

/**
 * Filled once in beforeAll and then shared: the tests run in file order against one page, so the
 * scroll position, the tickets and the selected episode that one test leaves behind are what the
 * next one starts from.
 */
let home: string
let project: string
let cdpPort: number
let page: Page
let model: ScriptedServer
/**
 * Passed to both launchDesktop and removeDesktopHome, so the cleanup works from the same set even
 * when beforeAll throws before a page is found.
 */
const running = new Set<ChildProcess>()

/**
 * One second at 30 fps makes the 30 frames the export test expects in its ticket. The single text
 * clip needs no media file, so the render depends on nothing else on disk.
 */
const timeline = {
  name: "第 1 集",
  revision: 2,
  fps: 30,
  width: 640,
  height: 360,
  tracks: [{ id: "V1", kind: "video" }],
  media: [],
  clips: [{ id: "t1", kind: "text", track: "V1", start: 0, duration: 1, props: { text: "雨夜" } }],
}

/**
 * Builds fragment f0 to f11 from its index: 0 to 5 belong to scene s1, 6 to 11 to s2. The one
 * frame runs from 0 to 4, the fragment's whole duration. The clipboard check spells out the values
 * of shot(0), so a change here has to be carried over there.
 */
const shot = (index: number): Row => ({
  id: `f${index}`,
  sceneId: index < 6 ? "s1" : "s2",
  order: index,
  revision: 1,
  title: `片段 ${index}`,
  description: `第 ${index} 个片段的画面`,
  duration: 4,
  frames: [
    {
      id: `k${index}`,
      title: `镜头 ${index}`,
      start: 0,
      end: 4,
      pictures: [{ id: `p${index}`, description: `雨夜码头 ${index}`, framing: "远景", camera: "固定", audio: [] }],
      dialogue: "",
      voiceNotes: "",
    },
  ],
})

/**
 * The first number is the one-based place on the board, while the title keeps the zero-based
 * index, hence "片段 1" next to "片段 0". The 4 seconds are the duration set in shot().
 */
const shot0Text = "【片段 1｜片段 0｜4 秒】"
/**
 * Serves both as the body of scene s3 and, under a heading line, as the source of episode e2, so
 * the scene and its episode carry the same text.
 */
const story = "海风呼啸。\n\n对白：你来了。"

// The order matters: the work is on disk before the desktop opens the project, and the model
// server is listening before its address goes into the desktop's configuration.
beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-shot-board-", "Shot Board"))
  // The twelve fragments all belong to e1. Episode e2 gets a scene but no fragments, so whatever
  // the last test finds under s3 was made by its breakdown. Just e1 has a saved cut, which is why
  // the export dialog offers one episode.
  await createWork(project, "w1", {
    production: {
      submitted: 0,
      textModel: { providerID: "local", modelID: "m-1" },
      videoSettings: { fragmentMaxDuration: 10 },
    },
    episodes: [
      { id: "e1", source: { number: 1, title: "雨夜", revision: 2 }, previousSources: [{ revision: 1 }] },
      { id: "e2", source: { number: 2, title: "码头", body: `第1场 外景·码头·夜\n${story}`, revision: 1 } },
    ],
    scenes: [
      { id: "s1", episodeId: "e1", order: 1, title: "码头" },
      { id: "s2", episodeId: "e1", order: 2, title: "仓库" },
      { id: "s3", episodeId: "e2", order: 0, body: story, title: "码头" },
    ],
    shots: Array.from({ length: 12 }, (_, index) => shot(index)),
    episodeEdits: [
      { episodeId: "e1", revision: 2, editor: { format: "reelwick-1", document: timeline, bindings: {} } },
    ],
  })
  model = await startScriptedServer()
  // Title requests get a fixed title and all other chats a breakdown answer, so the same handler
  // serves both the first breakdown of e2 and its later rewrite.
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    return isTitleRequest(chat) ? textReply("标题") : breakdownReply(chat)
  })
  launchDesktop(
    { ...desktopEnvironment(home, cdpPort), TIDEWELL_CONFIG_CONTENT: scriptedModelConfig(model.url) },
    running,
    [`--larkspan-project=${project}`],
  )
  const browser = await connectDesktop(cdpPort)
  // The list of pages is empty until the window exists; an undefined first entry keeps the wait
  // going.
  page = await until(() => desktopPages(browser)[0])
  // Being in the DOM is enough here. The default wait would also demand a visible panel, which is
  // not needed before showStudioAt has opened the studio.
  await page.waitForSelector('[data-component="business-panel"]', { state: "attached", timeout: 45_000 })
  await showStudioAt(page, project, { projectId: "w1", panel: "shots", episodeId: "e1" })
  await page.locator('[data-component="episode-board"]').waitFor({ timeout: 45_000 })
  // The fresh draft's purpose question stays unanswered.
  const overlay = page.locator('[data-component="dialog-overlay"]')
  // The dialog may not come at all, so the wait is turned into true or false: a timeout means
  // carrying on after 15 seconds, not a failed setup. When it does come, it has to be gone before
  // the tests click on the board beneath it.
  if (
    await overlay.waitFor({ timeout: 15_000 }).then(
      () => true,
      () => false,
    )
  ) {
    await page.keyboard.press("Escape")
    await overlay.waitFor({ state: "detached", timeout: 10_000 })
  }
}, 120_000)

afterAll(async () => {
  removeDesktopHome(home, running)
  // The model is still undefined if the setup failed before starting it, whatever its declared
  // type says.
  await model?.close()
})

/**
 * Pictures are taken when LARKSPAN_SHOTS names a folder; otherwise this does nothing, and no check
 * depends on it.
 */
const shots = async (name: string) => {
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, name) })
}

/**
 * The inner function runs inside the page and cannot see this module's variables, so the command
 * travels as a serialised argument and the answer comes back as a copy. Through it the tests reach
 * the controller by the page's own bridge.
 */
const execute = (command: Row) =>
  page.evaluate(
    (sent) =>
      (
        globalThis as unknown as { api: { storyboard: { execute(command: unknown): Promise<Row> } } }
      ).api.storyboard.execute(sent) as Promise<Row>,
    command,
  )
/**
 * Reads the ledger afresh on each call, so a row kept from an earlier call does not follow later
 * changes of its ticket.
 */
const ledger = () => execute({ type: "read", projectId: "w1", scope: "production-ledger" })

/** What these checks read of the page's elements (the programs here are typed without the page's library). */
interface Measured {
  readonly dataset: Record<string, string | undefined>
  getBoundingClientRect(): { readonly top: number; readonly bottom: number }
}
/**
 * The page programs cast globalThis to this type. Types vanish before the functions are sent to
 * the page, so naming it there is fine, whereas a value from this module would be undefined in the
 * page.
 */
interface PageGlobals {
  readonly document: {
    querySelector(selector: string): Measured | null
    querySelectorAll(selector: string): ArrayLike<Measured>
  }
  getComputedStyle(element: unknown): { readonly gridTemplateColumns: string }
  readonly navigator: { readonly clipboard: { readText(): Promise<string> } }
}

/** The first block whose bottom lies below the viewport's top edge, with its distance from that edge. */
const topBlock = () =>
  page.evaluate(() => {
    const { document } = globalThis as unknown as PageGlobals
    const viewport = document.querySelector('[data-slot="board-viewport"]') as Measured
    const top = viewport.getBoundingClientRect().top
    const blocks = Array.from(document.querySelectorAll('[data-component="board-block"]'))
    // The extra pixel leaves out a block whose bottom edge merely touches the viewport's top.
    // Sorting by measured position makes the answer independent of the order of the elements in
    // the DOM.
    const showing = blocks
      .filter((block) => block.getBoundingClientRect().bottom > top + 1)
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
    const first = showing[0]
    // The offset is negative for a block that begins above the edge: with the viewport at 80 and
    // the block at 30 it is -50. With no block showing, the result is undefined.
    return first && { id: first.dataset.blockId, offset: Math.round(first.getBoundingClientRect().top - top) }
  })

/** Where a block's top edge stands from the viewport's top edge. */
const offsetOf = (id: string) =>
  page.evaluate((id) => {
    const { document } = globalThis as unknown as PageGlobals
    const viewport = document.querySelector('[data-slot="board-viewport"]') as Measured
    const block = document.querySelector(`[data-block-id="${id}"]`)
    // Rounded in the same way as in topBlock, so the two can be compared. A block that is not in
    // the DOM gives undefined, which the caller has to handle.
    return block ? Math.round(block.getBoundingClientRect().top - viewport.getBoundingClientRect().top) : undefined
  }, id)

it("shows the episode's blocks and lets a column handle change the widths", async () => {
  const blocks = page.locator('[data-component="board-block"]')
  await blocks.first().waitFor()
  expect(await blocks.first().getAttribute("data-block-id")).toBe("f0")
  await expect.poll(() => page.locator('[data-slot="board-step"]').count()).toBe(6)
  await shots("shot-board.png")
  // The computed style gives the column tracks as resolved pixel widths, so comparing the two
  // strings reveals a resize however the widths were declared.
  const before = await blocks
    .first()
    .evaluate((block) => (globalThis as unknown as PageGlobals).getComputedStyle(block).gridTemplateColumns)
  const handle = page.locator(".board-column-handle").first()
  const box = (await handle.boundingBox())!
  // Grabs the handle at its middle, 40 pixels below its top, and releases it 200 pixels right of
  // its left edge.
  await page.mouse.move(box.x + box.width / 2, box.y + 40)
  await page.mouse.down()
  // Eight steps send a run of mouse moves, as a hand would, instead of one jump to the end.
  await page.mouse.move(box.x + 200, box.y + 40, { steps: 8 })
  await page.mouse.up()
  const after = await blocks
    .first()
    .evaluate((block) => (globalThis as unknown as PageGlobals).getComputedStyle(block).gridTemplateColumns)
  expect(after).not.toBe(before)
  // A value such as "420px 300px" becomes [420, 300]. After the drag to the right the first column
  // has to be the wider of the two.
  const widths = after.split(" ").map((value) => Number.parseFloat(value))
  expect(widths[0]).toBeGreaterThan(widths[1]!)
}, 60_000)

it("comes back to the same block after scrolling and switching columns", async () => {
  // Setting scrollTop makes the browser send its scroll event later; dispatching one by hand tells
  // the listeners at once.
  await page.locator('[data-slot="board-viewport"]').evaluate((viewport) => {
    viewport.scrollTop = 1400
    viewport.dispatchEvent(new Event("scroll"))
  })
  // The list renders the rows it scrolled to; the top block is read once two reads agree.
  let anchored: { id?: string; offset: number } | undefined
  await expect
    .poll(
      async () => {
        // The first read cannot succeed, since nothing is anchored yet. Block f0 is refused as
        // well, because two equal reads of a board that has not moved would otherwise pass. On
        // success, anchored holds the agreed place for the comparison after the switch.
        const seen = await topBlock()
        const same = seen !== undefined && seen.id === anchored?.id && seen.offset === anchored?.offset
        anchored = seen
        return same && seen.id !== "f0"
      },
      { timeout: 20_000 },
    )
    .toBe(true)
  await shots("shot-board-scrolled.png")
  await page.locator('[data-slot="studio-columns"] [data-column="screenplay"]').click()
  // Waiting until the board has left the DOM makes sure that the place is restored by a newly
  // mounted board and not simply kept by the old one.
  await page.locator('[data-component="episode-board"]').waitFor({ state: "detached", timeout: 20_000 })
  await page.locator('[data-slot="studio-columns"] [data-column="shots"]').click()
  // A first block proves that the board is mounted, not that it has scrolled. The poll below
  // therefore counts a block that is not rendered as 1e9 pixels away and keeps asking until the
  // anchor is within 2 pixels.
  await page.locator('[data-component="board-block"]').first().waitFor({ timeout: 20_000 })
  // The block that stood at the top stands where it stood.
  await expect
    .poll(async () => Math.abs(((await offsetOf(anchored!.id!)) ?? 1e9) - anchored!.offset), { timeout: 10_000 })
    .toBeLessThanOrEqual(2)
  await shots("shot-board-restored.png")
}, 60_000)

it("copies a fragment's text, and its rewrite reaches the controller, whose answer the page shows", async () => {
  // The previous test left the board scrolled down, where f0 need not be rendered.
  await page.locator('[data-slot="board-viewport"]').evaluate((viewport) => {
    viewport.scrollTop = 0
    viewport.dispatchEvent(new Event("scroll"))
  })
  const source = page.locator('[data-block-id="f0"] [data-board-source]')
  await source.click({ button: "right" })
  await page.getByRole("menuitem", { name: /^(复制|Copy)$/ }).click()
  // Polled because the copy finishes some time after the click. The expected text is shot(0)
  // written out: the header, then its one card with title and 4 seconds, then the picture with
  // framing, camera and description.
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as PageGlobals).navigator.clipboard.readText()))
    .toBe(`${shot0Text}\n\n【工作卡 1｜镜头 0｜总时长 4 秒】\n\n画面 1（远景，固定）：雨夜码头 0`)

  // Counted before the request, so that a ticket added by the refused rewrite would show in the
  // second count.
  const before = ((await ledger()).plan as Row[]).length
  await source.click({ button: "right" })
  await shots("shot-board-menu.png")
  await page.getByRole("menuitem", { name: "重新写", exact: true }).click()
  // The seeded fragment has no storyboard ticket behind it: the controller's own refusal of the one request shows.
  await page
    .locator('[data-slot="studio-error"]', { hasText: "没有找到生成这个片段的分镜工作票，未重新写。" })
    .waitFor({ timeout: 20_000 })
  expect(((await ledger()).plan as Row[]).length).toBe(before)
}, 60_000)

it("queues every saved cut from the export dialog, once, and the background export finishes", async () => {
  await page.locator('[data-slot="studio-export"]').click()
  await page.getByRole("menuitem", { name: "批量导出成片" }).click()
  const dialog = page.locator('[data-component="editor-export-workspace"]')
  await dialog.waitFor({ timeout: 20_000 })
  await page.getByText("剪辑 · 批量导出").waitFor()
  await dialog.getByText("全选已保存工程").click()
  // The label carries the number of selected episodes, so finding this button also checks the
  // selection. It no longer matches once the number falls to 0, hence the separate locator below.
  const enqueue = dialog.getByRole("button", { name: "加入后台导出队列 · 1 集" })
  await enqueue.click()
  // The selection clears after the queue took it; the queue lists the episode's export.
  await dialog.getByRole("button", { name: "加入后台导出队列 · 0 集" }).waitFor({ timeout: 20_000 })
  await dialog.locator('[data-slot="export-queue"] li').first().waitFor({ timeout: 20_000 })
  // Tickets without work are passed over by the optional access. Expecting exactly ["done"] below
  // also fails if the episode was queued twice.
  const renders = async () =>
    ((await ledger()).plan as Row[]).filter((ticket) => (ticket.work as Row)?.action === "episode-render")
  // The hidden window renders the one-second timeline; the ticket ends done with its archived output.
  await expect
    .poll(async () => (await renders()).map((ticket) => ticket.status), { timeout: 90_000, interval: 500 })
    .toEqual(["done"])
  const [ticket] = await renders()
  const dispatch = (((ticket!.work as Row).assembly as Row).native as Row).dispatch as Row
  expect(typeof dispatch.startedAt).toBe("string")
  expect(dispatch.progress).toBe(1)
  expect(dispatch.render).toEqual({ frames: 30 })
  // Archived in the work and read back there.
  const output = ((((ticket!.work as Row).assembly as Row).native as Row).result as Row).output as Row
  // The archived video is twice the timeline's 640 by 360 in both directions, with its one second
  // unchanged.
  expect(output).toMatchObject({ mime: "video/mp4", duration: 1, width: 1280, height: 720 })
  const archived = path.join(await resolveProjectDirectory(project, "w1"), String(output.file))
  // Hashes the bytes on disk, so the ticket's contentHash is held against the real file and not
  // against another record.
  expect(createHash("sha256").update(fs.readFileSync(archived)).digest("hex")).toBe(output.contentHash)
  // The open page follows the export: it leaves the queue and shows in the history as finished.
  await dialog.locator('[data-slot="export-queue"] li').first().waitFor({ state: "detached", timeout: 20_000 })
  await dialog.getByRole("button", { name: "导出记录" }).click()
  await dialog
    .locator(`[data-slot="export-history"] li[data-task-id="${ticket!.id}"]`, {
      hasText: "第 1 集 · 导出成片 · 已完成",
    })
    .waitFor({ timeout: 10_000 })
  await shots("export-queue.png")
}, 150_000)

it("rewrites a fragment through the finished breakdown that made it, and the model runs that ticket again", async () => {
  const splits = async () =>
    ((await ledger()).plan as Row[]).filter((ticket) => (ticket.work as Row)?.action === "split-shots")
  // Starts the breakdown directly through the controller, since the page's part in this test is
  // the rewrite. The poll that follows requires a single split-shots ticket to finish.
  await execute({ type: "production-breakdown", projectId: "w1", episodeIds: ["e2"], action: "start", batchId: "b-e2" })
  await expect.poll(async () => (await splits()).map((ticket) => ticket.status), { timeout: 120_000 }).toEqual(["done"])
  const [made] = await splits()
  const fragments = ((await execute({ type: "read", projectId: "w1" })).shots as Row[]).filter(
    (fragment) => fragment.sceneId === "s3",
  )
  expect(fragments.length).toBeGreaterThan(0)
  const fragment = fragments[0]!

  // The page still shows the export dialog's place from the test before, so the studio is moved to
  // e2 before its fragment is looked for.
  await showStudioAt(page, project, { projectId: "w1", panel: "shots", episodeId: "e2" })
  const source = page.locator(`[data-block-id="${String(fragment.id)}"] [data-board-source]`)
  await source.waitFor({ timeout: 45_000 })
  await source.click({ button: "right" })
  await page.getByRole("menuitem", { name: "重新写", exact: true }).click()
  // The one request reset the same ticket for this fragment; the model's answers finish it again.
  await expect
    .poll(async () => ((await splits())[0]?.work as Row | undefined)?.storyboardRewrites, { timeout: 30_000 })
    .toMatchObject([{ shotId: fragment.id }])
  await expect
    .poll(
      async () => {
        // Status and phase are taken from one read and joined. The ticket was already done before
        // the rewrite, so "done" alone could be the old result; "done completed" needs the
        // rewrite's own phase too.
        const [ticket] = await splits()
        const [target] = ((ticket?.work as Row | undefined)?.storyboardRewrites as Row[] | undefined) ?? []
        return `${ticket?.status} ${target?.phase}`
      },
      { timeout: 120_000 },
    )
    .toBe("done completed")
  const after = await splits()
  // The same single id as before shows that the rewrite reused the ticket instead of adding
  // another.
  expect(after.map((ticket) => ticket.id)).toEqual([made!.id])
  expect((after[0]!.work as Row).storyboardRewrites).toHaveLength(1)
  // A timeout here is swallowed on purpose: the count below decides, and it fails if an error is
  // still on the page.
  await page
    .locator('[data-slot="studio-error"]')
    .waitFor({ state: "detached", timeout: 5_000 })
    .catch(() => {})
  expect(await page.locator('[data-slot="studio-error"]').count()).toBe(0)
  await shots("shot-board-rewritten.png")
}, 300_000)
