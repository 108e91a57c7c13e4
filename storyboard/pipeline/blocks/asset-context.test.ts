/*
 * Tests the views of assets and script text that are handed to a model, using small projects built
 * in memory. Excerpts point into an episode's current source or an earlier revision, and the cases
 * follow what happens when one locates, is historical or no longer fits. The groups build on each
 * other: name matching and surrounding text, then the version in force before a position, then
 * dossier sources and clarification requests, and last the numbered script blocks. Refusals are
 * compared with the exported messages, apart from the one for an empty reason.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { Episode } from "#storyboard/records/index.ts"
import {
  ASSET_CONTEXT_MESSAGES,
  assetNameMatches,
  assetPriorityContext,
  assetSourceContexts,
  assetVersionPriority,
  clarification,
  scriptBlocks,
  sources,
} from "./asset-context.ts"

/**
 * 250 characters on each side of the quote, so the 200-character limit cuts both.
 */
const LONG = `${"甲".repeat(250)}林默推门${"乙".repeat(250)}`
/**
 * The first two characters of e1 each take two UTF-16 units, so 林默 starts at string index 4 but
 * has two code points before it. A count in units would give a different context length.
 */
const work = (): { episodes: Episode[]; assets: Row[] } => ({
  episodes: [
    {
      id: "e1",
      source: { number: 1, revision: 2, body: "𠀀𠀁林默推门。" },
      previousSources: [{ number: 1, revision: 1, body: "苏晴来了。" }],
    },
    { id: "e2", source: { number: 2, revision: 1, body: LONG } },
    { id: "e3", source: { number: 3, revision: 1, body: "林默换装。" } },
  ],
  assets: [],
})
const quote = (revision: number, text: string) => ({ revision, text, occurrence: 1 })

describe("names and contexts", () => {
  it("matches a name listed after a | in another asset's aliases, keeping the assets' order", () => {
    const assets = [
      { id: "b", name: "客栈", aliases: "酒馆|林默" },
      { id: "x", name: "路人" },
      { id: "a", name: "阿默", aliases: ["小林、 林默"] },
    ]
    // The candidate's padded name is trimmed before comparing. Asset b matches through the part
    // after "|", and asset a through the second half of one array entry split at "、" and trimmed.
    expect(assetNameMatches({ name: " 林默 " }, assets).map((asset) => asset.id)).toEqual(["b", "a"])
  })

  it("counts context characters in code points, fewer near the start, 200 at most", () => {
    const contexts = assetSourceContexts(work(), {
      appearances: [
        { episodeId: "e1", excerpt: quote(2, "林默") },
        { episodeId: "e1" },
        { episodeId: "e2", excerpt: quote(1, "林默推门") },
      ],
    })
    // The second appearance has no excerpt and is skipped, yet the third keeps index 2, its place
    // in the candidate's list.
    expect(contexts.map((context) => [context.index, context.before, [...String(context.after)].length])).toEqual([
      [0, "𠀀𠀁", 3],
      [2, "甲".repeat(200), 200],
    ])
    // A quote that is given but cannot be found stops the whole call instead of being left out
    // like an absent one.
    expect(() =>
      assetSourceContexts(work(), { appearances: [{ episodeId: "e1", excerpt: quote(2, "不在") }] }),
    ).toThrow(ASSET_CONTEXT_MESSAGES.contextMoved)
  })
})

