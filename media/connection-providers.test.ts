/*
 * Checks how `freshVersion` answers for the reserved legacy reference, with real files in a
 * profile made new for each test. `writeLegacy` lays down the old files, the verified session
 * supplies the owner, and the same reference is read twice, with a changed login record in
 * between.
 */
import { createHash } from "node:crypto"
import fs from "node:fs"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  LEGACY_MEDIA_REF,
  LEGACY_TOKEN_CHANGED,
  legacyConfigFile,
  nodes,
  verifiedMediaSession,
} from "#media/media-connection.ts"
import { freshVersion } from "./connection-providers.ts"
import { createMediaProfile, type MediaProfile } from "./testing/media-profile.ts"

const hex = (text: string) => createHash("sha256").update(text).digest("hex")

describe("a route made before per-account connection files", () => {
  let profile: MediaProfile
  beforeEach(async () => {
    profile = await createMediaProfile({ userId: "usr_legacy", token: "lsk_legacy" })
  })
  afterEach(() => profile.close())

  const writeLegacy = (token: string) => {
    const { directory } = profile
    fs.mkdirSync(directory, { recursive: true })
    const keyFile = path.join(directory, "storyboard-image-key-main.txt")
    fs.writeFileSync(path.join(directory, "session.json"), hex(token))
    fs.writeFileSync(
      legacyConfigFile(directory, "image"),
      JSON.stringify({ baseURL: nodes.image[0], apiKeyFile: keyFile }),
    )
    // The line break after the key must not come back in `apiKey`.
    fs.writeFileSync(keyFile, "sk-from-before\n")
  }

  it("reads its key through the legacy path of the same login, and refuses it after the login changed", async () => {
    writeLegacy("lsk_legacy")
    const session = await verifiedMediaSession()
    expect(await freshVersion("image", LEGACY_MEDIA_REF, { owner: session.owner })).toEqual({
      ref: LEGACY_MEDIA_REF,
      baseURL: nodes.image[0],
      apiKey: "sk-from-before",
    })
    // Only the stored token hash differs now; address, key and owner stay the same, so the refusal
    // comes from the login record.
    writeLegacy("lsk_other")
    await expect(freshVersion("image", LEGACY_MEDIA_REF, { owner: session.owner })).rejects.toThrow(
      LEGACY_TOKEN_CHANGED,
    )
  })
})
