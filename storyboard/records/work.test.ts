/*
 * Exercises the decoders of a stored work index and of the partial views a page receives, plus the
 * readers that cope with older asset and episode shapes. The tests start from a small valid index,
 * change a part of it, and look at either the value handed back or the message thrown. Decoding
 * works on the object it is given, adding lists to it in place, so the tests compare identity and
 * key order as well as content. The refusal tables depend on the order of the checks in
 * `decodeWork`, because the first check that fails decides the message.
 */
import { describe, expect, test } from "vitest"
import { assetAppearanceList } from "./asset.ts"
import { episodeDisplayTitle, episodeSource } from "./episode.ts"
import { decodeWork, decodeWorkView, OPTIONAL_LISTS, WORK_MESSAGES } from "./work.ts"

/**
 * The smallest index these tests decode: the eight required lists and none of the optional ones.
 * `extra` is spread last, so a key named above keeps its position and takes the new value, while a
 * new key goes to the end; the byte comparisons below rely on this. Passing `undefined` overrides
 * a list too, which is how a missing list is made. A call builds a fresh object, needed because
 * `decodeWork` writes into what it is given. Tests may replace one list without mending the ids
 * that point to it, since the decoder checks each list separately.
 */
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
    // Taken before decoding, because `decodeWork` adds keys to this same object and a later
    // reading would include them.
    const keys = Object.keys(value)
    const decoded = decodeWork(value, "w1")
    expect(decoded).toBe(value)
    // The fixture has 13 keys and the two extras make 15. The missing lists are appended after
    // those, so the first 15 keys must still be the original ones in their original order.
    expect(Object.keys(decoded).slice(0, keys.length)).toEqual(keys)
    expect(decoded.musicAssets).toEqual([{ id: "m1" }])
    // `musicAssets` was supplied and must keep its record; the other 15 of the 16 optional lists
    // were absent and must now be empty arrays.
    for (const list of OPTIONAL_LISTS.filter((name) => name !== "musicAssets")) expect(decoded[list]).toEqual([])
  })

  test("reads back a stored index with every sub-record byte for byte, unknown fields included", () => {
    // The text is fixed before decoding, and a separate object is parsed from it, so the decoder's
    // in-place changes cannot alter the expected value. The sub-records carry fields such as
    // `mood`, `tone` and `pictures` to show that extra fields survive at depth, and `images` mixes
    // a record with a bare id because both forms are accepted.
    const stored = JSON.stringify(
      work({
        episodes: [
          {
            id: "e1",
            source: { applicationId: "larkspan.novel", number: 1, title: "雨夜", revision: 2, mood: "冷" },
            previousSources: [{ authorityFile: "剧本/e1-1.md", authorityHash: "ab", revision: 1, kept: [1] }],
            adaptation: {
              chapterIds: ["c1"],
              chapterSources: [{ id: "c1", documentId: "d1", documentRevision: 3, start: 0, end: 9, bodyStart: 4 }],
              note: "留",
            },
          },
        ],
        scenes: [{ id: "s1", scriptExcerpts: [{ revision: 2, start: 0, end: 4, speaker: "甲" }] }],
        shots: [
          {
            id: "h1",
            images: [{ mediaId: "m1", label: "正面", purpose: "reference" }, "m0"],
            frames: [{ id: "f1", time: 1.5, start: 1, end: 2, assetIds: ["a1"], pictures: 2 }],
            assetSelections: [{ assetId: "a1", mediaIds: ["m1"], sourceCardIds: ["f1"] }],
            scriptExcerpts: [{ text: "雨", revision: 2, occurrence: 1, tone: "低" }],
          },
        ],
      }),
    )
    // This index lacks the optional lists, so the decoded text is longer than the stored one.
    // Cutting the closing brace leaves a prefix that must match exactly; the completed lists
    // follow it.
    expect(JSON.stringify(decodeWork(JSON.parse(stored), "w1")).startsWith(stored.slice(0, -1))).toBe(true)
  })

  test("reads back a stored index holding every list and field byte for byte, unknown fields included", () => {
    // Fields no schema is expected to name, with a nested object, a non-ASCII key and a `null`,
    // spread into most records below to show that they come back untouched.
    const kept = { note: "留", nested: { 来源: [1, null] } }
    // Gives each optional list one record with an id and the extra fields, so decoding has nothing
    // to complete. A new name in `OPTIONAL_LISTS` is covered without editing this test, provided
    // an id is enough for its records. `voiceBindings` needs more, a role and a voice id, so it is
    // overridden below; the override keeps the key's position.
    const everyList = Object.fromEntries(OPTIONAL_LISTS.map((list) => [list, [{ id: `${list}-1`, ...kept }]]))
    const stored = JSON.stringify(
      work({
        title: "雨夜",
        production: { submitted: 3, paused: true, textModel: { id: "m" } },
        media: [{ id: "m1", file: "图片/m1.png", shotId: null, removedAt: "2026-01-01T00:00:00Z", ...kept }],
        generations: [{ id: "g1", status: "queued", request: { shotId: "h1" }, attempt: 2, ...kept }],
        reviews: [{ sessionId: "r1", verdict: "ok", ...kept }],
        plan: [{ id: "t1", status: "pending", ...kept }],
        ...everyList,
        videoGenerations: [
          { id: "v1", compositionId: "c1", compositionRevision: 2, status: "succeeded", request: {}, ...kept },
        ],
        voiceBindings: [{ id: "b1", role: "narration", voiceId: "voice-1", ...kept }],
        chapterSkeletons: { c1: { revision: 1, ...kept } },
        screenplaySlots: { c1: { episodeId: "e1", revision: 1, generation: "g", ledgerFile: "l.json", ...kept } },
        editorDirectories: [{ id: "d1", directory: "/素材", name: "素材", ...kept }],
        inspiration: {
          seed: { revision: 1, authorityFile: "灵感/seed.md", ...kept },
          entries: { positioning: { id: "p", dimension: "positioning", revision: 2, source: "user", ...kept } },
          ...kept,
        },
        novelReference: { revision: 1, authorityFile: "资料/小说资料.md", ...kept },
        screenplayDocuments: { outline: { revision: 2, sources: [], basis: { version: 4 }, ...kept } },
        editorLibraryPages: { "video:d1": { directory: "/素材", kind: "video", authorityFile: "r.json", ...kept } },
        firstAppearancesIndex: { a1: { rank: [1, 9007199254740991], caption: "第一集", ...kept } },
        exportSettings: { resolution: "720p", models: ["api"], targetSeconds: null, ...kept },
        lastVideoExport: { file: "导出/v.json", episodeId: "e1", ...kept },
        episodeEdits: [{ episodeId: "e1", revision: 3, updatedAt: "2026-01-01T00:00:00Z", authorityFile: "e.json" }],
        episodeAssemblies: [{ id: "o1", episodeId: "e1", generationIds: ["v1"], timeline: [], output: {}, ...kept }],
        fragmentSubtitles: [{ compositionId: "c1", revision: 1, authorityFile: "s.json", ...kept }],
        voiceAutoDisabled: ["narration"],
        activeVisualPresetRevision: 2,
        custom: kept,
      }),
    )
    // With every optional list present no key is added, so the whole text must be equal, not just
    // its beginning as in the previous test.
    expect(JSON.stringify(decodeWork(JSON.parse(stored), "w1"))).toBe(stored)
  })

  // Each row damages one thing in an otherwise valid index, so the expected message belongs to
  // that fault. Absence and wrong shape differ: `shots: undefined` fails the array test for
  // required lists and reports a missing list, whereas `previsClips: {}` is present but no array
  // and reports an invalid one. An absent optional list would be filled in instead. For the
  // revision, 0 fails the minimum of 1 and 1.5 fails the integer check.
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
    [
      "a screenplay whose number is a text",
      work({ episodes: [{ id: "e1", source: { number: "1" } }] }),
      "w1",
      WORK_MESSAGES.invalidList("episodes"),
    ],
    [
      "a chapter source whose end is a text",
      work({ episodes: [{ id: "e1", adaptation: { chapterSources: [{ id: "c1", end: "9" }] } }] }),
      "w1",
      WORK_MESSAGES.invalidList("episodes"),
    ],
    [
      "a frame whose assets are named by numbers",
      work({ shots: [{ id: "h1", frames: [{ id: "f1", assetIds: [1] }] }] }),
      "w1",
      WORK_MESSAGES.invalidList("shots"),
    ],
    [
      "an image that is a number",
      work({ shots: [{ id: "h1", images: [7] }] }),
      "w1",
      WORK_MESSAGES.invalidList("shots"),
    ],
    [
      "an asset selection whose media are no texts",
      work({ shots: [{ id: "h1", assetSelections: [{ assetId: "a1", mediaIds: "m1" }] }] }),
      "w1",
      WORK_MESSAGES.invalidList("shots"),
    ],
    [
      "a scene excerpt whose revision is a text",
      work({ scenes: [{ id: "s1", scriptExcerpts: [{ revision: "2" }] }] }),
      "w1",
      WORK_MESSAGES.invalidList("scenes"),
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
    ["a medium without an id", work({ media: [{ file: "a.png" }] }), "w1", WORK_MESSAGES.invalidList("media")],
    [
      "a medium whose file is a number",
      work({ media: [{ id: "m1", file: 3 }] }),
      "w1",
      WORK_MESSAGES.invalidList("media"),
    ],
    [
      "a video version whose card is named by a number",
      work({ videoGenerations: [{ id: "v1", compositionId: 1 }] }),
      "w1",
      WORK_MESSAGES.invalidList("videoGenerations"),
    ],
    [
      "a voice binding naming no voice",
      work({ voiceBindings: [{ id: "b1", role: "narration" }] }),
      "w1",
      WORK_MESSAGES.invalidList("voiceBindings"),
    ],
    [
      "a music track whose versions are no list",
      work({ musicAssets: [{ id: "m1", versions: {} }] }),
      "w1",
      WORK_MESSAGES.invalidList("musicAssets"),
    ],
    [
      "an asset whose image is a number",
      work({ assets: [{ id: "a1", mediaId: 3 }] }),
      "w1",
      WORK_MESSAGES.invalidList("assets"),
    ],
    ["a chapter skeleton that is a text", work({ chapterSkeletons: { c1: "骨架" } }), "w1", WORK_MESSAGES.fields],
    ["a locked preset version that is a text", work({ activeVisualPresetRevision: "2" }), "w1", WORK_MESSAGES.fields],
  ])("refuses %s", (_name, value, projectId, message) => {
    // The call is wrapped in a function so that `expect` can catch the throw. A string given to
    // `toThrow` matches as a substring, and the list name inside the message tells a fault in
    // `shots` from one in `scenes`.
    expect(() => decodeWork(value, projectId)).toThrow(message)
  })

  // These faults sit in the settings and per-chapter or per-episode records, which `decodeWork`
  // checks last. The rest of the index has to be valid, or an earlier check would throw its own
  // message first.
  test.each([
    ["an inspiration entry whose revision is a text", { inspiration: { entries: { p: { revision: "2" } } } }],
    ["a novel reference whose body is a number", { novelReference: { revision: 1, body: 3 } }],
    ["a screenplay document that is a text", { screenplayDocuments: { outline: "大纲" } }],
    ["a library page naming its record by a number", { editorLibraryPages: { k: { authorityFile: 1 } } }],
    ["a first appearance whose rank is a text", { firstAppearancesIndex: { a1: { rank: "1" } } }],
    ["export settings whose models are no texts", { exportSettings: { models: [1] } }],
    ["a video export naming its file by a number", { lastVideoExport: { file: 1 } }],
    ["an episode edit whose revision is a text", { episodeEdits: [{ episodeId: "e1", revision: "3" }] }],
    ["an episode assembly whose output is a text", { episodeAssemblies: [{ id: "o1", output: "o.mp4" }] }],
    ["fragment subtitles naming their card by a number", { fragmentSubtitles: [{ compositionId: 1 }] }],
  ])("refuses %s", (_name, fields) => {
    // One message serves all these fields and does not name the one at fault, so the row's title
    // is what identifies the case when a test fails.
    expect(() => decodeWork(work(fields), "w1")).toThrow(WORK_MESSAGES.fields)
  })
})