describe("version priority", () => {
  // The start is stored as given and need not agree with where the excerpt stands, because version
  // priority orders by this number and compares the excerpt's revision alone.
  const continuing = (episodeId: string, versionId: string | undefined, start: number, revision = 1) => ({
    episodeId,
    ...(versionId ? { versionId } : {}),
    excerpt: quote(revision, "林默"),
    versionPriority: { continuing: true, sourceStart: start, reason: "换装" },
  })
  // Listed out of story order on purpose. Sorted by episode number and start, they run v1 (e1, 2),
  // v1 (e2, 250), v2 (e3, 0); "gone" drops out because no scene asset has that id. The e1 entry
  // carries revision 2 to match that episode's current source.
  const asset = {
    id: "a1",
    appearances: [
      continuing("e3", "v2", 0),
      continuing("e1", "v1", 2, 2),
      continuing("e2", "v1", 250),
      continuing("e2", "gone", 5),
    ],
  }
  const project = {
    ...work(),
    sceneAssets: [
      { id: "v1", assetId: "a1", name: "雨衣" },
      { id: "v2", assetId: "a1" },
      { id: "other", assetId: "a9" },
    ],
  }
  it("collapses runs of one version into their first entry: current is the latest, previous the one before", () => {
    const priority = assetVersionPriority(project, asset)
    expect(priority.current).toMatchObject({ versionId: "v2", name: "已有版本", episodeNumber: 3 })
    // The two v1 entries in a row collapse into the earlier one, hence e1 and start 2 rather than
    // e2 and 250.
    expect(priority.previous).toMatchObject({ versionId: "v1", name: "雨衣", episodeId: "e1", sourceStart: 2 })
    // The boundary is exclusive: the v2 change sits exactly at e3, 0 and does not count, which
    // leaves v1. A boundary in an unknown episode yields no version at all.
    expect(assetVersionPriority(project, asset, { episodeId: "e3", sourceStart: 0 }).current?.versionId).toBe("v1")
    expect(assetVersionPriority(project, asset, { episodeId: "gone", sourceStart: 0 })).toEqual({})
  })
  it("an appearance found only in an earlier revision is unconfirmed", () => {
    const context = assetPriorityContext(project, asset, {
      appearances: [
        { episodeId: "e1", excerpt: quote(1, "苏晴") },
        { episodeId: "e3", excerpt: quote(1, "换装") },
      ],
    })
    // 苏晴 stands in e1's revision 1, not its current text, so no version is looked up. 换装 starts at
    // 2 in e3, after the v2 change at 0, so v2 is in force.
    expect((context.byAppearance as Row[]).map((entry) => entry.confirmed)).toEqual([false, true])
  })
})

describe("sources and clarification", () => {
  const asset = {
    id: "a1",
    name: "林默",
    images: ["m1"],
    appearances: [
      { episodeId: "gone", excerpt: quote(1, "林默") },
      { episodeId: "e3", excerpt: quote(1, "林默") },
    ],
  }
  it('"first" gives nothing when the first appearance is gone; "all" gives the rest with their text', () => {
    const project = work()
    // The first place is taken before missing episodes are dropped, so the later e3 appearance
    // does not move up into it.
    expect(sources(project, asset, "first")).toEqual([])
    expect(sources(project, asset, "all")).toEqual([{ episodeId: "e3", excerpt: quote(1, "林默"), text: "林默" }])
  })

  it.each<[string, Row, string | undefined]>([
    [
      "60 assets and 41 sources",
      { reason: "核对", assetIds: Array(60).fill("a1"), sources: Array(41).fill({}) },
      ASSET_CONTEXT_MESSAGES.clarificationRange,
    ],
    ["an empty reason", { reason: " ", assetIds: ["a1"] }, "补查原因不能为空。"],
    ["an unknown asset", { reason: "核对", assetIds: ["nope"] }, ASSET_CONTEXT_MESSAGES.clarificationAsset],
    [
      "a quote that does not locate",
      { reason: "核对", sources: [{ episodeId: "e3", excerpt: quote(1, "无") }] },
      ASSET_CONTEXT_MESSAGES.clarificationSource,
    ],
    ["nothing named", { reason: "核对" }, ASSET_CONTEXT_MESSAGES.clarificationEmpty],
    [
      "a profile and an earlier revision's quote",
      { reason: " 核对 ", assetIds: ["a1"], sources: [{ episodeId: "e1", excerpt: quote(1, "苏晴") }] },
      undefined,
    ],
  ])("%s", (_name, request, message) => {
    const project = { ...work(), assets: [asset] }
    if (message) return expect(() => clarification(project, request)).toThrow(message)
    // The reason comes back trimmed, and the asset's images are absent because they are not a
    // dossier field. Its sources skip the missing episode, and the quote from revision 1 is
    // accepted, since earlier revisions count here.
    expect(clarification(project, request)).toEqual({
      reason: "核对",
      assets: [
        {
          id: "a1",
          name: "林默",
          appearances: asset.appearances,
          sources: [{ episodeId: "e3", excerpt: quote(1, "林默"), text: "林默" }],
        },
      ],
      sources: [{ episodeId: "e1", excerpt: quote(1, "苏晴"), text: "苏晴" }],
    })
  })
})

