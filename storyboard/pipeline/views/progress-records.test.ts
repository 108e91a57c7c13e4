import { expect, test } from "vitest"
import { progressOf, progressRecordAction } from "./progress-records.ts"

const ticket = (id: string, status: string, action: string, episodeId?: string) => ({
  id,
  title: id,
  status,
  work: { action, ...(episodeId ? { episodeId } : {}) },
})

const project = {
  id: "w1",
  episodes: [{ id: "e1", source: { number: 1, title: "雨夜" } }, { id: "e2" }],
  assets: [{ id: "a1", kind: "location", name: "码头" }],
  plan: [
    ticket("k1", "done", "write-chapter-skeleton"),
    ticket("s1", "done", "split-shots", "e1"),
    ticket("s2", "failed", "split-shots", "e1"),
    ticket("s3", "working", "split-shots", "e2"),
    ticket("v1", "stopped", "auto-video", "e1"),
  ],
  generations: [{ id: "g1", status: "failed", assetId: "a1", sceneAssetId: "v-1", error: "额度不足" }],
}

test("the sections count their records in scope, and the running section is the first with work under way", () => {
  const whole = progressOf(project as never, { section: "shots" })
  const shots = whole.sections.find((section) => section.id === "shots")!
  expect(shots).toMatchObject({ total: 3, done: 1, active: 1, attention: 1, currentIndex: 2, currentId: "s3" })
  expect(whole.running).toBe("shots")
  expect(whole.page.items.map((item) => [item.id, item.status, item.action.label])).toEqual([
    ["s1", "done", "查看"],
    ["s2", "attention", "重试"],
    ["s3", "active", "停止"],
  ])
  const one = progressOf(project as never, { section: "shots", episodeId: "e1" })
  expect(one.sections.find((section) => section.id === "shots")).toMatchObject({ total: 2, active: 0 })
  expect(one.running).toBeUndefined()
  expect(one.episodes[0]).toEqual({ id: "e1", label: "第 1 集 · 雨夜" })
})

test("a located image record carries its asset target, and the page's rule gives it the reader's action", () => {
  const answer = progressOf(project as never, { section: "assetImages", recordId: "g1" })
  expect(answer.selected).toMatchObject({
    id: "g1",
    target: { panel: "location", assetId: "a1", versionId: "v-1" },
    action: { kind: "image", action: "retry", generationIds: ["g1"], note: "额度不足" },
  })
  expect(progressRecordAction(project as never, { id: "g1" })).toEqual(answer.selected!.action)
  expect(progressRecordAction(project as never, { id: "v1" })).toEqual(
    progressOf(project as never, { recordId: "v1" }).selected!.action,
  )
})
