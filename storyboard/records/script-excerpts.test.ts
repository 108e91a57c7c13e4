/*
 * Checks how script quotes are found again in an episode's screenplay and how rows and shot checks
 * build on that. The first cases pin the search itself: revision, occurrence number and
 * overlapping finds. The row cases then rely on those offsets to group shot quotes and to split
 * the text between them into paragraphs. The last block compares a shot's located quote with the
 * stretches its scene holds in the same revision. Bodies are tiny, so the expected offsets can be
 * counted by hand.
 */
import { describe, expect, it } from "vitest"
import {
  correspondenceRows,
  EXCERPT_MESSAGES,
  locateExcerpt,
  sceneCorrespondenceRows,
  validateScriptExcerpts,
  validateShotScene,
} from "#storyboard/records/script-excerpts.ts"

/**
 * The current source is fixed at revision 2, so a case asking for revision 1 is answered from
 * `previous`.
 */
const episode = (body: string, previous: Array<Record<string, unknown>> = []) => ({
  id: "e1",
  source: { revision: 2, number: 1, body },
  previousSources: previous,
})

describe("locating excerpts", () => {
  // The search resumes one character after each find, not after its end: in "哈哈哈" the text "哈哈" is
  // found at 0 and then at 1. An earlier revision that holds no body string gives nothing, as does
  // an occurrence below 1 or beyond the last find.
  it.each([
    ["overlapping finds count", episode("哈哈哈"), { revision: 2, text: "哈哈", occurrence: 2 }, [1, false]],
    [
      "an earlier revision",
      episode("新", [{ revision: 1, body: "旧文旧文" }]),
      { revision: 1, text: "旧文", occurrence: 2 },
      [2, true],
    ],
    [
      "an earlier revision not loaded",
      episode("新", [{ revision: 1, authorityFile: "a.md" }]),
      { revision: 1, text: "旧", occurrence: 1 },
      undefined,
    ],
    ["occurrence 0", episode("哈"), { revision: 2, text: "哈", occurrence: 0 }, undefined],
    ["a third find missing", episode("哈哈"), { revision: 2, text: "哈", occurrence: 3 }, undefined],
  ])("%s", (_name, ep, excerpt, expected) => {
    const found = locateExcerpt(ep, excerpt)
    expect(found ? [found.start, found.historical] : undefined).toEqual(expected)
  })

  it("refuses 101 excerpts before locating any, and a lost one after", () => {
    const ep = episode("甲乙")
    const good = { revision: 2, text: "甲", occurrence: 1 }
    // These entries would also fail one by one, so getting the list message proves that the length
    // is checked first.
    expect(() => validateScriptExcerpts(ep, Array(101).fill({ nonsense: true }))).toThrow(EXCERPT_MESSAGES.list)
    expect(() => validateScriptExcerpts(ep, [good, { revision: 2, text: "丙", occurrence: 1 }])).toThrow(
      EXCERPT_MESSAGES.entry,
    )
    expect(() => validateScriptExcerpts(ep, [good])).not.toThrow()
    expect(() => validateScriptExcerpts(ep, undefined)).not.toThrow()
  })
})

