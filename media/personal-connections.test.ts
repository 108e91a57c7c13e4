/*
 * Runs the model store and the audio store against real files in a temporary folder made anew for
 * each test. The `principal` variable stands for the signed-in account; the stores ask for it at
 * call time, so reassigning it switches accounts without building new stores. A written change
 * raises the file's revision by one, and the expected revisions in the tests are the running count
 * of such writes, so adding or dropping a save shifts the numbers after it. Some tests also read
 * or rewrite the file directly, for checks that the store methods alone cannot make.
 */
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createKeyFileSafeStorage } from "#main/shell/safe-storage.ts"
import { fixedModelMessage } from "./fixed-media-model.ts"
import { type MediaPrincipal, mediaEncryption } from "./media-connection.ts"
import {
  AUDIO_RESOLVE_MISSING,
  createStoryboardPersonalAudioConnectionStore,
  createStoryboardPersonalModelConnectionStore,
  FILE_DAMAGED,
  OWNER_CHANGED,
  PLATFORM_KEY_INVALID,
  personalModelConnectionFile,
  personalVersionToken,
  REMOVE_STALE,
  SELECT_STALE,
  SIGN_IN_REQUIRED,
  VERIFY_MODEL_DIFFERS,
} from "./personal-connections.ts"
import { rewriteStoredConnections } from "./testing/stored-connections.ts"
import { createModelConnectionVerificationStore } from "./verification-store.ts"

let root: string
let principal: MediaPrincipal | undefined
/**
 * Same digest as the store's owner mark, SHA-256 of the user id in hex, so a test can work out a
 * version token or a verification identity by itself.
 */
const owner = (id: string) => createHash("sha256").update(id).digest("hex")

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "personal-connections-"))
  principal = { userId: "user-a", token: "t" }
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

function stores() {
  const options = {
    encryption: mediaEncryption(createKeyFileSafeStorage(() => path.join(root, "profile"))),
    // A closure rather than a fixed value: the store calls it for each operation, and again just
    // before a changed file is moved into place.
    currentPrincipal: async () => principal,
    verification: createModelConnectionVerificationStore(path.join(root, "verification.json")),
  }
  const file = personalModelConnectionFile(root)
  return {
    file,
    model: createStoryboardPersonalModelConnectionStore({ ...options, file }),
    audio: createStoryboardPersonalAudioConnectionStore({
      ...options,
      file: path.join(root, "storyboard", "audio.json"),
    }),
    verification: options.verification,
  }
}

const editing = (extra: Record<string, unknown> = {}) => ({
  kind: "editing",
  name: "百炼",
  baseURL: "https://ws1.cn-beijing.maas.aliyuncs.com/compatible-mode/v1",
  apiKey: "sk-editing",
  ...extra,
})

