/*
 * Checks the helpers that place, name and title subagents, the page system text, and the posting
 * of the inspiration dispatch, without a server. The first group compares plain return values for
 * both applications. The second builds a system text and parses it back, so writer and reader are
 * held to one block format. The third hands the dispatcher a fake send that collects prompts in an
 * array, then inspects them in the order sent. The tests share no mutable state and can run in any
 * order.
 */
import { describe, expect, it } from "vitest"
import { larkspanNovelFeaturePluginIdsForWorkstation } from "#novel/workflow/feature-plugins.ts"
import type { WorkflowLedger } from "#novel/workflow/ledger-format.ts"
import {
  buildLarkspanBusinessPageSystemContext,
  buildLarkspanNovelRuntimeState,
  parseLarkspanBusinessPageSystemContext,
} from "./application-context.ts"
import { dispatchAutomaticInspirationRequest, type ManagerPrompt } from "./inspiration-dispatch.ts"
import {
  larkspanNativeSubagentDisplayName,
  larkspanNativeSubagentTitle,
  larkspanNativeSubagentWorkstationRole,
} from "./novel-workstations.ts"

describe("fixed subagents on the pages", () => {
  // Each row holds an id, an application and the expected role. Source ids are turned into a task
  // id first: "larkspan-rewrite-source-events" becomes "source:events:" and matches the worldview
  // rule. The last two rows differ on purpose: an id without the rewrite prefix belongs nowhere,
  // while an unknown source worker falls back to story design.
  it.each([
    ["larkspan-rewrite-source-events", "rewrite", "worldview"],
    ["larkspan-rewrite-source-rename-apply", "rewrite", "entity-relations"],
    ["larkspan-rewrite-source-repair", "rewrite", "chapter-creation"],
    ["larkspan-rewrite-source-book", "rewrite", "volume-outline"],
    ["larkspan-rewrite-source-simple", "rewrite", "rewrite-creation"],
    ["larkspan-rewrite-character-archivist", "rewrite", "entity-relations"],
    ["larkspan-rewrite-chapter-layer-prose", "rewrite", "chapter-creation"],
    ["larkspan-rewrite-rewrite-writer", "rewrite", "rewrite-creation"],
    ["larkspan-rewrite-screenplay-materials", "rewrite", "screenplay-creation"],
    ["larkspan-rewrite-inspiration-hook", "rewrite", "story-design"],
    ["larkspan-volume-review-blind", "novel", "volume-outline"],
    ["larkspan-skill-builder-naming", "novel", "project-skill"],
    ["larkspan-worldview-era", "novel", "worldview"],
    ["larkspan-chapter-writer", "rewrite", undefined],
    ["larkspan-rewrite-source-unknown", "rewrite", "story-design"],
  ] as const)("%s of the %s application works in %s", (id, application, role) => {
    expect(larkspanNativeSubagentWorkstationRole(id, application)).toBe(role)
  })

  it("gives each workstation its features, by application", () => {
    expect(larkspanNovelFeaturePluginIdsForWorkstation("chapter-creation")).toEqual([
      "novel.workstation.chapter-creation",
    ])
    // The same role leads to different plugins in the two applications, the novel one being the
    // default.
    expect(larkspanNovelFeaturePluginIdsForWorkstation("rewrite-creation")).toEqual(["novel.rewrite"])
    expect(larkspanNovelFeaturePluginIdsForWorkstation("rewrite-creation", "rewrite")).toEqual(["novel.automation"])
    expect(larkspanNovelFeaturePluginIdsForWorkstation("screenplay-creation", "rewrite")).toEqual([])
    // "toString" is a name that plain objects inherit, so this fails if the lookup reaches past a
    // table's own keys.
    expect(larkspanNovelFeaturePluginIdsForWorkstation("toString")).toEqual([])
  })

  it("names subagents by post, slot or fixed name and titles them by chapter, episode, volume and section", () => {
    expect(larkspanNativeSubagentDisplayName("larkspan-inspiration-premise")).toBe("核心创意")
    expect(larkspanNativeSubagentDisplayName("larkspan-rewrite-worldview-era", "rewrite")).toBe("时代背景")
    expect(larkspanNativeSubagentDisplayName("larkspan-rewrite-skill-builder-naming", "rewrite")).toBe("起名")
    expect(larkspanNativeSubagentDisplayName("larkspan-stage-review-inspiration-conflict")).toBe("冲突审核")
    expect(larkspanNativeSubagentDisplayName("larkspan-nobody")).toBeUndefined()
    expect(larkspanNativeSubagentTitle("larkspan-chapter-writer", { chapterNumber: 3 })).toBe("第 3 章章节创作")
    // Same target as the line before, but the screenplay writer counts episodes, so the number is
    // followed by 集 instead of 章.
    expect(larkspanNativeSubagentTitle("larkspan-screenplay-writer", { chapterNumber: 3 })).toBe("第 3 集创作")
    expect(larkspanNativeSubagentTitle("larkspan-volume-section", { volumeNumber: 2, sectionNumber: 1 })).toBe(
      "第 2 卷第 1 节小节创作",
    )
    // Section 0 is not a positive whole number, so the title keeps the volume and leaves the
    // section out.
    expect(larkspanNativeSubagentTitle("larkspan-volume-overview", { volumeNumber: 2, sectionNumber: 0 })).toBe(
      "第 2 卷卷总览",
    )
    // A fractional chapter number is ignored rather than rounded, leaving the bare display name.
    expect(larkspanNativeSubagentTitle("larkspan-chapter-writer", { chapterNumber: 1.5 })).toBe("章节创作")
    // Without a display name there is no title, even though the chapter number is valid.
    expect(larkspanNativeSubagentTitle("larkspan-nobody", { chapterNumber: 3 })).toBeUndefined()
  })
})

