/*
 * Runs the studio page reads against a real work on disk, which is created before each test and
 * disposed of after it. A typical case reads a view, turns that answer into a cursor, writes to
 * the work and reads again, so the second answer shows whether the reader returned nothing, the
 * progress fields or the whole view. The remaining cases cover the state page key by itself, the
 * refusals, and screenplay text that lives in separate files. Since every test gets its own work,
 * writes in one cannot move the revision another depends on.
 */
import { writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import { registerScreenplaySlot } from "#storyboard/storage/node/episode-ledgers.ts"
import { readProjectIndexAt } from "#storyboard/storage/node/project-index.ts"
import { save } from "#storyboard/storage/node/storyboard-text.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import {
  readPageStoryboardView,
  readStoryboardView,
  statePageSourceKey,
  VIEW_MESSAGES,
  type ViewCursor,
} from "./storyboard-view.ts"

let workspace: string
let dispose: () => Promise<void>
let directory: string
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  // Storage version 2 matters here, because statePageSourceKey returns undefined for anything
  // else. The inline image, the inline audio and the review's raw answer are planted so that a
  // later test can check that they stay out of what a page receives.
  directory = await createWork(workspace, "w1", {
    storageVersion: 2,
    episodes: [{ id: "e1", source: { number: 1, revision: 1, title: "第一集" } }],
    generations: [{ id: "g1", status: "running", assetId: "a1", inlineImage: Buffer.from("png").toString("base64") }],
    reviews: [{ id: "r1", raw: "长答案", verdict: "ok" }],
    plan: [
      {
        id: "t1",
        status: "done",
        work: {
          action: "speech-generate",
          episodeId: "e1",
          speech: { receipt: { audio: { inlineBase64: "UklGRg==" } } },
        },
      },
    ],
  })
})
afterEach(() => dispose())

/**
 * Pass the selection the view was read with: the reader compares it deeply with the new one, and a
 * mismatch rules out the short answers. Omitting it equals an empty selection.
 */
const cursorOf = (view: Row, selection?: Row): ViewCursor => ({
  revision: view.revision as number,
  contentVersion: view.contentVersion as string,
  statePageSourceKey: view.statePageSourceKey as string | undefined,
  selection,
})
/**
 * The tests need a write to move the index revision, because an equal revision and selection end
 * the read with undefined before any content is compared.
 */
const write = (change: (project: Row) => void) => mutate(workspace, "w1", undefined, change, undefined)

