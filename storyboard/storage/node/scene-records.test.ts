/*
 * Runs the pointer-and-record storage of scenes and shots against real temporary folders. Most
 * cases build a small work with `workShape`, let `referenceSceneAuthority` write the record files,
 * put the returned pointers into an index and load that with `hydrateSceneAuthority`. Hydration
 * replaces the lists on the object it is given, so a case that reuses an index hands over a
 * `structuredClone`. The last block takes the same route through `mutate`, starting from a
 * `project.json` on disk.
 */
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import type { Scene, Shot } from "#storyboard/records/index.ts"
import { createWork, createWorkspace, indexValue } from "../testing/works.ts"
import {
  hydrateSceneAuthority,
  readShotVersion,
  referenceSceneAuthority,
  SCENE_MESSAGES,
  shotIndex,
  verifyIndex,
} from "./scene-records.ts"

let directory: string
let outside: string
beforeEach(async () => {
  // The system's temporary folder can itself sit behind a link, as on macOS. Resolving it first
  // keeps that link out of the path checks under test.
  directory = await realpath(await mkdtemp(join(tmpdir(), "storyboard-scenes-")))
  outside = await realpath(await mkdtemp(join(tmpdir(), "storyboard-outside-")))
})
afterEach(async () => {
  await rm(directory, { recursive: true, force: true })
  await rm(outside, { recursive: true, force: true })
})

/**
 * `named` only switches the layout. The array order of a, b, c differs from their `order` values,
 * so a position taken from the array index would show up as a wrong file name. Only episode e2
 * adapts chapter c1, which the selection case relies on.
 */
function workShape(named: boolean) {
  const shot = (id: string, order: number, extra: Row = {}) => ({
    id,
    sceneId: "s1",
    revision: 1,
    order,
    title: `镜${id}`,
    adoptedMediaId: null,
    description: `画面${id}`,
    ...extra,
  })
  return {
    ...(named ? { fileLayoutVersion: 1 } : {}),
    episodes: [
      { id: "e1", source: { number: 1 } },
      { id: "e2", source: { number: 2 }, adaptation: { chapterIds: ["c1"] } },
    ],
    scenes: [
      { id: "s1", episodeId: "e1", order: 0, title: "雨夜/街口", body: "正文" },
      { id: "s2", episodeId: "e2", order: 4, revision: 3, title: "码头", body: "正文二" },
    ],
    shots: [
      shot("a", 30),
      shot("b", 10, { title: "" }),
      shot("c", 20, { revision: 2 }),
      { ...shot("d", 0), sceneId: "s2" },
    ] as Shot[],
  }
}

/**
 * Writes the records and answers the index as it would be saved. The casts are needed because
 * pointers lack the full record's fields.
 */
async function stored(named: boolean) {
  const project = workShape(named)
  const pointers = await referenceSceneAuthority(directory, project)
  return { ...project, scenes: pointers.scenes as Scene[], shots: pointers.shots as Shot[] }
}

