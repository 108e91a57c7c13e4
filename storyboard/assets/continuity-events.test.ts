/*
 * Exercises the rules for continuity events at two levels: as plain functions over a small
 * storyboard record, and through the controller's asset-continuity command on a workspace on disk.
 * A point is first ranked and validated, then events are matched to versions, keyed, merged,
 * deleted and checked per episode. The shared storyboard constant is spread into new objects and
 * not mutated, so cases do not depend on each other. Read keys tie the parts together: a change is
 * applied when the key of what was read still equals the key of what is stored.
 */
import { readFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { idleStoryboardController } from "#storyboard/controller/testing/idle-controller.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import {
  applyContinuityChanges,
  CONTINUITY_MESSAGES,
  continuityEventForEdit,
  continuityPointBasis,
  continuityReadKey,
  point,
  validateEpisodeContinuityEdit,
} from "./continuity-events.ts"
import { continuityPointRank, continuityVersion, legacyStateSelections } from "./continuity-sheet.ts"

/**
 * Fills the rank places of a point that names no card and stands after its shot, so it sorts
 * behind each card and picture inside that shot.
 */
const MAX = Number.MAX_SAFE_INTEGER
/**
 * Positions differ on purpose: episode number 3, shot k1 second, card f1 second, picture p2 third.
 * A rank that mixed up two places would therefore show.
 */
const storyboard = {
  episodes: [{ id: "e1", source: { number: 3, revision: 5 } }],
  scenes: [{ id: "s1", episodeId: "e1", order: 0 }],
  shots: [
    { id: "k0", sceneId: "s1", order: 0, description: "" },
    {
      id: "k1",
      sceneId: "s1",
      order: 1,
      description: "雨中",
      frames: [
        { id: "f0", pictures: [] },
        { id: "f1", pictures: [{ id: "p0" }, { id: "p1" }, { id: "p2" }] },
      ],
    },
  ],
}
/**
 * The defaults form a valid, current point after shot k1, with sourceRevision 5 equal to the
 * episode's. Because extra is spread last, a case can break exactly one field.
 */
const at = (extra: Row = {}): Row => ({
  episodeId: "e1",
  sourceRevision: 5,
  sceneId: "s1",
  shotId: "k1",
  edge: "after",
  ...extra,
})

describe("points", () => {
  // A rank reads episode number, shot, card, picture, edge, and compares from left to right.
  // Picture p2 after gives 3, 1, 1, 2, 1. A card's "before" uses -1 for picture and edge, which
  // sorts ahead of its first picture at 0. An address that does not hang together has no rank.
  it.each([
    ["picture 2 of card 1 after", at({ frameId: "f1", pictureId: "p2" }), [3, 1, 1, 2, 1]],
    ["picture 2 of card 1 before", at({ frameId: "f1", pictureId: "p2", edge: "before" }), [3, 1, 1, 2, 0]],
    ["card 1 before", at({ frameId: "f1", edge: "before" }), [3, 1, 1, -1, -1]],
    ["the shot after", at(), [3, 1, MAX, MAX, MAX]],
    ["a picture without its card", at({ pictureId: "p2" }), undefined],
    ["a scene of another episode", at({ episodeId: "e2" }), undefined],
  ])("%s", (_name, value, rank) => {
    expect(continuityPointRank(storyboard as never, value)).toEqual(rank)
  })

  // The first three values fail the form checks, which run before the project is consulted. The
  // last two are well formed and fail because the address has no rank, or because revision 4
  // differs from the episode's 5.
  it.each([
    ["not an object", null, CONTINUITY_MESSAGES.pointMissing],
    ["a bad edge", at({ edge: "inside" }), CONTINUITY_MESSAGES.pointFields],
    ["a negative source revision", at({ sourceRevision: -1 }), CONTINUITY_MESSAGES.pointFields],
    ["a picture without its card", at({ pictureId: "p2" }), CONTINUITY_MESSAGES.pointStale],
    ["an older screenplay revision", at({ sourceRevision: 4 }), CONTINUITY_MESSAGES.pointStale],
  ])("refuses %s when written", (_name, value, message) => {
    expect(() => point(storyboard as never, value, true)).toThrow(message)
  })

  it("fingerprints the shot content a point stands on, narrowed to its work card", () => {
    // The project here holds k1 alone, with a title and camera added, so k0 counts as a missing
    // shot below.
    const shots = [{ ...storyboard.shots[1], title: "雨", camera: "推", frames: [{ id: "f0" }, { id: "f1" }] }]
    const project = { ...storyboard, shots } as never
    // The fingerprint is compared as a string, so field order matters: title, description, camera,
    // then frames. Absent fields such as dialogue are left out, and f0 is filtered away because
    // the point names f1.
    expect(continuityPointBasis(project, at({ frameId: "f1" }))).toBe(
      JSON.stringify({ title: "雨", description: "雨中", camera: "推", frames: [{ id: "f1" }] }),
    )
    // A card that has gone still yields a fingerprint, with an empty frames list. That differs
    // from the undefined returned for a shot that has gone.
    expect(JSON.parse(continuityPointBasis(project, at({ frameId: "gone" }))!).frames).toEqual([])
    expect(continuityPointBasis(project, at({ shotId: "k0" }))).toBeUndefined()
  })

  it("accepts an older revision when only the form is checked, and a current point when written", () => {
    // With the last argument false, the function returns after the form checks, so revision 4 is
    // never compared with 5.
    expect(() => point(storyboard as never, at({ sourceRevision: 4 }), false)).not.toThrow()
    expect(() => point(storyboard as never, at({ frameId: "f1" }), true)).not.toThrow()
  })
})

