/** Starts the desktop on a project folder and waits until its first window shows the business panel. */
export async function launchProjectDesktop(
  home: string,
  project: string,
  cdpPort: number,
  running: Set<ChildProcess>,
  env: NodeJS.ProcessEnv = {},
) {
  const desktop = launchDesktop({ ...desktopEnvironment(home, cdpPort), ...env }, running, [
    `--larkspan-project=${project}`,
  ])
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  await page.waitForSelector('[data-component="business-panel"]', { state: "attached", timeout: 45_000 })
  return { desktop, browser, page }
}

/**
 * The real desktop opened on a project's storyboard page: the page is chosen through the window's store, then the
 * window reloads onto it and the studio is shown.
 */
import type { ChildProcess } from "node:child_process"
import type { Locator, Page } from "playwright-core"
import { applicationSelectionKey, STORYBOARD_PAGE_ID } from "#renderer/app/business-pages.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "./desktop-run.ts"

export async function openStoryboardDesktop(
  home: string,
  project: string,
  cdpPort: number,
  running: Set<ChildProcess>,
  /** More of the desktop's environment, such as the agent server's configuration. */
  env: NodeJS.ProcessEnv = {},
) {
  const { desktop, browser, page } = await launchProjectDesktop(home, project, cdpPort, running, env)
  await page.evaluate(
    ([store, key, value]) =>
      (globalThis as unknown as { api: { storeSet: (...args: string[]) => Promise<unknown> } }).api.storeSet(
        store!,
        key!,
        value!,
      ),
    ["larkspan-application-selection.dat", applicationSelectionKey(project), STORYBOARD_PAGE_ID],
  )
  await page.reload()
  const studio = page.locator('[data-component="business-panel"] [data-component="storyboard-studio"]')
  await studio.waitFor({ timeout: 45_000 })
  return { desktop, browser, page, studio }
}

/** The page's own storyboard command call, as the studio sends it. */
export const studioExecute =
  (page: Page) =>
  (command: Readonly<Record<string, unknown>>): Promise<unknown> =>
    page.evaluate(
      (sent) =>
        (
          globalThis as unknown as { api: { storyboard: { execute: (command: unknown) => Promise<unknown> } } }
        ).api.storyboard.execute(sent),
      command as Record<string, unknown>,
    )

/**
 * Leaves the fresh draft's purpose question unanswered and continues the home's first work into its columns. A
 * reload that lands on a draft already asked shows no question, and one may come after the home: each is handled
 * as it shows, until the columns are there.
 */
export async function continueFirstWork(page: Page): Promise<void> {
  const overlay = page.locator('[data-component="dialog-overlay"]')
  const continued = page.locator(
    '[data-component="storyboard-project-home"] [data-component="project-gallery-hero"] button',
    { hasText: "继续制作" },
  )
  const columns = page.locator('[data-slot="studio-columns"] [data-column="novel"]')
  await until(async () => {
    if (await columns.isVisible()) return true
    if (await overlay.isVisible()) {
      await page.keyboard.press("Escape")
      await overlay.waitFor({ state: "detached", timeout: 10_000 }).catch(() => undefined)
    } else if (await continued.isVisible()) await continued.click({ timeout: 2_000 }).catch(() => undefined)
    return undefined
  }, 90_000)
}

/** The window's store of each project's studio position. */
export const STORYBOARD_POSITION_STORE = "larkspan-storyboard-position.dat"

/**
 * Chooses the storyboard page and a stored studio position for the project (the work, its panel, episode and
 * scene; every other member as a fresh studio keeps it), then reloads the window onto them.
 */
export async function showStudioAt(
  page: Page,
  project: string,
  at: { readonly projectId: string; readonly panel: string; readonly episodeId?: string; readonly sceneId?: string },
): Promise<void> {
  const position = {
    version: 1,
    projectId: at.projectId,
    panel: at.panel,
    episodeId: at.episodeId ?? "",
    sceneId: at.sceneId ?? "",
    columnPositions: {},
    libraryPositions: {},
    assetPositions: { character: "", location: "", prop: "" },
    assetViewModes: { character: "cards", location: "cards", prop: "cards" },
    inspirationPosition: "seed",
  }
  const key = applicationSelectionKey(project)
  // A studio already shown may save its own position a moment after ours: the window is set again until it opens
  // where it was asked to. The project home carries a panel too, so the open work is what tells them apart.
  const shown = page.locator(
    `[data-component="storyboard-studio"][data-project="${at.projectId}"][data-panel="${at.panel}"]`,
  )
  for (let attempt = 0; ; attempt++) {
    for (const [store, value] of [
      ["larkspan-application-selection.dat", STORYBOARD_PAGE_ID],
      [STORYBOARD_POSITION_STORE, JSON.stringify(position)],
    ] as const) {
      await page.evaluate(
        ([store, key, value]) =>
          (globalThis as unknown as { api: { storeSet: (...args: string[]) => Promise<unknown> } }).api.storeSet(
            store!,
            key!,
            value!,
          ),
        [store, key, value],
      )
    }
    await page.reload()
    if (attempt === 2) return
    const opened = await shown
      .waitFor({ state: "attached", timeout: 20_000 })
      .then(() => true)
      .catch(() => false)
    if (opened) return
  }
}

/**
 * Leaves the fresh draft's purpose question unanswered on a new home's first page, before a reload onto a stored
 * studio position: the window asks it once the agent server has read its tabs, and a draft already there when a
 * window loads asks nothing, so after this no reload asks it again.
 */
export async function leaveFirstPurposeQuestion(page: Page): Promise<void> {
  const overlay = page.locator('[data-component="dialog-overlay"]')
  await overlay.waitFor({ timeout: 45_000 })
  await page.keyboard.press("Escape")
  await overlay.waitFor({ state: "detached", timeout: 10_000 })
}

/**
 * Leaves the fresh draft's purpose question unanswered, when the reloaded window asks it. A check that knows what
 * the window shows once it is there names it, so the wait ends with whichever comes first.
 */
export async function leavePurposeQuestion(page: Page, settled?: Locator): Promise<void> {
  const overlay = page.locator('[data-component="dialog-overlay"]')
  const first = settled === undefined ? overlay : overlay.or(settled).first()
  const asked = await first.waitFor({ timeout: 20_000 }).then(
    () => overlay.isVisible(),
    () => false,
  )
  if (!asked) return
  await page.keyboard.press("Escape")
  await overlay.waitFor({ state: "detached", timeout: 10_000 })
}

/**
 * Opens the film export dialog from the studio's export menu. Its item waits for the work's read, and a studio that
 * redraws its toolbar meanwhile closes the menu: it is opened again until the item can be chosen.
 */
export async function openFilmExports(page: Page): Promise<void> {
  const trigger = page.locator('[data-slot="studio-export"]')
  const item = page.getByRole("menuitem", { name: "批量导出成片" })
  await until(async () => {
    if ((await trigger.getAttribute("aria-expanded")) !== "true") await trigger.click({ timeout: 5_000 })
    return ((await item.isVisible()) && (await item.isEnabled())) || undefined
  }, 45_000)
  await item.click()
}

/**
 * Shows the shot board of an episode of work "w1": the studio is set there, the fresh draft's purpose question is
 * left unanswered if it is asked, and the board is waited for.
 */
export async function showEpisodeBoard(page: Page, project: string, episodeId: string): Promise<void> {
  await showStudioAt(page, project, { projectId: "w1", panel: "shots", episodeId })
  const board = page.locator('[data-component="episode-board"]')
  await leavePurposeQuestion(page, board)
  await board.waitFor({ timeout: 90_000 })
}
