/*
 * Pins the catalog of connection uses and the check that refuses cards straying from it. The cases
 * go from the catalog's fixed model per use, through the accept-or-refuse table, to the renaming
 * of stored cards that the check applies before comparing. Expected refusals are built with the
 * same message function the check uses, so the tables fix which label and model are named rather
 * than the wording. No state is shared between cases.
 */
import { describe, expect, it } from "vitest"
import {
  assertFixedMediaModel,
  currentMediaCard,
  fixedMediaModel,
  fixedModelMessage,
  MEDIA_PRESETS,
  MEDIA_USES,
  UNKNOWN_USE,
  VIDEO_PROTOCOL_UNSUPPORTED,
} from "./fixed-media-model.ts"

describe("fixed media models", () => {
  it("gives each use its first preset's model and refuses an unknown use", () => {
    expect(fixedMediaModel("upscale")).toEqual({ modelId: "enhance-video-1.0", protocol: "reapi" })
    // Music is the one of these whose preset model carries a version, so the answer gains that
    // field; for upscale the key is left out.
    expect(fixedMediaModel("music")).toEqual({ modelId: "suno-v5", protocol: "reapi-suno", version: "v5" })
    expect(fixedMediaModel("asr").modelId).toBe("qwen-audio-3.1-asr-flash")
    expect(() => fixedMediaModel("painting")).toThrow(UNKNOWN_USE)
  })

  it("keeps one preset with one model for every use but video", () => {
    // Builds one entry per use, listing each preset's protocol with its number of models. Adding a
    // second preset or a second model to any of these uses makes the comparison fail. Video is
    // left out because its cards are held to a protocol list instead.
    const fixed = MEDIA_USES.filter((kind) => kind !== "video").map((kind) => [
      kind,
      MEDIA_PRESETS.filter((entry) => entry.kind === kind).map((entry) => [entry.fields.protocol, entry.models.length]),
    ])
    expect(Object.fromEntries(fixed)).toEqual({
      image: [["grsai", 1]],
      music: [["reapi-suno", 1]],
      speech: [["cosyvoice", 1]],
      asr: [["qwen-asr", 1]],
      editing: [["aliyun-omni", 1]],
      upscale: [["reapi", 1]],
    })
  })

  // Each row is a use, the card's values and the expected refusal, undefined meaning the card
  // passes. An empty model id counts as given and is refused outside video. Old names are
  // translated first: music with "suno" under "reapi-music" is read as "suno-v5" under
  // "reapi-suno" and passes, while "suno" under "reapi-suno" is not translated and fails.
  it.each([
    ["upscale", { modelId: "enhance-video-1.0", protocol: "reapi" }, undefined],
    ["upscale", { modelId: "video-upscale" }, fixedModelMessage("超分 AI", "enhance-video-1.0")],
    ["asr", { modelId: "" }, fixedModelMessage("语音识别", "qwen-audio-3.1-asr-flash")],
    // Each use has one fixed protocol: a second provider's protocol is refused even with the fixed model.
    ["image", { protocol: "reapi" }, fixedModelMessage("图片生成", "gpt-image-2.5")],
    ["image", { modelId: "gpt-image-2.5", protocol: "reapi" }, fixedModelMessage("图片生成", "gpt-image-2.5")],
    ["image", { modelId: "gpt-image-2.5", protocol: "grsai" }, undefined],
    ["image", { protocol: "openai" }, fixedModelMessage("图片生成", "gpt-image-2.5")],
    ["image", {}, undefined],
    ["speech", { modelId: "cosyvoice-v3.5-flash", protocol: "cosyvoice" }, undefined],
    // Only a preset's first model is fixed; a later model of the same service is not.
    [
      "speech",
      { modelId: "cosyvoice-v3.5-plus", protocol: "cosyvoice" },
      fixedModelMessage("配音", "cosyvoice-v3.5-flash"),
    ],
    ["speech", { modelId: "tts-1" }, fixedModelMessage("配音", "cosyvoice-v3.5-flash")],
    // Another provider's preset holds its own fixed model, never the other preset's.
    [
      "speech",
      { modelId: "gpt-4o-mini-tts", protocol: "cosyvoice" },
      fixedModelMessage("配音", "cosyvoice-v3.5-flash"),
    ],
    [
      "speech",
      { modelId: "gpt-4o-mini-tts", protocol: "openai-speech" },
      fixedModelMessage("配音", "cosyvoice-v3.5-flash"),
    ],
    ["speech", { protocol: "openai-speech" }, fixedModelMessage("配音", "cosyvoice-v3.5-flash")],
    [
      "asr",
      { modelId: "whisper-1", protocol: "openai-asr" },
      fixedModelMessage("语音识别", "qwen-audio-3.1-asr-flash"),
    ],
    ["asr", { protocol: "openai-asr" }, fixedModelMessage("语音识别", "qwen-audio-3.1-asr-flash")],
    ["asr", { modelId: "qwen-audio-3.1-asr-flash", protocol: "qwen-asr" }, undefined],
    ["asr", { protocol: "aliyun-asr" }, undefined],
    ["editing", { modelId: "qwen3.8-omni-flash", protocol: "aliyun-omni" }, undefined],
    ["editing", { protocol: "openai-omni" }, fixedModelMessage("剪辑理解", "qwen3.8-omni-flash")],
    ["speech", { modelId: "cosyvoice-v3.5-flash", protocol: "aliyun-speech" }, undefined],
    ["music", { modelId: "suno", protocol: "reapi-music" }, undefined],
    ["music", { modelId: "suno", protocol: "reapi-suno" }, fixedModelMessage("音乐生成", "suno-v5")],
    ["music", { protocol: "reapi-chirp" }, fixedModelMessage("音乐生成", "suno-v5")],
    // The music version is the product's; a card's own version is not compared.
    ["music", { modelId: "suno-v5", protocol: "reapi-suno", version: "v4" }, undefined],
    ["video", { modelId: "any-model", protocol: "primehub-video" }, undefined],
    ["video", { modelId: "any-model", protocol: "ark" }, undefined],
    ["video", { modelId: "", protocol: "reapi-video" }, undefined],
    ["video", {}, undefined],
    ["video", { protocol: "sora" }, VIDEO_PROTOCOL_UNSUPPORTED],
  ] as const)("%s %o", (kind, values, refusal) => {
    const check = () => assertFixedMediaModel(kind, values)
    // The two outcomes need separate branches, because toThrow given undefined would accept any
    // error at all.
    if (refusal === undefined) expect(check).not.toThrow()
    else expect(check).toThrow(refusal)
  })

  // Pairs of stored and current cards. A model id is renamed only under the old protocol it was
  // saved with, so "suno" changes beside "reapi-music" but stays beside "reapi-suno" or with no
  // protocol. An id without a newer name, such as "custom", is kept while its protocol still
  // changes.
  it.each([
    [
      { protocol: "reapi-music", modelId: "suno" },
      { protocol: "reapi-suno", modelId: "suno-v5" },
    ],
    [
      { protocol: "reapi-music", modelId: "custom" },
      { protocol: "reapi-suno", modelId: "custom" },
    ],
    [
      { protocol: "aliyun-speech", modelId: "cosyvoice-v3.5-flash" },
      { protocol: "cosyvoice", modelId: "cosyvoice-v3.5-flash" },
    ],
    [
      { protocol: "reapi-suno", modelId: "suno" },
      { protocol: "reapi-suno", modelId: "suno" },
    ],
    [
      { protocol: "aliyun-asr", modelId: "qwen-audio-3.1-asr-flash" },
      { protocol: "qwen-asr", modelId: "qwen-audio-3.1-asr-flash" },
    ],
    [{ modelId: "suno" }, { modelId: "suno" }],
  ])("reads a stored card %o under today's names", (stored, current) => {
    expect(currentMediaCard(stored)).toEqual(current)
  })

  it.each(MEDIA_USES)("lets a %s card that leaves out model and protocol pass", (kind) => {
    expect(() => assertFixedMediaModel(kind, {})).not.toThrow()
    // Keys present but undefined must count as left out, just like missing keys.
    expect(() => assertFixedMediaModel(kind, { modelId: undefined, protocol: undefined })).not.toThrow()
  })
})
