/*
 * Exercises the settings rows, the batch receipt, the editing fallback and the writer against one
 * small set of lists, with the real step table and model resolver. The first three tests call pure
 * functions. The last drives the writer with an in-memory `api` that serves reads from a variable
 * and replaces it on a write, so the read before a batch and the read after it differ.
 */
import { createRoot } from "solid-js"
import { describe, expect, it } from "vitest"
import {
  PRODUCTION_MODEL_STEPS,
  STORYBOARD_PERSONAL_PROVIDER_ID,
} from "#storyboard/pipeline/tickets/production-models.ts"
import {
  batchReceipt,
  createProductionSettingsWriter,
  currentEditing,
  describeSettings,
  type ProductionModelLists,
  QWEN_NEEDED,
  receiptSummary,
  UNCONFIRMED,
} from "./production-settings.ts"

/**
 * Supports only two levels, so the resolved level of a step must be one of these.
 */
const deepseek = {
  providerID: "deepseek",
  modelID: "ds-v4",
  name: "DeepSeek V4",
  imageInput: true,
  reasoningEfforts: ["none", "high"],
}
const lists: ProductionModelLists = {
  textModels: [deepseek],
  catalog: [deepseek],
  editingChoices: [
    {
      providerID: STORYBOARD_PERSONAL_PROVIDER_ID,
      modelID: "qwen3.8-omni-flash",
      personalModelConnectionRef: "p1",
      label: "我的千问",
    },
  ],
  sampleOptions: [],
}
/**
 * The four rows besides the steps are the shared default, the editing conversation and the two
 * media models.
 */
const ROWS = PRODUCTION_MODEL_STEPS.length + 4

describe("production model settings", () => {
  it("describes the shared default, each step, the editing conversation and the two media models in order", () => {
    const rows = describeSettings({ textModel: { providerID: "deepseek", modelID: "ds-v4" } }, lists)
    expect(rows).toHaveLength(ROWS)
    expect(rows[0]).toMatchObject({ label: "共用默认", text: "DeepSeek V4 · 默认" })
    // The saved default names no level, yet the step row shows the high one: the resolver fills in
    // a level where none is stored.
    expect(rows[1]).toMatchObject({ label: PRODUCTION_MODEL_STEPS[0]!.label, text: "DeepSeek V4 · 高" })
    expect(rows.at(-3)!.label).toBe("剪辑主对话")
    expect(rows.at(-1)).toMatchObject({ label: "样片反向理解（千问）", identity: "", text: "尚未选择" })
    const none = describeSettings({}, { ...lists, catalog: [], textModels: [] })
    expect(none[1]).toMatchObject({ identity: "unavailable:请先在模型连接的创作与审核中选择可用模型。" })
  })

  it("counts a thinking level change as a change, an unavailable row that resolves as one, and sums up an unchanged batch", () => {
    // Steps resolve against `catalog`, so emptying it alone makes them unavailable although
    // `textModels` still lists the model.
    const before = describeSettings(
      { modelRoles: { sceneWriting: { reasoningEffort: "none" } } },
      { ...lists, catalog: [] },
    )
    const after = describeSettings({ modelRoles: { sceneWriting: { reasoningEffort: "none" } } }, lists)
    const receipt = batchReceipt("update", before, after)
    expect(receipt.changed.find((row) => row.label === "逐场剧本写作")).toEqual({
      label: "逐场剧本写作",
      before: "请先在模型连接的创作与审核中选择可用模型。",
      after: "DeepSeek V4 · 不思考",
    })
    const thinking = batchReceipt(
      "update",
      describeSettings({}, lists),
      describeSettings({ modelRoles: { sceneWriting: { reasoningEffort: "none" } } }, lists),
    )
    expect(thinking.changed.map((row) => row.label)).toEqual(["逐场剧本写作"])
    // Comparing the rows with themselves must put every one of them under unchanged.
    const same = batchReceipt("defaults", after, after)
    expect(receiptSummary(same)).toBe("已核对，模型与思考等级均未变化")
    expect(same.unchanged).toHaveLength(ROWS)
    expect(receiptSummary(thinking)).toBe(`已变更 1 项，${ROWS - 1} 项未变化`)
  })

  it("keeps an editing model whose personal connection is gone as an unavailable choice", () => {
    // Provider and model match the listed choice; only the connection reference differs, and that
    // is enough to make it unavailable.
    const gone = {
      editingModel: {
        providerID: STORYBOARD_PERSONAL_PROVIDER_ID,
        modelID: "qwen3.8-omni-flash",
        personalModelConnectionRef: "gone",
      },
    }
    expect(currentEditing(gone, lists)).toMatchObject({ unavailable: true, label: `qwen3.8-omni-flash${QWEN_NEEDED}` })
    expect(currentEditing({}, lists)).toBeUndefined()
  })

  it("writes one batch at a time, reads back for its receipt, and reports an unconfirmed save", async () => {
    const sent: unknown[] = []
    let production: Record<string, unknown> = {}
    const api = {
      execute: async (command: Readonly<Record<string, unknown>>) => {
        sent.push(command)
        // Answers both reads of a batch. The revision of 3 must come back as `expectedRevision` in
        // the write.
        if (command.type === "read") return { revision: 3, production }
        production = { modelRoles: { sceneWriting: { reasoningEffort: "none" } } }
        return {}
      },
    }
    let complete = true
    const writer = createRoot(() =>
      createProductionSettingsWriter({
        api,
        projectId: () => "w1",
        lists: () => lists,
        run: async (action) => {
          await action()
          return complete
        },
      }),
    )
    // Left unawaited on purpose: the second call has to arrive while the first is still saving,
    // and must send nothing. Only one settings command is then expected.
    const first = writer.updateModels()
    void writer.restoreDefaults()
    await first
    expect(sent.filter((command) => (command as { type: string }).type === "production-settings")).toEqual([
      { type: "production-settings", projectId: "w1", expectedRevision: 3, target: "batch", action: "update" },
    ])
    expect(writer.confirmed()).toBe("update")
    expect(writer.receipt()?.changed.map((row) => row.label)).toEqual(["逐场剧本写作"])
    // From here `run` reports false although the action succeeds, which must give the unconfirmed
    // message and still release the lock.
    complete = false
    await writer.chooseDefault({ providerID: "deepseek", modelID: "ds-v4" })
    expect(writer.saveError()).toBe(UNCONFIRMED)
    expect(writer.saving()).toBeUndefined()
  })
})
