import { describe, expect, test } from "vitest"
import { assetAppearanceList } from "./asset.ts"
import { episodeDisplayTitle, episodeSource } from "./episode.ts"
import { decodeWork, decodeWorkView, OPTIONAL_LISTS, WORK_MESSAGES } from "./work.ts"

const work = (extra: Record<string, unknown> = {}) => ({
  schema: 1,
  applicationId: "larkspan.storyboard",
  id: "w1",
  revision: 2,
  production: { submitted: 0 },
  episodes: [{ id: "e1", source: { number: 1 } }],
  scenes: [{ id: "s1", episodeId: "e1" }],
  shots: [{ id: "h1", sceneId: "s1" }],
  assets: [{ id: "a1", episodeIds: ["e1"] }],
  media: [],
  generations: [],
  reviews: [],
  plan: [],
  ...extra,
})

describe("decodeWork", () => {
  test("answers the value it read, key order kept, with the lists an older work lacks completed", () => {
    const value = work({ musicAssets: [{ id: "m1" }], custom: { kept: true } })
    const keys = Object.keys(value)
    const decoded = decodeWork(value, "w1")
    expect(decoded).toBe(value)
    expect(Object.keys(decoded).slice(0, keys.length)).toEqual(keys)
    expect(decoded.musicAssets).toEqual([{ id: "m1" }])
    for (const list of OPTIONAL_LISTS.filter((name) => name !== "musicAssets")) expect(decoded[list]).toEqual([])
  })

  test.each([
    ["another work's id", work(), "w2", WORK_MESSAGES.identity],
    ["a revision below 1", work({ revision: 0 }), "w1", WORK_MESSAGES.identity],
    ["a revision that is no integer", work({ revision: 1.5 }), "w1", WORK_MESSAGES.identity],
    ["another application", work({ applicationId: "larkspan.novel" }), "w1", WORK_MESSAGES.identity],
    ["no shot list", work({ shots: undefined }), "w1", WORK_MESSAGES.missingList("shots")],
    ["an episode without an id", work({ episodes: [{ source: {} }] }), "w1", WORK_MESSAGES.invalidList("episodes")],
    ["a scene whose id is a number", work({ scenes: [{ id: 7 }] }), "w1", WORK_MESSAGES.invalidList("scenes")],
    [
      "a shot pointer naming no file",
      work({ shots: [{ id: "h1", authorityFile: 3 }] }),
      "w1",
      WORK_MESSAGES.invalidList("shots"),
    ],
    [
      "a shot whose order is a text",
      work({ shots: [{ id: "h1", order: "1" }] }),
      "w1",
      WORK_MESSAGES.invalidList("shots"),
    ],
    [
      "a shot whose references are no texts",
      work({ shots: [{ id: "h1", references: [3] }] }),
      "w1",
      WORK_MESSAGES.invalidList("shots"),
    ],
    [
      "a scene whose title is a number",
      work({ scenes: [{ id: "s1", title: 2 }] }),
      "w1",
      WORK_MESSAGES.invalidList("scenes"),
    ],
    [
      "an episode adapted from chapters named by numbers",
      work({ episodes: [{ id: "e1", adaptation: { chapterIds: [1] } }] }),
      "w1",
      WORK_MESSAGES.invalidList("episodes"),
    ],
    [
      "an earlier screenplay that is no record",
      work({ episodes: [{ id: "e1", previousSources: ["旧稿"] }] }),
      "w1",
      WORK_MESSAGES.invalidList("episodes"),
    ],
    ["an asset that is no object", work({ assets: ["a1"] }), "w1", WORK_MESSAGES.invalidList("assets")],
    ["an optional list that is no list", work({ previsClips: {} }), "w1", WORK_MESSAGES.invalidList("previsClips")],
    ["a production without its counter", work({ production: {} }), "w1", WORK_MESSAGES.production],
    [
      "a history entry without its file",
      work({ taskHistory: [{ id: "t", archivedAt: 1 }] }),
      "w1",
      WORK_MESSAGES.history,
    ],
    ["an unknown storage version", work({ storageVersion: 3 }), "w1", WORK_MESSAGES.storageVersion],
  ])("refuses %s", (_name, value, projectId, message) => {
    expect(() => decodeWork(value, projectId)).toThrow(message)
  })
})

describe("decodeWorkView", () => {
  test("keeps a view as it came, lists it leaves out included, and refuses the record lists it carries wrong", () => {
    const progress = { kind: "progress", id: "w1", revision: 3, plan: [] }
    expect(decodeWorkView(progress)).toBe(progress)
    const whole = work({ contentVersion: "c" })
    expect(decodeWorkView(whole)).toBe(whole)
    expect(() => decodeWorkView(work({ assets: [{ id: "a1" }, null] }))).toThrow(WORK_MESSAGES.invalidList("assets"))
    expect(() => decodeWorkView({ episodes: [{ id: 1 }] })).toThrow(WORK_MESSAGES.invalidList("episodes"))
    expect(() => decodeWorkView([work()])).toThrow(WORK_MESSAGES.identity)
  })
})

describe("older record shapes", () => {
  test.each([
    [
      "an asset with appearances",
      { appearances: [{ episodeId: "e2", sceneId: "s" }] },
      [{ episodeId: "e2", sceneId: "s" }],
    ],
    ["an older asset naming only episodes", { episodeIds: ["e1", "e3"] }, [{ episodeId: "e1" }, { episodeId: "e3" }]],
    ["an asset naming neither", {}, []],
  ])("%s appears as stored or once per episode", (_name, asset, appearances) => {
    expect(assetAppearanceList(asset)).toEqual(appearances)
  })

  test.each([
    ["an episode holding its source", { id: "e1", source: { number: 2, title: " 雨夜 " } }, 2, "雨夜"],
    ["a source read on its own", { number: 3, title: "" }, 3, "第3集"],
  ])("%s gives its screenplay source and title", (_name, episode: Record<string, unknown>, number, title) => {
    expect(episodeSource(episode).number).toBe(number)
    expect(episodeDisplayTitle(episode)).toBe(title)
  })
})
