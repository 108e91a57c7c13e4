/*
 * Pins down how a production step gets its model and thinking effort. An action, an optional job
 * and a context first map to a role; the role is then resolved against the production settings and
 * the connected models, giving provider, model and sometimes an effort. Further tests cover the
 * checks on thinking levels and on the Qwen Omni connection, and the one-time move of Qwen choices
 * to a preferred model. The four shared options below differ in provider, image input and
 * supported efforts, and many expectations depend on exactly those differences.
 */
import { describe, expect, it } from "vitest"
import { isQwenMediaModel, preferredTextModel, qwenNativeReasoningVariant } from "#media/connected-models.ts"
import {
  type ConnectedModel,
  MODEL_MESSAGES,
  PRODUCTION_MODEL_DEFAULTS_VERSION,
  productionModelRole,
  recommendedModelEffort,
  resolveProductionModel,
  upgradeProductionModels,
  validateModelThinking,
  validateQwenMediaConnection,
} from "./production-models.ts"

/**
 * Has no image input, so vision steps cannot use it, and supports `low` and `high` but not `max`;
 * the refusal of `max` further down relies on that gap.
 */
const text = { providerID: "moon", modelID: "k3", reasoningEfforts: ["none", "low", "high"] }
/**
 * Supports only `none` and `max`, which forces a recommended `high` down to `none`.
 */
const seeing = { providerID: "deepseek", modelID: "v4-vision", imageInput: true, reasoningEfforts: ["none", "max"] }
const otherSeeing = { providerID: "moon", modelID: "k3-vision", imageInput: true }
/**
 * Has image input and stands first in the list of options, yet must never be picked, because its
 * source is `account`.
 */
const account = { providerID: "larkspan-account", modelID: "gpt", source: "account", imageInput: true }

describe("model roles", () => {
  // Each row gives the action, the job, the context and the expected role. Where a `jobKey` is
  // given, its middle part can name the job: `b12:direct:2` together with the director `action`
  // leads to `actionDirection`. An undefined role means that the action uses no text model role.
  it.each([
    ["adapt-chapter", "synopsis", undefined, "documents"],
    ["adapt-chapter", "review", undefined, "textReview"],
    ["adapt-chapter", undefined, undefined, "screenplay"],
    ["inspiration", undefined, undefined, "assistant"],
    ["screenplay-document", undefined, undefined, "documents"],
    ["review-video", undefined, undefined, undefined],
    ["speech-generate", undefined, undefined, undefined],
    ["review-image", undefined, { work: { imageReviewCheck: "front-head" } }, "imageHeadReview"],
    ["split-shots", undefined, { jobKey: "b12:direct:2", director: "action" }, "actionDirection"],
    ["split-shots", undefined, { jobKey: "b12:direct:2", director: "drama" }, "dramaDirection"],
    // A director the classification did not give has no step of its own: the action's role serves.
    ["split-shots", "direct", { director: "other" }, "storyboard"],
    ["split-shots", "visualReview", { jobKey: "b12:visualReview:5" }, "visualReview"],
    ["split-shots", "visualReview", undefined, "textReview"],
    ["inspiration", undefined, { jobKey: "inspiration:consistency:0123456789abcdef" }, "inspirationReview"],
    ["inspiration", undefined, { jobKey: "inspiration:other:0123456789abcdef" }, "assistant"],
    ["adapt-chapter", undefined, { jobKey: "3:recheck" }, "screenplayReview"],
  ] as const)("%s / %s / %j → %s", (action, job, context, role) => {
    expect(productionModelRole(action, job, context)).toBe(role)
  })
})

