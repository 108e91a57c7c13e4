/*
 * Pins down the text rules for chapters and for screenplay results handed back by a model, with
 * small inputs that sit on the edge of each rule. The chapter part covers numerals, heading
 * matches and where a body starts; the rest covers scene plans, scene bodies, reviews, acceptances
 * and the scene plan job. Most refusals are compared with their exact message, because that
 * wording is what tells the model how to answer.
 */
import { describe, expect, test } from "vitest"
import { matches, type NovelChapter, normalizeNovelChapterBody, numeral } from "./node/chapter-headings.ts"
import {
  normalizeSceneBody,
  parseEpisodeAcceptance,
  parseScenePlan,
  parseSceneReview,
  RESULT_MESSAGES,
  scenePlanJob,
} from "./screenplay-results.ts"

describe("chapter headings", () => {
  test("numerals", () => {
    // Zero in either script yields no number, and neither does 亿. A unit without a digit before it
    // counts once, so 万 is 10000 and 十二 is 12, while 二〇二四 is read digit by digit.
    const table: Array<[string, number | undefined]> = [
      ["0", undefined],
      ["零", undefined],
      ["", undefined],
      ["007", 7],
      ["二〇二四", 2024],
      ["万", 10_000],
      ["十万", 100_000],
      ["两千零五", 2005],
      ["一百零五", 105],
      ["三万五千", 35_000],
      ["十二", 12],
      ["亿", undefined],
    ]
    // The numeral is passed as the assertion's message, so a failure names the row.
    for (const [text, value] of table) expect(numeral(text), text).toBe(value)
  })

  // Digit style, full-width spaces and punctuation may differ, but the number and the title words
  // both have to agree: 第四章 归来 fails on the first and 第三章 离去 on the second.
  test("heading lines match by number and title words, unnumbered by the title", () => {
    const chapter = { number: 3, title: "第三章 归来" }
    expect(matches("## 第3章　归来！", chapter)).toBe(true)
    expect(matches("第四章 归来", chapter)).toBe(false)
    expect(matches("第三章 离去", chapter)).toBe(false)
    expect(matches("楔子", { number: 1, title: "楔 子" })).toBe(true)
    expect(matches("Chapter 3", { number: 3, title: "chapter 3" })).toBe(true)
  })

  test("body start after blank lines and a repeated heading; a heading-only slice keeps only a matching previous", () => {
    const text = "前言\n\n\n第二章 夜雨\n第二章 夜雨\n\n  她推门而入。\n"
    // Offset 3 is a blank line. Both copies of the heading, the empty line and the indent are
    // skipped, which puts the body start at 22, on the first character of the prose.
    const start = 3
    const chapter: NovelChapter = {
      id: "c",
      documentId: "d",
      documentRevision: 2,
      number: 2,
      title: "第二章 夜雨",
      start,
      end: text.length,
    }
    expect(normalizeNovelChapterBody(text, chapter).bodyStart).toBe(text.indexOf("她"))
    const only = "第二章 夜雨\n"
    // The slice is 7 units long, so a body start of 9 lies outside it and is dropped.
    const bare = { ...chapter, start: 0, end: only.length, bodyStart: 9 }
    expect(normalizeNovelChapterBody(only, bare).bodyStart).toBeUndefined()
    const previous = { ...bare, bodyStart: 3 }
    expect(normalizeNovelChapterBody(only, bare, previous).bodyStart).toBe(3)
    // The earlier offset was measured in another revision of the document, so it must not be
    // carried over, although the numbers would fit.
    expect(normalizeNovelChapterBody(only, bare, { ...previous, documentRevision: 1 }).bodyStart).toBeUndefined()
  })
})

