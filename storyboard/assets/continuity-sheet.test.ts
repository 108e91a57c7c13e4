/*
 * Exercises the continuity sheet over one small storyboard whose events cover start, update, end,
 * a scene scope, an open question and a second story line. Each case builds its own project with
 * the fixture function, so no state passes between cases. Point ranks come first because the sheet
 * orders events by them. The last case follows the derived states into the image permission rule
 * and the video references, which must agree on when a state image applies.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { currentVideoReferences, type ReferenceProject } from "#storyboard/pipeline/video/video-references.ts"
import type { Shot } from "#storyboard/records/index.ts"
import { continuityMediaDecision } from "./continuity-media.ts"
import { continuityPointRank, deriveContinuitySheet, type SheetProject, sheetEventIds } from "./continuity-sheet.ts"

/**
 * A point without `lineId` falls on the "main" line; `extra` is spread last, so it can add a card,
 * a picture or another line.
 */
const at = (shotId: string, edge: "before" | "after", extra: Row = {}) => ({
  episodeId: "e1",
  sourceRevision: 1,
  sceneId: "sc1",
  shotId,
  edge,
  ...extra,
})
const fact = (label: string, value: string) => ({ label, value })
/**
 * Only the kind "unknown" marks evidence as open, so events carrying this one raise no issue.
 */
const explicit = { kind: "explicit", quote: "原文", reason: "" }

/** One episode of three shots (s2 has two cards); a character who gets wet, soaked, then dry, and is muddy for s1–s2. */
function work(): SheetProject & Row {
  // No event names a version, and the one media use lists neither a version nor permitted shots,
  // so it counts as "base" and is limited only by whether `soaked` is in force.
  return {
    episodes: [{ id: "e1", source: { number: 3, revision: 1 } }],
    scenes: [{ id: "sc1", episodeId: "e1", order: 0 }],
    shots: [
      { id: "s1", sceneId: "sc1", order: 0, title: "雨中", assetSelections: [{ assetId: "lin", mediaIds: [] }] },
      {
        id: "s2",
        sceneId: "sc1",
        order: 1,
        assetSelections: [{ assetId: "lin", versionId: "lin-rain", mediaIds: [] }],
        frames: [
          { id: "f1", pictures: [{ id: "p1" }, { id: "p2" }] },
          { id: "f2", pictures: [] },
        ],
      },
      { id: "s3", sceneId: "sc1", order: 2, assetSelections: [{ assetId: "lin", mediaIds: [] }] },
    ],
    assets: [
      {
        id: "lin",
        name: "林夏",
        kind: "character",
        mediaId: "lin-1",
        images: [{ mediaId: "lin-1" }, { mediaId: "lin-wet" }, { mediaId: "lin-soaked" }],
        continuityEvents: [
          { id: "wet", operation: "start", fact: fact("衣服", "湿"), evidence: explicit, point: at("s1", "before") },
          {
            id: "mud",
            operation: "start",
            fact: fact("鞋", "沾泥"),
            evidence: explicit,
            point: at("s1", "after"),
            scope: { kind: "scene", end: at("s2", "after") },
          },
          {
            id: "soaked",
            operation: "update",
            startEventId: "wet",
            fact: fact("衣服", "湿透"),
            evidence: explicit,
            point: at("s2", "after", { frameId: "f1", pictureId: "p2" }),
          },
          {
            id: "scar",
            operation: "start",
            fact: fact("额头", "旧伤"),
            evidence: { kind: "unknown", quote: "", reason: "原文未说明" },
            point: at("s2", "before", { frameId: "f2" }),
          },
          { id: "dry", operation: "end", startEventId: "wet", evidence: explicit, point: at("s3", "after") },
          {
            id: "young",
            operation: "start",
            fact: fact("年龄", "少年"),
            evidence: explicit,
            point: at("s2", "before", { lineId: "flashback" }),
          },
        ],
        continuityMedia: [
          {
            mediaId: "lin-soaked",
            role: "state",
            eventIds: ["soaked"],
            view: "正面",
            visibleParts: "全身",
            verdict: "accepted",
            referenceAllowed: true,
          },
        ],
      },
      { id: "lamp", name: "旧灯", kind: "prop", continuityEvents: [] },
    ],
    sceneAssets: [],
    media: ["lin-1", "lin-wet", "lin-soaked"].map((id) => ({ id, file: `图片/${id}.png`, mime: "image/png" })),
    generations: [],
  }
}

