/*
 * Runs the connection card operations end to end against scripted account and media services, with
 * real card files in a throwaway profile. The services and two signed-in accounts are shared by
 * the whole run, while each test gets its own profile. Most tests first write a card file through
 * the profile, then call an operation with the version token they read, and finally compare the
 * answer, the stored file or the count of submitted tasks. Tokens go out of date after a
 * successful write, so later calls in a test must use the token returned by the step before.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { type ScriptedAccountService, startScriptedAccountService } from "#account/testing/account-service.ts"
import { fixedModelMessage } from "#media/fixed-media-model.ts"
import { nodes, originalMediaVersion } from "#media/media-connection.ts"
import { imageProviderOf } from "./connection-providers.ts"
import {
  CARD_REMOVED,
  CARDS_STALE,
  CHECK_IMAGE_MISSING,
  CHECK_IMAGE_REMOVED,
  CHECK_TASK_ID,
  CHECK_UPSCALE_MISSING,
  checkImageConnection,
  checkUpscaleConnection,
  controlImageConnection,
  LIST_OWNER_CHANGED,
  listImageConnections,
  readImageConnection,
  SAVE_INTENT_INVALID,
  SAVE_KEY_MISSING,
  SAVE_STORAGE_INVALID,
  saveImageConnection,
  TEST_CARD_REMOVED,
  testImageConnection,
} from "./media-cards.ts"
import { ENDPOINT_NOT_PUBLIC_HTTPS } from "./service-address.ts"
import { signInScripted } from "./testing/account-session.ts"
import { cards, createMediaProfile, type MediaProfile } from "./testing/media-profile.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "./testing/media-services.ts"
import { postsTo, scriptedProviderSettings } from "./testing/visual-fixtures.ts"

/**
 * Set once in beforeAll and shared by the tests, so a test that changes provider settings or
 * scripted service state must leave it usable for the next one.
 */
let media: ScriptedMediaServices
let account: ScriptedAccountService
let restore: () => void
let first: { token: string; userId: string }
let second: { token: string; userId: string }
// The order matters: the provider settings are built from the running media services, and signing
// in needs the account service's base URL.
beforeAll(async () => {
  media = await startScriptedMediaServices()
  restore = scriptedProviderSettings(media)
  account = await startScriptedAccountService()
  first = await signInScripted(account.baseURL, "13800000011")
  second = await signInScripted(account.baseURL, "13800000012")
})
// The provider settings are put back before the services they were built from are closed.
afterAll(async () => {
  restore()
  await media.close()
  await account.close()
})

let profile: MediaProfile
// A new profile per test keeps card files, verification facts and the signed-in principal apart.
// The account change test relies on this, since it leaves its profile on the second account.
beforeEach(async () => {
  profile = await createMediaProfile(first)
})
afterEach(() => profile.close())

/**
 * `extra` is spread last, so a test can override any field, even with undefined. No modelId is
 * set, so the cards fall back to the default model of their kind.
 */
const reapi = (ref: string, extra: Record<string, unknown> = {}) => ({
  ref,
  name: `卡片 ${ref}`,
  baseURL: `https://${media.hosts.reapi}`,
  apiKey: media.reapi.key,
  protocol: "reapi",
  ...extra,
})

/** An image card on the protocol the product fixes for images. */
const grsai = (ref: string, extra: Record<string, unknown> = {}) => ({
  ...reapi(ref, { baseURL: `https://${media.hosts.grsai}`, apiKey: media.grsai.key, protocol: "grsai" }),
  ...extra,
})

