import { readFile } from "node:fs/promises"
import { createRoot } from "solid-js"
import { afterEach, expect, it } from "vitest"
import { createTestWorld, type TestWorld } from "#novel/store/testing/books.ts"
import { createLarkspanDesktopAPI } from "#novel/workflow/desktop-api.ts"
import { createNovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { until } from "#renderer/testing/dom.ts"
import { NOVEL_WORKSPACE } from "./workspace-application.ts"
import { createNovelWorkspaceController } from "./workspace-controller.ts"
import type { NovelEntry } from "./workspace-directory.ts"

const worlds: TestWorld[] = []
let dispose = () => {}
afterEach(async () => {
  dispose()
  for (const world of worlds.splice(0)) await world.dispose()
})

it("saves through the novel desktop API against the revision the edit began from", async () => {
  const world = await createTestWorld()
  worlds.push(world)
  const book = await world.currentBook()
  const file = await world.putEntry(book, "rw-0001.md", { id: "rw-0001", kind: "character", title: "林远" })
  const api = createLarkspanDesktopAPI(
    { activeWorkspace: () => world.folder },
    { store: world.store, engine: createNovelWorkflowEngine({ store: world.store }) },
  )
  const controller = createRoot((done) => {
    dispose = done
    const made = createNovelWorkspaceController({
      application: NOVEL_WORKSPACE,
      projectDirectory: () => book,
      visible: () => true,
      applicationEdition: () => "2.0",
      readNovelBrowse: (directory, request) => api.readNovelBrowse(directory, request),
      saveNovelEntry: (input) =>
        api.saveNovelEntry(input as Parameters<typeof api.saveNovelEntry>[0]) as Promise<NovelEntry>,
    })
    made.collectionDocuments()
    made.selectedDocument()
    return made
  })
  await controller.selectCollection("characters")
  await until(() => controller.collectionDocuments().length === 1)
  controller.openDocument("rw-0001")
  await until(() => controller.selectedDocument() !== undefined)
  await controller.toggleReadingMode()
  controller.updateSelectedMarkdown("# 林远\n\n新的人物小传。")
  await controller.toggleReadingMode()
  expect([controller.saveState(), controller.mode()]).toEqual(["saved", "read"])
  expect(await readFile(file, "utf8")).toContain("新的人物小传。")

  // Another writer saves the entry first; the next edit still names the revision it began from.
  await controller.toggleReadingMode()
  const stale = controller.detail.value()!.entry.revision
  await api.saveNovelEntry({
    projectDirectory: book,
    entryId: "rw-0001",
    kind: "character",
    title: "林远",
    body: "别处的修改。",
    expectedRevision: stale,
  })
  controller.updateSelectedMarkdown("# 林远\n\n这次会被拒绝。")
  await controller.toggleReadingMode()
  expect([controller.saveState(), controller.mode(), controller.drafts().size]).toEqual(["error", "write", 1])
  expect(controller.saveMessage()).toBe("这一条目已在别处更新")
  expect(controller.conflict()).toMatchObject({
    newerRevision: stale + 1,
    draftRevision: stale,
    newerText: "别处的修改。",
    mineText: "这次会被拒绝。",
  })
  expect(await readFile(file, "utf8")).toContain("别处的修改。")
  // The writer keeps their text knowingly: it is saved over the newer revision.
  expect(await controller.keepMyEdit()).toBe(true)
  const kept = await readFile(file, "utf8")
  expect([kept.includes("这次会被拒绝。"), kept.includes("别处的修改。"), controller.conflict()]).toEqual([
    true,
    false,
    undefined,
  ])
})
