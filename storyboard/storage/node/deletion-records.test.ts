/*
 * Exercises the log of deleted objects and their restoration, mostly on works saved to disk.
 * Deletions go through `mutate`, as the real handlers' writes do; `readRestoration` then previews
 * what would come back, and `applyRestoration` carries it out inside another `mutate`. A deletion
 * with a record file is undone from its recorded changes, while one logged without it is rebuilt
 * from the object's saved record or text files. beforeEach supplies just the workspace: a test
 * that needs a work must assign `directory` before it calls `index` or `restore`.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { migrateStoryboardWork } from "#storyboard/controller/node/work-migration.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import { createWork, createWorkspace } from "../testing/works.ts"
import {
  applyRestoration,
  DELETION_FOLDERS,
  DELETION_FORMAT,
  differences,
  RESTORATION_MESSAGES,
  readRestoration,
  restorationChapterIds,
  SourceChoiceRequired,
  sourceCandidates,
} from "./deletion-records.ts"
import { readProjectManifest, type StoryboardProject } from "./project-index.ts"
import { readProjectAt } from "./project-writer.ts"
import { saveImmutableRecord } from "./records.ts"
import { save } from "./storyboard-text.ts"
import { hydrateStoryboardText } from "./text-walks.ts"

let workspace: string
let dispose: () => Promise<void>
let directory: string

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
})
afterEach(() => dispose())

/**
 * A function, so that each test starts from new objects. Shot k1 hangs on scene s1, and both
 * scenes belong to e1, so clearing the episode has to take all three.
 */
const base = () => ({
  storageVersion: 2,
  episodes: [{ id: "e1", title: "第一集" }],
  scenes: [
    { id: "s1", episodeId: "e1", order: 0, title: "街口" },
    { id: "s2", episodeId: "e1", order: 1, title: "码头" },
  ],
  shots: [{ id: "k1", sceneId: "s1", order: 0, references: [], adoptedMediaId: null }],
})

/** A deleting write: removes what `drop` says and logs one entry per id, as the delete handlers do. */
function remove(command: Row, target: string, ids: string[], drop: (project: StoryboardProject) => void) {
  return mutate(
    workspace,
    "p1",
    undefined,
    (project) => {
      // The removal and its log entries are made on the same project inside one write, so neither
      // can be saved without the other.
      drop(project)
      const log = (project.deletedObjects ?? []) as Row[]
      // The entries carry the current revision plus one and no recoveryFile; the first restoration
      // test finds that field filled in on the saved entry.
      for (const id of ids)
        log.push({ target, id, projectRevision: project.revision + 1, deletedAt: "2026-12-28T00:00:00Z" })
      project.deletedObjects = log
    },
    { kind: "delete", command },
  )
}

/**
 * The log names the two scenes but not shot k1, although it goes too. The restoration must learn
 * of the shot from the recorded changes.
 */
const clearEpisode = () =>
  remove({ type: "storyboard-clear", episodeId: "e1" }, "scene", ["s1", "s2"], (project) => {
    project.scenes = project.scenes.filter((scene) => scene.episodeId !== "e1")
    project.shots = []
  })

/**
 * `mutate` resolves to the project, so the restoration's own answer is caught in a variable and
 * handed back beside it. When applyRestoration throws, the promise rejects, which the refusal
 * tests wait for.
 */
const restore = (command: Row) => {
  let answer: unknown
  return mutate(
    workspace,
    "p1",
    undefined,
    async (project) => {
      answer = await applyRestoration(directory, project, { projectId: "p1", ...command })
    },
    { kind: "restoration", command },
  ).then((project) => ({ project, answer: answer as Row }))
}

/**
 * Read anew at each use, because every write in between changes the catalogue that a preview is
 * judged against.
 */
const index = () => readProjectManifest(directory, false)

