/*
 * Checks that the prompt texts, subagent tables and feature contracts built for the novel and
 * rewrite applications agree with each other. The first suite covers the rule texts and the genre
 * mapping, the second the permissions and prompts of the rewrite subagents, and the last two the
 * tool lists and contracts derived from the feature plugins. Many assertions compare one builder's
 * output with another's instead of repeating its text, so shared wording may change freely while a
 * drift between the two sides fails. The cases only read what the builders return and do not
 * depend on running in order.
 */
import { describe, expect, it } from "vitest"
import { agentGenreFill } from "#novel/workflow/project-form.ts"
import { fixedRuleTexts, inspirationChatGuidance, LARKSPAN_GENRES } from "./agent-rules.ts"
import { INSPIRATION_DIMENSIONS } from "./dimensions.ts"
import {
  featurePluginContract,
  larkspanNovelDomainToolsForFeatures,
  larkspanNovelFeatureCatalogue,
  larkspanNovelFeaturePluginCatalog,
  larkspanNovelFeaturePluginContract,
  larkspanNovelFeaturePluginContracts,
} from "./feature-plugins.ts"
import {
  fixedSubagentDisplayNames,
  LARKSPAN_NATIVE_SUBAGENTS,
  LARKSPAN_REWRITE_NATIVE_SUBAGENTS,
  REWRITE_SOURCE_AGENT_TITLES,
} from "./native-subagents.ts"

describe("fixed prompts of the two applications", () => {
  it("name each application's own entry and archive tools in the writeback rules and archivist duties", () => {
    const novel = fixedRuleTexts("novel")
    const rewrite = fixedRuleTexts("rewrite")
    expect(novel.VOLUME_OUTLINE_WRITEBACK_RULES).toContain("larkspan_novel_entry_write")
    expect(novel.CHARACTER_ARCHIVIST_PROMPT).toContain("larkspan_entity_experience_write")
    expect(rewrite.VOLUME_OUTLINE_WRITEBACK_RULES).toContain("larkspan_rewrite_novel_entry_write")
    expect(rewrite.CHARACTER_ARCHIVIST_PROMPT).toContain("larkspan_rewrite_entity_experience_write")
    // The same places, the tool names swapped and nothing else.
    const swap = (text: string) =>
      text
        .replaceAll("larkspan_novel_entry_write", "larkspan_rewrite_novel_entry_write")
        .replaceAll("larkspan_entity_experience_write", "larkspan_rewrite_entity_experience_write")
    // Full equality after the swap means that a rule edited for one application alone fails here,
    // as does a third tool name that differs between the two. The replacement cannot hit text that
    // is already converted, because "larkspan_rewrite_novel_entry_write" does not contain
    // "larkspan_novel_entry_write".
    expect(swap(novel.VOLUME_OUTLINE_WRITEBACK_RULES)).toBe(rewrite.VOLUME_OUTLINE_WRITEBACK_RULES)
    expect(swap(novel.CHARACTER_ARCHIVIST_PROMPT)).toBe(rewrite.CHARACTER_ARCHIVIST_PROMPT)
    // The headings are matched with their "## " marker and the full-width quotes the prompt puts
    // around them. Only presence is checked, not their order or number.
    for (const heading of ["核心性格", "核心诉求与价值底线", "行为倾向", "说话方式", "核心能力与行动边界"]) {
      expect(novel.CHARACTER_ARCHIVIST_PROMPT).toContain(`“## ${heading}”`)
    }
  })

  it("orders the chat guidance's ten items as the inspiration dimensions, in four lines", () => {
    const lines = inspirationChatGuidance("novel").split("\n")
    // The checks below pick lines by index, so a line break inside one of the four paragraphs
    // would shift them.
    expect(lines).toHaveLength(4)
    const titles = INSPIRATION_DIMENSIONS.map((dimension) => dimension.title)
    expect(lines[1]).toContain(`十项的既定顺序是：${titles.join(" → ")}`)
    expect(lines[0]).toContain('larkspan_workflow_read 以 {scope:"inspiration"}')
    // This base changes by more than its prefix: workflow_read becomes novel_workflow_read in the
    // rewrite application.
    expect(inspirationChatGuidance("rewrite")).toContain("larkspan_rewrite_novel_workflow_read")
  })

  it("offers the twenty genres in order and maps an agent's genre onto the form", () => {
    expect(LARKSPAN_GENRES).toHaveLength(20)
    expect([LARKSPAN_GENRES[0], LARKSPAN_GENRES[4], LARKSPAN_GENRES.at(-1)]).toEqual(["玄幻", "都市", "其他"])
    expect(agentGenreFill("都市")).toEqual({ genre: "都市", customGenre: "" })
    // The input is trimmed first. A genre outside the list then selects "其他" and moves into
    // customGenre.
    expect(agentGenreFill(" 赛博修仙 ")).toEqual({ genre: "其他", customGenre: "赛博修仙" })
    // An empty genre yields no fields at all, which differs from a result with blank fields.
    expect(agentGenreFill("")).toEqual({})
  })
})

