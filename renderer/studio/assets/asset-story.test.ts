/*
 * Exercises the pure story lookups on small literal projects, and the chapter reader and
 * missing-state submitter against fakes. The reader cases share one harness whose mutable `state`
 * plays the page: a test moves to another chapter by changing `state.active`, settles a held
 * promise, then waits for a zero-delay timer so that the pending promise steps run before it
 * asserts. The submitter cases swap `stored`, which answers a "read" command, and look at the
 * other commands collected in `sent`.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { reconcileStoryboardRead } from "../work/project-reads.ts"
import {
  assetStoryEpisode,
  assetStoryIndex,
  assetVersionPriority,
  costumeUsers,
  createMissingStateSubmitter,
  createStoryReader,
  STORY_TEXTS,
  type StoryEpisode,
  type StoryRequest,
} from "./asset-story.ts"

/**
 * The revision defaults to 1; the version priority cases set it against the revision in an
 * appearance's excerpt.
 */
const episode = (id: string, number: number, revision = 1) => ({
  id,
  source: { number, chapterTitle: `第${number}集`, revision },
})

describe("assetStoryIndex", () => {
  // Shots reach an episode only through their scene: f1 and f2 select asset a in s5, which belongs
  // to e5, so e5 counts two shots, while f3 selects b and adds none.
  const project = {
    episodes: [episode("e5", 5), episode("e3", 3), episode("e2", 2), episode("e9", 9)],
    scenes: [
      { id: "s5", episodeId: "e5" },
      { id: "s9", episodeId: "e9" },
    ],
    shots: [
      { id: "f1", sceneId: "s5", assetSelections: [{ assetId: "a" }] },
      { id: "f2", sceneId: "s5", assetSelections: [{ assetId: "a" }] },
      { id: "f3", sceneId: "s5", assetSelections: [{ assetId: "b" }] },
    ],
  }

  it("collects appearances, events and selecting shots, sorted by number", () => {
    // The e3 event adds a chapter of its own and is the only source of hasState. `gone` drops out
    // because only episodes of the project are listed, and e9 stays out because episodeIds is read
    // only when there are no appearances.
    const asset = {
      id: "a",
      appearances: [{ episodeId: "e5" }, { episodeId: "e2" }, { episodeId: "gone" }],
      episodeIds: ["e9"],
      continuityEvents: [{ point: { episodeId: "e3" } }],
    }
    expect(assetStoryIndex(project, asset)).toEqual([
      { id: "e2", number: 2, title: "第2集", shots: 0, hasState: false },
      { id: "e3", number: 3, title: "第3集", shots: 0, hasState: true },
      { id: "e5", number: 5, title: "第5集", shots: 2, hasState: false },
    ])
  })

  // No shot selects x, so these chapters come from the asset's own fields alone, and an asset that
  // names no episode gives an empty list, not an error.
  it.each([
    ["falls back to episodeIds without appearances", { id: "x", episodeIds: ["e9"] }, ["e9"]],
    ["takes text state appearances", { id: "x", textStates: [{ appearances: [{ episodeId: "e3" }] }] }, ["e3"]],
    ["has no blocks when nothing names an episode", { id: "x" }, []],
  ])("%s", (_name, asset, ids) => {
    expect(assetStoryIndex(project, asset).map((chapter) => chapter.id)).toEqual(ids)
  })
})

