/**
 * Every episode's shot board opens from the studio's episode list on the real desktop, and the board says which
 * episode it shows.
 */
import type { ChildProcess } from "node:child_process"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { desktopShot, prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { type LaunchedDesktop, until } from "../testing/desktop-run.ts"
import { openStoryboardDesktop, showEpisodeBoard } from "../testing/storyboard-desktop.ts"

/**
 * Launched once in beforeAll and used by both tests; the last one ends the desktop, so it has to
 * stay last.
 */
let home: string
let project: string
let cdpPort: number
let desktop: LaunchedDesktop
let browser: Browser
let page: Page
const running = new Set<ChildProcess>()

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-board-episodes-", "Board Episodes"))
  // Each episode has one scene and one shot, and the shot titles differ, so a title seen on the
  // board tells which episode's content is loaded.
  await createWork(project, "w1", {
    episodes: [
      { id: "e1", number: 1, source: { number: 1, title: "码头", revision: 1 } },
      { id: "e2", number: 2, source: { number: 2, title: "渡口", revision: 1 } },
      { id: "e3", number: 3, source: { number: 3, title: "灯塔", revision: 1 } },
    ],
    scenes: [
      { id: "s1", episodeId: "e1", order: 1, title: "码头" },
      { id: "s2", episodeId: "e2", order: 1, title: "渡口" },
      { id: "s3", episodeId: "e3", order: 1, title: "灯塔" },
    ],
    shots: [
      { id: "h1", sceneId: "s1", order: 1, revision: 1, title: "海面", duration: 4 },
      { id: "h2", sceneId: "s2", order: 1, revision: 1, title: "渡船", duration: 4 },
      { id: "h3", sceneId: "s3", order: 1, revision: 1, title: "灯光", duration: 4 },
    ],
  })
  ;({ desktop, browser, page } = await openStoryboardDesktop(home, project, cdpPort, running))
  // Episode e1 is opened here, which is why the first test can begin by waiting for its heading.
  await showEpisodeBoard(page, project, "e1")
}, 240_000)

afterAll(() => {
  removeDesktopHome(home, running)
})

it("opens each episode's board from the episode list, the board naming its episode", async () => {
  const board = page.locator('[data-component="episode-board"]')
  const chooser = board.getByRole("button", { name: "选择剧集" })
  const shown = board.locator('[data-slot="board-episode"]')
  await shown.filter({ hasText: "第 1 集 · 码头" }).waitFor({ timeout: 30_000 })
  await desktopShot(page, "board-episode-1")
  // The board starts on episode 1, so the order 2, 3, 1 makes each pass a real change and ends
  // with a return to an episode shown before.
  for (const [heading, fragment] of [
    ["第 2 集 · 渡口", "渡船"],
    ["第 3 集 · 灯塔", "灯光"],
    ["第 1 集 · 码头", "海面"],
  ] as const) {
    // isVisible answers at once, so the check is repeated; false becomes undefined, which means
    // "try again".
    await until(async () => {
      // Clicks only while the list is closed: on a repeated pass another click could shut a list
      // that is already open.
      if ((await chooser.getAttribute("aria-expanded")) !== "true") await chooser.click({ timeout: 5_000 })
      return (await page.getByRole("option", { name: heading, exact: true }).isVisible()) || undefined
    }, 30_000)
    await page.getByRole("option", { name: heading, exact: true }).click()
    await shown.filter({ hasText: heading }).waitFor({ timeout: 30_000 })
    // The board is that episode's: its fragments are the ones shown.
    await board.getByText(fragment, { exact: true }).first().waitFor({ timeout: 30_000 })
    // Matches the first pass only, the one for episode 2.
    if (heading.startsWith("第 2 集")) await desktopShot(page, "board-episode-2")
  }
}, 180_000)

it("quits cleanly", async () => {
  // An error while closing the connection is ignored; what counts is that the desktop, asked to
  // end by SIGTERM, exits with code 0.
  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 60_000)
