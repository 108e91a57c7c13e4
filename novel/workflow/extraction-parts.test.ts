/*
 * Checks each parser with answers just inside or outside its limits, then drives the request queue
 * on a fake clock. Name parsing, merging and detail parsing are tested apart from each other,
 * though the key a name receives in one is what the next matches on. All three draw on the same
 * shape of name, and the first two share one small catalogue. Refusals are matched against the
 * shared message table, so rewording a message there does not break these tests.
 */
import { describe, expect, it } from "vitest"
import { ModelProcessingRateLimitError } from "#account/model-processing.ts"
import { BASE_PROFILE_COLUMNS } from "#novel/store/asset-lifecycle.ts"
import {
  type CatalogueRow,
  deduplicateExtractionNames,
  type ExtractionKind,
  extractionBlocks,
  extractionSourceText,
  EXTRACTION_MESSAGES as M,
  parseExtractionDetails,
  parseExtractionNames,
  type RequestQueueClock,
  retainedExtractionSections,
  runExtractionRequests,
} from "./extraction-parts.ts"

/**
 * 阿海 stands here twice under different keys, so that title is ambiguous, while 林月 and 潮城 each lead
 * to one row. The merge test depends on this difference.
 */
const catalogue: CatalogueRow[] = [
  { key: "rw-0001", kind: "character", name: "林月", aliases: [], revision: 1 },
  { key: "dd-0001", kind: "location", name: "潮城", aliases: [], revision: 1 },
  { key: "rw-0002", kind: "character", name: "阿海", aliases: [], revision: 1 },
  { key: "rw-0003", kind: "character", name: "阿海", aliases: [], revision: 1 },
]
/**
 * The default key null matches no catalogue row, so a parsed name falls back to a provisional key
 * unless a test supplies one.
 */
const name = (kind: ExtractionKind, value: string, key: unknown = null) => ({
  key,
  kind,
  name: value,
  aliases: [],
  blocks: [1],
})

describe("extraction blocks and source text", () => {
  it("cuts after a line break past half the block, else at the limit", () => {
    // The line break sits at index 2000, past the half mark 1200, so block 1 ends at 2001. Block 2
    // finds no break of its own and runs the full 2400 units to 4401; the last takes the remaining
    // 599.
    const text = `${"甲".repeat(2000)}\n${"乙".repeat(2999)}`
    expect(extractionBlocks(text).map((b) => [b.blockId, b.start, b.end])).toEqual([
      [1, 0, 2001],
      [2, 2001, 4401],
      [3, 4401, 5000],
    ])
    expect(extractionBlocks("丙".repeat(5000)).map((b) => b.end)).toEqual([2400, 4800, 5000])
    // Here the break is at index 1000, before the half mark, so it is ignored and the block is cut
    // at 2400.
    expect(extractionBlocks(`${"丁".repeat(1000)}\n${"戊".repeat(2000)}`)[0]!.end).toBe(2400)
  })

  it("reads the text before the appendix and refuses an offset past the body", () => {
    // Offset 4 falls between the two line breaks, so the slice still ends in one, which trimming
    // removes. The body has 14 units, which puts 99 out of range.
    const entry = {
      kind: "script" as const,
      body: "正文。\n\n## 本章小结\n略",
      variables: { reverseExtraction: { bodyStart: 4 } },
    }
    expect(extractionSourceText(entry)).toBe("正文。")
    expect(() => extractionSourceText({ ...entry, variables: { reverseExtraction: { bodyStart: 99 } } })).toThrow(
      M.appendixOffset,
    )
  })
})

describe("name and detail answers", () => {
  it("refuses malformed names and keeps only catalogue keys of the same kind", () => {
    const parse = (names: unknown, target?: "character") =>
      parseExtractionNames({ names }, catalogue, "zj-c0001", 2, target)
    // Each case breaks one rule: more than 500 names, a line break inside a name, an unknown kind,
    // more than 100 aliases.
    const cases: [unknown, string][] = [
      [Array.from({ length: 501 }, () => name("character", "甲")), M.namesList],
      [[name("character", "林\n月")], M.nameInvalid],
      [[name("creature" as ExtractionKind, "龙")], M.nameInvalid],
      [[{ ...name("character", "甲"), aliases: Array(101).fill("乙") }], M.aliases],
    ]
    for (const [names, message] of cases) expect(() => parse(names)).toThrow(message)
    expect(() => parse([name("location", "潮城")], "character")).toThrow(M.outsideTarget)
    // Both items claim rw-0001, which belongs to a character. The location therefore gets a
    // provisional key built from the source id and its index 0, and the character keeps the
    // claimed key.
    expect(
      parse([name("location", "林月", "rw-0001"), name("character", "林月", "rw-0001")]).map((n) => n.key),
    ).toEqual(["new:zj-c0001:0", "rw-0001"])
  })

  it("merges names across sources and with single archive titles", () => {
    const tasks = [
      {
        names: [
          { ...name("character", "小舟"), key: "new:a:0" },
          { ...name("character", "林月"), key: "new:a:1" },
          { ...name("character", "阿海"), key: "new:a:2" },
        ],
        details: {},
      },
      { names: [{ ...name("character", "小舟"), key: "new:b:0", aliases: ["舟儿"] }], details: {} },
    ]
    deduplicateExtractionNames(tasks, catalogue)
    // 小舟 is unknown and keeps its key, 林月 has one matching title and takes that row's key, and 阿海
    // matches two rows, so neither is chosen.
    expect(tasks[0]!.names.map((n) => n.key)).toEqual(["new:a:0", "rw-0001", "new:a:2"])
    // The second source reuses the key the first one gave 小舟, but its own aliases stay with it and
    // are not copied back.
    expect(tasks[1]!.names).toEqual([expect.objectContaining({ key: "new:a:0", aliases: ["舟儿"] })])
    // Both tasks had a key replaced, so both lose their details.
    expect(tasks.every((task) => !("details" in task))).toBe(true)
  })

  it("checks details against the names", () => {
    const names = [
      { key: "rw-0001", kind: "character" as const, name: "林月", aliases: [], blocks: [1] },
      { key: "dd-0001", kind: "location" as const, name: "潮城", aliases: [], blocks: [1] },
    ]
    const asset = (key: string, columns: number) => ({
      key,
      profile: Array(columns).fill("略"),
      experience: "",
      firstAppearance: "",
    })
    // The profiles have 99 columns on purpose. The first call below still reports the asset count,
    // because that is compared before any profile is looked at.
    const good = { summary: "小结", assets: [asset("rw-0001", 99), asset("dd-0001", 99)], relations: [] }
    expect(() => parseExtractionDetails({ ...good, assets: [good.assets[0]] }, names, 1)).toThrow(M.assetCount)
    expect(() => parseExtractionDetails(good, names, 1)).toThrow(M.profile)
    const sound = {
      ...good,
      assets: [
        asset("rw-0001", BASE_PROFILE_COLUMNS.character.length),
        asset("dd-0001", BASE_PROFILE_COLUMNS.location.length),
      ],
    }
    expect(parseExtractionDetails(sound, names, 1).assets).toHaveLength(2)
    const relation = (from: string, to: string) => ({ from, to, description: "住在", blocks: [1] })
    expect(() => parseExtractionDetails({ ...sound, relations: [relation("rw-0001", "rw-0001")] }, names, 1)).toThrow(
      M.relationEnds,
    )
    expect(
      parseExtractionDetails({ ...sound, relations: [relation("rw-0001", "dd-0001")] }, names, 1).relations,
    ).toHaveLength(1)
  })
})

