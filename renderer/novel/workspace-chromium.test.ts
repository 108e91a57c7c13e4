/** The creation workspace in a real Chromium over the novel desktop API and a book on disk. */
import { readFile } from "node:fs/promises"
import { type Browser, chromium, type Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { findChromium } from "#main/shell/browser.ts"
import { createTestWorld, type TestWorld } from "#novel/store/testing/books.ts"
import { createLarkspanDesktopAPI } from "#novel/workflow/desktop-api.ts"
import { createNovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { buildTestPage, serveTestPage } from "#renderer/testing/page-build.ts"

const ORIGIN = "http://workspace.test"

let built: { readonly out: string; readonly remove: () => void }
let browser: Browser
let page: Page
let world: TestWorld
let file: string

beforeAll(async () => {
  world = await createTestWorld()
  const book = await world.currentBook()
  await world.putEntry(book, "lg-0001.md", {
    id: "lg-0001",
    kind: "inspiration",
    title: "灵感一",
    body: "最初的念头。",
  })
  file = await world.putEntry(book, "rw-0001.md", {
    id: "rw-0001",
    kind: "character",
    title: "林远",
    body: "少年剑客。",
  })
  const api = createLarkspanDesktopAPI(
    { activeWorkspace: () => world.folder },
    { store: world.store, engine: createNovelWorkflowEngine({ store: world.store }) },
  ) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>
  built = await buildTestPage(`${import.meta.dirname}/testing`, "workspace.html")
  const choice = findChromium()
  if (!choice.found) throw new Error(choice.message)
  browser = await chromium.launch({ executablePath: choice.executablePath, headless: true })
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } })
  await page.exposeFunction("workspaceCall", async (name: string, args: unknown[]) => {
    const operation = api[name]
    if (operation === undefined) throw new Error(`no operation ${name}`)
    return JSON.parse(JSON.stringify((await operation(...args)) ?? null))
  })
  await page.addInitScript((directory) => {
    ;(window as unknown as { workspaceBook: string }).workspaceBook = directory
  }, book)
  await serveTestPage(page, built.out, ORIGIN)
  await page.goto(`${ORIGIN}/workspace.html`)
}, 120_000)

afterAll(async () => {
  await browser?.close()
  built?.remove()
  await world?.dispose()
})

test("a book's collections, list and reading view; 编辑, typing and 阅读 save the entry to its file", async () => {
  const list = page.locator("[data-component=workspace-navigation]")
  await expect.poll(() => page.locator("[data-collection]").count()).toBeGreaterThan(5)
  await page.locator('[data-document-id="lg-0001"]').click()
  await expect.poll(() => page.locator("[data-component=workspace-document]").textContent()).toContain("最初的念头。")

  await page.locator('[data-collection="characters"]').click()
  await expect.poll(() => list.getAttribute("data-total-documents")).toBe("1")
  await page.locator('[data-document-id="rw-0001"]').click()
  await expect.poll(() => page.locator("[data-slot=document-text]").textContent()).toContain("少年剑客。")

  const toggle = page.locator("[data-slot=workspace-mode-toggle]")
  await toggle.click()
  const editor = page.locator("[data-slot=document-editor]")
  await editor.fill("# 林远\n\n少年剑客，后来成了掌门。")
  await expect.poll(() => page.locator("[data-slot=workspace-save-state]").textContent()).toBe("待保存：点击阅读")
  await toggle.click()
  await expect.poll(() => toggle.textContent()).toBe("编辑")
  await expect.poll(() => page.locator("[data-slot=workspace-save-state]").textContent()).toBe("已保存")
  expect(await readFile(file, "utf8")).toContain("少年剑客，后来成了掌门。")
  await expect.poll(() => page.locator("[data-slot=document-text]").textContent()).toContain("后来成了掌门")
}, 60_000)