describe("personal model connection store", () => {
  it("keeps two accounts apart in one file and reads a missing file as revision 0", async () => {
    const { model } = stores()
    expect(await model.list()).toMatchObject({ revision: 0, connections: [], currentRefs: {} })
    await model.save({ ...editing(), expectedRevision: 0 })
    // Saving a platform key is a change of the same file, so the revision goes from 1 to 2 here;
    // the padding must be gone when the key is read back.
    await model.savePlatform("qwen", "  sk-qwen-a  ")
    principal = { userId: "user-b", token: "t2" }
    // user-b has saved nothing yet but must still name revision 2, because the counter belongs to
    // the file and not to the account.
    await model.save({ ...editing({ name: "B" }), expectedRevision: 2 })
    const b = await model.list()
    expect(b.connections.map((entry) => entry.name)).toEqual(["B"])
    expect(b.version).toBe(personalVersionToken(owner("user-b"), 3))
    expect(await model.resolvePlatform("qwen")).toBeUndefined()
    principal = { userId: "user-a", token: "t" }
    expect((await model.list()).connections.map((entry) => entry.name)).toEqual(["百炼"])
    expect(await model.resolvePlatform("qwen")).toEqual({ apiKey: "sk-qwen-a" })
    principal = undefined
    await expect(model.list()).rejects.toThrow(SIGN_IN_REQUIRED)
  })

  it("derives the defaults of the default editing model and of any other model", async () => {
    const { model } = stores()
    await model.save({ ...editing(), expectedRevision: 0 })
    // Not the default model, so its limits fall to 32,000 and 8,192 and its inputs to false; only
    // the videoInput given here stays true.
    await model.save({ ...editing({ modelId: "qwen3-omni-plus", videoInput: true }), expectedRevision: 1 })
    await model.save({
      kind: "asr",
      name: "转写",
      baseURL: "https://asr.example.com/v1",
      apiKey: "k",
      protocol: "openai-asr",
      expectedRevision: 2,
    })
    const [standard, other, asr] = (await model.list()).connections
    expect(standard).toMatchObject({
      modelId: "qwen3.8-omni-flash",
      contextWindow: 1_000_000,
      outputTokens: 32_000,
      imageInput: true,
      audioInput: true,
      videoInput: true,
      reasoning: true,
      reasoningEfforts: ["none", "low", "high"],
    })
    expect(other).toMatchObject({
      contextWindow: 32_000,
      outputTokens: 8_192,
      imageInput: false,
      audioInput: false,
      videoInput: true,
      reasoning: false,
      reasoningEfforts: ["none"],
    })
    expect(asr).toMatchObject({ kind: "asr", modelId: "whisper-1", reasoningEfforts: [] })
    // One below the lower bound of 1024. The form is checked before the queue and the file are
    // touched, so nothing is written.
    await expect(model.save({ ...editing({ outputTokens: 1023 }), expectedRevision: 3 })).rejects.toThrow(
      "模型上下文或输出上限无效。",
    )
  })

  it("reads a recognition card of the older catalog under today's protocol and refuses to select another protocol's", async () => {
    const { model, file } = stores()
    // Built on the same key path as the store's own, as the file has to be decrypted and encrypted
    // again outside the store.
    const encryption = mediaEncryption(createKeyFileSafeStorage(() => path.join(root, "profile")))
    const asr = { kind: "asr", name: "识别", baseURL: "https://ws1.cn-beijing.maas.aliyuncs.com", apiKey: "k" }
    await model.save({ ...asr, expectedRevision: 0 })
    await model.save({ ...asr, protocol: "openai-asr", baseURL: "https://asr.example.com/v1", expectedRevision: 1 })
    // Puts the older protocol name into the stored card, since the entry made by `save` holds the
    // present one. The file's revision stays 2, as the selects below rely on.
    rewriteStoredConnections(file, encryption, (connections) => {
      connections[0]!.protocol = "aliyun-asr"
    })

    const [stored, other] = (await model.list()).connections
    expect(stored).toMatchObject({ protocol: "qwen-asr", modelId: "qwen-audio-3.1-asr-flash" })
    expect(other).toMatchObject({ protocol: "openai-asr", modelId: "whisper-1" })
    // A refused select throws before the revision is raised, so the next select still names 2.
    await expect(model.select("asr", other!.connectionRef, 2)).rejects.toThrow(
      fixedModelMessage("语音识别", "qwen-audio-3.1-asr-flash"),
    )
    await model.select("asr", stored!.connectionRef, 2)
    expect(await model.current("asr")).toBe(stored!.connectionRef)
    // Tasks frozen on the other card still resolve it.
    expect(await model.resolve(other!.connectionRef)).toMatchObject({ protocol: "openai-asr", apiKey: "k" })
  })

  it("retires on remove, refuses stale revisions and leaves foreign or unknown references alone", async () => {
    const { model } = stores()
    await model.save({ ...editing(), expectedRevision: 0 })
    const listed = await model.list()
    const ref = listed.connections[0]!.connectionRef
    // Both checks are given here, the revision and the version token. This write raises the
    // revision to 2 and so makes the number 1 in the next two calls stale.
    await model.select("editing", ref, 1, listed.version)
    await expect(model.select("editing", ref, 1)).rejects.toThrow(SELECT_STALE)
    await expect(model.remove(ref, 1)).rejects.toThrow(REMOVE_STALE)
    // Nothing matches, so no write follows and the revision stays 2; the same goes for user-b's
    // attempt on the card of user-a below.
    await model.remove("conn_unknown", 2)
    principal = { userId: "user-b", token: "t2" }
    await model.remove(ref)
    principal = { userId: "user-a", token: "t" }
    expect((await model.list()).revision).toBe(2)
    await model.remove(ref, 2)
    // The card is already retired, so the second call ends without an error and without a write: 3
    // is the count after one save, one select and one effective remove.
    await model.remove(ref)
    const after = await model.list()
    expect(after).toMatchObject({ revision: 3, connections: [], currentRefs: {} })
    expect((await model.resolve(ref)).apiKey).toBe("sk-editing")
  })

  it("records an editing connection's recognition fact under asr with the recognition model", async () => {
    const { model, verification } = stores()
    await model.save({ ...editing(), expectedRevision: 0 })
    const ref = (await model.list()).connections[0]!.connectionRef
    const fact = { outcome: "succeeded", checkedAt: "2026-12-28T10:00:00.000Z", source: "asr" } as const
    // The model id differs from the card's own and is accepted only because the fact's source is
    // asr; the chat fact below, also with a foreign id, is refused.
    await model.recordVerification(ref, "qwen-audio-3.1-asr-flash", "model", fact)
    expect(
      await verification.read({
        owner: owner("user-a"),
        kind: "asr",
        connectionRef: ref,
        modelId: "qwen-audio-3.1-asr-flash",
      }),
    ).toEqual({ model: fact })
    await expect(model.recordVerification(ref, "other-model", "model", { ...fact, source: "chat" })).rejects.toThrow(
      VERIFY_MODEL_DIFFERS,
    )
  })

  it("trims platform keys and refuses inner white space or an unknown platform", async () => {
    const { model } = stores()
    await expect(model.savePlatform("reapi", "sk a")).rejects.toThrow(PLATFORM_KEY_INVALID)
    await expect(model.savePlatform("openai", "sk")).rejects.toThrow(PLATFORM_KEY_INVALID)
    await expect(model.resolvePlatform("openai")).rejects.toThrow("平台无效。")
    await model.savePlatform("reapi", " sk-1 ")
    await model.savePlatform("reapi", "sk-2")
    expect(await model.resolvePlatform("reapi")).toEqual({ apiKey: "sk-2" })
  })

  it("writes mode 0600, never overwrites a damaged file and leaves no temporary file after a refused write", async () => {
    const { model, file } = stores()
    await model.save({ ...editing(), expectedRevision: 0 })
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.readFileSync(file, "utf8")).not.toContain("sk-editing")
    // The account changes between the temporary write and the move: nothing is moved into place.
    let reads = 0
    const switching = createStoryboardPersonalModelConnectionStore({
      file,
      encryption: mediaEncryption(createKeyFileSafeStorage(() => path.join(root, "profile"))),
      // The first read, at the start of the change, gives user-a; the second, made after the
      // temporary file is written, gives user-b.
      currentPrincipal: async () => (++reads > 1 ? { userId: "user-b", token: "x" } : principal),
      verification: createModelConnectionVerificationStore(path.join(root, "verification.json")),
    })
    const before = fs.readFileSync(file, "utf8")
    await expect(switching.savePlatform("qwen", "sk")).rejects.toThrow(OWNER_CHANGED)
    expect(fs.readFileSync(file, "utf8")).toBe(before)
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith(".tmp"))).toEqual([])
    // A well-formed envelope, version 1 with a string inside, whose payload cannot be turned back
    // into content, so the damage is found past the envelope check.
    fs.writeFileSync(file, '{"version":1,"encrypted":"@@"}')
    await expect(model.save({ ...editing(), expectedRevision: 1 })).rejects.toThrow(FILE_DAMAGED)
    expect(fs.readFileSync(file, "utf8")).toBe('{"version":1,"encrypted":"@@"}')
  })
})

