/*
 * Runs the music library's rules without a page: the import check on a file, the timing of lyric
 * lines, the category counts and search, and the split of generation batches. The import tests
 * drive a fake audio player, with the fake clock limited to the probe's timeout. The library tests
 * build a small project, decode it into a work view and feed the batches found there into the
 * split rules, so ids must agree between versions, tickets and candidates.
 */
import { afterEach, describe, expect, test, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { decodeWorkView } from "../storyboard-rules.ts"
import { fakeAudio, type PlayerScript } from "../voices/testing/fake-audio.ts"
import {
  categoryCaptions,
  generationBatches,
  libraryTracks,
  MUSIC_TEXTS,
  type MusicAsset,
  musicFile,
  musicPlaybackLines,
  splitState,
  splitSummary,
} from "./music-rules.ts"

describe("musicFile", () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  const big = new File([], "big.wav")
  // An own size property hides the real one, so the size limit is tested without allocating 50 MB.
  Object.defineProperty(big, "size", { value: 50_000_001 })
  // In the last column a number is the duration the promise resolves with, and a string is the
  // message it rejects with.
  test.each<[string, File, PlayerScript, number | string]>([
    ["an MP3 named in capitals", new File(["abc"], "主题.MP3"), { duration: 61.5 }, 61.5],
    ["a name without a dot", new File(["abc"], "theme"), { duration: 1 }, MUSIC_TEXTS.extension],
    ["an empty file", new File([], "a.wav"), { duration: 1 }, MUSIC_TEXTS.size],
    ["a file over 50 MB", big, { duration: 1 }, MUSIC_TEXTS.size],
    ["metadata that never comes within 10 s", new File(["abc"], "a.m4a"), "silent", MUSIC_TEXTS.timeout],
    ["a zero duration", new File(["abc"], "a.wav"), { duration: 0 }, MUSIC_TEXTS.duration],
    ["an unknown duration", new File(["abc"], "a.wav"), { duration: Number.NaN }, MUSIC_TEXTS.duration],
    ["a file the player cannot decode", new File(["abc"], "a.wav"), "error", MUSIC_TEXTS.decode],
  ])("%s", async (_name, file, script, expected) => {
    // Only the two timeout functions are faked; setImmediate and the file reading must keep
    // running for real, or the loop below would never advance.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    const { released, players } = fakeAudio(() => script)
    let outcome: number | string | undefined
    void musicFile(file).then(
      (value) => {
        outcome = value.seconds
      },
      (failure: Error) => {
        outcome = failure.message
      },
    )
    // The file is read for real; only the probe's limit runs on the fake clock, once its player exists.
    for (let turn = 0; outcome === undefined && players.length === 0 && turn < 10_000; turn += 1) {
      // Each pass gives real I/O one turn. The loop ends early when a file is refused before any
      // player exists, and the turn limit keeps a broken read from hanging the test.
      await new Promise((resolve) => setImmediate(resolve))
    }
    // Ten seconds fire the limit for the silent player; for the other rows the async advance also
    // lets pending promise callbacks store the outcome.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(outcome).toBe(expected)
    // Every probe that ran let go of its player, its address and its timer.
    expect(released).toEqual(players.map((_, index) => `blob:file-${index + 1}`))
    expect(players.every((player) => player.src === "" && player.loads === 1)).toBe(true)
    // A timer left over here would mean the probe settled without clearing its limit.
    expect(vi.getTimerCount()).toBe(0)
  })

  test("the data address holds the whole file", async () => {
    fakeAudio(() => ({ duration: 2 }))
    expect(await musicFile(new File(["abc"], "a.wav"))).toEqual({
      dataURL: expect.stringMatching(/;base64,YWJj$/),
      seconds: 2,
    })
  })
})

describe("musicPlaybackLines", () => {
  // Mixes all three line endings with indentation and one blank line: the split yields five
  // pieces, of which four are kept.
  const lyrics = "  第一句歌词 \n\n   第二句歌词  \r\n[副歌]\r没有唱到的句子"
  test("without words: trimmed lines without times, blank lines dropped", () => {
    expect(musicPlaybackLines(lyrics)).toEqual([
      { text: "第一句歌词" },
      { text: "第二句歌词" },
      { text: "[副歌]" },
      { text: "没有唱到的句子" },
    ])
  })

  test("with aligned words: the lines found in them carry their times", () => {
    const word = (text: string, startS: number, endS: number, success = true) => ({ word: text, success, startS, endS })
    // The first lyric line is spread over two words, so it starts with the first and ends with the
    // second: 1 s to 2.5 s becomes 1000 to 2500 ms. The bracketed word succeeded yet its line gets
    // no times, and neither does the line whose only word failed.
    const lines = musicPlaybackLines(lyrics, [
      word("第一句", 1, 2),
      word("歌词\n", 2, 2.5),
      word("[副歌]", 2.5, 2.6),
      word("第二句歌词", 3, 4.25),
      word("没有", 5, 6, false),
    ])
    expect(lines).toEqual([
      { text: "第一句歌词", startMs: 1000, endMs: 2500 },
      { text: "第二句歌词", startMs: 3000, endMs: 4250 },
      { text: "[副歌]" },
      { text: "没有唱到的句子" },
    ])
  })
})

const version = (id: string, extra: Row = {}) => ({
  id,
  file: "",
  mime: "audio/wav",
  sha256: "",
  duration: 30,
  source: "import",
  ...extra,
})
/**
 * The ticket's status and the phase inside its music are separate arguments because a batch counts
 * as finished only when they are "done" and "succeeded" together.
 */