describe("the page system text", () => {
  it("adds the chat guidance only in the creation workspace and ends with the page context block", () => {
    // The spaces round the directory are deliberate: both the text and the block read back must
    // hold it trimmed.
    const workspace = buildLarkspanBusinessPageSystemContext({
      view: "creation_workspace",
      projectDirectory: " /w/潮汐 ",
      edition: "2.0",
    })
    expect(workspace).toContain("十项的既定顺序是：核心创意 → ")
    expect(workspace).toContain("当前活动应用插件：Larkspan 小说 2.0（larkspan.novel-v2@2.0.0）。")
    expect(workspace).toContain("当前已经进入的小说项目位置：/w/潮汐。")
    expect(parseLarkspanBusinessPageSystemContext(workspace)).toEqual({
      view: "creation_workspace",
      projectDirectory: "/w/潮汐",
      edition: "2.0",
    })
    const home = buildLarkspanBusinessPageSystemContext({ view: "project_home" })
    expect(home).not.toContain("十项的既定顺序是：")
    expect(home).toContain("当前对话尚未创建作品")
    expect(home).toContain("当前活动应用插件：Larkspan 小说（larkspan.novel@1.0.0）。")
    // The exact string shows that absent values are left out of the JSON, and that nothing follows
    // the block.
    expect(home.split("\n").at(-1)).toBe(
      '<<<LARKSPAN_PAGE_CONTEXT>>>{"view":"project_home"}<<<END_LARKSPAN_PAGE_CONTEXT>>>',
    )
    // Neither application reads the other's block.
    expect(parseLarkspanBusinessPageSystemContext(home, "rewrite")).toBeUndefined()
    const state = buildLarkspanNovelRuntimeState({ view: "project_home" })
    // Demands that the key itself is absent; a key holding undefined would fail here.
    expect(state).not.toHaveProperty("projectDirectory")
    expect(state.toolNames).toContain("larkspan_project_create")
  })

  it("reads the last block back, and nothing from a broken last block", () => {
    const block = (json: string) => `<<<LARKSPAN_PAGE_CONTEXT>>>${json}<<<END_LARKSPAN_PAGE_CONTEXT>>>`
    // The later block wins over the valid earlier one, and its unaccepted edition and blank
    // directory are dropped without spoiling the view.
    const two = `${block('{"view":"project_home"}')}\n${block('{"view":"creation_workspace","edition":"4.0","projectDirectory":"  "}')}`
    expect(parseLarkspanBusinessPageSystemContext(two)).toEqual({ view: "creation_workspace" })
    // An unfinished last block gives nothing; the reader must not fall back to the complete block
    // before it.
    expect(
      parseLarkspanBusinessPageSystemContext(`${block('{"view":"project_home"}')}<<<LARKSPAN_PAGE_CONTEXT>>>{`),
    ).toBe(undefined)
    expect(parseLarkspanBusinessPageSystemContext(block('{"view":"settings"}'))).toBeUndefined()
  })
})

describe("posting the inspiration dispatch", () => {
  // Builds only the ledger fields this test needs, hence the cast through unknown. Reviewer "a"
  // has always returned; the flag decides whether "b" is still running.
  const ledger = (edition: string, returned: boolean) =>
    ({
      automation: { edition, currentTaskId: "inspiration:review" },
      tasks: [
        {
          id: "inspiration:review",
          directionReview: {
            requiredReviewerIds: ["a", "b"],
            reviewerNodes: [
              { reviewerId: "a", status: "returned" },
              { reviewerId: "b", status: returned ? "returned" : "running" },
            ],
          },
        },
      ],
    }) as unknown as WorkflowLedger

  it("sends one synthetic part with the page context, quietly while an edition 2.0 review still waits", async () => {
    const sent: ManagerPrompt[] = []
    // The void operator discards the length that push returns, so the function resolves to
    // nothing.
    const send = async (prompt: ManagerPrompt) => void sent.push(prompt)
    const model = { providerID: "p", modelID: "m" }
    const base = { projectDirectory: "/w/潮汐", managerSessionId: "ses_1", executionModel: model, send }
    await dispatchAutomaticInspirationRequest({
      ...base,
      pair: { ledger: ledger("2.0", false), dispatchRequest: "票" },
    })
    await dispatchAutomaticInspirationRequest({ ...base, pair: { ledger: ledger("2.0", true), dispatchRequest: "票" } })
    await dispatchAutomaticInspirationRequest({
      ...base,
      pair: { ledger: ledger("1.0", false), dispatchRequest: "票" },
    })
    // Only the first ledger is both edition 2.0 and waiting for "b". The second has both reviewers
    // back and the third is edition 1.0, so neither sets noReply.
    expect(sent.map((prompt) => prompt.noReply)).toEqual([true, undefined, undefined])
    // Extra fields of the prompt are tolerated, but the array must match in length, so exactly one
    // part is sent.
    expect(sent[0]).toMatchObject({ sessionID: "ses_1", model, parts: [{ type: "text", text: "票", synthetic: true }] })
    expect(parseLarkspanBusinessPageSystemContext(sent[0]!.system)).toEqual({
      view: "creation_workspace",
      projectDirectory: "/w/潮汐",
    })
    // A ledger without a dispatch request must reject with this message.
    await expect(
      dispatchAutomaticInspirationRequest({ ...base, pair: { ledger: ledger("2.0", true), dispatchRequest: null } }),
    ).rejects.toThrow("自动灵感已经登记，但当前没有可派发的灵感工作票。")
  })
})
