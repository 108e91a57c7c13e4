/*
 * Pins down how connection forms and the agent's setup proposals are filled, checked and kept
 * apart from keys. Values first meet the fixed models and the address rules. A setup or form input
 * is then split into a public part and credential handles, and the handles are given out only if
 * the public part agrees with what was proposed. Raw keys are refused on both paths.
 */
import { describe, expect, it } from "vitest"
import {
  connectionFormDraft,
  connectionFormFill,
  connectionFormToolInput,
  connectionPlatform,
  FORM_FILL_EMPTY,
  FORM_FILL_IDENTITY,
  FORM_TOOL_MISMATCH,
  modelConnectionSetupInput,
  modelConnectionSetupWrite,
  PUBLIC_ADDRESS_INVALID,
  publicAddressInput,
  RAW_KEY_REFUSED,
  readMediaConnectionCatalog,
  SETUP_INPUT_MISMATCH,
} from "./connection-forms.ts"
import {
  assertFixedMediaModel,
  fixedMediaModel,
  fixedModelMessage,
  MEDIA_USES,
  VIDEO_PROTOCOL_UNSUPPORTED,
  VIDEO_PROTOCOLS,
} from "./fixed-media-model.ts"
import { ENDPOINT_NOT_PUBLIC_HTTPS } from "./service-address.ts"

describe("catalog and form draft", () => {
  // "aliyun-speech" is the older name: it passes the check although the fixed protocol is
  // "cosyvoice".
  it("fixes speech on the protocol the speech providers know and reads the older name as it", () => {
    expect(fixedMediaModel("speech")).toEqual({ modelId: "cosyvoice-v3.5-flash", protocol: "cosyvoice" })
    expect(() => assertFixedMediaModel("speech", { protocol: "aliyun-speech" })).not.toThrow()
  })

  it.each(MEDIA_USES)("a name or address alone passes the fixed-model check for %s", (kind) => {
    expect(() => assertFixedMediaModel(kind, { name: "n", baseURL: "https://a.example.com" } as never)).not.toThrow()
  })

  it("reads every use, one use, or none, always as a fresh copy", () => {
    const all = readMediaConnectionCatalog()
    expect(all.categories.map((entry) => entry.kind)).toEqual([...MEDIA_USES])
    // Uses other than video have a single fixed protocol, so together they number one fewer than
    // the uses.
    expect(all.protocols.filter((entry) => entry.kind !== "video")).toHaveLength(MEDIA_USES.length - 1)
    const video = readMediaConnectionCatalog(["video"])
    expect(video.protocols.map((entry) => entry.id)).toEqual([...VIDEO_PROTOCOLS])
    expect(video.presets.every((entry) => entry.kind === "video")).toBe(true)
    const none = readMediaConnectionCatalog([])
    expect([none.categories, none.protocols, none.presets]).toEqual([[], [], []])
    expect(none.credentialPolicy).toMatch(/^一张卡片对应一条独立连接及其密钥。/)
    expect(none.verificationPolicy).toMatch(/^保存、模型目录或余额检查均不能点亮模型绿灯。/)
    ;(all.categories[0] as { label: string }).label = "changed"
    // The label was overwritten on an earlier answer. If reads shared their objects, that change
    // would show up here and in every later read.
    expect(readMediaConnectionCatalog().categories[0]!.label).toBe("图片生成")
  })

  it("keeps the fixed model of a fixed use over stale current values, and defaults only for video", () => {
    // The stale "old" model and protocol give way to the fixed pair, while the current name and
    // the proposed address are both kept.
    expect(connectionFormDraft("image", { modelId: "old", protocol: "old", name: "a" }, { baseURL: "x" })).toEqual({
      modelId: "gpt-image-2.5",
      protocol: "grsai",
      name: "a",
      baseURL: "x",
    })
    // Video has no fixed model, so the current "mine" survives and the proposed protocol is taken
    // beside it.
    expect(connectionFormDraft("video", { modelId: "mine" }, { protocol: "primehub-video" })).toEqual({
      modelId: "mine",
      protocol: "primehub-video",
    })
    // An empty proposed model is refused as a departure from the fixed one, not treated as left
    // out.
    expect(() => connectionFormDraft("image", {}, { modelId: "" })).toThrow(
      fixedModelMessage("图片生成", "gpt-image-2.5"),
    )
    expect(() => connectionFormDraft("video", {}, { protocol: "sora" })).toThrow(VIDEO_PROTOCOL_UNSUPPORTED)
  })
})

describe("addresses", () => {
  // The host decides and the path does not matter. For the workspace hosts the region counts too:
  // cn-beijing is recognised, sa-east-1 is not.
  it.each([
    ["https://api.reapi.ai/v1/", "reapi"],
    ["https://api.reapi.ai/some/path", "reapi"],
    ["https://dashscope-intl.aliyuncs.com/compatible-mode/v1", "qwen"],
    ["https://ws-1.cn-beijing.maas.aliyuncs.com", "qwen"],
    ["https://ws-1.sa-east-1.maas.aliyuncs.com", undefined],
    ["https://api.example.com", undefined],
  ])("platform of %s", (address, platform) => {
    expect(connectionPlatform(address)).toBe(platform)
  })

  // The host here is a known one, so an answer of "reapi" would mean the scheme had not been
  // checked first.
  it("checks the endpoint rule before any host", () => {
    expect(() => connectionPlatform("http://api.reapi.ai")).toThrow(ENDPOINT_NOT_PUBLIC_HTTPS)
  })

  // A bare "?" is refused even with no query behind it, and user details are refused with or
  // without a scheme. A missing scheme alone is accepted.
  it.each([
    ["https://a.example.com/v1?", false],
    ["https://a.example.com/#x", false],
    ["https://user:pw@a.example.com", false],
    ["user@a.example.com/v1", false],
    ["a.example.com", true],
    ["  https://a.example.com/v1  ", true],
  ])("public address %j passes: %s", (text, passes) => {
    // An accepted address comes back exactly as typed, surrounding spaces included, so trimming is
    // left to the caller.
    if (passes) expect(publicAddressInput(text)).toBe(text)
    else expect(() => publicAddressInput(text)).toThrow(PUBLIC_ADDRESS_INVALID)
  })
})