describe("appendix sections", () => {
  it("maps headings to sections and refuses a repeated one", () => {
    // 其他 is no known heading, so its text stays inside the section before it. Trimming applies at
    // a section's end, which is why the spaces after 小结 survive.
    const sections = retainedExtractionSections("## 本章小结\n小结  \n\n## 其他\n留\n## 出场人物\n- 林月\n")
    expect([...sections]).toEqual([
      ["本章小结", "## 本章小结\n小结  \n\n## 其他\n留"],
      ["出场人物", "## 出场人物\n- 林月"],
    ])
    // The second heading has a trailing space, which does not make it a different one.
    expect(() => retainedExtractionSections("## 出场人物\n甲\n## 出场人物 \n乙")).toThrow(M.duplicateHeading)
  })
})

describe("extraction request queue", () => {
  // Sleeping moves the time forward at once, so a day of waiting costs no real time.
  function testClock() {
    let now = 0
    const sleeps: number[] = []
    const clock: RequestQueueClock = {
      now: () => now,
      sleep: async (ms, signal) => {
        if (signal.aborted) throw signal.reason
        sleeps.push(ms)
        now += ms
      },
    }
    return { clock, sleeps, now: () => now }
  }
  // Twice the longest wait the queue accepts, so the start time recorded below shows the cap at
  // work.
  const twoDays = 2 * 86_400_000

  it("lowers the capacity on a rate limit, puts the item back first and waits up to a day", async () => {
    const { clock, sleeps, now } = testClock()
    const reports: [number, boolean][] = []
    const started: [string, number][] = []
    let limitedOnce = false
    let releaseB: () => void = () => {}
    await runExtractionRequests(
      ["a", "b"],
      new AbortController().signal,
      async (item) => {
        started.push([item, now()])
        if (item === "a" && !limitedOnce) {
          limitedOnce = true
          throw new ModelProcessingRateLimitError("慢", twoDays)
        }
        // Holding b open makes a's rate limit arrive while another request is running; otherwise
        // the queue would have nothing in flight to shrink to.
        if (item === "b") await new Promise<void>((resolve) => (releaseB = resolve)).then(() => {})
      },
      (capacity, limited) => {
        reports.push([capacity, limited])
        if (limited) setTimeout(() => releaseB(), 0)
      },
      {},
      clock,
    )
    expect(reports).toEqual([
      [2, false],
      [1, true],
    ])
    // The second start of a comes one day after the limit, not two, and only after b has finished.
    expect(started).toEqual([
      ["a", 0],
      ["b", 0],
      ["a", 86_400_000],
    ])
    expect(Math.max(...sleeps)).toBeLessThanOrEqual(60_000)
  })

  it("fails at capacity 1 with the rate-limit error and ends with the abort reason", async () => {
    const { clock } = testClock()
    const limit = new ModelProcessingRateLimitError("慢", twoDays)
    await expect(
      runExtractionRequests(
        ["a"],
        new AbortController().signal,
        async () => Promise.reject(limit),
        () => {},
        {},
        clock,
      ),
    ).rejects.toBe(limit)
    // With a recorded capacity of 1 only a starts. Its request rejects with another error on
    // abort, yet the queue must report the abort reason.
    const controller = new AbortController()
    const reason = new Error("已停止")
    const pending = runExtractionRequests(
      ["a", "b"],
      controller.signal,
      (_item, signal) => new Promise((_, reject) => signal.addEventListener("abort", () => reject(new Error("x")))),
      () => {},
      { capacity: 1, limited: true },
      clock,
    )
    controller.abort(reason)
    await expect(pending).rejects.toBe(reason)
  })
})
