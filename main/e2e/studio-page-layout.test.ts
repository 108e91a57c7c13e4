/**
 * The studio's pages laid out in the real desktop window: a work with a novel of long chapter titles, two episodes,
 * a scene of fragments and a video card, seen at the window's width. Each page is measured where a person would see
 * the fault: list rows that run into each other, a reading pane too narrow to read, a board that scrolls sideways,
 * a video card wider than its column, board columns squeezed side by side (also at 1536×864), a style pane pressed
 * by its list, the account dialog's phone number, and the model connections page of the open
 * work reached from the titlebar.
 */
import type { ChildProcess } from "node:child_process"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedAccountService, startScriptedAccountService } from "#account/testing/account-service.ts"
import type { Row } from "#foundation/row.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { signInThroughTitlebar } from "../testing/account-desktop.ts"
import { desktopShot, episodeSource, prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import {
  launchProjectDesktop,
  leaveFirstPurposeQuestion,
  showStudioAt,
  studioExecute,
} from "../testing/storyboard-desktop.ts"

let home: string
let project: string
let cdpPort: number
let account: ScriptedAccountService
const running = new Set<ChildProcess>()

const fragment = (index: number) => ({
  id: `f${index}`,
  sceneId: "s1",
  order: index,
  revision: 1,
  title: `片段 ${index}`,
  description: `第 ${index} 个片段：雨夜码头，林舟推门进来。`,
  duration: 4,
  frames: [
    {
      id: `k${index}`,
      title: `镜头 ${index}`,
      start: 0,
      end: 4,
      pictures: [{ id: `p${index}`, description: `雨夜码头 ${index}`, framing: "远景", camera: "固定", audio: [] }],
      dialogue: "你来了。",
      voiceNotes: "",
    },
  ],
})

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-studio-pages-", "Studio Pages"))
  account = await startScriptedAccountService()
  await createWork(project, "w1", {
    production: { submitted: 0, videoSettings: { fragmentMaxDuration: 10 } },
    episodes: [
      { id: "e1", source: episodeSource("第1场 外景·码头·夜\n海风呼啸。\n\n对白：你来了。") },
      { id: "e2", source: episodeSource("第1场 内景\n天亮了。", { entryId: "entry-2", number: 2, title: "天明" }) },
    ],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, title: "码头", body: "海风呼啸。\n\n对白：你来了。" }],
    shots: Array.from({ length: 4 }, (_, index) => fragment(index)),
    videoCompositions: [
      {
        id: "c1",
        episodeId: "e1",
        sceneId: "s1",
        shotIds: ["f0"],
        title: "雨巷",
        revision: 1,
        prompt: "雨夜长街，林夏回头。",
        duration: 5,
        mode: "reference",
        materials: [],
      },
    ],
  })
}, 60_000)

afterAll(async () => {
  removeDesktopHome(home, running)
  await account?.close()
})

interface Box {
  readonly top: number
  readonly bottom: number
  readonly left: number
  readonly right: number
  readonly width: number
}

/** What these checks read of the page's elements (the programs here are typed without the page's library). */
interface Measured {
  getBoundingClientRect(): Box
  querySelectorAll(selector: string): ArrayLike<Measured>
  readonly scrollWidth: number
  readonly clientWidth: number
}

/** Each rendered row of the directory lists, with the boxes of the texts it holds. */
const directoryRows = (page: Page) =>
  page.locator(".workspace-directory__row").evaluateAll((rows) =>
    (rows as unknown as Measured[]).map((row) => ({
      row: row.getBoundingClientRect(),
      texts: Array.from(row.querySelectorAll("span"), (text) => text.getBoundingClientRect()),
    })),
  )

/** Rows keep their texts inside themselves and do not run into the next row, once the list has drawn them. */
async function expectRowsApart(page: Page) {
  const rows = await until(async () => {
    const drawn = await directoryRows(page)
    return drawn.length > 3 ? drawn : undefined
  }, 45_000)
  for (const [index, { row, texts }] of rows.entries()) {
    for (const text of texts) expect(text.bottom).toBeLessThanOrEqual(row.bottom + 0.5)
    const next = rows[index + 1]
    if (next) expect(next.row.top).toBeGreaterThanOrEqual(row.bottom - 0.5)
  }
}

const width = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => (element as unknown as Measured).getBoundingClientRect().width)

/** A pane's width once the page has laid it out: a pane still being drawn measures nothing. */
const laidOutWidth = (page: Page, selector: string) =>
  until(async () => {
    const measured = await width(page, selector)
    return measured > 0 ? measured : undefined
  }, 45_000)

/**
 * The first block's columns that share a row each keep a readable width, and a column without room in the row runs
 * under the others across the block.
 */