describe("script blocks", () => {
  // The text of s1 is found in this body after the heading line, while the sentence of s3 is not
  // in it, which makes s3 the unlinked scene. Episode e2 holds just a space, which counts as no
  // script.
  const body = "第1场 门口\n林默推门进来。\n\n苏晴抬头。"
  const blocksWork = () => ({
    episodes: [
      { id: "e1", source: { number: 1, revision: 2, body } },
      { id: "e2", source: { number: 2, revision: 1, body: " " } },
    ],
    scenes: [
      { id: "s1", episodeId: "e1", order: 0, body: "林默推门进来。\n\n苏晴抬头。" },
      { id: "s9", episodeId: "e2", order: 0, body: "" },
      { id: "s3", episodeId: "e1", order: 1, body: "剧本里没有这句。" },
    ],
    shots: [{ id: "h1", sceneId: "s1", order: 0, scriptExcerpts: [quote(2, "林默推门进来。")] }],
  })

  it("numbers a scene's rows, or the episode's shot blocks, from source-block-1", () => {
    // The empty line between the two sentences yields no block and uses up no number.
    expect(scriptBlocks(blocksWork(), "e1", "s1")).toEqual([
      {
        blockId: "source-block-1",
        episodeId: "e1",
        sceneId: "s1",
        text: "林默推门进来。",
        excerpt: quote(2, "林默推门进来。"),
      },
      {
        blockId: "source-block-2",
        episodeId: "e1",
        sceneId: "s1",
        text: "苏晴抬头。",
        excerpt: quote(2, "苏晴抬头。"),
      },
    ])
    const whole = scriptBlocks(blocksWork(), "e1")
    // Numbers are given after blank parts are dropped, so they run without gaps.
    expect(whole.map((block) => block.blockId)).toEqual(whole.map((_, index) => `source-block-${index + 1}`))
    expect(whole).toContainEqual({
      blockId: expect.any(String),
      episodeId: "e1",
      sceneId: "s1",
      text: "林默推门进来。",
      excerpt: quote(2, "林默推门进来。"),
    })
  })

  it("a dossier source naming only a scene gives that scene's blocks, and its refusal", () => {
    const project = { ...blocksWork(), assets: [] }
    const asset = {
      id: "a1",
      appearances: [
        { episodeId: "e1", sceneId: "s1" },
        { episodeId: "e1", sceneId: "s1" },
      ],
    }
    // The two identical appearances yield the same blocks twice, and repeats are removed by
    // comparing their JSON, so the result equals one reading of the scene.
    expect(sources(project, asset, "all")).toEqual(scriptBlocks(project, "e1", "s1"))
    expect(() => sources(project, { id: "a2", appearances: [{ episodeId: "e1", sceneId: "s3" }] })).toThrow(
      ASSET_CONTEXT_MESSAGES.sceneUnlinked,
    )
  })

  // The script is checked before the scene. Scene s9 exists but belongs to e2, so asking for it
  // under e1 counts as gone.
  it.each([
    ["e2", undefined, ASSET_CONTEXT_MESSAGES.noScript],
    ["e9", undefined, ASSET_CONTEXT_MESSAGES.noScript],
    ["e1", "s9", ASSET_CONTEXT_MESSAGES.sceneGone],
    ["e1", "s3", ASSET_CONTEXT_MESSAGES.sceneUnlinked],
  ])("episode %s scene %s is refused", (episodeId, sceneId, message) => {
    expect(() => scriptBlocks(blocksWork(), episodeId, sceneId)).toThrow(message)
  })
})
