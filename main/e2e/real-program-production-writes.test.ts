/**
 * Page writes on a work in production, in the real program with no test facility (headed on an Xvfb display of its
 * own): the work's chapter is being made, so its draft lives in the chapter's ledger as a text file and the ledger
 * holds a write the work's index has not recorded yet, as full automation leaves a work. 短剧改编稿 › 编辑改编稿 ›
 * 保存 is confirmed by its read-back; 演员 › 导入照片 lists the actor the photo makes.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  mutateScreenplayChapter,
  originalFolders,
  registerScreenplaySlot,
} from "#storyboard/storage/node/episode-ledgers.ts"
import { readProjectIndexAt } from "#storyboard/storage/node/project-index.ts"
import { saveImmutableRecord } from "#storyboard/storage/node/records.ts"
import { save } from "#storyboard/storage/node/storyboard-text.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { startRoadDesktop } from "../testing/production-road.ts"
import { closeRealWindow, type RealDesktop } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-production-writes-shots"

const bench = desktopBench({
  prefix: "larkspan-real-production-writes-",
  projectName: "Harbour",
  firstDisplay: 440 + (process.pid % 20),
  shots,
})
let work: string
let photo: string
let desktop: RealDesktop | undefined

const chapter = { id: "c1", documentId: "d1", documentRevision: 1, number: 1, title: "雨夜离城", start: 0, end: 12 }
const drafting = {
  id: "t1",
  title: "短剧改编稿 · 第 1 章",
  kind: "text",
  status: "done" as const,
  targetType: "chapter",
  targetId: "c1",
  dependsOn: [],
  sourceRevision: 1,
  work: { action: "write-chapter-skeleton" },
}

beforeAll(async () => {
  work = await createWork(bench.project, "w1", {
    chapters: [chapter],
    documents: [{ id: "d1", revision: 1, name: "长夜" }],
    plan: [drafting],
  })
  // The chapter's draft as its production wrote it: a text file the chapter's ledger names.
  const fields = { chapterId: "c1", revision: 1, title: "雨夜离城", source: chapter, updatedAt: "2026-12-01T00:00:00Z" }
  const text = await save(work, { kind: "skeleton", ownerId: "c1", fields, body: "雨夜，林舟离开小城。" })
  const file = await saveImmutableRecord(work, originalFolders("c1"), { text: "雨夜，他离开了小城。" })
  const index = await readProjectIndexAt(work, false)
  await registerScreenplaySlot(work, index, "c1", "e1", {
    plan: [drafting],
    skeleton: { ...fields, ...text },
    source: { chapter, file },
    updatedAt: "2026-12-01T00:00:00Z",
  })
  fs.writeFileSync(path.join(work, "project.json"), JSON.stringify(index))
  // The chapter's production wrote once more after the index recorded its ledger.
  await mutateScreenplayChapter(
    bench.project,
    "w1",
    drafting,
    (project) => {
      project.plan[0]!.notes = "改编稿已交付。"
    },
    { publish: async () => {}, log: () => {} },
  )
  photo = path.join(bench.home, "lin-wan.png")
  await sharp({ create: { width: 64, height: 80, channels: 3, background: "#b45" } })
    .png()
    .toFile(photo)
})

afterAll(async () => {
  if (desktop) await closeRealWindow(desktop).catch(() => {})
})

const stored = () => JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as Row

it("saves the chapter's draft, confirmed by its read-back, and lists the actor an imported photo makes", async () => {
  desktop = await startRoadDesktop({
    ...bench,
    work: "雨夜",
    failedShot: path.join(shots, "production-writes-failed.png"),
  })
  const { page } = desktop
  const column = (id: string) => page.locator(`[data-slot="studio-columns"] [data-column="${id}"]`)
  await column("skeleton").click({ timeout: 45_000 })
  const drafts = page.locator('[data-component="adaptation-workspace"]')
  await drafts.locator("[data-document-id]").first().getByText("已有短剧改编稿").waitFor({ timeout: 45_000 })
  await drafts.getByRole("button", { name: "编辑改编稿" }).click({ timeout: 30_000 })
  const editor = drafts.locator(".cm-content")
  await editor.waitFor({ timeout: 20_000 })
  await editor.click()
  await page.keyboard.press("Control+End")
  await page.keyboard.type("车站的灯一盏盏熄了。")
  await drafts.locator('[data-slot="adaptation-status"]', { hasText: "未保存" }).waitFor({ timeout: 10_000 })
  await drafts.getByRole("button", { name: "保存", exact: true }).click()
  await drafts.getByText("已保存并回读确认。").waitFor({ timeout: 45_000 })
  expect(await drafts.textContent()).not.toContain("回读不一致")
  expect(await drafts.locator('[data-slot="document-text"]').textContent()).toContain("车站的灯一盏盏熄了。")
  await page.screenshot({ path: path.join(shots, "production-writes-draft-saved.png") })

  await column("actors").click({ timeout: 30_000 })
  const actors = page.locator('[data-component="actor-workspace"]')
  await actors.getByRole("button", { name: "导入照片" }).waitFor({ timeout: 30_000 })
  // The file the system's chooser would hand the page's photo input.
  await actors.locator('[data-slot="actor-file-input"]').setInputFiles(photo)
  await actors.getByText("lin-wan").first().waitFor({ timeout: 45_000 })
  expect(await actors.textContent()).not.toContain("STORYBOARD_REVISION_CONFLICT")
  expect((stored().actors as Row[]).map((actor) => actor.name)).toEqual(["lin-wan"])
  // The card shows the photo itself.
  const picture = actors.locator('[data-slot="storyboard-image-picture"]').first()
  await picture.waitFor({ timeout: 30_000 })
  // A function, not a string: the page's policy runs no evaluated text.
  await expect
    .poll(
      () =>
        picture.evaluate((image) => {
          const shown = image as unknown as { complete: boolean; naturalWidth: number }
          return shown.complete && shown.naturalWidth > 0
        }),
      { timeout: 30_000 },
    )
    .toBe(true)
  await page.screenshot({ path: path.join(shots, "production-writes-actor-imported.png") })
}, 300_000)
