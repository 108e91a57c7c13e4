/*
 * Checks the block rewrite from the text upwards: how a chapter is cut into blocks, how issues and
 * edits become marked ranges, and what the mounted view shows and reports back. The pure functions
 * are compared with hand-worked positions, while the components are mounted and examined through
 * their DOM. The view cases share one source entry, one rewrite entry and one production whose ids
 * and revision agree; a case overrides just the prop it is about. Positions are UTF-16 code units
 * throughout, even where the splitting counts characters.
 */
import { describe, expect, it } from "vitest"
import { rewrittenText, splitRewriteBlocks } from "#novel/store/rewrite-blocks.ts"
import { mount } from "#renderer/testing/dom.ts"
import { ChunkSourceSelect, MarkedText, RewriteBlockWorkspace } from "./rewrite-block-view.tsx"
import { markedParts, rewrittenRanges, sourceRanges } from "./rewrite-blocks.ts"
import type { NovelEntry } from "./workspace-directory.ts"

/** A paragraph of `size` code points including its closing line break. */
const paragraph = (size: number, letter = "字") => `${letter.repeat(size - 1)}\n`
/**
 * Reduces the blocks to pairs of start and end, so the cases can be written as plain numbers.
 */
const spans = (text: string) => splitRewriteBlocks(text).map((block) => [block.start, block.end])

describe("splitting a chapter into blocks", () => {
  // Each of these characters takes two code units, so 299 of them and the line break are 300
  // characters but 599 units. With the next 300 the single block ends at 899.
  const astral = "𠀀".repeat(299)
  // The expected cuts agree with closing a block when the next paragraph would not bring its count
  // nearer to 500. From 400, adding 200 gives 600, equally far away, so the block closes; from
  // 100, adding 600 gives 700, which is nearer, so they join. In each non-empty case the blocks
  // touch and together cover the whole text.
  it.each([
    ["the empty text", "", []],
    ["white space only", " \n\n ", [[0, 4]]],
    [
      "302, 301 and 300 make 603 and 300",
      paragraph(302) + paragraph(301) + paragraph(300),
      [
        [0, 603],
        [603, 903],
      ],
    ],
    [
      "400 and 200 close at the tie",
      paragraph(400) + paragraph(200),
      [
        [0, 400],
        [400, 600],
      ],
    ],
    [
      "1,200 stays whole and alone",
      paragraph(100) + paragraph(1200),
      [
        [0, 100],
        [100, 1300],
      ],
    ],
    ["100 and 600 make one block of 700", paragraph(100) + paragraph(600), [[0, 700]]],
    ["leading empty lines belong to the first paragraph", `\n\n${paragraph(10)}`, [[0, 12]]],
    // 300 astral characters count 300 (not 600) and keep their code-unit positions.
    ["astral characters count once", `${astral}\n${paragraph(300)}`, [[0, 899]]],
  ] as const)("%s", (_name, text, expected) => {
    expect(spans(text)).toEqual(expected)
    // Ids count from 1 in text order and each new block starts as pending. The empty text yields
    // no blocks, so both lists are empty.
    expect(splitRewriteBlocks(text).map((block) => [block.id, block.stage])).toEqual(
      expected.map((_, index) => [index + 1, "pending"]),
    )
  })
})

