/*
 * Checks the fragment subtitle rules from single lines up to a whole project write. One shared
 * basis feeds the reference rows, the stored record and the video versions, so they agree by
 * default and each refusal comes from the one field a case changes. The line, freezing and
 * mutation groups work on plain objects in memory, while the record and writer groups each create
 * a temporary workspace and dispose of it afterwards. Expected messages are compared as well,
 * which shows that the intended check refused the input and not an earlier one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import { IDENTITY_MESSAGE } from "#storyboard/records/field-checks.ts"
import { saveImmutableRecord } from "#storyboard/storage/node/records.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import {
  FRAGMENT_SUBTITLE_MESSAGES,
  fragmentSubtitleFolders,
  freezeFragmentSubtitles,
  loadFragmentSubtitle,
  relocateFragmentSubtitleFiles,
  validateFragmentSubtitleMutation,
  validateLines,
} from "./fragment-subtitles.ts"

/**
 * Holds exactly the fields that loading and freezing compare between a reference and its record or
 * version.
 */
const basis = {
  compositionId: "card-1",
  episodeId: "e1",
  sceneId: "s1",
  sourceRevision: 2,
  shotRevisions: [{ id: "h1", revision: 1 }],
}
/**
 * Without a `generationId` the row is a draft; adding one through `extra` turns it into a frozen
 * copy. `extra` is spread last, so it can override any default.
 */
const draft = (extra: Row = {}): Row => ({
  ...basis,
  revision: 1,
  updatedAt: "2026-12-01T00:00:00Z",
  authorityFile: "片段字幕/card-1/x.json",
  ...extra,
})

describe("subtitle lines", () => {
  it("trims the texts and keeps the order", () => {
    expect(
      validateLines([
        { id: "l1", text: "  你好 " },
        { id: "l2", text: "再见" },
      ]),
    ).toEqual([
      { id: "l1", text: "你好" },
      { id: "l2", text: "再见" },
    ])
  })

  // Count and duplicate ids are checked over the whole list before any single line is, which
  // decides the message. 2001 is one above the accepted maximum, and its ids are all different, so
  // only the count can refuse it.
  it.each([
    ["a line break", [{ id: "l1", text: "你\n好" }], FRAGMENT_SUBTITLE_MESSAGES.line],
    ["a blank text", [{ id: "l1", text: " " }], FRAGMENT_SUBTITLE_MESSAGES.line],
    ["an id of 102 characters", [{ id: "a".repeat(102), text: "好" }], IDENTITY_MESSAGE],
    [
      "two lines of one id",
      [
        { id: "l1", text: "a" },
        { id: "l1", text: "b" },
      ],
      FRAGMENT_SUBTITLE_MESSAGES.lines,
    ],
    [
      "2001 lines",
      Array.from({ length: 2001 }, (_, index) => ({ id: `l${index}`, text: "好" })),
      FRAGMENT_SUBTITLE_MESSAGES.lines,
    ],
  ])("refuses %s", (_name, lines, message) => {
    expect(() => validateLines(lines)).toThrow(message)
  })
})

