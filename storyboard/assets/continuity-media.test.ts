/*
 * Checks how an asset's images are judged against the continuity states in force at given shots,
 * and how the outcome is worded for a prompt. The work builder supplies a fresh project per call,
 * so a case may mutate its own copy. Media uses link an image to events, and decisions, starting
 * images and missing places are read from those links. Labels and the continuity note are checked
 * as exact strings, because their wording is the result.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { ASSET_IMAGE_MESSAGES } from "./asset-images.ts"
import {
  continuityMediaDecision,
  continuityPrompt,
  continuityReferenceLabel,
  fragmentAssetImages,
  hasBoundStateImage,
  type MediaProject,
  stateStartingImages,
} from "./continuity-media.ts"
import type { ContinuitySheet } from "./continuity-sheet.ts"

/**
 * Points stand before a whole shot, so a state starting at h1 is already in force throughout h1.
 */
const at = (shotId: string) => ({ episodeId: "e1", sourceRevision: 1, sceneId: "sc1", shotId, edge: "before" })
const explicit = { kind: "explicit", quote: "原文", reason: "" }
/**
 * The default is an accepted reference use of the wet state with no allowedShotIds, which leaves
 * it unrestricted by shot. Cases override single fields through extra.
 */
const use = (mediaId: string, extra: Row = {}) => ({
  mediaId,
  role: "state",
  eventIds: ["e-wet"],
  view: "正面",
  visibleParts: "全身",
  verdict: "accepted",
  referenceAllowed: true,
  ...extra,
})

/** One episode of two shots; a character wet from h1 on (an E2 "muddy" state only on h2), and a lamp. */
function work(uses: Row[] = [], extra: Row = {}): MediaProject {
  // Neither event is ever ended: h1 has the wet state alone, while h2 has both wet and muddy. The
  // image "cast" is listed under referenceMediaIds and not among the asset's images, which sets it
  // apart as a casting candidate.
  return {
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    scenes: [{ id: "sc1", episodeId: "e1", order: 0 }],
    shots: [
      { id: "h1", sceneId: "sc1", order: 0, assetSelections: [{ assetId: "lin", mediaIds: [] }] },
      { id: "h2", sceneId: "sc1", order: 1, assetSelections: [{ assetId: "lin", mediaIds: [] }] },
    ],
    media: ["base1", "wet1", "wet2", "cast"].map((id) => ({ id, file: `media/${id}.png`, mime: "image/png" })),
    generations: [],
    assets: [
      {
        id: "lin",
        name: "林夏",
        kind: "character",
        mediaId: "base1",
        images: [{ mediaId: "base1" }, { mediaId: "wet1" }, { mediaId: "wet2" }],
        referenceMediaIds: ["cast"],
        continuityEvents: [
          {
            id: "e-wet",
            operation: "start",
            fact: { label: "衣服", value: "湿" },
            evidence: explicit,
            point: at("h1"),
          },
          {
            id: "e-mud",
            operation: "start",
            fact: { label: "鞋", value: "沾泥" },
            evidence: explicit,
            point: at("h2"),
          },
        ],
        continuityMedia: uses,
      },
      { id: "lamp", name: "油灯", kind: "prop", images: [] },
    ],
    ...extra,
  }
}

/**
 * This note is for an image that has a use still awaiting a verdict. An image with no use at all
 * gets a differently worded note.
 */
const PENDING = "林夏：该图的连续状态适用说明待核对。"

describe("reference decisions", () => {
  // Missing or undecided information allows the image with a note, while a decided mismatch
  // refuses it. At h1 only e-wet is in force, so a use showing e-wet and e-mud is refused, unless
  // stateUnknown says the states cannot be compared. Permission must cover each shot asked for: h1
  // and h9 do not cover h2. A revise verdict grants nothing.
  it.each<[string, Row[], Row, Row]>([
    [
      "no use, asset with events",
      [],
      { shotIds: ["h1"] },
      { allowed: true, notes: ["林夏：该图的连续状态适用说明尚未核对。"] },
    ],
    [
      "only an undecided identity use",
      [use("wet1", { role: "identity", verdict: "unknown" })],
      { shotIds: ["h1"], eventIds: ["nothing"] },
      { allowed: true, notes: [PENDING] },
    ],
    [
      "an accepted use of two states with one in force",
      [use("wet1", { eventIds: ["e-wet", "e-mud"] })],
      { shotIds: ["h1"] },
      { allowed: false, notes: ["林夏：图中状态与本片段有效状态不对应，请核对适用图。"] },
    ],
    [
      "the same use with the states unknown",
      [use("wet1", { eventIds: ["e-wet", "e-mud"] })],
      { shotIds: ["h1"], stateUnknown: true },
      { allowed: true, roles: ["state"], notes: ["林夏：仅用于当前状态；视角=正面；可见部位=全身"] },
    ],
    [
      "a use for other shots",
      [use("wet1", { allowedShotIds: ["h1", "h9"] })],
      { shotIds: ["h1", "h2"] },
      { allowed: false, notes: ["林夏：此图没有当前造型／片段的参考许可。"] },
    ],
    [
      "only revise uses",
      [use("wet1", { verdict: "revise" })],
      { shotIds: ["h1"] },
      { allowed: false, notes: ["林夏：此图没有当前造型／片段的参考许可。"] },
    ],
  ])("%s", (_label, uses, query, decision) => {
    expect(continuityMediaDecision(work(uses), "lin", "wet1", query as never)).toEqual(decision)
  })

  it("an image of an asset without events and uses is allowed without notes", () => {
    // With neither events nor uses there is nothing to reconcile, so no note is added, unlike the
    // first case of the table.
    expect(continuityMediaDecision(work(), "lamp", "wet1", { shotIds: ["h1"] })).toEqual({ allowed: true, notes: [] })
  })
})