const generation = (id: string, status: string, phase: string, candidates: Row[], request: Row = {}): Row => ({
  id,
  status,
  work: { action: "music-generate", music: { assetId: "m1", name: "主题", phase, candidates, request } },
})

/**
 * Built afresh on each call. Track m1 has one imported version, two from g1 and one from g2; the
 * second candidate of g2 is unsaved and names v5, which the track does not have.
 */
function library() {
  const m1 = {
    id: "m1",
    name: "主题",
    kind: "song",
    notes: "片头使用",
    adoptedVersionId: "v1",
    versions: [
      version("v1", { displayName: "演示 Take" }),
      version("v2", { source: "generated", generationId: "g1", candidateId: "c1" }),
      version("v3", { source: "generated", generationId: "g1", candidateId: "c2" }),
      version("v4", { source: "generated", generationId: "g2", candidateId: "c3" }),
    ],
  } as unknown as MusicAsset
  const m2 = { id: "m2", name: "雨声", kind: "ambient", adoptedVersionId: "a1", versions: [version("a1")] }
  return {
    id: "w1",
    revision: 4,
    musicAssets: [m1, m2],
    plan: [
      generation("g1", "done", "succeeded", [
        { id: "c1", versionId: "v2", saved: true, title: "候选一" },
        { id: "c2", versionId: "v3", saved: true, title: "候选二" },
      ]),
      generation("g2", "done", "succeeded", [
        { id: "c3", versionId: "v4", saved: true },
        { id: "c4", versionId: "v5", saved: false },
      ]),
      generation("g3", "working", "running", [], { title: " 新版 ", operation: "accompaniment" }),
    ],
  }
}

test("categories count tracks whatever the search; the search reads name, notes and version labels", () => {
  const project = library()
  // Categories overlap: m1 counts as a song and, through its generated versions, as generated too.
  expect(categoryCaptions(decodeWorkView(project))).toMatchObject({
    all: "2 首",
    generated: "1 首",
    song: "1 首",
    ambient: "1 首",
    score: "0 首",
  })
  expect(libraryTracks(decodeWorkView(project), "all", "片头").map((track) => track.id)).toEqual(["m1"])
  // The word occurs only in a version's display name, with a capital, so a hit proves that labels
  // are searched and case is ignored.
  expect(libraryTracks(decodeWorkView(project), "all", "take").map((track) => track.id)).toEqual(["m1"])
  expect(libraryTracks(decodeWorkView(project), "ambient", "").map((track) => track.id)).toEqual(["m2"])
})

test("generation batches: titles, versions found and why a batch cannot be split", () => {
  // The view and the asset come from two separate builds; that works because versions are matched
  // by ids, not by object identity.
  const [g1, g2, g3] = generationBatches(decodeWorkView(library()), library().musicAssets[0] as MusicAsset)
  // Without candidate titles g2 falls back to the track's name, while g3 takes the trimmed request
  // title and adds the accompaniment suffix.
  expect(
    [g1, g2, g3].map((batch) => [batch!.title, batch!.candidates, batch!.versions.length, batch!.available]),
  ).toEqual([
    ["候选一 / 候选二", 2, 2, true],
    ["主题", 2, 1, false],
    ["新版 · 纯伴奏", 0, 0, false],
  ])
  expect(g2!.unavailableReason).toBe(MUSIC_TEXTS.unsaved)
  expect(g3!.unavailableReason).toBe(MUSIC_TEXTS.unfinished)
})

// In the last row v2, v3 and v4 would move and 4 - 3 = 1 stays, so the keep-one rule holds and
// only the unavailable g2 blocks the split.
test.each<[string, string[], string, boolean, string]>([
  ["nothing chosen", [], "新曲", false, MUSIC_TEXTS.chooseBatches],
  ["one whole batch", ["g1"], "新曲", true, "已选 1 批，共 2 个版本；原曲目保留 2 个版本。"],
  ["a blank new name", ["g1"], "  ", false, "已选 1 批，共 2 个版本；原曲目保留 2 个版本。"],
  ["an unavailable batch", ["g1", "g2"], "新曲", false, "已选 2 批，共 3 个版本；原曲目保留 1 个版本。"],
])("a split of %s", (_name, chosen, name, allowed, summary) => {
  const project = library()
  const asset = project.musicAssets[0] as MusicAsset
  const state = splitState(asset, generationBatches(decodeWorkView(project), asset), chosen, name)
  expect(state.allowed).toBe(allowed)
  expect(splitSummary(chosen.length, state)).toBe(summary)
})

test("choosing every version of the track leaves none and says so", () => {
  const project = library()
  // The slice keeps v2 and v3, exactly the versions of g1. The batch is available and the name is
  // filled in, so 2 - 2 = 0 remaining is the sole ground for refusal.
  const asset = {
    ...(project.musicAssets[0] as MusicAsset),
    versions: (project.musicAssets[0] as MusicAsset).versions.slice(1, 3),
  }
  const state = splitState(asset, generationBatches(decodeWorkView(project), asset), ["g1"], "新曲")
  expect(state).toEqual({ allowed: false, moving: 2, remaining: 0 })
  expect(splitSummary(1, state)).toBe(`已选 1 批，共 2 个版本；原曲目保留 0 个版本。${MUSIC_TEXTS.keepOne}`)
})