describe("scene and shot records", () => {
  it("names named records by scene label, position in the scene, title and revision", async () => {
    const index = await stored(true)
    // Scene numbers are `order` plus one: order 0 gives 第001场 and order 4 gives 第005场. s1 has no
    // revision and counts as V01; the slash in its title must not open another folder level.
    expect(index.scenes.map((s) => s.authorityFile)).toEqual([
      "分镜/第001集/第001场_雨夜_街口_V01.json",
      "分镜/第002集/第005场_码头_V03.json",
    ])
    // Positions follow `order`: b (10) is first, c (20) second, a (30) third.
    expect(index.shots.map((s) => s.authorityFile)).toEqual([
      "分镜/第001集/第001场_第003镜_镜a_V01.json",
      "分镜/第001集/第001场_第001镜_镜头_V01.json",
      "分镜/第001集/第001场_第002镜_镜c_V02.json",
      "分镜/第002集/第005场_第001镜_镜d_V01.json",
    ])
    // The pointer leaves the description out but still answers for it: the text goes into the
    // 64-digit hash checked next.
    expect(index.shots[0]).not.toHaveProperty("description")
    expect(index.shots[0]?.textSourceKey).toMatch(/^[0-9a-f]{64}$/)
    const loaded = await hydrateSceneAuthority(directory, structuredClone(index))
    expect(loaded).toMatchObject(workShape(true))
  })

  it("loads by selection and scope", async () => {
    for (const named of [true, false]) {
      const index = await stored(named)
      // Records are stored without their authority fields, so a row that still has `authorityFile`
      // is a pointer that was not loaded.
      const loadedIds = (rows: Row[]) => rows.filter((row) => row.authorityFile === undefined).map((row) => row.id)
      // Chapter c1 leads to episode e2 and so to scene s2. Its shot d stays a pointer, because
      // only an episode selection loads shots.
      const chapter = await hydrateSceneAuthority(directory, structuredClone(index), { chapterId: "c1" })
      expect([loadedIds(chapter.scenes), loadedIds(chapter.shots)]).toEqual([["s2"], []])
      const episode = await hydrateSceneAuthority(directory, structuredClone(index), { episodeId: "e1" })
      expect([loadedIds(episode.scenes), loadedIds(episode.shots)]).toEqual([["s1"], ["a", "b", "c"]])
      // An empty set loads nothing, while an absent set would put no limit on the scenes.
      const one = await hydrateSceneAuthority(directory, structuredClone(index), undefined, {
        sceneIds: new Set(),
        shotIds: new Set(["c"]),
      })
      expect([loadedIds(one.scenes), loadedIds(one.shots)]).toEqual([[], ["c"]])
      const none = await hydrateSceneAuthority(directory, structuredClone(index), undefined, { shots: false })
      expect([loadedIds(none.scenes), loadedIds(none.shots)]).toEqual([["s1", "s2"], []])
    }
  })

  it("verifies a pointer without a key and refuses a changed one", async () => {
    const shot = workShape(false).shots[0] as Row
    // Dropping the key gives the pointer form that `verifyIndex` accepts without comparing the
    // text source.
    const { textSourceKey: _key, ...old } = shotIndex(shot)
    expect(() => verifyIndex(shot, old, "shot")).not.toThrow()
    // All other fields agree here, so the wrong key alone must cause the refusal.
    expect(() => verifyIndex(shot, { ...shotIndex(shot), textSourceKey: "0".repeat(64) }, "shot")).toThrow(
      SCENE_MESSAGES.mismatch,
    )
    const index = await stored(false)
    // Only the pointer changes; the record file of shot b still holds its empty title.
    const changed = structuredClone(index)
    ;(changed.shots[1] as Row).title = "改过"
    await expect(hydrateSceneAuthority(directory, changed)).rejects.toThrow(SCENE_MESSAGES.mismatch)
    // The shot list is assigned after all shots have loaded, so one failure leaves every shot a
    // pointer.
    expect(changed.shots[1]?.authorityFile).toBeDefined()
  })

  it("refuses a record file that is no shot record, though its pointer matches it", async () => {
    const project = workShape(false)
    ;(project.shots[0] as Row).dialogue = 7
    // The number 7 goes into the record and into its text hash alike, so `verifyIndex` finds no
    // difference. The refusal comes from the `isShot` check behind it.
    const pointers = await referenceSceneAuthority(directory, project)
    const index = { ...project, scenes: pointers.scenes as Scene[], shots: pointers.shots as Shot[] }
    await expect(hydrateSceneAuthority(directory, index)).rejects.toThrow(SCENE_MESSAGES.mismatch)
  })

  it("refuses a shot whose scene is gone and skips unchanged legacy records", async () => {
    const project = workShape(false)
    await referenceSceneAuthority(directory, project)
    const before = await readdir(join(directory, "镜头", "a"))
    // `stored(false)` writes the same content a second time, and the next line a third time.
    // Legacy files are named by content, so the folder listing must not grow.
    const loaded = await hydrateSceneAuthority(directory, await stored(false))
    await referenceSceneAuthority(directory, loaded)
    expect(await readdir(join(directory, "镜头", "a"))).toEqual(before)
    // Shot d still names s2, which makes its write fail while the other records can be written.
    project.scenes = project.scenes.filter((scene) => scene.id !== "s2")
    await expect(referenceSceneAuthority(directory, project)).rejects.toThrow(SCENE_MESSAGES.sceneMissing)
    // The refusal comes once every other record write has ended: nothing is written after it.
    const refusedAt = await readdir(directory, { recursive: true })
    // A write still running in the background would get time to change the listing here.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect((await readdir(directory, { recursive: true })).sort()).toEqual(refusedAt.sort())
  })

  it("finds older shot revisions and refuses a linked history folder", async () => {
    const project = workShape(true)
    await referenceSceneAuthority(directory, project)
    const next = structuredClone(project)
    const shot = next.shots[0] as Row
    shot.revision = 2
    shot.description = "新画面"
    // The current revision comes from the project, no file is read.
    expect(await readShotVersion(outside, next, "a", 2)).toBe(shot)
    // Revision 1 is found through its file in the named episode folder, since `next` already
    // stands at revision 2.
    expect(await readShotVersion(directory, next, "a", 1)).toMatchObject({ description: "画面a", revision: 1 })
    expect(await readShotVersion(directory, next, "a", 7)).toBeUndefined()
    // The legacy folder is searched in a named work too, so a link planted there has to be
    // noticed.
    await mkdir(join(directory, "镜头"), { recursive: true })
    await symlink(outside, join(directory, "镜头", "a"))
    await expect(readShotVersion(directory, next, "a", 1)).rejects.toThrow(SCENE_MESSAGES.historyFolder)
    await rm(join(directory, "镜头", "a"))
    await mkdir(join(directory, "镜头", "a"))
    // The file name plays no part in the match; id, scene and revision inside the record do.
    // Revision 1 now exists with two different texts, one in each layout.
    await writeFile(
      join(directory, "镜头", "a", "x.json"),
      JSON.stringify({ id: "a", sceneId: "s1", revision: 1, description: "另一版" }),
    )
    await expect(readShotVersion(directory, next, "a", 1)).rejects.toThrow(SCENE_MESSAGES.ambiguous)
  })
})