describe("versions and older shots", () => {
  const versions = [
    { id: "wet", assetId: "a", name: "湿身" },
    { id: "torn", assetId: "a", name: "破衣" },
  ]
  // The assetSelections field is omitted when no argument is given, not set to undefined or an
  // empty list. Its absence is what marks an older shot.
  const project = (assetSelections?: Row[]) => ({
    ...storyboard,
    sceneAssets: versions,
    shots: [{ id: "k1", sceneId: "s1", order: 0, ...(assetSelections ? { assetSelections } : {}) }],
    assets: [] as Row[],
  })
  // The default label equals the name of version torn, so an event without a versionId can still
  // be matched by label.
  const event = (extra: Row = {}) => ({ id: "ev", operation: "start", point: at(), fact: { label: "破衣" }, ...extra })

  // The order of precedence is the event's own versionId, then a single selected version, then the
  // label among several. In the second case wet wins although the label names torn, because there
  // is just one candidate. A selection without a versionId stands for the base.
  it.each([
    ["a versionId wins over the shot", [{ assetId: "a", versionId: "wet" }], { versionId: "torn" }, "torn"],
    ["one selected version", [{ assetId: "a", versionId: "wet" }], {}, "wet"],
    [
      "two selected versions resolve by the fact label",
      [
        { assetId: "a", versionId: "wet" },
        { assetId: "a", versionId: "torn" },
      ],
      {},
      "torn",
    ],
    [
      "two selected versions without a unique label match are the base",
      [{ assetId: "a", versionId: "wet" }, { assetId: "a" }],
      { fact: { label: "别的" } },
      undefined,
    ],
  ])("%s", (_name, selections, extra, expected) => {
    expect(continuityVersion(project(selections) as never, { id: "a" }, event(extra))?.id).toBe(expected)
  })

  it("gives an older shot one selection per asset and version of its events, and none to a newer shot", () => {
    // Events x1 and x2 share version wet and must give one selection between them. No event names
    // torn by id, so that selection can come only from the label match.
    const asset = {
      id: "a",
      continuityEvents: [
        event({ id: "x1", versionId: "wet" }),
        event({ id: "x2", versionId: "wet" }),
        event({ id: "x3", operation: "end" }),
        event({ id: "x4", evidence: { kind: "unknown" } }),
        event({ id: "x5", point: at({ episodeId: "e9" }) }),
        event({ id: "x6" }),
      ],
    }
    const older = { ...project(), assets: [asset] }
    expect(legacyStateSelections(older as never, older.shots[0]!)).toEqual([
      { assetId: "a", versionId: "wet", mediaIds: [] },
      { assetId: "a", versionId: "torn", mediaIds: [] },
    ])
    // An empty selection list is a recorded choice, so nothing is derived from the events even
    // though the asset still has them.
    const newer = { ...project([]), assets: [asset] }
    expect(legacyStateSelections(newer as never, newer.shots[0]!)).toEqual([])
  })
})

