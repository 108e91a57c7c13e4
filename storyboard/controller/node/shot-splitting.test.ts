/*
 * Runs the shot-splitting helpers on one small in-memory project, without asking a model. The
 * first groups follow screenplay text from stored excerpts to offset ranges, from ranges to
 * numbered blocks, and from a model's block ids back to excerpts. The last group covers the
 * currency check, ticket registration, the video prompt step and the character card; the checks on
 * changes compare a snapshot with a second project that the test alters. Expected errors come from
 * SHOT_MESSAGES, save for the reference validator's own text.
 */
import { describe, expect, it } from "vitest"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import {
  assertCurrent,
  blocksFor,
  characterAsset,
  enqueueShots,
  prepareVideoPrompt,
  quoted,
  ranges,
  SHOT_MESSAGES,
  subtract,
} from "./shot-splitting.ts"

/**
 * The sentence at 0 to 5 returns at 11 to 16, so tests can tell a first occurrence from a second;
 * the lines start at 0, 6, 11 and 17, and the whole text is 22 characters long.
 */
const body = "甲走进门。\n乙抬头。\n甲走进门。\n丙离开。\n"
const episode = { id: "e1", source: { body, revision: 2 } }

/**
 * Each call builds a fresh project, and the episode is cloned, so a test that replaces the source
 * text does not change the shared constant it is compared with.
 */
function project(): StoryboardProject {
  return {
    schema: 1,
    applicationId: "larkspan-storyboard",
    id: "p1",
    revision: 5,
    production: { submitted: 0 },
    episodes: [structuredClone(episode)],
    scenes: [
      { id: "s1", episodeId: "e1", title: "开场", order: 1 },
      { id: "s2", episodeId: "e1", title: "对峙", order: 2 },
    ],
    shots: [{ id: "k1", sceneId: "s1", title: "推门", order: 1, revision: 3, references: ["m1"] }],
    assets: [],
    media: [{ id: "m1", file: "图片/m1.png", mime: "image/png" }],
    generations: [],
    reviews: [],
    plan: [],
  } as unknown as StoryboardProject
}

describe("source ranges", () => {
  it("locates current excerpts and uses the fallback only when it is unique and no excerpts exist", () => {
    expect(ranges(episode, [{ revision: 2, text: "甲走进门。", occurrence: 2 }])).toEqual([{ start: 11, end: 16 }])
    // The text of this fallback occurs once, yet it stays unused: an excerpt from an older
    // revision still counts as an existing link.
    expect(ranges(episode, [{ revision: 1, text: "乙抬头。", occurrence: 1 }], "丙离开。")).toEqual([])
    expect(ranges(episode, [], "甲走进门。")).toEqual([])
    expect(ranges(episode, undefined, "丙离开。")).toEqual([{ start: 17, end: 21 }])
  })

  it("subtracts covers: a touching cover leaves the range, an inner one splits it", () => {
    expect(subtract([{ start: 0, end: 10 }], [{ start: 10, end: 12 }])).toEqual([{ start: 0, end: 10 }])
    expect(subtract([{ start: 0, end: 10 }], [{ start: 3, end: 5 }])).toEqual([
      { start: 0, end: 3 },
      { start: 5, end: 10 },
    ])
  })
})

describe("blocks", () => {
  // The long line is 1300 characters plus its line break, so the marked range ends at 1301 and the
  // short last line starts there.
  const long = `${"字".repeat(1300)}\n尾行\n`
  const marked = [{ start: 0, end: 1301 }]

  it("keeps a marked block whole and cuts the rest at line breaks", () => {
    const text = `${long}其后一行\n再一行`
    const blocks = blocksFor(text, [{ start: 0, end: text.length }], marked)
    expect(blocks[0]).toMatchObject({ id: "b0", start: 0, end: 1301, marked: true })
    expect(blocks.slice(1).map((block) => block.text)).toEqual(["尾行\n", "其后一行\n", "再一行"])
    const plain = blocksFor(text, [{ start: 0, end: text.length }], [])
    // Without a mark the same line is cut at 1200 characters, so it was the mark that kept it
    // whole above.
    expect(plain[0]!.text.length).toBe(1200)
  })

  it("refuses an area cutting a marked block, unless the cut falls on white space", () => {
    expect(() => blocksFor(long, [{ start: 5, end: long.length }], marked)).toThrow(SHOT_MESSAGES.truncated)
    // The marked range runs from 0 to 14 and the area starts at 1, so only one leading space is
    // cut off; the block then starts at 1 instead of being refused.
    const spaced = `  ${"字".repeat(10)}  \n`
    expect(blocksFor(spaced, [{ start: 1, end: spaced.length }], [{ start: 0, end: 14 }])[0]).toMatchObject({
      marked: true,
      start: 1,
    })
  })

  it("checks a model's source link", () => {
    const blocks = blocksFor(body, [{ start: 0, end: body.length }], [])
    // The border at 11 lies between two adjacent ranges, so a link may end or start there but not
    // run across it.
    const allowed = [
      { start: 0, end: 11 },
      { start: 11, end: body.length },
    ]
    const item = (a: string, b: string) => ({ startBlockId: a, endBlockId: b })
    expect(quoted(episode, blocks, [item("b11", "b11")], allowed)).toEqual([
      { revision: 2, text: "甲走进门。\n", occurrence: 2 },
    ])
    // The last three cases fail on an unknown id, on a reversed pair (start 11 is past end 6), and
    // on a stretch from 6 to 17 that crosses the border at 11.
    const cases: Array<[unknown, string]> = [
      [Array.from({ length: 101 }, () => item("b0", "b0")), SHOT_MESSAGES.linkCount],
      [[], SHOT_MESSAGES.linkCount],
      [[item("b0", "b99")], SHOT_MESSAGES.outOfRange],
      [[item("b11", "b0")], SHOT_MESSAGES.outOfRange],
      [[item("b6", "b11")], SHOT_MESSAGES.outOfRange],
    ]
    for (const [answer, message] of cases) expect(() => quoted(episode, blocks, answer, allowed)).toThrow(message)
  })
})

