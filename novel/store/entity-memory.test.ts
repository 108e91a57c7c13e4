/*
 * Exercises the memory rules of an entity entirely on in-memory entries: marker text is parsed and
 * composed, chapter columns are read into items, references are resolved against chapters, and the
 * result is rendered or pruned. Two builders supply the entries, and the expected values depend on
 * their fixed id, kind and title. The cases build on each other: the marker grammar comes first,
 * then the chapter items that references resolve to, then the summaries and display text that
 * depend on resolved fragments. The last case checks what remains of an entity once one of its
 * sources is deleted.
 */
import { describe, expect, it } from "vitest"
import {
  assetExperienceFragments,
  bodyHash,
  chapterMemoryItems,
  composeStageExperienceAuthority,
  currentMemorySummaries,
  entityMemoryDisplayBody,
  type MemoryEntry,
  parseExperienceAuthorityMarkers,
  resolveEntityChapterMemories,
  unattributedAssetExperiences,
  visibleExperienceContent,
} from "./entity-memory.ts"
import { pruneEntityMemory } from "./memory-cascade.ts"

/**
 * Kind `character` makes lookups read the 出场人物 column, and the title 林舟 is the name used by the
 * chapter items below. Memory comes either from markers in `body` or from lists in `variables`.
 */
const entity = (body: string, variables: Record<string, unknown> = {}): MemoryEntry => ({
  id: "rw-0001",
  kind: "character",
  title: "林舟",
  revision: 1,
  variables,
  body,
})

/**
 * The tested text sits between two other level-two sections, so a reader must both find its
 * heading and stop at the next one. The location column holds only 无, which yields no item.
 */
const chapter = (id: string, chapterNumber: number, column: string, revision = 1): MemoryEntry => ({
  id,
  kind: "chapter-outline",
  title: `第${chapterNumber}章`,
  revision,
  variables: { chapterNumber },
  body: `## 正文\n\n正文。\n\n## 出场人物\n\n${column}\n\n## 地图地点\n\n无`,
})

describe("memory markers", () => {
  it("reads markers as written and tolerated, and drops malformed ones", () => {
    // The first block has extra spaces and padded content but is valid. The second fails on the
    // non-numeric revision `3a`, the third on blank content. In the summary, `x@1@2` splits at its
    // last usable `@`, and `bad` is dropped alone, while the second summary has no parsable source
    // and goes entirely.
    const body = [
      '<!--  larkspan-experience source="zjcz-c0001" stage="chapter-outline"  -->\n 救下师妹 \n<!-- /larkspan-experience -->',
      '<!-- larkspan-experience source="zjcz-c0002" revision="3a" stage="chapter-outline" -->坏<!-- /larkspan-experience -->',
      '<!-- larkspan-experience source="zjcz-c0003" revision="0" body-hash="h" stage="volume" -->\n\n<!-- /larkspan-experience -->',
      '<!-- larkspan-memory-summary level="volume" scope="jgg-v01" sources="fb@2@abc, x@1@2,bad" -->\n摘要\n<!-- /larkspan-memory-summary -->',
      '<!-- larkspan-memory-summary level="section" scope="s" sources="a,b" -->\n无来源\n<!-- /larkspan-memory-summary -->',
      '<!-- larkspan-experience-unattributed stage="volume" candidates=" a, ,b" -->\n待定\n<!-- /larkspan-experience-unattributed -->',
    ].join("\n\n")
    expect(parseExperienceAuthorityMarkers(body)).toEqual({
      fragments: [{ sourceEntryId: "zjcz-c0001", stage: "chapter-outline", content: "救下师妹" }],
      summaries: [
        {
          level: "volume",
          scopeEntryId: "jgg-v01",
          sources: [
            { entryId: "fb", revision: 2, bodyHash: "abc" },
            { entryId: "x@1", revision: 2 },
          ],
          content: "摘要",
        },
      ],
      unattributed: [{ stage: "volume", candidateSourceEntryIds: ["a", "b"], content: "待定" }],
    })
    // The rewrite application reads only its own markers.
    expect(parseExperienceAuthorityMarkers(body, "rewrite").fragments).toEqual([])
  })

  // The volume fragment is passed in to prove that filtering by stage applies to fragments, while
  // the summaries of both levels are kept.
  it("composes one stage: summaries of both levels, that stage's fragments, round trip", () => {
    const text = composeStageExperienceAuthority(
      "chapter-outline",
      [
        {
          sourceEntryId: "zjcz-c0001",
          sourceRevision: 0,
          sourceBodyHash: "h",
          stage: "chapter-outline",
          content: " 甲 ",
        },
        { sourceEntryId: "jgg-v01", stage: "volume", content: "卷" },
      ],
      [
        { level: "volume", scopeEntryId: "jgg-v01", sources: [{ entryId: "a", revision: 1 }], content: "卷摘要" },
        { level: "section", scopeEntryId: "s", sources: [{ entryId: "b", revision: 2, bodyHash: "x" }], content: "节" },
      ],
      [{ stage: "chapter-outline", candidateSourceEntryIds: ["a", "b"], content: "待" }],
    )
    // Summaries come first, and a source without a hash is written as `a@1`, with no trailing `@`.
    expect(text.split("\n")[0]).toBe('<!-- larkspan-memory-summary level="volume" scope="jgg-v01" sources="a@1" -->')
    // Revision 0 must be written out, as it differs from having no revision. The content is
    // trimmed onto its own line.
    expect(text).toContain(
      '<!-- larkspan-experience source="zjcz-c0001" revision="0" body-hash="h" stage="chapter-outline" -->\n甲\n<!-- /larkspan-experience -->',
    )
    // The newline matters: 卷 alone would also match the summary 卷摘要, but 卷 at the end of a line
    // could only come from the volume fragment.
    expect(text).not.toContain("卷\n")
    const read = parseExperienceAuthorityMarkers(text)
    expect([read.summaries.length, read.fragments.length, read.unattributed.length]).toEqual([2, 1, 1])
    // Removing the tags leaves runs of blank lines, which must shrink to one between neighbouring
    // texts.
    expect(visibleExperienceContent(`前\n\n\n\n${text}\n\n后`)).toBe("前\n\n卷摘要\n\n节\n\n甲\n\n待\n\n后")
  })

  it("prefers markers over head variables and de-duplicates candidates", () => {
    const marker = '<!-- larkspan-experience source="a" stage="volume" -->\n记忆\n<!-- /larkspan-experience -->'
    // The head entry whose `sourceEntryId` is a number fails the type guard, so only `b` can come
    // back from the variables.
    const variables = {
      experienceFragments: [{ sourceEntryId: "b", stage: "volume", content: "旧" }, { sourceEntryId: 1 }],
      unattributedExperiences: [{ stage: "volume", content: "x", candidateSourceEntryIds: ["a", "a", "b"] }],
    }
    // One valid marker hides the whole head list; the two are not merged, so `b` is absent.
    expect(assetExperienceFragments(entity(marker, variables)).map((f) => f.sourceEntryId)).toEqual(["a"])
    expect(assetExperienceFragments(entity("", variables)).map((f) => f.sourceEntryId)).toEqual(["b"])
    expect(unattributedAssetExperiences(entity("", variables))[0]!.candidateSourceEntryIds).toEqual(["a", "b"])
  })
})

