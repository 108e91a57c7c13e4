/*
 * Checks the card editor's rules for mixing agent proposals, queued fills and typed input, against
 * an in-memory bridge instead of the real one. Cases build an editor and await its read first,
 * because adopting, dropping and saving do nothing until a card list is held. They then push input
 * through the editor's methods and look at its signals. Much turns on the form revision, which
 * manual changes raise and agent changes leave alone.
 */
import { createRoot } from "solid-js"
import { describe, expect, it } from "vitest"
import { fixedModelMessage } from "#media/fixed-media-model.ts"
import {
  CARD_GONE,
  createCardEditor,
  FILL_ADOPTED,
  PROPOSAL_AFTER_EDIT,
  PROPOSAL_CONFLICT,
  STALE_FILL,
} from "./card-editor-model.ts"
import type { ConnectionCardList } from "./connection-rules.ts"

function fixture(
  kind: "image" | "video" = "image",
  lists: ConnectionCardList[] = [{ version: "v1", connections: [] }],
) {
  const saves: Array<Readonly<Record<string, unknown>>> = []
  const published: unknown[] = []
  let reads = 0
  const bridge = {
    // Serves the lists in order and repeats the last: with one list, a second read takes index
    // min(1, 0) = 0. An empty array would yield undefined.
    listCards: async () => lists[Math.min(reads++, lists.length - 1)]!,
    saveCard: async (_kind: string, fields: Readonly<Record<string, unknown>>) => {
      saves.push(fields)
      return {
        version: "v2",
        connections: [{ kind, connectionRef: "new-card", keyConfigured: true, baseURL: String(fields.baseURL) }],
      } as ConnectionCardList
    },
  }
  // The root gives the editor's signals an owner outside a component.
  const editor = createRoot(() =>
    createCardEditor({ kind, bridge, onPublicChange: (values) => published.push(values) }),
  )
  return { editor, saves, published }
}