describe("agent setup and form fills", () => {
  const connections = [{ kind: "image", values: { baseURL: "https://a.example.com", apiKeyRef: "ref-1" } }]

  it("moves credential handles out of the public proposal and refuses a raw key", () => {
    const written = modelConnectionSetupWrite({ id: "p1", connections })
    expect(written.request).toEqual({
      id: "p1",
      target: "media",
      connections: [{ kind: "image", values: { baseURL: "https://a.example.com" } }],
    })
    // The index ties the handles to their connection, since the public request no longer shows
    // that any were given.
    expect(written.credentials).toEqual([{ id: "0", index: 0, credentials: { apiKeyRef: "ref-1" } }])
    expect(() =>
      modelConnectionSetupWrite({ id: "p1", connections: [{ kind: "image", values: { apiKey: "sk-live" } }] }),
    ).toThrow(RAW_KEY_REFUSED)
    // The secret sits one level down, inside storage, so looking only at the top-level values
    // would let it through.
    expect(() =>
      modelConnectionSetupWrite({
        id: "p1",
        connections: [{ kind: "video", values: { storage: { accessKeySecret: "s" } } }],
      }),
    ).toThrow(RAW_KEY_REFUSED)
  })

  it("hands on credentials only when the input rebuilds the proposal exactly, and never says why it failed", () => {
    // The input has no id of its own, yet it matches a proposal with id "p1". Its connections
    // travel as JSON text and still hold the handle that the proposal lacks.
    const proposal = modelConnectionSetupWrite({ id: "p1", connections }).request
    const input = { target: "media", connections: JSON.stringify(connections) }
    expect(modelConnectionSetupInput(proposal, input)).toHaveLength(1)
    const secret = JSON.stringify([{ kind: "image", values: { apiKey: "sk-live" } }])
    // Broken JSON, an array in place of text, a field the proposal does not have and a raw key all
    // end in the same message, so the raw key case does not surface as its own error here.
    for (const wrong of [
      { ...input, connections: "{not json" },
      { ...input, connections: connections as never },
      { ...input, website: "https://other.example.com" },
      { ...input, connections: secret },
    ]) {
      // Caught by hand to compare the whole message; toThrow with a string would also accept a
      // longer message that merely contains it, and so could miss an added reason.
      let thrown: unknown
      try {
        modelConnectionSetupInput(proposal, wrong)
      } catch (error) {
        thrown = error
      }
      expect((thrown as Error).message).toBe(SETUP_INPUT_MISMATCH)
    }
    // Same fields and values, but target now stands before id. That is enough for a refusal, so
    // code that builds or copies a proposal must keep its key order.
    const reordered = { target: proposal.target, id: proposal.id, connections: proposal.connections }
    expect(() => modelConnectionSetupInput(reordered, input)).toThrow(SETUP_INPUT_MISMATCH)
  })

  // The first row has both an extra field and empty values and gets the identity message, so
  // identity is checked before emptiness. The fixed-model row gives only the start of its message,
  // which toThrow matches as a part.
  it.each([
    [{ formId: "f", kind: "image", expectedRevision: 0, values: {}, extra: 1 }, FORM_FILL_IDENTITY],
    [{ formId: "f", kind: "image", expectedRevision: -1, values: { name: "a" } }, FORM_FILL_IDENTITY],
    [{ formId: "f", kind: "image", expectedRevision: 1.5, values: { name: "a" } }, FORM_FILL_IDENTITY],
    [{ formId: "f".repeat(101), kind: "image", expectedRevision: 0, values: { name: "a" } }, FORM_FILL_IDENTITY],
    [{ formId: "f", kind: "image", expectedRevision: 0, values: {} }, FORM_FILL_EMPTY],
    [{ formId: "f", kind: "image", expectedRevision: 0, values: { modelId: "x" } }, "型号已由产品固定为"],
    [[], "连接表单参数无效。"],
  ])("form fill %j is refused", (value, message) => {
    expect(() => connectionFormFill(value)).toThrow(message)
  })

  it("takes a fill whose public part matches the metadata in field order, credentials beside it", () => {
    // The json text holds the name and the handle, while the metadata shows the name alone. The
    // answer is the metadata with the handle set beside its values, not among them.
    const input = { formId: "form-1", kind: "image", expectedRevision: 2, json: '{"name":"a","apiKeyRef":"ref-9"}' }
    const metadata = { formId: "form-1", kind: "image", expectedRevision: 2, values: { name: "a" } }
    expect(connectionFormToolInput(metadata, input)).toEqual({ ...metadata, credentials: { apiKeyRef: "ref-9" } })
    // Only kind and formId trade places, and the fill is refused.
    const reordered = { kind: "image", formId: "form-1", expectedRevision: 2, values: { name: "a" } }
    expect(() => connectionFormToolInput(reordered, input)).toThrow(FORM_TOOL_MISMATCH)
    // A raw key gets the general mismatch text on this path, not the raw-key message that writing
    // a setup proposal gives.
    expect(() => connectionFormToolInput(metadata, { ...input, json: '{"name":"a","apiKey":"sk"}' })).toThrow(
      FORM_TOOL_MISMATCH,
    )
  })
})