describe("correspondence rows", () => {
  const quote = (text: string, occurrence = 1) => ({ revision: 2, text, occurrence })
  const shape = (rows: ReturnType<typeof correspondenceRows>) =>
    rows.map((row) => [row.text, row.shots.map((shot) => shot.id)])

  // In the first case the ranges sort to 0–1, 0–3 and 1–4 and grow into one group 0–4, with shot
  // "a" held once by id. Adjacent quotes stay apart because a range starting at the group's end (2
  // and 2) opens a new group. In the last case the blank line, space included, belongs to the
  // paragraph before it, so the rows are 0–5 and 5–7.
  it.each([
    [
      "overlapping quotes make one row listing both shots once",
      "一二三四",
      [
        { id: "a", scriptExcerpts: [quote("一二三"), quote("一")] },
        { id: "b", scriptExcerpts: [quote("二三四")] },
      ],
      [["一二三四", ["a", "b"]]],
    ],
    [
      "adjacent quotes make two rows",
      "一二三四",
      [
        { id: "a", scriptExcerpts: [quote("一二")] },
        { id: "b", scriptExcerpts: [quote("三四")] },
      ],
      [
        ["一二", ["a"]],
        ["三四", ["b"]],
      ],
    ],
    [
      "two paragraphs without shots, the first ending with the blank line",
      "甲段\n \n乙段",
      [],
      [
        ["甲段\n \n", []],
        ["乙段", []],
      ],
    ],
  ])("%s", (_name, body, shots, expected) => {
    expect(shape(correspondenceRows(episode(body), 2, shots))).toEqual(expected)
  })

  it("places a scene by its excerpts and gives each row its excerpt in the full body", () => {
    const body = "开场\n\n他走进来。她笑了。\n\n结尾"
    // The scene covers 4–13 of the body. The shot's quote starts at 5 within that stretch, and
    // adding 4 back gives the expected row start 9.
    const scene = { id: "s1", episodeId: "e1", scriptExcerpts: [quote("他走进来。她笑了。")] }
    const shot = { id: "x", title: "镜头", scriptExcerpts: [quote("她笑了。")] }
    const answer = sceneCorrespondenceRows(episode(body), scene, 2, [shot])
    expect(answer.linked).toBe(true)
    expect(answer.body).toBe("他走进来。她笑了。")
    // Expecting `shot` with its title matters: rows are grouped on reduced copies holding just id
    // and excerpts, and the full shot is looked up again by id.
    expect(answer.rows.map((row) => [row.start, row.text, row.shots, row.excerpt])).toEqual([
      [4, "他走进来。", [], quote("他走进来。")],
      [9, "她笑了。", [shot], quote("她笑了。")],
    ])
  })

  it("leaves a scene whose body occurs twice unlinked, showing its own paragraphs", () => {
    // Without excerpts a scene is placed by its body, which must occur exactly once. Here it
    // stands at 0 and 7, so the row offsets below count from the scene's own body instead.
    const scene = { id: "s1", episodeId: "e1", body: "重复\n\n段落" }
    const answer = sceneCorrespondenceRows(episode("重复\n\n段落|重复\n\n段落"), scene, 2, [])
    expect(answer).toEqual({
      linked: false,
      body: "重复\n\n段落",
      rows: [
        { start: 0, end: 4, text: "重复\n\n", shots: [] },
        { start: 4, end: 6, text: "段落", shots: [] },
      ],
    })
  })
})

describe("a shot inside its scene", () => {
  // Both revisions hold the same text, so the revision number alone decides the third case: the
  // quote locates in revision 4, but the scene's excerpt list is not empty and names revision 3,
  // which leaves no range to lie in.
  const project = {
    episodes: [
      {
        id: "e1",
        source: { revision: 4, body: "甲场。乙场。" },
        previousSources: [{ revision: 3, body: "甲场。乙场。" }],
      },
    ],
  }
  const scene = { id: "s1", episodeId: "e1", scriptExcerpts: [{ revision: 3, text: "甲场。", occurrence: 1 }] }

  it.each([
    ["a quote inside the scene's range", { revision: 3, text: "甲场", occurrence: 1 }, undefined],
    ["a quote of the other scene", { revision: 3, text: "乙场", occurrence: 1 }, EXCERPT_MESSAGES.shotScene],
    [
      "a quote of a revision the scene has no excerpts in",
      { revision: 4, text: "甲场", occurrence: 1 },
      EXCERPT_MESSAGES.shotScene,
    ],
    ["a quote that does not locate", { revision: 4, text: "丙", occurrence: 1 }, EXCERPT_MESSAGES.shotQuote],
  ])("%s", (_name, quote, message) => {
    const check = () => validateShotScene(project, scene, { id: "x", scriptExcerpts: [quote] })
    // The passing case needs its own branch, since `toThrow(undefined)` would accept any error.
    if (message) expect(check).toThrow(message)
    else expect(check).not.toThrow()
  })
})