describe("record files", () => {
  let workspace: string
  let directory: string
  let dispose: () => Promise<void>
  // Matches the default draft in basis, revision and time, and adds the lines that a reference
  // does not carry.
  const record = { ...basis, revision: 1, updatedAt: "2026-12-01T00:00:00Z", lines: [{ id: "l1", text: "你好" }] }

  beforeAll(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    directory = await createWork(workspace, "w1")
  })
  afterAll(() => dispose())

  // Saves the record in the visible folder and returns a reference to it. Several tests call this
  // in one work directory, so the same record is saved there repeatedly.
  const stored = async () => {
    const authorityFile = await saveImmutableRecord(directory, fragmentSubtitleFolders(basis, false), record)
    return draft({ authorityFile })
  }

  it("loads a record that agrees with its reference and refuses one that does not", async () => {
    const reference = await stored()
    await expect(loadFragmentSubtitle(directory, {}, reference)).resolves.toEqual(record)
    // The file exists and loads in both refusals; only the reference was altered, so it is the
    // comparison that fails.
    await expect(loadFragmentSubtitle(directory, {}, { ...reference, revision: 2 })).rejects.toThrow(
      FRAGMENT_SUBTITLE_MESSAGES.record,
    )
    await expect(loadFragmentSubtitle(directory, {}, { ...reference, shotRevisions: [] })).rejects.toThrow(
      FRAGMENT_SUBTITLE_MESSAGES.record,
    )
  })

  it("moves records under the hidden folder in the current layout only, and only once", async () => {
    const reference = await stored()
    // The row is copied because the move rewrites `authorityFile` in place, and `reference` must
    // keep the old path for the checks further down. A missing layout version makes the move
    // return at once.
    const older = { fileLayoutVersion: undefined, fragmentSubtitles: [{ ...reference }] as Row[] }
    await relocateFragmentSubtitleFiles(directory, older)
    expect(older.fragmentSubtitles[0]?.authorityFile).toBe(reference.authorityFile)

    // A draft and a frozen copy name the same record. File names follow the content, so both must
    // end at the same hidden path.
    const current = {
      fileLayoutVersion: 1,
      fragmentSubtitles: [{ ...reference }, { ...reference, generationId: "g1" }] as Row[],
    }
    await relocateFragmentSubtitleFiles(directory, current)
    const moved = current.fragmentSubtitles.map((entry) => entry.authorityFile as string)
    expect(moved[0]).toMatch(/^\.larkspan\/片段字幕\/card-1\/[0-9a-f]{64}\.json$/)
    expect(moved[1]).toBe(moved[0])
    await expect(loadFragmentSubtitle(directory, current, current.fragmentSubtitles[0] as Row)).resolves.toEqual(record)
    // The old file stays readable where it was.
    await expect(loadFragmentSubtitle(directory, {}, reference)).resolves.toEqual(record)

    // A second run skips paths that are already hidden, so nothing changes.
    await relocateFragmentSubtitleFiles(directory, current)
    expect(current.fragmentSubtitles.map((entry) => entry.authorityFile)).toEqual(moved)
  })

  it("stops the move at the first reference whose record disagrees", async () => {
    const reference = await stored()
    // The stored record has revision 1, so the second row, claiming 9, cannot load.
    const work = { fileLayoutVersion: 1, fragmentSubtitles: [{ ...reference }, { ...reference, revision: 9 }] as Row[] }
    await expect(relocateFragmentSubtitleFiles(directory, work)).rejects.toThrow(FRAGMENT_SUBTITLE_MESSAGES.record)
    // The first row keeps its new path: rows moved before the failure are not rolled back.
    expect(work.fragmentSubtitles[0]?.authorityFile).toMatch(/^\.larkspan\//)
  })
})

describe("freezing drafts", () => {
  // Repeats the draft's basis inside `request`, as freezing reads it there; only the shots can be
  // varied.
  const version = (id: string, shotRevisions: unknown = basis.shotRevisions) => ({
    id,
    compositionId: "card-1",
    request: { episodeId: "e1", sceneId: "s1", sourceRevision: 2, shotRevisions },
  })

  it("adds one frozen copy for a version of the draft's basis, however often it is asked", () => {
    const work: Row = { fragmentSubtitles: [draft()] }
    freezeFragmentSubtitles(work, version("g1"))
    freezeFragmentSubtitles(work, version("g1"))
    // The second call finds a reference with generation g1 and returns before adding another.
    expect(work.fragmentSubtitles).toEqual([draft(), draft({ generationId: "g1" })])
  })

  it("freezes nothing for a version made from other shots", () => {
    const work: Row = { fragmentSubtitles: [draft()] }
    // Shot h1 is at revision 2 here but at 1 in the draft, so the bases differ and no copy is
    // made.
    freezeFragmentSubtitles(work, version("g2", [{ id: "h1", revision: 2 }]))
    expect(work.fragmentSubtitles).toEqual([draft()])
  })
})

