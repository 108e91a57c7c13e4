import { describe, expect, it } from "vitest"
import {
  assertFixedMediaModel,
  fixedMediaModel,
  fixedModelMessage,
  UNKNOWN_USE,
  VIDEO_PROTOCOL_UNSUPPORTED,
} from "./fixed-media-model.ts"

describe("fixed media models", () => {
  it("gives each use its first preset's model and refuses an unknown use", () => {
    expect(fixedMediaModel("upscale")).toEqual({ modelId: "enhance-video-1.0", protocol: "reapi" })
    expect(fixedMediaModel("music")).toEqual({ modelId: "suno", protocol: "reapi-music", version: "v5" })
    expect(fixedMediaModel("asr").modelId).toBe("qwen-audio-3.1-asr-flash")
    expect(() => fixedMediaModel("painting")).toThrow(UNKNOWN_USE)
  })

  it.each([
    ["upscale", { modelId: "enhance-video-1.0", protocol: "reapi" }, undefined],
    ["upscale", { modelId: "video-upscale" }, fixedModelMessage("超分 AI", "enhance-video-1.0")],
    ["asr", { modelId: "" }, fixedModelMessage("语音识别", "qwen-audio-3.1-asr-flash")],
    ["image", { protocol: "reapi" }, undefined],
    ["image", { protocol: "openai" }, fixedModelMessage("图片生成", "gpt-image-2.5")],
    ["image", {}, undefined],
    ["video", { modelId: "any-model", protocol: "primehub-video" }, undefined],
    ["video", { protocol: "sora" }, VIDEO_PROTOCOL_UNSUPPORTED],
  ] as const)("%s %o", (kind, values, refusal) => {
    const check = () => assertFixedMediaModel(kind, values)
    if (refusal === undefined) expect(check).not.toThrow()
    else expect(check).toThrow(refusal)
  })
})