describe("tickets and saves", () => {
  it("refuses a save when text or structure changed, ignoring additions", () => {
    const snapshot = project()
    const now = project()
    now.scenes.push({ id: "s3", episodeId: "e1" })
    expect(() => assertCurrent(now, snapshot, episode)).not.toThrow()
    now.shots[0]!.sceneId = "s2"
    expect(() => assertCurrent(now, snapshot, episode)).toThrow(SHOT_MESSAGES.structureChanged)
    // The moved shot is still moved here, so this also pins the order of the checks: changed text
    // is reported before changed structure.
    now.episodes[0]!.source = { body: "新", revision: 3 }
    expect(() => assertCurrent(now, snapshot, episode)).toThrow(SHOT_MESSAGES.textChanged)
  })

  it("registers one shot-splitting ticket per scene and parent, chained to the parent", () => {
    const state = project()
    const parent = { id: "t0", title: "拆场", status: "done", work: { model: { id: "m" }, batchId: "b1" } }
    expect(() => enqueueShots(state, { ...parent, work: {} } as unknown as ProductionTask, episode)).toThrow(
      SHOT_MESSAGES.noModel,
    )
    const first = enqueueShots(state, parent as unknown as ProductionTask, episode)
    expect(first.map((ticket) => [ticket.title, ticket.targetId, ticket.dependsOn])).toEqual([
      ["拆镜 · 开场", "s1", ["t0"]],
      ["拆镜 · 对峙", "s2", ["t0"]],
    ])
    expect(first[0]!.work).toMatchObject({
      action: "split-shots",
      scriptRevision: 2,
      parentTaskId: "t0",
      batchId: "b1",
      model: { id: "m" },
      attempt: 0,
    })
    // The model is a copy: the parent's own record stays its own.
    expect((first[0]!.work as { model: unknown }).model).not.toBe(parent.work.model)
    expect(enqueueShots(state, parent as unknown as ProductionTask, episode)).toEqual([])
    // Another parent gives the same scenes tickets of its own.
    const other = { ...parent, id: "t1" }
    expect(enqueueShots(state, other as unknown as ProductionTask, episode).map((t) => t.dependsOn)).toEqual([
      ["t1"],
      ["t1"],
    ])
    expect(state.plan).toHaveLength(4)
  })

  it("stores a fenced video prompt without its fences and refuses after an edit", () => {
    const snapshot = project()
    const ticket = { id: "v", title: "提示词", status: "working", work: { shotId: "k1" } } as unknown as ProductionTask
    const step = prepareVideoPrompt(snapshot, ticket)
    expect(step.messages).toHaveLength(2)
    const now = project()
    expect(step.apply(now, "  ```text\n推门而入，逆光。\n```  ")).toBe("镜头“推门”的视频提示词已保存，版本 4。")
    expect(now.shots[0]).toMatchObject({
      videoPrompt: "推门而入，逆光。",
      revision: 4,
      videoPromptReferences: [{ mediaId: "m1", label: "镜头补充参考" }],
      videoPromptAudioReferences: [],
    })
    // The first save already changed the shot, so the same step cannot store a second reply.
    expect(() => step.apply(now, "再写")).toThrow(SHOT_MESSAGES.shotEdited)
    const gone = { ...ticket, work: { shotId: "none" } } as unknown as ProductionTask
    expect(() => prepareVideoPrompt(snapshot, gone)).toThrow(SHOT_MESSAGES.shotGone)
    // All 101 ids are distinct and have media records; the refusal comes while the step is
    // prepared, before there are messages to send.
    const crowded = project()
    const ids = Array.from({ length: 101 }, (_, index) => `m${index}`)
    crowded.media = ids.map((id) => ({ id, file: `图片/${id}.png`, mime: "image/png" }))
    crowded.shots[0]!.references = ids
    expect(() => prepareVideoPrompt(crowded, ticket)).toThrow("视频提示词的图片编号绑定无效或重复。")
  })

  it("makes the character card from an asset", () => {
    expect(characterAsset({ name: "林", description: "高个", roleType: "lead", details: { costume: "青衫" } })).toEqual(
      {
        name: "林",
        identities: null,
        appearance: "高个",
        default_outfit: "青衫",
        role_type: "主角",
        voice_notes: null,
      },
    )
  })
})