describe("marks", () => {
  // The ranges 0 to 4 and 2 to 6 cut the eight letters at 0, 2, 4, 6 and 8, and only the piece
  // from 2 to 4 lies in both. An empty range at 3 still cuts the text there, but no piece lies
  // inside it, so neither half gets a label.
  it.each([
    [
      "overlapping ranges label the overlap with both",
      [
        { start: 0, end: 4, label: "甲" },
        { start: 2, end: 6, label: "乙" },
      ],
      [{ text: "ab", label: "甲" }, { text: "cd", label: "甲；乙" }, { text: "ef", label: "乙" }, { text: "gh" }],
    ],
    ["an empty range marks nothing", [{ start: 3, end: 3, label: "甲" }], [{ text: "abc" }, { text: "defgh" }]],
  ])("%s", (_name, ranges, parts) => {
    expect(markedParts("abcdefgh", ranges)).toEqual(parts)
  })

  it("shifts the rewritten marks by earlier replacements; highlights replace an issue's own range", () => {
    // Listed out of order on purpose of the check: the result must follow the positions, not the
    // list. The edit at 0 turns two characters into five, a shift of +3, so the one at 10 lands at
    // 13 and ends at 15.
    const edits = [
      { start: 10, end: 12, after: "xy", explanation: "二" },
      { start: 0, end: 2, after: "ABCDE", explanation: "一" },
    ]
    expect(rewrittenRanges(edits)).toEqual([
      { start: 0, end: 5, label: "一" },
      { start: 13, end: 15, label: "二" },
    ])
    expect(rewrittenText("0123456789abcd", edits)).toEqual("ABCDE23456789xycd")
    // The first issue has no highlights and marks its own range 0 to 9; the copy with two
    // highlights marks those two and not its own range as well.
    const issue = { id: "i1", problem: "套话", suggestion: "删", start: 0, end: 9 }
    expect(
      sourceRanges([
        issue,
        {
          ...issue,
          highlights: [
            { start: 1, end: 2 },
            { start: 4, end: 6 },
          ],
        },
      ]),
    ).toEqual([
      { start: 0, end: 9, label: "套话" },
      { start: 1, end: 2, label: "套话" },
      { start: 4, end: 6, label: "套话" },
    ])
    const host = mount(() => <MarkedText text="abcdef" ranges={[{ start: 1, end: 3, label: "甲" }]} side="script" />)
    const mark = host.querySelector("mark.larkspan-rewrite-blocks__mark--script")
    expect([mark?.textContent, mark?.getAttribute("title"), host.textContent]).toEqual(["bc", "甲", "abcdef"])
  })
})

/**
 * The revision is fixed at 2, which is what the production below names as its source revision; a
 * case that changes either one gets the mismatch view.
 */
const entry = (id: string, kind: NovelEntry["kind"], body: string, variables = {}): NovelEntry => ({
  id,
  kind,
  title: id,
  order: 1,
  revision: 2,
  filePath: `${id}.md`,
  variables,
  body,
})