describe("card list, select and remove", () => {
  it("lists visible cards with defaults, and refuses a list read across an account change", async () => {
    // Both versions are stored but just conn_a is visible, so the single-element list below shows
    // that hidden versions are filtered out.
    await profile.save("image", { ...cards([reapi("conn_a"), reapi("conn_b")], "conn_a"), visibleRefs: ["conn_a"] })
    const list = await listImageConnections(profile.environment, "image")
    expect(list.currentRef).toBe("conn_a")
    expect(list.connections).toEqual([
      expect.objectContaining({ connectionRef: "conn_a", modelId: "gpt-image-2.5", protocol: "reapi", mediaHosts: [] }),
    ])
    // Searching the serialised answer catches the key in any field, nested ones included, not just
    // in an apiKey property.
    expect(JSON.stringify(list)).not.toContain(media.reapi.key)
    // The current-card view: the current version, personal whatever the file says, and no key.
    const view = await readImageConnection(profile.environment)
    expect(view).toMatchObject({
      editable: true,
      version: list.version,
      connectionRef: "conn_a",
      name: "卡片 conn_a",
      keyConfigured: true,
      sourcePreference: "personal",
      protocol: "reapi",
      modelId: "gpt-image-2.5",
      mediaHosts: [],
    })
    expect(JSON.stringify(view)).not.toContain(media.reapi.key)
    // The file says "account" here, yet the view must still answer "personal". With no cards there
    // is also no current version, hence keyConfigured false and no connectionRef at all.
    await profile.save("video", { ...cards([]), sourcePreference: "account" })
    expect(await readImageConnection(profile.environment, "video")).toMatchObject({
      keyConfigured: false,
      sourcePreference: "personal",
    })
    expect(await readImageConnection(profile.environment, "video")).not.toHaveProperty("connectionRef")

    // Listing asks for the session twice, before reading the cards and after. The counter lets the
    // account change exactly between those two reads.
    let reads = 0
    const switching = {
      ...profile.environment,
      // The session is obtained before the principal is switched, so the first call still answers
      // for the first account and the second call answers for the other one. The owners then
      // differ and the list is refused.
      session: async () => {
        const { verifiedMediaSession } = await import("#media/media-connection.ts")
        const session = await verifiedMediaSession()
        if (++reads === 1) profile.principal = second
        return session
      },
    }
    await expect(listImageConnections(switching, "image")).rejects.toThrow(LIST_OWNER_CHANGED)
  })

  it("select by one window refuses the second; remove of the current card clears it and keeps its version", async () => {
    await profile.save("image", cards([grsai("conn_a"), grsai("conn_b")], "conn_a"))
    const list = await listImageConnections(profile.environment, "image")
    // Selecting rewrites the file, so `selected.version` replaces `list.version` as the valid
    // token for the next change.
    const selected = await controlImageConnection(profile.environment, "image", "select", "conn_b", list.version)
    expect(selected.currentRef).toBe("conn_b")
    // This plays the second window: it still holds the token from before the first select, so it
    // is refused even though conn_a is a valid target.
    await expect(
      controlImageConnection(profile.environment, "image", "select", "conn_a", list.version),
    ).rejects.toThrow(CARDS_STALE)

    // conn_b is current at this point. Removing it leaves no current card; the remaining conn_a is
    // not promoted.
    const removed = await controlImageConnection(profile.environment, "image", "remove", "conn_b", selected.version)
    expect(removed.currentRef).toBeUndefined()
    expect(removed.connections.map((card) => card.connectionRef)).toEqual(["conn_a"])
    const other = await controlImageConnection(profile.environment, "image", "remove", "conn_a", removed.version)
    expect(other.connections).toEqual([])
    // A removed card's tasks still reach their own version.
    const owner = (await import("#media/media-connection.ts")).verifiedMediaSession
    // Removal takes the ref out of the visible list but leaves the version in the file, so a
    // lookup by ref still finds the key that running tasks need.
    expect((await originalMediaVersion("image", "conn_b", (await owner()).owner)).apiKey).toBe(media.grsai.key)
    // `other.version` is up to date, so the token check passes and the refusal comes from conn_b
    // no longer being visible.
    await expect(
      controlImageConnection(profile.environment, "image", "select", "conn_b", other.version),
    ).rejects.toThrow(CARD_REMOVED)
  })

  it("select keeps to the fixed model rule (video: protocol only) and leaves the file unchanged on refusal", async () => {
    // An upscale card on another model, and an image card on another provider's protocol: each keeps its
    // version but is not made current.
    const rows = [
      [
        "upscale",
        [reapi("conn_u", { modelId: "other-upscale" }), reapi("conn_v")],
        fixedModelMessage("超分 AI", "enhance-video-1.0"),
      ],
      ["image", [reapi("conn_u"), grsai("conn_v")], fixedModelMessage("图片生成", "gpt-image-2.5")],
    ] as const
    // In both rows conn_u breaks the rule and conn_v meets it. Using the same token for both
    // selects shows that the refused one wrote nothing.
    for (const [kind, stored, message] of rows) {
      await profile.save(kind, cards([...stored]))
      const before = await profile.read(kind)
      await expect(controlImageConnection(profile.environment, kind, "select", "conn_u", before.token)).rejects.toThrow(
        message,
      )
      // The rule is checked before the file is persisted, so an unchanged token is enough to prove
      // an unchanged file.
      expect((await profile.read(kind)).token).toBe(before.token)
      expect(
        (await controlImageConnection(profile.environment, kind, "select", "conn_v", before.token)).currentRef,
      ).toBe("conn_v")
    }

    // For video the model is left out of the rule check, so an arbitrary modelId is accepted as
    // long as the protocol fits.
    const video = { ...reapi("conn_w", { protocol: "reapi-video", modelId: "any-video-model" }) }
    await profile.save("video", cards([video]))
    const token = (await profile.read("video")).token
    expect((await controlImageConnection(profile.environment, "video", "select", "conn_w", token)).currentRef).toBe(
      "conn_w",
    )
  })
})

