/*
 * Runs small hand-built works through progressOf and checks the section counters, the page of
 * records and the located record that come back. The works are plain literals cast with `as
 * never`, holding just the fields each case needs. Where a record has an action, the tests also
 * ask progressRecordAction for it by id alone and expect the same result, since a page derives the
 * action again before acting. The last group starts from missingVersionRequests, whose requests
 * decide whether an asset version gets a record of its own.
 */
import { describe, expect, test } from "vitest"
import { missingVersionRequests, progressOf, progressRecordAction } from "./progress-records.ts"

/**
 * The episodeId key is left out, not set to undefined, when no episode is given, so a work-wide
 * ticket such as k1 has none.
 */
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
  // currentIndex prefers an active record over one needing attention, wherever they stand: s3 at
  // index 2 wins over the failed s2 at index 1.
  expect(shots).toMatchObject({ total: 3, done: 1, active: 1, attention: 1, currentIndex: 2, currentId: "s3" })
  expect(whole.running).toBe("shots")
  expect(whole.page.items.map((item) => [item.id, item.status, item.action.label])).toEqual([
    ["s1", "done", "查看"],
    ["s2", "attention", "重试"],
    ["s3", "active", "停止"],
  ])
  // Narrowing to e1 drops s3, the one active ticket, so no section is running and the `running`
  // key is absent.
  const one = progressOf(project as never, { section: "shots", episodeId: "e1" })
  expect(one.sections.find((section) => section.id === "shots")).toMatchObject({ total: 2, active: 0 })
  expect(one.running).toBeUndefined()
  expect(one.episodes[0]).toEqual({ id: "e1", label: "第 1 集 · 雨夜" })
})

test("a located image record carries its asset target, and the page's rule gives it the reader's action", () => {
  // The record is searched for in all sections of the scope, not just on the page returned; the v1
  // lookup below passes no section at all.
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

test("an image place shows its current job only: a later job of the place stands for it, not the failed one", () => {
  const place = { assetId: "a1", sceneAssetId: "v-1", purpose: "scene", viewLabel: "全景" }
  // g1 and g2 agree in every place field, so g2 replaces g1. g3 differs in viewLabel alone, which
  // makes it a separate place whose failure still counts.
  const redone = {
    ...project,
    generations: [
      { id: "g1", status: "failed", error: "额度不足", ...place },
      { id: "g2", status: "succeeded", ...place },
      { id: "g3", status: "failed", ...place, viewLabel: "近景" },
    ],
  }
  const images = progressOf(redone as never, { section: "assetImages" })
  expect(images.page.items.map((item) => [item.id, item.status])).toEqual([
    ["g2", "done"],
    ["g3", "attention"],
  ])
  expect(images.sections.find((section) => section.id === "assetImages")).toMatchObject({ total: 2, attention: 1 })
})

test("a forced new previs round of an episode stands for the earlier one: the old round's failure neither counts nor asks", () => {
  const round = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
    id,
    title: id,
    status,
    work: { action: "previs-episode", episodeId: "e1", ...extra },
  })
  // Each previs-plan ticket names its round in previsEpisodeTaskId, so p1 drops out together with
  // r1. This plan replaces the shared one, leaving r2 and p2 as the whole media section.
  const rounds = {
    ...project,
    plan: [
      round("r1", "failed"),
      {
        ...ticket("p1", "failed", "previs-plan", "e1"),
        work: { action: "previs-plan", episodeId: "e1", previsEpisodeTaskId: "r1" },
      },
      round("r2", "working", { force: true }),
      {
        ...ticket("p2", "working", "previs-plan", "e1"),
        work: { action: "previs-plan", episodeId: "e1", previsEpisodeTaskId: "r2" },
      },
    ],
  }
  const previs = progressOf(rounds as never, { section: "media" })
  expect(previs.page.items.map((item) => [item.id, item.status])).toEqual([
    ["r2", "active"],
    ["p2", "active"],
  ])
  expect(previs.sections.find((section) => section.id === "media")).toMatchObject({ total: 2, attention: 0 })
})

describe("asset versions still missing images", () => {
  // The asset is shown in e1 only and has no image. Version v1 exists, but no appearance uses it,
  // so just the base is missing until a test overrides these fields.
  const work = (extra: Record<string, unknown> = {}) => ({
    id: "w1",
    episodes: [{ id: "e1" }, { id: "e2" }],
    plan: [],
    media: [],
    generations: [],
    assets: [{ id: "lin", kind: "character", name: "林", episodeIds: ["e1"], images: [], mediaId: null }],
    sceneAssets: [{ id: "v1", assetId: "lin", name: "雨衣" }],
    ...extra,
  })
  const records = (project: Record<string, unknown>, episodeId?: string) =>
    progressOf(project as never, { section: "assetImages", ...(episodeId ? { episodeId } : {}) }).page.items

  test("a version the scope needs gives one waiting record whose action the page's rule gives again", () => {
    const project = work()
    // Guards the next check: without a missing image there would be no record to compare.
    expect(missingVersionRequests(project, "lin", "base").length).toBeGreaterThan(0)
    expect(records(project)).toEqual([
      {
        id: "asset-version:lin:base",
        title: "林 · 基础造型",
        status: "waiting",
        statusLabel: "等待生成",
        action: { kind: "generate", label: "生成", assetId: "lin", versionId: "base" },
      },
    ])
    const located = progressOf(project as never, { section: "assetImages", recordId: "asset-version:lin:base" })
    expect(located.selected?.target).toEqual({ panel: "character", assetId: "lin", versionId: "base" })
    expect(progressRecordAction(project as never, { id: "asset-version:lin:base" })).toEqual(located.selected!.action)
    expect(records(project, "e2")).toEqual([])
  })

  test("jobs drawing every missing image replace the record; a version drawn on a missing base asks for the base", () => {
    const project = work()
    // Turning each missing request into a queued job covers every image, so nothing is left for a
    // waiting record to ask for.
    const generations = missingVersionRequests(project, "lin", "base").map((request, index) => ({
      id: `g${index}`,
      assetId: "lin",
      status: "queued",
      request,
      viewLabel: request.viewLabel,
    }))
    const drawing = work({ generations })
    expect(records(drawing).map((record) => record.id)).toEqual(generations.map((job) => job.id))
    expect(missingVersionRequests(drawing, "lin", "base")).toEqual([])
    // The rain coat version is drawn on the base image, which does not exist yet.
    const appearing = work({
      media: [{ id: "m1", file: "media/m1.png", mime: "image/png" }],
      assets: [{ id: "lin", kind: "character", name: "林", appearances: [{ episodeId: "e1", versionId: "v1" }] }],
    })
    // e1 uses v1, yet the record names the base: v1 gets its own record only once the base image
    // it is drawn on exists.
    expect(records(appearing, "e1").map((record) => record.id)).toEqual(["asset-version:lin:base"])
    expect(records(appearing, "e2")).toEqual([])
  })

  test("the page's rule gives no action for a version or asset that is gone", () => {
    const project = work()
    // Only the existence of the asset and version is checked here, not whether images are missing,
    // so the unused v1 still gets an action.
    expect(progressRecordAction(project as never, { id: "asset-version:lin:v1" })).toMatchObject({ kind: "generate" })
    // These fail in turn on an unknown version, an unknown asset, and an id without the colon and
    // version after the asset.
    for (const id of ["asset-version:lin:v9", "asset-version:zhao:base", "asset-version:lin"]) {
      expect(progressRecordAction(project as never, { id })).toBeUndefined()
    }
  })
})
