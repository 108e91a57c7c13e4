import { describe, expect, it } from "vitest"
import {
  assembleWords,
  type ChunkRewriteState,
  type CombinedRow,
  combinedOutput,
  combinedRow,
  createRowViews,
  decodeWordReview,
  formatRewriteOutput,
  generateWordCandidates,
  type ModelStep,
  PASS_MESSAGES as P,
  prepareRewriteInput,
  replaceWordPositions,
  reviewWordCandidate,
  rewriteRows,
  rewriteTable,
  v3Segments,
  validateClauseCompression,
  validateClauseDeletion,
  validateV3Generation,
  validateV3Selection,
} from "./chunk-passes.ts"
import { assembleDocument, bodyCharacterCount, splitDocument } from "./chunk-text.ts"

/**
 * Leaves out `start`, so expectations written with it say nothing about segment offsets.
 */
const shape = (text: string, question = false) =>
  v3Segments(text, { question }).map((s) => [s.index, s.text, s.separator, s.editable])

describe("text tools", () => {
  it("splits into rows that assemble back to the cleaned text", () => {
    for (const text of ["", "一。二！三？", "  他说：“走。”\n\n她笑了\n", "没有句号"]) {
      const rows = splitDocument(text)
      expect(assembleDocument(rows)).toBe(text)
      expect(rows.every((row) => row.raw === row.prefix + row.text + row.suffix)).toBe(true)
    }
    expect(splitDocument("他来了。她走了。").map((row) => row.text)).toEqual(["他来了。", "她走了。"])
    expect(bodyCharacterCount("，……！")).toBe(0)
    // Letters of any script count one each, the comma and the space nothing: 他, 说, O and K make 4.
    expect(bodyCharacterCount("他说, OK")).toBe(4)
  })

  // In the case with a minimum of 3, 好。 is too short and joins 他来了。, while 短。 is just as short but
  // has no next row to join and so stays alone.
  it.each([
    [
      "white space of every kind at both ends",
      "\u3000\u00a0他来了。\ufeff\t她走了。\u2003",
      1,
      ["他来了。", "她走了。"],
    ],
    ["a blank stretch joining the row before it", "他来了。\u3000\u3000\n她走了。", 1, ["他来了。", "她走了。"]],
    ["a short row joining the next one", "好。他来了。短。", 3, ["好。他来了。", "短。"]],
    ["nothing but white space", " \u3000\u202f", 1, [""]],
  ])("cuts %s as trimming each piece would", (_case, text, minCharacters, texts) => {
    const rows = splitDocument(text, { minCharacters })
    expect(assembleDocument(rows)).toBe(text)
    for (const row of rows) {
      expect(row.raw).toBe(text.slice(row.start, row.end))
      // A row of white space alone puts all of it in the prefix. Without the special case for the
      // suffix, `trimEnd` would give length 0, the suffix would be the whole row again and the
      // white space would count twice.
      expect([row.prefix, row.text, row.suffix]).toEqual([
        row.raw.slice(0, row.raw.length - row.raw.trimStart().length),
        row.raw.trim(),
        row.raw.trimStart() === "" ? "" : row.raw.slice(row.raw.trimEnd().length),
      ])
    }
    expect(rows.map((row) => row.text)).toEqual(texts)
  })

  it("prepares input and formats output", () => {
    expect(prepareRewriteInput("他说，，，走。。", true, true)).toBe("他说,走.")
    expect(prepareRewriteInput("读《潮汐》", false, false)).toBe("读<潮汐>")
    // The line holding only …… and the blank line leave no paragraph behind, and each kept line is
    // indented by two ideographic spaces.
    expect(formatRewriteOutput("第一段。\n……\n\n  第二段。", true, true)).toBe(
      "\u3000\u3000第一段.\n\u3000\u3000第二段.",
    )
    const rows = rewriteRows("读《潮汐》，很好。\n\n下一句。", "clean-first-v1")
    expect(rows.map((row) => row.text)).toEqual(["读<潮汐>,很好.", "下一句."])
    // Unlike v1, v2 keeps the title marks 《》, though the full stop still becomes a plain one.
    expect(rewriteRows("读《潮汐》。", "clean-first-v2")[0]!.text).toBe("读《潮汐》.")
    // White space alone gives no rows here, whereas `splitDocument` gives one row with an empty
    // text.
    expect(rewriteRows("  \n ", "clean-first-v3")).toEqual([])
  })
})