describe("reference labels", () => {
  // One asset per wording of the identity role: person, nonhuman character, location and prop. The
  // cat shares its kind with the person, so subjectForm alone makes the difference.
  const project = {
    assets: [
      { id: "lin", name: "林夏", kind: "character" },
      { id: "cat", name: "阿花", kind: "character", subjectForm: "nonhuman" },
      { id: "inn", name: "客栈", kind: "location" },
      { id: "lamp", name: "油灯", kind: "prop" },
    ],
  }
  // Ends with the bracket that each expected label opens after the name. Notes follow it in
  // brackets of their own.
  const SCOPE = "；只用于上述范围，不延伸到其它分镜或画面）"
  // Without roles and notes the given label is returned untouched. Once one range has roles, the
  // label is written out, and a range lacking them is marked as still to be checked. Several roles
  // are joined within a range, several ranges by a semicolon, and so are several notes.
  it.each<[string, Array<{ label: string; roles?: string[] }>, string[], string | undefined, string]>([
    ["lin", [{ label: "片段1" }], [], undefined, "图1"],
    [
      "lin",
      [{ label: "片段1", roles: ["state"] }],
      ["备注"],
      "雨衣",
      `林夏 · 雨衣（片段1参考已核对的当前状态与造型${SCOPE}（备注）`,
    ],
    [
      "lin",
      [{ label: "片段1", roles: ["identity", "action"] }, { label: "片段2" }],
      [],
      undefined,
      `林夏（片段1仅参考身份与头部辨识、动作与接触关系，造型与状态另按当前场记及所选版本；片段2用途待核对${SCOPE}`,
    ],
    [
      "cat",
      [{ label: "片段1", roles: ["identity"] }],
      [],
      undefined,
      `阿花（片段1仅参考身份与同一个体辨识特征，造型与状态另按当前场记及所选版本${SCOPE}`,
    ],
    [
      "inn",
      [{ label: "片段1", roles: ["identity"] }],
      [],
      undefined,
      `客栈（片段1仅参考地点身份与固定结构，造型与状态另按当前场记及所选版本${SCOPE}`,
    ],
    [
      "lamp",
      [{ label: "片段1", roles: ["identity"] }],
      ["甲", "乙"],
      undefined,
      `油灯（片段1仅参考物件身份与辨识特征，造型与状态另按当前场记及所选版本${SCOPE}（甲；乙）`,
    ],
  ])("%s %j", (assetId, ranges, notes, appearance, label) => {
    expect(continuityReferenceLabel(project, { assetId, label: "图1" }, { ranges, notes }, appearance)).toBe(label)
  })
})

