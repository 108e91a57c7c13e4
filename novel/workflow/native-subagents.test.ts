/*
 * Pins how the subagent table is built and what its prompts and rule texts contain. Hand-made
 * definitions go through buildNativeSubagentTable to show how permissions, prompt prefixes and
 * role replacement come out, while the ready tables and fixedRuleTexts are checked as they stand.
 * Expected prompts are mostly put together from the same constants the builder uses, so rewording
 * a rule passes, but changing its place, heading or separator fails. The cases share no mutable
 * state and can run in any order.
 */
import { describe, expect, it } from "vitest"
import { INSPIRATION_AGENT_CONTRACTS, WORLDVIEW_AGENT_CONTRACTS } from "./agent-contracts.ts"
import { CHAPTER_NARRATIVE_BOUNDARY_RULE, fixedRuleTexts, SUBAGENT_RESULT_ONLY_RULE } from "./agent-rules.ts"
import { CHAPTER_BLIND_REVIEWER, CHAPTER_WRITER_AGENT, VOLUME_BLIND_REVIEWER } from "./agents.ts"
import {
  buildNativeSubagentTable,
  chapterLayeredReviewRoles,
  dimensionPostPrompt,
  LARKSPAN_NATIVE_SUBAGENTS,
  larkspanNativeSubagents,
  type NativeSubagentDefinition,
  nativeSubagentDefinitions,
} from "./native-subagents.ts"
import { workflowReviewSubagents } from "./review-rosters.ts"

/**
 * The extra fields are spread last, so a case can add permissions or override the prompt, even
 * with undefined, which is how the bare agent below loses its prompt.
 */
const definition = (tools: Record<string, boolean>, extra: Partial<NativeSubagentDefinition> = {}) =>
  ({ mode: "subagent", hidden: true, description: "测试", prompt: "自己的提示", tools, ...extra }) as const