async function expectBoardColumnsReadable(page: Page) {
  const cells = await until(async () => {
    const boxes = await page
      .locator('[data-component="board-block"]')
      .first()
      .locator('[data-slot="board-cell"]:not([hidden])')
      .evaluateAll((found) =>
        (found as unknown as Measured[]).map((cell) => {
          const box = cell.getBoundingClientRect()
          return { top: Math.round(box.top), width: box.width }
        }),
      )
    return boxes.length === 3 && boxes.every((box) => box.width > 0) ? boxes : undefined
  }, 45_000)
  const top = Math.min(...cells.map((cell) => cell.top))
  const row = cells.filter((cell) => cell.top === top)
  for (const cell of row) expect(cell.width).toBeGreaterThanOrEqual(160)
  for (const cell of cells.filter((item) => item.top !== top))
    expect(cell.width).toBeGreaterThanOrEqual(row.reduce((sum, item) => sum + item.width, 0) - 1)
}

it("lays the studio's pages out to be read at the window's width, and the account and model pages with them", async () => {
  const { desktop, browser, page } = await launchProjectDesktop(home, project, cdpPort, running, {
    LARKSPAN_ACCOUNT_BASE_URL: account.baseURL,
  })
  await leaveFirstPurposeQuestion(page)
  expect(await page.evaluate(() => (globalThis as unknown as { innerWidth: number }).innerWidth)).toBe(1280)
  // A novel whose chapter titles are longer than any list row.
  const execute = studioExecute(page)
  const chapters = Array.from(
    { length: 6 },
    (_, index) => `第${index + 1}章 雨夜里那个撑着黑伞走过长街尽头的人究竟是谁\n\n正文${index}。`,
  ).join("\n\n")
  const work = (await execute({ type: "read", projectId: "w1" })) as Row
  await execute({
    type: "source-document",
    projectId: "w1",
    expectedRevision: work.revision,
    name: "长夜.txt",
    format: "txt",
    kind: "novel",
    text: chapters,
  })

  // The screenplay column: its chapters and episodes one row each, the document beside them readable.
  await showStudioAt(page, project, { projectId: "w1", panel: "screenplay", episodeId: "e1" })
  const path = page.locator('[data-component="screenplay-column"] [data-slot="document-path"]')
  await path.waitFor({ timeout: 45_000 })
  await page.locator(".workspace-directory__row", { hasText: "第 6 章" }).waitFor({ timeout: 45_000 })
  await desktopShot(page, "pages-screenplay")
  await expectRowsApart(page)
  // The studio's sidebar is as wide as its directory, and its page actions stand on one row.
  const sidebar = await page.locator('[data-slot="studio-columns"]').evaluate((element) => {
    const nav = (element as unknown as Measured).getBoundingClientRect()
    const rows = Array.from(
      (element as unknown as Measured).querySelectorAll('[data-slot="studio-sidebar-actions"] button'),
      (button) => Math.round(button.getBoundingClientRect().top),
    )
    const items = Array.from((element as unknown as Measured).querySelectorAll("[data-column]"), (item) =>
      item.getBoundingClientRect(),
    )
    return { blank: nav.right - Math.max(...items.map((item) => item.right)), rows: new Set(rows).size }
  })
  expect(sidebar).toEqual({ blank: expect.any(Number), rows: 1 })
  expect(sidebar.blank).toBeLessThanOrEqual(12)
  expect(
    await laidOutWidth(page, '[data-component="screenplay-column"] .script-workspace__main'),
  ).toBeGreaterThanOrEqual(240)
  // The stored file reads by its document's name; where it is stored shows on hover.
  expect(await path.textContent()).toBe("开端.md")
  expect(await path.getAttribute("title")).toBe("larkspan-storyboard/w1/episodes/e1.md")

  // The novel column: the reading pane keeps a readable width beside the chapter list.
  await showStudioAt(page, project, { projectId: "w1", panel: "novel" })
  await page.locator('[data-component="novel-workspace"] .workspace-directory__row').nth(3).waitFor({ timeout: 45_000 })
  await desktopShot(page, "pages-novel")
  expect(await laidOutWidth(page, ".novel-workspace__main")).toBeGreaterThanOrEqual(240)
  await expectRowsApart(page)

  // The shot board with its video card: nothing runs past the board's width.
  await showStudioAt(page, project, { projectId: "w1", panel: "shots", episodeId: "e1", sceneId: "s1" })
  const card = page.locator('[data-component="video-composition-card"][data-composition-id="c1"]')
  await card.waitFor({ timeout: 45_000 })
  await desktopShot(page, "pages-shot-board")
  const board = await page.locator('[data-slot="board-viewport"]').evaluate((element) => ({
    scrollWidth: (element as unknown as Measured).scrollWidth,
    clientWidth: (element as unknown as Measured).clientWidth,
  }))
  expect(board.scrollWidth).toBeLessThanOrEqual(board.clientWidth)
  const fits = await card.evaluate((element) => {
    const cardBox = (element as unknown as Measured).getBoundingClientRect()
    const parts = Array.from((element as unknown as Measured).querySelectorAll("*"), (part) =>
      part.getBoundingClientRect(),
    ).filter((box) => box.width > 0)
    return parts.every((box) => box.right <= cardBox.right + 0.5 && box.left >= cardBox.left - 0.5)
  })
  expect(fits).toBe(true)
  await card.scrollIntoViewIfNeeded()
  await desktopShot(page, "pages-video-card")
  await expectBoardColumnsReadable(page)
  // The window's default size on a 1920×1080 screen (80 %) gives the board no room for three columns either.
  await page.setViewportSize({ width: 1536, height: 864 })
  await expectBoardColumnsReadable(page)
  await desktopShot(page, "pages-shot-board-1536")
  await page.setViewportSize({ width: 1280, height: 820 })

  // The style page: its scheme list leaves the scheme's own pane a readable width.
  await showStudioAt(page, project, { projectId: "w1", panel: "styles" })
  await page.locator('[data-component="style-workspace"] .style-workspace__main').waitFor({ timeout: 45_000 })
  await desktopShot(page, "pages-styles")
  expect(await laidOutWidth(page, '[data-component="style-workspace"] .style-workspace__main')).toBeGreaterThanOrEqual(
    240,
  )

  // The shot detail page: its fragment list beside a readable detail.
  await showStudioAt(page, project, { projectId: "w1", panel: "shot-detail", episodeId: "e1", sceneId: "s1" })
  // The page shows a notice in the same pane until the scene's fragments are read: its fragment's header says it is
  // the fragment.
  await page.locator(".shot-detail__fragment .shot-detail__header").waitFor({ timeout: 45_000 })
  await desktopShot(page, "pages-shot-detail")
  expect(await laidOutWidth(page, ".shot-detail__fragment")).toBeGreaterThanOrEqual(240)
  await expectRowsApart(page)

  // The account dialog of an account named after its phone number shows the masked number alone.
  await signInThroughTitlebar(page, account.baseURL, "13800000031")
  await page.locator(".larkspan-account-trigger").click()
  const dialog = page.locator(".larkspan-account-dialog")
  await dialog.locator("[data-slot=account-identity]").waitFor()
  await desktopShot(page, "pages-account")
  expect(await dialog.locator("[data-slot=account-identity]").textContent()).toBe("138****0031")
  expect(await dialog.textContent()).not.toContain("13800000031")
  // Its fields keep the dialog's margin.
  const inset = await dialog.evaluate((element) => {
    const field = (element as unknown as Measured).querySelectorAll('input[name="customAmount"]')[0]!
    return field.getBoundingClientRect().left - (element as unknown as Measured).getBoundingClientRect().left
  })
  expect(inset).toBeGreaterThanOrEqual(16)
  await page.keyboard.press("Escape")
  await dialog.waitFor({ state: "detached" })

  // The model connections page reached from the titlebar shows the open work's production models.
  await page.locator('[data-component="larkspan-project-control"] button').first().click()
  await page.getByRole("option", { name: /模型连接|Model connections/ }).click()
  const connections = page.locator('[data-component="model-connections-layer"] [data-component="model-connections"]')
  await connections.locator('[data-component="production-model-settings"]').waitFor({ timeout: 30_000 })
  expect(await connections.getByText("打开剧制作作品后，可在这里设置每个制作步骤使用的模型。").count()).toBe(0)
  await desktopShot(page, "pages-model-connections")
  // The production tab takes the page's width: no band left blank beside its step rows.
  const spread = await connections.evaluate((element) => {
    const page = (element as unknown as Measured).getBoundingClientRect()
    const settings = (element as unknown as Measured)
      .querySelectorAll('[data-component="production-model-settings"]')[0]!
      .getBoundingClientRect()
    return { page: page.right - page.left, blank: page.right - settings.right }
  })
  expect(spread.page).toBeGreaterThan(600)
  expect(spread.blank).toBeLessThanOrEqual(24)
  // Signed in, the image tab lists its cards without a paragraph about keys; writing a card of one's own explains it.
  await connections.getByRole("tab", { name: "图片生成" }).click()
  const add = connections.getByRole("button", { name: "添加连接卡片" })
  await add.waitFor({ timeout: 30_000 })
  await until(async () => (await add.isEnabled()) || undefined)
  expect(await connections.locator('[data-slot="connection-policy"]').count()).toBe(0)
  await add.click()
  await until(async () => (await connections.locator('[data-slot="connection-policy"]').count()) > 0 || undefined)
  expect(await connections.locator('[data-slot="connection-policy"]').textContent()).not.toMatch(/submitPath|绿灯/)
  await desktopShot(page, "pages-model-connections-image")

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  await desktop.exited
}, 300_000)
