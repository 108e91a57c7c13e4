/*
 * Checks the pure rules behind a card's materials and its repair button, without rendering or a
 * host. The first group feeds one fixed card through appending, notices, upstream addresses and
 * extraction receipts. The second builds generation and ticket rows, asks videoRepairFeedback
 * which command they lead to, and then checks with confirmRepair that an answered plan really
 * shows the effect of such a command. Expected texts are mostly taken from the message tables, so
 * rewording a message does not break those tests.
 */
import { describe, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { VideoComposition } from "#storyboard/pipeline/video/video-compositions.ts"
import { videoRepairFeedback } from "#storyboard/pipeline/video/video-repair-feedback.ts"
import { addedNotice, appendMaterial, extractionReceipt, MATERIAL_MESSAGES, withSourceURL } from "./card-materials.ts"
import { confirmRepair, REPAIR_CARD_MESSAGES } from "./composition-card-rules.ts"

/**
 * One picture without an upstream address and one sound with one, so both setting and removing an
 * address can be tried. The cast lets the fixture leave out the other fields of a composition.
 */
const card = {
  id: "c1",
  materials: [
    { kind: "image", mediaId: "a", mention: "@图片1", name: "a.png", label: "甲" },
    { kind: "audio", mediaId: "s", mention: "@音频1", name: "s.mp3", label: "声", sourceURL: "https://x/s.mp3" },
  ],
} as unknown as VideoComposition

describe("materials", () => {
  test("a new picture is appended and numbered among the pictures; the same one again adds nothing", () => {
    const picture = { kind: "image", mediaId: "b", name: "b.png", label: "乙" } as const
    expect(appendMaterial(card, picture)?.map((item) => item.mention)).toEqual(["@图片1", "@音频1", "@图片2"])
    // Kind and media id alone decide sameness, so the differing name b.png does not make this a
    // new material.
    expect(appendMaterial(card, { ...picture, mediaId: "a" })).toBeUndefined()
  })

  // The third argument is the whole notice. In the last row nothing was added but a file failed,
  // so the failure stands alone and the "already present" line must not appear.
  test.each([
    [2, [], MATERIAL_MESSAGES.added(2)],
    [0, [], MATERIAL_MESSAGES.present],
    [2, ["c.gif：坏了"], `${MATERIAL_MESSAGES.added(2)}\nc.gif：坏了`],
    [0, ["c.gif：坏了"], "c.gif：坏了"],
  ])("%i added with failures %j", (added, failures, notice) => {
    expect(addedNotice(added, failures)).toBe(notice)
  })

  test("an upstream address is stored trimmed, and an empty one removes it", () => {
    const set = withSourceURL(card.materials!, 0, "  https://cdn/a.png ")
    expect(set[0]).toMatchObject({ sourceURL: "https://cdn/a.png" })
    // The key itself must be gone, not merely set to undefined, which is why this uses "in".
    expect("sourceURL" in withSourceURL(card.materials!, 1, " ")[1]!).toBe(false)
  })

  test("an extraction receipt must name this project and card and a folder; only materials are counted", () => {
    const receipt = {
      projectId: "w1",
      compositionId: "c1",
      directory: "/w/导出/c1",
      files: ["图片1.png", "音频1.mp3", "提示词.txt", "素材清单.json", "使用说明.txt"],
    }
    // Five files are listed but the count is 2: just 图片1.png and 音频1.mp3 match a material name, a
    // kind followed by a number.
    expect(extractionReceipt(receipt, "w1", "c1")).toEqual({ directory: "/w/导出/c1", count: 2 })
    // Each case spoils one field of an otherwise good receipt, so every check is shown to refuse
    // by itself.
    for (const wrong of [{ compositionId: "c2" }, { projectId: "w2" }, { directory: "" }]) {
      expect(() => extractionReceipt({ ...receipt, ...wrong }, "w1", "c1")).toThrow(MATERIAL_MESSAGES.receipt)
    }
  })
})

describe("repair", () => {
  // The overrides are spread last and replace whole top-level keys: passing providerTerminal
  // without an error drops the refusal text altogether.
  const rejected = (fields: Row = {}): Row => ({
    id: "g1",
    compositionId: "c1",
    status: "failed",
    providerId: "t1",
    providerTerminal: { id: "t1", status: "failed", error: "input text may contain sensitive content" },
    ...fields,
  })
  // Extra fields land inside work.videoRepair, not on the ticket, because that is where
  // stopRequested is kept.
  const ticket = (status: string, fields: Row = {}): Row => ({
    id: "r1",
    status,
    work: { action: "video-repair", videoRepair: { generationId: "g1", rootGenerationId: "g1", ...fields } },
  })
  // The generation is both the only version in the list and the one asked about; just the offered
  // command is returned.
  const feedback = (generation: Row, plan: Row[] = []) =>
    videoRepairFeedback({ id: "w1", plan }, [generation], generation)?.command

  test.each<[string, Row, Row[], Row | undefined]>([
    ["a rejected request starts", rejected(), [], { type: "video-repair-start", projectId: "w1", generationId: "g1" }],
    ["an open group stops", rejected(), [ticket("working")], { type: "video-repair-stop", groupTaskId: "r1" }],
    ["a stopped group offers nothing", rejected(), [ticket("stopping", { stopRequested: true })], undefined],
    ["a finished round is not started again", rejected(), [ticket("done")], undefined],
    ["a group out of rounds", rejected({ repair: { rootGenerationId: "g1", round: 3, maxRounds: 3 } }), [], undefined],
    ["a failure that is not a refusal", rejected({ providerTerminal: { id: "t1", status: "failed" } }), [], undefined],
  ])("%s", (_name, generation, plan, command) => {
    // objectContaining lets the command carry further fields, while a case expecting no command
    // must give exactly undefined.
    expect(feedback(generation, plan)).toEqual(command === undefined ? undefined : expect.objectContaining(command))
  })

  test("the answer must show the started ticket or the recorded stop", () => {
    const start = { type: "video-repair-start", generationId: "g1", maxRounds: 5 }
    const stop = { type: "video-repair-stop", groupTaskId: "r1" }
    expect(() => confirmRepair({ plan: [ticket("pending")] }, start, "g1")).not.toThrow()
    expect(() => confirmRepair({ plan: [] }, start, "g1")).toThrow(REPAIR_CARD_MESSAGES.missing)
    expect(() => confirmRepair({ plan: [ticket("stopping", { stopRequested: true })] }, stop, "g1")).not.toThrow()
    // A ticket still working without stopRequested does not prove the stop was recorded.
    expect(() => confirmRepair({ plan: [ticket("working")] }, stop, "g1")).toThrow(REPAIR_CARD_MESSAGES.missing)
  })
})
