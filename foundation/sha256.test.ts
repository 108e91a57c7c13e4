/*
 * Compares sha256Hex with Node's own hash of the same UTF-8 text; 55, 56 and 64 characters
 * straddle the point where SHA-256 padding spills into another block.
 */
import { createHash } from "node:crypto"
import { expect, test } from "vitest"
import { sha256Hex } from "./sha256.ts"

test.each([
  ["", 0],
  ["abc", 0],
  ["连续性事件 · 镜头一", 0],
  ["a", 55],
  ["b", 56],
  ["c", 64],
  ["d", 1000],
])("matches the platform's SHA-256 for %j repeated %i times", (unit, times) => {
  // A count of 0 stands for the unit once, as it is, not for an empty text.
  const text = times === 0 ? unit : unit.repeat(times)
  expect(sha256Hex(text)).toBe(createHash("sha256").update(text, "utf8").digest("hex"))
})
