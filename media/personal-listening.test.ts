/*
 * Runs the listening check against a working personal connection store whose files sit in a fresh
 * temporary directory. The test saves two editing cards and asks what each takes in, then goes
 * through an unmatched model, a missing card and an absent store. The steps share that store, and
 * the rewrite comes last because it changes both cards.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, expect, it } from "vitest"
import { createKeyFileSafeStorage } from "#main/shell/safe-storage.ts"
import { STORYBOARD_PERSONAL_PROVIDER_ID } from "./asr-route.ts"
import { fixedModelMessage } from "./fixed-media-model.ts"
import { mediaEncryption } from "./media-connection.ts"
import { createStoryboardPersonalModelConnectionStore, personalModelConnectionFile } from "./personal-connections.ts"
import { createPersonalListening, LISTENING_MESSAGES } from "./personal-listening.ts"
import { rewriteStoredConnections } from "./testing/stored-connections.ts"
import { createModelConnectionVerificationStore } from "./verification-store.ts"

let root: string
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "personal-listening-"))
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

const editing = (extra: Record<string, unknown> = {}) => ({
  kind: "editing",
  name: "百炼",
  baseURL: "https://ws1.cn-beijing.maas.aliyuncs.com/compatible-mode/v1",
  apiKey: "sk-editing",
  ...extra,
})

it("tells what the named editing card takes in, from the store the account holds", async () => {
  const file = personalModelConnectionFile(root)
  const encryption = mediaEncryption(createKeyFileSafeStorage(() => path.join(root, "profile")))
  const store = createStoryboardPersonalModelConnectionStore({
    file,
    encryption,
    currentPrincipal: async () => ({ userId: "user-a", token: "t" }),
    verification: createModelConnectionVerificationStore(path.join(root, "verification.json")),
  })
  await store.save({ ...editing(), expectedRevision: 0 })
  // The first save moved the store from revision 0 to 1, so this one must expect 1.
  await store.save({ ...editing({ name: "无声", audioInput: false }), expectedRevision: 1 })
  const [standard, deaf] = (await store.list()).connections
  const listening = createPersonalListening(() => store)
  const model = (modelID: string) => ({ providerID: STORYBOARD_PERSONAL_PROVIDER_ID, modelID })
  // The card was saved without naming either input, yet describe reports true only for a stored
  // true, so this also pins the defaults filled in on saving.
  expect(await listening.describe("/w", model(standard!.modelId), standard!.connectionRef)).toEqual({
    audioInput: true,
    videoInput: true,
  })
  expect(await listening.describe("/w", model("storyboard-editing"), deaf!.connectionRef)).toEqual({
    audioInput: false,
    videoInput: true,
  })
  expect(await listening.describe("/w", model("another-model"), standard!.connectionRef)).toEqual({})
  // The card is looked up before the model is compared, so the model "x" plays no part in this
  // failure.
  await expect(listening.describe("/w", model("x"), "conn_gone")).rejects.toThrow(LISTENING_MESSAGES.missing)
  await expect(createPersonalListening(() => undefined).describe("/w", model("x"), "conn_a")).rejects.toThrow(
    LISTENING_MESSAGES.store,
  )
  // A card stored before the model was fixed takes nothing new in until it is saved again.
  rewriteStoredConnections(file, encryption, (connections) => {
    // The request below names this same id; with a different one describe would return an empty
    // answer before reaching the fixed-model check.
    for (const entry of connections) entry.modelId = "qwen-old-omni"
  })
  await expect(listening.describe("/w", model("qwen-old-omni"), standard!.connectionRef)).rejects.toThrow(
    fixedModelMessage("剪辑理解", "qwen3.8-omni-flash"),
  )
})
