/*
 * Checks how a track's editor record moves between its inline form and a reference to a record
 * file. The fixture starts with an inline record, referenceMusicEditors writes it out and returns
 * the index form, and hydrateMusicEditor puts the full record back. The refusals are matched by
 * message, so they also fix which check speaks first. Each test gets a fresh workspace directory,
 * and the record files are written directly into it.
 */
import fsp from "node:fs/promises"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWorkspace, indexValue } from "#storyboard/storage/testing/works.ts"
import { buildMusicEditorPreview, initializeMusicEditor, type MusicEditorRecord } from "./music-editor.ts"
import type { MusicAsset } from "./music-library.ts"
import { hydrateMusicEditor, MUSIC_RECORD_MESSAGES, musicRecordLabel, referenceMusicEditors } from "./music-records.ts"

/**
 * Builds a work with one track whose single version is adopted. The extra fields are spread last,
 * so a test can add index fields such as the layout version or override the defaults.
 */
const project = (extra: Record<string, unknown> = {}) => {
  const work = indexValue("w1", {
    musicAssets: [
      {
        id: "m1",
        revision: 1,
        name: "片头曲",
        kind: "song",
        versions: [
          {
            id: "v1",
            file: "音乐/m1/音频/v1.wav",
            mime: "audio/wav",
            sha256: "a".repeat(64),
            duration: 2,
            source: "import",
          },
        ],
        adoptedVersionId: "v1",
        createdAt: "2026-01-01T00:00:00.000Z",
        updatedAt: "2026-01-01T00:00:00.000Z",
      },
    ],
    ...extra,
  }) as unknown as StoryboardProject
  // Changes the work in place, so trackOf(work).editor holds a full inline record from here on.
  initializeMusicEditor(work, "m1", buildMusicEditorPreview(work, { assetId: "m1" }))
  return work
}
const trackOf = (work: StoryboardProject) => (work.musicAssets as MusicAsset[])[0]!

describe("music editor record files", () => {
  let directory: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ workspace: directory, dispose } = await createWorkspace())
  })
  afterEach(() => dispose())

  // Padding sets a minimum of two digits and never cuts: 7 becomes 07, while 123 keeps its three
  // digits.
  test.each([
    [7, "片头曲_工程_V07"],
    [12, "片头曲_工程_V12"],
    [123, "片头曲_工程_V123"],
  ])("revision %i is labelled %s", (revision, label) => {
    expect(musicRecordLabel("片头曲", revision)).toBe(label)
  })

  test.each([
    ["older", {}, /^音乐\/m1\/剪辑\/工程\/[0-9a-f]{64}\.json$/, ["authorityFile", "revision", "updatedAt"]],
    [
      "named",
      { fileLayoutVersion: 1 },
      /^剪辑工程\/音乐\/m1\/片头曲_工程_V01\.json$/,
      ["authorityFile", "authorityHash", "revision", "updatedAt"],
    ],
  ])("an inline record becomes a reference in the %s layout and loads back whole", async (_n, extra, file, keys) => {
    const work = project(extra)
    const record = trackOf(work).editor as MusicEditorRecord
    const [stored] = await referenceMusicEditors(directory, work)
    expect(Object.keys(stored!.editor!).sort()).toEqual(keys)
    expect(stored!.editor!.authorityFile).toMatch(file)
    // A track that already holds a reference comes back as the same object, so repeating the call
    // neither copies it nor writes again.
    const again = await referenceMusicEditors(directory, { ...work, musicAssets: [stored!] } as StoryboardProject)
    expect(again[0]).toBe(stored)
    // A new project object has no remembered verified files, since those are kept per project
    // object, and its track carries only the reference.
    const index = { ...work, musicAssets: [stored!] } as StoryboardProject
    await hydrateMusicEditor(directory, index)
    expect(trackOf(index).editor).toEqual(record)
  })

  test("an inline record loads without a file; a reference with extra keys or another time is refused", async () => {
    const work = project()
    const inline = trackOf(work).editor
    await hydrateMusicEditor(directory, work)
    expect(trackOf(work).editor).toBe(inline)
    const [stored] = await referenceMusicEditors(directory, work)
    const withEditor = (editor: unknown) =>
      ({ ...work, musicAssets: [{ ...stored!, editor }] }) as unknown as StoryboardProject
    const reference = stored!.editor as Record<string, unknown>
    await expect(hydrateMusicEditor(directory, withEditor({ ...reference, document: {} }))).rejects.toThrow(
      MUSIC_RECORD_MESSAGES.referenceKeys,
    )
    // One millisecond later is still a valid time, so the header check passes and the refusal
    // comes from comparing the reference with the loaded record.
    const later = new Date(Date.parse(String(reference.updatedAt)) + 1).toISOString()
    await expect(hydrateMusicEditor(directory, withEditor({ ...reference, updatedAt: later }))).rejects.toThrow(
      MUSIC_RECORD_MESSAGES.mismatch,
    )
  })

  test("a record whose document revision differs from its own is refused before it is written", async () => {
    const work = project()
    const record = trackOf(work).editor as MusicEditorRecord
    // The record's own revision stays 1, so only the agreement between the two revisions is
    // broken.
    record.document.revision = 2
    await expect(referenceMusicEditors(directory, work)).rejects.toThrow(MUSIC_RECORD_MESSAGES.format)
    // The directory is still empty, which shows that validation runs before any file or folder is
    // created.
    expect(await fsp.readdir(directory)).toEqual([])
  })
})
