/** The rewrite application's project hall in a real Chromium over rewrite books on disk and the real store. */
import { mkdir, readFile } from "node:fs/promises"
import { join } from "node:path"
import { type Browser, chromium } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { findChromium } from "#main/shell/browser.ts"
import { createLarkspanProjectManifests } from "#novel/store/manifest.ts"
import { createLarkspanProjectListing } from "#novel/store/project-listing.ts"
import { REWRITE_PROJECTS_FOLDER } from "#novel/store/rewrite-application.ts"
import { createTestWorld, type TestWorld } from "#novel/store/testing/books.ts"
import { createLarkspanDesktopAPI } from "#novel/workflow/desktop-api.ts"
import { createNovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { buildTestPage, serveTestPage } from "#renderer/testing/page-build.ts"

/**
 * The same origin goes to serveTestPage and to page.goto below; the two must agree, or the page
 * asks for an address the test doesn't answer.
 */
const ORIGIN = "http://hall.test"

/**
 * beforeAll assigns these in order and the test and afterAll share them. A setup step that throws
 * leaves the later ones undefined.
 */
let built: { readonly out: string; readonly remove: () => void }
let browser: Browser
let world: TestWorld

beforeAll(async () => {
  built = await buildTestPage(`${import.meta.dirname}/testing`, "hall.html")
  const choice = findChromium()
  // Without a usable Chromium the suite fails here with the finder's own message, instead of
  // skipping.
  if (!choice.found) throw new Error(choice.message)
  browser = await chromium.launch({ executablePath: choice.executablePath, headless: true })
  world = await createTestWorld({ application: "rewrite" })
}, 120_000)

// Each step is optional because setup may have stopped partway: with no browser found, `built` is
// set while `browser` and `world` are still undefined.
afterAll(async () => {
  await browser?.close()
  built?.remove()
  await world?.dispose()
})

test("the rewrite hall lists the folder's books under 项目管理, opens one, and saves a new description to its profile", async () => {
  const folder = join(world.folder, REWRITE_PROJECTS_FOLDER)
  await mkdir(folder, { recursive: true })
  const listing = createLarkspanProjectListing({
    manifests: createLarkspanProjectManifests({ application: "rewrite" }),
  })
  // The cast lets methods be looked up by name, as the page's calls are. Work runs at once with no
  // queue, and choosing an export destination answers null.
  const api = createLarkspanDesktopAPI(
    {
      activeWorkspace: () => world.folder,
      runWork: (_book, operation) => operation(),
      selectNovelExportDestination: async () => null,
    },
    { store: world.store, engine: createNovelWorkflowEngine({ store: world.store }) },
  ) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>
  // These are the only calls the page can make. Listing goes to the listing object directly and
  // the rest to the desktop API; another name would reject inside hallCall.
  const calls: Record<string, (...args: unknown[]) => Promise<unknown>> = {
    listProjects: (parent) => listing.listLarkspanProjects(String(parent)),
    readProjectProfile: api.readProjectProfile!,
    updateProjectProfile: api.updateProjectProfile!,
    createProject: api.createProject!,
  }
  const create = async (name: string) =>
    (
      (await api.createProject!({
        parentDirectory: folder,
        directoryLanguage: "zh-CN",
        name,
        genre: "悬疑",
        protagonistName: "",
        protagonistGender: "",
        protagonistAge: "",
        protagonistSummary: "",
        targetChapterCount: 100,
        targetVolumeCount: 4,
        targetChapterWordCount: 3000,
        description: "旧简介",
        deferProtagonist: true,
      })) as { directory: string }
    ).directory
  // Its directory is kept to recognise this book later; the second book makes the expected count 2
  // and gives the click something to choose between.
  const first = await create("旧港")
  await create("夜航")
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } })
  // The JSON round trip leaves plain data only. A result of undefined becomes null first, since
  // JSON.stringify(undefined) gives no text for JSON.parse to read.
  await page.exposeFunction("hallCall", async (name: string, args: unknown[]) =>
    JSON.parse(JSON.stringify((await calls[name]!(...args)) ?? null)),
  )
  // An init script runs before the page's own scripts, so it has to be registered before goto for
  // them to find window.hallFolder.
  await page.addInitScript((directory) => Object.assign(window, { hallFolder: directory }), folder)
  await serveTestPage(page, built.out, ORIGIN)
  await page.goto(`${ORIGIN}/hall.html`)

  const toolbar = page.locator(".larkspan-rewrite-project-home__toolbar h2")
  await expect.poll(() => toolbar.textContent()).toMatch(/^项目管理\s*2$/)
  // The shared stylesheet dresses the rewrite application's own class names.
  expect(
    await page.locator(".larkspan-rewrite-project-home").evaluate((element) => getComputedStyle(element).display),
  ).toBe("flex")
  // Creating a book returned only its directory, while the rail marks its items by project id, so
  // the id is looked up through the listing.
  const listed = await listing.listLarkspanProjects(folder)
  const chosen = listed.projects.find((project) => project.directory === first)!
  expect(await page.locator('[data-component="project-gallery-rail"] [data-project-id]').count()).toBe(2)
  await page.locator(`[data-component="project-gallery-rail"] [data-project-id="${chosen.projectId}"]`).click()
  await expect
    .poll(() =>
      page.locator('[data-component="project-gallery-rail"] [aria-selected="true"]').getAttribute("data-project-id"),
    )
    .toBe(chosen.projectId)
  await page.locator('[data-component="project-gallery-hero"] button', { hasText: "项目设置" }).click()
  const description = page.locator('textarea[name="description"]')
  await description.waitFor()
  await description.fill("一座港口，两代人的旧账。")
  await page.locator('button[type="submit"]', { hasText: "保存设置" }).click()
  // The form closing is the signal that saving is over; reading novel.md earlier could still find
  // 旧简介.
  await description.waitFor({ state: "detached" })
  expect(await readFile(join(first, "novel.md"), "utf8")).toContain("一座港口，两代人的旧账。")

  await page.locator('[data-component="project-gallery-hero"] button', { hasText: "进入创作台" }).click()
  // The test page shows the directory it was asked to open, which must be the chosen book's and
  // not the second one's.
  await expect.poll(() => page.locator('[data-testid="opened"]').textContent()).toBe(first)
  await page.close()
}, 60_000)