describe("personal audio connection store", () => {
  it("saves, selects, removes and still resolves a retired music connection", async () => {
    const { audio } = stores()
    // Model and protocol are left out and taken from the fixed pair for music; the host is given
    // in mixed case to see it lowered.
    await audio.save({
      kind: "music",
      name: "Suno",
      baseURL: "https://api.reapi.example",
      apiKey: "sk-music",
      mediaHosts: ["CDN.Example.com"],
      expectedRevision: 0,
    })
    const listed = await audio.list()
    const entry = listed.connections[0]!
    expect(entry).toMatchObject({
      kind: "music",
      protocol: "reapi-suno",
      modelId: "suno-v5",
      mediaHosts: ["cdn.example.com"],
    })
    // As the first music card it is current already; selecting it again still counts as a change
    // and raises the revision to 2.
    await audio.select("music", entry.connectionRef, 1, listed.version)
    await expect(audio.select("speech", entry.connectionRef, 2)).rejects.toThrow(
      "待选择的个人音乐或配音连接已移除，请重新读取。",
    )
    await audio.remove("music", entry.connectionRef, 2)
    expect(await audio.list()).toMatchObject({ connections: [], currentRefs: {} })
    expect(await audio.resolve("music", entry.connectionRef)).toMatchObject({ apiKey: "sk-music" })
    await expect(audio.resolve("speech", entry.connectionRef)).rejects.toThrow(AUDIO_RESOLVE_MISSING)
    // Video is no kind of this store, so the call fails on the identity check before the file is
    // read.
    await expect(audio.resolve("video", entry.connectionRef)).rejects.toThrow("个人音乐或配音连接身份无效。")
  })

  it("a card saved while its use has none current becomes current; a later one leaves the current card alone", async () => {
    const { audio } = stores()
    const speech = (name: string, expectedRevision: number) =>
      audio.save({ kind: "speech", name, baseURL: "https://speech.example.com/api/v1", apiKey: "sk", expectedRevision })
    await speech("第一张", 0)
    const first = (await audio.list()).connections[0]!.connectionRef
    await speech("第二张", 1)
    const listed = await audio.list()
    expect(listed.currentRefs).toEqual({ speech: first })
    expect(listed.connections.map((card) => card.name)).toEqual(["第一张", "第二张"])
  })

  // The pair may be left out or given under an older name: aliyun-speech is read as cosyvoice and
  // saved so. Another protocol, or another model under the fixed protocol, is refused.
  it.each([
    [{ protocol: "openai-speech" }, false],
    [{ protocol: "openai-speech", modelId: "gpt-4o-mini-tts" }, false],
    [{ modelId: "cosyvoice-v3.5-plus" }, false],
    [{}, true],
    [{ protocol: "aliyun-speech" }, true],
  ])("saves a speech card %o only on the fixed model and protocol", async (fields, saved) => {
    const { audio } = stores()
    const form = { kind: "speech", name: "配音", baseURL: "https://dashscope.aliyuncs.com", apiKey: "k", ...fields }
    const save = audio.save({ ...form, expectedRevision: 0 })
    if (!saved) {
      await expect(save).rejects.toThrow(fixedModelMessage("配音", "cosyvoice-v3.5-flash"))
      expect((await audio.list()).connections).toEqual([])
      return
    }
    await save
    expect((await audio.list()).connections[0]).toMatchObject({
      protocol: "cosyvoice",
      modelId: "cosyvoice-v3.5-flash",
    })
  })
})