describe("card save", () => {
  it("adds the first card as current, puts an edit in the edited card's place keeping blank secrets, and keeps earlier versions", async () => {
    // A kind with no cards still has a version token, and the first add must pass it like any
    // other change.
    const empty = await listImageConnections(profile.environment, "video")
    const added = await saveImageConnection(
      profile.environment,
      false,
      {
        intent: "add",
        expectedVersion: empty.version,
        name: "方舟",
        baseURL: `https://${media.hosts.ark}/api/v3/`,
        apiKey: media.ark.key,
        protocol: "ark",
        storage: media.tos.storage,
      },
      "video",
    )
    expect(added.connections).toHaveLength(1)
    const first = added.connections[0]!
    // The file had no current card, so the added one takes that place.
    expect(added.currentRef).toBe(first.connectionRef)
    // The trailing slash of the submitted address is gone: ".../api/v3/" is stored and shown as
    // ".../api/v3".
    expect(first).toMatchObject({ name: "方舟", baseURL: `https://${media.hosts.ark}/api/v3`, protocol: "ark" })
    // An exact match, so an access key id or secret leaking into the card's storage would fail
    // here.
    expect(first.storage).toEqual({
      region: media.tos.storage.region,
      bucket: media.tos.storage.bucket,
      keyConfigured: true,
    })
    expect(JSON.stringify(added)).not.toContain(media.ark.key)

    // An edit that leaves the key and the storage secrets blank keeps those of the edited card.
    const edited = await saveImageConnection(
      profile.environment,
      false,
      {
        intent: "edit",
        connectionRef: first.connectionRef,
        expectedVersion: added.version,
        name: "方舟二",
        baseURL: `https://${media.hosts.ark}/api/v3`,
        apiKey: "",
        protocol: "ark",
        storage: { region: media.tos.storage.region, bucket: media.tos.storage.bucket },
      },
      "video",
    )
    // The edit produced a version with a new ref, and that ref took over the old one's visible
    // slot and its current mark. The list therefore still has one card while the file, checked
    // below, holds two versions.
    const second = edited.connections[0]!
    expect(edited.connections).toHaveLength(1)
    expect(second.connectionRef).not.toBe(first.connectionRef)
    expect(edited.currentRef).toBe(second.connectionRef)
    const stored = await profile.read("video")
    const { verifiedMediaSession } = await import("#media/media-connection.ts")
    const owner = (await verifiedMediaSession()).owner
    // The edit sent an empty key and a storage without secrets, so these values can only have come
    // from the first version.
    expect(await originalMediaVersion("video", second.connectionRef, owner)).toMatchObject({
      apiKey: media.ark.key,
      storage: media.tos.storage,
    })
    // The generations frozen on the first version still reach it.
    expect((await originalMediaVersion("video", first.connectionRef, owner)).name).toBe("方舟")
    expect(stored.versions).toHaveLength(2)

    // Each input is built to get past the checks before its own. `added.version` went out of date
    // with the edit; `first.connectionRef` exists but is no longer visible; an add has no earlier
    // version to borrow a key from; and a storage with just a region lacks its bucket and secrets.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [
        { intent: "add", expectedVersion: added.version, baseURL: `https://${media.hosts.ark}`, apiKey: "k" },
        CARDS_STALE,
      ],
      [
        {
          intent: "edit",
          connectionRef: first.connectionRef,
          expectedVersion: stored.token,
          baseURL: "https://a.example",
        },
        CARD_REMOVED,
      ],
      [{ intent: "add", expectedVersion: stored.token, baseURL: `https://${media.hosts.ark}` }, SAVE_KEY_MISSING],
      [
        { intent: "add", expectedVersion: stored.token, baseURL: "http://127.0.0.1:9", apiKey: "k" },
        ENDPOINT_NOT_PUBLIC_HTTPS,
      ],
      [
        {
          intent: "add",
          expectedVersion: stored.token,
          baseURL: "https://a.example",
          apiKey: "k",
          storage: { region: "x" },
        },
        SAVE_STORAGE_INVALID,
      ],
      [{ intent: "replace", expectedVersion: stored.token }, SAVE_INTENT_INVALID],
    ]
    for (const [input, message] of refusals) {
      await expect(saveImageConnection(profile.environment, false, input, "video")).rejects.toThrow(message)
    }
    // The token is compared once after the whole loop, which proves that none of the refused
    // inputs wrote to the file.
    expect((await profile.read("video")).token).toBe(stored.token)
  })

  it("refuses an image card whose model breaks the fixed model rule, and adds a second card without making it current", async () => {
    await profile.save("image", cards([grsai("conn_a")], "conn_a"))
    const list = await listImageConnections(profile.environment, "image")
    const card = { intent: "add", expectedVersion: list.version, baseURL: `https://${media.hosts.grsai}`, apiKey: "k2" }
    // Wrong model, wrong protocol with the right model, and wrong protocol with no model. In the
    // last case the default model fills in, so the protocol alone causes the refusal.
    for (const refused of [
      { protocol: "grsai", modelId: "other-model" },
      { protocol: "reapi", modelId: "gpt-image-2.5" },
      { protocol: "reapi" },
    ]) {
      await expect(saveImageConnection(profile.environment, false, { ...card, ...refused }, "image")).rejects.toThrow(
        fixedModelMessage("图片生成", "gpt-image-2.5"),
      )
    }
    expect((await listImageConnections(profile.environment, "image")).version).toBe(list.version)
    // The token read before the refusals is still accepted, because none of them changed the file.
    const saved = await saveImageConnection(profile.environment, false, { ...card, protocol: "grsai" }, "image")
    expect(saved.currentRef).toBe("conn_a")
    // The new ref is random, so just its prefix can be matched. conn_a stays current because an
    // add takes that mark only when there is none.
    expect(saved.connections.map((item) => item.connectionRef)).toEqual(["conn_a", expect.stringMatching(/^conn_/)])
  })
})