describe("chapter memory", () => {
  it("reads list and table items of a column", () => {
    // The line after the first bullet has no bullet of its own and is joined to that item. The
    // names end at a full-width colon in one item and an ASCII colon in the other.
    const list = chapter("zjcz-c0001", 1, "- **林舟**：救下师妹\n随后离城\n- 苏晚: 旁观")
    expect(chapterMemoryItems(list, "character")).toEqual([
      { itemName: "林舟", content: "**林舟**：救下师妹\n随后离城" },
      { itemName: "苏晚", content: "苏晚: 旁观" },
    ])
    // The escaped pipe must stay inside its cell, otherwise the row would have three cells against
    // a header of two.
    const table = chapter("zjcz-c0002", 2, "| 名称 | 本章记忆 |\n| --- | :---: |\n| **林舟** | 救下师妹 \\| 离城 |")
    expect(chapterMemoryItems(table, "character")).toEqual([
      { itemName: "林舟", content: "名称：**林舟**\n本章记忆：救下师妹 | 离城" },
    ])
    expect(chapterMemoryItems(table, "location")).toEqual([])
  })

  it("resolves references live, in chapter order, and leaves ambiguous names missing", () => {
    const one = chapter("zjcz-c0001", 1, "- 林舟：救下师妹")
    // Two items share the name, so neither can be picked and the reference counts as missing.
    const two = chapter("zjcz-c0002", 2, "- 林舟：甲\n- 林舟：乙")
    // This stored memory names a chapter that no reference mentions, so it is kept beside the
    // resolved ones.
    const stored =
      '<!-- larkspan-experience source="zjcz-c0003" revision="1" stage="chapter-outline" -->\n旧记忆\n<!-- /larkspan-experience -->'
    const character = entity(stored, {
      chapterMemoryReferences: [
        { sourceEntryId: "zjcz-c0002", itemName: "林舟" },
        { sourceEntryId: "zjcz-c0001", itemName: "林舟" },
        { sourceEntryId: "gone", itemName: "林舟" },
      ],
    })
    // Both the references and the sources are given out of order, so the expected order can only
    // come from sorting by chapter number.
    const { fragments, missing } = resolveEntityChapterMemories(character, [two, one])
    // The stored fragment has no source entry here, hence no chapter number, and sorts last.
    expect(fragments.map((fragment) => [fragment.sourceEntryId, fragment.chapterNumber])).toEqual([
      ["zjcz-c0001", 1],
      ["zjcz-c0003", undefined],
    ])
    expect(fragments[0]).toMatchObject({
      sourceRevision: 1,
      sourceBodyHash: bodyHash(one.body),
      content: "林舟：救下师妹",
    })
    // Missing references keep the order in which the entity lists them.
    expect(missing.map((reference) => reference.sourceEntryId)).toEqual(["zjcz-c0002", "gone"])
  })

  it("keeps summaries current by body hash when both carry one, else by revision", () => {
    const source = chapter("zjcz-c0001", 1, "- 林舟：救下师妹", 4)
    const summary = (sources: string) =>
      `<!-- larkspan-memory-summary level="volume" scope="v" sources="${sources}" -->\n摘要\n<!-- /larkspan-memory-summary -->`
    const character = (sources: string) =>
      entity(summary(sources), { chapterMemoryReferences: [{ sourceEntryId: "zjcz-c0001", itemName: "林舟" }] })
    // Fragments have to be resolved first, because a summary is judged against their revision and
    // hash. Each call returns 1 for current and 0 for stale.
    const current = (sources: string) => {
      const resolved = resolveEntityChapterMemories(character(sources), [source]).fragments
      return currentMemorySummaries(character(sources), resolved).length
    }
    // The source is at revision 4. Revision 9 with the right hash passes and revision 4 with a
    // wrong hash fails, so the hash decides whenever it is present; without one, 4 passes and 3
    // fails.
    expect(current(`zjcz-c0001@9@${bodyHash(source.body)}`)).toBe(1)
    expect(current("zjcz-c0001@4@stale")).toBe(0)
    expect(current("zjcz-c0001@4")).toBe(1)
    expect(current("zjcz-c0001@3")).toBe(0)
  })

  it("shows the memory section, replacing only the first 记忆 section", () => {
    const plain = entity("## 基础档案\n\n档案")
    // Without memory or references the body comes back unchanged, with no empty section added.
    expect(entityMemoryDisplayBody(plain, [])).toBe(plain.body)
    // The old text under 记忆 must disappear, while the section after it survives.
    const broken = entity("## 记忆\n\n旧\n\n## 基础档案\n\n档案", {
      chapterMemoryReferences: [{ sourceEntryId: "zjcz-c0009", itemName: "林舟" }],
    })
    expect(entityMemoryDisplayBody(broken, [])).toBe(
      "## 记忆\n\n### 记忆来源待核对\n\nzjcz-c0009 / 林舟：来源章节或对应条目不存在，请核对绑定。\n\n## 基础档案\n\n档案",
    )
    // This body has no 记忆 heading, so the section is appended at its end.
    const withSource = entity("档案", { chapterMemoryReferences: [{ sourceEntryId: "zjcz-c0001", itemName: "林舟" }] })
    expect(entityMemoryDisplayBody(withSource, [chapter("zjcz-c0001", 1, "- 林舟：救下师妹")])).toBe(
      "档案\n\n## 记忆\n\n### 第 1 章（zjcz-c0001）\n\n林舟：救下师妹\n",
    )
  })
})