describe("assetStoryEpisode", () => {
  // Scenes and shots are stored out of order. Ordering by scene and then by shot gives f1, f2, f3,
  // numbered 1 to 3.
  const view = {
    assetDetails: [{ id: "a" }],
    episodeDetails: [{ id: "e1", source: { chapterTitle: "开端" } }],
    scenes: [
      { id: "s2", episodeId: "e1", order: 2 },
      { id: "s1", episodeId: "e1", order: 1 },
    ],
    shots: [
      { id: "f3", sceneId: "s2", order: 1 },
      { id: "f1", sceneId: "s1", order: 1 },
      { id: "f2", sceneId: "s1", order: 2 },
    ],
    fragmentImages: {
      f1: [{ assetId: "b", mediaId: "m0" }],
      f2: [{ assetId: "a", mediaId: "m1" }],
      f3: [
        { assetId: "a", mediaId: "m2" },
        { assetId: "b", mediaId: "m3" },
      ],
    },
    continuityAnalysis: { episodeId: "e1", issues: [] },
  }

  // f1 holds only an image of b, so it is left out but still takes number 1, which is why f2 keeps
  // number 2. In f3 the image of b is filtered away and m2 stays.
  it("numbers the episode's shots in storyboard order and keeps the asset's images", () => {
    expect(assetStoryEpisode(view, "a", "e1")).toEqual({
      id: "e1",
      title: "开端",
      appearances: [
        { id: "f2", number: 2, images: [{ assetId: "a", mediaId: "m1" }] },
        { id: "f3", number: 3, images: [{ assetId: "a", mediaId: "m2" }] },
      ],
      analysis: { episodeId: "e1", issues: [] },
    })
    // An analysis made for e2 must not appear under e1, so it is left off when the episode ids
    // differ.
    expect(assetStoryEpisode({ ...view, continuityAnalysis: { episodeId: "e2" } }, "a", "e1").analysis).toBeUndefined()
  })

  it.each([
    ["asset", "x", "e1"],
    ["episode", "a", "e2"],
  ])("fails when the %s is missing", (_name, assetId, episodeId) => {
    expect(() => assetStoryEpisode(view, assetId, episodeId)).toThrow(STORY_TEXTS.missing)
  })
})

describe("costumeUsers", () => {
  const source = { assetId: "a", versionId: "v1" }
  // A look is an asset id plus a version id, with `base` for the asset's own look. c borrows from
  // a's base look, so it is not a user of v1 although the asset matches.
  const project = {
    assets: [
      { id: "a", name: "林晚" },
      { id: "b", name: "周行", costumeSource: source },
      { id: "c", name: "阿青", costumeSource: { assetId: "a", versionId: "base" } },
    ],
    sceneAssets: [
      { id: "v1", assetId: "a", name: "婚服" },
      { id: "v2", assetId: "b", name: "", costumeSource: source },
      { id: "v3", assetId: "gone", name: "夜行", costumeSource: source },
    ],
  }

  // v2 has an empty name and v3's owner is not among the assets, so each takes a generic text for
  // the part it lacks; v3 still reports the owner id it carries.
  it("lists base looks first, then versions, naming missing owners and names", () => {
    expect(costumeUsers(project, "a", "v1")).toEqual([
      { assetId: "b", versionId: "base", name: "周行 · 基础造型", source },
      { assetId: "b", versionId: "v2", name: "周行 · 场次造型", source },
      { assetId: "gone", versionId: "v3", name: "人物 · 夜行", source },
    ])
    expect(costumeUsers(project, "b", "base")).toEqual([])
  })
})

