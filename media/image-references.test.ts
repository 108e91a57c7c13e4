/*
 * Checks that a reference image can be staged, found again and removed through the whole chain of
 * gateway, account media channel and scripted services. The setup builds that chain in dependency
 * order: the media services start first, because the account service, the channel and the gateway
 * take their store, host name and fetch from them. Both cases share one set of services, so they
 * compare counts taken before and after a step instead of expecting absolute numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedAccountService, startScriptedAccountService } from "#account/testing/account-service.ts"
import { createAccountMediaChannel } from "./account-media.ts"
import { REFERENCE_FORMAT_INVALID } from "./image-references.ts"
import { createStoryboardVisualHostGateway } from "./media-routing.ts"
import { createMemorySessionStore, signInScripted } from "./testing/account-session.ts"
import { createMediaProfile, type MediaProfile } from "./testing/media-profile.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "./testing/media-services.ts"
import { PNG_2X2 } from "./testing/visual-fixtures.ts"
import type { UploadReceipt } from "./visual-provider.ts"

let media: ScriptedMediaServices
let account: ScriptedAccountService
let profile: MediaProfile
let owner: string
let gateway: ReturnType<typeof createStoryboardVisualHostGateway>
const png = new Uint8Array(Buffer.from(PNG_2X2, "base64"))

beforeAll(async () => {
  media = await startScriptedMediaServices()
  account = await startScriptedAccountService({ relay: media.oss })
  const signed = await signInScripted(account.baseURL, "13800000031")
  profile = await createMediaProfile(signed)
  const channel = createAccountMediaChannel({
    session: createMemorySessionStore(signed.token),
    fetch: media.fetch,
    baseURL: account.baseURL,
    storageHost: media.hosts.oss,
  })
  gateway = createStoryboardVisualHostGateway({
    request: media.fetch,
    // Image references must reach the relay through `accountRelay`; a call that strays onto
    // account tasks is rejected here.
    accountRequest: () => Promise.reject(new Error("no account tasks here")),
    accountRelay: channel.request,
  })
  // The gateway's own catalog names the owner, and `visual` then sends that value with its
  // requests.
  owner = ((await gateway.request({ operation: "catalog" })) as { owner: string }).owner
})
afterAll(async () => {
  profile.close()
  await account.close()
  await media.close()
})

/**
 * `extra` is spread last, so a case can add `existingOnly` or replace a default. Upload, lookup
 * and removal carry the same `taskId`.
 */
const visual = (operation: string, input: unknown, extra: Record<string, unknown> = {}) =>
  gateway.request({
    operation,
    kind: "image",
    owner,
    directory: "/books/潮城",
    taskId: "job_ref_7",
    route: { source: "personal", connectionRef: "conn_a", provider: "reapi", model: "gpt-image-2.5" },
    input,
    ...extra,
  })

describe("image references through the media relay", () => {
  it("stages a reference once per content, reads it back by its signed address, finds it and removes it", async () => {
    // Nothing is staged yet, so a lookup has to answer null without uploading the image.
    expect(await visual("uploadReference", png, { existingOnly: true })).toBeNull()
    const receipt = (await visual("uploadReference", png)) as UploadReceipt
    expect(receipt.key).toMatch(/^media_[0-9a-f]{32}$/)
    // `expiresAt` counts seconds, so the millisecond clock is divided by 1000.
    expect(receipt.expiresAt).toBeGreaterThan(Date.now() / 1000)
    const read = await media.fetch(receipt.url)
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(png)
    const stored = media.oss.objects.size
    // The lookup signs a fresh address, so its expiry may be a second later than the upload's.
    const found = (await visual("uploadReference", png, { existingOnly: true })) as UploadReceipt
    expect(found).toMatchObject({ key: receipt.key })
    expect(found.expiresAt).toBeGreaterThanOrEqual(receipt.expiresAt as number)
    expect(new Uint8Array(await (await media.fetch(found.url)).arrayBuffer())).toEqual(png)
    // An unchanged object count shows that the lookup stored no second copy.
    expect(media.oss.objects.size).toBe(stored)
    expect(await visual("removeUpload", receipt.key)).toBeUndefined()
    expect(await visual("uploadReference", png, { existingOnly: true })).toBeNull()
  })

  it("refuses bytes that are not a PNG, JPEG or WebP image before anything is sent", async () => {
    // The format check comes before the relay request, so the call count must not move.
    const before = media.calls.length
    await expect(visual("uploadReference", new Uint8Array([1, 2, 3, 4]))).rejects.toThrow(REFERENCE_FORMAT_INVALID)
    expect(media.calls.length).toBe(before)
  })
})