describe("card editor", () => {
  it("fills the empty address of an untouched draft at once and queues a conflict with its notice", async () => {
    const { editor } = fixture()
    await editor.read()
    editor.propose({ baseURL: "https://a.example.com" })
    expect(editor.values().baseURL).toBe("https://a.example.com")
    expect(editor.pending()).toBeUndefined()
    // One proposal is split: the empty name is filled at once, while the differing address stays
    // as it was and the proposal is queued.
    editor.propose({ baseURL: "https://b.example.com", name: "x" })
    expect(editor.values()).toMatchObject({ baseURL: "https://a.example.com", name: "x" })
    expect(editor.pending()?.values.baseURL).toBe("https://b.example.com")
    expect(editor.notice()).toBe(PROPOSAL_CONFLICT)
  })

  it("after one keystroke queues a proposal with the manual-change notice, and ignores a repeated one", async () => {
    const { editor } = fixture()
    await editor.read()
    // The manual flag takes the revision from 0 to 1, so the next proposal is queued although the
    // address is still empty.
    editor.update({ name: "m" }, true)
    editor.propose({ baseURL: "https://a.example.com" })
    expect(editor.values().baseURL).toBeUndefined()
    expect(editor.notice()).toBe(PROPOSAL_AFTER_EDIT)
    editor.keepDraft()
    editor.update({ name: "mm" }, true)
    // The same JSON text as the last proposal returns early, so a suggestion the user has dropped
    // does not come back.
    editor.propose({ baseURL: "https://a.example.com" })
    expect(editor.pending()).toBeUndefined()
  })

  it("refuses another model for image as a whole, but merges it for video", async () => {
    const image = fixture("image").editor
    await image.read()
    // The model check runs before the merge, so the address beside the refused model is not
    // applied either.
    image.propose({ modelId: "other", baseURL: "https://a.example.com" })
    expect(image.rejected()).toBe(fixedModelMessage("图片生成", "gpt-image-2.5"))
    expect(image.values().baseURL).toBeUndefined()
    const video = fixture("video").editor
    await video.read()
    video.propose({ modelId: "other" })
    expect(video.values().modelId).toBe("doubao-seedance-1-0-pro")
    expect(video.pending()?.values.modelId).toBe("other")
  })

  it("merges fills of the current revision, drops one of an older revision, and refuses a stale fill", async () => {
    const { editor } = fixture()
    await editor.read()
    editor.queueFill({ values: { name: "a" }, expectedRevision: 0 })
    // Carries no revision of its own and inherits 0 from the fill already held.
    editor.queueFill({ values: { baseURL: "b" }, credentials: { storage: { accessKeySecretRef: "s" } } })
    expect(editor.pending()).toEqual({
      values: { name: "a", baseURL: "b" },
      expectedRevision: 0,
      credentials: { storage: { accessKeySecretRef: "s" } },
    })
    editor.update({ name: "typed" }, true)
    // The held fill expects revision 0 but the form is now at 1, so its values, credentials and
    // revision are discarded before merging.
    editor.queueFill({ values: { baseURL: "c" } })
    expect(editor.pending()).toEqual({ values: { baseURL: "c" } })
    // The held fill without a revision survives, and the merged one now expects 0. Adopting it at
    // revision 1 refuses the address "c" along with the name, and still empties the queue.
    editor.queueFill({ values: { name: "late" }, expectedRevision: 0 })
    editor.adoptPending()
    expect(editor.notice()).toBe(STALE_FILL)
    expect(editor.pending()).toBeUndefined()
    expect(editor.values().name).toBe("typed")
  })

  it("keeps the typed key for a fill without credentials and the typed access key id beside a secret-only fill", async () => {
    const { editor } = fixture("video")
    await editor.read()
    editor.writeCredentials({ apiKey: "typed-key", storage: { accessKeyId: "typed-id" } }, true)
    // Typing the credentials raised the revision to 1, which this fill must match.
    expect(editor.applyFill({ values: { name: "n" }, expectedRevision: 1 })).toBe(true)
    // Storage keys merge field by field, so a secret handle leaves the typed id in place.
    expect(editor.applyFill({ values: {}, credentials: { storage: { accessKeySecretRef: "ref-s" } } })).toBe(true)
    expect(editor.key()).toBe("typed-key")
    expect(editor.storageKeys()).toEqual({ accessKeyId: "typed-id", accessKeySecretRef: "ref-s" })
    editor.queueFill({ values: { baseURL: "https://z.example.com" } })
    editor.adoptPending()
    expect(editor.notice()).toBe(FILL_ADOPTED)
  })

  it("refuses to edit a card that is no longer listed, and applies no proposal to it", async () => {
    const editor = createRoot(() =>
      createCardEditor({
        kind: "image",
        connectionRef: "gone",
        bridge: {
          listCards: async () => ({ version: "v", connections: [] }),
          saveCard: async () => ({ version: "v", connections: [] }),
        },
      }),
    )
    // The missing card ends the first read before its proposal is looked at.
    await editor.read({ baseURL: "https://a.example.com" })
    expect(editor.error()).toBe(CARD_GONE)
    expect(editor.values().baseURL).toBeUndefined()
  })

  it("saves the typed key only to the bridge; the agent's handle never becomes a key, and no key reaches page reports", async () => {
    const { editor, saves, published } = fixture()
    await editor.read()
    editor.update({ baseURL: "https://a.example.com" }, true)
    editor.writeCredentials({ apiKey: "sk-secret-typed" }, true)
    expect(await editor.save()).toBe(true)
    expect(saves[0]).toMatchObject({ intent: "add", expectedVersion: "v1", apiKey: "sk-secret-typed" })
    expect(editor.saved()).toEqual({ status: "pending", ref: "new-card" })
    // Credentials are held apart from the form values, and writing them does not call the public
    // change callback.
    expect(JSON.stringify(published)).not.toContain("sk-secret-typed")
    expect(JSON.stringify(editor.values())).not.toContain("sk-secret-typed")
    const second = fixture()
    await second.editor.read()
    // A handle clears the typed key, and save sends the handle when that key is empty.
    second.editor.writeCredentials({ apiKeyRef: "ref-1" }, false)
    await second.editor.save()
    expect(second.saves[0]).toMatchObject({ apiKeyRef: "ref-1" })
    expect(second.saves[0]).not.toHaveProperty("apiKey")
  })
})
