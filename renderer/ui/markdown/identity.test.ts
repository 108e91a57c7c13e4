/*
 * Pins the limit of 500,000 characters between hashing a text whole and sampling it, with the
 * sample windows computed independently.
 */
import { expect, it } from "vitest"
import { checksum, sampledChecksum } from "./identity.ts"

it("hashes a text of the limit whole and samples one character more", () => {
  const text = "ab".repeat(250_000)
  expect(sampledChecksum(text)).toBe(checksum(text))
  const longer = `${text}c`
  const parts = sampledChecksum(longer)!.split(":")
  // The length and five checksums make six parts; the last window starts at L - 4096 - 2048, which
  // is L - 6144.
  expect(parts[0]).toBe("500001")
  expect(parts).toHaveLength(6)
  const L = longer.length
  const window = (start: number) => checksum(longer.slice(start, start + 4096))
  expect(parts.slice(1)).toEqual([
    window(0),
    window(Math.floor(L * 0.25) - 2048),
    window(Math.floor(L * 0.5) - 2048),
    window(Math.floor(L * 0.75) - 2048),
    window(L - 6144),
  ])
  expect(sampledChecksum("")).toBeUndefined()
  expect(sampledChecksum("x".repeat(20), 10)).toMatch(/^20:/)
})