describe("the mutation rule", () => {
  // A second composition that an edit of card-1 must leave untouched.
  const other = draft({ compositionId: "card-2", authorityFile: "片段字幕/card-2/y.json" })
  const before = { fragmentSubtitles: [draft(), other] }
  // Returns a function rather than running the check, since `expect` has to make the call itself
  // to catch a throw.
  const check =
    (after: Row[], selection?: Row, registered: string[] = []) =>
    () =>
      validateFragmentSubtitleMutation(before, { fragmentSubtitles: after }, selection, new Set(registered))

  // The selection only supplies the key of the edited reference, so a draft at revision 1 can
  // select the row now at 2. A reference with no predecessor must start at 1, and a frozen copy
  // needs its video id among the registered ones.
  it.each([
    ["nothing changed", [draft(), other], undefined, []],
    [
      "the edited reference one revision up",
      [draft({ revision: 2, authorityFile: "片段字幕/card-1/z.json" }), other],
      draft(),
      [],
    ],
    [
      "a new edited reference at revision 1",
      [draft(), other, draft({ compositionId: "card-3" })],
      draft({ compositionId: "card-3" }),
      [],
    ],
    ["a frozen copy of a registered video", [draft(), other, draft({ generationId: "g1" })], undefined, ["g1"]],
  ])("accepts %s", (_name, after, selection, registered) => {
    expect(check(after, selection, registered)).not.toThrow()
  })

  // Missing and duplicate keys are refused before rows are compared, hence the different message
  // in the first two cases. Among the others, an edit from revision 1 to 3 fails because only 2 is
  // accepted, and the copy at revision 4 fails although g1 is registered, because it must equal
  // its draft apart from the generation id.
  it.each([
    ["a deleted draft", [other], undefined, [], FRAGMENT_SUBTITLE_MESSAGES.references],
    ["a duplicated reference", [draft(), other, draft()], undefined, [], FRAGMENT_SUBTITLE_MESSAGES.references],
    [
      "another composition edited",
      [draft(), { ...other, revision: 2 }],
      draft(),
      [],
      FRAGMENT_SUBTITLE_MESSAGES.foreign,
    ],
    [
      "the edited reference two revisions up",
      [draft({ revision: 3 }), other],
      draft(),
      [],
      FRAGMENT_SUBTITLE_MESSAGES.foreign,
    ],
    [
      "a copy of an unregistered video",
      [draft(), other, draft({ generationId: "g1" })],
      undefined,
      [],
      FRAGMENT_SUBTITLE_MESSAGES.foreign,
    ],
    [
      "a copy that differs from its draft",
      [draft(), other, draft({ generationId: "g1", revision: 4 })],
      undefined,
      ["g1"],
      FRAGMENT_SUBTITLE_MESSAGES.foreign,
    ],
  ])("refuses %s", (_name, after, selection, registered, message) => {
    expect(check(after, selection, registered)).toThrow(message)
  })
})

describe("the project writer", () => {
  let workspace: string
  let dispose: () => Promise<void>

  beforeAll(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    // Starts with a saved draft, so that dropping it breaks the rule, and with no videos.
    await createWork(workspace, "w1", { fragmentSubtitles: [draft()], videoGenerations: [] })
  })
  afterAll(() => dispose())

  it("refuses a write that drops a fragment's subtitles and keeps the frozen copy of a video it registers", async () => {
    const drop = (work: Row) => {
      work.fragmentSubtitles = []
    }
    // The rule runs within the writer itself. The draft is still present in the second write's
    // result, so the refused change was not kept.
    await expect(mutate(workspace, "w1", 1, drop, undefined)).rejects.toThrow(FRAGMENT_SUBTITLE_MESSAGES.references)
    const saved = await mutate(
      workspace,
      "w1",
      1,
      (work) => {
        // The video and its frozen copy are added in one change, because a copy is accepted only
        // for a video registered in that same change.
        const version = { id: "g1", compositionId: "card-1", request: { ...basis } }
        work.videoGenerations = [version] as never
        freezeFragmentSubtitles(work as { fragmentSubtitles?: unknown }, version)
      },
      undefined,
    )
    expect(saved.fragmentSubtitles).toEqual([draft(), draft({ generationId: "g1" })])
  })
})