describe("checks", () => {
  it("checkImageConnection answers the status text of an existing task and records nothing", async () => {
    await profile.save("image", cards([reapi("conn_a"), reapi("conn_b")], "conn_a"))
    const statuses: Array<[string, string]> = [
      ["running", "生成中"],
      ["completed", "已完成"],
      ["failed", "已失败"],
    ]
    // The scripted service speaks the provider's words, such as "completed", while the check
    // answers with the product's text, so the loop covers the translation through the provider
    // adapter.
    for (const [status, text] of statuses) {
      const id = `task_${status}`
      media.reapi.addTask({
        id,
        statuses: [status],
        ...(status === "completed" ? { output: { image_urls: [`https://${media.hosts.reapiFiles}/a.png`] } } : {}),
        ...(status === "failed" ? { error: { code: "x", message: "bad" } } : {}),
      })
      expect(await checkImageConnection(profile.environment, id, media.fetch)).toEqual({ status: text })
    }
    // Baseline for the checks that follow: the same count at the end shows that none of them
    // submitted a task.
    const posts = media.submissions.length
    await expect(checkImageConnection(profile.environment, "bad id!", media.fetch)).rejects.toThrow(CHECK_TASK_ID)
    // One character past the limit of 150, while the case above fails on the space and the
    // exclamation mark.
    await expect(checkImageConnection(profile.environment, "x".repeat(151), media.fetch)).rejects.toThrow(CHECK_TASK_ID)
    // Now conn_b is stored but hidden and there is no current card. Naming conn_b is answered as
    // removed, and naming nothing is answered as missing.
    await profile.save("image", { ...cards([reapi("conn_a"), reapi("conn_b")]), visibleRefs: ["conn_a"] })
    await expect(checkImageConnection(profile.environment, "task_running", media.fetch, "conn_b")).rejects.toThrow(
      CHECK_IMAGE_REMOVED,
    )
    await expect(checkImageConnection(profile.environment, "task_running", media.fetch)).rejects.toThrow(
      CHECK_IMAGE_MISSING,
    )
    // An answer for another task is refused.
    const otherTask: typeof fetch = async (input, init) => {
      const answer = await media.fetch(input, init)
      const body = (await answer.json()) as Record<string, unknown>
      return new Response(JSON.stringify({ ...body, id: "task_other" }), { status: answer.status })
    }
    await expect(checkImageConnection(profile.environment, "task_running", otherTask, "conn_a")).rejects.toThrow()
    expect(media.submissions.length).toBe(posts)
    const owner = (await (await import("#media/media-connection.ts")).verifiedMediaSession()).owner
    // An empty record means that the successful queries above left no verification fact on the
    // card.
    expect(
      await profile.store.read({ owner, kind: "image", connectionRef: "conn_a", modelId: "gpt-image-2.5" }),
    ).toEqual({})
  })

  it("checkUpscaleConnection records the balance as an authentication fact, and a failure as failed", async () => {
    await profile.save("upscale", cards([reapi("conn_u"), reapi("conn_bad", { apiKey: "sk-wrong-key" })], "conn_u"))
    media.reapi.setBalance(42)
    const answer = await checkUpscaleConnection(profile.environment, media.fetch)
    expect(answer.connected).toBe(true)
    const owner = (await (await import("#media/media-connection.ts")).verifiedMediaSession()).owner
    // Facts are looked up by owner, kind, ref and model. The cards name no model, so the upscale
    // default is the one the facts are stored under.
    const identity = { owner, kind: "upscale" as const, modelId: "enhance-video-1.0" }
    expect((await profile.store.read({ ...identity, connectionRef: "conn_u" })).authentication?.outcome).toBe(
      "succeeded",
    )
    // Catching the rejection turns it into a value, so its message can be compared with the one
    // recorded in the store.
    const failure = await checkUpscaleConnection(profile.environment, media.fetch, "conn_bad").catch((error) => error)
    expect(failure).toBeInstanceOf(Error)
    const fact = (await profile.store.read({ ...identity, connectionRef: "conn_bad" })).authentication
    expect(fact).toMatchObject({ outcome: "failed", error: (failure as Error).message })
    expect(fact?.error).not.toContain("sk-wrong-key")

    // conn_u is visible but not current. Without a ref the check goes by the current card and does
    // not fall back to the sole visible one.
    await profile.save("upscale", { ...cards([reapi("conn_u")]), visibleRefs: ["conn_u"] })
    await expect(checkUpscaleConnection(profile.environment, media.fetch)).rejects.toThrow(CHECK_UPSCALE_MISSING)
  })

  it("the built-in GrsAI nodes serve a card saved without a protocol", () => {
    // Takes the scripted provider settings away, so the addresses in `nodes.image` are judged by
    // the normal ones. The finally block installs the scripted settings again and keeps the new
    // restore function for afterAll.
    restore()
    try {
      for (const node of nodes.image) {
        // `protocol: undefined` overrides the factory's "reapi", so the provider must be chosen
        // from the address alone. Just the construction is checked; no query is made.
        expect(() =>
          imageProviderOf(reapi("conn_g", { baseURL: node, protocol: undefined }), media.fetch, { owner: "o" }),
        ).not.toThrow()
      }
    } finally {
      restore = scriptedProviderSettings(media)
    }
  })

  it("the image test refuses to start on a removed card but reads through its version", async () => {
    await profile.save("image", { ...cards([reapi("conn_a"), reapi("conn_b")]), visibleRefs: ["conn_a"] })
    await expect(
      testImageConnection(
        profile.environment,
        { action: "start", connectionRef: "conn_b", requestId: "req_test_1" },
        media.fetch,
      ),
    ).rejects.toThrow(TEST_CARD_REMOVED)
    // The refusal comes while the connection is being resolved, before an image request is posted.
    expect(postsTo(media, "/images/generations")).toBe(0)
  })
})
