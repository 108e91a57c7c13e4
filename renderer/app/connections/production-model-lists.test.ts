/*
 * Checks how a provider catalog becomes the lists of the production tab. One catalog holds a
 * hosted provider, a model without text output and the Qwen understanding model, and the
 * expectations follow which of them reach each list.
 */
import { describe, expect, it } from "vitest"
import { QWEN_MEDIA_MODEL_ID } from "#media/connected-models.ts"
import { productionModelLists } from "./production-model-lists.ts"

describe("production model lists from the provider catalog", () => {
  it("offers the personal text models, leaves out hosted providers and models that write no text, and names the Qwen understanding model", () => {
    const lists = productionModelLists([
      { id: "tidewell", name: "Tidewell", models: { free: { id: "free", name: "Free" } } },
      {
        id: "deepseek",
        name: "DeepSeek",
        models: {
          "deepseek-v4": { id: "deepseek-v4", name: "V4", capabilities: { input: { image: false } } },
          embed: { id: "embed", capabilities: { output: { text: false } } },
        },
      },
      {
        id: "bailian",
        name: "百炼",
        models: {
          [QWEN_MEDIA_MODEL_ID]: { id: QWEN_MEDIA_MODEL_ID, name: "Omni", capabilities: { input: { image: true } } },
        },
      },
    ])
    // Four models go in and two come out: the tidewell model is left out for its provider, and
    // embed for its output.text of false.
    expect(lists.textModels.map((model) => [model.providerID, model.modelID, model.name])).toEqual([
      ["deepseek", "deepseek-v4", "DeepSeek · V4"],
      ["bailian", QWEN_MEDIA_MODEL_ID, "百炼 · Omni"],
    ])
    expect(lists.textModels[0]?.reasoningEfforts).toEqual(["none", "low", "high", "max"])
    // Equal here because both remaining models pass the usable-text filter, which is applied to
    // textModels but not to catalog.
    expect(lists.catalog).toEqual(lists.textModels)
    expect(lists.editingChoices).toEqual([
      { providerID: "bailian", modelID: QWEN_MEDIA_MODEL_ID, label: "百炼 · Omni" },
    ])
    expect(lists.sampleOptions).toEqual(lists.editingChoices)
    expect(productionModelLists([])).toEqual({ textModels: [], catalog: [], editingChoices: [], sampleOptions: [] })
  })
})
