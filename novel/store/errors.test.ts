/*
 * Checks that a warning ending in its own full stop loses it when a longer message quotes it, so
 * no doubled punctuation reaches the user.
 */
import { expect, it } from "vitest"
import { NOVEL_ENTRY_MESSAGES, novelEntryMessages } from "./errors.ts"

it("quotes a file's own full stop once, whichever message carries it", () => {
  const warning = `地点/外.md：${NOVEL_ENTRY_MESSAGES.pathEscapesKind}`
  for (const text of [
    novelEntryMessages.unreadableEntries([warning, "道具/坏.md：无法识别"]),
    novelEntryMessages.damagedEntry("dd-0001", warning),
  ]) {
    expect(text).toContain("目标文件超出了小说内容权威目录")
    expect(text).not.toMatch(/。。|。；/)
  }
})
