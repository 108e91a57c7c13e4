/*
 * Pins the limits that decide how pasted text and attachments are handled. The cases sit on both
 * sides of each boundary, since sizes are counted in UTF-8 bytes or base64 characters and not in
 * string length.
 */
import { describe, expect, it } from "vitest"
import {
  fitsPrompt,
  formatBytes,
  isLargePaste,
  LARGE_PASTE_BYTES,
  pastedTextFile,
  promptBytesOf,
} from "./pasted-text.ts"

describe("long pastes", () => {
  // The limit is exclusive: exactly 65 536 bytes stays in the editor. The emoji row is 16 385 × 4
  // = 65 540 bytes, although its string length is only 32 770.
  it.each([
    ["an empty paste", "", false],
    ["ASCII at the threshold", "a".repeat(LARGE_PASTE_BYTES), false],
    ["ASCII one byte over", "a".repeat(LARGE_PASTE_BYTES + 1), true],
    // Three bytes a character: 21 845 of them are 65 535 bytes, one more is over.
    ["Chinese just under, counted in bytes", "雨".repeat(21_845), false],
    ["Chinese just over, counted in bytes", "雨".repeat(21_846), true],
    // Four bytes for a pair of UTF-16 units.
    ["emoji over", "🌧".repeat(16_385), true],
  ])("%s", (_name, text, large) => {
    expect(isLargePaste(text)).toBe(large)
  })

  it("becomes a text file that holds the whole text", async () => {
    const text = "第1行：雨\n".repeat(10_000)
    const file = pastedTextFile(text)
    expect([file.name, file.type, await file.text()]).toEqual(["pasted-text.txt", "text/plain", text])
  })

  it("counts what an attachment takes in the prompt as its base64 data address, against the prompt's cap", () => {
    const prefix = "data:text/plain;base64,".length
    // Base64 writes four characters for each started group of three bytes: 6 bytes make 8, while 7
    // open a third group and make 12. The 23 characters of the prefix count too.
    expect(promptBytesOf(6, "text/plain")).toBe(prefix + 8)
    expect(promptBytesOf(7, "text/plain")).toBe(prefix + 12)
    expect([fitsPrompt(6, "text/plain", prefix + 8), fitsPrompt(7, "text/plain", prefix + 8)]).toEqual([true, false])
    // The server's own cap of a prompt: 5 MB of text fits, 50 MB does not.
    expect([fitsPrompt(5 * 1024 * 1024, "text/plain"), fitsPrompt(50 * 1024 * 1024, "text/plain")]).toEqual([
      true,
      false,
    ])
  })

  // One decimal is kept and a trailing ".0" is dropped, so 64.0 reads "64" while 5.25 rounds up to
  // "5.3".
  it.each([
    [512, "512 B"],
    [64 * 1024, "64 KB"],
    [1536, "1.5 KB"],
    [64 * 1024 * 1024, "64 MB"],
    [5.25 * 1024 * 1024, "5.3 MB"],
  ])("formatBytes(%d) is %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text)
  })
})