describe("editing events", () => {
  const start = (id: string, extra: Row = {}): Row => ({
    id,
    operation: "start",
    fact: { label: "湿身", value: "全身湿透" },
    scope: { kind: "persistent" },
    evidence: { kind: "explicit", quote: "雨", reason: "" },
    point: at(),
    ...extra,
  })

  it("keys an event by its authored part, whatever the order of its keys", () => {
    const event = start("a")
    // Only the top-level keys are reversed; the key function sorts keys at each depth before
    // hashing.
    const reordered = Object.fromEntries(Object.entries(event).reverse())
    expect(continuityReadKey(reordered)).toBe(continuityReadKey(event))
    // A positionLabel is derived for readers and stripped before hashing, so an event sent back
    // with it still matches the stored one.
    expect(continuityReadKey({ ...event, positionLabel: "第3集" })).toBe(continuityReadKey(event))
    expect(continuityEventForEdit(event).readKey).toMatch(/^[0-9a-f]{24}$/)
    expect(continuityReadKey({ ...event, fact: { label: "湿身", value: "半湿" } })).not.toBe(continuityReadKey(event))
  })

  it("merges without a duplicate placement and lists the target once in the media uses", () => {
    // The source has two placements: its own after k1, which the target already holds with the
    // same scope, and one before k1, which it lacks. Only the second may be added to the target.
    const source = start("s", {
      additionalAppearances: [{ point: at({ edge: "before" }), scope: { kind: "persistent" } }],
    })
    const target = start("t")
    // Replacing s by t turns the first use into m with t alone, now identical to the second, so
    // one of them goes. The use of n stays because its list was empty before the merge.
    const asset = {
      id: "lin",
      continuityEvents: [source, target],
      continuityMedia: [
        { mediaId: "m", eventIds: ["s", "t"] },
        { mediaId: "m", eventIds: ["t"] },
        { mediaId: "n", eventIds: [] },
      ],
    }
    const next = applyContinuityChanges(asset, [{ id: "s", before: continuityReadKey(source), mergeInto: "t" }])
    expect(next.continuityEvents).toEqual([
      { ...target, additionalAppearances: [{ point: at({ edge: "before" }), scope: { kind: "persistent" } }] },
    ])
    expect(next.continuityMedia).toEqual([
      { mediaId: "m", eventIds: ["t"] },
      { mediaId: "n", eventIds: [] },
    ])
  })

  // A merge needs two start events of one episode. Different versions are refused when both sides
  // name one, since the merged event could keep just the target's.
  it.each([
    [
      "a start into an update",
      start("t", { operation: "update", startEventId: "x" }),
      {},
      CONTINUITY_MESSAGES.mergeTarget,
    ],
    ["across episodes", start("t", { point: at({ episodeId: "e2" }) }), {}, CONTINUITY_MESSAGES.mergeTarget],
    [
      "two versions",
      start("t", { versionId: "v2" }),
      { versionId: "v1" },
      CONTINUITY_MESSAGES.mergeVersions("s", "v1", "t", "v2"),
    ],
  ])("refuses a merge of %s", (_name, target, extra, message) => {
    const source = start("s", extra)
    const asset = { id: "lin", continuityEvents: [source, target] }
    // Here before is the whole event, not its key. Both forms are accepted, and a row is hashed
    // before the comparison.
    expect(() => applyContinuityChanges(asset, [{ id: "s", before: source, mergeInto: "t" }])).toThrow(message)
  })

  it("drops a use whose only event is deleted, keeps one that never listed events, refuses a stale read", () => {
    const event = start("a")
    // The use of m loses its last event and is dropped. The use of n has no eventIds field, so it
    // is not tied to any event and passes through unchanged.
    const asset = {
      id: "lin",
      continuityEvents: [event],
      continuityMedia: [
        { mediaId: "m", role: "identity", eventIds: ["a"] },
        { mediaId: "n", role: "identity" },
      ],
    }
    const next = applyContinuityChanges(asset, [{ id: "a", before: event, after: null }])
    expect(next).toMatchObject({ continuityEvents: [], continuityMedia: [{ mediaId: "n", role: "identity" }] })
    const stale = { ...event, fact: { label: "湿身", value: "半湿" } }
    // Three ways to be stale: the event read differs from the stored one, a change without before
    // names an id that already exists, and a new event depends on a start that has changed. The
    // asset can be reused because changes work on clones.
    for (const [changes, dependencies] of [
      [[{ id: "a", before: stale, after: null }], []],
      [[{ id: "a", after: start("a") }], []],
      [[{ id: "b", after: start("b", { operation: "update", startEventId: "a" }) }], [{ id: "a", before: stale }]],
    ] as const) {
      expect(() => applyContinuityChanges(asset, changes, dependencies)).toThrow(CONTINUITY_MESSAGES.stale)
    }
  })

  it("lets an episode check rewrite only its own episode", () => {
    const other = start("o", { point: at({ episodeId: "e2" }) })
    const own = start("a")
    const previous = { continuityEvents: [other, own] }
    // Returns a function so that expect can call it and catch the error.
    const check = (events: Row[]) => () => validateEpisodeContinuityEdit(previous, { continuityEvents: events }, "e1")
    // Events of other episodes are compared by content, so a clone passes. Replacing the episode's
    // own event a by b is allowed.
    expect(check([structuredClone(other), start("b")])).not.toThrow()
    expect(check([{ ...other, fact: { label: "干", value: "干" } }])).toThrow(CONTINUITY_MESSAGES.otherEpisode)
    // The other episode's event is intact here, so the refusal comes from the second pass, which
    // looks at new events placed outside e1.
    expect(check([other, start("c", { point: at({ episodeId: "e2", shotId: "k0" }) })])).toThrow(
      CONTINUITY_MESSAGES.outsideEpisode,
    )
  })
})