describe("model resolution", () => {
  // `otherSeeing` comes before `seeing`, so getting the deepseek model for a vision step proves a
  // preference for the provider and not merely the first match in the list.
  const options: ConnectedModel[] = [account, text, otherSeeing, seeing]

  it("gives a vision step without override the first deepseek model with image input", () => {
    // The shared default `k3` cannot see images and is passed over without an error, because no
    // override asked for it. An explicit override with the same model is refused in the next test.
    expect(resolveProductionModel({ textModel: { providerID: "moon", modelID: "k3" } }, options, "vision")).toEqual({
      providerID: "deepseek",
      modelID: "v4-vision",
    })
    // A step with a recommendation walks down to what the model supports: "high" on ["none", "max"] is "none".
    expect(resolveProductionModel({ textModel: text }, options, "imageReview")).toEqual({
      providerID: "deepseek",
      modelID: "v4-vision",
      reasoningEffort: "none",
    })
  })

  it("refuses what cannot be used, naming the missing model", () => {
    // Each case holds the settings, the connected models, the role and the expected message.
    // Messages built by `unavailable` carry the model id, so those cases also check that the right
    // model is named.
    const cases: Array<[Record<string, unknown>, ConnectedModel[], string, string]> = [
      [{}, [account], "screenplay", MODEL_MESSAGES.noModel],
      // The account model is never chosen, even as the shared default.
      [
        { textModel: { providerID: account.providerID, modelID: "gpt" } },
        options,
        "screenplay",
        MODEL_MESSAGES.unavailable("gpt"),
      ],
      [
        { modelRoles: { assets: { model: { providerID: "gone", modelID: "m9" } } } },
        options,
        "assets",
        MODEL_MESSAGES.unavailable("m9"),
      ],
      [
        { modelRoles: { vision: { model: { providerID: "moon", modelID: "k3" } } } },
        options,
        "vision",
        MODEL_MESSAGES.imageInput,
      ],
      [
        { modelRoles: { screenplay: { model: text, reasoningEffort: "max" } } },
        options,
        "screenplay",
        MODEL_MESSAGES.thinking,
      ],
    ]
    for (const [settings, list, role, message] of cases) {
      expect(() => resolveProductionModel(settings, list, role)).toThrow(message)
    }
  })

  it("inherits the group's effort except for the head review", () => {
    // `vision` and `textReview` set an effort but no model, so the group's effort has to reach the
    // narrower roles while the model is still chosen separately.
    const settings = {
      textModel: text,
      modelRoles: { vision: { reasoningEffort: "max" }, textReview: { reasoningEffort: "low" } },
    }
    expect(resolveProductionModel(settings, options, "imageReview").reasoningEffort).toBe("max")
    // The group says `max`, which the chosen model does support, yet the head review stays at
    // `none`: it does not take over the group's effort.
    expect(resolveProductionModel(settings, options, "imageHeadReview").reasoningEffort).toBe("none")
    // `timingReview` inherits `low` from `textReview`. The exact comparison also shows that the
    // result carries no `reasoningEfforts` list over from the option.
    expect(resolveProductionModel(settings, options, "timingReview")).toEqual({ ...pick(text), reasoningEffort: "low" })
    // A role without step takes the inherited effort, or none once its override names a model.
    expect(
      resolveProductionModel({ textModel: { ...pick(text), reasoningEffort: "high" } }, options, "assets")
        .reasoningEffort,
    ).toBe("high")
    expect(resolveProductionModel({ modelRoles: { assets: { model: pick(text) } } }, options, "assets")).toEqual(
      pick(text),
    )
    // Without any default the ticket's own model serves.
    expect(resolveProductionModel({}, options, "screenplay", pick(otherSeeing))).toEqual(pick(otherSeeing))
  })

  it("checks thinking levels, with the native variants of a personal Qwen Omni connection", () => {
    expect(recommendedModelEffort("imageReview", ["none", "max"])).toBe("none")
    // With no supported levels there is nothing to recommend, so the result is undefined and not
    // `none`.
    expect(recommendedModelEffort("storyboardClassify", [])).toBeUndefined()
    // A model without a chosen effort passes even when its list of levels is empty.
    expect(() => validateModelThinking({ providerID: "p", modelID: "m" }, [])).not.toThrow()
    expect(() =>
      validateModelThinking({ providerID: "p", modelID: "qwen3.8-omni-flash", reasoningEffort: "max" }, ["none"]),
    ).toThrow(MODEL_MESSAGES.thinking)
    // Same model id and same level list as the refused case above; only the provider differs. For
    // this one `max` is accepted because it maps to the native variant `xhigh`, although the list
    // offers only `none`.
    const personal = { providerID: "larkspan-storyboard-personal", modelID: "qwen3.8-omni-flash" }
    expect(qwenNativeReasoningVariant(personal.modelID, "max")).toBe("xhigh")
    expect(() => validateModelThinking({ ...personal, reasoningEffort: "max" }, ["none"])).not.toThrow()
    // The provider alone is not enough: another Omni model on the same connection is still held to
    // its level list.
    expect(() =>
      validateModelThinking({ ...personal, modelID: "qwen-omni-turbo", reasoningEffort: "max" }, ["none"]),
    ).toThrow(MODEL_MESSAGES.thinking)
  })

  it("fixes listening and video understanding to the Qwen Omni model with both inputs", () => {
    const qwen = { providerID: "bailian", modelID: "qwen3.8-omni-flash" }
    // A longer id that merely starts with the right model name does not count as the media model.
    expect(isQwenMediaModel({ modelID: "qwen3.8-omni-flash-2026" })).toBe(false)
    expect(() => validateQwenMediaConnection({ providerID: "x", modelID: "qwen-omni-turbo" }, undefined)).toThrow(
      MODEL_MESSAGES.qwenModel,
    )
    // Audio alone is refused; the last expectation adds `videoInput` and passes.
    expect(() => validateQwenMediaConnection(qwen, { ...qwen, audioInput: true })).toThrow(MODEL_MESSAGES.qwenInput)
    // With the third argument set, a missing connected option is accepted.
    expect(() => validateQwenMediaConnection(qwen, undefined, true)).not.toThrow()
    expect(() => validateQwenMediaConnection(qwen, { ...qwen, audioInput: true, videoInput: true })).not.toThrow()
  })
})

