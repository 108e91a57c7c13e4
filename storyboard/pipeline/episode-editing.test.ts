/*
 * Drives saves, undo and redo of one episode's timeline against a small in-memory project. `save`
 * reads the stored revision before each call, so saves in a row are accepted, while direct `run`
 * calls state the revision themselves. `applyEditing` changes the project it is given, so each
 * test starts from a fresh `work()`. The refusal tests clone the records first and compare them
 * after the throw.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { applyEditing, EDITING_MESSAGES, type EditingCommand } from "./episode-editing.ts"

/**
 * `v1` and `v2` belong to the edited episode `e1`. `other` has also succeeded but belongs to `e2`,
 * which makes it a real version that `e1` must refuse.
 */
const work = () => ({
  episodeEdits: [] as Row[],
  videoGenerations: [
    { id: "v1", status: "succeeded", request: { episodeId: "e1" }, output: { file: "a.mp4" } },
    { id: "v2", status: "succeeded", request: { episodeId: "e1" }, output: { file: "b.mp4" } },
    { id: "other", status: "succeeded", request: { episodeId: "e2" }, output: { file: "c.mp4" } },
  ],
  musicAssets: [{ id: "m1", versions: [{ id: "mv1", file: "音乐/歌.wav" }] }],
})

/**
 * The out point is part of the id, so clips of different lengths give contents that differ and
 * count as new saves.
 */
const clip = (generationId: string, out = 2) => ({ id: `c-${generationId}-${out}`, generationId, in: 0, out })
const content = (...clips: ReturnType<typeof clip>[]) => ({ clips, music: [] })
const record = (project: { episodeEdits: Row[] }) => project.episodeEdits.find((edit) => edit.episodeId === "e1")!
/**
 * The fixed clock makes `updatedAt` an exact value to compare.
 */
const run = (project: ReturnType<typeof work>, command: Omit<EditingCommand, "episodeId">) =>
  applyEditing(project, { episodeId: "e1", ...command }, () => Date.UTC(2026, 0, 1))
/**
 * No record counts as revision 0, the number a first save has to send.
 */
const revisionOf = (project: ReturnType<typeof work>) => (record(project)?.revision as number | undefined) ?? 0
const save = (project: ReturnType<typeof work>, value: unknown) =>
  run(project, { action: "save", editingRevision: revisionOf(project), content: value })

describe("the older episode timeline", () => {
  it("pushes the empty content on the first save, and undo brings it back at revision 2", () => {
    const project = work()
    save(project, content(clip("v1")))
    expect(record(project)).toMatchObject({ revision: 1, undo: [{ clips: [], music: [] }], redo: [] })
    run(project, { action: "undo", editingRevision: 1 })
    expect(record(project)).toMatchObject({
      revision: 2,
      content: { clips: [], music: [] },
      undo: [],
      redo: [content(clip("v1"))],
      updatedAt: "2026-01-01T00:00:00.000Z",
    })
  })

  it("changes nothing for an identical save, keeps 50 undo entries, empties redo on a save after undo", () => {
    const project = work()
    save(project, content(clip("v1")))
    const before = structuredClone(project.episodeEdits)
    save(project, content(clip("v1")))
    expect(project.episodeEdits).toEqual(before)
    // These 50 saves follow the first one, giving revision 51. By then 51 contents have been
    // pushed: the empty one, then out points 2 to 51. The cap drops the empty one, so the oldest
    // entry left is out point 2.
    for (let out = 3; out <= 52; out++) save(project, content(clip("v1", out)))
    expect(record(project).revision).toBe(51)
    expect(record(project).undo).toHaveLength(50)
    expect((record(project).undo as Row[])[0]).toEqual(content(clip("v1", 2)))
    run(project, { action: "undo", editingRevision: 51 })
    expect(record(project).redo).toHaveLength(1)
    save(project, content(clip("v2")))
    expect(record(project).redo).toEqual([])
  })

  it("keeps subtitles and stays last in the list", () => {
    const project = work()
    // This record has no undo or redo lists, which count as empty. It is placed before `e9` so
    // that the save has to move it to the end.
    project.episodeEdits.push({
      episodeId: "e1",
      revision: 3,
      content: content(),
      subtitles: { cues: [{ text: "雨" }] },
    })
    project.episodeEdits.push({ episodeId: "e9", revision: 1, content: content() })
    save(project, content(clip("v1")))
    expect(project.episodeEdits.at(-1)).toMatchObject({
      episodeId: "e1",
      revision: 4,
      subtitles: { cues: [{ text: "雨" }] },
    })
  })

  // The second entry picks the starting state: no record, one save at revision 1, or a record that
  // holds an editor project.
  type Case = [string, "empty" | "saved" | "editor", Omit<EditingCommand, "episodeId">, string]
  // Revisions match the starting state except in the two stale cases. The undo without a record
  // must send 0, and the unknown action 1, or the revision check would refuse them before the
  // check under test.
  it.each<Case>([
    ["undo without a record", "empty", { action: "undo", editingRevision: 0 }, EDITING_MESSAGES.empty],
    ["redo with an empty stack", "saved", { action: "redo", editingRevision: 1 }, EDITING_MESSAGES.nothing],
    ["an unknown action", "saved", { action: "rewind", editingRevision: 1 }, EDITING_MESSAGES.nothing],
    [
      "a fractional revision",
      "empty",
      { action: "save", editingRevision: 1.5, content: content() },
      EDITING_MESSAGES.stale,
    ],
    [
      "a revision in text form",
      "saved",
      { action: "save", editingRevision: "1", content: content() },
      EDITING_MESSAGES.stale,
    ],
    [
      "a version of another episode",
      "empty",
      { action: "save", editingRevision: 0, content: content(clip("other")) },
      EDITING_MESSAGES.version,
    ],
    [
      "music that is no saved version",
      "empty",
      { action: "save", editingRevision: 0, content: { clips: [], music: [{ versionId: "gone" }] } },
      EDITING_MESSAGES.musicVersion,
    ],
    [
      "a full editor project",
      "editor",
      { action: "save", editingRevision: 0, content: content() },
      EDITING_MESSAGES.migrated,
    ],
  ])("refuses %s and keeps the record", (_name, start, command, message) => {
    const project = work()
    if (start === "saved") save(project, content(clip("v1")))
    if (start === "editor") project.episodeEdits.push({ episodeId: "e1", revision: 0, editor: {} })
    // A clone is needed, since comparing the list with itself would miss a change made in place.
    const before = structuredClone(project.episodeEdits)
    expect(() => run(project, command)).toThrow(message)
    expect(project.episodeEdits).toEqual(before)
  })

  it("refuses an undo whose content no longer validates, changing nothing", () => {
    const project = work()
    // `v2` is saved first so that the undo from revision 2 leads back to a content that uses it.
    save(project, content(clip("v2")))
    save(project, content(clip("v1")))
    // Removing the job leaves the current content valid and breaks only the undo target. The undo
    // must fail before either stack or the revision moves.
    project.videoGenerations = project.videoGenerations.filter((job) => job.id !== "v2")
    const before = structuredClone(project.episodeEdits)
    expect(() => run(project, { action: "undo", editingRevision: 2 })).toThrow(EDITING_MESSAGES.version)
    expect(project.episodeEdits).toEqual(before)
  })
})