describe("text tools against their plain definitions", () => {
  // A small random text over the marks that the one-pass readers treat apart, with a fixed seed.
  let seed = 7
  // Returns a whole number from 0 to `below` - 1 and moves the shared seed on. The texts a test
  // sees therefore depend on the draws made before it, so running one test alone gives it other
  // texts; the failure messages carry the text for that reason.
  const random = (below: number) => {
    // mulberry32
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) % below
  }
  // Spreading the alphabet splits it by code point, so an emoji is drawn as one unit and a lone
  // surrogate as another. The length is 0 to 11 units, which includes the empty text.
  const textOver = (alphabet: string) => {
    const units = [...alphabet]
    return Array.from({ length: random(12) }, () => units[random(units.length)]).join("")
  }

  it("prepares the input as the punctuation replacements and the collapse of mark runs do", () => {
    const plain = (text: string, brackets: boolean, shots: boolean) => {
      let result = text
        .replace(/[“”‘’「」『』"]/g, "")
        .replace(/[，、]/g, ",")
        .replace(/。/g, ".")
      result = result.replace(/？/g, "?").replace(/！/g, "!").replace(/；/g, ";").replace(/：/g, ":")
      result = result.replace(/（/g, "(").replace(/）/g, ")").replace(/……|…/g, "...").replace(/—+|–+/g, ",")
      if (!shots) result = result.replace(/[△▲]/g, "")
      if (!brackets) result = result.replace(/《/g, "<").replace(/》/g, ">")
      // The collapse has to come last, because earlier replacements create or join runs: ，… first
      // becomes ,... and then a single comma, and a dropped quote between two marks lets them
      // meet.
      return result.replace(/([,.?])[,.?]+/g, "$1")
    }
    for (let round = 0; round < 3000; round++) {
      // The surrogate halves are kept apart by 林 so that they stay single units. A half drawn
      // without its partner makes the text ill-formed, which sends `prepareRewriteInput` past its
      // UTF-16 decoder; the emoji covers the paired branch.
      const text = textOver('a 林,.?!;:()，、。？！；：（）…—–“”‘’「」『』"《》△▲\n😀\ud83d林\ude00')
      for (const [brackets, shots] of [
        [true, true],
        [false, false],
        [true, false],
        [false, true],
      ] as const)
        expect(prepareRewriteInput(text, brackets, shots), JSON.stringify(text)).toBe(plain(text, brackets, shots))
    }
  })

  it("cuts rows from the text's non-blank lines joined by its first line break", () => {
    for (let round = 0; round < 2000; round++) {
      const text = textOver("a林 \t\n\r\u3000。")
      const lines = text.split(/\r\n|\r|\n/).filter((line) => line.trim() !== "")
      // The first break of the whole text is used, even if it ends a blank line, and \r\n counts
      // as one. So a\r\n\n林\n。 becomes a\r\n林\r\n。, with both joints in the first style.
      const joined = lines.join(/\r\n|\r|\n/.exec(text)?.[0] ?? "\n")
      // The format "raw" is not a clean format, so punctuation stays as it is and the rows must
      // add up to the joined text exactly.
      const rows = rewriteRows(text, "raw")
      expect(rows.map((row) => row.raw).join(""), JSON.stringify(text)).toBe(text.trim() === "" ? "" : joined)
    }
  })

  it("cuts sentences where the end pattern matches, a blank piece joining the row before it", () => {
    const end = /[。．.？?！!]+[”’」』"]*|\r\n|\r|\n/g
    for (let round = 0; round < 3000; round++) {
      const text = textOver('a林 \r\n。．.！!？?”」"')
      const rows = splitDocument(text)
      expect(assembleDocument(rows), JSON.stringify(text)).toBe(text)
      // Cuts are end offsets. For a。林 the only match ends at 2, and the text's own end, 3, is
      // added as the last cut; for an empty text the one cut is 0.
      const cuts = [...text.matchAll(end)].map((match) => match.index + match[0].length)
      if (cuts.at(-1) !== text.length) cuts.push(text.length)
      expect(
        rows.every((row) => cuts.includes(row.end)),
        JSON.stringify(text),
      ).toBe(true)
      // Every sentence ends a row, or the blank pieces after it that joined that row do.
      cuts.forEach((cut, i) => {
        if (text.slice(cuts[i - 1] ?? 0, cut).trim() === "") return
        // In a。 \n林 the sentence ends at 2, but the blank piece up to 4 joins its row. That row
        // ends at 4 and still answers for the cut at 2, since only white space lies between.
        const row = rows.find((row) => row.end >= cut && text.slice(cut, row.end).trim() === "")
        expect(row, JSON.stringify(text)).toBeDefined()
      })
    }
  })

  it("keeps in its table the rows whose segments each row's own cut gives, and assembles them as the rows do", () => {
    for (let round = 0; round < 2000; round++) {
      // Several sentences, so that commas of one kind sit rows away from those of the other.
      const text = Array.from({ length: 1 + random(4) }, () => textOver("a林 ,，。？”\n")).join("。")
      // The clean format turns wide commas into narrow ones and lets question marks close a
      // sentence; "raw" keeps both kinds of comma, so the table's two separate comma searches are
      // exercised together.
      for (const format of ["clean-first-v3", "raw"]) {
        const rows = rewriteRows(text, format)
        const table = rewriteTable(text, format)
        const question = format !== "raw"
        for (const row of rows) expect(row.segments, JSON.stringify(text)).toEqual(v3Segments(row.text, { question }))
        // Every second row gets no replacement, so the table and the row list must also agree on
        // what a missing sentence means. The cast hides those undefined entries from the type
        // checker.
        const sentences = rows.map((row, i) => (i % 2 === 0 ? `〈${row.text}〉` : undefined)) as string[]
        expect(assembleDocument(table), JSON.stringify(text)).toBe(assembleDocument(rows))
        expect(assembleDocument(table, sentences), JSON.stringify(text)).toBe(assembleDocument(rows, sentences))
      }
    }
  })

  it("ends the last segment at its closing stops and quotes as the end pattern does", () => {
    for (let round = 0; round < 3000; round++) {
      const text = textOver('a林,，。.？?”’」』"“')
      for (const question of [true, false]) {
        const last = v3Segments(text, { question }).at(-1)!
        const rest = text.slice(last.start)
        // Closing quotes belong to the end only behind a stop: 林。” ends in 。”, while 林” has no
        // match and keeps its quote in the text.
        const end = (question ? /[。.？?]+[”’」』"]*$/ : /[。.]+[”’」』"]*$/).exec(rest)?.[0] ?? ""
        expect([last.text, last.separator], JSON.stringify(text)).toEqual([
          rest.slice(0, rest.length - end.length),
          end,
        ])
      }
    }
  })
})

describe("segments", () => {
  it("cuts at commas and marks editability", () => {
    expect(shape("他来了，她走了，天黑了。")).toEqual([
      [1, "他来了", "，", true],
      [2, "她走了", "，", false],
      [3, "天黑了", "。", true],
    ])
    // Without the question option ？ is no closing mark, so the quote behind it stays in the text
    // too.
    expect(shape("真的吗？”")).toEqual([[1, "真的吗？”", "", true]])
    expect(shape("真的吗？”", true)).toEqual([[1, "真的吗", "？”", true]])
    // Segment 1 has an odd number but no body character, so it is not editable. ！ is not a closing
    // mark either and stays in the text of 好！ with an empty separator.
    expect(shape("……，好！")).toEqual([
      [1, "……", "，", false],
      [2, "好！", "", false],
    ])
  })
})

/**
 * "plain" is not a clean format, so the full-width marks survive and candidate texts must repeat
 * them exactly. Segments 1 and 3 are editable for the odd pass.
 */
const row = rewriteRows("他来了，她走了，天黑了。", "plain")[0]!

describe("odd pass validators", () => {
  // `comma` changes only the written sentence, not the parts, so any other mark makes the two
  // disagree.
  const candidate = (slot: number, first: string, third: string, comma = "，") => ({
    slot,
    structure: "新",
    text: `${first}，她走了${comma}${third}。`,
    parts: [
      { index: 1, text: first },
      { index: 3, text: third },
    ],
  })
  it("refuses a candidate that changed a fixed separator", () => {
    const answer = {
      sourceStructure: "并列",
      candidates: [
        candidate(2, "他到了", "夜深了", "。"),
        candidate(1, "他回来", "夜深了"),
        candidate(3, "他归来", "天暗了"),
      ],
    }
    // The parts of slot 2 assemble to 他到了，她走了，夜深了。, but its text has 。 after 她走了, so the
    // comparison fails.
    expect(() => validateV3Generation(answer, row)).toThrow(P.fixedChanged)
    const sound = { ...answer, candidates: [candidate(2, "他到了", "夜深了"), ...answer.candidates.slice(1)] }
    const generation = validateV3Generation(sound, row)
    // The candidates were given in the order 2, 1, 3 and come back sorted by slot.
    expect((generation.candidates as { slot: number }[]).map((c) => c.slot)).toEqual([1, 2, 3])
    expect(() =>
      validateV3Generation(
        {
          ...sound,
          candidates: [
            { ...candidate(2, "他到了", "夜深了"), parts: [{ index: 1, text: "他到了" }] },
            ...sound.candidates.slice(1),
          ],
        },
        row,
      ),
    ).toThrow(P.oddCoverage)
  })

  it("checks selections against their checks", () => {
    const generation = validateV3Generation(
      {
        sourceStructure: "并列",
        candidates: [
          candidate(1, "他到了", "夜深了"),
          candidate(2, "他回来", "夜深了"),
          candidate(3, "他归来", "天暗了"),
        ],
      },
      row,
    )
    // The selection check reads its candidates from the row, so the generation has to be laid over
    // the view first. With three of them it takes the path that wants a check for each slot.
    const combined = { ...combinedRow(row, "odd"), generation }
    // Part verdicts must agree with the slot's own: "pass" needs both parts changed, and "similar"
    // needs at least one that is not.
    const parts = (verdict: string) => [
      { index: 1, verdict },
      { index: 3, verdict: "changed" },
    ]
    const checks = [
      { slot: 1, verdict: "pass", parts: parts("changed") },
      { slot: 2, verdict: "similar", parts: parts("similar") },
      { slot: 3, verdict: "facts", parts: parts("changed") },
    ]
    // Slot 0 means that no candidate was chosen, which is refused here because slot 1 passed.
    expect(() => validateV3Selection({ checks, selectedSlot: 0, reason: "" }, combined, true)).toThrow(P.chosenAgainst)
    // A model answer may not hold a ranking at all, not even an empty one; the ranking is derived
    // from `selectedSlot`.
    expect(() => validateV3Selection({ checks, selectedSlot: 1, reason: "", ranking: [] }, combined, true)).toThrow(
      P.modelSlot,
    )
    expect(validateV3Selection({ checks, selectedSlot: 1, reason: "好" }, combined, true).ranking).toEqual([1])
    expect(() => validateV3Selection({ verdict: "revise", reason: " " }, combined, true)).toThrow(P.reviseReason)
    expect(() => validateV3Selection({ verdict: "pass", slot: 4 }, combined, true)).toThrow(P.passSlot)
  })
})

describe("a run's row views", () => {
  it("follow the odd side's result and the row's segments as the fresh view does", () => {
    const [held] = rewriteRows("他来了，她走了，天黑了。", "plain")
    const views = createRowViews()
    // Puts new objects in place of the old ones, as a run does. The held view compares generation
    // and selection by identity, so a change inside the same object would go unnoticed.
    const accept = (slot: number, first: string, third: string) => (row: ChunkRewriteState["rows"][number]) => {
      row.odd.generation = {
        candidates: [
          {
            slot,
            parts: [
              { index: 1, text: first },
              { index: 3, text: third },
            ],
          },
        ],
      }
      row.odd.selection = { ranking: [slot] }
    }
    // The steps run in order on one row and each builds on the last, so the fallback step still
    // has the second selection in place and must override it.
    const steps: [string, (row: ChunkRewriteState["rows"][number]) => void, string][] = [
      ["before the odd side", () => {}, "他来了，她走了，天黑了。"],
      ["the odd side accepted", accept(1, "他到了", "夜深了"), "他到了，她走了，夜深了。"],
      ["another odd selection", accept(2, "他回来", "天暗了"), "他回来，她走了，天暗了。"],
      [
        "the odd side fell back",
        (row) => {
          row.odd.fallback = { original: true }
        },
        "他来了，她走了，天黑了。",
      ],
      [
        "the segments replaced",
        (row) => {
          // Only the segments are replaced and the row's own `text` stays old; the view must build
          // its sentence from the segments.
          row.segments = rewriteRows("她笑了，他哭了。", "plain")[0]!.segments
        },
        "她笑了，他哭了。",
      ],
    ]
    for (const [name, step, text] of steps) {
      step(held!)
      for (const side of ["odd", "even"] as const)
        expect(views(held!, side), `${name}, ${side}`).toEqual(combinedRow(held!, side))
      expect(views(held!, "even").text, name).toBe(text)
    }
  })

  it("carry a stored row's own members, and none that would change what a view is", () => {
    const [made] = rewriteRows("他来了，她走了，天黑了。", "plain")
    // The members are inserted into the JSON text because `JSON.parse` makes `__proto__` an
    // ordinary own member. Copying it by plain assignment would instead set the view's prototype.
    const stored = JSON.parse(
      JSON.stringify(made).replace(/^\{/, '{"note":"旧版","__proto__":{"editable":false},"constructor":1,'),
    ) as ChunkRewriteState["rows"][number]
    const views = createRowViews()
    // The first call builds the held view, the second reuses it and `combinedRow` makes a fresh
    // one; all three must drop the harmful keys and keep `note`.
    for (const side of ["odd", "even"] as const)
      for (const view of [views(stored, side), views(stored, side), combinedRow(stored, side)]) {
        expect(view, side).toEqual({ ...combinedRow(made!, side), note: "旧版" })
        expect(Object.getPrototypeOf(view), side).toBe(Object.prototype)
        expect(view.editable, side).toBe(true)
        expect(Object.hasOwn(view, "constructor"), side).toBe(false)
      }
  })
})

describe("even pass rules", () => {
  const even = combinedRow(row, "even")
  it("applies deletion and compression rules", () => {
    const target = { index: 2, text: "她慢慢走了" }
    // 她 is found at 0 and 走 at 3, so the second 走 is searched for from 4 and is missing. Kept
    // characters must appear in their old order.
    expect(() => validateClauseDeletion({ index: 2, text: "她走走" }, target)).toThrow(P.deletionOnly)
    expect(validateClauseDeletion({ index: 2, text: "她走了" }, target).scope).toBe("deletion-only")
    expect(() => validateClauseCompression({ index: 2, text: "她慢慢走了" }, target)).toThrow(P.compressionShorter)
    // The comma does not count, so this has 2 characters against 5 and passes the length check; it
    // is the leading comma that is refused.
    expect(() => validateClauseCompression({ index: 2, text: "，她走" }, target)).toThrow(P.compressionForm)
    expect(validateClauseCompression({ index: 2, text: "" }, target).text).toBe("")
  })

  it("moves a sentence end and drops a comma when a segment is removed", () => {
    const two = combinedRow(rewriteRows("他来了，她走了。", "plain")[0]!, "even")
    // The removed last segment hands its 。 to the one before it, replacing that one's comma.
    expect(assembleWords(two, [{ index: 2, text: "", scope: "whole-clause" }])).toBe("他来了。")
    // A removed middle segment takes its own comma along, so the first comma is the only one left.
    expect(assembleWords(even, [{ index: 2, text: "", scope: "deletion-only" }])).toBe("他来了，天黑了。")
    expect(() => assembleWords(even, [{ index: 2, text: "她", scope: "deletion-only", word: {} }])).toThrow(
      P.deletionWords,
    )
  })

  it("replaces words at their positions", () => {
    const word = (original: string, start: number, replacement: string) => ({ original, pos: "v", start, replacement })
    expect(replaceWordPositions("慢慢走开", [word("走开", 2, "离去"), word("慢慢", 0, "缓缓")])).toBe("缓缓离去")
    // 慢走 covers positions 1 to 3 and 走开 starts at 2, so the two overlap.
    expect(() => replaceWordPositions("慢慢走开", [word("慢走", 1, "快跑"), word("走开", 2, "离去")])).toThrow(
      P.wordFormat,
    )
    expect(() => replaceWordPositions("慢慢", [word("慢慢", 0, "慢慢")])).toThrow(P.wordFormat)
    // The number of words is checked first, so the empty records are not looked at.
    expect(() => replaceWordPositions("x", [{}, {}, {}])).toThrow(P.tooManyWords)
  })

  it("decodes review answers by their rules", () => {
    expect(decodeWordReview({ verdict: "pass" }, even).reason).toBe("独立审核通过")
    expect(() => decodeWordReview({ verdict: "pass", reason: "好" }, even)).toThrow(P.passOnly)
    expect(() =>
      decodeWordReview({ verdict: "revise", meaning: "changed", coherence: "pass", parts: [] }, even),
    ).toThrow(P.reviseOnly)
    const revise = decodeWordReview(
      { verdict: "revise", meaning: "same", coherence: "fail", parts: [{ index: 2, reason: "不通" }] },
      even,
    )
    expect(revise).toMatchObject({ reason: "第2片：不通", parts: [{ index: 2, verdict: "revise" }] })
  })

  it("generates, reviews and assembles the finished text", async () => {
    const answers: Record<string, unknown> = {
      独立Agent重组第2片: { index: 2, text: "她已离开" },
      独立审核手法替换: { verdict: "pass" },
    }
    const asked: string[] = []
    const call: ModelStep = async (label, _prompt, _input, validate) => {
      asked.push(label)
      // The review's label carries an extra phrase, so it is matched by its beginning. Running
      // `validate` here is what turns the raw answer into the part or review the passes work with.
      return validate(answers[label.startsWith("独立审核") ? "独立审核手法替换" : label])
    }
    const state: ChunkRewriteState = {
      version: 1,
      purpose: "humanized",
      original: "他来了，她走了，天黑了。",
      inputFormat: "plain",
      rows: [structuredClone(row)],
    }
    const target = state.rows[0]!
    // Nothing noted this side as accepted, so `combinedOutput` checks it in full: the text must
    // equal the row's segments with these parts put in.
    target.odd = {
      generation: {
        sourceStructure: "s",
        candidates: [
          {
            slot: 1,
            structure: "t",
            text: "他到了，她走了，夜深了。",
            parts: [
              { index: 1, text: "他到了" },
              { index: 3, text: "夜深了" },
            ],
          },
        ],
      },
      selection: { verdict: "pass", ranking: [1], checks: [], reason: "" },
    }
    const before = combinedRow(target, "even")
    const generation = await generateWordCandidates(before, call, async () => () => {}, new AbortController().signal)
    // A candidate given another text, or another candidate, is refused before the review is asked.
    const other = await generateWordCandidates(before, call, async () => () => {}, new AbortController().signal)
    const candidates = other.candidates as Record<string, unknown>[]
    for (const [name, change] of [
      [
        "text changed in place",
        () => {
          // The parts still say 她已离开, so the candidate no longer matches the sentence they
          // assemble to.
          candidates[0]!.text = "他到了,她走开,夜深了."
        },
      ],
      [
        "candidate replaced",
        () => {
          candidates[0] = { ...candidates[0]!, text: "他到了,她走开,夜深了." }
        },
      ],
    ] as const) {
      change()
      // Emptied after generation, so that an empty list below proves the review was not requested.
      asked.length = 0
      await expect(reviewWordCandidate({ ...before, generation: other }, call), name).rejects.toThrow(P.wordsText)
      expect(asked, name).toEqual([])
    }
    const selection = await reviewWordCandidate({ ...before, generation } as CombinedRow, call)
    expect(asked.at(-1)).toBe("独立审核手法替换，只反馈错误")
    // The spread keeps `afterOdd`. Without it the even side would be viewed on the original
    // segments, and the odd pass's result would be missing from the sentence.
    target.even = { ...target.even, generation, selection }
    // The state is not complete and "plain" is not a clean format, so the output takes the English
    // punctuation path.
    expect(combinedOutput(state)).toBe("\u3000\u3000他到了,她已离开,夜深了.")
    // With neither a selection nor a fallback the even side counts as unfinished, and no text is
    // given.
    target.even = { afterOdd: true }
    expect(() => combinedOutput(state)).toThrow("仍有片段未通过审核")
  })
})