describe("deletion cascade of memory", () => {
  it("drops fragments, summaries and references of deleted sources and reports orphans", () => {
    const body = [
      '<!-- larkspan-memory-summary level="volume" scope="v" sources="zjcz-c0001@1" -->\n摘要\n<!-- /larkspan-memory-summary -->',
      '<!-- larkspan-experience source="zjcz-c0001" stage="chapter-outline" -->\n甲\n<!-- /larkspan-experience -->',
      '<!-- larkspan-experience-unattributed stage="volume" candidates="zjcz-c0001,jgg-v01" -->\n待\n<!-- /larkspan-experience-unattributed -->',
    ].join("\n\n")
    // The deleted id occurs in every place that can hold it: summary source, fragment source,
    // candidate list, reference and relationship.
    const pruned = pruneEntityMemory(
      entity(body, {
        chapterMemoryReferences: [{ sourceEntryId: "zjcz-c0001", itemName: "林舟" }],
        relationships: [{ targetId: "zjcz-c0001", role: "source" }],
      }),
      new Set(["zjcz-c0001"]),
    )!
    // The unattributed block stays because one candidate remains; only the deleted id leaves its
    // list.
    expect(pruned.body).toBe(
      '<!-- larkspan-experience-unattributed stage="volume" candidates="jgg-v01" -->\n待\n<!-- /larkspan-experience-unattributed -->',
    )
    expect(pruned.variables).toEqual({ chapterMemoryReferences: [], relationships: [] })
    expect(pruned.removedFragments).toEqual([{ entityId: "rw-0001", sourceEntryId: "zjcz-c0001" }])
    expect(pruned.orphaned).toBe(true)
    // `undefined` tells the caller that nothing in the entity named a deleted source.
    expect(pruneEntityMemory(entity(body), new Set(["other"]))).toBeUndefined()
  })
})