describe("the native subagent table", () => {
  it("lets each screenplay worker call the settlement its completion instruction names", () => {
    for (const [application, prefix] of [
      ["novel", "larkspan_"],
      ["rewrite", "larkspan_rewrite_"],
    ] as const) {
      const table = nativeSubagentDefinitions(application)
      // Cases name agents by their novel ids. For rewrite the leading larkspan- becomes
      // larkspan-rewrite-, even where rewrite is already in the id: larkspan-rewrite-writer is
      // looked up as larkspan-rewrite-rewrite-writer.
      const agent = (id: string) =>
        table[application === "rewrite" ? id.replace(/^larkspan-/, "larkspan-rewrite-") : id]!
      expect(agent("larkspan-screenplay-writer").tools[`${prefix}screenplay_workflow_complete`]).toBe(true)
      for (const id of ["larkspan-screenplay-outline", "larkspan-screenplay-materials"]) {
        expect(agent(id).tools[`${prefix}screenplay_document_complete`]).toBe(true)
        expect(agent(id).tools[`${prefix}novel_entry_write`]).toBe(true)
      }
      // The flag has to be present and false. A tool missing from the policy would give undefined
      // and fail here.
      expect(agent("larkspan-rewrite-writer").tools[`${prefix}screenplay_document_complete`]).toBe(false)
    }
  })

  it("derives permissions from the tool flags, leaves the editing tools to their flags and lets own entries win", () => {
    const table = buildNativeSubagentTable(
      {
        reader: definition({ read: true, write: false, edit: true, apply_patch: false, patch: true, multiedit: false }),
        own: definition({ read: true, grep: false }, { permission: { read: "deny", bash: "allow" } }),
      },
      [],
    )
    // Five of the six flags belong to editing tools and leave no permission entry, whether on or
    // off; only read is left.
    expect(table.reader!.permission).toEqual({ read: "allow" })
    // The read flag alone would give allow, but the definition's own deny is applied afterwards.
    // Its bash entry needs no flag at all.
    expect(table.own!.permission).toEqual({ read: "deny", grep: "deny", bash: "allow" })
    expect(table.reader!.tools.write).toBe(false)
  })

  it("puts the result-only rule before every prompt but the layered and blind reviewers'", () => {
    const roles = chapterLayeredReviewRoles()
    const definitions = nativeSubagentDefinitions()
    // The first role's id is also given a definition with read switched on, so the checks below
    // can tell replacement from merging.
    const table = buildNativeSubagentTable(
      { ...definitions, [roles[0]!.id]: definition({ read: true }), bare: definition({}, { prompt: undefined }) },
      roles,
    )
    expect(table[CHAPTER_WRITER_AGENT]!.prompt).toBe(
      `${SUBAGENT_RESULT_ONLY_RULE}\n\n${definitions[CHAPTER_WRITER_AGENT]!.prompt}`,
    )
    expect(table[CHAPTER_WRITER_AGENT]!.prompt).toContain(CHAPTER_NARRATIVE_BOUNDARY_RULE)
    for (const kept of [CHAPTER_BLIND_REVIEWER, VOLUME_BLIND_REVIEWER]) {
      expect(table[kept]!.prompt).toBe(definitions[kept]!.prompt)
    }
    // A role replaces a fixed definition of its name, keeps its prompt and has every tool switched off.
    const role = table[roles[0]!.id]!
    expect(role.prompt).toBe(roles[0]!.prompt)
    expect(role.description).toBe(roles[0]!.title)
    expect(Object.values(role.tools).every((enabled) => !enabled)).toBe(true)
    // The check on all values would also pass for an empty object; this one proves that the
    // switched-off tools are really listed.
    expect(role.tools.larkspan_novel_entry_write).toBe(false)
    expect(role.permission!.task).toBe("deny")
    expect(role.permission!.write).toBeUndefined()
    expect(table.bare!.prompt).toBe(SUBAGENT_RESULT_ONLY_RULE)
  })

  it("refuses a name without a definition", () => {
    // The key exists with the value undefined, so the builder still visits it and can name it in
    // the error.
    expect(() => buildNativeSubagentTable({ "larkspan-x": undefined }, [])).toThrow(
      "Larkspan固定子 Agent larkspan-x 缺少配置。",
    )
  })

  it("holds ten inspiration and twelve worldview posts built from their contracts", () => {
    const inspiration = INSPIRATION_AGENT_CONTRACTS.map((contract) => `larkspan-inspiration-${contract.dimension}`)
    const worldview = WORLDVIEW_AGENT_CONTRACTS.map((contract) => `larkspan-worldview-${contract.dimension}`)
    // Set sizes count distinct dimensions, so a duplicate that would silently overwrite another
    // post shows up here.
    expect([new Set(inspiration).size, new Set(worldview).size]).toEqual([10, 12])
    for (const name of [...inspiration, ...worldview]) expect(LARKSPAN_NATIVE_SUBAGENTS[name]).toBeDefined()
    expect(WORLDVIEW_AGENT_CONTRACTS.map((contract) => contract.dimension)[0]).toBe("era")
    const premise = LARKSPAN_NATIVE_SUBAGENTS["larkspan-inspiration-premise"]!
    // Counting from the end skips the result-only rule and the stage rules, whose length may
    // change; the post's own three lines must stay last.
    expect(premise.prompt!.split("\n").slice(-3)).toEqual([
      "当前岗位：核心创意。",
      `工作目的：${INSPIRATION_AGENT_CONTRACTS[0]!.purpose}`,
      "完整覆盖：一句话故事、核心卖点、与同类作品的差异。",
    ])
    expect(premise.tools.larkspan_novel_entry_write).toBe(true)
    expect(
      dimensionPostPrompt("规则", { dimension: "x", title: "甲", purpose: "乙", requiredContent: ["一", "二", "三"] }),
    ).toBe("规则\n当前岗位：甲。\n工作目的：乙\n完整覆盖：一、二、三。")
    const shown = (id: string) => LARKSPAN_NATIVE_SUBAGENTS[id]!.description
    expect(workflowReviewSubagents("inspiration-review").map(shown)).toEqual(["完整性审核", "冲突审核"])
    expect(workflowReviewSubagents("worldview-review").map(shown)).toEqual(["完整性审核", "冲突审核"])
    expect(workflowReviewSubagents("volume-outline").map(shown)).toEqual([
      "方向审核",
      "故事审核",
      "结构审核",
      "世界规则审核",
    ])
    // Every reviewer a roster names has a definition.
    for (const task of ["chapter-outline", "volume-outline"]) {
      for (const edition of ["1.0", "2.0"]) {
        for (const id of workflowReviewSubagents(task, edition)) expect(LARKSPAN_NATIVE_SUBAGENTS[id]).toBeDefined()
      }
    }
  })

  it("names the rewrite application's tools and posts with its own prefixes", () => {
    const table = larkspanNativeSubagents("rewrite")
    expect(table["larkspan-rewrite-inspiration-premise"]!.tools.larkspan_rewrite_novel_entry_write).toBe(true)
    expect(table["larkspan-rewrite-worldview-era"]).toBeDefined()
    expect(table["larkspan-inspiration-premise"]).toBeUndefined()
    const rules = fixedRuleTexts("rewrite")
    expect(rules.VOLUME_OUTLINE_WRITEBACK_RULES).toContain("larkspan_rewrite_novel_entry_write")
    expect(rules.CHAPTER_WRITING_MATERIALS_RULE).toBe("")
    // Searches the whole serialized table, so a novel tool name left in a prompt, flag or
    // permission fails too. Agent ids are written with hyphens and do not match.
    expect(JSON.stringify(table)).not.toMatch(/larkspan_(?!rewrite_)[a-z]/)
  })

  it("carries the rule texts' fixed headings and markers", () => {
    const rules = fixedRuleTexts("novel")
    expect(rules.CHAPTER_NARRATIVE_BOUNDARY_RULE.startsWith("【小说内容与软件流程边界】")).toBe(true)
    expect(rules.DIRECTION_REVIEW_EVIDENCE_ADJUDICATION_RULE.startsWith("【灵感与世界观审核处理规则】")).toBe(true)
    expect(rules.DIRECTION_REVIEW_EVIDENCE_ADJUDICATION_RULE).toContain("larkspan_workflow_read")
    expect(rules.VOLUME_OUTLINE_COMMON_RULES.startsWith("卷梗概结构合同：")).toBe(true)
    expect(rules.VOLUME_OUTLINE_COMMON_RULES).toContain("\n## 程序导航合同\n")
    expect(rules.VOLUME_OUTLINE_COMMON_RULES).toContain("\n## 结构质量\n")
    expect(rules.VOLUME_OUTLINE_WRITEBACK_RULES.startsWith("## 写入边界")).toBe(true)
    expect(rules.VOLUME_OUTLINE_WRITEBACK_RULES).toContain(rules.NOVEL_VOLUME_PLAN_RULE)
    expect(rules.CHAPTER_WRITING_MATERIALS_RULE.startsWith("【可选写作素材】")).toBe(true)
    expect(rules.CHAPTER_WRITING_MATERIALS_RULE).toContain("larkspan_chapter_materials_use")
    // This prompt goes into its definition without the wrapper that the other archivists' prompts
    // get, so it must bring the common archive rules itself.
    expect(rules.CHARACTER_ARCHIVIST_PROMPT.startsWith(rules.PARALLEL_ARCHIVE_COMMON)).toBe(true)
    for (const heading of ["核心性格", "核心诉求与价值底线", "行为倾向", "说话方式", "核心能力与行动边界"]) {
      expect(rules.CHARACTER_ARCHIVIST_PROMPT).toContain(`“## ${heading}”`)
    }
  })
})