describe("the rewrite application's fixed subagents", () => {
  const table = LARKSPAN_REWRITE_NATIVE_SUBAGENTS

  it("denies the source agents every tool, editing ones only through their switches; the repair agent reads and writes", () => {
    const events = table["larkspan-rewrite-source-events"]!
    for (const tool of ["task", "read", "bash", "shell", "webfetch", "larkspan_rewrite_novel_entry_write"]) {
      expect(events.permission![tool]).toBe("deny")
    }
    // The absence of these two keys is asserted separately because a "deny" entry would also block
    // the tool but is not the expected shape. Writing is switched off through `tools` instead.
    expect(events.permission).not.toHaveProperty("write")
    expect(events.permission).not.toHaveProperty("edit")
    expect(events.tools.write).toBe(false)
    const repair = table["larkspan-rewrite-source-repair"]!
    for (const tool of ["larkspan_rewrite_novel_entries_read", "larkspan_rewrite_novel_entry_write", "read"]) {
      // The switch and the permission are compared as a pair, since a tool enabled in one map and
      // refused in the other must fail.
      expect([repair.tools[tool], repair.permission![tool]]).toEqual([true, "allow"])
    }
    expect([repair.tools.bash, repair.permission!.bash, repair.permission!.task]).toEqual([false, "deny", "deny"])
    expect(fixedSubagentDisplayNames("rewrite")["larkspan-rewrite-source-repair"]).toBe(
      REWRITE_SOURCE_AGENT_TITLES.repair,
    )
  })

  it("carries the rewrite prefix, keeps the blind reviewers' prompts bare and names the rewrite tools", () => {
    expect(Object.keys(table).every((id) => id.startsWith("larkspan-rewrite-"))).toBe(true)
    expect(Object.keys(table)).toEqual(
      expect.arrayContaining([
        "larkspan-rewrite-character-archivist",
        "larkspan-rewrite-rewrite-writer",
        "larkspan-rewrite-screenplay-writer",
        "larkspan-rewrite-inspiration-premise",
      ]),
    )
    const rules = fixedRuleTexts("rewrite")
    expect(table["larkspan-rewrite-chapter-review-blind"]!.prompt).not.toContain(rules.SUBAGENT_RESULT_ONLY_RULE)
    // The result-only rule has to open the writer's prompt, not merely occur in it, while the
    // blind reviewer must not carry it anywhere.
    expect(table["larkspan-rewrite-chapter-writer"]!.prompt!.startsWith(rules.SUBAGENT_RESULT_ONLY_RULE)).toBe(true)
    expect(table["larkspan-rewrite-character-archivist"]!.prompt).toContain("larkspan_rewrite_entity_experience_write")
    // The key itself must be missing; a switch set to false would fail as well.
    expect(table["larkspan-rewrite-chapter-writer"]!.tools).not.toHaveProperty("larkspan_chapter_materials_read")
    // The two tables do not share an id.
    expect(Object.keys(LARKSPAN_NATIVE_SUBAGENTS).filter((id) => id in table)).toEqual([])
  })
})