describe("decodeWorkView", () => {
  test("keeps a view as it came, lists it leaves out included, and refuses the record lists it carries wrong", () => {
    // Has no `schema`, `applicationId` or record lists, so `decodeWork` would refuse it.
    // `decodeWorkView` passes it because it checks just those of the four record lists that are
    // present.
    const progress = { kind: "progress", id: "w1", revision: 3, plan: [] }
    expect(decodeWorkView(progress)).toBe(progress)
    const whole = work({ contentVersion: "c" })
    expect(decodeWorkView(whole)).toBe(whole)
    // One bad record is enough to refuse the list: the first asset is valid, the `null` after it
    // is not.
    expect(() => decodeWorkView(work({ assets: [{ id: "a1" }, null] }))).toThrow(WORK_MESSAGES.invalidList("assets"))
    expect(() => decodeWorkView({ episodes: [{ id: 1 }] })).toThrow(WORK_MESSAGES.invalidList("episodes"))
    // An array is not accepted as a view even when it holds a valid work, and it gets the identity
    // message because this is tested before any list.
    expect(() => decodeWorkView([work()])).toThrow(WORK_MESSAGES.identity)
  })
})

describe("older record shapes", () => {
  // Stored appearances come back as they are, scene included. With `episodeIds` alone, one entry
  // is made per episode, so `e1` and `e3` give two entries without a scene. With neither, the
  // answer is an empty list, not `undefined`.
  test.each([
    [
      "an asset with appearances",
      { appearances: [{ episodeId: "e2", sceneId: "s" }] },
      [{ episodeId: "e2", sceneId: "s" }],
    ],
    ["an older asset naming only episodes", { episodeIds: ["e1", "e3"] }, [{ episodeId: "e1" }, { episodeId: "e3" }]],
    ["an asset naming neither", {}, []],
  ])("%s appears as stored or once per episode", (_name, asset, appearances) => {
    // `toEqual` ignores properties that are `undefined`, so an entry may carry an undefined
    // `sceneId` and still match.
    expect(assetAppearanceList(asset)).toEqual(appearances)
  })

  // The same functions take an episode with a nested `source` or the source record itself. The
  // first row also shows the title trimmed from " 雨夜 " to "雨夜"; in the second the empty title
  // falls back to one built from the number, 3 giving "第3集".
  test.each([
    ["an episode holding its source", { id: "e1", source: { number: 2, title: " 雨夜 " } }, 2, "雨夜"],
    ["a source read on its own", { number: 3, title: "" }, 3, "第3集"],
  ])("%s gives its screenplay source and title", (_name, episode: Record<string, unknown>, number, title) => {
    expect(episodeSource(episode).number).toBe(number)
    expect(episodeDisplayTitle(episode)).toBe(title)
  })
})
