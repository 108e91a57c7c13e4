/*
 * Runs the bucket upload code against a scripted service: one upload repeated, the presigned
 * address read back and altered, a removal, and failures that are final or worth a retry. The
 * service, the temporary directory and the overridden storage domain are set up once and shared by
 * the cases. The domain has to be in place before a storage is created, because the host name is
 * built at that moment.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { VideoProviderError } from "./errors.ts"
import { overrideMediaProviderSettings } from "./provider-settings.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "./testing/media-services.ts"
import { createArkStorage, KEY_INVALID, STORAGE_REFUSED } from "./tos-storage.ts"

let media: ScriptedMediaServices
let restore: () => void
let root: string
beforeAll(async () => {
  media = await startScriptedMediaServices()
  restore = overrideMediaProviderSettings({ tosDomain: "volces.test" })
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tos-storage-"))
})
afterAll(async () => {
  restore()
  fs.rmSync(root, { recursive: true, force: true })
  await media.close()
})

/**
 * Counts everything recorded for the storage host so far, so a test compares two readings instead
 * of expecting an absolute number.
 */
const puts = () => media.submissions.filter((entry) => entry.host === media.hosts.arkStorage).length

describe("Ark connection storage", () => {
  it("uploads a file once under its digest and hands out a working presigned address", async () => {
    const storage = createArkStorage(media.tos.storage, { fetch: media.fetch })
    const file = path.join(root, "clip.mp4")
    // Four size bytes followed by "ftyp" at offset 4 are what the type sniffing needs to choose
    // ".mp4"; the 64 filler bytes only give the file a body.
    const bytes = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypisom"), Buffer.alloc(64, 7)])
    fs.writeFileSync(file, bytes)
    const before = puts()
    const receipt = await storage.uploadVideo(file, "req_1")
    expect(receipt.key).toMatch(/^larkspan-media\/req_1\/[0-9a-f]{64}\.mp4$/)
    expect(receipt.expiresAt).toBeGreaterThan(Date.now() / 1000 + 3000)
    const again = await storage.uploadVideo(file, "req_1")
    expect(again.key).toBe(receipt.key)
    // The second upload asks with HEAD, finds an object of the same size and skips its PUT, so the
    // count rises by one for two calls.
    expect(puts() - before).toBe(1)
    const fetched = await media.fetch(receipt.url)
    expect(Buffer.from(await fetched.arrayBuffer())).toEqual(bytes)
    // The expiry is part of the signed query, so changing it invalidates the signature; the method
    // is signed too, which is why the same address fails for PUT.
    const tampered = new URL(receipt.url)
    tampered.searchParams.set("X-Tos-Expires", "999999")
    expect((await media.fetch(tampered.href)).status).toBe(403)
    expect((await media.fetch(receipt.url, { method: "PUT", body: "x" })).status).toBe(403)

    await storage.removeUpload(receipt.key)
    expect(media.tos.objects.has(receipt.key)).toBe(false)
    await expect(storage.removeUpload("../other")).rejects.toThrow(KEY_INVALID)
  })

  it("refuses a wrong key pair as certain and leaves a lost connection retryable", async () => {
    const wrong = createArkStorage({ ...media.tos.storage, accessKeySecret: "wrong" }, { fetch: media.fetch })
    // Turning the rejection into a value lets several fields be checked; an upload that wrongly
    // succeeded would yield a receipt and fail the class check.
    const refused = await wrong.uploadReference(new Uint8Array([1, 2, 3]), "media_1").catch((error: unknown) => error)
    expect(refused).toBeInstanceOf(VideoProviderError)
    expect(refused).toMatchObject({ message: STORAGE_REFUSED, rejected: true, retryable: false })
    media.fault({ host: "arkStorage", kind: "dns" })
    const storage = createArkStorage(media.tos.storage, { fetch: media.fetch })
    const lost = await storage.uploadReference(new Uint8Array([1, 2, 3]), "media_1").catch((error: unknown) => error)
    expect(lost).toMatchObject({ rejected: false, retryable: true })
    expect((lost as Error).message).toContain("视频参考存储地址解析失败")
    // The same storage works again here, so the fault was used up by the previous call. The eight
    // PNG signature bytes decide both the extension and the stored content type.
    const stored = await storage.uploadReference(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]),
      "media_1",
    )
    expect(stored.key).toMatch(/^larkspan-media\/references\/media_1-[0-9a-f]{32}\.png$/)
    expect(media.tos.objects.get(stored.key)?.contentType).toBe("image/png")
  })
})