describe("differences", () => {
  it("keys list items by id, keeps positions and ignores revision and the log", () => {
    // Item a is gone from index 0 and b changed at index 1, so they report positions 0 and 1 of
    // the old list; c is new and gets -1. In x the equal y is silent and the path goes down to z.
    // The revision and the log differ too but yield no entry.
    const before = { revision: 1, deletedObjects: [], scenes: [{ id: "a" }, { id: "b", t: 1 }], x: { y: 1 } }
    const after = { revision: 2, deletedObjects: [{}], scenes: [{ id: "b", t: 2 }, { id: "c" }], x: { y: 1, z: 2 } }
    expect(differences(before, after)).toEqual([
      {
        path: ["scenes", { key: "id", value: "a" }],
        before: { exists: true, value: { id: "a" } },
        after: { exists: false },
        position: 0,
      },
      {
        path: ["scenes", { key: "id", value: "b" }],
        before: { exists: true, value: { id: "b", t: 1 } },
        after: { exists: true, value: { id: "b", t: 2 } },
        position: 1,
      },
      {
        path: ["scenes", { key: "id", value: "c" }],
        before: { exists: false },
        after: { exists: true, value: { id: "c" } },
        position: -1,
      },
      { path: ["x", "z"], before: { exists: false }, after: { exists: true, value: 2 } },
    ])
    // These rows have no id, so the path falls back to their episodeId as the key.
    expect(differences({ episodeEdits: [{ episodeId: "e1", a: 1 }] }, { episodeEdits: [] })[0]?.path).toEqual([
      "episodeEdits",
      { key: "episodeId", value: "e1" },
    ])
  })
})