describe("scene records through the index writer", () => {
  it("loads them for the action and stores changed ones as new files behind their pointers", async () => {
    const { workspace, dispose } = await createWorkspace()
    try {
      const work = await createWork(workspace, "w1")
      const project = workShape(true)
      // The records go into the work's own folder and the index gets only their pointers, which is
      // the state `mutate` has to start from.
      const pointers = await referenceSceneAuthority(work, project)
      await writeFile(
        join(work, "project.json"),
        JSON.stringify(indexValue("w1", { ...project, scenes: pointers.scenes, shots: pointers.shots })),
      )
      const saved = await mutate(
        workspace,
        "w1",
        undefined,
        (current) => {
          // The description exists only in the record file, so seeing it proves that the shot was
          // loaded before the action ran.
          const shot = current.shots.find((item) => item.id === "a") as Row
          expect(shot.description).toBe("画面a")
          shot.title = "改名"
          shot.revision = 2
        },
        undefined,
      )
      expect(saved.shots.find((item) => item.id === "a")?.title).toBe("改名")
      const index = JSON.parse(await readFile(join(work, "project.json"), "utf8"))
      // The place 003 stays because `order` did not change; the new title and revision give a new
      // file name.
      expect(index.shots[0]).toMatchObject({
        title: "改名",
        authorityFile: "分镜/第001集/第001场_第003镜_改名_V02.json",
      })
      expect(index.shots[0]).not.toHaveProperty("description")
      // Shots the action left alone must keep path and hash exactly.
      expect(index.shots.slice(1)).toEqual(pointers.shots.slice(1))
      const loaded = await hydrateSceneAuthority(work, index)
      // The V01 file must have survived the save, as the index now points at V02.
      expect(await readShotVersion(work, loaded, "a", 1)).toMatchObject({ title: "镜a" })
    } finally {
      await dispose()
    }
  })
})