describe("screenplay result formats", () => {
  // Eight units spanning 0 to 9, 10 to 19 and so on up to 70 to 79. Scene plans number them from
  // 1, so unit 4 is the one starting at 30.
  const units = Array.from({ length: 8 }, (_, index) => ({ start: index * 10, end: index * 10 + 9 }))
  const scene = (startUnit: number, endUnit: number, setting = "外景·院门·夜") => ({
    startUnit,
    endUnit,
    setting,
    mode: "现实",
  })

  test("scene plans", () => {
    const plan = parseScenePlan({ scenes: [scene(1, 3), scene(4, 8, "内景·书房·日")] }, units)
    expect(plan.map((item) => [item.id, item.start, item.end, item.stage])).toEqual([
      [1, 0, 29, "pending"],
      [2, 30, 79, "pending"],
    ])
    // In order: no scenes, a gap at unit 4, unit 8 left over, a setting without a time, and a
    // setting that begins with neither 内景 nor 外景.
    const refusals: Array<[unknown, string]> = [
      [{ scenes: [] }, RESULT_MESSAGES.planEmpty],
      [{ scenes: [scene(1, 3), scene(5, 8)] }, "场次 2 必须从定位单元 4 开始，连续覆盖且不重复。"],
      [{ scenes: [scene(1, 3), scene(4, 7)] }, "分场没有覆盖最后的定位单元，应到 8。"],
      [{ scenes: [scene(1, 8, "外景·院门")] }, RESULT_MESSAGES.planSetting(1)],
      [{ scenes: [scene(1, 8, "室内·院门·夜")] }, RESULT_MESSAGES.planSetting(1)],
    ]
    for (const [value, message] of refusals) expect(() => parseScenePlan(value, units)).toThrow(message)
    expect(() => parseScenePlan({ scenes: [scene(1, 8)] }, [])).toThrow(RESULT_MESSAGES.planEmpty)
  })

  // The header comes in as shot 3 without brackets and leaves as shot 1 with them. Line endings
  // are unified, and the two adjacent paragraphs are set apart by a blank line.
  test("scene bodies are renumbered and refused when malformed", () => {
    expect(normalizeSceneBody({ body: "\r\n镜头 3｜近景｜推\r\n\r\n画面：她抬头。\n对白：走吧。" })).toBe(
      "【镜头 1｜近景｜推】\n\n画面：她抬头。\n\n对白：走吧。",
    )
    // The near misses matter here: no space before the shot number, and a space after the
    // paragraph's colon. A missing picture is reported by shot number when another header follows,
    // and by the general message at the end of the body.
    const refusals: Array<[string, string]> = [
      ["  ", RESULT_MESSAGES.bodyBlank],
      ["镜头3｜近景｜推\n画面：她抬头。", RESULT_MESSAGES.bodyLine],
      ["镜头 1｜近景｜推\n画面： 她抬头。", RESULT_MESSAGES.bodyLine],
      ["画面：先于镜头。", RESULT_MESSAGES.bodyLine],
      ["【镜头 1｜近景｜推】\n对白：走。\n【镜头 2｜全景｜摇】\n画面：门。", "镜头 1 缺少画面段。"],
      ["【镜头 1｜近景｜推】\n对白：走。", RESULT_MESSAGES.bodyEnd],
    ]
    for (const [body, message] of refusals) expect(() => normalizeSceneBody({ body }), body).toThrow(message)
  })

  test("reviews and acceptances", () => {
    const issue = { kind: "content", location: "镜头 1", problem: "缺动作", fix: "补动作" }
    expect(parseSceneReview({ verdict: "revise", issues: [issue] }).issues).toHaveLength(1)
    expect(() => parseSceneReview({ verdict: "pass", issues: [issue] })).toThrow(RESULT_MESSAGES.review)
    expect(() => parseSceneReview({ verdict: "revise", issues: [] })).toThrow(RESULT_MESSAGES.review)
    const scenes = [{ id: 1 }, { id: 2 }]
    // Leaving bodies out means acceptance without revisions, and the conclusion comes back
    // trimmed.
    expect(parseEpisodeAcceptance({ conclusion: " 可以 " }, scenes)).toEqual({ bodies: [], conclusion: "可以" })
    const body = "【镜头 1｜近景｜推】\n画面：门。"
    // Both bodies are well formed and scene 1 exists, so the repeated id is the sole reason for
    // the refusal.
    expect(() =>
      parseEpisodeAcceptance(
        {
          conclusion: "x",
          bodies: [
            { id: 1, body },
            { id: 1, body },
          ],
        },
        scenes,
      ),
    ).toThrow(RESULT_MESSAGES.acceptanceScene)
    expect(() => parseEpisodeAcceptance({ conclusion: "", bodies: [] }, scenes)).toThrow(RESULT_MESSAGES.acceptance)
  })

  test("scene plan job names its source and carries the adaptation revision", () => {
    // The context says skeleton, but the model is shown the word adaptation, and the revision is
    // renamed to match.
    const job = scenePlanJob(4, [{ unit: 1, text: "x" }], { narrativeSource: "skeleton", skeletonRevision: 2 })
    expect(job.label).toBe("第 4 集·分场")
    expect(job.system).toContain("短剧改编稿")
    expect(JSON.parse(job.input)).toEqual({
      chapter: 4,
      units: [{ unit: 1, text: "x" }],
      narrativeSource: "adaptation",
      adaptationRevision: 2,
    })
  })
})