describe("the asset-continuity command", () => {
  let workspace: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
  })
  afterEach(() => dispose())

  it("saves an event with the asset's revision raised, refuses an old revision's point and a stale read", async () => {
    const directory = await createWork(workspace, "w1", {
      ...storyboard,
      assets: [{ id: "lin", kind: "character", name: "林舟", revision: 2, continuityEvents: [] }],
    })
    const controller = idleStoryboardController(workspace)
    // Reads project.json from disk on each call, so the assertions see what was persisted and not
    // the controller's memory.
    const stored = async () =>
      (JSON.parse(await readFile(join(directory, "project.json"), "utf8")) as StoryboardProject).assets[0]!
    const event = {
      id: "ev1",
      operation: "start",
      fact: { label: "湿身", value: "全身湿透" },
      evidence: { kind: "explicit", quote: "雨中", reason: "" },
      point: at({ frameId: "f1", pictureId: "p1" }),
    }
    // The expectedRevision sent here is separate from the asset's own revision: the first save
    // sends 1 while the asset goes from 2 to 3.
    const send = (changes: Row[], expectedRevision: number) =>
      controller.execute({ type: "asset-continuity", projectId: "w1", expectedRevision, assetId: "lin", changes })
    try {
      await send([{ id: "ev1", after: event }], 1)
      const saved = await stored()
      expect(saved).toMatchObject({ revision: 3, continuityEvents: [event] })
      await expect(
        send([{ id: "ev2", after: { ...event, id: "ev2", point: at({ sourceRevision: 4 }) } }], 2),
      ).rejects.toThrow(CONTINUITY_MESSAGES.pointStale)
      await expect(
        send([{ id: "ev1", before: { ...event, fact: { label: "湿身", value: "半湿" } }, after: null }], 2),
      ).rejects.toThrow(CONTINUITY_MESSAGES.stale)
      // Neither refused write may leave a trace, including a raised asset revision.
      expect(await stored()).toEqual(saved)
    } finally {
      // Runs even when an assertion fails, and before afterEach disposes of the workspace the
      // controller works on.
      await controller.dispose()
    }
  })
})
