/*
 * Walks key handles through storing, taking and expiry on a hand-moved clock.
 */
import { describe, expect, it } from "vitest"
import { CREDENTIAL_EXPIRED, CREDENTIAL_INVALID, createConnectionCredentialHandles } from "./connection-credentials.ts"

/**
 * Reversing the characters is its own inverse, so decrypting returns what was sealed.
 */
const sealer = {
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => new TextEncoder().encode([...text].reverse().join("")),
  decryptString: (data: Uint8Array) => [...new TextDecoder().decode(data)].reverse().join(""),
}

describe("connection credential handles", () => {
  it("answers a handle that is not the key and gives the key back once, to its own window, before it expires", () => {
    let time = 0
    const handles = createConnectionCredentialHandles({ sealer, now: () => time, ttlMs: 1000 })
    const { credentialRef } = handles.store(1, " sk-live-123 ")
    expect(credentialRef).not.toContain("sk-live-123")
    // The refusal comes before the deletion in take, so a try from window 2 leaves the handle live
    // for window 1 on the next line.
    expect(() => handles.take(2, credentialRef)).toThrow(CREDENTIAL_EXPIRED)
    expect(handles.take(1, credentialRef)).toBe("sk-live-123")
    expect(() => handles.take(1, credentialRef)).toThrow(CREDENTIAL_EXPIRED)
    const later = handles.store(1, "sk-2").credentialRef
    // Stored at 0 with a lifetime of 1000, the handle expires at 1000; the limit itself already
    // counts as expired.
    time = 1000
    expect(() => handles.take(1, later)).toThrow(CREDENTIAL_EXPIRED)
    expect(() => handles.store(1, "  ")).toThrow(CREDENTIAL_INVALID)
  })
})