describe("feature plugins", () => {
  const contracts = larkspanNovelFeaturePluginContracts("novel")
  // An unknown id gives -1. Indexing the contracts with that yields undefined, so reading `.tools`
  // from it throws instead of comparing against nothing.
  const position = (id: string) => contracts.findIndex((contract) => contract.id === id)

  it("lend the tools of the selection and its direct dependencies once, in contract order", () => {
    expect(larkspanNovelDomainToolsForFeatures([])).toEqual([])
    const tools = larkspanNovelDomainToolsForFeatures(["novel.screenplay", "novel.workstation.volume-outline"])
    // Both features depend on the entries feature, which comes first in the list.
    const entries = contracts[position("novel.entries")]!.tools
    // The selection names screenplay first, yet the result opens with the dependency's tools: the
    // order comes from the contract list, not from the argument.
    expect(tools.slice(0, entries.length)).toEqual(entries)
    // Two selected features bring in the same dependency, so this count would be 2 without
    // deduplication.
    expect(tools.filter((tool) => tool === "larkspan_novel_entry_write")).toHaveLength(1)
    // A missing screenplay tool has index -1 and fails this comparison too.
    expect(tools.indexOf("larkspan_screenplay_workflow_control")).toBeGreaterThan(
      tools.indexOf("larkspan_novel_entries_read"),
    )
  })

  it("leave out the rewrite application's retired features everywhere", () => {
    // Chapter creation depends on the writing materials, which the rewrite application retired.
    const rewrite = larkspanNovelDomainToolsForFeatures(["novel.workstation.chapter-creation"], "rewrite")
    // The retired dependency drops out quietly, and the feature still lends the tools of its
    // remaining dependencies.
    expect(rewrite).not.toContain("larkspan_rewrite_chapter_materials_read")
    expect(rewrite).toContain("larkspan_rewrite_novel_entry_write")
    expect(larkspanNovelDomainToolsForFeatures(["novel.workstation.chapter-creation"])).toContain(
      "larkspan_chapter_materials_use",
    )
    expect(featurePluginContract("novel.materials", "rewrite")).toBeUndefined()
    expect(larkspanNovelFeatureCatalogue("rewrite").map((contract) => contract.id)).not.toContain("novel.rewrite")
    expect(featurePluginContract("novel.entries", "rewrite")?.tools).toContain("larkspan_rewrite_novel_workflow_read")
  })
})

describe("feature contracts by edition", () => {
  it("lists six fields per catalog entry, without the retired features", () => {
    const catalog = larkspanNovelFeaturePluginCatalog("2.0", "rewrite")
    // Array equality is ordered and exact, so an added, removed or moved field fails.
    expect(Object.keys(catalog[0]!)).toEqual([
      "id",
      "name",
      "responsibility",
      "entryInstruction",
      "manualSections",
      "skillSlots",
    ])
    expect(catalog.map((entry) => entry.id)).not.toContain("novel.materials")
    // With no arguments, the catalog and the contracts must fall back to the same edition and
    // application and keep the same order.
    expect(larkspanNovelFeaturePluginCatalog().map((entry) => entry.id)).toEqual(
      larkspanNovelFeaturePluginContracts().map((contract) => contract.id),
    )
  })

  it("gives a workstation's feature its role's long-term text, and the rewrite replacements past edition 1.0", () => {
    const first = larkspanNovelFeaturePluginContract("novel.workstation.entity-relations", "1.0", "rewrite")!
    const later = larkspanNovelFeaturePluginContract("novel.workstation.entity-relations", "3.0", "rewrite")!
    expect(first.responsibility).toBe(
      featurePluginContract("novel.workstation.entity-relations", "rewrite")!.responsibility,
    )
    // Arrays inside toMatchObject are compared in full: manualSections must really be empty and
    // skillSlots may hold nothing more.
    expect(later).toMatchObject({
      responsibility: "程序预装完整来源并派发建档与顺序校准，主 Agent 处理问题并结算同一父票。",
      manualSections: [],
      skillSlots: ["larkspan-rewrite-character", "larkspan-rewrite-location", "larkspan-rewrite-prop"],
    })
    expect(Object.keys(later.toolUsage)).toContain("larkspan_rewrite_novel_workflow_read")
    for (const contract of [first, later]) expect(contract.workstationInstructions).toContain("【岗位：建档与关系】")
    // The rewrite application's creation workstation keeps its own record in every edition.
    const automation = larkspanNovelFeaturePluginContract("novel.automation", "3.0", "rewrite")!
    expect(automation.responsibility).toBe(featurePluginContract("novel.automation", "rewrite")!.responsibility)
    expect(automation.workstationInstructions).toContain("【用户确认删除】")
    // A feature that is not a workstation lacks the key altogether, rather than holding an empty
    // text.
    expect(larkspanNovelFeaturePluginContract("novel.project", "2.0")).not.toHaveProperty("workstationInstructions")
    expect(larkspanNovelFeaturePluginContract("novel.materials", "1.0", "rewrite")).toBeUndefined()
  })
})
