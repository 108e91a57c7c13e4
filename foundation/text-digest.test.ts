/*
 * Compares textSha256 with Node's own SHA-256, including ASCII lengths 55 and 56, between which
 * the padding starts needing a second block.
 */
import { createHash } from "node:crypto"
import { expect, it } from "vitest"
import { textSha256 } from "./text-digest.ts"

it.each([
  "",
  "abc",
  "连续性场记",
  "字幕",
  "x".repeat(55),
  "y".repeat(56),
  "z".repeat(64),
  "长".repeat(1000),
  "混合 text ✓".repeat(40),
])("agrees with the platform's SHA-256 for %#", (text) =>
  expect(textSha256(text)).toBe(createHash("sha256").update(text, "utf8").digest("hex")),
)