describe("assetVersionPriority", () => {
  const project = {
    episodes: [episode("e1", 1), episode("e2", 2, 5)],
    sceneAssets: [{ id: "v1", assetId: "a", name: "婚服" }],
  }
  // An appearance without a versionId stands for the base look. The reason spells out episode and
  // position, so an assertion can tell which appearance was chosen.
  const at = (episodeId: string, sourceStart: number, versionId?: string, revision = 1, continuing = true) => ({
    episodeId,
    ...(versionId ? { versionId } : {}),
    excerpt: { revision },
    versionPriority: { continuing, sourceStart, reason: `${episodeId}@${sourceStart}` },
  })

  it("keeps only changes of look, ignoring stale, gone and non-continuing appearances", () => {
    // In story order the usable appearances are base at e1@1, then v1 at e1@4, e1@7 and e2@9.
    // Repeats of v1 are no change, so v1 counts from e1@4 and base is the look before it. The last
    // three entries drop out for one reason each: revision 4 against e2's 5, a version absent from
    // sceneAssets, and continuing false.
    const asset = {
      id: "a",
      appearances: [
        at("e2", 9, "v1", 5),
        at("e1", 4, "v1"),
        at("e1", 1),
        at("e1", 7, "v1"),
        at("e2", 1, undefined, 4),
        at("e2", 2, "gone", 5),
        at("e2", 3, undefined, 5, false),
      ],
    }
    const { current, previous } = assetVersionPriority(project as never, asset)
    expect(current).toMatchObject({ versionId: "v1", name: "婚服", episodeNumber: 1, sourceStart: 4 })
    expect(previous).toMatchObject({ versionId: "base", name: "基础版本", reason: "e1@1" })
    expect(assetVersionPriority(project as never, { id: "a", appearances: [at("e1", 1)] })).toEqual({
      current: expect.objectContaining({ versionId: "base" }),
    })
  })
})

/**
 * Project, asset and epoch are fixed here, so `state.active` alone decides whether an answer is
 * stale. `loading` starts true because the reader only ever turns it off.
 */
function reader(read: (request: StoryRequest) => Promise<unknown>) {
  const state = { active: "e1", detail: undefined as StoryEpisode | undefined, error: "", loading: true }
  const story = createStoryReader({
    alive: () => true,
    epoch: () => 0,
    projectId: () => "p",
    assetId: () => "a",
    activeEpisodeId: () => state.active,
    read,
    detail: () => state.detail,
    reconcile: reconcileStoryboardRead,
    setDetail: (detail) => {
      state.detail = detail
    },
    setError: (message) => {
      state.error = message
    },
    setLoading: (loading) => {
      state.loading = loading
    },
  })
  const ask = (episodeId: string) => story.request({ epoch: 0, projectId: "p", assetId: "a", episodeId })
  return { state, story, ask }
}

/**
 * The least a view needs to pass for asset a; without scenes or shots the appearances come out
 * empty. Each call builds new objects, which the identity case depends on.
 */
const viewOf = (episodeId: string) => ({
  assetDetails: [{ id: "a" }],
  episodeDetails: [{ id: episodeId, source: { chapterTitle: episodeId } }],
})

describe("createStoryReader", () => {
  it("reads only the newest waiting chapter and drops an answer for a chapter left", async () => {
    const asked: string[] = []
    const answers: Array<() => void> = []
    const { state, story, ask } = reader(
      (request) =>
        new Promise((resolve) => {
          asked.push(request.episodeId)
          answers.push(() => resolve(viewOf(request.episodeId)))
        }),
    )
    // The first ask calls read before it returns, so e1 is in flight and answers[0] exists. e2
    // then takes the one waiting slot and e3 overwrites it, so e2 is never read.
    ask("e1")
    state.active = "e2"
    ask("e2")
    state.active = "e3"
    ask("e3")
    // e1's answer arrives while e3 is active: it is dropped without touching the detail, and the
    // loop goes on to e3.
    answers[0]!()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(asked).toEqual(["e1", "e3"])
    expect(state.detail).toBeUndefined()
    answers[1]!()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(state.detail?.id).toBe("e3")
    // Only an answer for the active chapter ends loading; the dropped e1 answer left it true.
    expect(state.loading).toBe(false)
    expect(story.running()).toBe(false)
  })

  it("shows nothing for a failure after moving, and the Part's texts otherwise", async () => {
    let fail: (error: Error) => void = () => {}
    const { state, ask } = reader(
      () =>
        new Promise((_resolve, reject) => {
          fail = reject
        }),
    )
    ask("e1")
    state.active = "e2"
    fail(new Error("boom"))
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(state.error).toBe("")

    // undefined and a progress report are turned away before any lookup, hence the same text. A
    // row without the asset passes that check and fails inside assetStoryEpisode.
    for (const [answer, message] of [
      [undefined, STORY_TEXTS.empty],
      [{ kind: "progress" }, STORY_TEXTS.empty],
      [{ assetDetails: [] }, STORY_TEXTS.missing],
    ] as const) {
      const next = reader(async () => answer)
      next.ask("e1")
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(next.state.error).toBe(message)
    }
    // An empty error message is falsy, so the reader shows its own failure text instead of a
    // blank.
    const silent = reader(async () => {
      throw new Error("")
    })
    silent.ask("e1")
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(silent.state.error).toBe(STORY_TEXTS.failed)
  })

  // The two reads give equal but separate views. Because the chapter id matches, the second goes
  // through reconcile, which must hand back the object already shown; toBe would reject a mere
  // equal copy.
  it("keeps the shown detail's identity when the same chapter reads unchanged", async () => {
    const { state, ask } = reader(async () => viewOf("e1"))
    ask("e1")
    await new Promise((resolve) => setTimeout(resolve, 0))
    const first = state.detail
    ask("e1")
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(state.detail).toBe(first)
  })
})