describe("the block view", () => {
  // Each line is four characters and a line break, five units, which gives the blocks 0 to 5 and 5
  // to 10.
  const source = entry("co-1", "chapter-outline", "第一块。\n第二块。\n")
  const rewrite = entry("ch-1", "chapter", "改稿全文", { sourceEntryId: "co-1" })
  const production = {
    format: "larkspan-rewrite-blocks" as const,
    version: 1 as const,
    sourceId: "co-1",
    sourceRevision: 2,
    blocks: [
      {
        id: 1,
        start: 0,
        end: 5,
        stage: "done",
        issues: [{ id: "i1", problem: "太短", suggestion: "展开", start: 0, end: 2 }],
        edits: [{ start: 0, end: 2, after: "首先", explanation: "换词" }],
      },
      { id: 2, start: 5, end: 10, stage: "pending" },
    ],
  }
  // For `source` and `production` the key's presence decides, not its value, so a case can pass
  // undefined explicitly. With `??` that undefined would be replaced by the default and the
  // missing-source cases would test nothing.
  const view = (props: Partial<Parameters<typeof RewriteBlockWorkspace>[0]> = {}) => {
    const retried: number[] = []
    const host = mount(() => (
      <RewriteBlockWorkspace
        entry={props.entry ?? rewrite}
        source={"source" in props ? props.source : source}
        loading={props.loading ?? false}
        error={props.error}
        onRetry={() => retried.push(1)}
        fontSize={16}
        mode="read"
        renderDocument={() => <p data-testid="plain">plain</p>}
        production={"production" in props ? props.production : production}
        onRedo={props.onRedo}
      />
    ))
    return { host, retried }
  }

  it("shows the blocks side by side with the first selected, the link on and each block's issues", () => {
    const { host } = view()
    const buttons = [...host.querySelectorAll(".larkspan-rewrite-blocks__toolbar button")]
    expect(buttons.map((button) => button.textContent)).toEqual(["第 1 块 · 已改", "第 2 块 · 待改"])
    expect((host.querySelector("input[type=checkbox]") as HTMLInputElement).checked).toBe(true)
    // The selected block has one card in each pane, and the source pane comes first in the
    // document, so index 0 is the source card and index 1 the rewritten one.
    const selected = [...host.querySelectorAll("[data-selected]")].map((card) => card.textContent)
    expect(selected[0]).toContain("第一块")
    expect(selected[0]).toContain("i1：太短 · 建议：展开")
    // The edit replaces the first two characters of the block. The exact comparison also shows
    // that no redo button is rendered when onRedo is absent.
    expect(selected[1]).toBe("首先块。\n")
    ;(buttons[1] as HTMLButtonElement).click()
    // Two matches, because a toolbar button selects the block's card in both panes.
    expect(host.querySelectorAll('[data-block-id="2"][data-selected]')).toHaveLength(2)
  })

  it("offers a returned block to be rewritten again, and only a returned one", () => {
    const redone: number[] = []
    const { host } = view({ onRedo: (id) => redone.push(id) })
    const redo = (id: number) =>
      [...host.querySelectorAll(`.larkspan-rewrite-blocks__pane--script [data-block-id="${id}"] button`)].find(
        (button) => button.textContent === "重改本块",
      ) as HTMLButtonElement | undefined
    // Block 2 is still pending, so it has no redo button although onRedo is given; block 1 is done
    // and reports its own id.
    expect(redo(2)).toBeUndefined()
    redo(1)!.click()
    expect(redone).toEqual([1])
  })

  it.each([
    ["a failed source read offers 重新读取", { source: undefined, error: new Error("x") }, "原文读取失败", true],
    ["a loading source", { source: undefined, loading: true }, "正在读取原文", false],
  ])("%s", (_name, props, title, retry) => {
    const { host, retried } = view(props)
    expect(host.textContent).toContain(title)
    const button = [...host.querySelectorAll("button")].find((each) => each.textContent === "重新读取")
    // While loading there is no button at all, so the optional click below does nothing and the
    // count of retries stays at 0.
    expect(button !== undefined).toBe(retry)
    button?.click()
    expect(retried).toHaveLength(retry ? 1 : 0)
  })

  // In the second case only the source's revision differs, 3 against 2, which is enough to bring
  // up the notice. In the last one the entry itself is a chapter outline, so the placeholder takes
  // the place of the document.
  it.each([
    ["no production: the plain document", { production: undefined }, "plain", false],
    [
      "a production of another revision: the notice and the plain document",
      { source: { ...source, revision: 3 } },
      "plain",
      true,
    ],
    ["the unwritten projection", { production: undefined, entry: source }, "未写", false],
  ])("%s", (_name, props, shown, notice) => {
    const { host } = view(props)
    expect(host.textContent).toContain(shown)
    expect(host.querySelector('[role="status"]') !== null).toBe(notice)
  })

  it("the source choice without a value is disabled and shows its placeholder", () => {
    const host = mount(() => <ChunkSourceSelect onSelect={() => {}} />)
    // No value is passed and `disabled` is not set either, so the missing value alone has to
    // disable the trigger.
    const trigger = host.querySelector('[aria-label="章节去AI稿件来源"]') as HTMLButtonElement
    expect(trigger.disabled).toBe(true)
    expect(trigger.textContent).toContain("读取稿件来源")
    const chosen = mount(() => <ChunkSourceSelect value="chapter" onSelect={() => {}} />)
    expect(chosen.textContent).toContain("改稿")
  })
})