describe("defaults upgrade", () => {
  it("prefers a deepseek option and skips account, editing-only and personal models", () => {
    // The editing-only deepseek model comes before `seeing` and is skipped, while `text` also
    // comes earlier but loses to the deepseek provider.
    const list = [account, { providerID: "deepseek", modelID: "x", editingOnly: true }, text, seeing]
    expect(preferredTextModel(list)).toEqual(seeing)
    expect(preferredTextModel([account])).toBeUndefined()
  })

  it("waits without a preferred model, then moves Qwen choices with effort none", () => {
    const production = {
      textModel: { providerID: "bailian", modelID: "Qwen3-max" },
      modelRoles: {
        screenplay: { model: { providerID: "bailian", modelID: "qwen-plus" } },
        vision: { model: { providerID: "bailian", modelID: "qwen-vl" } },
      },
    }
    // The account model does not count as preferred, so nothing is marked and a later call can
    // still do the upgrade.
    expect(upgradeProductionModels(production, [account])).toBe(false)
    expect(production).not.toHaveProperty("modelDefaultsVersion")
    expect(upgradeProductionModels(production, [text])).toBe(true)
    expect(production).toEqual({
      textModel: { ...pick(text), reasoningEffort: "none" },
      modelRoles: {
        screenplay: { model: pick(text), reasoningEffort: "none" },
        // The preferred model has no image input: the vision override stays.
        vision: { model: { providerID: "bailian", modelID: "qwen-vl" } },
      },
      modelDefaultsVersion: PRODUCTION_MODEL_DEFAULTS_VERSION,
    })
    // `seeing` could now take over the vision override that stayed on Qwen, but the version mark
    // is already set, so the upgrade does not run again.
    expect(upgradeProductionModels(production, [seeing])).toBe(false)
  })
})

/**
 * Reduces an option to the two ids a stored choice consists of, so that exact comparisons are not
 * upset by capability fields. As a function declaration it is hoisted and can be used above this
 * point.
 */
function pick(option: { providerID: string; modelID: string }) {
  return { providerID: option.providerID, modelID: option.modelID }
}