describe("continuity sheet", () => {
  it("ranks points by episode number, shot, card, picture and edge", () => {
    const project = work()
    // The episode's source number 3 leads, then zero-based places: shot 1, card 0, picture 1, and
    // 1 for "after".
    expect(continuityPointRank(project, at("s2", "after", { frameId: "f1", pictureId: "p2" }))).toEqual([3, 1, 0, 1, 1])
    // With no picture given, "before" fills the remaining places with -1, so the point sorts ahead
    // of everything on card f2.
    expect(continuityPointRank(project, at("s2", "before", { frameId: "f2" }))).toEqual([3, 1, 1, -1, -1])
    // A picture can't be placed without its card, and an unknown episode fails too; events at such
    // points are left out of the sheet.
    expect(continuityPointRank(project, at("s2", "before", { pictureId: "p1" }))).toBeUndefined()
    expect(continuityPointRank(project, { ...at("s1", "before"), episodeId: "e9" })).toBeUndefined()
  })

  it("gives entrance, ordered changes with addresses, and exit; updates replace, ends and scene scopes close", () => {
    const project = work()
    const middle = deriveContinuitySheet(project, { shotIds: ["s2"] })
    expect(middle.lineId).toBe("main")
    const lin = middle.assets.find((entry) => entry.assetId === "lin")!
    expect(lin.versionIds).toEqual(["lin-rain"])
    // Both starts rank before [3, 1, -1, -1, -1], where s2 begins. `mud` still holds because its
    // end comes later, at the close of s2.
    expect(lin.entrance.map((item) => item.eventId)).toEqual(["wet", "mud"])
    expect(lin.changes).toEqual([
      {
        id: "soaked",
        operation: "update",
        fact: fact("衣服", "湿透"),
        positionLabel: "第3集·片段2·工作卡1·画面2该位置之后",
      },
      { id: "scar", operation: "start", fact: fact("额头", "旧伤"), positionLabel: "第3集·片段2·工作卡2该位置之前" },
    ])
    // The muddy shoes end with the scene scope at the end of s2; the wet state now holds its update.
    expect(lin.exit.map((item) => [item.eventId, item.value])).toEqual([
      ["soaked", "湿透"],
      ["scar", "旧伤"],
    ])
    expect(middle.issues).toEqual(["林夏：额头尚未确认，请核对原文依据。"])
    // The lamp is neither selected by s2 nor changed there, so it gets no entry.
    expect(middle.assets.some((entry) => entry.assetId === "lamp")).toBe(false)

    const last = deriveContinuitySheet(project, { shotIds: ["s3"] }).assets[0]!
    // The update was stored under the key `wet` but carries its own event id, so the entrance
    // names `soaked`.
    expect(last.entrance.map((item) => item.eventId)).toEqual(["soaked", "scar"])
    // `dry` names `wet`, the original start, which removes the updated state as well; the label is
    // read from that start's fact.
    expect(last.changes).toMatchObject([{ id: "dry", operation: "end", startLabel: "衣服" }])
    expect(last.exit.map((item) => item.eventId)).toEqual(["scar"])
    // An "end" is not a state in force, so `dry` is missing, while `soaked` counts through the
    // entrance although it ends within s3.
    expect(sheetEventIds(deriveContinuitySheet(project, { shotIds: ["s3"] }), "lin")).toEqual(["soaked", "scar"])
  })

  it("keeps lines apart, narrows to work cards, and answers the states just before a point", () => {
    const project = work()
    const flashback = deriveContinuitySheet(project, { shotIds: ["s2"], lineId: "flashback" })
    expect(flashback.assets[0]).toMatchObject({ entrance: [], changes: [{ id: "young" }] })
    // `scar` sits on card f2 and drops out; points without a card would stay.
    const firstCard = deriveContinuitySheet(project, { shotIds: ["s2"], sourceCardIds: ["f1"] }).assets[0]!
    expect(firstCard.changes.map((change) => change.id)).toEqual(["soaked"])
    // The comparison is strict, so the update placed exactly at this point is not applied yet, and
    // a position query collects no changes.
    const before = deriveContinuitySheet(project, {
      shotIds: ["s2"],
      position: at("s2", "after", { frameId: "f1", pictureId: "p2" }),
      beforePosition: true,
    }).assets[0]!
    expect(before.entrance.map((item) => item.eventId)).toEqual(["wet", "mud"])
    expect(before.changes).toEqual([])
  })

  it("lets the reference rule and the video references take the states from the sheet", () => {
    const project = work()
    const ask = (shotId: string) => continuityMediaDecision(project, "lin", "lin-soaked", { shotIds: [shotId] }).allowed
    // In s1 only `wet` and `mud` are in force, so an image showing `soaked` is refused; s3 still
    // enters with it.
    expect([ask("s1"), ask("s2"), ask("s3")]).toEqual([false, true, true])
    const shots = project.shots as Shot[]
    const references = (shotId: string) =>
      currentVideoReferences(project as unknown as ReferenceProject, shots.find((shot) => shot.id === shotId)!)
    expect(references("s3")).toContainEqual({ assetId: "lin", mediaId: "lin-soaked", label: "林夏·衣服" })
    expect(references("s1").some((reference) => reference.mediaId === "lin-soaked")).toBe(false)
  })
})