describe("the continuity note", () => {
  const sheet = (assets: ContinuitySheet["assets"], issues: string[] = []): ContinuitySheet => ({
    lineId: "main",
    assets,
    issues,
  })
  it("writes three lines for an asset whose only change is an unlabelled end, and nothing for an empty sheet", () => {
    // The end event has neither a fact nor a positionLabel, so the note must fall back to generic
    // words for both the place and the state.
    const ended = sheet([
      {
        assetId: "lin",
        name: "林夏",
        versionIds: [],
        entrance: [],
        changes: [{ id: "x", operation: "end" }],
        exit: [],
      },
    ])
    // The first two lines are the heading; slicing them off leaves the lines written for assets
    // and issues.
    expect(continuityPrompt(ended).split("\n").slice(2)).toEqual([
      "林夏｜入场：无已确认持续状态",
      "林夏｜原分镜变化处：结束状态 原状态",
      "林夏｜出场：无已确认持续状态",
    ])
    expect(continuityPrompt(ended).split("\n")[0]).toBe("【连续性场记】")
    // With no entrance, change, exit or issue the result is an empty string, not a heading with
    // nothing beneath it.
    expect(continuityPrompt(sheet([{ ...ended.assets[0]!, changes: [] }]))).toBe("")
  })

  it("writes fact parts, related assets and issues", () => {
    // A related asset is named through the sheet's own asset list: "umb" is found there, while
    // "gone" is not and gets a generic phrase. The umbrella has no states or changes of its own,
    // so it adds no lines. A relation replaces the default word in front of the object.
    const note = continuityPrompt(
      sheet(
        [
          {
            assetId: "lin",
            name: "林夏",
            versionIds: [],
            entrance: [
              { eventId: "a", label: "手", value: "握伞", bodyPart: "右手", relatedAssetId: "umb", visibility: "半遮" },
            ],
            changes: [
              {
                id: "b",
                operation: "start",
                positionLabel: "第1集·片段2该位置之前",
                fact: { label: "衣服", value: "湿", relatedAssetId: "gone", relation: "被" },
              },
            ],
            exit: [],
          },
          { assetId: "umb", name: "油纸伞", versionIds: [], entrance: [], changes: [], exit: [] },
        ],
        ["林夏：衣服尚未确认，请核对原文依据。"],
      ),
    )
    expect(note.split("\n").slice(2)).toEqual([
      "林夏｜入场：手：握伞（部位：右手）；关联对象=油纸伞；可见性：半遮",
      "林夏｜第1集·片段2该位置之前：衣服：湿；被对象=原关联对象",
      "林夏｜出场：无已确认持续状态",
      "待核对：林夏：衣服尚未确认，请核对原文依据。",
    ])
  })
})

describe("state images", () => {
  const eventOf = (project: MediaProject, id: string) =>
    ((project.assets[0]!.continuityEvents as Row[]) ?? []).find((event) => event.id === id)!

  it("starts a current-look state from an image of the preceding state, a base-look one from the base image", () => {
    // The accepted use ties wet2 to the wet state, which is in force just before the mud state
    // starts at h2.
    const project = work([use("wet2")])
    const lin = project.assets[0]!
    expect(stateStartingImages(project, lin, eventOf(project, "e-mud"))).toEqual(["wet2"])
    // With a base reference the preceding state is ignored, so wet2 is passed over although its
    // use is accepted.
    const onBase = { ...eventOf(project, "e-mud"), referenceBasis: "base" }
    expect(stateStartingImages(project, lin, onBase)).toEqual(["base1"])
    // A casting candidate never stands for the look, even as the adopted base image.
    const cast = work([], {})
    // The adopted image is now the casting candidate, so base1 can be found only through the
    // asset's images list.
    cast.assets[0]!.mediaId = "cast"
    expect(stateStartingImages(cast, cast.assets[0]!, { ...eventOf(cast, "e-mud"), referenceBasis: "base" })).toEqual([
      "base1",
    ])
  })

  it("an event placed twice whose only use is bound to the first placement's shot is not bound", () => {
    const project = work([use("wet1", { allowedShotIds: ["h1"] })])
    // Binding is required for each placement. The use allows h1 alone, which leaves the added
    // placement at h2 without an image.
    const twice = { ...eventOf(project, "e-wet"), additionalAppearances: [{ point: at("h2") }] }
    expect(hasBoundStateImage(project, project.assets[0]!, twice)).toBe(false)
    expect(hasBoundStateImage(project, project.assets[0]!, eventOf(project, "e-wet"))).toBe(true)
  })

  it("names the missing places of shots: states by their label, versions by their identity", () => {
    const project = work([use("wet1", { allowedShotIds: ["h1"] })])
    // Shot h1 needs two images: base1 for the selected base version and wet1 for the wet state.
    expect(fragmentAssetImages(project, ["h1"])).toEqual({ mediaIds: ["base1", "wet1"], missing: [], ready: true })
    // The wet state is covered at h1 but not at h2, so wet1 is listed as an image while its label
    // is also reported missing. The mud state has no image at all. The base image serves both
    // shots and appears once.
    expect(fragmentAssetImages(project, ["h2", "h1"])).toEqual({
      mediaIds: ["base1", "wet1"],
      missing: ["衣服", "鞋"],
      ready: false,
    })
    // Without uses, a main image or other images, neither the version nor the state can be filled.
    const bare = work()
    bare.assets[0]!.mediaId = null
    bare.assets[0]!.images = []
    ;(bare.shots![0]!.assetSelections as Row[]).push({ assetId: "lin", versionId: "gone", mediaIds: [] })
    // A selection of a version that no longer exists raises an error naming the asset; it is not
    // reported as a missing place.
    expect(() => fragmentAssetImages(bare, ["h1"])).toThrow(ASSET_IMAGE_MESSAGES.versionGone("林夏"))
    bare.shots![0]!.assetSelections = [{ assetId: "lin", mediaIds: [] }]
    // The base version is reported as asset name plus version name, the state by its fact label
    // alone, with the version first.
    expect(fragmentAssetImages(bare, ["h1"]).missing).toEqual(["林夏 · 基础版本", "衣服"])
  })
})