describe("restoring deleted objects", () => {
  it("restores a storyboard clear only as its whole batch, once, and logs it in the catalogue", async () => {
    directory = await createWork(workspace, "p1", base())
    await clearEpisode()
    const cleared = await index()
    const entry = (cleared.deletedObjects as Row[])[0]!
    expect(String(entry.recoveryFile)).toMatch(/^\.larkspan\/删除记录\/[0-9a-f]{64}\.json$/)

    // Asks for one scene of a batch of two. The preview refuses, spells out the full range to ask
    // for, and lists the same sentence as a conflict.
    const one = (await readRestoration(directory, cleared, { target: "scene", id: "s1" })) as Row
    expect(one.status).toBe("unavailable")
    expect(one.error).toBe("本次删除是完整关联批次，请按原范围恢复：target=scene，ids=s1,s2。")
    expect(one.conflicts).toEqual([one.error])

    // With both ids the batch is complete, and the shot appears among the affected objects without
    // having been asked for.
    const preview = (await readRestoration(directory, cleared, { target: "scene", id: "s1", ids: ["s1", "s2"] })) as Row
    expect(preview).toMatchObject({ status: "ready", affected: ["scenes[s1]", "scenes[s2]", "shots[k1]"] })

    const { project, answer } = await restore({ target: "scene", id: "s1", ids: ["s1", "s2"] })
    expect(answer).toMatchObject({ status: "restored", ids: ["s1", "s2"] })
    expect(project.scenes.map((scene) => scene.id)).toEqual(["s1", "s2"])
    expect(project.shots.map((shot) => shot.id)).toEqual(["k1"])
    // Both entries of the batch are stamped, not just the one named by `id`.
    expect((project.deletedObjects as Row[]).every((row) => typeof row.restoredAt === "string")).toBe(true)

    // Repeating a finished restoration is answered rather than refused, and it leaves the scenes
    // as they were.
    const again = await restore({ target: "scene", id: "s1", ids: ["s1", "s2"] })
    expect(again.answer).toMatchObject({ status: "already-restored", affected: [] })
    expect(again.project.scenes).toEqual(project.scenes)

    // Without a target the answer is a page of the log. Restored entries stay in it, hence a total
    // of 2.
    const page = (await readRestoration(directory, await index(), {})) as Row
    expect(page).toMatchObject({ total: 2, offset: 0, nextOffset: null })
  })

  it("names changed objects as conflicts, skips fields already back and demands what restored items hang on", async () => {
    directory = await createWork(workspace, "p1", { ...base(), media: [{ id: "m1", shotId: "k1" }] })
    // This deletion makes two recorded changes: the shot disappears, while its media row stays and
    // gains removedAt.
    await remove({ type: "delete", target: "shot", id: "k1" }, "shot", ["k1"], (project) => {
      project.shots = []
      project.media[0]!.removedAt = "2026-12-28T00:00:00Z"
    })
    // The shot's image came back by hand; the shot was rebuilt differently.
    await mutate(
      workspace,
      "p1",
      undefined,
      (project) => {
        // Undoing removedAt by hand brings the media row back to its recorded earlier state, so it
        // is no conflict. The new k1 with order 5 matches neither the state before the deletion
        // nor the one after it.
        delete project.media[0]!.removedAt
        project.shots.push({ id: "k1", sceneId: "s1", order: 5 })
      },
      undefined,
    )
    const conflict = (await readRestoration(directory, await index(), { target: "shot", id: "k1" })) as Row
    // The exact text matters: the conflict names the shot alone, not the media row.
    expect(conflict.error).toBe(`${RESTORATION_MESSAGES.conflict}shots[k1]`)

    await mutate(
      workspace,
      "p1",
      undefined,
      (project) => {
        // Removing the rebuilt shot clears the conflict; removing s1 as well takes away the scene
        // the old shot has to hang on.
        project.shots = []
        project.scenes = project.scenes.filter((scene) => scene.id !== "s1")
      },
      undefined,
    )
    const gap = (await readRestoration(directory, await index(), { target: "shot", id: "k1" })) as Row
    expect(gap).toMatchObject({ status: "unavailable", error: "恢复依赖缺失：镜头 k1 的场次 s1" })
    expect(gap.missingSources).toEqual([gap.error])
    // The real restoration must refuse with the same message as the preview instead of bringing
    // back a shot without its scene.
    await expect(restore({ target: "shot", id: "k1" })).rejects.toThrow("恢复依赖缺失：镜头 k1 的场次 s1")
  })

  it("brings tickets back stopped without token and refuses while related work runs", async () => {
    directory = await createWork(workspace, "p1", {
      ...base(),
      plan: [
        { id: "t1", status: "working", targetType: "scene", targetId: "s2", work: { action: "breakdown", token: "x" } },
      ],
    })
    // Ticket t1 is deleted while still marked as working and holding a token, the state that the
    // restoration must not bring back as it was.
    await remove({ type: "delete", target: "scene", id: "s2" }, "scene", ["s2"], (project) => {
      project.scenes = project.scenes.filter((scene) => scene.id !== "s2")
      project.plan = []
    })
    await mutate(
      workspace,
      "p1",
      undefined,
      (project) => {
        // The ticket runs on episode e1, not on the scene itself. It still blocks the restoration,
        // since s2 belongs to that episode.
        project.plan.push({ id: "t2", status: "working", targetType: "episode", targetId: "e1", work: { action: "x" } })
      },
      undefined,
    )
    await expect(restore({ target: "scene", id: "s2" })).rejects.toThrow(RESTORATION_MESSAGES.busy)
    await mutate(
      workspace,
      "p1",
      undefined,
      (project) => {
        project.plan = []
      },
      undefined,
    )
    const { project } = await restore({ target: "scene", id: "s2" })
    // toEqual covers the whole ticket, so a token left in `work` or a status still "working" would
    // fail here.
    expect(project.plan).toEqual([
      { id: "t1", status: "stopped", targetType: "scene", targetId: "s2", work: { action: "breakdown" } },
    ])
  })

  it("restores a deleted work first in its catalogue, pausing production, and refuses while anything runs", async () => {
    // Here the work itself carries deletedAt, next to an older log entry for e9 and a generation
    // that is still running.
    directory = await createWork(workspace, "p1", {
      ...base(),
      deletedAt: "2026-12-28T01:00:00Z",
      revision: 7,
      generations: [{ id: "g1", status: "running" }],
      deletedObjects: [{ target: "episode", id: "e9", projectRevision: 3, deletedAt: "2026-12-27T00:00:00Z" }],
    })
    const page = (await readRestoration(directory, await index(), { limit: 1 })) as Row
    // The deleted work is listed ahead of the logged entry although the log holds no row for it.
    // Together they make a total of 2, so a page of one continues at offset 1.
    expect(page).toMatchObject({
      total: 2,
      nextOffset: 1,
      entries: [{ target: "project", id: "p1", projectRevision: 7 }],
    })
    // Zero and 201 are both outside the accepted page size and are refused rather than clamped.
    for (const limit of [0, 201]) {
      await expect(readRestoration(directory, await index(), { limit })).rejects.toThrow(RESTORATION_MESSAGES.page)
    }
    // Generation g1 is marked as running, which is enough to block the return of the whole work.
    await expect(restore({ target: "project", id: "p1" })).rejects.toThrow(RESTORATION_MESSAGES.busy)
    // Takes the generation out directly in the saved file, bypassing `mutate`, and keeps the other
    // fields as they are.
    const json = JSON.parse(await readFile(join(directory, "project.json"), "utf8"))
    await writeFile(join(directory, "project.json"), JSON.stringify({ ...json, generations: [] }))
    const { project, answer } = await restore({ target: "project", id: "p1" })
    expect(answer.status).toBe("restored")
    expect(project.deletedAt).toBeUndefined()
    // The work comes back with production paused, so its return does not set tickets going by
    // itself.
    expect(project.production.paused).toBe(true)
    // The restoration leaves its own row at the end of the log, with the time it happened.
    expect((project.deletedObjects as Row[]).at(-1)).toMatchObject({
      target: "project",
      id: "p1",
      restoredAt: expect.any(String),
    })
  })

  it("previews missing media under missingSources and a broken record file in the error alone", async () => {
    // Has the shape of a record name but is not the hash of the "{}" written under it, so m2 fails
    // on its content while m1 fails because its file does not exist.
    const digest = "a".repeat(64)
    await mkdir(join(workspace, "x"), { recursive: true })
    directory = await createWork(workspace, "p1", {
      ...base(),
      media: [
        { id: "m1", file: "素材/m1.png" },
        { id: "m2", authorityFile: `记录/${digest}.json` },
      ],
    })
    await mkdir(join(directory, "记录"))
    await writeFile(join(directory, "记录", `${digest}.json`), "{}")
    // The two failures are reported differently: a missing file is repeated under missingSources,
    // whereas a record with the wrong hash shows up in the error and leaves both lists empty.
    for (const [id, error, lists] of [
      [
        "m1",
        `${RESTORATION_MESSAGES.missing}素材/m1.png`,
        { missingSources: [`${RESTORATION_MESSAGES.missing}素材/m1.png`] },
      ],
      ["m2", `${RESTORATION_MESSAGES.hash}记录/${digest}.json`, { conflicts: [], missingSources: [] }],
    ] as const) {
      // Each round deletes its own row from the same work, so the second preview also runs with
      // the first deletion in the log.
      await remove({ type: "delete", target: "asset", id }, "asset", [id], (project) => {
        project.media = project.media.filter((row) => row.id !== id)
      })
      const preview = (await readRestoration(directory, await index(), { target: "asset", id })) as Row
      expect(preview).toMatchObject({ status: "unavailable", error, ...lists })
    }
  })

  it("rebuilds a deletion logged without record from the object's record file, asking when several fit", async () => {
    directory = await createWork(workspace, "p1", base())
    const scene = { id: "s9", episodeId: "e1", order: 2, title: "旧场" }
    // Saves the scene's record without putting the scene in the work, so this file is the one
    // source from which s9 can be rebuilt.
    const file = await saveImmutableRecord(directory, ["场次", "s9"], scene)
    const entry = { target: "scene", id: "s9", projectRevision: 1, deletedAt: "2026-01-01T00:00:00Z" }
    await mutate(
      workspace,
      "p1",
      undefined,
      (project) => {
        // The entry is written by hand and has no recoveryFile, which sends the restoration
        // looking for saved records of the object.
        project.deletedObjects = [entry]
      },
      undefined,
    )
    const preview = (await readRestoration(directory, await index(), { target: "scene", id: "s9" })) as Row
    expect(preview).toMatchObject({ status: "ready", affected: ["scenes[s9]"] })

    // A second record with the same id, under another folder and with another title, makes the
    // source ambiguous. The preview lists both files as candidates; the restoration throws
    // SourceChoiceRequired instead of picking one.
    const other = await saveImmutableRecord(directory, ["分镜", "s9"], { ...scene, title: "另一版" })
    const ambiguous = (await readRestoration(directory, await index(), { target: "scene", id: "s9" })) as Row
    expect(ambiguous).toMatchObject({ status: "unavailable", candidates: [file, other] })
    await expect(restore({ target: "scene", id: "s9" })).rejects.toBeInstanceOf(SourceChoiceRequired)

    // Naming the file settles the choice, and the title shows that the first record was used.
    const { project, answer } = await restore({ target: "scene", id: "s9", sourceFile: file })
    expect(answer).toMatchObject({ status: "restored", ids: ["s9"] })
    expect(project.scenes.find((row) => row.id === "s9")).toMatchObject({ title: "旧场" })
    // Checks the saved catalogue too, since the project above is what `mutate` handed back.
    expect((await index()).scenes.find((row) => row.id === "s9")).toMatchObject({ title: "旧场", order: 2 })
    expect(await sourceCandidates(directory, "scene")).toEqual([file, other])
    // A source path that climbs out of the work's folder is refused.
    await expect(sourceCandidates(directory, "scene", "../x.json")).rejects.toThrow(RESTORATION_MESSAGES.outside)
  })

  it("rebuilds record-less deletions of episodes, assets and screenplay documents from their text files", async () => {
    directory = await createWork(workspace, "p1", base())
    // Saves a text file without any entry in the work, so the files below can be found through
    // their kind and owner alone.
    const text = (kind: string, ownerId: string, fields: Row, body: string) =>
      save(directory, { kind, ownerId, fields, body, assetKind: fields.kind } as never)
    await text("episode", "e9", { number: 9, title: "旧集", revision: 2 }, "旧剧本正文")
    await text("asset", "a9", { kind: "character", name: "阿九" }, "高个子，总穿灰衣。")
    // The file's owner is "jb-outline" while the log entry below says "outline", so the
    // restoration has to match the id across that prefix.
    await text("document", "jb-outline", { title: "大纲" }, "全剧大纲")
    const entry = (target: string, id: string) => ({
      target,
      id,
      projectRevision: 1,
      deletedAt: "2026-01-01T00:00:00Z",
    })
    await mutate(
      workspace,
      "p1",
      undefined,
      (project) => {
        project.deletedObjects = [entry("episode", "e9"), entry("asset", "a9"), entry("screenplay-document", "outline")]
      },
      undefined,
    )
    const episode = await restore({ target: "episode", id: "e9" })
    // Only the screenplay was in a file of its own: the episode comes back without its storyboard.
    expect(episode.answer).toMatchObject({ status: "partial", unresolved: ["episode:e9:storyboard"] })
    expect((await restore({ target: "asset", id: "a9" })).answer).toMatchObject({ status: "restored" })
    expect((await restore({ target: "screenplay-document", id: "outline" })).answer).toMatchObject({
      status: "restored",
    })
    // The saved index is read first and the texts are filled in afterwards, which puts the bodies
    // from the files into the objects compared below.
    const project = await hydrateStoryboardText(directory, await readProjectAt(directory, undefined, undefined, false))
    // The title stands on the episode and again in its source; number, revision and body are kept
    // in the source alone.
    expect(project.episodes.find((row) => row.id === "e9")).toEqual({
      id: "e9",
      title: "旧集",
      source: { number: 9, title: "旧集", revision: 2, body: "旧剧本正文" },
    })
    // An asset's text comes back as its description, whereas the screenplay document below keeps
    // it as body.
    expect(project.assets).toEqual([{ kind: "character", name: "阿九", id: "a9", description: "高个子，总穿灰衣。" }])
    expect(project.screenplayDocuments).toEqual({ outline: { title: "大纲", body: "全剧大纲" } })
    // A later revision of the same screenplay makes the choice the caller's.
    await mutate(
      workspace,
      "p1",
      undefined,
      (next) => void (next.deletedObjects as Row[]).push(entry("episode", "e8")),
      undefined,
    )
    await text("episode", "e8", { number: 8 }, "第一稿")
    // The same owner saved with a different body gives a second file beside the first, so two
    // sources fit.
    await text("episode", "e8", { number: 8 }, "第二稿")
    await expect(restore({ target: "episode", id: "e8" })).rejects.toBeInstanceOf(SourceChoiceRequired)
  })

  it("replays a deletion recorded while the work was inline on the work read in full after its migration", async () => {
    // These are the states after the deletion for s2 and before it for s1. s2 had order 1 until
    // the removal of s1 moved it up to 0.
    const s1 = { id: "s1", episodeId: "e1", order: 0, title: "街口" }
    const s2 = { id: "s2", episodeId: "e1", order: 0, title: "码头" }
    // Unlike `base`, this work has no storageVersion and so starts out inline, with the full scene
    // in its index.
    directory = await createWork(workspace, "p1", { episodes: [{ id: "e1", title: "第一集" }], scenes: [s2] })
    // An older delete that renumbered the scene left behind, recorded on the inline index.
    const recoveryFile = await saveImmutableRecord(directory, [...DELETION_FOLDERS], {
      format: DELETION_FORMAT,
      version: 1,
      projectId: "p1",
      revision: 1,
      target: "scene",
      ids: ["s1"],
      inline: true,
      changes: [
        {
          path: ["scenes", { key: "id", value: "s1" }],
          before: { exists: true, value: s1 },
          after: { exists: false },
          position: 0,
        },
        {
          path: ["scenes", { key: "id", value: "s2" }],
          before: { exists: true, value: { ...s2, order: 1 } },
          after: { exists: true, value: s2 },
          position: 1,
        },
      ],
    })
    await mutate(
      workspace,
      "p1",
      undefined,
      (project) => {
        // Ties the handmade record to the log, as a deletion made at that time would have done.
        project.deletedObjects = [
          { target: "scene", id: "s1", projectRevision: 1, deletedAt: "2026-01-01T00:00:00Z", recoveryFile },
        ]
      },
      undefined,
    )
    // Afterwards the index row of s2 points to an authorityFile. The record holds whole inline
    // scenes, so it has to be compared with the work read in full rather than with the index.
    await migrateStoryboardWork(workspace, "p1")
    expect((await index()).scenes[0]).toMatchObject({ id: "s2", authorityFile: expect.any(String) })

    const { answer } = await restore({ target: "scene", id: "s1" })
    // s2 counts as affected as well, because the deletion had changed its order.
    expect(answer).toMatchObject({ status: "restored", affected: ["scenes[s1]", "scenes[s2]"] })
    const project = await readProjectAt(directory, undefined, undefined, false)
    // Both recorded changes are undone: s1 is back at position 0 and s2 has order 1 again.
    expect(project.scenes).toEqual([s1, { ...s2, order: 1 }])
  })

  it("names the chapters whose ledgers a restoration touches", () => {
    const present = (value: unknown) => ({ exists: true, value }) as const
    // Covers the ways a change can point to a chapter: c1 stands in the path, c2 is a key of the
    // whole slots map that changed, and c3 is the target of a ticket. Ticket t2 targets an episode
    // and must add nothing.
    const changes = [
      { path: ["screenplaySlots", "c1"], before: present({}), after: { exists: false } as const },
      { path: ["screenplaySlots"], before: present({ c2: {} }), after: present({}) },
      {
        path: ["plan", { key: "id", value: "t1" }],
        before: present({ id: "t1", targetType: "chapter", targetId: "c3" }),
        after: { exists: false } as const,
      },
      {
        path: ["plan", { key: "id", value: "t2" }],
        before: present({ id: "t2", targetType: "episode", targetId: "e1" }),
        after: { exists: false } as const,
      },
    ]
    // Sorted first, so the order in which the chapters are collected is not part of the
    // expectation.
    expect([...restorationChapterIds(changes)].sort()).toEqual(["c1", "c2", "c3"])
  })
})
