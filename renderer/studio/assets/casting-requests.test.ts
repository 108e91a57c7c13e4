/*
 * Runs the batch preparation against a small fixed project and compares the prompts it returns
 * with the exported phrase lists and messages. The random source is passed in by each test, so
 * draws that would differ from run to run become exact expectations. Most cases read the drawn
 * phrase back out of the finished prompt with directionOf. The others check object identity, the
 * untouched input or the message thrown.
 */
import { describe, expect, it, test } from "vitest"
import { CASTING_MESSAGES, faceDirections, prepareAssetImageBatchRequests } from "./casting-requests.ts"

const character = (id: string, gender?: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind: "character",
  name: id,
  details: gender === undefined ? {} : { gender },
  ...extra,
})
/**
 * The gender values cover the normalising step: " Female " must be trimmed and lower-cased to
 * match, while "unknown" and the empty string fall through to the neutral list.
 */
const project = {
  assets: [
    character("lin", " Female "),
    character("zhao", "男"),
    character("crowd", "女", { characterForm: "group" }),
    character("who", "unknown"),
    character("blank", ""),
    { id: "inn", kind: "location", name: "客栈" },
  ],
}
const candidate = (assetId: string, prompt = `${assetId} 的选角`) => ({
  type: "generate-asset",
  purpose: "reference",
  assetId,
  prompt,
})
/**
 * The dot does not cross a line break, so the capture ends at the full stop closing the direction
 * line. An item without that line gives undefined.
 */
const directionOf = (item: { prompt?: unknown }) => /本位候选的长相方向：(.+)。\n/.exec(String(item.prompt))?.[1]
/**
 * With 0 the drawn index is floor(0 * length) = 0, so each draw takes the head of what is left and
 * phrases come out in list order.
 */
const zero = () => 0

describe("casting candidate requests", () => {
  it("gives each candidate four lines and, with a random of 0, the phrases in list order per character", () => {
    const items = [candidate("lin"), candidate("zhao"), candidate("lin"), candidate("lin"), candidate("zhao")]
    const prepared = prepareAssetImageBatchRequests(project, items, zero)
    expect(prepared.map(directionOf)).toEqual([
      faceDirections.female[0],
      faceDirections.male[0],
      faceDirections.female[1],
      faceDirections.female[2],
      faceDirections.male[1],
    ])
    const lines = String(prepared[0]!.prompt).split("\n")
    expect(lines).toHaveLength(4)
    expect(lines[0]).toBe("lin 的选角")
    expect(lines[2]).toMatch(/^长相方向只补充档案未明确的脸型、眉眼和气质；.*减龄要求。$/)
    expect(lines[3]).toBe(
      "本次只呈现一位正面演员，其长相应与本批其他候选明显不同；保持相同角色设定，不画同一人的不同角度或多人拼图。",
    )
  })

  it("draws from separate lists for two characters of one class, so both may get the same phrase", () => {
    const twins = { assets: [character("a", "female"), character("b", "女性")] }
    const prepared = prepareAssetImageBatchRequests(twins, [candidate("a"), candidate("b")], zero)
    expect(prepared.map(directionOf)).toEqual([faceDirections.female[0], faceDirections.female[0]])
  })

  test.each([
    ["lin", "female"],
    ["zhao", "male"],
    ["who", "neutral"],
    ["blank", "neutral"],
  ] as const)("%s draws from the %s list", (assetId, list) => {
    expect(directionOf(prepareAssetImageBatchRequests(project, [candidate(assetId)], zero)[0]!)).toBe(
      faceDirections[list][0],
    )
    expect(faceDirections[list].length).toBeGreaterThanOrEqual(3)
  })

  it("never repeats a phrase for one character and uses every phrase of its list once", () => {
    // A seeded generator keeps the shuffled draw repeatable. The first step gives 7 * 16807 =
    // 117649 and returns 117648 / 2147483646, about 0.00005; results stay below 1, as the index
    // calculation needs.
    let seed = 7
    const random = () => {
      seed = (seed * 16807) % 2147483647
      return (seed - 1) / 2147483646
    }
    const count = faceDirections.male.length
    const prepared = prepareAssetImageBatchRequests(
      project,
      Array.from({ length: count }, () => candidate("zhao")),
      random,
    )
    expect(new Set(prepared.map(directionOf))).toEqual(new Set(faceDirections.male))
    // The top of the range must still hit a valid index: floor(0.999999 * 6) = 5, the last of six
    // phrases.
    const last = () => 0.999999
    expect(prepareAssetImageBatchRequests(project, [candidate("zhao")], last).map(directionOf)).toEqual([
      faceDirections.male.at(-1),
    ])
  })

  it("passes other items through untouched, even for a group character, and leaves the input as it was", () => {
    const items = [
      { type: "generate-asset", purpose: "base", assetId: "crowd", prompt: "群像" },
      { type: "generate-asset", purpose: "scene", assetId: "inn", prompt: "客栈" },
      { type: "edit-image", purpose: "reference", assetId: "crowd", prompt: "修改" },
      candidate("lin"),
    ]
    const before = structuredClone(items)
    const prepared = prepareAssetImageBatchRequests(project, items, zero)
    expect(prepared.slice(0, 3)).toEqual(before.slice(0, 3))
    // Identity matters here as well as equality: skipped items are the same objects, while a
    // prepared candidate is a new one.
    expect(prepared[0]).toBe(items[0])
    expect(prepared[3]).not.toBe(items[3])
    expect(items).toEqual(before)
  })

  test.each([
    ["a missing asset", [candidate("nobody")], CASTING_MESSAGES.notCharacter],
    ["a location", [candidate("inn")], CASTING_MESSAGES.notCharacter],
    ["a group character", [candidate("crowd")], CASTING_MESSAGES.group],
    [
      "more candidates than phrases",
      Array.from({ length: faceDirections.female.length + 1 }, () => candidate("lin")),
      CASTING_MESSAGES.exhausted,
    ],
  ])("refuses %s", (_, items, message) => {
    expect(() => prepareAssetImageBatchRequests(project, items, zero)).toThrow(message)
  })
})