describe("storyboard view reads", () => {
  it("answers nothing for a current page, a whole view after a content change", async () => {
    const view = (await readStoryboardView(workspace, "w1")) as Row
    expect(view.contentVersion).toMatch(/^[0-9a-f]{64}$/)
    expect(await readStoryboardView(workspace, "w1", cursorOf(view), {})).toBeUndefined()
    expect(await readStoryboardView(workspace, "w1", cursorOf(view, {}))).toBeUndefined()
    await write((project) => {
      project.title = "新名字"
    })
    const next = (await readStoryboardView(workspace, "w1", cursorOf(view))) as Row
    expect(next.title).toBe("新名字")
    expect(next.contentVersion).not.toBe(view.contentVersion)
    await write((project) => {
      ;(project.production as Row).paused = true
    })
    // The cursor has to come from the view read after the rename. One from the first view would
    // carry the older contentVersion, and the reader would send the whole view again. With no
    // selection there is no state page key, so this progress answer comes from comparing content
    // versions.
    const progress = (await readStoryboardView(workspace, "w1", cursorOf(next))) as Row
    expect(progress).toMatchObject({
      kind: "progress",
      contentVersion: next.contentVersion,
      production: { paused: true },
    })
    // toMatchObject ignores extra fields, so this separate check is what tells a progress answer
    // from a whole view.
    expect(progress).not.toHaveProperty("title")
  })

  it("answers a state page from its key when only an image job finished; automation always gets the view", async () => {
    const selection = { episodeId: "e1", resources: ["previs"] }
    // The first write files the tickets; the page reads the stored form after it.
    await write(() => {})
    const view = (await readStoryboardView(workspace, "w1", undefined, selection)) as Row
    expect(view.statePageSourceKey).toMatch(/^[0-9a-f]{64}$/)
    // The key digests a generation's id, asset and request details but not its status, so going
    // from running to succeeded leaves it unchanged. The reader then answers without building a
    // view and hands back the cursor's contentVersion.
    await write((project) => {
      ;(project.generations as Row[])[0]!.status = "succeeded"
    })
    const progress = (await readStoryboardView(workspace, "w1", cursorOf(view, selection), selection)) as Row
    expect(progress).toMatchObject({
      kind: "progress",
      contentVersion: view.contentVersion,
      statePageSourceKey: view.statePageSourceKey,
      generations: [{ id: "g1", status: "succeeded", inlineImageAvailable: true }],
    })
    for (const answer of [view, progress]) {
      const text = JSON.stringify(answer)
      expect(text).not.toContain('"inlineImage"')
      expect(text).not.toContain("inlineBase64")
      expect(text).not.toContain("长答案")
    }
    const automation = { episodeId: "e1", resources: ["automation"] }
    const whole = (await readStoryboardView(workspace, "w1", undefined, automation)) as Row
    // Without this write the revision would still match and even an automation page would get
    // undefined. After it, the reader returns the view before comparing content versions, hence no
    // kind although contentVersion is the same.
    await write((project) => {
      ;(project.production as Row).paused = true
    })
    const again = (await readStoryboardView(workspace, "w1", cursorOf(whole, automation), automation)) as Row
    expect(again.kind).toBeUndefined()
    expect(again.contentVersion).toBe(whole.contentVersion)
  })

  it("keys only asset or episode state pages of previs resources", async () => {
    const index = await readProjectIndexAt(directory, false)
    expect(statePageSourceKey(index, { episodeId: "e1", resources: ["previs"] })).toBeDefined()
    // Each selection fails one condition: a resource other than previs, a chapter id, and
    // resources that are not an array.
    for (const selection of [
      { episodeId: "e1", resources: ["previs", "automation"] },
      { episodeId: "e1", chapterId: "c1", resources: ["previs"] },
      { episodeId: "e1" },
    ]) {
      expect(statePageSourceKey(index, selection)).toBeUndefined()
    }
    // An empty resources list passes the previs check and an asset id is given, so only the
    // storage version can withhold the key here.
    expect(
      statePageSourceKey({ ...index, storageVersion: undefined }, { assetId: "a1", resources: [] }),
    ).toBeUndefined()
  })

  it("refuses inexact source revisions and deleted works", async () => {
    // 0 is below the minimum of 1, 1.5 is not an integer, and 1 is a valid revision but the
    // selection is not a reading.
    for (const selection of [
      { reading: true, episodeId: "e1", sourceRevision: 0 },
      { reading: true, episodeId: "e1", sourceRevision: 1.5 },
      { episodeId: "e1", sourceRevision: 1 },
    ]) {
      await expect(readStoryboardView(workspace, "w1", undefined, selection)).rejects.toThrow(
        VIEW_MESSAGES.sourceRevision,
      )
    }
    await write((project) => {
      project.deletedAt = "2026-01-01T00:00:00.000Z"
    })
    await expect(readStoryboardView(workspace, "w1")).rejects.toThrow(VIEW_MESSAGES.deleted)
    // An empty progress object is still truthy, so this read takes the progress branch, which has
    // its own deletion check ahead of the one for ordinary reads.
    await expect(readStoryboardView(workspace, "w1", undefined, { progress: {} })).rejects.toThrow(
      VIEW_MESSAGES.deleted,
    )
  })

  it("checks a page's cursor and selection before reading", async () => {
    const view = (await readPageStoryboardView(workspace, "w1", undefined, { episodeId: "e1" })) as Row
    expect(view.id).toBe("w1")
    expect(
      await readPageStoryboardView(workspace, "w1", cursorOf(view, { episodeId: "e1" }), { episodeId: "e1" }),
    ).toBe(undefined)
    // In order: an id that breaks the identifier rule, resources given as text, an array as
    // selection, a text as cursor, and a bad id inside the cursor's own selection.
    for (const [cursor, selection] of [
      [undefined, { episodeId: "../e1" }],
      [undefined, { resources: "automation" }],
      [undefined, []],
      ["cursor", undefined],
      [{ selection: { assetId: 7 } }, undefined],
    ] as const) {
      await expect(readPageStoryboardView(workspace, "w1", cursor, selection)).rejects.toThrow(VIEW_MESSAGES.request)
    }
    await expect(readPageStoryboardView(workspace, "../w1", undefined, undefined)).rejects.toThrow(
      VIEW_MESSAGES.request,
    )
  })

  it("reads an episode's screenplay from its text file, and an adapted one's draft, for a reading of it", async () => {
    const fields = { number: 2, title: "码头", revision: 3 }
    const episodeText = await save(directory, { kind: "episode", ownerId: "e2", fields, body: "码头上只剩一盏灯。" })
    const skeletonFields = { chapterId: "c1", revision: 1, source: { id: "c1" } }
    const skeletonText = await save(directory, {
      kind: "skeleton",
      ownerId: "c1",
      fields: skeletonFields,
      body: "改编稿",
    })
    const episode = { id: "e2", source: { ...fields, ...episodeText }, adaptation: { chapterIds: ["c1"] } }
    // The slot is registered on this index object and the same object is then written to
    // project.json, so the file write must come last.
    const index = await readProjectIndexAt(directory, false)
    const skeleton = { ...skeletonFields, ...skeletonText }
    await registerScreenplaySlot(directory, index, "c1", "e2", {
      plan: [],
      episode,
      skeleton,
      updatedAt: "2026-01-02T00:00:00Z",
    })
    await writeFile(join(directory, "project.json"), JSON.stringify(index))
    const shown = async (selection: Row) => {
      const view = (await readStoryboardView(workspace, "w1", undefined, selection)) as Row
      const read = (view.episodes as Row[]).find((item) => item.id === "e2")?.source as Row
      const skeleton = (view.chapterSkeletons as Record<string, Row> | undefined)?.c1
      return [read?.body, skeleton?.body]
    }
    expect(await shown({})).toEqual([undefined, undefined])
    expect(await shown({ episodeId: "e2", reading: true })).toEqual(["码头上只剩一盏灯。", "改编稿"])
    // Revision 3 is the one saved above. The draft comes along because the episode's adaptation
    // names c1.
    expect(await shown({ episodeId: "e2", reading: true, sourceRevision: 3 })).toEqual(["码头上只剩一盏灯。", "改编稿"])
    // The 短剧改编稿 page's chapter carries its draft's text, and only that chapter's.
    expect(await shown({ chapterId: "c1", resources: ["skeletons"] })).toEqual([undefined, "改编稿"])
    // Only c2's text is asked for, so c1's draft stays without a body.
    expect(await shown({ chapterId: "c2", resources: ["skeletons"] })).toEqual([undefined, undefined])
  })
})