describe("createMissingStateSubmitter", () => {
  const fact = { name: "湿发", change: "淋雨" }
  // ev1 and ev2 record the same fact in different episodes, so only the episode filter can
  // separate them.
  const work = (generations: Row[] = []) => ({
    id: "p",
    revision: 4,
    episodes: [episode("e1", 1)],
    sceneAssets: [],
    generations,
    assets: [
      {
        id: "a",
        kind: "character",
        name: "林晚",
        images: [],
        continuityEvents: [
          { id: "ev1", operation: "start", fact, point: { episodeId: "e1" } },
          { id: "ev2", operation: "start", fact, point: { episodeId: "e2" } },
        ],
      },
    ],
  })

  it("sends one batch for the episode's events and keeps its id across a failed send", async () => {
    const sent: Row[] = []
    let failNext = true
    let stored = work()
    // The command is recorded before the throw, so the first send looks like one whose reply was
    // lost.
    const execute = async (command: Row) => {
      if (command.type === "read") return stored
      sent.push(command)
      if (failNext) {
        failNext = false
        throw new Error("lost")
      }
      return {}
    }
    let ids = 0
    const submitter = createMissingStateSubmitter(() => `b${++ids}`)
    const target = { projectId: "p", assetId: "a", episodeId: "e1" }
    await expect(submitter.submit(execute, target)).rejects.toThrow("lost")
    expect(sent[0]).toMatchObject({ type: "generation-batch", batchId: "b1", expectedRevision: 4 })
    const items = sent[0]!.items as Row[]
    expect(items.map((item) => item.continuityEventIds)).toEqual([["ev1"]])
    // The project now holds a job under b1, so the retry recognises its own batch and sends
    // nothing. With a fresh id it would match no job, and the same images could be queued twice.
    stored = work([{ id: "j1", batchId: "b1", status: "queued" }])
    await expect(submitter.submit(execute, target)).resolves.toBe("这个批次已经入队，正在使用原批次继续。")
    expect(sent).toHaveLength(1)
  })

  it("refuses an episode with nothing missing, then plans afresh once an event appears", async () => {
    let stored: Row = { ...work(), assets: [{ id: "a", kind: "character", name: "林晚", images: [] }] }
    const sent: Row[] = []
    const execute = async (command: Row) => {
      if (command.type === "read") return stored
      sent.push(command)
      return {}
    }
    const submitter = createMissingStateSubmitter(() => "b1")
    const target = { projectId: "p", assetId: "a", episodeId: "e1" }
    await expect(submitter.submit(execute, target)).rejects.toThrow(STORY_TEXTS.nothingMissing)
    // A refusal must not pin the empty plan: the next submit reads the project again and finds
    // ev1. One command in total also shows that the refusal sent none.
    stored = work()
    await expect(submitter.submit(execute, target)).resolves.toContain("已将 1 张图片加入后台队列")
    expect(sent).toHaveLength(1)
  })
})
