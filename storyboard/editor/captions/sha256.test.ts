/*
 * Compares the hand-written digest with Node's own, including lengths 55 and 56, between which the
 * padding grows to a second block.
 */
import { createHash } from "node:crypto"
import { describe, expect, it } from "vitest"
import { sha256Hex } from "./sha256.ts"

describe("sha256Hex", () => {
  it.each(["", "abc", "字幕", "x".repeat(55), "y".repeat(56), "z".repeat(64), "混合 text ✓".repeat(40)])(
    "equals the platform digest of %j",
    (text) => {
      expect(sha256Hex(text)).toBe(createHash("sha256").update(text, "utf8").digest("hex"))
    },
  )
})
